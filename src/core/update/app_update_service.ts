import { ChangeNotifier } from '../async/change_notifier';
import { Owner } from '../async/owner';
import { AppConfig } from '../config/app_config';
import type { ApiClient } from '../network/api_client';
import type { JsonObject } from '../network/lossless_json';

// The client's own update check: one question to the enterprise server per signed-in home, a
// dialog when a newer version exists, and the flag that lights the 我的 tab's dot.

export const seenVersionKey = 'zev.update.seen.version';

function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export class ZevAppUpdate {
  constructor(
    readonly hasUpdate: boolean,
    readonly forceUpdate: boolean,
    readonly version: string,
    readonly content: string,
    readonly url: string,
    readonly manualOperationUrl: string,
  ) {}

  static fromResponse(envelope: JsonObject): ZevAppUpdate {
    const raw = envelope.data;
    const data =
      raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    return new ZevAppUpdate(
      integerOf(data.updateflag) === 1,
      integerOf(data.forceflag) === 1,
      textOf(data.version),
      textOf(data.content),
      textOf(data.url),
      textOf(data.manualOperationUrl),
    );
  }

  /** The first non-blank download address, as given. */
  get downloadReference(): string {
    return this.url !== '' ? this.url : this.manualOperationUrl;
  }
}

/** Shows the update dialog and completes when it is closed. */
export type AppUpdatePresenter = (update: ZevAppUpdate) => Promise<void>;

export class AppUpdateService extends ChangeNotifier {
  private prompting = false;
  private _hasUnseenUpdate = false;
  /** Ends with `dispose` (the home of the session went): a check still out reads and shows nothing. */
  private readonly owner = new Owner('app update');
  /** Set by the home screen once it can show dialogs. */
  presenter: AppUpdatePresenter | null = null;

  constructor(
    readonly apiClient: Pick<ApiClient, 'getJson' | 'resourceUrl'>,
    private readonly store: { readString(key: string): Promise<string | null> },
  ) {
    super();
  }

  get hasUnseenUpdate(): boolean {
    return this._hasUnseenUpdate;
  }

  override dispose(): void {
    this.owner.end();
    super.dispose();
  }

  async check(): Promise<ZevAppUpdate> {
    const answer = await this.owner.wait(
      this.apiClient.getJson('/sys/version.rud_x', {
        query: { version: AppConfig.versionName },
        signal: this.owner.signal,
      }),
    );
    const update = ZevAppUpdate.fromResponse(answer);
    const seen = await this.owner.wait(this.store.readString(seenVersionKey));
    const unseen = update.hasUpdate && update.version !== '' && update.version !== seen;
    if (unseen !== this._hasUnseenUpdate && !this.isDisposed) {
      this._hasUnseenUpdate = unseen;
      this.notifyListeners();
    }
    return update;
  }

  async checkAndPrompt(isMounted: () => boolean): Promise<void> {
    if (this.prompting) return;
    try {
      // owner: prompting is false afterwards in every case, the dialog closed or the home gone;
      // a check of a disposed service ends before anything is shown
      const update = await this.check();
      const present = this.presenter;
      if (!isMounted() || !update.hasUpdate || present === null) return;
      this.prompting = true;
      // owner: as above, the flag only marks the dialog as open
      await present(update);
    } catch {
      // A failed check or dialog is not the user's business; the next home tries again.
    } finally {
      this.prompting = false;
    }
  }
}
