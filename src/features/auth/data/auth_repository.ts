/*
 * Turns an enterprise code into a selected server, fetches that server's client configuration,
 * checks that new logins are admitted and keeps the signed-in user's record. AuthRepository holds
 * the selection and session counters in memory; the account modules it builds do the endpoint
 * work, and most of them reach that state through a gateway object. Control runs from a lookup
 * over the bootstrap bases to route application, then to a policy check before each new-app
 * authentication post, and last to a session commit. An enterprise must be selected first, since
 * the policy check refuses a scope without one.
 */
import { SerialChain } from '../../../core/async/serial_chain';
import { AppConfig } from '../../../core/config/app_config';
import {
  ZevDiagnosticFlow,
  type ZevFlowSink,
  zevFlowErrorKind,
} from '../../../core/diagnostics/zev_diagnostic_flow';
import type { ApiClient, FormFields, RequestCheck } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { isRecoverableNetworkError } from '../../../core/network/api_response';
import { isRecord, usableText } from '../../../core/network/lenient_readers';
import { encodeJson, type JsonObject } from '../../../core/network/lossless_json';
import { urlHostOf } from '../../../core/network/zev_transport_url';
import { type ZevRouteConfiguration, ZevRouteEndpoint } from '../../../core/routing/route_models';
import type { SessionStore } from '../../../core/storage/session_store';
import type { AppFilePath, SecretStore } from '../../../host/ports';
import type {
  DeviceApprovalSmsOptions,
  DeviceApprovalStatus,
  DeviceManagementSnapshot,
} from '../domain/account_device';
import {
  AppLoginPolicy,
  requiresAppLoginPolicyForPlatform,
  verifyPublishedLoginEntry,
} from '../domain/app_login_policy';
import {
  AppLoginBlockedException,
  AppLoginPolicyUnavailableException,
  ClientConfigurationScopeChangedException,
  ClientConfigurationUnavailableException,
  DeviceApprovalRequiredException,
  SessionSupersededException,
} from '../domain/auth_exceptions';
import { AuthSession } from '../domain/auth_session';
import type { BrandAccountProviderState, BrandAuthorizationProperties } from '../domain/brand_account';
import { EnterpriseInfo } from '../domain/enterprise_info';
import { sameWebEntryDestination } from '../domain/enterprise_web_entry';
import type { HuaweiAccountBinding } from '../domain/huawei_account_binding';
import type { RegistrationOptions } from '../domain/registration_options';
import type { AccountAuthGateway, AccountScope, NewAppAuthenticationOptions } from './account_auth_gateway';
import { AccountDevices, DeviceApprovalRequests } from './account_devices';
import { type AccountLogoutOptions, AccountOperations, type PasswordOptions } from './account_operations';
import { AccountSignIn, type LoginOptions } from './account_sign_in';
import { clientConfigBool, mergeRegistrationProperties } from './client_config_values';
import { EnterpriseProfileService } from './enterprise_profile';
import type { AdmissionRetryOptions } from './login_admission';
import { passwordDigest } from './password_digest';
import { type IdentityCompletion, PhoneMakerAccounts } from './phone_maker_accounts';
import {
  type ArithmeticRegistrationChallenge,
  type RegisterAccountRequest,
  type RegisterPhoneRequest,
  RegistrationRepository,
  type RegistrationToken,
} from './registration_repository';
import { RememberedLogin, type SavedLoginCredentials } from './remembered_login';
import { storedEnterpriseKey, storedSessionKey } from './stored_account';

export {
  isNativeLoginAdmissionPlatform,
  nativeLoginAdmissionStableJitterMilliseconds,
  retryNativeLoginAdmission,
  useNativeLoginAdmissionRetry,
} from './login_admission';
export { passwordDigest } from './password_digest';

/*
 * AuthRepository: the enterprise selection, its client configuration and login policy, sign-in,
 * and the stored session.
 *
 * Selection scope. Every pre-login step captures a scope (enterprise, API base, generation) and
 * re-checks it after each wait; a changed selection ends the step with
 * ClientConfigurationScopeChangedException and nothing more is stored.
 *
 *   none ──resolveEnterprise(code)──▶ selecting(generation g) ──routes applied, stored──▶ selected
 *     ▲                                   │  another code / cancel / server moved: g+1     │
 *     └────────── clearEnterprise ◀───────┴────────────────────────────────────────────────┘
 *
 * Session epoch. Sign-in and sign-out raise `sessionEpoch`; a refresh or restore that began
 * under an older epoch captures no cookie and commits no record, and any commit also requires
 * that the stored session still belongs to the same user. So a late answer never brings back a
 * user who signed out, nor overwrites the user who signed in meanwhile.
 */

const enterpriseKey = storedEnterpriseKey;
const historyKey = 'zev.enterprise.history';
/**
 * This class never reads or writes this key; clearEnterprise removes it with the rest of the
 * selection. The same holds for the web-entry, API base, resource base and cookie keys below.
 */
const localOverrideKey = 'zev.enterprise.localOverride';
const webEntryAcceptedKey = 'zev.enterprise.embeddedWebEntryAccepted';
const apiBaseKey = 'zev.apiBaseUrl';
const resourceBaseKey = 'zev.resourceBaseUrl';
const cookieKey = 'zev.cookie';
const sessionKey = storedSessionKey;
/**
 * This key and the two after it form one cached record: configuration, time of fetching and owner.
 * They are written together and removed together, so a cached configuration can be matched to the
 * enterprise it came from.
 */
const clientConfigKey = 'zev.client.config';
const clientConfigFetchedAtKey = 'zev.client.config.fetchedAt';
const clientConfigEnterpriseKey = 'zev.client.config.enterpriseId';

/**
 * Counts the enterprise just selected as well, so at most seven earlier ones are kept beside it.
 */
const historyLimit = 8;
const lookupPath = '/api/company/searchById';
/**
 * The ApiException code that deviceApprovalOr turns into DeviceApprovalRequiredException, provided
 * the error data also carries a request number.
 */
const deviceApprovalCode = 40301;

const texts = {
  emptyCode: '企业号不能为空',
  noBootstrap: '企业配置入口暂时不可用',
  noEnterprise: '企业信息不存在',
  invalidWebEntry: '该网页企业的入口配置无效，请联系企业管理员',
  notConfigured: '企业配置未完成',
  sessionLost: '登录状态已失效',
} as const;

/** What the repository needs of the bootstrap-domain manager. */
export interface EnterpriseBootstrapBases {
  /**
   * Order matters: the lookup and the policy check try the bases one after another from the front
   * and stop at the first one that settles the question.
   */
  candidateBaseUrls(): Promise<readonly string[]> | readonly string[];
  recordSuccessfulBase?(base: string): Promise<void> | void;
  /**
   * Started in the background after a successful lookup. Its result is not used and a failure is
   * swallowed, so an implementation may reject freely.
   */
  refreshManifest?(): Promise<unknown> | unknown;
}

/** What the repository needs of the route endpoint manager. */
export interface EnterpriseRouteManager {
  /**
   * While this is null, a resource server named in the client configuration is applied to the API
   * client; an active route keeps its own resource address.
   */
  readonly activeRoute: ZevRouteEndpoint | null;
  /**
   * Awaited inside the lock. The caller compares the API client's base before and after the call
   * to find out whether the server moved, so the promise must not resolve before the chosen route
   * is in effect.
   */
  applyConfigurationWithInitialProbe(
    configuration: ZevRouteConfiguration,
    fallback: ZevRouteEndpoint,
  ): Promise<void>;
}

export interface AuthRepositoryOptions {
  store: SessionStore;
  api: ApiClient;
  routes: EnterpriseRouteManager;
  secrets: SecretStore;
  /** Defaults to the built-in bootstrap bases. */
  bootstrap?: EnterpriseBootstrapBases;
  /** Epoch milliseconds; fake timers move `Date.now`. */
  clock?: () => number;
  /**
   * Handed to AccountSignIn unchanged; an empty object stands in when it is absent.
   */
  admission?: AdmissionRetryOptions;
  /** Where the account flows report; the operation log by default. */
  flowSink?: ZevFlowSink;
}

/** The captured context of one piece of pre-login work. */
class ClientConfigurationScope implements AccountScope {
  /**
   * The fields are read-only: a scope is a snapshot, and a changed tracking flag produces a new
   * scope instead of altering one that another step still holds.
   */
  constructor(
    readonly enterprise: EnterpriseInfo | null,
    readonly apiBaseUrl: string | null,
    readonly generation: number,
  ) {}

  /**
   * Gives '' when no enterprise was stored. That still compares as current, because
   * captureClientConfigScope puts the same '' into clientConfigEnterpriseId when nothing had been
   * selected; a null there would not match.
   */
  get enterpriseCode(): string {
    return this.enterprise?.enterpriseId ?? '';
  }
}

/**
 * One running configuration fetch. Generation and base together decide whether a later caller may
 * share its task.
 */
interface ClientConfigFlight {
  generation: number;
  /**
   * Null while the fetch has not yet learned its base; fetchClientConfigAttempt fills it in from
   * the captured scope.
   */
  apiBase: string | null;
  task: Promise<Record<string, unknown>>;
}

