import type { HttpTransport } from '../../host/ports';
import { ZevOperationLog } from '../diagnostics/zev_operation_log';
import {
  createZevIoHttpClient,
  WindowsBootstrapTrust,
  type ZevIoHttpClient,
} from '../network/zev_http_client_factory';
import { normalizeZevTransportBase, ZevTransportUrlKind } from '../network/zev_transport_url';
import type { SessionStore } from '../storage/session_store';
import {
  type ZevRouteConfiguration,
  type ZevRouteEndpoint,
  type ZevRouteFailureKind,
  ZevRouteSelector,
} from './route_models';

/**
 * What the manager needs of `ApiClient`: read its bases, point it at a route, take it off all
 * routes, and the installation id that drives rollout buckets.
 */
export interface ZevRouteApiClient {
  readonly apiBaseUrl: string | null;
  readonly resourceBaseUrl: string | null;
  readonly routingSuspended: boolean;
  /** Fails with an `ApiException` for an unusable address. */
  configure(apiBaseUrl: string, resourceBaseUrl: string): Promise<void>;
  suspendRouting(): Promise<void>;
  stableDeviceId(): Promise<string>;
}

export interface ZevRouteLogOptions {
  result?: string;
  details?: Record<string, unknown>;
}

/** What the manager needs of the operation log (`ZevOperationLog` itself fits). */
export interface ZevRouteOperationLog {
  record(category: string, action: string, options?: ZevRouteLogOptions): Promise<void> | void;
}

export interface ZevRouteProbeResult {
  readonly healthy: boolean;
  readonly latencyMs: number;
}

export interface ZevRouteProbe {
  probe(endpoint: ZevRouteEndpoint): Promise<ZevRouteProbeResult>;
}

export type ZevRouteActivationListener = (generation: number, route: ZevRouteEndpoint | null) => void;

const probeTimeoutMs = 4000;
const probeBatchSize = 3;
const degradedLatencyMs = 3000;
const webSocketConfirmCount = 2;
const webSocketSpacingMs = 2000;

const configKey = 'zev.route.config.v2';
const activeIdKey = 'zev.route.activeId.v2';

/**
 * The health probe: a plain GET of the route's health URL with no client headers, cookie or
 * session, on a fresh client that is closed right after.
 */
export class ZevHttpRouteProbe implements ZevRouteProbe {
  constructor(
    private readonly transport: HttpTransport,
    private readonly clock: () => number = Date.now,
    private readonly clientForCertificateFailure: () => Promise<ZevIoHttpClient | null> = () =>
      WindowsBootstrapTrust.httpClientForCertificateFailure(),
  ) {}

  async probe(endpoint: ZevRouteEndpoint): Promise<ZevRouteProbeResult> {
    if (endpoint.healthUrl === '') return { healthy: true, latencyMs: 0 };
    const startedAt = this.clock();
    try {
      return await this.probeWithClient(
        createZevIoHttpClient(this.transport),
        endpoint.healthUrl,
        startedAt,
        true,
      );
    } catch {
      try {
        const second = await this.clientForCertificateFailure();
        if (second !== null) return await this.probeWithClient(second, endpoint.healthUrl, startedAt, false);
      } catch {
        // The repeat failed as well: the probe counts as unhealthy below.
      }
      return { healthy: false, latencyMs: this.elapsed(startedAt) };
    }
  }

  private async probeWithClient(
    client: ZevIoHttpClient,
    url: string,
    startedAt: number,
    closeWhenDone: boolean,
  ): Promise<ZevRouteProbeResult> {
    try {
      const response = await client.request({
        method: 'GET',
        url: new URL(url).toString(),
        headers: [['Cache-Control', 'no-cache']],
        followRedirects: true,
        headTimeoutMs: probeTimeoutMs,
        bodyTimeoutMs: probeTimeoutMs,
        // The body is discarded; a small cap keeps a misconfigured health URL from costing memory.
        maxBodyBytes: 64 * 1024,
      });
      return {
        healthy: response.status >= 200 && response.status <= 399,
        latencyMs: this.elapsed(startedAt),
      };
    } finally {
      if (closeWhenDone) client.close();
    }
  }

  private elapsed(startedAt: number): number {
    return Math.max(0, Math.round(this.clock() - startedAt));
  }
}

