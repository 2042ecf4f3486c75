import type { PreferenceStore } from '../../host/ports';
import { SerialChain } from '../async/serial_chain';
import {
  type PrivacyChannel,
  privacyPolicyChannelForPlatform,
  validatePrivacyChannel,
} from './privacy_policy';

/*
 * Whether the user agreed to the privacy policy, and to which consent revision. Two counters
 * are kept apart: the revision the client requires (raised whenever a newer signed policy is
 * seen; it never decreases) and the revision the user accepted. Consent counts only while the
 * accepted revision reaches the required one.
 *
 * Every operation of a scope runs in one first-in-first-out section, so a read never sees a
 * half-finished acceptance. A required revision is visible from the moment `requireRevision` is
 * called, even while it waits for the section; `accept` re-checks it after its writes:
 *
 *   accept(C) ──C < required──▶ "请阅读当前版本的隐私政策", nothing written
 *      │
 *      ▼ hasAccepted=false, required=C, accepted=C, document=D, version marker
 *      ├─ C still ≥ required ──▶ hasAccepted=true ──▶ complete
 *      └─ required rose meanwhile ──▶ hasAccepted=false, required=new ──▶ "请阅读当前版本的隐私政策"
 *
 * Records live in the platform preferences directly (no profile prefix): every profile shares them.
 */

export const consentVersionMarker = '2026-07-29-v1';

export class PrivacyConsentStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivacyConsentStateError';
  }
}

export class PrivacyConsentScope {
  private readonly section = new SerialChain();
  private readonly pendingRequired = new Map<object, number>();

  constructor(
    readonly channel: string | null,
    private readonly preferences: () => PreferenceStore,
  ) {
    validatePrivacyChannel(channel);
  }

  _key(name: string): string {
    return this.channel === null ? `zev.privacy.${name}` : `zev.privacy.${this.channel}.${name}`;
  }

  get acceptedDecisionKey(): string {
    return this._key('hasAccepted');
  }

  get requiredRevisionKey(): string {
    return this._key('requiredConsentRevision');
  }

  get acceptedRevisionKey(): string {
    return this._key('acceptedConsentRevision');
  }

  get acceptedDocumentKey(): string {
    return this._key('acceptedDocumentRevision');
  }

  get acceptedVersionKey(): string {
    return this._key('acceptedVersion');
  }

  private _transaction<T>(action: () => Promise<T>): Promise<T> {
    return this.section.run(action);
  }

  private async _storedRequired(): Promise<number> {
    return (await this.preferences().getInt(this.requiredRevisionKey)) ?? 0;
  }

  private async _required(): Promise<number> {
    return this._withPending(await this._storedRequired());
  }

  private _withPending(stored: number): number {
    let required = stored;
    for (const pending of this.pendingRequired.values()) required = Math.max(required, pending);
    return required;
  }

  private async _migrate(): Promise<void> {
    if (this.channel !== null) return;
    const prefs = this.preferences();
    if ((await prefs.getBool(this.acceptedDecisionKey)) !== null) return;
    if ((await prefs.getString(this.acceptedVersionKey)) !== consentVersionMarker) return;
    await Promise.allSettled([
      prefs.setInt(this.acceptedRevisionKey, 0),
      prefs.setInt(this.acceptedDocumentKey, 0),
      prefs.setBool(this.acceptedDecisionKey, true),
    ]);
  }

  async requireRevision(revision: number): Promise<void> {
    const token = {};
    this.pendingRequired.set(token, revision);
    try {
      await this._transaction(async () => {
        await this._migrate();
        const stored = await this._storedRequired();
        const required = this._withPending(stored);
        if (stored < required) {
          try {
            await this.preferences().setInt(this.requiredRevisionKey, required);
          } catch {
            throw new PrivacyConsentStateError('隐私同意版本无法保存');
          }
        }
      });
    } finally {
      this.pendingRequired.delete(token);
    }
  }

