import type {
  AppFilePath,
  AppFiles,
  HttpBody,
  HttpHeaderList,
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../host/ports';
import { TransportError } from '../../host/ports';
import { SerialChain } from '../async/serial_chain';
import { SingleFlight } from '../async/single_flight';
import { withTimeout } from '../async/timeout';
import { AppConfig } from '../config/app_config';
import { zevApiPathForBuild } from '../config/zev_build_target';
import type { SessionStore } from '../storage/session_store';
import { minScrubbedSecretLength, scrubSensitiveText } from '../text/sensitive_text';
import { attachmentBytes, attachmentDownloadPath, maxAttachmentBytes } from './api_attachment';
import { cookieText, parseCookieHeader, parseSetCookieHeader, setCookieTextOf } from './api_cookies';
import {
  type ApiDiagnosticFlow,
  type ApiLogOptions,
  type ApiOperationLog,
  type ApiRequestFailureStage,
  type ApiRequestObservation,
  apiDiagnostics,
} from './api_diagnostics';
import { ApiException, AuthExpiredException } from './api_exception';
import {
  buildMultipartBytes,
  clampFraction,
  fileSystemPath,
  mediaTypeOf,
  multipartFilename,
  multipartUploadTimeoutForBytes,
} from './api_multipart';
import {
  apiFailureStage,
  classifyApiResponse,
  isRecoverableNetworkError,
  serverUnavailableText,
} from './api_response';
import { apiTimeouts, runApiAttempts } from './api_retry_policy';
import type { JsonObject } from './lossless_json';
import { type RegistrationApiSession, staleRequestText } from './registration_api_session';
import { createZevHttpClient, WindowsBootstrapTrust, type ZevHttpClient } from './zev_http_client_factory';
import {
  cleartextRefusedText,
  isCleartextTransportBase,
  isZevHttpUrl,
  normalizeZevTransportBase,
  ZevTransportUrlKind,
} from './zev_transport_url';

// The one HTTP JSON client of the enterprise API. The preference store is the source of truth
// for the bases and the cookie: every request that is not a public read reloads them first, so
// a route switch or a sign-out made elsewhere is seen by the very next request.

const apiBaseKey = 'zev.apiBaseUrl';
const resourceBaseKey = 'zev.resourceBaseUrl';
const cookieKey = 'zev.cookie';

const suspendedText = '企业线路已全部暂停，请等待管理员恢复';
const notConfiguredText = '企业配置未完成';
const apiSchemeText = '企业接口地址协议不受支持';
const resourceSchemeText = '企业资源地址协议不受支持';
const publicSchemeText = '企业配置地址协议不受支持';
const decodeFailedText = '数据解析失败，请稍后重试';
const invalidPathText = '接口路径无效';
const uploadMissingText = '上传文件不存在';
const uploadEmptyText = '上传文件为空';

/** The words the enterprise API expects from this kind of client. */
export const zevClientKind = {
  /** "rud-cid" and "rud-client-source". */
  word: 'app',
  /** The first word of "rud-deviceinfo". */
  label: 'ZevApp',
  /** The query flag every enterprise request carries with the value "1". */
  queryFlag: 'isApp',
} as const;

// Non-public answers are bounded after their head too, so a server that stalls mid-body
// cannot hold a request for ever.
const jsonBodyTimeoutMs = 60_000;
const maxJsonBodyBytes = 64 * 1024 * 1024;
// The transport bounds a whole body, not the gap between two pieces; a 20 MB attachment gets
// ten minutes.
const binaryBodyTimeoutMs = 600_000;

/** A caller's check that its request still belongs to the current selection, login or flow. */
export type RequestCheck = () => unknown;

export type ApiQuery = Readonly<Record<string, string | number | boolean | bigint>>;
export type FormFields = Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;

/** Where the client reports the health of the route it talks to (the route manager fits). */
export interface ZevRouteFeedback {
  onApiResponse(url: string, status: number, latencyMs: number): Promise<void> | void;
  onApiException(url: string, error: unknown): Promise<void> | void;
}

export type { ApiLogOptions, ApiOperationLog } from './api_diagnostics';

export interface ApiClientOptions {
  /** The installed diagnostics' log (`ZevOperationLog`) when not given; null records nothing. */
  operationLog?: ApiOperationLog | null;
  /** The certificate-failure hook; this build never supplies a second client. */
  tlsFallback?: (error: unknown) => Promise<ZevHttpClient | null>;
  /** Epoch milliseconds; Vitest's fake timers move `Date.now`. */
  clock?: () => number;
  randomBytes?: (length: number) => Uint8Array;
}

/** The signal a caller may hand to any request of the client. */
export interface ApiSignalOptions {
  /**
   * The owner's signal (`owner.signal`) for view work: once it is aborted nothing more is sent,
   * a request under way is ended, no retry follows, and the call fails with the signal's reason
   * (the owner's `OwnerEnded`), recorded as cancelled and never as a network failure.
   */
  signal?: AbortSignal;
}

export interface GetJsonOptions extends ApiSignalOptions {
  query?: ApiQuery;
  requestTimeoutMs?: number;
  observeRouteHealth?: boolean;
  maximumAttempts?: number;
  /** The enclosing diagnostic flow, whose context the request's observation inherits. */
  flow?: ApiDiagnosticFlow | null;
}

export interface GetScopedJsonOptions extends ApiSignalOptions {
  captureResponseCookie?: boolean;
  maximumAttempts?: number;
  flow?: ApiDiagnosticFlow | null;
}

export interface GetPublicJsonOptions extends ApiSignalOptions {
  flow?: ApiDiagnosticFlow | null;
}

export interface PostFormOptions extends ApiSignalOptions {
  query?: ApiQuery;
  requestIsCurrent?: RequestCheck;
  flow?: ApiDiagnosticFlow | null;
}

export interface PostMultipartOptions extends ApiSignalOptions {
  fileBytes?: Uint8Array | null;
  filename?: string | null;
  mimeType?: string | null;
  onProgress?: ((fraction: number) => void) | null;
  query?: ApiQuery;
  requestIsCurrent?: RequestCheck;
  flow?: ApiDiagnosticFlow | null;
}

interface SendJsonOptions {
  absoluteUri?: string;
  apiBaseUrlOverride?: string;
  body?: FormFields;
  captureResponseCookie?: boolean;
  observeRouteHealth?: boolean;
  publicRead?: boolean;
  query?: ApiQuery;
  registrationSession?: RegistrationApiSession;
  requestIsCurrent?: RequestCheck;
  requestTimeoutMs?: number;
  flow?: ApiDiagnosticFlow | null;
  signal?: AbortSignal;
}

interface SendRequestOptions {
  observeRouteHealth: boolean;
  timeoutMs: number;
  publicRead?: boolean;
  dispatchIsCurrent?: () => unknown;
  /** Multipart bodies are streamed from files and never sent twice. */
  replayable?: boolean;
}

/** A failure of one stage of the request path, with the status known at that point. */
class StagedFailure {
  constructor(
    readonly error: unknown,
    readonly stage: ApiRequestFailureStage,
    readonly status: number | null,
  ) {}
}

function stale(): ApiException {
  return new ApiException(staleRequestText);
}

/** True when `error` is what the request failed with because its caller aborted `signal`. */
function abortedBy(signal: AbortSignal | undefined, error: unknown): boolean {
  return signal?.aborted === true && error === signal.reason;
}

async function requireRequestCurrent(check: RequestCheck | undefined | null): Promise<void> {
  if (check === undefined || check === null) return;
  if ((await check()) !== true) throw stale();
}

/** Uploads of crash reports and log batches give no feedback, so that logging never logs itself. */
export function isDiagnosticsTransportPath(path: string): boolean {
  const p = path.trim().toLowerCase();
  return (
    p.endsWith('/sys/errlog') ||
    p.endsWith('/sys/errlog.rud_x') ||
    p.endsWith('/api/operation-log') ||
    p.endsWith('/api/operation-log/batch')
  );
}

/** "android" on this platform; the header value for "rud-client-platform". */
export function zevClientPlatformHeader(platform: string = AppConfig.platformTag): string {
  const p = platform.trim().toLowerCase();
  if (p === 'ios') return 'ios';
  if (p === 'android') return 'android';
  if (p === 'ohos' || p === 'harmonyos') return 'harmony';
  return 'desktop';
}

// A field named "code" is the SMS code of the SMS endpoints (or a maker's sign-in code): its
// value is cut out of the request's error texts, while "code=" elsewhere stays readable.
const sensitiveFieldPattern =
  /pass|pwd|pd5|secret|token|push|regid|registrationid|cookie|session|authcode|smscode|^code$/i;

/**
 * A reference without scheme and without host: "//host/x" (or with backslashes, which a URL
 * parser reads as slashes) names another host and is no relative path.
 */
export function isRelativeResourcePath(reference: string): boolean {
  const ref = reference.trim();
  return ref !== '' && !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(ref) && !/^[\\/][\\/]/.test(ref);
}

/** Why a base was refused: cleartext beyond loopback has its own text, else the given one. */
function refusedBaseText(text: string, otherwise: string): string {
  return isCleartextTransportBase(text, ZevTransportUrlKind.http) ? cleartextRefusedText : otherwise;
}

function formPairs(body: FormFields | undefined): Array<readonly [string, string]> {
  if (body === undefined) return [];
  if (Array.isArray(body)) return body.map(([k, v]) => [String(k), String(v)] as const);
  return Object.entries(body as Readonly<Record<string, string>>).map(([k, v]) => [k, String(v)] as const);
}

function queryText(value: string | number | boolean | bigint): string {
  return String(value);
}

function hasDotSegment(path: string): boolean {
  const beforeQuery = path.split(/[?#]/, 1)[0];
  return beforeQuery
    .replace(/%2e/gi, '.')
    .split(/[/\\]/)
    .some((segment) => segment === '.' || segment === '..');
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** The URL without its query and fragment: what route feedback and logs may see. */
function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '';
  }
}

function urlFacts(url: string): { path: string; host: string; queryKeys: string[] } {
  try {
    const parsed = new URL(url);
    return {
      path: parsed.pathname,
      host: parsed.hostname.replace(/^\[|\]$/g, ''),
      queryKeys: [...new Set(parsed.searchParams.keys())],
    };
  } catch {
    return { path: '', host: '', queryKeys: [] };
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class ApiClient {
  private readonly transport: HttpTransport;
  private readonly files: AppFiles;
  private readonly httpClient: ZevHttpClient;
  private readonly publicHttpClient: ZevHttpClient;
  private readonly tlsFallback: (error: unknown) => Promise<ZevHttpClient | null>;
  private fallbackHttpClient: ZevHttpClient | null = null;
  private publicFallbackHttpClient: ZevHttpClient | null = null;
  private _apiBaseUrl: string | null = null;
  private _resourceBaseUrl: string | null = null;
  private cookie: string | null = null;
  private _routingSuspended = false;
  private _baseGeneration = 0;
  /** Receives route health feedback; none until the application root sets it. */
  routeManager: ZevRouteFeedback | null = null;
  private readonly sessionWrites = new SerialChain();
  /** Counts clearSession calls; a cookie answered under an older count is dropped. */
  private sessionEpoch = 0;
  private readonly deviceIdFlight = new SingleFlight<'id', string>();
  private deviceId: string | null = null;
  private readonly operationLog: ApiOperationLog | null | undefined;
  private readonly clock: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(
    private readonly store: SessionStore,
    platform: { http: HttpTransport; files: AppFiles },
    options: ApiClientOptions = {},
  ) {
    this.transport = platform.http;
    this.files = platform.files;
    this.httpClient = createZevHttpClient(this.transport);
    this.publicHttpClient = createZevHttpClient(this.transport);
    this.tlsFallback =
      options.tlsFallback ?? ((error) => WindowsBootstrapTrust.clientForCertificateFailure(error));
    this.operationLog = options.operationLog;
    this.clock = options.clock ?? Date.now;
    this.randomBytes = options.randomBytes ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  }

  get apiBaseUrl(): string | null {
    return this._apiBaseUrl;
  }

  get resourceBaseUrl(): string | null {
    return this._resourceBaseUrl;
  }

  get routingSuspended(): boolean {
    return this._routingSuspended;
  }

  /** Incremented at every change of the API base; callers compare it across their waits. */
  get baseGeneration(): number {
    return this._baseGeneration;
  }

  // ---- bases ------------------------------------------------------------------------------

  async configure(apiBaseUrl: string, resourceBaseUrl: string): Promise<void> {
    this._routingSuspended = false;
    const api = normalizeZevTransportBase(apiBaseUrl, ZevTransportUrlKind.http);
    this.setApiBase(api);
    if (api === null) throw new ApiException(refusedBaseText(apiBaseUrl, apiSchemeText));
    if (resourceBaseUrl.trim() !== '') {
      const resource = normalizeZevTransportBase(resourceBaseUrl, ZevTransportUrlKind.http);
      if (resource === null) throw new ApiException(refusedBaseText(resourceBaseUrl, resourceSchemeText));
      this._resourceBaseUrl = resource;
    }
    await this.store.writeString(apiBaseKey, api);
    if (this._resourceBaseUrl !== null) await this.store.writeString(resourceBaseKey, this._resourceBaseUrl);
  }

  async restore(): Promise<void> {
    const api = normalizeZevTransportBase(await this.store.readString(apiBaseKey), ZevTransportUrlKind.http);
    this.setApiBase(api);
    this._resourceBaseUrl = normalizeZevTransportBase(
      await this.store.readString(resourceBaseKey),
      ZevTransportUrlKind.http,
    );
    this.cookie = await this.store.readString(cookieKey);
  }

  async suspendRouting(): Promise<void> {
    this._baseGeneration += 1;
    this._routingSuspended = true;
    this._apiBaseUrl = null;
    this._resourceBaseUrl = null;
    await this.store.remove(apiBaseKey);
    await this.store.remove(resourceBaseKey);
  }

  private setApiBase(api: string | null): void {
    if (api !== this._apiBaseUrl) this._baseGeneration += 1;
    this._apiBaseUrl = api;
  }

  // ---- identity and cookie ------------------------------------------------------------------

  /** The installation's device id: created once, shared by callers that race at first start. */
  stableDeviceId(): Promise<string> {
    if (this.deviceId !== null) return Promise.resolve(this.deviceId);
    return this.deviceIdFlight.run('id', async () => {
      const stored = (await this.store.readString(AppConfig.deviceIdKey)) ?? '';
      if (stored !== '') {
        this.deviceId = stored;
        return stored;
      }
      const created = hex(this.randomBytes(16));
      await this.store.writeString(AppConfig.deviceIdKey, created);
      this.deviceId = created;
      return created;
    });
  }

  /** The header set of every enterprise request; the IM client sends it with its upgrade too. */
  async clientHeaders(): Promise<Record<string, string>> {
    await this.restore();
    return this.restoredClientHeaders();
  }

  /**
   * The client headers from the bases and cookie in memory: for a request that restored them
   * itself, so that its URL and its cookie come from one and the same restore.
   */
  private async restoredClientHeaders(): Promise<Record<string, string>> {
    const deviceId = await this.stableDeviceId();
    const platform = zevClientPlatformHeader();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'rud-appversion': AppConfig.appVersion,
      'rud-cid': zevClientKind.word,
      'rud-client-source': zevClientKind.word,
      'rud-client-platform': platform,
      'rud-imei': deviceId,
      'rud-deviceinfo': `${zevClientKind.label} ${platform}`,
    };
    if (this.cookie !== null && this.cookie !== '') headers.Cookie = this.cookie;
    return headers;
  }

  async cookieHeader(): Promise<string | null> {
    await this.restore();
    return this.cookie;
  }

  async cookieValue(): Promise<string | null> {
    const header = await this.cookieHeader();
    if (header === null || header === '') return null;
    for (const part of header.split(';')) {
      const pieces = part.trim().split('=');
      if (pieces.length < 2) continue;
      if (pieces[0].trim() === 'rud_session') return pieces.slice(1).join('=').trim();
    }
    return null;
  }

  /** Forgets the cookie in memory and in the store, after every cookie write asked before. */
  clearSession(): Promise<void> {
    // Requests already on their way must not bring the cookie back once their answers land.
    this.sessionEpoch++;
    return this.sessionWrites.run(async () => {
      this.cookie = null;
      await this.store.remove(cookieKey);
    });
  }

  /** The session's cookie values, which no report may show (crash reports scrub them too). */
  knownSecrets(): string[] {
    return this.secrets();
  }

  /** The cookie values and other secrets that an error text or a log must never show. */
  private secrets(extra: readonly string[] = []): string[] {
    const values = [...parseCookieHeader(this.cookie).values(), ...extra];
    return values.filter((v) => v.length >= minScrubbedSecretLength);
  }

  // ---- URLs ---------------------------------------------------------------------------------

  private buildUri(path: string, query: ApiQuery | undefined, apiBaseUrlOverride?: string): string {
    if (this._routingSuspended) throw new ApiException(suspendedText);
    const base =
      apiBaseUrlOverride !== undefined
        ? normalizeZevTransportBase(apiBaseUrlOverride, ZevTransportUrlKind.http)
        : this._apiBaseUrl;
    if (base === null || base === '') {
      throw new ApiException(
        apiBaseUrlOverride !== undefined
          ? refusedBaseText(apiBaseUrlOverride, notConfiguredText)
          : notConfiguredText,
      );
    }
    // A dot segment would let a path leave the API prefix once the URL is resolved.
    if (hasDotSegment(path)) throw new ApiException(invalidPathText);
    let apiPath = zevApiPathForBuild(path);
    const basePath = pathOf(base).replace(/\/+$/, '');
    if (basePath.endsWith('/zizez') && apiPath.startsWith('/zizez/')) apiPath = apiPath.slice(6);
    let url: URL;
    try {
      url = new URL(base + apiPath);
    } catch {
      throw new ApiException(invalidPathText);
    }
    const expectedPrefix = basePath.endsWith('/zizez') ? `${basePath}/` : `${basePath}/zizez/`;
    if (url.origin !== new URL(base).origin || !url.pathname.startsWith(expectedPrefix)) {
      throw new ApiException(invalidPathText);
    }
    url.hash = '';
    url.searchParams.set(zevClientKind.queryFlag, '1');
    for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, queryText(value));
    return url.toString();
  }

  /** An absolute URL for a resource reference, or null; uses the bases in memory. */
  resourceUrl(reference: string | null | undefined): string | null {
    const ref = (reference ?? '').trim();
    if (ref === '') return null;
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(ref)) return isZevHttpUrl(ref) ? ref : null;
    const base = this._resourceBaseUrl ?? this._apiBaseUrl;
    if (base === null || base === '') return isRelativeResourcePath(ref) ? ref : null;
    // WHATWG parsing reads "\" as "/" and drops tabs and line breaks, which would turn a
    // relative reference into another host; plain URI resolution keeps them as data.
    const relative = ref
      .replace(/^\//, '')
      .replace(/[\\\t\n\r]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
    try {
      return new URL(relative, base.endsWith('/') ? base : `${base}/`).toString();
    } catch {
      return null;
    }
  }

  // ---- entry points -------------------------------------------------------------------------

  getJson(path: string, options: GetJsonOptions = {}): Promise<JsonObject> {
    return runApiAttempts(
      () =>
        this.sendJson('GET', path, {
          query: options.query,
          requestTimeoutMs: options.requestTimeoutMs ?? apiTimeouts.requestMs,
          observeRouteHealth: options.observeRouteHealth ?? true,
          flow: options.flow,
          signal: options.signal,
        }),
      {
        maximumAttempts: options.maximumAttempts ?? 3,
        signal: options.signal,
        beforeRetry: (attempt) =>
          this.log('route', 'http_get_retry', {
            result: 'info',
            // A query written into the path stays out of the log.
            details: { path: path.split(/[?#]/, 1)[0], attempt, apiBaseUrl: this._apiBaseUrl ?? '' },
          }),
      },
    );
  }

  getScopedJson(
    path: string,
    apiBaseUrlOverride: string,
    requestIsCurrent: RequestCheck,
    options: GetScopedJsonOptions = {},
  ): Promise<JsonObject> {
    return runApiAttempts(
      () =>
        this.sendJson('GET', path, {
          apiBaseUrlOverride,
          captureResponseCookie: options.captureResponseCookie ?? false,
          requestIsCurrent,
          flow: options.flow,
          signal: options.signal,
        }),
      { maximumAttempts: options.maximumAttempts ?? 1, signal: options.signal },
    );
  }

  /** An unauthenticated read of any http(s) URL: no prefix, flag, cookie or route feedback. */
  getPublicJson(uri: string, options: GetPublicJsonOptions = {}): Promise<JsonObject> {
    let parsed: URL | null = null;
    const text = uri.trim();
    if (!/[\s#]/.test(text) && /^https?:\/\//i.test(text)) {
      try {
        parsed = new URL(text);
      } catch {
        parsed = null;
      }
    }
    if (parsed === null || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') {
      return Promise.reject(new ApiException(publicSchemeText));
    }
    return this.sendJson('GET', '', {
      absoluteUri: parsed.toString(),
      publicRead: true,
      captureResponseCookie: false,
      observeRouteHealth: false,
      requestTimeoutMs: apiTimeouts.publicReadMs,
      flow: options.flow,
      signal: options.signal,
    });
  }

  postForm(path: string, body: FormFields, options: PostFormOptions = {}): Promise<JsonObject> {
    return this.sendJson('POST', path, {
      body,
      query: options.query,
      requestIsCurrent: options.requestIsCurrent,
      flow: options.flow,
      signal: options.signal,
    });
  }

  async getRegistrationJson(path: string, session: RegistrationApiSession): Promise<JsonObject> {
    session.bind(this);
    return session.run(() =>
      this.sendJson('GET', path, {
        apiBaseUrlOverride: session.apiBaseUrl,
        captureResponseCookie: false,
        requestIsCurrent: () => session.isCurrent,
        registrationSession: session,
      }),
    );
  }

  async postRegistrationForm(
    body: FormFields,
    requestIsCurrent: RequestCheck | null,
    session: RegistrationApiSession,
  ): Promise<JsonObject> {
    session.bind(this);
    const check = async () => {
      if (!session.isCurrent) return false;
      if (requestIsCurrent !== null && (await requestIsCurrent()) !== true) return false;
      return session.isCurrent;
    };
    return session.run(() =>
      this.sendJson('POST', '/register/4.rud_x', {
        body,
        apiBaseUrlOverride: session.apiBaseUrl,
        captureResponseCookie: false,
        requestIsCurrent: check,
        registrationSession: session,
      }),
    );
  }

  // ---- the request path ---------------------------------------------------------------------

  private async sendJson(method: string, path: string, options: SendJsonOptions): Promise<JsonObject> {
    const epoch = this.sessionEpoch;
    const session = options.registrationSession;
    const publicRead = options.publicRead === true;
    const timeoutMs = options.requestTimeoutMs ?? apiTimeouts.requestMs;
    const { signal } = options;
    signal?.throwIfAborted();
    session?.requireCurrent();
    if (!publicRead) await this.restore();
    session?.requireCurrent();
    const url = options.absoluteUri ?? this.buildUri(path, options.query, options.apiBaseUrlOverride);
    const secretFields = formPairs(options.body)
      .filter(([name]) => sensitiveFieldPattern.test(name))
      .map(([, value]) => value);

    let headers: HttpHeaderList;
    if (publicRead) {
      headers = [['Accept', 'application/json']];
    } else {
      const client = await this.restoredClientHeaders();
      if (session !== undefined) {
        delete client.Cookie;
        const own = session.cookie;
        if (own !== null && own !== '') client.Cookie = own;
      }
      headers = [...Object.entries(client), ['Content-Type', 'application/x-www-form-urlencoded']];
    }
    const request: HttpRequest = {
      method,
      url,
      headers,
      body: options.body === undefined ? { kind: 'none' } : { kind: 'form', fields: formPairs(options.body) },
      followRedirects: true,
      headTimeoutMs: timeoutMs,
      bodyTimeoutMs: publicRead ? timeoutMs : jsonBodyTimeoutMs,
      maxBodyBytes: maxJsonBodyBytes,
      signal,
    };
    await requireRequestCurrent(options.requestIsCurrent);
    signal?.throwIfAborted();

    const observation = this.startObservation(url, options.flow);
    let status: number | null = null;
    try {
      let response: HttpResponse;
      try {
        response = await this.sendRequest(request, {
          observeRouteHealth: options.observeRouteHealth ?? true,
          timeoutMs,
          publicRead,
          dispatchIsCurrent: session === undefined ? undefined : () => session.isCurrent,
        });
      } catch (error) {
        throw new StagedFailure(error, 'transport', null);
      }
      // The answer has arrived: a stale check from here on is recorded with its status.
      status = response.status;
      try {
        await requireRequestCurrent(options.requestIsCurrent);
        session?.requireCurrent();
      } catch (error) {
        throw new StagedFailure(error, 'transport', status);
      }
      try {
        if (options.captureResponseCookie !== false && !publicRead) {
          await this.captureCookie(response.headers, epoch, options.requestIsCurrent);
        }
        if (session !== undefined) {
          const pairs = parseSetCookieHeader(setCookieTextOf(response.headers));
          if (pairs.size > 0) {
            session.requireCurrent();
            const merged = parseCookieHeader(session.cookie);
            for (const [name, value] of pairs) merged.set(name, value);
            session.storeCookie(cookieText(merged));
          }
        }
      } catch (error) {
        throw new StagedFailure(error, 'storage', status);
      }
      let bodyText: string;
      try {
        bodyText = this.bodyText(response);
        await requireRequestCurrent(options.requestIsCurrent);
      } catch (error) {
        throw new StagedFailure(error, 'body', status);
      }
      let decoded: JsonObject;
      try {
        decoded = classifyApiResponse(response.status, response.headers, bodyText);
      } catch (error) {
        throw new StagedFailure(error, apiFailureStage(error) ?? 'business', status);
      }
      observation?.succeeded(response.status);
      return decoded;
    } catch (failure) {
      if (!(failure instanceof StagedFailure)) throw failure;
      if (abortedBy(signal, failure.error)) {
        observation?.cancelled();
        throw failure.error;
      }
      observation?.failed(failure.error, failure.stage, failure.status);
      throw this.scrubbed(failure.error, secretFields);
    }
  }

  private bodyText(response: HttpResponse): string {
    if (response.truncated) {
      throw new ApiException(decodeFailedText, { statusCode: response.status });
    }
    try {
      return utf8Strict.decode(response.body);
    } catch {
      throw new ApiException(decodeFailedText, { statusCode: response.status });
    }
  }

  private startObservation(
    url: string,
    parent: ApiDiagnosticFlow | null | undefined,
  ): ApiRequestObservation | null {
    const facts = urlFacts(url);
    if (isDiagnosticsTransportPath(facts.path)) return null;
    return apiDiagnostics().observeRequest({ host: facts.host, path: facts.path }, parent ?? null);
  }

  /** Sends once (twice only after a certificate failure that supplied another client). */
  private async sendRequest(request: HttpRequest, options: SendRequestOptions): Promise<HttpResponse> {
    const startedAt = this.clock();
    const facts = urlFacts(request.url);
    const observed = !isDiagnosticsTransportPath(facts.path);
    const action = `${request.method} ${facts.path}`;
    const publicRead = options.publicRead === true;
    const { signal } = request;
    signal?.throwIfAborted();
    if (options.dispatchIsCurrent !== undefined && options.dispatchIsCurrent() !== true) throw stale();

    const baseClient = publicRead ? this.publicHttpClient : this.httpClient;
    const client = (publicRead ? this.publicFallbackHttpClient : this.fallbackHttpClient) ?? baseClient;
    const send = (via: ZevHttpClient) =>
      publicRead
        ? withTimeout(via.send(request), options.timeoutMs, () => new TransportError('timedOut'))
        : via.send(request);
    let response: HttpResponse;
    try {
      try {
        response = await send(client);
      } catch (first) {
        if (signal?.aborted) throw first;
        const slotEmpty = (publicRead ? this.publicFallbackHttpClient : this.fallbackHttpClient) === null;
        if (!slotEmpty || options.replayable === false) throw first;
        const replacement = await this.tlsFallback(first);
        if (options.dispatchIsCurrent !== undefined && options.dispatchIsCurrent() !== true) throw stale();
        if (replacement === null || replacement === baseClient) throw first;
        if (publicRead) this.publicFallbackHttpClient = replacement;
        else this.fallbackHttpClient = replacement;
        response = await send(replacement);
      }
    } catch (error) {
      if (error instanceof ApiException && error.msg === staleRequestText) throw error;
      const elapsed = this.clock() - startedAt;
      if (signal?.aborted) {
        // The caller let go: neither the route nor the network failed, so no route feedback.
        if (observed) {
          this.log('http', action, {
            result: 'cancelled',
            message: 'transport_cancelled',
            details: { durationMs: elapsed, queryKeys: facts.queryKeys, host: facts.host },
          });
        }
        throw signal.reason;
      }
      if (observed && options.observeRouteHealth && this.routeManager !== null) {
        await this.routeManager.onApiException(withoutQuery(request.url), error);
      }
      if (observed) {
        this.log('http', action, {
          result: 'error',
          message: `transport_${apiDiagnostics().errorKind(error)}`,
          details: { durationMs: elapsed, queryKeys: facts.queryKeys, host: facts.host },
        });
      }
      if (isRecoverableNetworkError(error))
        throw new ApiException(serverUnavailableText, { retryable: true });
      throw error;
    }
    const elapsed = this.clock() - startedAt;
    if (observed && options.observeRouteHealth && this.routeManager !== null) {
      await this.routeManager.onApiResponse(withoutQuery(request.url), response.status, elapsed);
    }
    if (observed) {
      this.log('http', action, {
        result: response.status >= 200 && response.status <= 399 ? 'success' : 'error',
        details: {
          statusCode: response.status,
          durationMs: elapsed,
          queryKeys: facts.queryKeys,
          host: facts.host,
        },
      });
    }
    return response;
  }

  private captureCookie(
    headers: HttpHeaderList,
    epoch: number,
    requestIsCurrent?: RequestCheck,
  ): Promise<void> {
    const pairs = parseSetCookieHeader(setCookieTextOf(headers));
    if (pairs.size === 0) return Promise.resolve();
    return this.sessionWrites.run(async () => {
      // A request that started before the last clearSession answers for a session that is gone.
      if (epoch !== this.sessionEpoch) return;
      let remembered: string | null = null;
      if (requestIsCurrent !== undefined) {
        remembered = await this.store.readString(cookieKey);
        await requireRequestCurrent(requestIsCurrent);
      }
      const before = this.cookie;
      const merged = parseCookieHeader(before);
      for (const [name, value] of pairs) merged.set(name, value);
      const mergedText = cookieText(merged);
      this.cookie = mergedText;
      try {
        await this.store.writeString(cookieKey, mergedText);
        await requireRequestCurrent(requestIsCurrent);
      } catch (error) {
        if (requestIsCurrent !== undefined) await this.undoCookieWrite(mergedText, remembered, before);
        throw error;
      }
    });
  }

  private async undoCookieWrite(mergedText: string, remembered: string | null, before: string | null) {
    try {
      const stored = await this.store.readString(cookieKey);
      if (stored === mergedText) {
        if (remembered === null) await this.store.remove(cookieKey);
        else await this.store.writeString(cookieKey, remembered);
        if (this.cookie === mergedText) this.cookie = before;
      } else if (this.cookie === mergedText) {
        this.cookie = stored;
      }
    } catch {
      if (this.cookie === mergedText) this.cookie = before;
    }
  }

  // ---- uploads and downloads ----------------------------------------------------------------

  async postMultipart(
    path: string,
    fields: FormFields,
    fileField: string,
    filePath: AppFilePath | null,
    options: PostMultipartOptions = {},
  ): Promise<JsonObject> {
    const epoch = this.sessionEpoch;
    const { signal } = options;
    signal?.throwIfAborted();
    await this.restore();
    const bytes = options.fileBytes ?? null;
    let pathText = '';
    let source: AppFilePath | null = null;
    let size: number;
    if (bytes === null) {
      if (filePath === null) throw new ApiException(uploadMissingText);
      pathText = fileSystemPath(filePath.path);
      source = { folder: filePath.folder, path: pathText };
      if (pathText === '' || !(await this.files.exists(source))) throw new ApiException(uploadMissingText);
      size = await this.files.length(source);
    } else {
      size = bytes.length;
    }
    if (!(size >= 1)) throw new ApiException(uploadEmptyText);
    if (pathText === '') pathText = options.filename ?? 'upload.bin';
    const fileName = multipartFilename(options.filename, pathText);
    const url = this.buildUri(path, options.query);
    const mediaType = mediaTypeOf(options.mimeType);
    const textFields = formPairs(fields);

    let body: HttpBody;
    let fileStart: number | null = null;
    if (bytes !== null) {
      const built = buildMultipartBytes(textFields, fileField, fileName, mediaType, bytes, this.boundary());
      body = built.body;
      fileStart = built.fileStart;
    } else {
      body = {
        kind: 'multipart',
        fields: textFields,
        files: [{ field: fileField, fileName, contentType: mediaType, source: source! }],
      };
    }
    const onProgress = options.onProgress ?? null;
    const report = (fraction: number) => {
      try {
        onProgress?.(clampFraction(fraction));
      } catch {
        // A failing progress listener must not break the upload.
      }
    };
    let lastFraction = 0;
    const headers = Object.entries(await this.restoredClientHeaders());
    const request: HttpRequest = {
      method: 'POST',
      url,
      headers,
      body,
      followRedirects: false,
      headTimeoutMs: multipartUploadTimeoutForBytes(size),
      bodyTimeoutMs: jsonBodyTimeoutMs,
      maxBodyBytes: maxJsonBodyBytes,
      onUploadProgress: (sent, total) => {
        // The host reports the whole encoded body; only the file's own bytes count.
        const start = fileStart ?? total - size;
        const fraction = clampFraction((sent - start) / size);
        if (fraction > lastFraction) {
          lastFraction = fraction;
          report(fraction);
        }
      },
      signal,
    };
    await requireRequestCurrent(options.requestIsCurrent);
    signal?.throwIfAborted();
    const observation = this.startObservation(url, options.flow);
    let status: number | null = null;
    try {
      let response: HttpResponse;
      try {
        response = await this.sendRequest(request, {
          observeRouteHealth: false,
          timeoutMs: request.headTimeoutMs!,
          replayable: false,
        });
      } catch (error) {
        throw new StagedFailure(error, 'transport', null);
      }
      status = response.status;
      try {
        await requireRequestCurrent(options.requestIsCurrent);
      } catch (error) {
        throw new StagedFailure(error, 'transport', status);
      }
      report(1);
      try {
        await this.captureCookie(response.headers, epoch, options.requestIsCurrent);
      } catch (error) {
        throw new StagedFailure(error, 'storage', status);
      }
      let bodyText: string;
      try {
        bodyText = this.bodyText(response);
        await requireRequestCurrent(options.requestIsCurrent);
      } catch (error) {
        throw new StagedFailure(error, 'body', status);
      }
      try {
        const decoded = classifyApiResponse(response.status, response.headers, bodyText);
        observation?.succeeded(response.status);
        return decoded;
      } catch (error) {
        throw new StagedFailure(error, apiFailureStage(error) ?? 'business', status);
      }
    } catch (failure) {
      if (!(failure instanceof StagedFailure)) throw failure;
      if (abortedBy(signal, failure.error)) {
        observation?.cancelled();
        throw failure.error;
      }
      observation?.failed(failure.error, failure.stage, failure.status);
      throw this.scrubbed(failure.error);
    }
  }

  /** A collaboration attachment's bytes, at most 20 MB. */
  async getBinary(query: ApiQuery, options: ApiSignalOptions = {}): Promise<Uint8Array> {
    const epoch = this.sessionEpoch;
    const { signal } = options;
    signal?.throwIfAborted();
    await this.restore();
    const url = this.buildUri(attachmentDownloadPath, query);
    const headers = await this.restoredClientHeaders();
    headers.Accept = 'application/octet-stream, application/json';
    let response: HttpResponse;
    try {
      response = await this.sendRequest(
        {
          method: 'GET',
          url,
          headers: Object.entries(headers),
          body: { kind: 'none' },
          followRedirects: true,
          headTimeoutMs: apiTimeouts.binaryHeadMs,
          bodyTimeoutMs: binaryBodyTimeoutMs,
          // A stalled download fails after this long without a piece, not at the overall bound.
          bodyIdleTimeoutMs: apiTimeouts.binaryIdleMs,
          maxBodyBytes: maxAttachmentBytes,
          // An attachment declared over 20 MB is refused before any of it crosses the network.
          refuseDeclaredOverCap: true,
          signal,
        },
        { observeRouteHealth: false, timeoutMs: apiTimeouts.binaryHeadMs },
      );
      await this.captureCookie(response.headers, epoch);
    } catch (error) {
      if (abortedBy(signal, error)) throw error;
      throw this.scrubbed(error);
    }
    try {
      return attachmentBytes(response);
    } catch (error) {
      throw this.scrubbed(error);
    }
  }

  private boundary(): string {
    return `----zev${hex(this.randomBytes(12))}`;
  }

  // ---- logging and scrubbing ----------------------------------------------------------------

  /** The log never fails a request and is not waited for. */
  private log(category: string, action: string, options: ApiLogOptions): void {
    const log = this.operationLog === undefined ? apiDiagnostics().operationLog : this.operationLog;
    if (log === null) return;
    try {
      const done = log.record(category, action, options);
      if (done instanceof Promise) done.catch(() => {});
    } catch {
      // Logging must never disturb the request.
    }
  }

  /** The same error with secrets removed from its text: a second line of defence. */
  private scrubbed(error: unknown, extraSecrets: readonly string[] = []): unknown {
    const secrets = this.secrets(extraSecrets);
    if (error instanceof ApiException) {
      const msg = scrubSensitiveText(error.msg, secrets);
      if (msg === error.msg) return error;
      if (error instanceof AuthExpiredException) return new AuthExpiredException(msg);
      return new ApiException(msg, {
        retryable: error.retryable,
        code: error.code,
        data: error.data,
        statusCode: error.statusCode,
        retryAfterMs: error.retryAfterMs,
      });
    }
    if (error instanceof Error) {
      const message = scrubSensitiveText(error.message, secrets);
      if (message !== error.message) {
        try {
          error.message = message;
        } catch {
          // A frozen error keeps its text; it came from outside the request path.
        }
      }
    }
    return error;
  }
}