/** Counts WebSocket failures of one route at a time; a burst closer than the spacing counts once. */
class FailureGate {
  routeId = '';
  count = 0;
  lastAtMilliseconds = 0;

  constructor(
    private readonly confirmCount: number,
    private readonly spacingMs: number,
  ) {}

  reset(routeId: string): void {
    this.routeId = routeId;
    this.count = 0;
    this.lastAtMilliseconds = 0;
  }

  record(routeId: string, now: number): boolean {
    if (routeId !== this.routeId) this.reset(routeId);
    if (this.lastAtMilliseconds > 0 && now - this.lastAtMilliseconds < this.spacingMs) return false;
    this.lastAtMilliseconds = now;
    this.count += 1;
    return this.count >= this.confirmCount;
  }
}

interface ProbedRoute {
  endpoint: ZevRouteEndpoint;
  result: ZevRouteProbeResult;
}

export interface ZevRouteEndpointManagerOptions {
  probe: ZevRouteProbe;
  /** Defaults to the application-wide `ZevOperationLog`. */
  operationLog?: ZevRouteOperationLog;
  /** Epoch milliseconds; Vitest's fake timers move `Date.now`. */
  clock?: () => number;
}

// The appended fallback carries the enterprise's addresses as stored; the API client holds them
// normalised, so both sides are compared in normalised form.
function normalizedHttpBase(url: string): string | null {
  return normalizeZevTransportBase(url, ZevTransportUrlKind.http);
}

function hostAndPort(url: string): string | null {
  try {
    const parsed = new URL(url);
    const port =
      parsed.port || (parsed.protocol === 'https:' ? '443' : parsed.protocol === 'http:' ? '80' : '');
    return `${parsed.hostname.toLowerCase()}:${port}`;
  } catch {
    return null;
  }
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) {
    if (error.name !== '' && error.name !== 'Error') return error.name;
    return error.constructor?.name || 'Error';
  }
  if (error === null || error === undefined) return 'Null';
  return (error as object).constructor?.name || typeof error;
}

function byPriorityThenLatency(a: ProbedRoute, b: ProbedRoute): number {
  if (a.endpoint.priority !== b.endpoint.priority) return a.endpoint.priority - b.endpoint.priority;
  return a.result.latencyMs - b.result.latencyMs;
}

/**
 * Owns the enterprise's routes at run time: applies configurations, probes health URLs,
 * activates a working route (API client first, then the listeners), counts API and WebSocket
 * failures and fails over to the best healthy alternative.
 *
 * Two guards keep interleaved async work consistent: `applyGeneration` (a newer apply makes
 * every older apply and failover stop at its next check, storing and activating nothing) and
 * the single `failureTask` (reports arriving while one is handled join it and are not counted).
 *
 *   no route ──apply──▶ active(route, generation n) ──failover / re-apply──▶ active(route', n+1)
 *       ▲                        │
 *       └──── paused config ◀────┘  (ApiClient suspended, listeners get (n+1, null))
 */
export class ZevRouteEndpointManager {
  readonly selector = new ZevRouteSelector();
  /** Installed by the signed-in home screen; API failures move no route while it answers true. */
  isCallActive: (() => boolean | null | undefined) | null = null;

  private readonly probe: ZevRouteProbe;
  private readonly operationLog: ZevRouteOperationLog;
  private readonly clock: () => number;
  private readonly failureGate = new FailureGate(webSocketConfirmCount, webSocketSpacingMs);
  private readonly activationListeners = new Set<ZevRouteActivationListener>();
  private failureTask: Promise<boolean> | null = null;
  private applyGeneration = 0;
  private activeRouteKey = '';
  private _generation = 0;

  constructor(
    private readonly apiClient: ZevRouteApiClient,
    private readonly store: SessionStore,
    options: ZevRouteEndpointManagerOptions,
  ) {
    this.probe = options.probe;
    this.operationLog = options.operationLog ?? ZevOperationLog;
    this.clock = options.clock ?? Date.now;
  }

  /** Bumped at every activation and deactivation; lets the IM client spot a switch mid-connect. */
  get generation(): number {
    return this._generation;
  }

  get activeRoute(): ZevRouteEndpoint | null {
    return this.selector.currentRoute;
  }

