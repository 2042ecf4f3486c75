/*
 * Carries a registration page from its token to a submitted account, and reads from the client
 * configuration how registration is offered. Challenges, nicknames and type 4 submissions use a
 * RegistrationApiSession bound to the open page; the SMS steps and other submissions go through
 * the account gateway. The token, page callback, pending scope and session are shared state that
 * must change together. beginRegistrationSession has to come first for the page-bound calls, since
 * the page check answers false until then. Options, challenge, nickname, avatar and type 4 steps
 * check their scope again after waiting, because the selection can change meanwhile.
 */
import { ZevDiagnosticFlow, type ZevFlowSink } from '../../../core/diagnostics/zev_diagnostic_flow';
import type { ApiClient, RequestCheck } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { firstUsableText, isRecord } from '../../../core/network/lenient_readers';
import type { JsonObject } from '../../../core/network/lossless_json';
import { RegistrationApiSession } from '../../../core/network/registration_api_session';
import { urlHostOf } from '../../../core/network/zev_transport_url';
import type { SessionStore } from '../../../core/storage/session_store';
import type { AppFilePath } from '../../../host/ports';
import { decimalInt } from '../domain/account_values';
import {
  AppLoginPolicyUnavailableException,
  ClientConfigurationScopeChangedException,
  ClientConfigurationUnavailableException,
} from '../domain/auth_exceptions';
import { RegistrationOptions } from '../domain/registration_options';
import type { AccountAuthGateway, AccountScope } from './account_auth_gateway';
import { clientConfigBool, decodeCachedClientConfig } from './client_config_values';
import { passwordDigest } from './password_digest';

/*
 * Self-registration: the registration token of the open page, the registration request scope
 * with its own cookie jar, the arithmetic challenge, the random nickname, the SMS codes, the
 * avatar upload and the submissions.
 *
 *   no token ──begin──▶ token T (page callback) ──first challenge/nick──▶ scope S(T) with session
 *       ▲                   │ end(T) / begin: session invalidated         │ selection or base moved:
 *       └───────────────────┘                                             ▼ S stale, next call builds S'
 *
 * A challenge belongs to the scope it was fetched in; a submission with an id from an older
 * scope is refused before anything is sent.
 */

const clientConfigKey = 'zev.client.config';
/**
 * Both companions qualify the cached configuration: this one gives its age in epoch milliseconds,
 * the next one names the enterprise it was fetched for.
 */
const clientConfigFetchedAtKey = 'zev.client.config.fetchedAt';
const clientConfigEnterpriseKey = 'zev.client.config.enterpriseId';
/**
 * Five minutes. An older cache still answers, but starts a refresh in the background.
 */
const cacheFreshMs = 300_000;

export const registrationTexts = {
  notConfigured: '企业配置未完成',
  challengeUnavailable: '计算验证码暂不可用，请刷新重试',
  emptyPhone: '请输入手机号',
  emptySmsCode: '请输入短信验证码',
  emptyAvatar: '头像文件为空',
  avatarFailed: '注册头像上传失败',
  badEmail: '请输入正确的邮箱',
  badPhone: '请输入正确的11位手机号码',
  noAnswer: '请填写计算答案',
  noNick: '请设置昵称',
  accountLength: '账号长度为6-21位',
  accountCharacters: '账号只能包含字母和数字',
  passwordLength: '密码为6-16位',
  staleChallenge: '请刷新计算题并填写答案',
  emptyCode: '请输入验证码',
} as const;

/** The opaque mark of one open registration page. */
export class RegistrationToken {
  private static counter = 0;
  /** For diagnostics only; two tokens are told apart by identity. */
  readonly serial = ++RegistrationToken.counter;
}

/**
 * Keeps the clock it was made with, so expiry is measured on the same time source that computed
 * expiresAt.
 */
