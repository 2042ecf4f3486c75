/*
 * Builds an AccountAuthGateway over one existing AuthRepository, so whatever goes through the
 * gateway works on that repository's own state. The repository is viewed through RepositoryMembers
 * by a cast, and small arrow functions translate between the two sets of names and arguments.
 * Nothing is cached or checked here: results, errors and rejections come back as the repository
 * gives them.
 */
import type { FormFields, RequestCheck } from '../../../core/network/api_client';
import type { JsonObject } from '../../../core/network/lossless_json';
import type { AuthSession } from '../domain/auth_session';
import type { EnterpriseInfo } from '../domain/enterprise_info';
import type { AccountAuthGateway, AccountScope, NewAppAuthenticationOptions } from './account_auth_gateway';
import type { AuthRepository } from './auth_repository';

// Test support: the gateway over a real AuthRepository, reaching the members it will forward
// once it builds the gateway itself. Replace with that when it exists.

interface RepositoryMembers {
  clientConfigGeneration: number;
  captureNewAppAuthenticationScope(): Promise<AccountScope>;
  isClientConfigScopeCurrent(scope: AccountScope): boolean;
  checkAppLoginPolicyScope(code: string | null, scope: AccountScope | null): Promise<AccountScope>;
  appLoginRequestGuard(scope: AccountScope, requestIsCurrent?: RequestCheck): Promise<boolean>;
  postNewAppAuthentication(
    path: string,
    fields: FormFields,
    options?: NewAppAuthenticationOptions,
  ): Promise<JsonObject>;
  currentNewAppSession(scope: AccountScope | null, fallbackLoginname: string): Promise<AuthSession>;
  persistNewAppSession(scope: AccountScope | null, session: AuthSession): Promise<void>;
  deviceApprovalOr(error: unknown): unknown;
  commitSessionValue(value: string | null): Promise<void>;
  rememberEnterprise(info: EnterpriseInfo): Promise<void>;
  withClientConfigState<T>(action: () => Promise<T>): Promise<T>;
}

export function gatewayOverRepository(repository: AuthRepository): AccountAuthGateway {
  // The cast goes through unknown, so the compiler compares none of the names or signatures in
  // RepositoryMembers with the repository. A member renamed there still compiles here and fails
  // only when it is called.
  const members = repository as unknown as RepositoryMembers;
  return {
    // A getter reads the number anew on every access. A plain property would keep the generation
    // from when the gateway was built, and later comparisons would use an old value.
    get clientConfigGeneration() {
      return members.clientConfigGeneration;
    },
    // Calling through members keeps the repository as `this`; handing over the bare method would
    // lose it.
    captureScope: () => members.captureNewAppAuthenticationScope(),
    isScopeCurrent: (scope) => members.isClientConfigScopeCurrent(scope),
    // The repository's check takes a code first; callers of the gateway have none to give, so it
    // is null.
    checkAppLoginPolicy: (scope) => members.checkAppLoginPolicyScope(null, scope),
    appLoginRequestGuard: (scope, check) => members.appLoginRequestGuard(scope, check),
    postNewAppAuthentication: (path, fields, options) =>
      members.postNewAppAuthentication(path, fields, options),
    currentNewAppSession: (scope, fallback) => members.currentNewAppSession(scope, fallback),
    persistNewAppSession: (scope, session) => members.persistNewAppSession(scope, session),
    deviceApprovalOr: (error) => members.deviceApprovalOr(error),
    currentSession: (options) => repository.currentSession(options),
    restoreSession: () => repository.restoreSession(),
    // Null is passed on as null to remove the record; a session is stored in its encoded text
    // form.
    commitSession: (session) => members.commitSessionValue(session === null ? null : session.encode()),
    rememberEnterprise: (info) => members.rememberEnterprise(info),
    withSelectionLock: (action) => members.withClientConfigState(action),
  };
}