/** The legacy route handed to the route manager beside every published list. */
function legacyCoreEndpoint(info: EnterpriseInfo): ZevRouteEndpoint {
  // Built from the enterprise's own apiUrl and uploadUrl, so the route manager receives a direct
  // address to the server even if the published routes cannot be used.
  return new ZevRouteEndpoint({
    routeId: 'legacy-core',
    name: '核心直连兜底',
    apiUrl: info.apiUrl,
    resourceUrl: info.uploadUrl,
    wsUrl: '',
    protocol: 'auto',
    priority: 2147483647,
    weight: 100,
    region: '',
    carrier: '',
    enabled: true,
    grayPercent: 100,
    status: 'active',
    healthUrl: '',
    minClientVersion: '2.0.0',
  });
}

function lookupUrl(base: string, query: Record<string, string>): string {
  // Trailing slashes are stripped because lookupPath starts with one: a base "x//" gives
  // "x/api/company/searchById?…", not a path with three slashes. URLSearchParams escapes the
  // values, so a code containing "&" or "=" stays one parameter.
  return `${base.trim().replace(/\/+$/, '')}${lookupPath}?${new URLSearchParams(query).toString()}`;
}

function isMissingEndpoint(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  // Looks at the HTTP status and at the code in the exception, since either may carry the 404 or
  // 405. A missing number becomes 0 and matches nothing.
  return [404, 405].includes(error.statusCode ?? 0) || [404, 405].includes(error.code ?? 0);
}

/** The account-flow error kind of a failure, for the diagnostic flows. */
function authDiagnosticErrorKind(error: unknown): string {
  // The shared classifier goes first; the rules below refine only what it calls unknown. Order
  // matters among the status tests, because 401 and 429 would also satisfy the test for 400 and
  // above. For example, 429 gives rate_limited, 503 gives http_error, and an exception without a
  // status gives network or business_rejected according to its retryable flag.
  const kind = zevFlowErrorKind(error);
  if (kind !== 'unknown') return kind;
  if (error instanceof ClientConfigurationUnavailableException) return 'unavailable';
  if (!(error instanceof ApiException)) return 'unknown';
  const status = error.statusCode ?? 0;
  if (status === 401) return 'auth_expired';
  if (status === 429) return 'rate_limited';
  if (status >= 400) return 'http_error';
  return error.retryable ? 'network' : 'business_rejected';
}

/**
 * Brings both shapes of FormFields to a list of name and value pairs. A list keeps its order and
 * repeated names, and new pairs are made, so the caller's own fields are never changed by what
 * follows.
 */
function fieldPairs(fields: FormFields): Array<[string, string]> {
  const pairs: Array<[string, string]> = Array.isArray(fields)
    ? fields.map(([k, v]) => [k, v] as [string, string])
    : Object.entries(fields as Record<string, string>);
  return pairs;
}

/** The fields in order, with the appended ones replacing a field of the same name in place. */
function withAppendedFields(
  fields: FormFields,
  extra: Readonly<Record<string, string>>,
): Array<[string, string]> {
  // Object.hasOwn keeps a field named like an inherited member, such as "toString", from being
  // taken as present in extra. Worked through: a=1, b=2 with extra b=9, c=3 becomes a=1, b=9, c=3.
  // If a name occurs more than once, every occurrence gets the new value.
  const pairs = fieldPairs(fields).map(([name, value]): [string, string] => [
    name,
    Object.hasOwn(extra, name) ? extra[name] : value,
  ]);
  for (const [name, value] of Object.entries(extra)) {
    // Names already present were replaced above, so only the others are appended, in the order of
    // extra.
    if (!pairs.some(([present]) => present === name)) pairs.push([name, value]);
  }
  return pairs;
}

/**
 * Callers throw what this returns, and the catch blocks recognise it by its type. It must stay
 * distinct from ordinary request errors, because several loops swallow those and go on.
 */
function scopeChanged(): ClientConfigurationScopeChangedException {
  return ClientConfigurationScopeChangedException.instance;
}

/** A module's scope as the repository's own record (the modules only hand back captured ones). */
function repositoryScope(scope: AccountScope): ClientConfigurationScope {
  // Scopes are compared by generation, code and base, never by identity, so a rebuilt copy is as
  // valid as the captured object.
  return scope instanceof ClientConfigurationScope
    ? scope
    : new ClientConfigurationScope(scope.enterprise, scope.apiBaseUrl, scope.generation);
}

/**
 * The counters and the selected code live in this object, not in the store. Work on one store
 * should therefore go through one instance, since a second one would not notice that the first had
 * moved the selection or signed the user out.
 */
export class AuthRepository {
  private readonly store: SessionStore;
  private readonly api: ApiClient;
  private readonly routes: EnterpriseRouteManager;
  private readonly bootstrap: EnterpriseBootstrapBases;
  private readonly clock: () => number;
  private readonly flowSink: ZevFlowSink | undefined;

  /**
   * Decides only how a lookup is reported to diagnostics. Whether a lookup may still store its
   * result depends on clientConfigGeneration.
   */
  private enterpriseLookupGeneration = 0;
  /**
   * Raised only in invalidateClientConfigScope and never lowered, so a captured number that no
   * longer matches can never become current again.
   */
  private clientConfigGeneration = 0;
  /**
   * Null means that no selection has been adopted in this process. An empty string means that a
   * scope was captured while no enterprise was stored.
   */
  private clientConfigEnterpriseId: string | null = null;
  /**
   * The base that the selection was last known to use. applyEnterpriseRoute compares against it to
   * tell a moved server from a repeated one.
   */
  private clientConfigApiBaseUrl: string | null = null;
  /** The client-configuration lock: every cache, enterprise and session write runs in it. */
  private readonly clientConfigState = new SerialChain();
  /**
   * At most one fetch is shared at a time. Invalidating the scope drops the reference but does not
   * stop the request; its own scope checks end it.
   */
  private clientConfigFlight: ClientConfigFlight | null = null;
  /**
   * Makes two policy checks that fall in the same millisecond produce different cache busters.
   */
  private appLoginPolicyCheckCounter = 0;
  /**
   * beginSignIn, logout and clearEnterprise raise it before their first wait, so requests already
   * under way are stale from that moment and not only once the new state is stored.
   */
  private sessionEpoch = 0;
  /** Raised by every change of the signed-in user's record made here (a nick, an avatar). */
  private recordRevision = 0;

  private readonly registration: RegistrationRepository;
  private readonly profile: EnterpriseProfileService;
  private readonly account: AccountOperations;
  private readonly makers: PhoneMakerAccounts;
  private readonly devices: AccountDevices;
  private readonly approvals: DeviceApprovalRequests;
  private readonly signIn: AccountSignIn;
  private readonly remembered: RememberedLogin;

  /** The application's API client, for the home shell's chat services. */
  get apiClient(): ApiClient {
    return this.api;
  }

  /** The route manager, for the IM client's routes and the call-active probe. */
  get routeManager(): EnterpriseRouteManager {
    return this.routes;
  }

  /** The preference wrapper, for the chat caches of the signed-in session. */
  get sessionStore(): SessionStore {
    return this.store;
  }

  constructor(options: AuthRepositoryOptions) {
    this.store = options.store;
    this.api = options.api;
    this.routes = options.routes;
    this.bootstrap = options.bootstrap ?? {
      // A function and not a stored list, so the built-in bases are read anew at each lookup and
      // each policy check.
      candidateBaseUrls: () => AppConfig.enterpriseBootstrapBasesFor(),
    };
    this.clock = options.clock ?? Date.now;
    this.flowSink = options.flowSink;

    const api = this.api;
    const store = this.store;
    // The gateway can be made before the modules because its members call back only when used. The
    // modules that receive it share this one object and so see the same selection and the same
    // lock.
    const gateway = this.accountGateway();
    this.registration = new RegistrationRepository({
      api,
      store,
      gateway,
      // Goes through the public method, so registration joins a configuration fetch already under
      // way instead of starting its own.
      fetchClientConfig: () => this.fetchClientConfig(),
      clock: this.clock,
      flowSink: this.flowSink,
    });
    const profile = new EnterpriseProfileService(api, store, gateway);
    this.profile = profile;
    this.account = new AccountOperations({
      api,
      gateway,
      // Lends the profile module's upload to the account module, which keeps one upload path for
      // both.
      uploadImageFile: (f) => profile.uploadImageFile(f),
    });
    this.makers = new PhoneMakerAccounts(api, gateway);
    this.devices = new AccountDevices(api);
    this.approvals = new DeviceApprovalRequests(api, gateway);
    this.signIn = new AccountSignIn(api, gateway, options.admission ?? {});
    this.remembered = new RememberedLogin(store, options.secrets);
  }

