import { SessionStore } from '../../../core/storage/session_store';
import type { SecretStore } from '../../../host/ports';

const rememberAccountKey = 'zev.login.rememberAccount';
const rememberPasswordKey = 'zev.login.rememberPassword';
const accountKey = 'zev.login.account';
/** The protected entry of the remembered password; never a preference. */
export const rememberedPasswordSecret = 'zev.login.password';

export interface SavedLoginCredentials {
  account: string;
  password: string;
  rememberAccount: boolean;
  rememberPassword: boolean;
}

/**
 * The account and password the login page offers again: the choices as preferences, the
 * password in the protected secret store.
 */
export class RememberedLogin {
  constructor(
    private readonly store: SessionStore,
    private readonly secrets: SecretStore,
  ) {}

  async save(
    account: string,
    password: string,
    rememberAccount: boolean,
    rememberPassword: boolean,
  ): Promise<void> {
    await this.store.writeString(rememberAccountKey, rememberAccount ? '1' : '0');
    await this.store.writeString(rememberPasswordKey, rememberPassword ? '1' : '0');
    if (rememberAccount || rememberPassword) await this.store.writeString(accountKey, account);
    else await this.store.remove(accountKey);
    // The secret store is one for the whole host, so the key carries the profile as the
    // preferences' keys do: another profile's user never finds this password.
    const secretKey = SessionStore.scopedKeyForTesting(rememberedPasswordSecret);
    if (rememberPassword && password !== '') await this.secrets.write(secretKey, password);
    else await this.secrets.delete(secretKey);
  }

  /** The remember choices the login page stored, or null before it stored any. */
  async storedChoices(): Promise<{ rememberAccount: boolean; rememberPassword: boolean } | null> {
    const account = await this.store.readString(rememberAccountKey);
    const password = await this.store.readString(rememberPasswordKey);
    if (account === null && password === null) return null;
    return { rememberAccount: account !== '0', rememberPassword: password !== '0' };
  }

  /**
   * After a password change of the account known by `names` (its login name, phone): the new
   * one when remember is on, else none at all. Another remembered account keeps its own; when
   * the account is unknown, whichever password is remembered is forgotten rather than replaced.
   */
  async replacePassword(password: string, names: readonly string[]): Promise<void> {
    const remembered = ((await this.store.readString(accountKey)) ?? '').trim().toLowerCase();
    const known = names.map((n) => n.trim().toLowerCase()).filter((n) => n !== '');
    if (known.length === 0) {
      await this.forgetPassword();
      return;
    }
    if (remembered !== '' && !known.includes(remembered)) return;
    const choices = await this.storedChoices();
    if (choices?.rememberPassword === true && password !== '') {
      await this.secrets.write(SessionStore.scopedKeyForTesting(rememberedPasswordSecret), password);
    } else {
      await this.forgetPassword();
    }
  }

  /** Drops the remembered password (the account's choices and name stay). */
  async forgetPassword(): Promise<void> {
    await this.secrets.delete(SessionStore.scopedKeyForTesting(rememberedPasswordSecret));
  }

  async saved(): Promise<SavedLoginCredentials> {
    const rememberAccount = (await this.store.readString(rememberAccountKey)) !== '0';
    const rememberPassword = (await this.store.readString(rememberPasswordKey)) !== '0';
    let password = '';
    if (rememberPassword) {
      try {
        password =
          (await this.secrets.read(SessionStore.scopedKeyForTesting(rememberedPasswordSecret))) ?? '';
      } catch {
        // An unreadable entry is as good as none.
        password = '';
      }
      // A value written by the desktop build's DPAPI cannot be read here.
      if (password.startsWith('dpapi-v1:')) password = '';
    }
    const account = rememberAccount ? ((await this.store.readString(accountKey)) ?? '') : '';
    return { account, password, rememberAccount, rememberPassword };
  }
}