export class ArithmeticRegistrationChallenge {
  constructor(
    readonly challengeId: string,
    readonly question: string,
    /** Epoch milliseconds. */
    readonly expiresAt: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * The limit itself counts as expired: with expiresAt 60000 the challenge is good at 59999 and
   * expired at 60000.
   */
  get expired(): boolean {
    return this.clock() >= this.expiresAt;
  }
}

/**
 * Ties a captured account scope to its request session. challengeId holds the latest challenge
 * fetched here, and is null before the first fetch and after a completed submission.
 */
interface RegistrationRequestScope {
  readonly scope: AccountScope;
  readonly session: RegistrationApiSession;
  challengeId: string | null;
}

/**
 * registerType picks the checks, the path and the transport in registerAccount. The two arithmetic
 * fields are required for type 4 and are not sent for other types.
 */
export interface RegisterAccountRequest {
  account: string;
  password: string;
  registerType: number;
  nick?: string;
  parentInviteCode?: string;
  avatar?: string;
  arithmeticAnswer?: string;
  arithmeticChallengeId?: string;
  requestIsCurrent?: RequestCheck;
}

export interface RegisterPhoneRequest {
  phone: string;
  smsCode: string;
  password: string;
  nick?: string;
  parentInviteCode?: string;
  avatar?: string;
  legalName?: string;
  idCard?: string;
  requestIsCurrent?: RequestCheck;
}

export interface RegistrationRepositoryOptions {
  api: ApiClient;
  store: SessionStore;
  gateway: AccountAuthGateway;
  /** The repository's shared configuration fetch (`AuthRepository::fetchClientConfig`). */
  fetchClientConfig: () => Promise<Record<string, unknown>>;
  clock?: () => number;
  flowSink?: ZevFlowSink;
}

function scopeChanged(): ClientConfigurationScopeChangedException {
  return ClientConfigurationScopeChangedException.instance;
}

function isEmail(text: string): boolean {
  if (/\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2 || parts[0] === '') return false;
  const domain = parts[1];
  for (let i = 1; i < domain.length - 1; i++) if (domain[i] === '.') return true;
  return false;
}

export class RegistrationRepository {
  private readonly api: ApiClient;
  private readonly store: SessionStore;
  private readonly gateway: AccountAuthGateway;
  private readonly fetchClientConfig: () => Promise<Record<string, unknown>>;
  private readonly clock: () => number;
  private readonly flowSink: ZevFlowSink | undefined;

  private token = new RegistrationToken();
  /**
   * Answers false until a page begins, so the initial token alone cannot open a registration
   * scope.
   */
  private pageIsCurrent: () => boolean = () => false;
  /**
   * The promise is kept rather than its value, so a challenge and a nickname requested together
   * share one capture and one session.
   */
  private pendingScope: Promise<RegistrationRequestScope> | null = null;
  /**
   * Set once a capture succeeds; until then it is null although pendingScope may already be set.
   */
  private session: RegistrationApiSession | null = null;

  constructor(options: RegistrationRepositoryOptions) {
    this.api = options.api;
    this.store = options.store;
    this.gateway = options.gateway;
    this.fetchClientConfig = options.fetchClientConfig;
    this.clock = options.clock ?? Date.now;
    this.flowSink = options.flowSink;
  }

  // ---- registration options -----------------------------------------------------------------

  /** The registration switches of the selected enterprise, from its client configuration. */
  async registrationOptions({
    forceRefresh = false,
  }: {
    /**
     * Skips the cached answer and waits for the server; a failure then reaches the caller instead
     * of falling back to the cache.
     */
    forceRefresh?: boolean;
  } = {}): Promise<RegistrationOptions> {
    const scope = await this.gateway.captureScope();
    const code = scope.enterprise?.enterpriseId ?? '';
    const cached = decodeCachedClientConfig(await this.store.readString(clientConfigKey));
    const fetchedAt = (await this.store.readInt(clientConfigFetchedAtKey)) ?? 0;
    const cachedCode = (await this.store.readString(clientConfigEnterpriseKey)) ?? '';
    // The code must not be empty: with no enterprise selected and none stored, both sides would be
    // empty strings and would match.
    const belongs = code !== '' && cachedCode === code;
    const age = this.clock() - fetchedAt;
    // A missing timestamp reads as 0 and is stale, and so is one in the future, as after the clock
    // was set back. With fetchedAt 1000000, the cache is fresh at 1299999 and stale at 1300000.
    const fresh = fetchedAt >= 1 && age >= 0 && age < cacheFreshMs;

    let config: Record<string, unknown>;
    // A cache that belongs to the selected enterprise is used whatever its age; freshness only
    // decides whether a refresh is started beside it.
    if (!forceRefresh && Object.keys(cached).length > 0 && belongs) {
      config = cached;
      this.traceCacheUse(scope, code, config);
      if (!fresh) {
        // The cached switches answer now; a failed refresh only leaves them as they are.
        void this.fetchClientConfig().catch(() => {});
      }
    } else {
      try {
        config = await this.fetchClientConfig();
      } catch (error) {
        // A scope change is told apart from an unavailable configuration, even when it shows up as
        // some other failure: the fetch may have failed just because the selection moved.
        if (error instanceof ClientConfigurationScopeChangedException) throw error;
        if (!this.gateway.isScopeCurrent(scope)) throw scopeChanged();
        throw new ClientConfigurationUnavailableException(error);
      }
    }
    // Needed on the cache path as well, since the store reads above also wait and the selection
    // may have changed during them.
    if (!this.gateway.isScopeCurrent(scope)) throw scopeChanged();
    if (Object.keys(config).length === 0) throw new ClientConfigurationUnavailableException();
    return RegistrationOptions.fromClientConfig(config);
  }