  /** What the account modules may use of this repository, forwarded to its own members. */
  private accountGateway(): AccountAuthGateway {
    // Folds undefined into null, the value by which the methods behind the gateway recognise that
    // no scope was given; the policy check then captures a fresh one.
    const scopeOrNull = (scope: AccountScope | null | undefined) =>
      scope === null || scope === undefined ? null : repositoryScope(scope);
    const generation = () => this.clientConfigGeneration;
    return {
      // A getter, so a module reads the live number each time; a plain property would freeze the
      // value at construction. Inside the getter "this" is the gateway object, which is why the
      // number comes through the arrow function above.
      get clientConfigGeneration() {
        return generation();
      },
      captureScope: () => this.captureNewAppAuthenticationScope(),
      isScopeCurrent: (scope) => this.isClientConfigScopeCurrent(repositoryScope(scope)),
      checkAppLoginPolicy: (scope) => this.checkAppLoginPolicyScope(null, scopeOrNull(scope)),
      appLoginRequestGuard: (scope, requestIsCurrent) =>
        this.appLoginRequestGuard(repositoryScope(scope), requestIsCurrent),
      postNewAppAuthentication: (path, fields, options: NewAppAuthenticationOptions = {}) =>
        this.postNewAppAuthentication(path, fields, {
          authenticationScope: scopeOrNull(options.authenticationScope),
          requestIsCurrent: options.requestIsCurrent,
        }),
      beginSignIn: () => this.beginSignIn(),
      currentNewAppSession: (scope, fallback, isCurrent) =>
        this.currentNewAppSession(scopeOrNull(scope), fallback, isCurrent),
      persistNewAppSession: (scope, session, isCurrent) =>
        this.persistNewAppSession(scopeOrNull(scope), session, isCurrent),
      deviceApprovalOr: (error) => this.deviceApprovalOr(error),
      currentSession: (options) => this.currentSession(options),
      restoreSession: () => this.restoreSession(),
      // Null removes the stored session without conditions. A session value only replaces the
      // record of the same user, so this member cannot create a new login; persistNewAppSession
      // does that.
      commitSession: (session) =>
        session === null ? this.commitSessionValue(null) : this.commitSignedInRecord(session),
      changeStoredSession: (uid, change) => this.changeStoredSession(uid, change),
      rememberEnterprise: (info) => this.rememberEnterprise(info),
      // Gives the modules the very lock used here, so their storage writes cannot fall between a
      // scope check and a write of this class.
      withSelectionLock: (action) => this.withClientConfigState(action),
    };
  }

  get appLoginPolicyRequired(): boolean {
    // Answers for the platform alone. checkAppLoginPolicyScope also demands the policy for an
    // enterprise that is a subcode, whatever this returns.
    return requiresAppLoginPolicyForPlatform();
  }

  // ---- the selection scope ------------------------------------------------------------------

  private withClientConfigState<T>(action: () => Promise<T>): Promise<T> {
    // Actions run one after another. None of the actions started in this class asks for the lock
    // again from inside, which a strictly serial chain would turn into a wait on itself; helpers
    // such as persistResolvedEnterprise therefore expect the lock to be held already.
    return this.clientConfigState.run(action);
  }

  /**
   * The three assignments happen without a wait between them, so no other step sees a new
   * generation with the old code. The cached configuration is not touched here; a caller that
   * needs it gone clears it inside the lock.
   */
  private invalidateClientConfigScope(code: string | null): void {
    this.clientConfigGeneration += 1;
    this.clientConfigEnterpriseId = code;
    this.clientConfigFlight = null;
  }

  /**
   * Checks code and generation but not the API base, because it is also used around route
   * application, where the base is expected to change.
   */
  private requireClientConfigSelection(code: string, generation: number): void {
    if (this.clientConfigGeneration !== generation || this.clientConfigEnterpriseId !== code)
      throw scopeChanged();
  }

  private isClientConfigScopeCurrent(scope: ClientConfigurationScope): boolean {
    // The base is read live from the API client, so a switch of server ends a scope even if the
    // generation was not raised.
    return (
      scope.generation === this.clientConfigGeneration &&
      this.clientConfigEnterpriseId === scope.enterpriseCode &&
      this.api.apiBaseUrl === scope.apiBaseUrl
    );
  }

  private requireClientConfigScope(scope: ClientConfigurationScope): void {
    if (!this.isClientConfigScopeCurrent(scope)) throw scopeChanged();
  }

  /**
   * Expects the lock to be held, as it is at each call here. Otherwise a fetch could store its
   * three values between these removals and leave a partial record.
   */
  private async clearClientConfigCache(): Promise<void> {
    await this.store.remove(clientConfigKey);
    await this.store.remove(clientConfigFetchedAtKey);
    await this.store.remove(clientConfigEnterpriseKey);
  }

  /**
   * An unreadable record counts as no record, so damaged storage leads back to choosing an
   * enterprise and not to a failure in every step that captures a scope.
   */
  private async cachedEnterprise(): Promise<EnterpriseInfo | null> {
    const text = await this.store.readString(enterpriseKey);
    if (text === null || text === '') return null;
    try {
      return EnterpriseInfo.decode(text);
    } catch {
      return null;
    }
  }

  /**
   * Makes the code the selected one and returns the generation that the caller must present at
   * each later check. Traced from a fresh start: "A" is adopted with generation 0, "B" then raises
   * it to 1 and clears the cached configuration, and "B" once more keeps both the 1 and the cache.
   */
  private async beginClientConfigEnterprise(code: string): Promise<number> {
    const changed = this.clientConfigEnterpriseId !== null && this.clientConfigEnterpriseId !== code;
    // The second condition covers a fetch that began before any enterprise was selected. Raising
    // the generation keeps its result from being stored under the code being selected now.
    if (changed || (this.clientConfigEnterpriseId === null && this.clientConfigFlight !== null)) {
      this.invalidateClientConfigScope(code);
    } else {
      this.clientConfigEnterpriseId = code;
    }
    // Read before waiting for the lock. If another selection gets in while this one queues, the
    // check inside the lock sees the difference and ends this one.
    const generation = this.clientConfigGeneration;
    await this.withClientConfigState(async () => {
      this.requireClientConfigSelection(code, generation);
      // Only a real change of enterprise clears the cache; looking up the present code again
      // leaves its configuration in place.
      if (changed) {
        await this.clearClientConfigCache();
        this.requireClientConfigSelection(code, generation);
      }
    });
    return generation;
  }

  /**
   * Takes the snapshot inside the lock, so the enterprise record read here is not caught halfway
   * through a selection being written.
   */
  private captureClientConfigScope(
    generation: number,
    apiBase: string | null,
  ): Promise<ClientConfigurationScope> {
    return this.withClientConfigState(async () => {
      let base = apiBase;
      // With no base set yet, the API client is restored first. Without this, a fetch early after
      // start would capture a null base and lose its scope as soon as the client got its server.
      if (base === null) {
        await this.api.restore();
        base = this.api.apiBaseUrl;
      }
      const scope = new ClientConfigurationScope(await this.cachedEnterprise(), base, generation);
      // Adopts the stored enterprise as the selection after a restart. It must come before the
      // check on the next line, which would otherwise compare null with the scope's code and
      // always fail.
      if (this.clientConfigEnterpriseId === null) this.clientConfigEnterpriseId = scope.enterpriseCode;
      this.requireClientConfigScope(scope);
      // Notes the first known base, so a later route application can tell whether it moved the
      // server.
      if (this.clientConfigApiBaseUrl === null) this.clientConfigApiBaseUrl = scope.apiBaseUrl;
      return scope;
    });
  }

  private startFlow(kind: string, options: Parameters<typeof ZevDiagnosticFlow.start>[1]): ZevDiagnosticFlow {
    // The sink is set after the spread, so every flow of this class reports to the same place
    // whatever the options hold.
    return ZevDiagnosticFlow.start(kind, { ...options, sink: this.flowSink });
  }

  // ---- enterprise lookup and selection ------------------------------------------------------

  /**
   * The enterprise of a code, selected and stored. Every call raises the lookup generation, so
   * the newest lookup is the current one; sharing a running lookup of the same code is the
   * application state's single-flight, not this repository's.
   */
  resolveEnterprise(code: string): Promise<EnterpriseInfo> {
    this.enterpriseLookupGeneration += 1;
    // The code is trimmed once here, so the selection checks further on compare the same text.
    return this.resolveEnterpriseTraced(code.trim(), this.enterpriseLookupGeneration);
  }

  /**
   * Wraps the lookup in a diagnostic flow and passes on its result or error unchanged.
   */
  private async resolveEnterpriseTraced(code: string, generation: number): Promise<EnterpriseInfo> {
    const flow = this.startFlow('enterprise_lookup', {
      inputEnterpriseId: code,
      generation,
      path: lookupPath,
    });
    try {
      const info = await ZevDiagnosticFlow.run(flow, (enclosing) =>
        this.resolveEnterpriseAttempt(code, enclosing),
      );
      const flags: Record<string, unknown> = { selectedEnterpriseId: info.enterpriseId };
      if (info.routeConfiguration !== null) flags.routeVersion = info.routeConfiguration.version;
      // A second lookup of the same code does not raise the configuration generation, so the first
      // can still succeed. It is then reported as superseded, but its caller receives the
      // enterprise all the same.
      if (this.enterpriseLookupGeneration === generation) flow.finish({ outcome: 'success', flags });
      else flow.finish({ outcome: 'superseded', errorKind: 'superseded', flags });
      return info;
    } catch (error) {
      // Any failure of an overtaken lookup counts as superseded, so codes given up while the user
      // types do not show up as errors.
      if (
        this.enterpriseLookupGeneration !== generation ||
        error instanceof ClientConfigurationScopeChangedException
      ) {
        flow.finish({ outcome: 'superseded', errorKind: 'superseded' });
      } else {
        flow.finish({ outcome: 'error', errorKind: authDiagnosticErrorKind(error) });
      }
      throw error;
    }
  }

