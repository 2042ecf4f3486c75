import type { PreferenceStore } from '../../host/ports';

const profilePrefix = '--zev-profile=';
const profilePattern = /^[1-9][0-9]{0,3}$/;

let activeProfileId = '1';

/**
 * The one wrapper over the platform preference store. Keys and file names are scoped by the
 * start-up profile so that several profiles can live side by side; the object itself holds
 * no state beyond its store.
 */
export class SessionStore {
  constructor(private readonly preferences: PreferenceStore) {}

  static get profileId(): string {
    return activeProfileId;
  }

  /** Picks the profile from the start-up arguments; only the first `--zev-profile=` counts. */
  static configureProfile(args: readonly string[]): void {
    const arg = args.find((a) => a.startsWith(profilePrefix));
    if (arg === undefined) {
      activeProfileId = '1';
      return;
    }
    const value = arg.slice(profilePrefix.length).trim();
    activeProfileId = profilePattern.test(value) ? value : '1';
  }

  static get isSecondaryProfile(): boolean {
    return activeProfileId !== '1';
  }

  static get fileNameSuffix(): string {
    return SessionStore.isSecondaryProfile ? `_profile_${activeProfileId}` : '';
  }

  private static profileScopedKey(key: string): string {
    return SessionStore.isSecondaryProfile ? `zev.profile.${activeProfileId}.${key}` : key;
  }

  /** Exposed for tests and for components that must name the stored key. */
  static scopedKeyForTesting(key: string): string {
    return SessionStore.profileScopedKey(key);
  }

  readString(key: string): Promise<string | null> {
    return this.preferences.getString(SessionStore.profileScopedKey(key));
  }

  writeString(key: string, value: string): Promise<void> {
    return this.preferences.setString(SessionStore.profileScopedKey(key), value);
  }

  async readStringList(key: string): Promise<string[]> {
    const list = await this.preferences.getStringList(SessionStore.profileScopedKey(key));
    return list ? [...list] : [];
  }

  writeStringList(key: string, value: readonly string[]): Promise<void> {
    return this.preferences.setStringList(SessionStore.profileScopedKey(key), value);
  }

  async readInt(key: string): Promise<number | null> {
    const text = ((await this.readString(key)) ?? '').trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const n = Number.parseInt(text, 10);
    return Number.isSafeInteger(n) ? n : null;
  }

  writeInt(key: string, value: number): Promise<void> {
    return this.writeString(key, String(Math.trunc(value)));
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove(SessionStore.profileScopedKey(key));
  }
}
