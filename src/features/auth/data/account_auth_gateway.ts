import type { FormFields, RequestCheck } from '../../../core/network/api_client';
import type { JsonObject } from '../../../core/network/lossless_json';
import type { AuthSession } from '../domain/auth_session';
import type { EnterpriseInfo } from '../domain/enterprise_info';

/**
 * The captured enterprise selection of one piece of account work (enterprise, API base,
 * generation). `AuthRepository`'s own scope record fits this shape.
 */
export interface AccountScope {
  readonly enterprise: EnterpriseInfo | null;
  readonly apiBaseUrl: string | null;
  readonly generation: number;
}

export interface NewAppAuthenticationOptions {
  authenticationScope?: AccountScope | null;
  requestIsCurrent?: RequestCheck;
}

/**
 * What the sign-in, registration, phone-maker, account and device modules need of
 * `AuthRepository`: its selection scope, its new-app authentication request and its session
 * commits. The repository hands an object of this shape to each module, forwarding to its own
 * members.
 */
export interface AccountAuthGateway {
  /** The repository's client-configuration generation. */
  readonly clientConfigGeneration: number;
  /** The scope of a new sign-in (fails with ClientConfigurationScopeChangedException when stale). */
  captureScope(): Promise<AccountScope>;
  isScopeCurrent(scope: AccountScope): boolean;
  /** The app-login policy check; gives the scope to use (maybe with an updated enterprise). */
  checkAppLoginPolicy(scope: AccountScope | null): Promise<AccountScope>;
  /** The currency check of a new-authentication request under the scope. */
  appLoginRequestGuard(scope: AccountScope, requestIsCurrent?: RequestCheck): Promise<boolean>;
  postNewAppAuthentication(
    path: string,
    fields: FormFields,
    options?: NewAppAuthenticationOptions,
  ): Promise<JsonObject>;
  /**
   * Advances the session counter as every sign-in does, so that a refresh of the previous user
   * still in flight cannot capture the new cookie; gives the check that no later sign-in or
   * sign-out has come since.
   */
  beginSignIn(): () => boolean;
  /** The new user read inside the scope (without one: the present user). */
  currentNewAppSession(
    scope: AccountScope | null,
    fallbackLoginname: string,
    isCurrent?: () => boolean,
  ): Promise<AuthSession>;
  /** Stores the new user; with `isCurrent`, only while it still answers true. */
  persistNewAppSession(
    scope: AccountScope | null,
    session: AuthSession,
    isCurrent?: () => boolean,
  ): Promise<void>;
  /** A 40301 answer with a request number as DeviceApprovalRequiredException; else the error. */
  deviceApprovalOr(error: unknown): unknown;
  currentSession(options?: { fallbackLoginname?: string }): Promise<AuthSession>;
  restoreSession(): Promise<AuthSession | null>;
  /** Writes (or with null removes) the stored session without a scope. */
  commitSession(session: AuthSession | null): Promise<void>;
  /**
   * Changes one part of the stored session of the user `uid` (a new nick or avatar) and gives the
   * record written; SessionSupersededException when another user's session is stored now.
   */
  changeStoredSession(uid: string, change: (stored: AuthSession) => AuthSession): Promise<AuthSession>;
  /** Puts the enterprise first in the remembered history; must not take the selection lock. */
  rememberEnterprise(info: EnterpriseInfo): Promise<void>;
  /** Runs the action in the repository's selection lock, after every enterprise write before it. */
  withSelectionLock<T>(action: () => Promise<T>): Promise<T>;
}