  private async resolveEnterpriseAttempt(code: string, flow: ZevDiagnosticFlow): Promise<EnterpriseInfo> {
    // Thrown before the selection is touched, so an empty input leaves the present enterprise as
    // it is.
    if (code === '') throw new ApiException(texts.emptyCode);
    // From here on the code is the selected one in memory, even if the lookup fails later. The
    // stored enterprise is replaced only near the end.
    const generation = await this.beginClientConfigEnterprise(code);
    const bases = [...(await this.bootstrap.candidateBaseUrls())];
    let answer: JsonObject | null = null;
    let lastFailure: unknown = null;
    // Bases are tried in turn, not side by side. A request that throws moves on to the next base;
    // an answer ends the loop even if its data turns out unusable below.
    for (const [index, base] of bases.entries()) {
      try {
        this.requireClientConfigSelection(code, generation);
        const url = lookupUrl(base, EnterpriseInfo.lookupParameters(code));
        flow.event('attempt', { attemptIndex: index, source: 'request' });
        answer = await this.api.getPublicJson(url, { flow });
        // Checked before the base is recorded, because the selection may have changed while the
        // request ran.
        this.requireClientConfigSelection(code, generation);
        await this.bootstrap.recordSuccessfulBase?.(base);
        // Starting from a resolved promise puts a synchronous throw of refreshManifest into the
        // same catch as a rejection. Nothing awaits it, so the lookup does not slow down for the
        // next list.
        void Promise.resolve()
          .then(() => this.bootstrap.refreshManifest?.())
          .catch(() => {
            // A failed manifest refresh only delays the next list of bases.
          });
        break;
      } catch (error) {
        // A changed selection must end the lookup. Treated as an ordinary failure, it would send
        // the abandoned code to every remaining base.
        if (error instanceof ClientConfigurationScopeChangedException) throw error;
        lastFailure = error;
        flow.event('component_failed', {
          outcome: 'error',
          attemptIndex: index,
          source: 'request',
          errorKind: authDiagnosticErrorKind(error),
        });
      }
    }
    // Needed after the loop as well: the selection may have changed during the last failed
    // request, and that is reported in preference to the request's error.
    this.requireClientConfigSelection(code, generation);
    // The caller sees the failure of the last base tried. The bootstrap text appears only when the
    // list of bases was empty.
    if (answer === null) throw lastFailure ?? new ApiException(texts.noBootstrap);

    const data = answer.data;
    flow.event('config_loaded', { flags: { payloadValid: isRecord(data) } });
    if (!isRecord(data)) {
      // A msg that is no text (a map, a list) would show as "[object Object]".
      throw new ApiException(usableText(answer.msg) ?? texts.noEnterprise);
    }
    const info = EnterpriseInfo.fromJson(data, code, this.clock());
    const selected: Record<string, unknown> = { selectedEnterpriseId: info.enterpriseId };
    if (info.routeConfiguration !== null) selected.routeVersion = info.routeConfiguration.version;
    flow.event('selected', { flags: selected });

    // A web-only enterprise has no native server, so this branch applies no routes and fetches no
    // client configuration. It stores the record only if the web entry is enabled and has a valid
    // HTTPS address.
    if (info.webOnly) {
      if (!info.webEntry.enabled || !info.webEntry.hasValidHttpsUrl)
        throw new ApiException(texts.invalidWebEntry);
      await this.withClientConfigState(() => this.persistResolvedEnterprise(info, generation));
      await this.rememberEnterprise(info);
      flow.event('persisted');
      return info;
    }
    if (info.apiUrl === '') throw new ApiException(texts.notConfigured);
    // Routes come before storage: the enterprise is written inside the same lock after its route
    // has been applied, so a failed application leaves the previously stored enterprise in place.
    await this.applyEnterpriseRoute(info, generation, { persistEnterprise: true });
    flow.event('route_applied');
    await this.rememberEnterprise(info);
    flow.event('persisted');
    // An enterprise whose routes are explicitly paused gets no early configuration request. One
    // without any route configuration does.
    if (info.routeConfiguration === null || !info.routeConfiguration.isExplicitlyPaused) {
      // The configuration is wanted soon, not now: the lookup must not wait for it or fail by it.
      this.fetchClientConfig().catch(() => {});
    }
    return info;
  }

  /**
   * Points the API client at the enterprise's server and, on request, stores the record in the
   * same locked step.
   */
  private applyEnterpriseRoute(
    info: EnterpriseInfo,
    generation: number,
    { persistEnterprise = false }: { persistEnterprise?: boolean } = {},
  ): Promise<void> {
    // The checks use the record's own id, so a record whose id differs from the selected code ends
    // here with the scope exception and is not applied.
    const code = info.enterpriseId;
    return this.withClientConfigState(async () => {
      this.requireClientConfigSelection(code, generation);
      // The live base serves as reference when this class has not noted one yet, as after a
      // restart. Null means that no server was known, which does not count as a move.
      const previous = this.clientConfigApiBaseUrl ?? this.api.apiBaseUrl;
      if (info.routeConfiguration === null) {
        await this.api.configure(info.apiUrl, info.uploadUrl);
      } else {
        await this.routes.applyConfigurationWithInitialProbe(
          info.routeConfiguration,
          legacyCoreEndpoint(info),
        );
      }
      // Probing routes can take a while, and the selection can change during it; the state below
      // must not be updated for an enterprise that was left.
      this.requireClientConfigSelection(code, generation);
      // The same enterprise on another server is a new scope: requests still running against the
      // old base must not fill the cache for the new one.
      if (previous !== null && previous !== this.api.apiBaseUrl) {
        this.invalidateClientConfigScope(code);
        await this.clearClientConfigCache();
      }
      this.clientConfigApiBaseUrl = this.api.apiBaseUrl;
      // Uses the generation as it stands now and not the parameter. If the server moved, the
      // number has just gone from, say, 3 to 4, and a check against 3 would reject this method's
      // own work.
      if (persistEnterprise) await this.persistResolvedEnterprise(info, this.clientConfigGeneration);
    });
  }

  /** Runs inside the lock. */
  private async persistResolvedEnterprise(info: EnterpriseInfo, generation: number): Promise<void> {
    const code = info.enterpriseId;
    const stored = await this.cachedEnterprise();
    this.requireClientConfigSelection(code, generation);
    let current = generation;
    // A cached configuration is dropped when the same enterprise switches between native and
    // web-only, or when its web entry leads elsewhere. A different enterprise needs no treatment
    // here, since beginClientConfigEnterprise has already cleared the cache for it.
    if (
      stored !== null &&
      stored.enterpriseId === code &&
      (stored.webOnly !== info.webOnly ||
        (stored.webOnly && info.webOnly && !sameWebEntryDestination(stored.webEntry, info.webEntry)))
    ) {
      this.invalidateClientConfigScope(code);
      // Follows the generation just raised on the line before, so that the checks below accept
      // this step.
      current = this.clientConfigGeneration;
      await this.clearClientConfigCache();
      this.requireClientConfigSelection(code, current);
    }
    await this.store.writeString(enterpriseKey, info.encode());
    // The selection may change during the write; the lookup then fails instead of reporting an
    // enterprise that is no longer wanted.
    this.requireClientConfigSelection(code, current);
  }

  /**
   * Rebuilds the history with the newest enterprise first. With eight others stored, the new one
   * takes the front, seven follow and the oldest drops out.
   */
  private async rememberEnterprise(info: EnterpriseInfo): Promise<void> {
    const stored = await this.store.readStringList(historyKey);
    const records = [info];
    for (const text of stored) {
      if (records.length >= historyLimit) break;
      let record: EnterpriseInfo;
      // One unreadable entry is skipped and so disappears with the rewrite; it does not cost the
      // user the rest of the history.
      try {
        record = EnterpriseInfo.decode(text);
      } catch {
        continue;
      }
      // Leaving out the same id moves a known enterprise to the front instead of listing it twice,
      // and replaces its old record with the new one.
      if (record.enterpriseId === '' || record.enterpriseId === info.enterpriseId) continue;
      records.push(record);
    }
    await this.store.writeStringList(
      historyKey,
      records.map((record) => record.encode()),
    );
  }

  /** Any lookup in flight loses its selection (the user is editing the code). */
  cancelPendingEnterpriseLookup(): void {
    this.enterpriseLookupGeneration += 1;
    // The code stays the same and only the generation rises, so the stored enterprise remains
    // selected while a running lookup fails at its next check.
    this.invalidateClientConfigScope(this.clientConfigEnterpriseId);
  }

  /** The stored enterprise with its routes applied again, or null. */
  async restoreEnterpriseFromCache(): Promise<EnterpriseInfo | null> {
    const text = await this.store.readString(enterpriseKey);
    if (text === null || text === '') return null;
    // The client gets its stored base back before the routes are applied. applyEnterpriseRoute can
    // then see that the server is the same and keep the cached configuration.
    await this.api.restore();
    try {
      const info = EnterpriseInfo.decode(text);
      const generation = await this.beginClientConfigEnterprise(info.enterpriseId);
      // A web-only enterprise has no native server to point the client at.
      if (info.apiUrl !== '' && !info.webOnly) await this.applyEnterpriseRoute(info, generation);
      return info;
    } catch {
      return null;
    }
  }

