import { fnv1a32Bytes } from '../async/stable_jitter';
import { AppConfig } from '../config/app_config';
import { nullableText, textForm } from '../network/lenient_readers';
import { encodeJson, isJsonObject } from '../network/lossless_json';
import {
  isZevHttpUrl,
  isZevWebSocketUrl,
  normalizeZevTransportBase,
  ZevTransportUrlKind,
} from '../network/zev_transport_url';

// ---------------------------------------------------------------------------------------------
// Lenient field readers. Lookup answers and stored records come from servers and older builds,
// so every field accepts text for numbers and truth values and falls back instead of failing.

type FieldMap = Readonly<Record<string, unknown>>;

function readText(value: unknown, fallback = ''): string {
  return nullableText(value) ?? fallback;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function readInteger(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || typeof value === 'boolean') return fallback;
  // A JSON number written with a fraction (600.0) has the text form "600.0" and is refused.
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const big = BigInt(text);
  if (big < int64Min || big > int64Max) return fallback;
  return Number(big);
}

function readBoolean(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'boolean') return value;
  switch (textForm(value).trim().toLowerCase()) {
    case '0':
    case 'false':
    case 'no':
    case 'off':
      return false;
    default:
      return true;
  }
}

function readTransportUrl(value: unknown, kind: ZevTransportUrlKind): string {
  const text = readText(value);
  if (text === '') return '';
  return normalizeZevTransportBase(text, kind) ?? '';
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

// ---------------------------------------------------------------------------------------------
// Rollout and client-version rules.

/**
 * The rollout bucket 0..99 of a text: 32-bit FNV-1a over its UTF-8 bytes, unsigned, modulo 100.
 * Deliberately not the UTF-16, 31-bit-masked jitter used elsewhere: buckets must stay stable
 * across builds that already shipped with this hash.
 */
export function stableRolloutBucket(text: string): number {
  return fnv1a32Bytes(new TextEncoder().encode(text)) % 100;
}

function versionNumbers(version: string): number[] {
  let core = version.trim();
  const plus = core.indexOf('+');
  if (plus >= 0) core = core.slice(0, plus);
  const minus = core.indexOf('-');
  if (minus >= 0) core = core.slice(0, minus);
  const numbers = core.split('.').map((piece) => {
    const text = piece.trim();
    return /^\d+$/.test(text) ? Number(text) : 0;
  });
  while (numbers.length < 3) numbers.push(0);
  return numbers;
}

/** Compares two dotted versions, ignoring pre-release and build suffixes: −1, 0 or 1. */
export function compareSemanticVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Route endpoint.

export interface ZevRouteEndpointFields {
  routeId: string;
  name: string;
  apiUrl: string;
  resourceUrl: string;
  wsUrl: string;
  protocol: string;
  priority: number;
  weight: number;
  region: string;
  carrier: string;
  enabled: boolean;
  grayPercent: number;
  status: string;
  healthUrl: string;
  minClientVersion: string;
}

/** One published route: an alternative set of base addresses to the same enterprise back end. */
export class ZevRouteEndpoint implements ZevRouteEndpointFields {
  readonly routeId: string;
  readonly name: string;
  readonly apiUrl: string;
  readonly resourceUrl: string;
  readonly wsUrl: string;
  readonly protocol: string;
  readonly priority: number;
  readonly weight: number;
  readonly region: string;
  readonly carrier: string;
  readonly enabled: boolean;
  readonly grayPercent: number;
  readonly status: string;
  readonly healthUrl: string;
  readonly minClientVersion: string;

  constructor(fields: ZevRouteEndpointFields) {
    this.routeId = fields.routeId;
    this.name = fields.name;
    this.apiUrl = fields.apiUrl;
    this.resourceUrl = fields.resourceUrl;
    this.wsUrl = fields.wsUrl;
    this.protocol = fields.protocol;
    this.priority = fields.priority;
    this.weight = fields.weight;
    this.region = fields.region;
    this.carrier = fields.carrier;
    this.enabled = fields.enabled;
    this.grayPercent = fields.grayPercent;
    this.status = fields.status;
    this.healthUrl = fields.healthUrl;
    this.minClientVersion = fields.minClientVersion;
    Object.freeze(this);
  }

  static fromJson(json: FieldMap): ZevRouteEndpoint {
    const resourceKey = ['resourceUrl', 'uploadUrl', 'resUrl'].find((key) => present(json[key]));
    return new ZevRouteEndpoint({
      routeId: present(json.id) ? readText(json.id) : readText(json.routeId),
      name: readText(json.name),
      apiUrl: readTransportUrl(json.apiUrl, ZevTransportUrlKind.http),
      resourceUrl:
        resourceKey === undefined ? '' : readTransportUrl(json[resourceKey], ZevTransportUrlKind.http),
      wsUrl: readTransportUrl(json.wsUrl, ZevTransportUrlKind.websocket),
      protocol: readText(json.protocol, 'auto').toLowerCase(),
      priority: readInteger(json.priority, 100),
      weight: readInteger(json.weight, 100),
      region: readText(json.region),
      carrier: readText(json.carrier),
      enabled: readBoolean(json.enabled),
      grayPercent: clamp(readInteger(json.grayPercent, 100), 0, 100),
      status: readText(json.status, 'active').toLowerCase(),
      healthUrl: readTransportUrl(json.healthUrl, ZevTransportUrlKind.http),
      minClientVersion: readText(json.minClientVersion, '2.0.0'),
    });
  }

  /** The stored form; the resource base is written under both of its historic names. */
  toJson(): Record<string, string | number | boolean> {
    return {
      id: this.routeId,
      name: this.name,
      apiUrl: this.apiUrl,
      resourceUrl: this.resourceUrl,
      uploadUrl: this.resourceUrl,
      wsUrl: this.wsUrl,
      protocol: this.protocol,
      priority: this.priority,
      weight: this.weight,
      region: this.region,
      carrier: this.carrier,
      enabled: this.enabled,
      grayPercent: this.grayPercent,
      status: this.status,
      healthUrl: this.healthUrl,
      minClientVersion: this.minClientVersion,
    };
  }

  /** Switched on and every address usable, so that configuring the API client cannot fail. */
  get selectable(): boolean {
    return (
      this.enabled &&
      this.status === 'active' &&
      isZevHttpUrl(this.apiUrl) &&
      isZevHttpUrl(this.resourceUrl) &&
      (this.wsUrl === '' || isZevWebSocketUrl(this.wsUrl)) &&
      (this.healthUrl === '' || isZevHttpUrl(this.healthUrl))
    );
  }

  /**
   * Whether this installation may use the route. The rollout bucket depends only on the
   * installation and the route, so raising the percentage only ever adds installations.
   */
  eligibleFor(clientVersion: string, installationId: string): boolean {
    if (!this.selectable) return false;
    if (compareSemanticVersions(clientVersion, this.minClientVersion) < 0) return false;
    if (this.grayPercent <= 0) return false;
    if (this.grayPercent >= 100) return true;
    return stableRolloutBucket(`${installationId}:${this.routeId}`) < this.grayPercent;
  }
}

function legacyEndpoint(apiUrl: string, resourceUrl: string): ZevRouteEndpoint {
  const http = (text: string) => normalizeZevTransportBase(text, ZevTransportUrlKind.http) ?? '';
  return new ZevRouteEndpoint({
    routeId: 'legacy-primary',
    name: '原单线路入口',
    apiUrl: http(apiUrl),
    resourceUrl: http(resourceUrl),
    wsUrl: '',
    protocol: 'auto',
    priority: 100,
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

// ---------------------------------------------------------------------------------------------
// Route configuration.

export interface ZevRouteConfigurationFields {
  enterpriseId: string;
  version: number;
  ttlSeconds: number;
  protocolVersion: number;
  routes: readonly ZevRouteEndpoint[];
  receivedAtMilliseconds: number;
  requiresDedicatedSnapshot: boolean;
}

const minTtlSeconds = 60;
const maxTtlSeconds = 86400;
const defaultTtlSeconds = 600;

/** An enterprise's published route list. A changed list is a new value; nobody mutates one. */
export class ZevRouteConfiguration implements ZevRouteConfigurationFields {
  readonly enterpriseId: string;
  readonly version: number;
  readonly ttlSeconds: number;
  readonly protocolVersion: number;
  readonly routes: readonly ZevRouteEndpoint[];
  readonly receivedAtMilliseconds: number;
  readonly requiresDedicatedSnapshot: boolean;

  constructor(fields: ZevRouteConfigurationFields) {
    this.enterpriseId = fields.enterpriseId;
    this.version = fields.version;
    this.ttlSeconds = fields.ttlSeconds;
    this.protocolVersion = fields.protocolVersion;
    this.routes = Object.freeze([...fields.routes]);
    this.receivedAtMilliseconds = fields.receivedAtMilliseconds;
    this.requiresDedicatedSnapshot = fields.requiresDedicatedSnapshot;
    Object.freeze(this);
  }

  copyWith(changes: Partial<ZevRouteConfigurationFields>): ZevRouteConfiguration {
    return new ZevRouteConfiguration({ ...this, ...changes });
  }

  /**
   * The configuration carried by an enterprise lookup answer. Only usable routes are kept; an
   * answer without any falls back to the enterprise's single legacy address, unless a newer
   * publisher emptied the list on purpose (that means "paused", not "unknown").
   */
  static fromEnterpriseJson(
    answer: FieldMap,
    enterpriseId: string,
    legacyApiUrl: string | null,
    legacyResourceUrl: string | null,
    now: number = Date.now(),
  ): ZevRouteConfiguration {
    const routeVersion = readInteger(answer.routeVersion, 0);
    const protocol = readInteger(answer.routeProtocolVersion, 1);
    const routes: ZevRouteEndpoint[] = [];
    const published = answer.routes;
    if (Array.isArray(published)) {
      for (const element of published) {
        if (!isJsonObject(element)) continue;
        const endpoint = ZevRouteEndpoint.fromJson(element);
        if (endpoint.routeId !== '' && endpoint.selectable) routes.push(endpoint);
      }
    }
    const explicitlyEmptied =
      protocol > 1 && routeVersion > 0 && Array.isArray(published) && published.length === 0;
    const legacyApi = (legacyApiUrl ?? '').trim();
    if (routes.length === 0 && !explicitlyEmptied && legacyApi !== '') {
      const legacy = legacyEndpoint(legacyApi, legacyResourceUrl ?? '');
      if (legacy.selectable) routes.push(legacy);
    }
    return new ZevRouteConfiguration({
      enterpriseId,
      version: routeVersion,
      ttlSeconds: clamp(readInteger(answer.ttlSeconds, defaultTtlSeconds), minTtlSeconds, maxTtlSeconds),
      protocolVersion: protocol,
      routes,
      receivedAtMilliseconds: now,
      requiresDedicatedSnapshot: false,
    });
  }

  /** Reads the stored form; nothing is filtered, so a stored list reads back as written. */
  static fromJson(json: FieldMap): ZevRouteConfiguration {
    const routes: ZevRouteEndpoint[] = [];
    if (Array.isArray(json.routes)) {
      for (const element of json.routes) {
        if (isJsonObject(element)) routes.push(ZevRouteEndpoint.fromJson(element));
      }
    }
    return new ZevRouteConfiguration({
      enterpriseId: readText(json.enterpriseId),
      version: readInteger(present(json.version) ? json.version : json.routeVersion, 0),
      ttlSeconds: clamp(readInteger(json.ttlSeconds, defaultTtlSeconds), minTtlSeconds, maxTtlSeconds),
      protocolVersion: readInteger(json.protocolVersion, 2),
      routes,
      receivedAtMilliseconds: readInteger(json.receivedAtMilliseconds, 0),
      requiresDedicatedSnapshot: json.requiresDedicatedSnapshot === true,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      enterpriseId: this.enterpriseId,
      version: this.version,
      ttlSeconds: this.ttlSeconds,
      protocolVersion: this.protocolVersion,
      receivedAtMilliseconds: this.receivedAtMilliseconds,
      requiresDedicatedSnapshot: this.requiresDedicatedSnapshot,
      routes: this.routes.map((route) => route.toJson()),
    };
  }

  encode(): string {
    return encodeJson(this.toJson());
  }

  /** A list whose receipt time was never recorded does not expire. */
  isExpired(now: number = Date.now()): boolean {
    if (this.receivedAtMilliseconds < 1) return false;
    return now - this.receivedAtMilliseconds > this.ttlSeconds * 1000;
  }

  /** The administrator switched every route off; the client must leave all routes. */
  get isExplicitlyPaused(): boolean {
    return (
      this.routes.length === 0 &&
      (this.requiresDedicatedSnapshot || (this.protocolVersion > 1 && this.version >= 1))
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Route health and selection.

const failureThreshold = 3;
const failureIntervalMs = 5000;
const cooldownMs = 300_000;

export interface ZevRouteHealthFields {
  consecutiveFailures: number;
  ewmaLatencyMs: number;
  lastSuccessAtMilliseconds: number;
  lastFailureAtMilliseconds: number;
  cooldownUntilMilliseconds: number;
}

/** The health of one route; times are epoch milliseconds, 0 meaning never. */
export class ZevRouteHealth implements ZevRouteHealthFields {
  static readonly zero = new ZevRouteHealth({
    consecutiveFailures: 0,
    ewmaLatencyMs: 0,
    lastSuccessAtMilliseconds: 0,
    lastFailureAtMilliseconds: 0,
    cooldownUntilMilliseconds: 0,
  });

  readonly consecutiveFailures: number;
  readonly ewmaLatencyMs: number;
  readonly lastSuccessAtMilliseconds: number;
  readonly lastFailureAtMilliseconds: number;
  readonly cooldownUntilMilliseconds: number;

  constructor(fields: ZevRouteHealthFields) {
    this.consecutiveFailures = fields.consecutiveFailures;
    this.ewmaLatencyMs = fields.ewmaLatencyMs;
    this.lastSuccessAtMilliseconds = fields.lastSuccessAtMilliseconds;
    this.lastFailureAtMilliseconds = fields.lastFailureAtMilliseconds;
    this.cooldownUntilMilliseconds = fields.cooldownUntilMilliseconds;
    Object.freeze(this);
  }

  /** A success clears failures and cool-down; a latency of 0 carries no sample. */
  succeeded(latencyMs: number, now: number): ZevRouteHealth {
    const sample = latencyMs > 0 ? latencyMs : this.ewmaLatencyMs;
    return new ZevRouteHealth({
      consecutiveFailures: 0,
      ewmaLatencyMs: this.ewmaLatencyMs <= 0 ? sample : this.ewmaLatencyMs * 0.7 + sample * 0.3,
      lastSuccessAtMilliseconds: now,
      lastFailureAtMilliseconds: this.lastFailureAtMilliseconds,
      cooldownUntilMilliseconds: 0,
    });
  }

  failed(now: number): ZevRouteHealth {
    const count = this.consecutiveFailures + 1;
    return new ZevRouteHealth({
      ...this,
      consecutiveFailures: count,
      lastFailureAtMilliseconds: now,
      cooldownUntilMilliseconds:
        count >= failureThreshold ? now + cooldownMs : this.cooldownUntilMilliseconds,
    });
  }

  confirmedFailed(now: number): ZevRouteHealth {
    return new ZevRouteHealth({
      ...this,
      consecutiveFailures: failureThreshold,
      lastFailureAtMilliseconds: now,
      cooldownUntilMilliseconds: now + cooldownMs,
    });
  }

  /** A diagnostic form; the client does not store health. */
  toJson(): Record<string, number> {
    return {
      consecutiveFailures: this.consecutiveFailures,
      ewmaLatencyMs: this.ewmaLatencyMs,
      lastSuccessAtMilliseconds: this.lastSuccessAtMilliseconds,
      lastFailureAtMilliseconds: this.lastFailureAtMilliseconds,
      cooldownUntilMilliseconds: this.cooldownUntilMilliseconds,
    };
  }
}

/** The two channels whose failures move the client; the name is what the log shows. */
export type ZevRouteFailureKind = 'api' | 'websocket';

/**
 * The route choice of the running client: the current configuration, its current route and a
 * health record per route id. Synchronous and clock-free: the manager passes `now` in, probes
 * what `candidates` lists, and asks `switchTo`. Health entries outlive configurations, so a
 * route that comes back in a later list keeps its history.
 */
export class ZevRouteSelector {
  readonly failureThreshold = failureThreshold;
  readonly failureIntervalMs = failureIntervalMs;
  readonly cooldownMs = cooldownMs;

  private _installationId = 'anonymous-installation';
  private _clientVersion = '2.0.0';
  private _configuration: ZevRouteConfiguration | null = null;
  private _currentRouteId = '';
  private readonly _health = new Map<string, ZevRouteHealth>();

  get installationId(): string {
    return this._installationId;
  }

  get clientVersion(): string {
    return this._clientVersion;
  }

  get configuration(): ZevRouteConfiguration | null {
    return this._configuration;
  }

  get currentRouteId(): string {
    return this._currentRouteId;
  }

  healthOf(routeId: string): ZevRouteHealth {
    return this._health.get(routeId) ?? ZevRouteHealth.zero;
  }

  configureClient(installationId: string): void {
    this._installationId = installationId.trim() || 'anonymous-installation';
    this._clientVersion = AppConfig.apiVersion.trim() || '0.0.0';
  }

  /** Keeps the current route when it is still eligible, else the preferred one, else the best. */
  applyConfiguration(configuration: ZevRouteConfiguration, preferredRouteId: string): void {
    this._configuration = configuration;
    const eligible = configuration.routes.filter((route) => this.eligible(route));
    if (eligible.length === 0) {
      this._currentRouteId = '';
      return;
    }
    if (eligible.some((route) => route.routeId === this._currentRouteId)) return;
    const preferred = eligible.find((route) => route.routeId === preferredRouteId);
    this._currentRouteId = (preferred ?? this.ordered(eligible)[0]).routeId;
  }

  get currentRoute(): ZevRouteEndpoint | null {
    return this._configuration?.routes.find((route) => route.routeId === this._currentRouteId) ?? null;
  }

  /** The alternatives to the current route, best first; cooling-down routes only on request. */
  candidates(now: number, options: { includeCoolingDown?: boolean } = {}): ZevRouteEndpoint[] {
    const configuration = this._configuration;
    if (configuration === null) return [];
    const includeCoolingDown = options.includeCoolingDown ?? false;
    return this.ordered(
      configuration.routes.filter(
        (route) =>
          this.eligible(route) &&
          route.routeId !== this._currentRouteId &&
          (includeCoolingDown || this.healthOf(route.routeId).cooldownUntilMilliseconds <= now),
      ),
    );
  }

  switchTo(routeId: string, _now: number): boolean {
    const configuration = this._configuration;
    if (configuration === null || routeId === this._currentRouteId) return false;
    const route = configuration.routes.find((candidate) => candidate.routeId === routeId);
    if (route === undefined || !this.eligible(route)) return false;
    this._currentRouteId = routeId;
    return true;
  }

  recordSuccess(routeId: string, latencyMs: number, now: number): void {
    this._health.set(routeId, this.healthOf(routeId).succeeded(latencyMs, now));
  }

  /** True when the route has now failed often enough to be left. Bursts closer than the interval count once. */
  recordFailure(routeId: string, now: number): boolean {
    const health = this.healthOf(routeId);
    if (
      health.lastFailureAtMilliseconds > 0 &&
      now - health.lastFailureAtMilliseconds < this.failureIntervalMs
    ) {
      return false;
    }
    const next = health.failed(now);
    this._health.set(routeId, next);
    return next.consecutiveFailures >= this.failureThreshold;
  }

  confirmFailure(routeId: string, now: number): void {
    this._health.set(routeId, this.healthOf(routeId).confirmedFailed(now));
  }

  private eligible(route: ZevRouteEndpoint): boolean {
    return route.eligibleFor(this._clientVersion, this._installationId);
  }

  /** Priority, then measured latency (unmeasured first), then weight (higher first), then id. */
  private ordered(routes: readonly ZevRouteEndpoint[]): ZevRouteEndpoint[] {
    return [...routes].sort((a, b) => {
      if (a.priority !== b.priority) return a.priority - b.priority;
      const latencyA = this.healthOf(a.routeId).ewmaLatencyMs;
      const latencyB = this.healthOf(b.routeId).ewmaLatencyMs;
      if (latencyA !== latencyB) return latencyA - latencyB;
      if (a.weight !== b.weight) return b.weight - a.weight;
      return a.routeId < b.routeId ? -1 : a.routeId > b.routeId ? 1 : 0;
    });
  }
}
