import type { HttpTransport } from '../../host/ports';
import { SingleFlight } from '../async/single_flight';
import { withTimeout } from '../async/timeout';
import { AppConfig } from '../config/app_config';
import { textForm } from '../network/lenient_readers';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../network/lossless_json';
import { createZevHttpClient, type ZevHttpClient } from '../network/zev_http_client_factory';
import { normalizeZevTransportBase, ZevTransportUrlKind } from '../network/zev_transport_url';
import type { SessionStore } from '../storage/session_store';
import { parseIsoDateTime } from '../time/iso_date_time';
import { verifyEd25519Strict } from './ed25519_verify';

// The bootstrap hosts are found through a signed manifest. Trust rests on one built-in Ed25519
// key: a manifest counts only while its signature, app key and expiry verify (checked again at
// every read of the cache), only from the domain-policy version on, and never below the highest
// version accepted before, so a base serving an old manifest cannot roll the client back.

/** Manifests below this version verify but are never stored or used. */
export const bootstrapDomainPolicyVersion = 101;

/** The bootstrap base that last answered; the IM client reads it too. */
export const zevBootstrapActiveBaseKey = 'zev.bootstrap.activeBase.v3.velorin-3-android-next.101';

const manifestKeyPrefix = 'zev.bootstrap.manifest.v3';
const versionKeyPrefix = 'zev.bootstrap.version.v3';
const fetchTimeoutMs = 2500;
// A manifest is a few hundred bytes; the cap only keeps a wrong answer from costing memory.
const maxManifestBodyBytes = 256 * 1024;
const defaultDomainPriority = 100;

/** One bootstrap base of a manifest; a negative priority marks a base used only to fetch it. */
export class BootstrapDomain {
  constructor(
    readonly baseUrl: string,
    readonly priority: number,
  ) {}
}

/** The enterprise-entry settings of the login page. */
export class BootstrapEnterpriseEntryConfig {
  static readonly defaults = new BootstrapEnterpriseEntryConfig(true, '');

  constructor(
    readonly inputVisible: boolean,
    readonly defaultEnterpriseId: string,
  ) {}
}

export class VerifiedBootstrapManifest {
  readonly domains: readonly BootstrapDomain[];

  constructor(
    readonly configVersion: number,
    domains: readonly BootstrapDomain[],
    readonly enterpriseEntry: BootstrapEnterpriseEntryConfig,
  ) {
    this.domains = Object.freeze([...domains]);
  }
}

/** Why an envelope was refused; the message is for diagnostics, never shown to the user. */
export class BootstrapManifestFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BootstrapManifestFormatException';
  }
}

export interface ZevBootstrapDomainManagerOptions {
  /** The time in milliseconds since the epoch, for the expiry check. */
  clock?: () => number;
  /** The built-in bases; the build's bases when not given. */
  builtInBases?: readonly string[];
  /** The verification key in Base64; the build's key when not given. */
  publicKeyBase64?: string;
}

/**
 * Fetches, verifies and caches the signed bootstrap manifest and gives every bootstrap caller
 * the ordered bases to try. Nothing here fails towards its callers: a network error, a bad
 * answer or a refused envelope only moves on to the next base or makes the cache count as
 * absent. The root starts `refreshManifest` at start-up and again from its 60-second timer.
 */
export class ZevBootstrapDomainManager {
  private readonly http: ZevHttpClient;
  private readonly builtInBases: readonly string[];
  private readonly appKey: string = AppConfig.editionKey;
  private readonly verificationKeyBase64: string;
  private readonly clock: () => number;
  // A refresh gives the envelope it stored, so its caller need not read it back.
  private readonly refreshTask = new SingleFlight<'manifest', JsonObject | null>();

  constructor(
    private readonly store: SessionStore,
    platform: { http: HttpTransport },
    options: ZevBootstrapDomainManagerOptions = {},
  ) {
    this.http = createZevHttpClient(platform.http);
    this.builtInBases = Object.freeze([...(options.builtInBases ?? AppConfig.enterpriseBootstrapBasesFor())]);
    this.verificationKeyBase64 = options.publicKeyBase64 ?? AppConfig.bootstrapPublicKeyBase64();
    this.clock = options.clock ?? Date.now;
  }

  /** The bases for lookups and configuration requests, the last working one first when allowed. */
  async candidateBaseUrls(): Promise<string[]> {
    const [activeBase, manifest] = await Promise.all([this.readActiveBase(), this._readCachedManifest()]);
    const preferred = normalizeBase(activeBase);
    const allowed = hasCurrentDomainPolicy(manifest)
      ? uniqueValidBases(manifest.domains.filter((d) => d.priority >= 0).map((d) => d.baseUrl))
      : uniqueValidBases(this.builtInBases);
    const first = preferred !== null && allowed.includes(preferred) ? [preferred] : [];
    return uniqueValidBases([...first, ...allowed]);
  }

  /** Fetches and stores a newer manifest; concurrent callers share one run; never fails. */
  async refreshManifest(): Promise<void> {
    await this.refreshStored();
  }