  /**
   * Records a cache answer as a diagnostic flow of its own; no request is sent here. Registration
   * switched off ends the flow as an error of kind explicitly_closed, though the caller still
   * receives the options.
   */
  private traceCacheUse(scope: AccountScope, code: string, config: Record<string, unknown>): void {
    const flow = ZevDiagnosticFlow.start('registration_config', {
      inputEnterpriseId: code,
      selectedEnterpriseId: code,
      generation: scope.generation,
      host: urlHostOf(scope.apiBaseUrl),
      path: '/app/getClientConfNew',
      sink: this.flowSink,
    });
    flow.event('cache_fallback', { source: 'cache', flags: { cacheUsed: true } });
    const registrationEnabled = clientConfigBool(config, ['isOpenRegister'], true);
    const flags = { cacheUsed: true, registrationEnabled };
    if (registrationEnabled) flow.finish({ outcome: 'success', flags });
    else flow.finish({ outcome: 'error', errorKind: 'explicitly_closed', flags });
  }

  // ---- the registration token ---------------------------------------------------------------

  beginRegistrationSession(pageIsCurrent: () => boolean): RegistrationToken {
    // The old session is invalidated before the token is replaced, so requests still running for
    // the previous page find their session no longer current.
    this.dropSession();
    this.token = new RegistrationToken();
    this.pageIsCurrent = pageIsCurrent;
    return this.token;
  }

  /**
   * Ignores a token that is not the current one: a page that closes late must not end the session
   * of the page opened after it. The fresh token set here makes a second call with the old one do
   * nothing.
   */
  endRegistrationSession(token: RegistrationToken): void {
    if (token !== this.token) return;
    this.dropSession();
    this.token = new RegistrationToken();
    this.pageIsCurrent = () => false;
  }

  /**
   * Needs both the identity of the token and the page's own word. A callback that throws counts as
   * a page that is gone.
   */
  isRegistrationSessionCurrent(token: RegistrationToken): boolean {
    if (token !== this.token) return false;
    try {
      return this.pageIsCurrent() === true;
    } catch {
      return false;
    }
  }

  /**
   * Clears session and pendingScope together; keeping the promise would hand the invalidated
   * session to the next caller.
   */
  private dropSession(): void {
    this.session?.invalidate();
    this.session = null;
    this.pendingScope = null;
  }

  /**
   * Gives the shared scope of the open page, capturing it on first use. The method is not async,
   * so the check and the assignment of pendingScope happen without a gap in which a second caller
   * could start another capture.
   */
  private registrationRequestScope(): Promise<RegistrationRequestScope> {
    // The page is still open but the session is stale, so the enterprise or the base address has
    // moved. Dropping it lets the same token get a new scope; for a closed page the stale one
    // stays and callers refuse it.
    if (this.session !== null && !this.session.isCurrent && this.isRegistrationSessionCurrent(this.token)) {
      this.dropSession();
    }
    if (this.pendingScope !== null) return this.pendingScope;
    const token = this.token;
    const task = this.captureRegistrationRequestScope(token);
    this.pendingScope = task;
    // Runs beside the returned promise, whose rejection still reaches the caller. The comparison
    // in the handler keeps a late failure from clearing a newer capture.
    task.catch(() => {
      // A failed capture is not kept: the next call starts a new one.
      if (this.token === token && this.pendingScope === task) this.pendingScope = null;
    });
    return task;
  }

