import { ChangeNotifier } from '../../core/async/change_notifier';
import { withTimeout } from '../../core/async/timeout';
import type { PrivacyPolicy } from '../../core/privacy/privacy_policy';
import type { MethodChannel } from '../../host/ports';

/*
 * The consent gate's decisions, apart from its screens.
 *
 *   loading ──restore: consent on record──▶ application (for the rest of the run)
 *      ▲     └─restore: no confirmed consent─▶ prompt ──accept──▶ application
 *      └──────────────retry──────────────────────┘  └─"不同意并退出"─▶ exited
 *
 * Restore: load the policy (its own steps are bounded), raise the required consent revision to
 * the highest seen, read the required revision and the acceptance, each within 3 s. Any failure
 * or time-out leaves consent not given and asks for a re-read, so a hanging store never keeps
 * the boot screen up. The host hears "privacyAccepted" or "privacyRequired" (3 s, failures ignored).
 * A restore overtaken by a newer one, or by `dispose`, stops at its next step and says nothing.
 */

export const consentStepTimeoutMs = 3000;

export interface ConsentGatePolicySource {
  load(): Promise<PrivacyPolicy | null>;
  readonly highestConsentRevision: bigint;
}

export interface ConsentGateStore {
  requireRevision(revision: number): Promise<void>;
  requiredRevision(): Promise<number>;
  isAccepted(options?: { consentRevision?: number }): Promise<boolean>;
  accept(consentRevision: number, documentRevision: number): Promise<void>;
}

export interface ConsentGateDependencies {
  policies: ConsentGatePolicySource;
  store: ConsentGateStore;
  /** The "zev/privacy_consent" channel; none when the host is not there. */
  channel: () => MethodChannel | null;
  /** The platform's own way to leave the application. */
  leave: () => void;
}

export class PrivacyConsentStateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivacyConsentStateException';
  }
}

function timedOut(): Error {
  return new Error('隐私同意状态读取超时');
}

export class PrivacyConsentGateModel extends ChangeNotifier {
  private _loading = true;
  private _accepted = false;
  private _policy: PrivacyPolicy | null = null;
  private _reread = false;
  private _exited = false;
  private generation = 0;

  constructor(private readonly deps: ConsentGateDependencies) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }

  get accepted(): boolean {
    return this._accepted;
  }

  get policy(): PrivacyPolicy | null {
    return this._policy;
  }

  get reread(): boolean {
    return this._reread;
  }

  get exited(): boolean {
    return this._exited;
  }

  async restore(): Promise<void> {
    const generation = ++this.generation;
    const overtaken = () => this.isDisposed || generation !== this.generation;
    let consent = false;
    let reread = false;
    let policy: PrivacyPolicy | null = this._policy;
    try {
      policy = await this.deps.policies.load();
      if (overtaken()) return;
      const p = Number(policy?.consentRevision ?? 0n);
      const store = this.deps.store;
      await withTimeout(
        store.requireRevision(Number(this.deps.policies.highestConsentRevision)),
        consentStepTimeoutMs,
        timedOut,
      );
      if (overtaken()) return;
      const required = await withTimeout(store.requiredRevision(), consentStepTimeoutMs, timedOut);
      if (overtaken()) return;
      if (required > p) reread = true;
      else
        consent = await withTimeout(store.isAccepted({ consentRevision: p }), consentStepTimeoutMs, timedOut);
    } catch {
      consent = false;
      reread = true;
    }
    if (overtaken()) return;
    await this.tellHost(consent ? 'privacyAccepted' : 'privacyRequired');
    if (overtaken()) return;
    this._policy = policy;
    this._accepted = consent;
    this._reread = reread;
    this._loading = false;
    this.notifyListeners();
  }

  retry(): void {
    this._loading = true;
    this.notifyListeners();
    void this.restore();
  }

  /** Records consent for the policy in hand (the built-in text counts as revision 0). */
  async accept(): Promise<void> {
    if (this._reread) throw new PrivacyConsentStateException('请重新读取隐私政策');
    const policy = this._policy;
    const generation = this.generation;
    // owner: the consent the user gave is recorded and the host told whatever came meanwhile; only the gate's state waits for its turn
    await withTimeout(
      this.deps.store.accept(Number(policy?.consentRevision ?? 0n), Number(policy?.revision ?? 0n)),
      consentStepTimeoutMs,
      timedOut,
    );
    await this.tellHost('privacyAccepted');
    if (this.isDisposed || generation !== this.generation) return;
    this._accepted = true;
    this.notifyListeners();
  }

  /** "不同意并退出": the host may end the program; otherwise the client leaves by itself. */
  async rejectAndExit(): Promise<void> {
    let ended = false;
    try {
      ended = (await this.deps.channel()?.invokeMethod<boolean>('exitApp')) === true;
    } catch {
      ended = false;
    }
    if (ended) return;
    this._exited = true;
    this.notifyListeners();
    this.deps.leave();
  }

  private async tellHost(method: 'privacyAccepted' | 'privacyRequired'): Promise<void> {
    try {
      const channel = this.deps.channel();
      if (channel === null) return;
      await withTimeout(channel.invokeMethod(method), consentStepTimeoutMs, timedOut);
    } catch {
      // The host's part is advisory; the gate goes on without it.
    }
  }
}

const startedModels = new WeakSet<PrivacyConsentGateModel>();

/** Starts the model's restore unless it was started; start-up calls it before the gate first renders. */
export function startConsentRestore(model: PrivacyConsentGateModel): void {
  if (startedModels.has(model)) return;
  startedModels.add(model);
  void model.restore();
}
