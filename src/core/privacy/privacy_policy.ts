/*
 * Turns base addresses and a cached text into one verified privacy policy. Fetched and cached
 * envelopes meet in `_verify`, which checks the signature before `PrivacyPolicy.parse` and
 * `PrivacyOperator.parse` judge the fields; each broken rule ends in `fail`. `_fetch` and `_load`
 * catch those failures, so a bad source drops out and the remaining ones are compared by revision.
 * The repository keeps the current policy, its payload and the highest consent revision in memory
 * between loads, and `PrivacyPolicyService` shares one repository across the process.
 */
import type { HttpTransport, PreferenceStore } from '../../host/ports';
import { withTimeout } from '../async/timeout';
import { decodeBase64, verifyEd25519 } from '../bootstrap/bootstrap_domain_manager';
import { AppConfig } from '../config/app_config';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../network/lossless_json';
import { createZevHttpClient, type ZevHttpClient } from '../network/zev_http_client_factory';
import { parseIsoDateTime } from '../time/iso_date_time';
import { httpsUrlOf } from '../url/https_url';

/*
 * The signed privacy policy. A load reads the last verified policy from the cache (first load
 * only), asks every base at once, verifies each answer's Ed25519 signature and fields, and takes
 * the newest acceptable revision:
 *
 *   cache (2.5 s) ──▶ fetch all bases (2.5 s each) ──▶ index payloads by revision
 *     ──▶ highest revision first: one payload only, consent revision not below the highest seen,
 *         above the current policy ──▶ current policy, cache write (chained, waited 2.5 s)
 *
 * Two different payloads claiming one revision disqualify that revision on both sides. The
 * current policy only moves forward and the highest consent revision only grows. `load` never
 * fails: anything unusable contributes nothing.
 */

export type PrivacyChannel = 'android' | 'huawei' | 'harmony' | 'ios' | 'meizu' | 'yingyongbao';

/**
 * The run-time counterpart of `PrivacyChannel`. The compiler rejects a name here that the type
 * lacks, but does not report a type member missing here, so a new channel has to be added to both.
 */
const channels: readonly PrivacyChannel[] = ['android', 'huawei', 'harmony', 'ios', 'meizu', 'yingyongbao'];

/**
 * Several edition keys can share a channel. The repository constructor uses the same table to
 * check that app key and channel belong together, so an edition without an entry can neither look
 * up its channel nor load a policy.
 */
const editionChannels: Readonly<Record<string, PrivacyChannel>> = {
  'velorin-3': 'huawei',
  'velorin-3-android-next': 'android',
  'velorin-3-ios-next': 'ios',
  'velorin-3-meizu': 'meizu',
  'velorin-3-yingyongbao': 'yingyongbao',
  'velorin-3-huawei-20261007': 'huawei',
  'velorin-3-huawei-20261017': 'huawei',
  'velorin-3-huawei-20261021': 'huawei',
  'velorin-3-huawei-20261026': 'huawei',
  'velorin-3-huawei-20261106': 'huawei',
  'velorin-3-huawei-20261111': 'huawei',
  'velorin-3-huawei-20261114': 'huawei',
  'velorin-3-harmony-20261018': 'harmony',
  'velorin-3-harmony-20261021': 'harmony',
  'velorin-3-harmony-20261027': 'harmony',
  'velorin-3-harmony-20261106': 'harmony',
  'velorin-3-harmony-20261110': 'harmony',
};

/**
 * Applied separately to the cache read, each base's answer and the wait for the cache write.
 * Reading and fetching overlap, so these waits add up to about 5 s at worst, not 7.5 s.
 */
export const privacyStepTimeoutMs = 2500;
const maxCacheChars = 1_000_000;
const maxBodyBytes = 1_000_000;
/**
 * Counted after base64 decoding. 750,000 bytes take 1,000,000 base64 characters, so with the JSON
 * around them the body limit is reached first.
 */
const maxPayloadBytes = 750_000;
/**
 * 2^31 − 1, the largest signed 32-bit integer; `revisionOf` accepts this value and refuses
 * 2147483648.
 */
const maxRevision = 2147483647;