  addActivationListener(listener: ZevRouteActivationListener): void {
    this.activationListeners.add(listener);
  }

  removeActivationListener(listener: ZevRouteActivationListener): void {
    this.activationListeners.delete(listener);
  }

  /** Installs a configuration without probing; an older version of the same list is ignored. */
  async applyConfiguration(configuration: ZevRouteConfiguration): Promise<void> {
    const g = ++this.applyGeneration;
    const held = this.selector.configuration;
    if (
      held !== null &&
      held.enterpriseId === configuration.enterpriseId &&
      configuration.version > 0 &&
      configuration.version < held.version
    ) {
      this.log('stale_config_ignored', 'info', {
        currentVersion: held.version,
        receivedVersion: configuration.version,
      });
      return;
    }
    const preferred = (await this.store.readString(activeIdKey)) ?? '';
    if (this.applyGeneration !== g) return;
    await this.configureSelectorClient();
    if (this.applyGeneration !== g) return;
    this.selector.applyConfiguration(configuration, preferred);
    await this.store.writeString(configKey, configuration.encode());
    if (this.applyGeneration === g) await this.activateCurrent('config');
  }

  /**
   * Installs a configuration, probes its routes (current first, then the alternatives in batches)
   * and activates the best healthy one; with none healthy the selector's choice is activated
   * unverified. For protocol-1 lists the enterprise's own address is always among the routes.
   */
  async applyConfigurationWithInitialProbe(
    configuration: ZevRouteConfiguration,
    fallback: ZevRouteEndpoint,
  ): Promise<void> {
    if (configuration.isExplicitlyPaused) {
      await this.applyConfiguration(configuration);
      return;
    }
    const g = ++this.applyGeneration;
    const extra = this.matchingOrAppendedFallback(configuration, fallback);
    if (extra !== null && !configuration.routes.some((route) => route.routeId === extra.routeId)) {
      configuration = configuration.copyWith({
        routes: [...configuration.routes, extra],
        requiresDedicatedSnapshot: false,
      });
    }
    const preferred = (await this.store.readString(activeIdKey)) ?? '';
    if (this.applyGeneration !== g) return;
    await this.configureSelectorClient();
    if (this.applyGeneration !== g) return;
    this.selector.applyConfiguration(configuration, preferred);
    const now = this.clock();

    const probeList: ZevRouteEndpoint[] = [];
    const current = this.selector.currentRoute;
    if (current !== null) probeList.push(current);
    for (const candidate of this.selector.candidates(now, { includeCoolingDown: true })) {
      if (!probeList.some((listed) => listed.routeId === candidate.routeId)) probeList.push(candidate);
    }
    const results = await this.probeCandidateBatches(probeList, g);
    if (this.applyGeneration !== g) return;

    const rank = (entry: ProbedRoute) => (entry.endpoint.routeId === preferred ? 0 : 1);
    const healthy = results
      .filter((entry) => entry.result.healthy)
      .sort((a, b) => rank(a) - rank(b) || byPriorityThenLatency(a, b));
    await this.store.writeString(configKey, configuration.encode());
    if (this.applyGeneration !== g) return;

    const winner = healthy[0];
    if (winner === undefined) {
      await this.activateCurrent('initial_probe_unverified');
      return;
    }
    const winnerId = winner.endpoint.routeId;
    this.selector.recordSuccess(winnerId, winner.result.latencyMs, this.clock());
    if (this.selector.currentRouteId !== winnerId) this.selector.switchTo(winnerId, this.clock());
    await this.activateCurrent('initial_probe');
  }

  /**
   * Feedback of one observed API answer; only answers from the active route's address count.
   * The port is compared too: routes may share a host and differ only by port, and an answer
   * still arriving from the route just left must not be booked to the one now active.
   */
  async onApiResponse(url: string, status: number, latencyMs: number): Promise<void> {
    const route = this.activeRoute;
    if (route === null || !this.isActiveApiAddress(url, route)) return;
    if (status >= 200 && status <= 499) {
      if (latencyMs >= degradedLatencyMs) {
        this.log('api_degraded_but_sticky', 'info', {
          routeId: route.routeId,
          latencyMs,
          generation: this._generation,
        });
      }
      this.markTransportSuccess(latencyMs);
      return;
    }
    if (status === 502 || status === 503 || status === 504) {
      await this.markTransportFailure(`http_${status}`);
    }
  }