  private async captureRegistrationRequestScope(token: RegistrationToken): Promise<RegistrationRequestScope> {
    // Read before the wait, so that a base address changed during captureScope shows as a
    // different generation.
    const baseGeneration = this.api.baseGeneration;
    const startedWithoutBase = this.api.apiBaseUrl === null;
    const scope = await this.gateway.captureScope();
    const enterprise = scope.enterprise;
    if (enterprise?.webOnly === true) throw new AppLoginPolicyUnavailableException(enterprise.enterpriseId);
    const nowGeneration = this.api.baseGeneration;
    // Loading the base address for the first time also moves the generation, and that is no change
    // of selection. Going from 0 to 1 with no address at the start is accepted; going from 1 to 2,
    // or from 0 to 2, is refused.
    const loadedBase = startedWithoutBase && baseGeneration === 0 && nowGeneration === 1;
    if (nowGeneration !== baseGeneration && !loadedBase) throw scopeChanged();
    const boundGeneration = nowGeneration;
    // The session calls this on later use, so it compares live state with the values captured
    // here: token, page, base generation and account scope. One mismatch is enough to make the
    // session stale.
    const isCurrent = () =>
      this.token === token &&
      this.isRegistrationSessionCurrent(token) &&
      this.api.baseGeneration === boundGeneration &&
      this.gateway.isScopeCurrent(scope);
    // The page may have closed or the selection moved during the wait; checking here keeps a dead
    // session out of the shared field.
    if (!isCurrent()) throw scopeChanged();
    const base = scope.apiBaseUrl ?? '';
    if (base.trim() === '') throw new ApiException(registrationTexts.notConfigured);
    const session = new RegistrationApiSession(base, isCurrent);
    this.session = session;
    return { scope, session, challengeId: null };
  }

  // ---- challenge and nickname ---------------------------------------------------------------

  async registrationArithmeticChallenge(): Promise<ArithmeticRegistrationChallenge> {
    const requestScope = await this.registrationRequestScope();
    const answer = await this.api.getRegistrationJson(
      '/register/arithmeticChallenge.rud_x',
      requestScope.session,
    );
    // Checked before the answer is read, so a challenge from an abandoned scope is neither
    // recorded nor shown.
    if (!requestScope.session.isCurrent) throw scopeChanged();
    const data = isRecord(answer.data) ? answer.data : {};
    const challengeId = firstUsableText([data.challengeId]);
    const question = firstUsableText([data.question]);
    const expiresIn = decimalInt(data.expiresIn);
    // All three parts are needed: without an id or a question nothing can be answered, and a
    // lifetime of 0 would be expired at once.
    if (challengeId === '' || question === '' || expiresIn <= 0) {
      throw new ApiException(registrationTexts.challengeUnavailable);
    }
    // Replaces the id of an earlier question, so only the latest challenge of this scope can be
    // submitted. With expiresIn 120 the new one expires 120000 ms from now.
    requestScope.challengeId = challengeId;
    return new ArithmeticRegistrationChallenge(
      challengeId,
      question,
      this.clock() + expiresIn * 1000,
      this.clock,
    );
  }

  /**
   * Gives the empty string when the answer holds no usable nick, which leaves the choice to the
   * caller; a changed scope is still an error.
   */
  async randomRegistrationNick(): Promise<string> {
    const requestScope = await this.registrationRequestScope();
    const answer = await this.api.getRegistrationJson('/register/randomNick.rud_x', requestScope.session);
    if (!requestScope.session.isCurrent) throw scopeChanged();
    return isRecord(answer.data) ? firstUsableText([answer.data.nick]) : '';
  }

  // ---- SMS codes ----------------------------------------------------------------------------