/** A format failure of the policy, carrying its Chinese message. */
export class PrivacyPolicyFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrivacyPolicyFormatException';
  }
}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (typeof value !==
 * 'string') fail(...)`, `value` is a string. It also permits the `let` variables below that are
 * assigned inside a `try`.
 */
function fail(message: string): never {
  throw new PrivacyPolicyFormatException(message);
}

/**
 * Null is a valid channel and selects the form without a channel: schema version 1, no `channel`
 * key and its own cache key.
 */
export function validatePrivacyChannel(channel: string | null): void {
  if (channel !== null && !(channels as readonly string[]).includes(channel)) fail('隐私政策渠道不正确');
}

export function privacyPolicyChannelForPlatform(
  platform: string,
  editionKey: string = AppConfig.editionKey,
): PrivacyChannel | null {
  // The platform only decides whether there is a channel at all, and its spelling is
  // case-sensitive. The channel itself comes from the edition key: 'android' with 'velorin-3'
  // gives 'huawei'. On a supported platform an unregistered edition throws instead of giving null.
  if (platform !== 'android' && platform !== 'iOS' && platform !== 'ohos') return null;
  const channel = editionChannels[editionKey];
  if (channel === undefined) fail('隐私政策应用未登记');
  return channel;
}

/**
 * Accepts bigint as well as number, since a JSON value here may be either. The text '3' and the
 * number 1.5 are refused, which also keeps the later `BigInt(value)` from throwing on a fraction.
 */
function isJsonInteger(value: JsonValue | undefined): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The text rule: a text, not blank unless optional, within the byte limit, without U+0000. */
function text(value: JsonValue | undefined, maxBytes: number, optional: boolean): string {
  if (typeof value !== 'string') fail('隐私文档文本不正确');
  if (!optional && value.trim() === '') fail('隐私文档文本不正确');
  if (utf8Length(value) > maxBytes || value.includes('\u0000')) fail('隐私文档文本不正确');
  return value;
}

/** The length rule: the text rule at four bytes a character, then the character limit. */
function boundedText(value: JsonValue | undefined, maxChars: number, optional: boolean): string {
  const checked = text(value, maxChars * 4, optional);
  // Spreading counts code points, so a character outside the basic plane counts once where
  // `length` would give 2. The byte cap above is four per character, the UTF-8 maximum, so it
  // cannot refuse a text that is within this limit.
  if ([...checked].length > maxChars) fail('隐私文档文本过长');
  return checked;
}

/**
 * Used for both the revision and the consent revision, which therefore share the range 1 to
 * `maxRevision` and this message.
 */
function revisionOf(value: JsonValue | undefined): bigint {
  if (!isJsonInteger(value)) fail('隐私文档版本不正确');
  const n = BigInt(value);
  if (n < 1n || n > BigInt(maxRevision)) fail('隐私文档版本不正确');
  return n;
}

export class PrivacyOperator {
  constructor(
    readonly companyName: string,
    readonly registeredAddress: string,
    readonly officeAddress: string,
    readonly contactEmail: string,
    readonly contactPhone: string,
    readonly showPhone: boolean,
    readonly contactUrl: string,
  ) {}

  static parse(object: JsonObject): PrivacyOperator {
    // The contact texts fail with the text rule's own messages; only the contact rules below
    // give the contact message.
    const contactEmail = boundedText(object.contactEmail, 254, true);
    // The contact fields are checked before the company name and addresses, so with errors in both
    // groups the contact error is the one reported.
    const contactPhone = boundedText(object.contactPhone, 80, true);
    const contactUrl = boundedText(object.contactUrl, 2048, true);
    const showPhone = object.showPhone;
    if (typeof showPhone !== 'boolean') fail('隐私文档联系方式不正确');
    if (showPhone) {
      // The pattern admits spaces, parentheses and hyphens, so its length says little about the
      // digits. '123456' matches it but has six digits and fails; '+86 (571) 1234567' has 12 and
      // passes.
      const digits = contactPhone.replace(/[^0-9]/g, '').length;
      if (!/^\+?[0-9][0-9 ()-]{4,76}[0-9]$/.test(contactPhone) || digits < 7 || digits > 20) {
        fail('隐私文档联系方式不正确');
      }
    } else if (contactPhone !== '') {
      // A number that is not to be shown must be absent from the document, not merely flagged.
      fail('隐私文档联系方式不正确');
    }
    if (contactEmail !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contactEmail))
      fail('隐私文档联系方式不正确');
    if (contactUrl !== '' && httpsUrlOf(contactUrl) === null) fail('隐私文档联系方式不正确');
    // At least one way to make contact must remain. A shown phone counts as one, having passed its
    // checks above.
    if (!showPhone && contactEmail === '' && contactUrl === '') fail('隐私文档联系方式不正确');
    return new PrivacyOperator(
      boundedText(object.companyName, 300, false),
      boundedText(object.registeredAddress, 2000, false),
      boundedText(object.officeAddress, 2000, false),
      contactEmail,
      contactPhone,
      showPhone,
      contactUrl,
    );
  }
}

/**
 * `revision` orders the published documents, while `consentRevision` tells which agreement the
 * text needs; a new revision may keep the old consent revision. The constructor checks nothing, so
 * the rules hold for instances made by `parse`.
 */
export class PrivacyPolicy {
  constructor(
    readonly revision: bigint,
    readonly consentRevision: bigint,
    readonly title: string,
    readonly bodyText: string,
    readonly effectiveDate: string,
    readonly operator: PrivacyOperator,
  ) {}

  /**
   * Judges the fields alone and knows nothing of signatures; `_verify` calls it once the signature
   * holds. `publishedAt` is checked but not kept in the result.
   */
  static parse(object: JsonObject, channel: string | null): PrivacyPolicy {
    validatePrivacyChannel(channel);
    const expectedSchema = channel === null ? 1 : 2;
    const documentId = channel === null ? 'velorin-3-privacy' : `velorin-3-privacy.${channel}`;
    const schema = object.schemaVersion;
    if (!isJsonInteger(schema) || BigInt(schema) !== BigInt(expectedSchema)) fail('隐私文档类型不正确');
    if (object.documentId !== documentId) fail('隐私文档类型不正确');
    // Without a channel the key itself must be absent: even `channel: null` is refused.
    if (channel !== null ? object.channel !== channel : Object.hasOwn(object, 'channel'))
      fail('隐私文档类型不正确');
    const revision = revisionOf(object.revision);
    const consentRevision = revisionOf(object.consentRevision);
    if (consentRevision > revision) fail('隐私文档同意版本不正确');

    let publishedAt: string;
    // The catch replaces the general text message, so a missing or blank date is reported as a
    // date error.
    try {
      publishedAt = text(object.publishedAt, 64, false);
    } catch {
      fail('隐私文档发布日期不正确');
    }
    // The patterns demand a date, a 'T' and an explicit offset or Z, so '2026-11-06T08:00:00' is
    // refused. What lies between is left to `parseIsoDateTime`.
    if (!/(Z|[+-]\d{2}:\d{2})$/.test(publishedAt) || !/^\d{4}-\d{2}-\d{2}T/.test(publishedAt)) {
      fail('隐私文档发布日期不正确');
    }
    if (parseIsoDateTime(publishedAt) === null) fail('隐私文档发布日期不正确');

    let effectiveDate: string;
    try {
      effectiveDate = text(object.effectiveDate, 10, false);
    } catch {
      fail('隐私文档生效日期不正确');
    }
    // The pattern has to come first: `isRealDate` splits on hyphens and relies on getting three
    // numeric parts.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(effectiveDate) || !isRealDate(effectiveDate))
      fail('隐私文档生效日期不正确');

    const operator = object.operator;
    if (!isJsonObject(operator)) fail('隐私文档运营者不正确');
    const title = boundedText(object.title, 200, false);
    const bodyText = boundedText(object.bodyText, 100_000, false);
    return new PrivacyPolicy(
      revision,
      consentRevision,
      title,
      bodyText,
      effectiveDate,
      PrivacyOperator.parse(operator),
    );
  }
}

/**
 * A day that does not exist rolls over: 2026-02-30 becomes 2026-03-02, which no longer equals the
 * input. The year is set again because `Date.UTC` reads years 0 to 99 as 1900 to 1999.
 */
function isRealDate(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  date.setUTCFullYear(y);
  return date.toISOString().slice(0, 10) === text;
}

/**
 * `envelope` is kept so that the signed form can be cached and verified again at the next start.
 * `payloadBase64` serves as the document's identity when copies of one revision are compared.
 */
interface VerifiedPrivacyPolicy {
  policy: PrivacyPolicy;
  envelope: JsonObject;
  payloadBase64: string;
}

export interface PrivacyPolicyRepositoryOptions {
  appKey: string | null;
  bases: readonly string[];
  channel: string | null;
  http: ZevHttpClient;
  /** Reads and writes the cache entry; the platform preferences directly. */
  cache: { read(): Promise<string | null>; write(text: string): Promise<void> };
  publicKeyBase64?: string;
}

/**
 * Shared by the cached text, the response body and the signed payload, so invalid JSON and JSON
 * that is not an object fail alike in each.
 */
function mapOf(textValue: string): JsonObject {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(textValue);
  } catch {
    fail('隐私文档结构不正确');
  }
  if (!isJsonObject(decoded)) fail('隐私文档结构不正确');
  return decoded;
}

function timedOut(): Error {
  return new Error('隐私文档读取超时');
}

export class PrivacyPolicyRepository {
  readonly channel: string | null;
  readonly appKey: string | null;
  readonly bases: readonly string[];
  private readonly http: ZevHttpClient;
  private readonly cache: PrivacyPolicyRepositoryOptions['cache'];
  private readonly publicKeyBase64: string;

  private _currentPolicy: PrivacyPolicy | null = null;
  /**
   * Belongs to `_currentPolicy`; the two are set together and must stay a pair.
   */
  private currentPayload: string | null = null;
  private cacheRead = false;
  /**
   * Also counts verified policies that were not taken. 0 lies below every valid revision and means
   * that none has been verified.
   */
  private _highestConsentRevision = 0n;
  private inFlight: Promise<PrivacyPolicy | null> | null = null;
  private writeChain: Promise<void> | null = null;

  constructor(options: PrivacyPolicyRepositoryOptions) {
    validatePrivacyChannel(options.channel);
    const fits =
      (options.channel === null && options.appKey === null) ||
      (options.channel !== null &&
        options.appKey !== null &&
        editionChannels[options.appKey] === options.channel);
    // Either both are null or the table maps the app key to this channel. An unknown app key
    // yields undefined and is refused as well.
    if (!fits) fail('隐私政策应用与渠道不匹配');
    this.channel = options.channel;
    this.appKey = options.appKey;
    this.bases = Object.freeze([...options.bases]);
    this.http = options.http;
    this.cache = options.cache;
    this.publicKeyBase64 = options.publicKeyBase64 ?? AppConfig.bootstrapPublicKeyBase64();
  }

  static cacheKeyFor(channel: string | null): string {
    validatePrivacyChannel(channel);
    return channel === null ? 'zev.privacy.policy.envelope.v1' : `zev.privacy.policy.envelope.v2.${channel}`;
  }

  get currentPolicy(): PrivacyPolicy | null {
    return this._currentPolicy;
  }

  get highestConsentRevision(): bigint {
    return this._highestConsentRevision;
  }

  /** The current policy after a fresh look; concurrent calls share one load. Never fails. */
  load(): Promise<PrivacyPolicy | null> {
    if (this.inFlight !== null) return this.inFlight;
    const task = this._load().catch(() => this._currentPolicy);
    this.inFlight = task;
    // Runs on success and failure, so the next `load` looks again. The task is compared first so
    // that it clears its own entry and no other.
    const settle = () => {
      if (this.inFlight === task) this.inFlight = null;
    };
    task.then(settle, settle);
    return task;
  }

  private async _load(): Promise<PrivacyPolicy | null> {
    // The copies are asked for while the stored one is read and checked; none is judged before
    // every answer is in, so the choice is the same as when they are asked for afterwards.
    const fetching = Promise.all(this.bases.map((base) => this._fetch(base)));
    if (!this.cacheRead) {
      // Set before the read, so a read that fails or times out is not repeated by this instance;
      // later loads rely on the bases.
      this.cacheRead = true;
      try {
        const cached = await withTimeout(this.cache.read(), privacyStepTimeoutMs, timedOut);
        if (cached !== null && cached.length <= maxCacheChars) {
          // Stored text gets the same signature and field checks as a fetched answer, so an
          // altered entry fails here and counts as none.
          const verified = await this._verify(mapOf(cached));
          this._currentPolicy = verified.policy;
          this._highestConsentRevision = verified.policy.consentRevision;
          this.currentPayload = verified.payloadBase64;
        }
      } catch {
        // An unusable cache counts as none.
      }
    }

    // `_fetch` turns its failures into null, so one failing base cannot reject the combined
    // promise and lose the others' answers.
    const fetched = (await fetching).filter((v): v is VerifiedPrivacyPolicy => v !== null);
    const current = this._currentPolicy;
    const payloads = new Map<bigint, Set<string>>();
    const add = (revision: bigint, payload: string) => {
      const set = payloads.get(revision) ?? new Set<string>();
      set.add(payload);
      payloads.set(revision, set);
    };
    if (current !== null && this.currentPayload !== null) add(current.revision, this.currentPayload);
    // This loop must finish before anything is chosen. If one base offers revision 5 with consent
    // 2 and another revision 4 with consent 4, the highest becomes 4; revision 5 is then refused
    // and revision 4 taken.
    for (const v of fetched) {
      if (v.policy.consentRevision > this._highestConsentRevision) {
        this._highestConsentRevision = v.policy.consentRevision;
      }
      add(v.policy.revision, v.payloadBase64);
    }
    // Newest first, which `find` below depends on. Revisions are bigints and a comparator must
    // give a number, so they are compared and not subtracted.
    fetched.sort((a, b) =>
      a.policy.revision === b.policy.revision ? 0 : a.policy.revision > b.policy.revision ? -1 : 1,
    );
    const chosen = fetched.find(
      (v) =>
        payloads.get(v.policy.revision)?.size === 1 &&
        v.policy.consentRevision >= this._highestConsentRevision &&
        (current === null ||
          (v.policy.revision > current.revision && v.policy.consentRevision >= current.consentRevision)),
    );
    if (chosen !== undefined) {
      this._currentPolicy = chosen.policy;
      this.currentPayload = chosen.payloadBase64;
      // The signed envelope is stored, not the parsed policy. The timeout below ends the waiting
      // alone; the write itself stays in the chain and may still complete.
      const write = this.chainCacheWrite(encodeJson(chosen.envelope));
      try {
        await withTimeout(write, privacyStepTimeoutMs, timedOut);
      } catch {
        // The policy serves from memory; the next start fetches it again.
      }
    }
    return this._currentPolicy;
  }

  /**
   * Each write starts after the previous one has settled, so an older envelope cannot land on top
   * of a newer one. The caller gets the promise that may reject, while the chain keeps a copy with
   * the failure swallowed, so that one failed write does not block the next.
   */
  private chainCacheWrite(textValue: string): Promise<void> {
    const previous = this.writeChain ?? Promise.resolve();
    const write = previous.then(() => this.cache.write(textValue));
    this.writeChain = write.catch(() => {});
    return write;
  }

  private async _fetch(base: string): Promise<VerifiedPrivacyPolicy | null> {
    try {
      const url = privacyPolicyUrl(base, this.appKey);
      if (url === null) return null;
      // The outer timeout bounds the whole exchange, whatever the transport does with its separate
      // head and body limits. The size limit passed is one byte above the allowed one, so a body
      // of exactly 1,000,000 bytes can be told from a longer one.
      const response = await withTimeout(
        this.http.send({
          method: 'GET',
          url,
          headers: [['Accept', 'application/json']],
          followRedirects: false,
          headTimeoutMs: privacyStepTimeoutMs,
          bodyTimeoutMs: privacyStepTimeoutMs,
          maxBodyBytes: maxBodyBytes + 1,
        }),
        privacyStepTimeoutMs,
        timedOut,
      );
      // Redirects are not followed, so a 302 arrives here as it is and yields nothing.
      if (response.status !== 200) return null;
      if (response.truncated || response.body.length > maxBodyBytes) fail('隐私文档过大');
      // This decoding is lenient and replaces malformed bytes; the signed payload inside is
      // decoded strictly in `_verify`.
      const body = mapOf(new TextDecoder('utf-8').decode(response.body));
      if (!isJsonInteger(body.code) || BigInt(body.code) !== 0n) fail('隐私文档结构不正确');
      const data = body.data;
      if (!isJsonObject(data)) fail('隐私文档结构不正确');
      return await this._verify(data);
    } catch {
      return null;
    }
  }

  /** Verifies an envelope's signature, then parses its payload. */
  async _verify(envelope: JsonObject): Promise<VerifiedPrivacyPolicy> {
    // `keyId` must have 1 to 128 characters but does not select a key: verification uses the
    // repository's one public key.
    const { algorithm, keyId, payloadBase64, signatureBase64 } = envelope;
    if (
      algorithm !== 'Ed25519' ||
      typeof keyId !== 'string' ||
      keyId === '' ||
      keyId.length > 128 ||
      typeof payloadBase64 !== 'string' ||
      typeof signatureBase64 !== 'string'
    ) {
      fail('隐私文档签名格式不正确');
    }
    const payload = decodeBase64(payloadBase64);
    const signature = decodeBase64(signatureBase64);
    const key = decodeBase64(this.publicKeyBase64);
    if (payload === null || signature === null || key === null) fail('隐私文档签名格式不正确');
    // Ed25519 fixes these sizes at 64 bytes for a signature and 32 for a public key. Checking them
    // first keeps wrong lengths and oversized payloads away from the verification.
    if (payload.length > maxPayloadBytes || signature.length !== 64 || key.length !== 32) {
      fail('隐私文档签名长度不正确');
    }
    // Must come before decoding and parsing, so that content without a valid signature does not
    // reach the parser.
    if (!(await verifyEd25519(signature, payload, key))) fail('隐私文档验签失败');
    let payloadText: string;
    try {
      payloadText = new TextDecoder('utf-8', { fatal: true }).decode(payload);
    } catch {
      fail('隐私文档结构不正确');
    }
    return { policy: PrivacyPolicy.parse(mapOf(payloadText), this.channel), envelope, payloadBase64 };
  }
}

/** The request URL of one base; none for a base that is not a bare https origin. */
export function privacyPolicyUrl(base: string, appKey: string | null): string | null {
  const url = httpsUrlOf(base);
  const rawPath = base.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  if (url === null || (rawPath !== '' && rawPath !== '/')) return null;
  const query = appKey === null ? '' : `?appKey=${encodeURIComponent(appKey)}`;
  return `${url.origin}/api/privacy-policy${query}`;
}

/** The cache entry in the platform preferences, shared by every profile. */
export function preferenceCache(
  preferences: () => PreferenceStore,
  key: string,
): PrivacyPolicyRepositoryOptions['cache'] {
  return {
    // The store is looked up at each read and write, so creating the cache does not need the
    // preferences yet.
    read: () => preferences().getString(key),
    write: async (value) => {
      try {
        await preferences().setString(key, value);
      } catch {
        throw new Error('隐私文档无法保存');
      }
    },
  };
}

/** The two bootstrap bases the policy is asked from. */
export function privacyPolicyBases(): string[] {
  // A shorter list gives fewer bases; the repository copes with any number, and with none it
  // serves the cached policy or null.
  return AppConfig.enterpriseBootstrapBasesFor().slice(0, 2);
}

let sharedRepository: PrivacyPolicyRepository | null = null;

export const PrivacyPolicyService = {
  /** The process's one repository, over the given platform on first use. */
  repositoryOver(ports: {
    preferences: () => PreferenceStore;
    http: HttpTransport;
  }): PrivacyPolicyRepository {
    // The first caller's ports stay in use; ports passed later are ignored. If construction
    // throws, nothing is kept and the next call tries again.
    if (sharedRepository !== null) return sharedRepository;
    const channel = privacyPolicyChannelForPlatform('android');
    sharedRepository = new PrivacyPolicyRepository({
      channel,
      appKey: channel === null ? null : AppConfig.editionKey,
      bases: privacyPolicyBases(),
      http: createZevHttpClient(ports.http),
      cache: preferenceCache(ports.preferences, PrivacyPolicyRepository.cacheKeyFor(channel)),
    });
    return sharedRepository;
  },

  // Null until `repositoryOver` has succeeded once; reading it does not create a repository.
  get repository(): PrivacyPolicyRepository | null {
    return sharedRepository;
  },

  resetForTesting(): void {
    // Drops the reference without stopping a load or cache write that the old repository still has
    // running.
    sharedRepository = null;
  },
};