  /** Forgets the selection, the stored enterprise, the server bases, the session and the cookie. */
  clearEnterprise(): Promise<void> {
    // These three changes happen before queueing for the lock, so running lookups, fetches and
    // refreshes are stale at once and cannot store anything while the clearing waits its turn.
    this.invalidateClientConfigScope(null);
    this.clientConfigApiBaseUrl = null;
    this.sessionEpoch += 1;
    return this.withClientConfigState(async () => {
      // Queued behind every pending cookie write, so none of them lands after this clearing.
      await this.api.clearSession();
      await this.clearClientConfigCache();
      // The history of enterprises is not in this list and survives the clearing.
      for (const key of [
        enterpriseKey,
        webEntryAcceptedKey,
        localOverrideKey,
        apiBaseKey,
        resourceBaseKey,
        sessionKey,
        cookieKey,
      ]) {
        await this.store.remove(key);
      }
    });
  }

  // ---- client configuration -----------------------------------------------------------------

  /** The merged client configuration of the present selection; concurrent callers share one fetch. */
  fetchClientConfig(): Promise<Record<string, unknown>> {
    // Generation and base are read in the same synchronous step as the comparison below, so the
    // decision to share rests on one consistent picture.
    const generation = this.clientConfigGeneration;
    const apiBase = this.api.apiBaseUrl;
    const running = this.clientConfigFlight;
    // A running fetch is shared only within the same generation and server. One whose base is
    // still null has not settled on a server yet, so it is shared whatever the present base is.
    if (
      running !== null &&
      running.generation === generation &&
      (running.apiBase === null || running.apiBase === apiBase)
    ) {
      return running.task;
    }
    // The task is a placeholder, because the fetch needs the flight object itself in order to
    // recognise it later. The real task replaces it on the next line, before anyone else can see
    // the flight.
    const flight: ClientConfigFlight = { generation, apiBase, task: Promise.resolve({}) };
    flight.task = this.fetchClientConfigOnce(flight);
    this.clientConfigFlight = flight;
    const forget = () => {
      // A newer fetch may have taken the place by the time this one ends; only the flight's own
      // entry is cleared.
      if (this.clientConfigFlight === flight) this.clientConfigFlight = null;
    };
    // Passing the cleanup for both outcomes also keeps this derived promise from rejecting
    // unhandled. The caller still receives the failure through the task itself.
    flight.task.then(forget, forget);
    return flight.task;
  }

  private async fetchClientConfigOnce(flight: ClientConfigFlight): Promise<Record<string, unknown>> {
    // The scope comes first because the flow reports its code and host; if the capture fails, no
    // flow is opened.
    const scope = await this.captureClientConfigScope(flight.generation, flight.apiBase);
    const flow = this.startFlow('registration_config', {
      inputEnterpriseId: scope.enterpriseCode,
      selectedEnterpriseId: scope.enterpriseCode,
      generation: flight.generation,
      host: urlHostOf(scope.apiBaseUrl),
      path: '/app/getClientConfNew',
    });
    try {
      const config = await ZevDiagnosticFlow.run(flow, (enclosing) =>
        this.fetchClientConfigAttempt(scope, flight, enclosing),
      );
      const data = config.data;
      const registrationEnabled = clientConfigBool(config, ['isOpenRegister'], true);
      const flags = { payloadValid: isRecord(data) || Array.isArray(data), registrationEnabled };
      // Closed registration is marked as an error in the diagnostics only. The configuration is
      // returned like any other.
      if (registrationEnabled) flow.finish({ outcome: 'success', flags });
      else flow.finish({ outcome: 'error', errorKind: 'explicitly_closed', flags });
      return config;
    } catch (error) {
      if (error instanceof ClientConfigurationScopeChangedException) {
        flow.finish({ outcome: 'superseded', errorKind: 'superseded' });
      } else {
        flow.finish({ outcome: 'error', errorKind: authDiagnosticErrorKind(error) });
      }
      throw error;
    }
  }

  /**
   * Fetches the configuration, adds the registration properties where they can be had, and stores
   * the result under the captured scope.
   */
  private async fetchClientConfigAttempt(
    scope: ClientConfigurationScope,
    flight: ClientConfigFlight,
    flow: ZevDiagnosticFlow,
  ): Promise<Record<string, unknown>> {
    // Once the base is known it is noted on the flight, so a caller on another server starts its
    // own fetch instead of sharing this one.
    if (this.clientConfigFlight === flight && flight.apiBase === null) flight.apiBase = scope.apiBaseUrl;
    this.requireClientConfigScope(scope);
    // Pins each request to the captured base and lets the client ask whether the scope still
    // holds, so a switch of server does not redirect a request of this fetch.
    const get = (path: string) =>
      this.api.getScopedJson(path, scope.apiBaseUrl ?? '', () => this.isClientConfigScopeCurrent(scope), {
        flow,
      });

    flow.event('attempt', { source: 'new', flags: { newEndpoint: true } });
    let config: Record<string, unknown>;
    try {
      config = await get('/app/getClientConfNew');
      this.requireClientConfigScope(scope);
    } catch (error) {
      // The scope is tested before the error is judged, so a moved selection never triggers the
      // request to the older endpoint.
      this.requireClientConfigScope(scope);
      // Only a 404 or 405 leads to the older endpoint. A timeout or a server error is passed on,
      // since it does not show that the newer one is absent.
      if (!isMissingEndpoint(error)) throw error;
      flow.event('attempt', { source: 'legacy', flags: { legacyEndpoint: true, fallback: true } });
      config = await get('/app/getClientConf');
      this.requireClientConfigScope(scope);
    }

    const payloadValid = isRecord(config.data) || Array.isArray(config.data);
    flow.event('config_loaded', { flags: { payloadValid } });
    // An unusable payload is reported but not thrown: the answer is still merged, stored and
    // returned below.
    if (!payloadValid) {
      flow.event('component_failed', { outcome: 'error', source: 'request', errorKind: 'invalid_response' });
      flow.finish({ outcome: 'error', errorKind: 'invalid_response' });
    }

    // The registration properties are an addition. A failure here is reported and the
    // configuration goes on without them; only a changed scope ends the fetch.
    try {
      const properties = await get('/register/properties.rud_x');
      this.requireClientConfigScope(scope);
      if (isRecord(properties.data)) config = mergeRegistrationProperties(config, properties.data);
    } catch (error) {
      if (error instanceof ClientConfigurationScopeChangedException) throw error;
      this.requireClientConfigScope(scope);
      flow.event('component_failed', {
        outcome: 'error',
        source: 'request',
        attemptIndex: 2,
        errorKind: authDiagnosticErrorKind(error),
      });
    }

    const merged = config;
    await this.withClientConfigState(async () => {
      // Checked again inside the lock, since the selection may have changed while this step
      // queued. If it changes during the writes, the clearing by a new selection or by
      // clearEnterprise is queued on the same lock and lands after them.
      this.requireClientConfigScope(scope);
      await this.store.writeString(clientConfigKey, encodeJson(merged));
      await this.store.writeInt(clientConfigFetchedAtKey, this.clock());
      await this.store.writeString(clientConfigEnterpriseKey, scope.enterpriseCode);
      this.requireClientConfigScope(scope);
      const data = merged.data;
      if (isRecord(data)) {
        const primary = data.res_server;
        // The first name wins unless it is missing or null; only then is the second one read. An
        // unusable value under the first name does not fall through to the second.
        const resServer = usableText(primary === undefined || primary === null ? data.resServer : primary);
        if (resServer !== null && this.routes.activeRoute === null) {
          // The API base is passed unchanged and only the resource server is replaced, so the
          // scope stays current for the check on the next line.
          await this.api.configure(scope.apiBaseUrl ?? '', resServer);
          this.requireClientConfigScope(scope);
        }
      }
    });
    flow.event('config_loaded', { flags: { payloadValid } });
    flow.event('persisted');
    return merged;
  }

  // ---- app login policy ---------------------------------------------------------------------

  /** Confirms that the enterprise of the code still admits new app logins. */
  async checkAppLoginPolicy(code: string): Promise<void> {
    // A code given explicitly allows the check for a web-only enterprise too; the same check
    // without a code refuses one, as there is no native login to admit.
    await this.checkAppLoginPolicyScope(code.trim(), null);
  }

  private captureNewAppAuthenticationScope(): Promise<ClientConfigurationScope> {
    // This platform always requires the policy, so every new authentication has a scope.
    return this.captureClientConfigScope(this.clientConfigGeneration, this.api.apiBaseUrl);
  }