  /** Feedback of an API request that got no answer. */
  async onApiException(url: string, error: unknown): Promise<void> {
    const route = this.activeRoute;
    if (route === null || !this.isActiveApiAddress(url, route)) return;
    await this.markTransportFailure(errorTypeName(error));
  }

  private isActiveApiAddress(url: string, route: ZevRouteEndpoint): boolean {
    const address = hostAndPort(url);
    return address !== null && address === hostAndPort(route.apiUrl);
  }

  markTransportSuccess(latencyMs: number): void {
    const route = this.selector.currentRoute;
    if (route !== null) this.selector.recordSuccess(route.routeId, latencyMs, this.clock());
  }

  /** Gives true when the client moved to another route. */
  markTransportFailure(reason: string): Promise<boolean> {
    return this.markFailure('api', reason);
  }

  /** Gives true when the client moved to another route. */
  markWebSocketFailure(reason: string): Promise<boolean> {
    return this.markFailure('websocket', reason);
  }

  markWebSocketSuccess(): void {
    const route = this.selector.currentRoute;
    if (route !== null) this.failureGate.reset(route.routeId);
  }

  private markFailure(kind: ZevRouteFailureKind, reason: string): Promise<boolean> {
    if (this.failureTask !== null) return this.failureTask;
    const task = this.markTransportFailureOnce(reason, kind).finally(() => {
      if (this.failureTask === task) this.failureTask = null;
    });
    this.failureTask = task;
    return task;
  }

  private async markTransportFailureOnce(reason: string, kind: ZevRouteFailureKind): Promise<boolean> {
    const route = this.selector.currentRoute;
    if (route === null) return false;
    const now = this.clock();
    const id = route.routeId;
    const confirmed =
      kind === 'api' ? this.selector.recordFailure(id, now) : this.failureGate.record(id, now);
    const sampleCount =
      kind === 'api' ? this.selector.healthOf(id).consecutiveFailures : this.failureGate.count;
    this.log(confirmed ? 'failure_confirmed' : 'failure_suspected', 'error', {
      routeId: id,
      reason,
      kind,
      sampleCount,
      generation: this._generation,
    });
    if (!confirmed) return false;
    if (kind === 'api' && this.callIsActive()) {
      // Moving the API mid-call would tear down the call's signalling; the route gets a clean slate.
      this.selector.recordSuccess(id, 0, now);
      this.log('api_switch_deferred_active_call', 'info', {
        routeId: id,
        reason,
        generation: this._generation,
      });
      return false;
    }
    if (kind === 'websocket') {
      this.selector.confirmFailure(id, now);
      this.failureGate.reset(id);
    }

    const g = this.applyGeneration;
    let list = this.selector.candidates(now);
    if (list.length === 0) list = this.selector.candidates(now, { includeCoolingDown: true });
    if (list.length === 0) return false;
    const results = await this.probeCandidateBatches(list, g);
    if (this.applyGeneration !== g || this.selector.currentRouteId !== id) return false;
    if (!results.some((entry) => entry.result.healthy)) {
      const tried = new Set(list.map((endpoint) => endpoint.routeId));
      const rest = this.selector
        .candidates(now, { includeCoolingDown: true })
        .filter((endpoint) => !tried.has(endpoint.routeId));
      results.push(...(await this.probeCandidateBatches(rest, g)));
      if (this.applyGeneration !== g || this.selector.currentRouteId !== id) return false;
    }
    const winner = results.filter((entry) => entry.result.healthy).sort(byPriorityThenLatency)[0];
    if (winner === undefined) return false;
    this.selector.recordSuccess(winner.endpoint.routeId, winner.result.latencyMs, now);
    if (!this.selector.switchTo(winner.endpoint.routeId, now)) return false;
    await this.activateCurrent(reason);
    return true;
  }

  private callIsActive(): boolean {
    const callback = this.isCallActive;
    if (callback === null) return false;
    try {
      return callback() === true;
    } catch {
      return false;
    }
  }

  private async configureSelectorClient(): Promise<void> {
    this.selector.configureClient(await this.apiClient.stableDeviceId());
  }