  requiredRevision(): Promise<number> {
    return this._transaction(() => this._required());
  }

  isAccepted(options: { consentRevision?: number } = {}): Promise<boolean> {
    return this._transaction(async () => {
      await this._migrate();
      const prefs = this.preferences();
      // Nothing else writes these inside the section: the three reads need not wait for each other.
      const [stored, decision, acceptedRevision] = await Promise.all([
        this._storedRequired(),
        prefs.getBool(this.acceptedDecisionKey),
        prefs.getInt(this.acceptedRevisionKey),
      ]);
      const required = this._withPending(stored);
      const wanted = options.consentRevision ?? required;
      const decided = decision === true;
      const accepted = acceptedRevision ?? -1;
      return decided && accepted >= wanted && wanted >= required;
    });
  }

  accept(consentRevision: number, documentRevision: number): Promise<void> {
    return this._transaction(async () => {
      if (consentRevision < (await this._required())) {
        throw new PrivacyConsentStateError('请阅读当前版本的隐私政策');
      }
      const prefs = this.preferences();
      const write = async (step: () => Promise<void>) => {
        try {
          await step();
        } catch {
          throw new PrivacyConsentStateError('隐私选择无法保存');
        }
      };
      await write(() => prefs.setBool(this.acceptedDecisionKey, false));
      await write(() => prefs.setInt(this.requiredRevisionKey, consentRevision));
      await write(() => prefs.setInt(this.acceptedRevisionKey, consentRevision));
      await write(() => prefs.setInt(this.acceptedDocumentKey, documentRevision));
      await prefs.setString(this.acceptedVersionKey, consentVersionMarker).catch(() => {});
      if (consentRevision >= (await this._required())) {
        await write(() => prefs.setBool(this.acceptedDecisionKey, true));
        if (consentRevision >= (await this._required())) return;
        await write(() => prefs.setBool(this.acceptedDecisionKey, false));
      }
      await prefs.setInt(this.requiredRevisionKey, await this._required()).catch(() => {});
      throw new PrivacyConsentStateError('请阅读当前版本的隐私政策');
    });
  }
}

let preferencesSource: (() => PreferenceStore) | null = null;
const scopes = new Map<string | null, PrivacyConsentScope>();

function requirePreferences(): PreferenceStore {
  if (preferencesSource === null) throw new PrivacyConsentStateError('隐私同意记录尚不可用');
  return preferencesSource();
}

/** The consent records of the build's channel; the static entry point of the store. */
export const PrivacyConsentStore = {
  /** Binds the platform preferences; main does it once the host is connected. */
  usePreferences(source: (() => PreferenceStore) | null): void {
    preferencesSource = source;
    scopes.clear();
  },

  get currentChannel(): PrivacyChannel | null {
    return privacyPolicyChannelForPlatform('android');
  },

  forChannel(channel: string | null): PrivacyConsentScope {
    validatePrivacyChannel(channel);
    let scope = scopes.get(channel);
    if (scope === undefined) {
      scope = new PrivacyConsentScope(channel, requirePreferences);
      scopes.set(channel, scope);
    }
    return scope;
  },

  isAccepted(options: { consentRevision?: number } = {}): Promise<boolean> {
    return PrivacyConsentStore.forChannel(PrivacyConsentStore.currentChannel).isAccepted(options);
  },

  requireRevision(revision: number): Promise<void> {
    return PrivacyConsentStore.forChannel(PrivacyConsentStore.currentChannel).requireRevision(revision);
  },

  requiredRevision(): Promise<number> {
    return PrivacyConsentStore.forChannel(PrivacyConsentStore.currentChannel).requiredRevision();
  },

  accept(consentRevision: number, documentRevision: number): Promise<void> {
    return PrivacyConsentStore.forChannel(PrivacyConsentStore.currentChannel).accept(
      consentRevision,
      documentRevision,
    );
  },
};