  private async checkAppLoginPolicyScope(
    givenCode: string | null,
    givenScope: ClientConfigurationScope | null,
  ): Promise<ClientConfigurationScope> {
    // A given scope is used as it is, so a sign-in of several steps is judged against the
    // selection it started with. Otherwise the present selection is captured.
    const scope = givenScope ?? (await this.captureNewAppAuthenticationScope());
    this.requireClientConfigScope(scope);
    const enterprise = scope.enterprise;
    const code = givenCode ?? scope.enterpriseCode;
    // A native enterprise needs a server base, because its login is sent there. A web-only one
    // needs none but must have been named by the caller.
    const addressable =
      enterprise !== null && (enterprise.webOnly ? givenCode !== null : (scope.apiBaseUrl ?? '') !== '');
    if (code === '' || enterprise === null || code !== enterprise.enterpriseId || !addressable) {
      throw new AppLoginPolicyUnavailableException(code);
    }
    const required = this.appLoginPolicyRequired || enterprise.isSubcode;
    // With no policy to enforce and no code tracking to refresh, the login can go on without a
    // request.
    if (!required && !enterprise.enterpriseCodeTracking) return scope;

    this.appLoginPolicyCheckCounter += 1;
    // A value that differs for each check keeps a cached lookup from answering for the present
    // policy. A clock of 1234 gives "1234000-1" for the first check and "1234000-2" for a second
    // one in the same millisecond.
    const cacheBuster = `${this.clock() * 1000}-${this.appLoginPolicyCheckCounter}`;
    const bases = [...(await this.bootstrap.candidateBaseUrls())];
    this.requireClientConfigScope(scope);
    for (const base of bases) {
      let answer: JsonObject;
      try {
        answer = await this.api.getPublicJson(
          lookupUrl(base, { ...EnterpriseInfo.lookupParameters(code), _appLoginPolicyCheck: cacheBuster }),
        );
      } catch (error) {
        if (!this.isClientConfigScopeCurrent(scope)) throw scopeChanged();
        // Only a recoverable network error moves on to the next base. Any other failure counts as
        // an answer that does not confirm admission, and the login is refused.
        if (isRecoverableNetworkError(error)) continue;
        throw new AppLoginPolicyUnavailableException(code);
      }
      this.requireClientConfigScope(scope);
      const data = answer.data;
      const answerCode = answer.code;
      // A missing code, the number 0 and the text "0" all count as success; anything else refuses
      // the login.
      const codeOk = answerCode === undefined || answerCode === 0 || answerCode === '0';
      if (!codeOk || !isRecord(data)) throw new AppLoginPolicyUnavailableException(code);
      const publishedId = data.enterpriseId ?? data.enterprise_id ?? data.id;
      // Converted to text because the id may arrive as a number: 1001 and " 1001 " both match the
      // code "1001". A missing id never matches.
      const idText = publishedId === undefined || publishedId === null ? null : String(publishedId).trim();
      // The answer must be about this very enterprise and agree with its known parent; otherwise
      // its policy would say nothing about the login in hand.
      if (idText !== code || !enterprise.matchesPublishedParent(data)) {
        throw new AppLoginPolicyUnavailableException(code);
      }
      if (required) {
        // When only code tracking caused the request, the policy in the answer is not evaluated.
        const policy = AppLoginPolicy.fromEnterprise(data, code);
        if (policy.blockNewLogin) throw new AppLoginBlockedException(code, policy.message);
        // The published entry is checked as well as the block flag; for a web-only enterprise it
        // is compared with the entry held in the scope.
        verifyPublishedLoginEntry(data, code, enterprise.webOnly ? enterprise.webEntry : null);
      }
      // Only a literal true switches tracking on; a missing flag or the text "true" counts as off.
      const tracking = data.enterpriseCodeTracking === true;
      if (enterprise.enterpriseCodeTracking === tracking) return scope;
      // The new flag travels in a copy with the same base and generation, which therefore stays
      // current. postNewAppAuthentication takes its extra fields from this enterprise, so it must
      // use the returned scope. The stored enterprise is not changed.
      return new ClientConfigurationScope(
        enterprise.copyWith({ enterpriseCodeTracking: tracking }),
        scope.apiBaseUrl,
        scope.generation,
      );
    }
    // Reached when no base gave an answer. If only tracking was to be refreshed, the flag already
    // known is good enough; where the policy is required, silence means refusal.
    if (!required) return scope;
    throw new AppLoginPolicyUnavailableException(code);
  }

  // ---- new-app authentication ---------------------------------------------------------------

  private async appLoginRequestGuard(
    scope: ClientConfigurationScope,
    requestIsCurrent?: RequestCheck,
  ): Promise<boolean> {
    // A changed selection answers false at once, without asking the caller's own check.
    if (!this.isClientConfigScopeCurrent(scope)) return false;
    if (requestIsCurrent === undefined) return true;
    const answer = requestIsCurrent();
    // Waiting gives the selection time to change, so the scope is tested again afterwards. A
    // promised answer must be exactly true, while a synchronous one refuses only when it is false.
    if (answer instanceof Promise) return (await answer) === true && this.isClientConfigScopeCurrent(scope);
    if (answer === false) return false;
    return this.isClientConfigScopeCurrent(scope);
  }

  private async postNewAppAuthentication(
    path: string,
    fields: FormFields,
    options: { authenticationScope?: ClientConfigurationScope | null; requestIsCurrent?: RequestCheck } = {},
  ): Promise<JsonObject> {
    // The policy is asked before every such post, even when an earlier step of the same sign-in
    // has already passed it.
    const scope = await this.checkAppLoginPolicyScope(null, options.authenticationScope ?? null);
    // The enterprise's code fields replace caller fields of the same name, so a caller cannot send
    // a login under another enterprise's code by mistake.
    const body = withAppendedFields(fields, scope.enterprise?.newAuthenticationCodeFields ?? {});
    let answer: JsonObject;
    try {
      answer = await this.api.postForm(path, body, {
        requestIsCurrent: () => this.appLoginRequestGuard(scope, options.requestIsCurrent),
      });
    } catch (error) {
      // A selection that moved is reported as such, in preference to the request's own error.
      this.requireClientConfigScope(scope);
      throw error;
    }
    // An answer that arrives after the selection moved belongs to the previous server and is
    // dropped, however successful it was.
    this.requireClientConfigScope(scope);
    return answer;
  }

  private async currentNewAppSession(
    scope: ClientConfigurationScope | null,
    fallbackLoginname: string,
    requestIsCurrent?: () => boolean,
  ): Promise<AuthSession> {
    if (scope === null) return this.currentSession({ fallbackLoginname });
    this.requireClientConfigScope(scope);
    let answer: JsonObject;
    try {
      // Asks the server of the captured scope, so the new user's record comes from the place where
      // the login was made. The response cookie is captured only by a request whose check also
      // covers the caller's own condition.
      answer = await this.api.getScopedJson(
        '/user/curr',
        scope.apiBaseUrl ?? '',
        () => this.isClientConfigScopeCurrent(scope) && (requestIsCurrent?.() ?? true),
        { captureResponseCookie: true, maximumAttempts: 3 },
      );
    } catch (error) {
      this.requireClientConfigScope(scope);
      throw error;
    }
    this.requireClientConfigScope(scope);
    return AuthSession.fromResponse(answer).withFallbackLoginname(fallbackLoginname);
  }

  private async persistNewAppSession(
    scope: ClientConfigurationScope | null,
    session: AuthSession,
    isCurrent?: () => boolean,
  ): Promise<void> {
    // Carries both protections: the scope undoes a write that a new selection overtook, and the
    // guard prevents the write once the sign-in is no longer the newest.
    await this.commitSessionValue(session.encode(), { scope, guard: isCurrent });
  }

  /**
   * Starts a sign-in: a new sign-in makes every refresh still in flight stale (it must not
   * capture the previous user's cookie), and a sign-out makes this one stale. Gives the check
   * that this sign-in is still the newest change of the session.
   */
  private beginSignIn(): () => boolean {
    this.sessionEpoch += 1;
    const epoch = this.sessionEpoch;
    return () => this.sessionEpoch === epoch;
  }

  // ---- sign-in ------------------------------------------------------------------------------

  passwordDigest(loginname: string, password: string): string {
    // This is the imported function and not a recursion; a method is reachable only through
    // "this".
    return passwordDigest(loginname, password);
  }

  /** Password sign-in, or an SMS-code sign-in when `authcode` is given (the phone as account). */
  login(account: string, password: string, options: LoginOptions = {}): Promise<AuthSession> {
    return this.signIn.login(account, password, options);
  }

  private deviceApprovalOr(error: unknown): unknown {
    // Returns the error to throw and never throws itself. Anything that is not a complete approval
    // answer comes back as the same object, so the caller can pass every failure through.
    if (!(error instanceof ApiException) || error.code !== deviceApprovalCode || !isRecord(error.data))
      return error;
    const requestNo = usableText(error.data.requestNo);
    if (requestNo === null) return error;
    const expiresText = usableText(error.data.expiresInSeconds);
    // Only whole numbers are accepted: "120" gives 120, while "12.5" and a missing value give 300.
    // A run of digits too large for a safe integer passes the pattern and is caught on the next
    // line, which also gives 300.
    const expires =
      expiresText !== null && /^[+-]?\d+$/.test(expiresText) ? Number.parseInt(expiresText, 10) : 300;
    return new DeviceApprovalRequiredException(requestNo, Number.isSafeInteger(expires) ? expires : 300);
  }

  /** Sends a login SMS code to the phone. */
  sendLoginSmsCode(phone: string): Promise<void> {
    return this.signIn.sendLoginSmsCode(phone);
  }

  // ---- remembered login ---------------------------------------------------------------------