  async sendRegisterSmsCode(phone: string): Promise<void> {
    const mobile = phone.trim();
    if (mobile === '') throw new ApiException(registrationTexts.emptyPhone);
    // One scope serves both posts, so the check and the sending refer to the same enterprise. If
    // the check throws, no code is sent.
    const scope = await this.gateway.captureScope();
    await this.gateway.postNewAppAuthentication(
      '/sms/beforeCheck.rud_x',
      [
        ['biztype', '2'],
        ['mobile', mobile],
      ],
      { authenticationScope: scope },
    );
    await this.gateway.postNewAppAuthentication(
      '/sms/send.rud_x',
      [
        ['biztype', '2'],
        ['mobile', mobile],
        ['captchaVerification', ''],
        ['type', 'register'],
        ['smsType', 'register'],
      ],
      { authenticationScope: scope },
    );
  }

  /**
   * Only completes or throws; it gives no proof to pass on, and registerPhone sends the code again
   * with its form.
   */
  async verifyRegisterSmsCode(code: string, phone: string): Promise<void> {
    const mobile = phone.trim();
    const smsCode = code.trim();
    if (mobile === '') throw new ApiException(registrationTexts.emptyPhone);
    if (smsCode === '') throw new ApiException(registrationTexts.emptySmsCode);
    await this.gateway.postNewAppAuthentication('/sms/check.rud_x', [
      ['biztype', '2'],
      ['mobile', mobile],
      ['code', smsCode],
    ]);
  }

  // ---- avatar -------------------------------------------------------------------------------

  /** Uploads the picked picture; gives the server's reference to it. */
  async uploadRegistrationAvatar(file: AppFilePath): Promise<string> {
    if (file.path.trim() === '') throw new ApiException(registrationTexts.emptyAvatar);
    const scope = await this.gateway.checkAppLoginPolicy(null);
    const answer = await this.api.postMultipart('/register/upload.rud_x', [], 'file', file, {
      filename: 'temp.jpg',
      mimeType: 'image/jpeg',
      // The guard is evaluated through a callback, so it looks at the scope when the request asks
      // and not when the upload was prepared.
      requestIsCurrent: () => this.gateway.appLoginRequestGuard(scope),
    });
    if (!this.gateway.isScopeCurrent(scope)) throw scopeChanged();
    // The reference is looked for under four names in this order, and the first usable text wins.
    const reference = firstUsableText([answer.data, answer.url, answer.path, answer.filePath]);
    if (reference === '') throw new ApiException(registrationTexts.avatarFailed);
    return reference;
  }

  // ---- submissions --------------------------------------------------------------------------

  /** Registers an account of the enterprise's type; gives the login name registered. */
  async registerAccount(request: RegisterAccountRequest): Promise<string> {
    const type = request.registerType;
    const account = request.account.trim();
    const typedNick = (request.nick ?? '').trim();
    // An empty nick falls back to the account name, except for type 4, where it stays empty and is
    // refused below so the user must choose one.
    const nick = typedNick === '' && type !== 4 ? account : typedNick;
    const challengeId = (request.arithmeticChallengeId ?? '').trim();
    const answer = (request.arithmeticAnswer ?? '').trim();
    if (type === 1) {
      if (!isEmail(account)) throw new ApiException(registrationTexts.badEmail);
    } else if (type === 4) {
      if (!/^1[3-9]\d{9}$/.test(account)) throw new ApiException(registrationTexts.badPhone);
      // The answer is one or two digits: 7 and 42 pass, 100 and -3 do not. This runs before any
      // request, so a typing mistake does not use up the challenge.
      if (challengeId === '' || !/^\d{1,2}$/.test(answer)) throw new ApiException(registrationTexts.noAnswer);
      if (nick === '') throw new ApiException(registrationTexts.noNick);
    } else {
      if (account.length < 6 || account.length > 21) throw new ApiException(registrationTexts.accountLength);
      if (!/^[A-Za-z0-9]+$/.test(account)) throw new ApiException(registrationTexts.accountCharacters);
    }
    // The password is measured and digested untrimmed, unlike the account, so spaces at its ends
    // count.
    if (request.password.length < 6 || request.password.length > 16) {
      throw new ApiException(registrationTexts.passwordLength);
    }

    // Stays null for the other types, and that null later selects the gateway path.
    let requestScope: RegistrationRequestScope | null = null;
    if (type === 4) {
      requestScope = await this.registrationRequestScope();
      if (!requestScope.session.isCurrent) throw scopeChanged();
    }

    // The digest includes the login name, so it must be built from the same trimmed account that
    // is sent as loginname.
    const form: Array<[string, string]> = [
      ['loginname', account],
      ['pwd', passwordDigest(account, request.password)],
      ['nick', nick],
      ['agreement', 'on'],
      ['parentinvitecode', (request.parentInviteCode ?? '').trim()],
    ];
    const avatar = (request.avatar ?? '').trim();
    if (avatar !== '') form.push(['avatar', avatar]);
    if (type === 4) {
      form.push(['arithmeticChallengeId', challengeId], ['arithmeticAnswer', answer]);
    }
    form.push(['type', '1']);

    if (requestScope === null) {
      await this.gateway.postNewAppAuthentication(`/register/${type}.rud_x`, form, {
        requestIsCurrent: request.requestIsCurrent,
      });
      return account;
    }
    await this.submitInRegistrationSession(requestScope, form, challengeId, request.requestIsCurrent);
    return account;
  }