  private refreshStored(): Promise<JsonObject | null> {
    return this.refreshTask.run('manifest', () => this._refreshManifestOnce());
  }

  async recordSuccessfulBase(base: string): Promise<void> {
    const normalized = normalizeBase(base);
    if (normalized === null) return;
    try {
      await this.store.writeString(zevBootstrapActiveBaseKey, normalized);
    } catch {
      // Remembering the base only orders the next attempts; losing it costs nothing else.
    }
  }

  /** The login page's enterprise-entry settings, after the manifest has been refreshed. */
  async enterpriseEntryConfig(): Promise<BootstrapEnterpriseEntryConfig> {
    const stored = await this.refreshStored();
    // What the refresh just stored is what the cache holds: it is verified again (expiry
    // included) without a second read through the bridge.
    const manifest = stored === null ? await this._readCachedManifest() : await this.verifiedOrNull(stored);
    return manifest?.enterpriseEntry ?? BootstrapEnterpriseEntryConfig.defaults;
  }

  /** The verified manifest of a signed envelope; throws `BootstrapManifestFormatException`. */
  async verifyEnvelope(envelope: JsonObject): Promise<VerifiedBootstrapManifest> {
    if (envelope.algorithm !== 'Ed25519') fail('不支持的清单签名算法');

    const payload = decodeBase64(textForm(envelope.payloadBase64));
    const signature = decodeBase64(textForm(envelope.signatureBase64));
    const key = decodeBase64(this.verificationKeyBase64);
    if (payload === null || signature === null || key === null) fail('域名清单签名格式不正确');
    if (key.length !== 32 || signature.length !== 64) fail('域名清单签名格式不正确');
    if (!(await verifyEd25519(signature, payload, key))) fail('域名清单验签失败');

    const manifest = decodePayload(payload);
    if (manifest === null) fail('域名清单内容不正确');
    if (textForm(manifest.appKey) !== this.appKey) fail('域名清单不属于当前应用');
    const configVersion = parseInteger(textForm(manifest.configVersion)) ?? 0;
    if (configVersion < 1) fail('域名清单版本不正确');
    const expiresAt = parseIsoDateTime(textForm(manifest.expiresAt));
    if (expiresAt === null || expiresAt <= this.clock()) fail('域名清单已过期');
    const entries = manifest.domains;
    if (!Array.isArray(entries)) fail('域名清单缺少入口');

    const domains: BootstrapDomain[] = [];
    for (const entry of entries) {
      if (!isJsonObject(entry) || entry.enabled === false) continue;
      const baseUrl = normalizeBase(typeof entry.baseUrl === 'string' ? entry.baseUrl : null);
      if (baseUrl === null) continue;
      const priority = parseInteger(textForm(entry.priority)) ?? defaultDomainPriority;
      domains.push(new BootstrapDomain(baseUrl, priority));
    }
    // Array sort is stable: equal priorities keep their manifest order.
    domains.sort((a, b) => a.priority - b.priority);
    if (domains.length === 0) fail('域名清单没有可用入口');

    return new VerifiedBootstrapManifest(
      configVersion,
      domains,
      readEnterpriseEntry(manifest.enterpriseEntry),
    );
  }

  /** The envelope now stored, or null when no base gave one. */
  private async _refreshManifestOnce(): Promise<JsonObject | null> {
    let bases: string[];
    try {
      bases = await this._manifestDiscoveryBaseUrls();
    } catch {
      return null;
    }
    for (const base of bases) {
      try {
        const stored = await this.tryManifestFrom(base);
        if (stored !== null) return stored;
      } catch {
        // Any failure only moves on to the next base.
      }
    }
    return null;
  }

  /** The envelope this base gave when it is now the stored one, else null. */
  private async tryManifestFrom(base: string): Promise<JsonObject | null> {
    const envelope = await this.fetchEnvelope(base);
    if (envelope === null) return null;
    const manifest = await this.verifyEnvelope(envelope);
    const stored = (await this.store.readInt(this._manifestVersionStorageKey())) ?? 0;
    if (manifest.configVersion < stored || !hasCurrentDomainPolicy(manifest)) return null;
    await this.store.writeString(this._manifestStorageKey(), encodeJson(envelope));
    // The version follows the manifest it belongs to; the base is only a hint for the next order.
    await Promise.all([
      this.store.writeInt(this._manifestVersionStorageKey(), manifest.configVersion),
      this.recordSuccessfulBase(base),
    ]);
    return envelope;
  }

  private async verifiedOrNull(envelope: JsonObject): Promise<VerifiedBootstrapManifest | null> {
    try {
      return await this.verifyEnvelope(envelope);
    } catch {
      return null;
    }
  }