  private matchingOrAppendedFallback(
    configuration: ZevRouteConfiguration,
    fallback: ZevRouteEndpoint,
  ): ZevRouteEndpoint | null {
    if (fallback.apiUrl === '' || configuration.protocolVersion > 1) return null;
    const fallbackAddress = hostAndPort(fallback.apiUrl);
    if (fallbackAddress !== null) {
      const match = configuration.routes.find((route) => hostAndPort(route.apiUrl) === fallbackAddress);
      if (match !== undefined) return match;
    }
    return fallback;
  }

  /** Batches of three from the start; stops after the first batch with a healthy route. */
  private async probeCandidateBatches(list: readonly ZevRouteEndpoint[], g: number): Promise<ProbedRoute[]> {
    const collected: ProbedRoute[] = [];
    for (let start = 0; start < list.length && this.applyGeneration === g; start += probeBatchSize) {
      const batch = await this.probeCandidates(list.slice(start, start + probeBatchSize));
      collected.push(...batch);
      if (batch.some((entry) => entry.result.healthy)) break;
    }
    return collected;
  }

  /** Probes a batch at once; a probe that throws or overruns 4 seconds gives no entry at all. */
  private async probeCandidates(batch: readonly ZevRouteEndpoint[]): Promise<ProbedRoute[]> {
    const settled = await Promise.all(batch.map((endpoint) => this.boundedProbe(endpoint)));
    const entries: ProbedRoute[] = [];
    settled.forEach((result, i) => {
      if (result !== null) entries.push({ endpoint: batch[i], result });
    });
    return entries;
  }

  private boundedProbe(endpoint: ZevRouteEndpoint): Promise<ZevRouteProbeResult | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), probeTimeoutMs);
      this.probe.probe(endpoint).then(
        (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  private async activateCurrent(reason: string): Promise<void> {
    const route = this.selector.currentRoute;
    if (route === null) {
      if (this.selector.configuration?.isExplicitlyPaused === true) await this.deactivateAll(reason);
      return;
    }
    const key = JSON.stringify({
      id: route.routeId,
      apiUrl: route.apiUrl,
      resourceUrl: route.resourceUrl,
      wsUrl: route.wsUrl,
    });
    if (
      key === this.activeRouteKey &&
      this.apiClient.apiBaseUrl === normalizedHttpBase(route.apiUrl) &&
      this.apiClient.resourceBaseUrl === normalizedHttpBase(route.resourceUrl)
    ) {
      await this.store.writeString(activeIdKey, route.routeId);
      return;
    }
    await this.apiClient.configure(route.apiUrl, route.resourceUrl);
    await this.store.writeString(activeIdKey, route.routeId);
    this.activeRouteKey = key;
    this._generation += 1;
    const generation = this._generation;
    const failure = this.notifyListeners(generation, route);
    this.log('activated', 'success', {
      routeId: route.routeId,
      region: route.region,
      carrier: route.carrier,
      reason,
      generation,
    });
    if (failure !== null) throw failure.error;
  }

  private async deactivateAll(reason: string): Promise<void> {
    if (this.apiClient.routingSuspended && this.activeRouteKey === '') return;
    await this.apiClient.suspendRouting();
    await this.store.remove(activeIdKey);
    this.activeRouteKey = '';
    this._generation += 1;
    const generation = this._generation;
    const failure = this.notifyListeners(generation, null);
    this.log('all_routes_paused', 'info', { reason, generation });
    if (failure !== null) throw failure.error;
  }

  /**
   * Calls every listener over a copy, so a listener may add or remove listeners. A throwing
   * listener does not keep the later ones from hearing of the switch; its error is passed on.
   */
  private notifyListeners(generation: number, route: ZevRouteEndpoint | null): { error: unknown } | null {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.activationListeners]) {
      try {
        listener(generation, route);
      } catch (error) {
        failure ??= { error };
      }
    }
    return failure;
  }

  private log(action: string, result: string, details: Record<string, unknown>): void {
    try {
      // Logging never delays or fails a route decision.
      void Promise.resolve(this.operationLog.record('route', action, { result, details })).catch(() => {});
    } catch {
      // A log that throws at once is treated like one that rejects.
    }
  }
}