  /**
   * Sends a type 4 form in the scope of its challenge. The policy check waits, so the session is
   * tested after it and the challenge id compared last, just before the body is built. A failed
   * post leaves the id in place.
   */
  private async submitInRegistrationSession(
    requestScope: RegistrationRequestScope,
    form: Array<[string, string]>,
    challengeId: string,
    requestIsCurrent: RequestCheck | undefined,
  ): Promise<JsonObject> {
    const { scope, session } = requestScope;
    const checked = await this.gateway.checkAppLoginPolicy(scope);
    if (!session.isCurrent) throw scopeChanged();
    // Also refuses a second submission after a completed one, because the recorded id is null by
    // then.
    if (requestScope.challengeId !== challengeId) throw new ApiException(registrationTexts.staleChallenge);
    const codeFields = (checked.enterprise ?? scope.enterprise)?.newAuthenticationCodeFields ?? {};
    // The enterprise's own fields replace form fields of the same name; removing those first
    // avoids sending a name twice.
    const body = form.filter(([name]) => !Object.hasOwn(codeFields, name));
    for (const [name, value] of Object.entries(codeFields)) body.push([name, value]);
    const answer = await this.api.postRegistrationForm(
      body,
      () => this.gateway.appLoginRequestGuard(scope, requestIsCurrent),
      session,
    );
    if (!this.gateway.isScopeCurrent(scope) || !session.isCurrent) throw scopeChanged();
    // A challenge is answered once; the next submission needs a new question.
    requestScope.challengeId = null;
    return answer;
  }

  /** Registers by phone number and SMS code; gives the phone number registered. */
  async registerPhone(request: RegisterPhoneRequest): Promise<string> {
    // The phone number serves as login name, as salt of the digest and as fallback nick, so it is
    // trimmed once here.
    const phone = request.phone.trim();
    const typedNick = (request.nick ?? '').trim();
    const nick = typedNick === '' ? phone : typedNick;
    if (phone === '') throw new ApiException(registrationTexts.emptyPhone);
    if (request.smsCode.trim() === '') throw new ApiException(registrationTexts.emptyCode);
    if (request.password.length < 6 || request.password.length > 16) {
      throw new ApiException(registrationTexts.passwordLength);
    }
    const form: Array<[string, string]> = [
      ['loginname', phone],
      ['pwd', passwordDigest(phone, request.password)],
      ['nick', nick],
      ['code', request.smsCode.trim()],
      ['agreement', 'on'],
      ['parentinvitecode', (request.parentInviteCode ?? '').trim()],
    ];
    const avatar = (request.avatar ?? '').trim();
    const legalName = (request.legalName ?? '').trim();
    const idCard = (request.idCard ?? '').trim().toUpperCase();
    if (avatar !== '') form.push(['avatar', avatar]);
    if (legalName !== '') form.push(['name', legalName]);
    if (idCard !== '') form.push(['idcard', idCard]);
    await this.gateway.postNewAppAuthentication('/register/2.rud_x', form, {
      requestIsCurrent: request.requestIsCurrent,
    });
    return phone;
  }
}