  /** The envelope a base answers with, or null for a bad status, body or shape. */
  private async fetchEnvelope(base: string): Promise<JsonObject | null> {
    const url = `${base}/api/bootstrap/manifest?appKey=${encodeURIComponent(this.appKey)}`;
    // A base that takes too long counts as one that gave nothing.
    const timedOut = new Error('manifest fetch timed out');
    const response = await withTimeout(
      this.http.send({
        method: 'GET',
        url,
        headers: [['Accept', 'application/json']],
        followRedirects: true,
        headTimeoutMs: fetchTimeoutMs,
        bodyTimeoutMs: fetchTimeoutMs,
        maxBodyBytes: maxManifestBodyBytes,
      }),
      fetchTimeoutMs,
      () => timedOut,
    ).catch((error: unknown) => {
      if (error === timedOut) return null;
      throw error;
    });
    if (response === null || response.truncated) return null;
    if (response.status < 200 || response.status > 299) return null;
    const body = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    if (!isJsonObject(body) || !isJsonObject(body.data)) return null;
    return body.data;
  }

  /** Where to fetch the manifest: the last working base, the cached domains, the built-in bases. */
  private async _manifestDiscoveryBaseUrls(): Promise<string[]> {
    const [activeBase, manifest] = await Promise.all([this.readActiveBase(), this._readCachedManifest()]);
    const active = normalizeBase(activeBase);
    const fromManifest = hasCurrentDomainPolicy(manifest) ? manifest.domains.map((d) => d.baseUrl) : [];
    return uniqueValidBases([...(active === null ? [] : [active]), ...fromManifest, ...this.builtInBases]);
  }

  /** The cached manifest, verified again; null when absent, refused or rolled back. */
  private async _readCachedManifest(): Promise<VerifiedBootstrapManifest | null> {
    try {
      const [text, storedVersion] = await Promise.all([
        this.store.readString(this._manifestStorageKey()),
        this.store.readInt(this._manifestVersionStorageKey()),
      ]);
      if (text === null || text === '') return null;
      const envelope = decodeJson(text);
      if (!isJsonObject(envelope)) return null;
      const manifest = await this.verifyEnvelope(envelope);
      return manifest.configVersion < (storedVersion ?? 0) ? null : manifest;
    } catch {
      return null;
    }
  }

  private async readActiveBase(): Promise<string | null> {
    try {
      return await this.store.readString(zevBootstrapActiveBaseKey);
    } catch {
      return null;
    }
  }

  private _manifestStorageKey(): string {
    return `${manifestKeyPrefix}.${this.appKey}`;
  }

  private _manifestVersionStorageKey(): string {
    return `${versionKeyPrefix}.${this.appKey}`;
  }
}

function fail(message: string): never {
  throw new BootstrapManifestFormatException(message);
}

function hasCurrentDomainPolicy(
  manifest: VerifiedBootstrapManifest | null,
): manifest is VerifiedBootstrapManifest {
  return manifest !== null && manifest.configVersion >= bootstrapDomainPolicyVersion;
}

/** An http(s) origin without a path, normalised; null when it is not one. */
function normalizeBase(text: string | null): string | null {
  return normalizeZevTransportBase(text, ZevTransportUrlKind.http, { allowPath: false });
}

/** Each base normalised; refused ones and later duplicates dropped; order kept. */
function uniqueValidBases(bases: readonly string[]): string[] {
  const result: string[] = [];
  for (const base of bases) {
    const normalized = normalizeBase(base);
    if (normalized !== null && !result.includes(normalized)) result.push(normalized);
  }
  return result;
}

function readEnterpriseEntry(value: unknown): BootstrapEnterpriseEntryConfig {
  if (!isJsonObject(value)) return BootstrapEnterpriseEntryConfig.defaults;
  const flag = typeof value.inputVisible === 'boolean' ? value.inputVisible : true;
  const id = textForm(value.defaultEnterpriseId).trim();
  // Hiding the code input without an enterprise to pre-select would leave the user stuck.
  return new BootstrapEnterpriseEntryConfig(flag || id === '', id);
}

/** A decimal integer with an optional sign and blanks around; null beyond the safe range. */
function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded Base64 (RFC 4648); anything else, URL-safe letters included, gives null. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!base64Pattern.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Strict RFC 8032 verification: non-canonical points and scalars are refused. */
export async function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  // The same envelope comes back from the cache and from each base at start-up, and one
  // verification costs a slow phone noticeable time: a signature that verified once
  // over exactly these bytes and this key is not verified again.
  const memoKey = verifiedMemoKey(signature, message, publicKey);
  if (verifiedSignatures.has(memoKey)) return true;
  const valid = await verifyEd25519Strict(signature, message, publicKey);
  if (valid) {
    if (verifiedSignatures.size >= verifiedMemoLimit) verifiedSignatures.clear();
    verifiedSignatures.add(memoKey);
  }
  return valid;
}

const verifiedMemoLimit = 16;
const verifiedSignatures = new Set<string>();

/** Every byte of the three inputs, lengths first so no two triples share a text. */
function verifiedMemoKey(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): string {
  const parts = [`${signature.length}:${publicKey.length}:${message.length}:`];
  for (const bytes of [signature, publicKey, message]) {
    for (let i = 0; i < bytes.length; i += 8192) {
      parts.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
    }
  }
  return parts.join('');
}

function decodePayload(payload: Uint8Array): JsonObject | null {
  try {
    const value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(payload));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