  saveLoginCredentials(
    account: string,
    password: string,
    rememberAccount: boolean,
    rememberPassword: boolean,
  ): Promise<void> {
    // The last two flags are plain booleans side by side, account before password; a swap would
    // compile without complaint.
    return this.remembered.save(account, password, rememberAccount, rememberPassword);
  }

  savedLoginCredentials(): Promise<SavedLoginCredentials> {
    return this.remembered.saved();
  }

  // ---- the stored session -------------------------------------------------------------------

  /**
   * Writes or removes `zev.session` inside the lock. With a scope, a write that the scope's
   * change overtook is undone; with a guard, nothing is written unless the guard holds.
   */
  private commitSessionValue(
    value: string | null,
    options: { scope?: ClientConfigurationScope | null; guard?: () => boolean } = {},
  ): Promise<void> {
    const scope = options.scope ?? null;
    return this.withClientConfigState(async () => {
      let previous: string | null = null;
      if (scope !== null) {
        // The old value is kept only when a scope is given, because only then can a finished write
        // be undone.
        previous = await this.store.readString(sessionKey);
        this.requireClientConfigScope(scope);
      }
      // Asked inside the lock and directly before the write, with no wait in between, so a
      // sign-out during the queueing is still noticed.
      if (options.guard !== undefined && !options.guard()) throw new SessionSupersededException();
      try {
        if (value === null) await this.store.remove(sessionKey);
        else await this.store.writeString(sessionKey, value);
        // The selection can change while the store writes; throwing here leads into the undo
        // below.
        if (scope !== null) this.requireClientConfigScope(scope);
      } catch (error) {
        if (scope !== null) {
          try {
            const now = await this.store.readString(sessionKey);
            // Undone only if the store still holds what this call wrote. Any other value came from
            // elsewhere and must not be replaced with the older session.
            if (now === value) {
              if (previous === null) await this.store.remove(sessionKey);
              else await this.store.writeString(sessionKey, previous);
            }
          } catch {
            // The undo is best effort; the original failure is what the caller must see.
          }
        }
        throw error;
      }
    });
  }

  /**
   * Stores a changed record of the signed-in user. Refused with SessionSupersededException
   * when the stored session no longer belongs to that user (signed out or replaced meanwhile),
   * so a late account operation never brings a user back.
   */
  private commitSignedInRecord(session: AuthSession): Promise<void> {
    return this.withClientConfigState(async () => {
      // The user is compared inside the lock, so no sign-out or other commit can slip between this
      // check and the write.
      if ((await this.storedSessionUid()) !== session.uid) throw new SessionSupersededException();
      await this.store.writeString(sessionKey, session.encode());
      // Tells a refresh under way that its answer is older than this record. It is raised in the
      // same lock in which refreshCurrentSession compares it.
      this.recordRevision += 1;
    });
  }

  /**
   * Applies one change to the stored record of the user, inside the lock, so two changes that
   * overlap (an avatar upload and a nick) each keep the other's part.
   */
  private changeStoredSession(
    uid: string,
    change: (stored: AuthSession) => AuthSession,
  ): Promise<AuthSession> {
    return this.withClientConfigState(async () => {
      const stored = await this.storedSession();
      if (stored === null || stored.uid !== uid) throw new SessionSupersededException();
      // The change works on the record just read and not on the caller's copy, which may lack an
      // edit stored in the meantime. It has to be synchronous, since its result is encoded
      // straight away.
      const next = change(stored);
      await this.store.writeString(sessionKey, next.encode());
      this.recordRevision += 1;
      return next;
    });
  }

  /** The uid of the stored session; null when none is stored or it is unreadable. */
  private async storedSessionUid(): Promise<string | null> {
    return (await this.storedSession())?.uid ?? null;
  }

  /** The stored session; null when none is stored or it is unreadable. */
  private async storedSession(): Promise<AuthSession | null> {
    const text = await this.store.readString(sessionKey);
    if (text === null || text === '') return null;
    try {
      return AuthSession.decode(text);
    } catch {
      return null;
    }
  }

  /** The user the server reports for the present cookie. */
  async currentSession({
    fallbackLoginname = '',
  }: {
    fallbackLoginname?: string;
  } = {}): Promise<AuthSession> {
    // Reads only: neither the stored session nor the epoch is touched, and committing the result
    // is left to the caller.
    const answer = await this.api.getJson('/user/curr');
    return AuthSession.fromResponse(answer).withFallbackLoginname(fallbackLoginname);
  }

  /** The stored session, without asking the server; null when none is stored or it is unreadable. */
  async restoreSessionFromCache(): Promise<AuthSession | null> {
    const session = await this.storedSession();
    if (session === null) return null;
    // Done only when there is a session to use, so that requests made for it find the API client
    // restored.
    await this.api.restore();
    return session;
  }

  /** The stored session refreshed against the server, or the stored one when that fails. */
  async restoreSession(): Promise<AuthSession | null> {
    const stored = await this.restoreSessionFromCache();
    if (stored === null) return null;
    try {
      // The await matters: without it a rejection would leave the method directly and the catch
      // would never supply the stored session. An expired login also ends in the stored session
      // here; a caller that must notice it uses refreshCurrentSession.
      return await this.refreshCurrentSession(stored);
    } catch {
      return stored;
    }
  }

  /**
   * Asks the server for the present user and stores the answer. An expired login fails with
   * AuthExpiredException and changes nothing; a refresh overtaken by a sign-out or another
   * sign-in fails with SessionSupersededException and changes nothing either.
   */
  async refreshCurrentSession(present: AuthSession): Promise<AuthSession> {
    // Both counters are read before the first wait; read later, they could already include the
    // change they are meant to detect.
    const epoch = this.sessionEpoch;
    const revision = this.recordRevision;
    const stillCurrent = () => this.sessionEpoch === epoch;
    await this.api.restore();
    const base = this.api.apiBaseUrl;
    let answer: JsonObject;
    try {
      answer =
        base === null
          ? await this.api.getJson('/user/curr')
          : await this.api.getScopedJson('/user/curr', base, stillCurrent, {
              captureResponseCookie: true,
              maximumAttempts: 3,
            });
    } catch (error) {
      // After a sign-out the request often fails for that very reason, so being superseded is
      // reported in preference to the request's own error.
      if (!stillCurrent()) throw new SessionSupersededException();
      throw error;
    }
    const fresh = AuthSession.fromResponse(answer).withFallbackLoginname(present.loginname);
    // An answer without a uid names no user and counts as a lost login; storing it would leave a
    // record that no later commit could match.
    if (fresh.uid === '') throw new ApiException(texts.sessionLost);
    return this.withClientConfigState(async () => {
      const stored = await this.storedSession();
      // Three cases end here: the epoch moved, the stored session is gone, or the server names
      // another user than the stored one. The last would otherwise swap users without a sign-in.
      if (!stillCurrent() || stored?.uid !== fresh.uid) throw new SessionSupersededException();
      // A nick or avatar saved while the server answered is newer than this answer: the stored
      // record stays, and is what the caller gets.
      if (this.recordRevision !== revision) return stored;
      await this.store.writeString(sessionKey, fresh.encode());
      return fresh;
    });
  }

  /** Signs out: tells the server (whose failure is ignored), then drops the session and cookie. */
  async logout(pushPlatform: string, pushScope?: string | null, pushToken?: string | null): Promise<void> {
    // Raised before the request, so a refresh that answers while the server is being told cannot
    // store the user again.
    this.sessionEpoch += 1;
    const form: Array<[string, string]> = [];
    // Blank values are left out instead of being sent empty, and the others are trimmed: a token "
    // t1 " is sent as "t1".
    if (pushToken !== undefined && pushToken !== null && pushToken.trim() !== '') {
      form.push(['pushToken', pushToken.trim()]);
    }
    if (pushPlatform.trim() !== '') form.push(['pushPlatform', pushPlatform.trim()]);
    if (pushScope !== undefined && pushScope !== null && pushScope.trim() !== '') {
      form.push(['pushScope', pushScope.trim()]);
    }
    try {
      // The server is told first, while the local session and cookie still exist; dropping them
      // earlier would leave the request without the login it is meant to end.
      await this.api.postForm('/logout.rud_x', form);
    } catch {
      // Signing out never fails on account of the server.
    }
    // Without a scope or guard this removal is unconditional. The record goes before the cookie,
    // so no stored session is left that has lost its cookie.
    await this.commitSessionValue(null);
    await this.api.clearSession();
  }

  // ---- registration -------------------------------------------------------------------------

  registrationOptions(options: { forceRefresh?: boolean } = {}): Promise<RegistrationOptions> {
    return this.registration.registrationOptions(options);
  }

  /**
   * The returned token identifies this registration; the check and the ending below need the same
   * token back.
   */
  beginRegistrationSession(pageIsCurrent: () => boolean): RegistrationToken {
    return this.registration.beginRegistrationSession(pageIsCurrent);
  }

  endRegistrationSession(token: RegistrationToken): void {
    this.registration.endRegistrationSession(token);
  }

  isRegistrationSessionCurrent(token: RegistrationToken): boolean {
    return this.registration.isRegistrationSessionCurrent(token);
  }

  registrationArithmeticChallenge(): Promise<ArithmeticRegistrationChallenge> {
    return this.registration.registrationArithmeticChallenge();
  }

  randomRegistrationNick(): Promise<string> {
    return this.registration.randomRegistrationNick();
  }

  sendRegisterSmsCode(phone: string): Promise<void> {
    return this.registration.sendRegisterSmsCode(phone);
  }

  /**
   * The code comes before the phone here, while sendRegisterSmsCode takes the phone alone. Both
   * are plain strings, so the compiler does not catch a swap.
   */
  verifyRegisterSmsCode(code: string, phone: string): Promise<void> {
    return this.registration.verifyRegisterSmsCode(code, phone);
  }

  uploadRegistrationAvatar(file: AppFilePath): Promise<string> {
    return this.registration.uploadRegistrationAvatar(file);
  }

  registerAccount(request: RegisterAccountRequest): Promise<string> {
    return this.registration.registerAccount(request);
  }

  registerPhone(request: RegisterPhoneRequest): Promise<string> {
    return this.registration.registerPhone(request);
  }

  // ---- enterprise profile -------------------------------------------------------------------

  fetchEnterpriseProfile(info: EnterpriseInfo): Promise<EnterpriseInfo> {
    return this.profile.fetchEnterpriseProfile(info);
  }

  saveEnterpriseProfile(info: EnterpriseInfo): Promise<EnterpriseInfo> {
    return this.profile.saveEnterpriseProfile(info);
  }

  saveEnterpriseLocalOverride(info: EnterpriseInfo): Promise<EnterpriseInfo> {
    return this.profile.saveEnterpriseLocalOverride(info);
  }

  uploadImageFile(file: AppFilePath): Promise<string> {
    // Uses the same module method that the account module was given for its own uploads, so a
    // change there affects both.
    return this.profile.uploadImageFile(file);
  }

  // ---- account operations -------------------------------------------------------------------

  updateNickname(nick: string): Promise<AuthSession> {
    return this.account.updateNickname(nick);
  }

  updateAvatar(file: AppFilePath | null, bytes: Uint8Array | null, fileName: string): Promise<AuthSession> {
    return this.account.updateAvatar(file, bytes, fileName);
  }

  passwordOptions(): Promise<PasswordOptions> {
    return this.account.passwordOptions();
  }

  /** A changed password replaces the remembered one, so the next pre-filled sign-in works. */
  async updatePassword(newPassword: string, currentPassword: string): Promise<void> {
    // The new password comes first in the argument list. The server must accept the change before
    // the remembered password is replaced; if it refuses, the exception skips the next line and
    // the old one stays.
    await this.account.updatePassword(newPassword, currentPassword);
    await this.replaceRememberedPassword(newPassword);
  }

  sendPasswordSmsCode(): Promise<void> {
    return this.account.sendPasswordSmsCode();
  }

  async updatePasswordBySms(code: string, newPassword: string): Promise<void> {
    // As with the change by current password, a refused code leaves the remembered password
    // untouched.
    await this.account.updatePasswordBySms(code, newPassword);
    await this.replaceRememberedPassword(newPassword);
  }

  /** Only the signed-in account's remembered password changes with it. */
  private async replaceRememberedPassword(newPassword: string): Promise<void> {
    const session = await this.storedSession();
    await this.remembered.replacePassword(
      newPassword,
      session === null ? [] : [session.loginname, session.phone],
    );
  }

  realNameStatus(): Promise<Record<string, unknown>> {
    return this.account.realNameStatus();
  }

  /**
   * The back image comes before the front image; both have the same type, so a swap would go
   * unnoticed until the documents are looked at.
   */
  submitRealName(back: AppFilePath, front: AppFilePath, idNumber: string, legalName: string): Promise<void> {
    return this.account.submitRealName(back, front, idNumber, legalName);
  }

  accountLogoutOptions(): Promise<AccountLogoutOptions> {
    return this.account.accountLogoutOptions();
  }

  checkAccountLogout(): Promise<void> {
    return this.account.checkAccountLogout();
  }

  sendLogoutSmsCode(phone: string): Promise<void> {
    return this.account.sendLogoutSmsCode(phone);
  }

  /** A deleted account's password is not kept for a sign-in that can never succeed. */
  async logoutAccount(code: string, smsRequired: boolean): Promise<void> {
    await this.account.logoutAccount(code, smsRequired);
    // Reached only after the deletion succeeded; a refused deletion keeps the remembered password
    // usable.
    await this.remembered.forgetPassword();
  }

  // ---- phone-maker accounts -----------------------------------------------------------------

  brandAuthorizationProperties(): Promise<BrandAuthorizationProperties> {
    return this.makers.brandAuthorizationProperties();
  }

  brandAccountBindings(): Promise<BrandAccountProviderState[]> {
    return this.makers.brandAccountBindings();
  }

  /**
   * The four sign-in wrappers differ only in the provider key they fix, so callers cannot pass a
   * misspelt one. Policy and session handling are the module's work through the gateway.
   */
  loginWithHuaweiAuthorizationCode(code: string): Promise<AuthSession> {
    return this.makers.loginWithAuthorizationCode('huawei', code);
  }

  loginWithHonorAuthorizationCode(code: string): Promise<AuthSession> {
    return this.makers.loginWithAuthorizationCode('honor', code);
  }

  loginWithOppoAuthorizationCode(code: string): Promise<AuthSession> {
    return this.makers.loginWithAuthorizationCode('oppo', code);
  }

  loginWithVivoAuthorizationCode(code: string): Promise<AuthSession> {
    return this.makers.loginWithAuthorizationCode('vivo', code);
  }

  /**
   * Continues with a completion object where the methods above take an authorization code; only
   * two providers have this step here.
   */
  completeHuaweiIdentityOnboarding(completion: IdentityCompletion): Promise<AuthSession> {
    return this.makers.completeIdentityOnboarding('huawei', completion);
  }

  completeAppleIdentityOnboarding(completion: IdentityCompletion): Promise<AuthSession> {
    return this.makers.completeIdentityOnboarding('apple', completion);
  }

  /**
   * The four bind methods return the same binding type, whatever provider its name suggests.
   */
  bindHuaweiAccount(code: string): Promise<HuaweiAccountBinding> {
    return this.makers.bindAccount('huawei', code);
  }

  bindHonorAccount(code: string): Promise<HuaweiAccountBinding> {
    return this.makers.bindAccount('honor', code);
  }

  bindOppoAccount(code: string): Promise<HuaweiAccountBinding> {
    return this.makers.bindAccount('oppo', code);
  }

  bindVivoAccount(code: string): Promise<HuaweiAccountBinding> {
    return this.makers.bindAccount('vivo', code);
  }

  unbindHuaweiAccount(): Promise<void> {
    return this.makers.unbindAccount('huawei');
  }

  unbindHonorAccount(): Promise<void> {
    return this.makers.unbindAccount('honor');
  }

  unbindOppoAccount(): Promise<void> {
    return this.makers.unbindAccount('oppo');
  }

  unbindVivoAccount(): Promise<void> {
    return this.makers.unbindAccount('vivo');
  }

  /**
   * This provider can be unbound here but has no bind method beside the four above.
   */
  unbindAppleAccount(): Promise<void> {
    return this.makers.unbindAccount('apple');
  }

  // ---- new-device approval (the new device) -------------------------------------------------

  deviceApprovalStatus(requestNo: string): Promise<DeviceApprovalStatus> {
    // Identifies the request by the number that deviceApprovalOr places in
    // DeviceApprovalRequiredException; the other methods of this group take the same number.
    return this.approvals.deviceApprovalStatus(requestNo);
  }

  deviceApprovalSmsOptions(requestNo: string): Promise<DeviceApprovalSmsOptions> {
    return this.approvals.deviceApprovalSmsOptions(requestNo);
  }

  sendDeviceApprovalSms(requestNo: string): Promise<void> {
    return this.approvals.sendDeviceApprovalSms(requestNo);
  }

  /**
   * The code precedes the request number here, but follows it in verifyDeviceApprovalSms. All four
   * parameters are strings, so check the order at each call.
   */
  verifyDeviceApprovalCode(approvalCode: string, requestNo: string): Promise<void> {
    return this.approvals.verifyDeviceApprovalCode(approvalCode, requestNo);
  }

  verifyDeviceApprovalSms(requestNo: string, smsCode: string): Promise<void> {
    return this.approvals.verifyDeviceApprovalSms(requestNo, smsCode);
  }

  // ---- account devices (the trusted side) ---------------------------------------------------

  accountDevices(): Promise<DeviceManagementSnapshot> {
    // The module behind this group is built from the API client alone. It has no gateway, so it
    // holds no selection scope and cannot commit a session.
    return this.devices.accountDevices();
  }

  approveDeviceLogin(requestNo: string): Promise<void> {
    return this.devices.approveDeviceLogin(requestNo);
  }

  rejectDeviceLogin(requestNo: string): Promise<void> {
    return this.devices.rejectDeviceLogin(requestNo);
  }

  /**
   * Takes the numeric id of a device, as revokeTrustedDevice does; approving and rejecting a login
   * take the text number of a request instead.
   */
  kickDevice(id: number): Promise<void> {
    return this.devices.kickDevice(id);
  }

  revokeTrustedDevice(id: number): Promise<void> {
    return this.devices.revokeTrustedDevice(id);
  }
}
