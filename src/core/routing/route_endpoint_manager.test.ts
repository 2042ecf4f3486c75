/*
 * Drives the route manager and the HTTP health probe against in-memory fakes under a fake clock,
 * so probe time-outs, failure spacing and cool-downs run without real waiting. Most cases build a
 * fixture with setUp or active, script how hosts answer, feed the manager a configuration or
 * failure reports, and then read the result from the fakes: configured bases, activation pairs,
 * log records, stored preferences and probe requests. The manager keeps its state across the steps
 * of a case, so a later expectation often depends on the generation, failure count or clock
 * position left by earlier steps. An operation that waits on a delayed probe finishes only if the
 * case also moves the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import {
  type HttpDownloadRequest,
  type HttpDownloadResult,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from '../../host/ports';
import { ApiException } from '../network/api_exception';
import { normalizeZevTransportBase, ZevTransportUrlKind } from '../network/zev_transport_url';
import { SessionStore } from '../storage/session_store';
import {
  ZevHttpRouteProbe,
  type ZevRouteApiClient,
  ZevRouteEndpointManager,
  type ZevRouteLogOptions,
} from './route_endpoint_manager';
import { ZevRouteConfiguration, ZevRouteEndpoint, type ZevRouteEndpointFields } from './route_models';

// ---------------------------------------------------------------------------------------------
// Fakes: a preference map, an API client that keeps its bases, a log, and an HTTP transport on
// which each host answers its health URL healthy, unhealthy, slowly or not at all.

class FakeApiClient implements ZevRouteApiClient {
  /**
   * The bases are held in normalised form because the manager compares them with its own
   * normalised route addresses to decide whether a route is already active.
   */
  apiBaseUrl: string | null = null;
  resourceBaseUrl: string | null = null;
  routingSuspended = false;
  /**
   * Grows by one per accepted configure call, so its length tells a real switch from a re-apply
   * that changed nothing.
   */
  readonly configured: string[] = [];
  suspendCalls = 0;
  refuseConfigure = false;

  async configure(apiBaseUrl: string, resourceBaseUrl: string): Promise<void> {
    // Thrown before any field changes, so a refused address leaves the earlier bases and the
    // suspended flag as they were.
    if (this.refuseConfigure) throw new ApiException('企业接口地址协议不受支持');
    // Configuring a route is also what ends a suspension.
    this.routingSuspended = false;
    this.apiBaseUrl = normalizeZevTransportBase(apiBaseUrl, ZevTransportUrlKind.http);
    this.resourceBaseUrl = normalizeZevTransportBase(resourceBaseUrl, ZevTransportUrlKind.http);
    this.configured.push(this.apiBaseUrl ?? '');
  }

  async suspendRouting(): Promise<void> {
    this.suspendCalls += 1;
    this.routingSuspended = true;
    this.apiBaseUrl = null;
    this.resourceBaseUrl = null;
  }

  /**
   * A constant id keeps any rollout decision derived from it the same on each run.
   */
  async stableDeviceId(): Promise<string> {
    return '0123456789abcdef0123456789abcdef';
  }
}

/**
 * A slow host would answer 200 after 10 seconds, but the manager gives up on it after 4; a refused
 * host throws, once its delay, if one is set, has passed.
 */
type Health = 'healthy' | 'unhealthy' | 'slow' | 'refused';

class FakeHealthTransport implements HttpTransport {
  readonly health = new Map<string, Health>();
  readonly delayMs = new Map<string, number>();
  readonly requests: HttpRequest[] = [];

  probedHosts(): string[] {
    return this.requests.map((r) => new URL(r.url).hostname.split('.')[0]);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before any waiting, so a probe that is later abandoned still shows up in the list.
    this.requests.push(request);
    const host = new URL(request.url).hostname.split('.')[0];
    const health = this.health.get(host) ?? 'healthy';
    const delay = health === 'slow' ? 10_000 : (this.delayMs.get(host) ?? 0);
    // With no delay no timer is created, which lets a case await the manager directly. A
    // setTimeout of 0 would hang there, because fake timers fire only when the clock is advanced.
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (health === 'refused') throw new TransportError('refused');
    return {
      status: health === 'unhealthy' ? 503 : 200,
      headers: [],
      body: new Uint8Array(),
      truncated: false,
    };
  }

  download(_request: HttpDownloadRequest): Promise<HttpDownloadResult> {
    throw new Error('not used');
  }
}

interface LoggedRecord {
  action: string;
  result?: string;
  details: Record<string, unknown>;
}

/**
 * Overrides are spread last and win over the defaults. All routes share priority 100 unless told
 * otherwise, so cases that care about order set it explicitly.
 */
function route(id: string, overrides: Partial<ZevRouteEndpointFields> = {}): ZevRouteEndpoint {
  return new ZevRouteEndpoint({
    routeId: id,
    name: id,
    apiUrl: `https://${id}.example.com`,
    resourceUrl: `https://${id}.example.com/res`,
    wsUrl: `wss://${id}.example.com/ws`,
    protocol: 'auto',
    priority: 100,
    weight: 100,
    region: `region-${id}`,
    carrier: '',
    enabled: true,
    grayPercent: 100,
    status: 'active',
    healthUrl: `https://${id}.example.com/health`,
    minClientVersion: '2.0.0',
    ...overrides,
  });
}

/**
 * Protocol version 2 is the default so that the enterprise fallback is not appended; cases about
 * the fallback override it with 1.
 */
function configuration(
  routes: ZevRouteEndpoint[],
  overrides: Partial<ZevRouteConfiguration> = {},
): ZevRouteConfiguration {
  return new ZevRouteConfiguration({
    enterpriseId: 'ent',
    version: 1,
    ttlSeconds: 600,
    protocolVersion: 2,
    routes,
    receivedAtMilliseconds: 0,
    requiresDedicatedSnapshot: false,
    ...overrides,
  });
}

/**
 * The trailing slash on the API address makes normalisation visible, the empty health URL makes
 * its probe succeed without a request, and the highest 32-bit priority number sorts it behind
 * ordinary routes.
 */
const fallback = route('legacy-core', {
  apiUrl: 'https://core.example.com/',
  resourceUrl: 'https://core.example.com/upload',
  wsUrl: '',
  healthUrl: '',
  priority: 2147483647,
});

/**
 * The listener that fills activations is registered here, ahead of those a case adds, so it is
 * told of a switch first. Call this inside a case: the manager and the probe take Date.now when
 * they are constructed, and must find the fake one.
 */
function setUp() {
  const preferences = new FakePreferenceStore();
  const api = new FakeApiClient();
  const transport = new FakeHealthTransport();
  const logged: LoggedRecord[] = [];
  const manager = new ZevRouteEndpointManager(api, new SessionStore(preferences), {
    probe: new ZevHttpRouteProbe(transport),
    operationLog: {
      // Missing options become empty details, so a case can read details without a null check.
      record(_category: string, action: string, options: ZevRouteLogOptions = {}) {
        logged.push({ action, result: options.result, details: options.details ?? {} });
      },
    },
  });
  const activations: Array<[number, string | null]> = [];
  manager.addActivationListener((generation, active) =>
    activations.push([generation, active?.routeId ?? null]),
  );
  const actions = () => logged.map((r) => r.action);
  return { preferences, api, transport, logged, manager, activations, actions };
}

type Fixture = ReturnType<typeof setUp>;

/** Runs an operation while letting fake time pass, so slow probes hit their 4-second bound. */
async function settle<T>(operation: Promise<T>): Promise<T> {
  // The operation was already started when it was passed in. Twenty seconds is enough for several
  // batches in a row, each bounded at 4 seconds, and the clock moves by the full amount even if
  // the operation ends early.
  await vi.advanceTimersByTimeAsync(20_000);
  return operation;
}

/** A manager set up with routes "a" (priority 1) and "b" (priority 2) through the initial probe. */
async function active(): Promise<Fixture> {
  // Both hosts answer healthy without delay, so no clock movement is needed. Route a wins on
  // priority and becomes generation 1, the starting point later expectations count from.
  const f = setUp();
  await f.manager.applyConfigurationWithInitialProbe(
    configuration([route('a', { priority: 1 }), route('b', { priority: 2 })]),
    fallback,
  );
  return f;
}

/** Three API failures 5 seconds apart: the third is confirmed. */
async function failApiThreeTimes(f: Fixture, reason = 'http_503'): Promise<boolean> {
  // Holds the answer to the last report, the one expected to be confirmed. Since settle also
  // advances the clock by 20 seconds, the manager sees the reports 25 seconds apart.
  let moved = false;
  for (let i = 0; i < 3; i++) {
    if (i > 0) vi.advanceTimersByTime(5000);
    moved = await settle(f.manager.markTransportFailure(reason));
  }
  return moved;
}

beforeEach(() => {
  // The start time must not be 0: the WebSocket failure gate reads a last time of 0 as no failure
  // recorded yet.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('applyConfigurationWithInitialProbe', () => {
  it('activates the healthy route when the preferred one is unhealthy', async () => {
    const f = setUp();
    f.transport.health.set('a', 'unhealthy');
    await f.manager.applyConfigurationWithInitialProbe(
      configuration([route('a', { priority: 1 }), route('b', { priority: 2 })]),
      fallback,
    );
    expect(f.manager.activeRoute?.routeId).toBe('b');
    // A single entry shows that a was rejected by its probe before the client was ever pointed at
    // it.
    expect(f.api.configured).toEqual(['https://b.example.com']);
    expect(f.api.resourceBaseUrl).toBe('https://b.example.com/res');
    expect(f.activations).toEqual([[1, 'b']]);
    expect(f.manager.generation).toBe(1);
    // The storage keys are written out here, so changing one in the manager, which would orphan
    // values already stored, fails these cases.
    expect(f.preferences.values.get('zev.route.activeId.v2')).toBe('b');
    expect(f.logged.at(-1)).toEqual({
      action: 'activated',
      result: 'success',
      details: { routeId: 'b', region: 'region-b', carrier: '', reason: 'initial_probe', generation: 1 },
    });
    // The list is stored as received, with the unhealthy a still in it: probe results steer the
    // activation but do not prune the configuration.
    const stored = ZevRouteConfiguration.fromJson(
      JSON.parse(f.preferences.values.get('zev.route.config.v2') as string),
    );
    expect(stored.routes.map((r) => r.routeId)).toEqual(['a', 'b']);
  });

  it('probes without client headers, with no-cache and a 4-second head time-out', async () => {
    const f = setUp();
    await f.manager.applyConfigurationWithInitialProbe(configuration([route('a')]), fallback);
    expect(f.transport.requests).toHaveLength(1);
    const [request] = f.transport.requests;
    expect(request).toMatchObject({
      method: 'GET',
      url: 'https://a.example.com/health',
      headTimeoutMs: 4000,
    });
    // An exact match, so one extra header on the probe would fail here, whereas the check above
    // tolerates further request fields.
    expect(request.headers).toEqual([['Cache-Control', 'no-cache']]);
  });

  it('activates the selector choice unverified when no route answers', async () => {
    const f = setUp();
    f.transport.health.set('a', 'refused');
    f.transport.health.set('b', 'slow');
    // The slow host ends at the 4-second bound and yields no entry, the refused one yields an
    // unhealthy entry. Neither gives a winner, so the selector's current route is activated as it
    // stands.
    await settle(
      f.manager.applyConfigurationWithInitialProbe(
        configuration([route('a', { priority: 1 }), route('b', { priority: 2 })]),
        fallback,
      ),
    );
    expect(f.manager.activeRoute?.routeId).toBe('a');
    expect(f.logged.at(-1)?.details.reason).toBe('initial_probe_unverified');
  });

  it('prefers the stored active route, then priority, then measured latency', async () => {
    const f = setUp();
    // Latencies become 300, 20 and 0 ms. p2 is the fastest but loses on priority, and 20 beats 300
    // between the two routes of priority 1.
    f.transport.delayMs.set('p1slow', 300);
    f.transport.delayMs.set('p1fast', 20);
    const routes = [
      route('p1slow', { priority: 1 }),
      route('p1fast', { priority: 1 }),
      route('p2', { priority: 2 }),
    ];
    await settle(f.manager.applyConfigurationWithInitialProbe(configuration(routes), fallback));
    expect(f.manager.activeRoute?.routeId).toBe('p1fast');
    expect(f.manager.selector.healthOf('p1fast').ewmaLatencyMs).toBe(20);

    const g = setUp();
    // Written before the apply because the manager reads the preferred id during it. The stored id
    // outranks priority, so p2 wins although two healthy routes have priority 1.
    await g.preferences.setString('zev.route.activeId.v2', 'p2');
    await settle(g.manager.applyConfigurationWithInitialProbe(configuration(routes), fallback));
    expect(g.manager.activeRoute?.routeId).toBe('p2');
  });

  it('probes in batches of three and stops after the first batch with a healthy route', async () => {
    const f = setUp();
    const ids = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'];
    // The first batch r1 to r3 fails entirely, so r4 to r6 are probed. r5 and r6 are healthy
    // there, r7 is never asked, and r5 wins with priority 4 against 5.
    for (const id of ['r1', 'r2', 'r3', 'r4']) f.transport.health.set(id, 'unhealthy');
    const routes = ids.map((id, i) => route(id, { priority: i }));
    await settle(f.manager.applyConfigurationWithInitialProbe(configuration(routes), fallback));
    expect(f.transport.probedHosts()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6']);
    expect(f.manager.activeRoute?.routeId).toBe('r5');
  });

  it('lets a newer configuration win over an older one still probing', async () => {
    const f = setUp();
    f.transport.delayMs.set('old', 1000);
    const older = f.manager.applyConfigurationWithInitialProbe(configuration([route('old')]), fallback);
    // Ten milliseconds let the older apply get past its storage and device-id reads and into its
    // probe, which is due at 1000 ms.
    await vi.advanceTimersByTimeAsync(10);
    await f.manager.applyConfigurationWithInitialProbe(
      configuration([route('new')], { version: 2 }),
      fallback,
    );
    // The older apply ends without an error. It finds that the apply generation has moved on and
    // returns before storing or activating, which is why the new route carries generation 1.
    await settle(older);
    expect(f.activations).toEqual([[1, 'new']]);
    expect(f.api.configured).toEqual(['https://new.example.com']);
    expect(f.preferences.values.get('zev.route.config.v2')).toContain('new.example.com');
    expect(f.preferences.values.get('zev.route.config.v2')).not.toContain('old.example.com');
  });

  // Addresses are compared as host and port with default ports filled in: core.example.com:443/api
  // and the fallback's core.example.com/ both become core.example.com:443, so nothing is appended.
  // Port 8443 or another host does not match and brings in legacy-core.
  it.each([
    ['protocol 1, a route on the same host and port', 1, 'https://core.example.com:443/api', ['same']],
    ['protocol 1, another port', 1, 'https://core.example.com:8443', ['same', 'legacy-core']],
    ['protocol 1, another host', 1, 'https://edge.example.com', ['same', 'legacy-core']],
    ['protocol 2', 2, 'https://edge.example.com', ['same']],
  ])('fallback route: %s', async (_label, protocolVersion, apiUrl, ids) => {
    const f = setUp();
    await f.manager.applyConfigurationWithInitialProbe(
      configuration([route('same', { apiUrl })], { protocolVersion, requiresDedicatedSnapshot: true }),
      fallback,
    );
    const stored = ZevRouteConfiguration.fromJson(
      JSON.parse(f.preferences.values.get('zev.route.config.v2') as string),
    );
    expect(stored.routes.map((r) => r.routeId)).toEqual(ids);
    // Appending the fallback clears the flag, while a list left alone keeps the value true it was
    // given.
    expect(stored.requiresDedicatedSnapshot).toBe(ids.length === 1);
  });

  it('gives a protocol-1 list without usable routes the enterprise address', async () => {
    const f = setUp();
    // An empty list at protocol 1 is not taken as a pause. The fallback becomes the sole route and
    // counts as healthy at once, having no health URL.
    await f.manager.applyConfigurationWithInitialProbe(configuration([], { protocolVersion: 1 }), fallback);
    expect(f.manager.activeRoute?.routeId).toBe('legacy-core');
    expect(f.api.apiBaseUrl).toBe('https://core.example.com');
  });

  it('re-applying the configuration whose route is active disturbs no listener', async () => {
    const f = setUp();
    const config = configuration([route('a'), route('b')]);
    await f.manager.applyConfigurationWithInitialProbe(config, fallback);
    await f.manager.applyConfigurationWithInitialProbe(config, fallback);
    // Equal versions are not stale, so this apply runs through to activation, where the unchanged
    // route key and matching client bases end it before configure and the listeners.
    await f.manager.applyConfiguration(config);
    expect(f.activations).toEqual([[1, 'a']]);
    expect(f.manager.generation).toBe(1);
    expect(f.api.configured).toHaveLength(1);
  });

  it('passes a refused address on and keeps the active id', async () => {
    const f = setUp();
    await f.preferences.setString('zev.route.activeId.v2', 'earlier');
    // The client is configured before the active id is written and the generation raised, so a
    // throw there leaves both untouched.
    f.api.refuseConfigure = true;
    await expect(
      f.manager.applyConfigurationWithInitialProbe(configuration([route('a')]), fallback),
    ).rejects.toBeInstanceOf(ApiException);
    expect(f.preferences.values.get('zev.route.activeId.v2')).toBe('earlier');
    expect(f.activations).toEqual([]);
    f.api.refuseConfigure = false;
    // The failed attempt left no active route key behind, so the same route is configured afresh
    // and becomes generation 1.
    await f.manager.applyConfiguration(configuration([route('a')]));
    expect(f.activations).toEqual([[1, 'a']]);
  });
});

describe('applyConfiguration', () => {
  it('takes the client off every route when the list is paused, once', async () => {
    const f = setUp();
    await f.manager.applyConfigurationWithInitialProbe(configuration([route('a')]), fallback);
    const paused = configuration([], { version: 2 });
    await f.manager.applyConfigurationWithInitialProbe(paused, fallback);
    expect(f.api.suspendCalls).toBe(1);
    expect(f.api.routingSuspended).toBe(true);
    // With the id gone, the next configuration starts without a preferred route.
    expect(f.preferences.values.has('zev.route.activeId.v2')).toBe(false);
    expect(f.activations).toEqual([
      [1, 'a'],
      [2, null],
    ]);
    expect(f.logged.at(-1)).toEqual({
      action: 'all_routes_paused',
      result: 'info',
      details: { reason: 'config', generation: 2 },
    });

    const logCount = f.logged.length;
    // Removing the stored copy proves that a repeated pause still writes the configuration,
    // although the client is already suspended and no second suspension, notification or log
    // record follows.
    f.preferences.values.delete('zev.route.config.v2');
    await f.manager.applyConfiguration(paused);
    expect(f.preferences.values.get('zev.route.config.v2')).toBe(paused.encode());
    expect(f.api.suspendCalls).toBe(1);
    expect(f.activations).toHaveLength(2);
    expect(f.logged).toHaveLength(logCount);

    await f.manager.applyConfiguration(configuration([route('b')], { version: 3 }));
    expect(f.api.routingSuspended).toBe(false);
    // Generation 3, because the pause itself used up 2.
    expect(f.activations.at(-1)).toEqual([3, 'b']);
  });

  // The active parameter is the expected route id and hides the helper of that name inside this
  // case. Version 3 is below 5 and dropped; 0 is exempt from the comparison and applies.
  it.each([
    ['an older version is ignored', 3, 'a', true],
    ['version 0 is never stale', 0, 'b', false],
    ['a newer version applies', 6, 'b', false],
  ])('after version 5: %s', async (_label, version, active, stale) => {
    const f = setUp();
    await f.manager.applyConfiguration(configuration([route('a')], { version: 5 }));
    await f.manager.applyConfiguration(configuration([route('b')], { version }));
    expect(f.manager.activeRoute?.routeId).toBe(active);
    expect(f.actions().includes('stale_config_ignored')).toBe(stale);
  });

  it('tells each listener once, in order, over a copy of the set', async () => {
    const f = setUp();
    const calls: string[] = [];
    const first = () => calls.push('first');
    // Changes the listener set while it is being called. Naming late before its declaration works
    // because the body runs only at the first activation.
    const second = () => {
      calls.push('second');
      f.manager.removeActivationListener(second);
      f.manager.addActivationListener(late);
    };
    const late = () => calls.push('late');
    f.manager.addActivationListener(first);
    f.manager.addActivationListener(first);
    f.manager.addActivationListener(second);
    await f.manager.applyConfiguration(configuration([route('a')]));
    // The doubled first counts once, and late, added mid-round, has to wait for the next
    // activation.
    expect(calls).toEqual(['first', 'second']);
    // A different route is needed here, since re-applying a would reach no listener.
    await f.manager.applyConfiguration(configuration([route('b')]));
    expect(calls).toEqual(['first', 'second', 'first', 'late']);
  });
});

describe('activation listeners', () => {
  it('tells the later listeners even when one throws, then passes its error on', async () => {
    const f = setUp();
    const broken = new Error('listener broke');
    f.manager.addActivationListener(() => {
      throw broken;
    });
    const after: number[] = [];
    // Registered after the throwing listener, so it hears of the switch only if the manager
    // catches the error and carries on.
    f.manager.addActivationListener((generation) => after.push(generation));
    await expect(f.manager.applyConfiguration(configuration([route('a')]))).rejects.toBe(broken);
    expect(f.activations).toEqual([[1, 'a']]);
    expect(after).toEqual([1]);
    // The log record is written before the error is rethrown: the switch has taken place even
    // though the apply rejects.
    expect(f.actions()).toContain('activated');
  });
});

describe('API feedback', () => {
  // Only 502, 503 and 504 count against the route. Other 5xx answers count neither as failure nor
  // as success, and an answer from another host is ignored whatever its status.
  it.each([
    ['a 503 from the active host', 'https://a.example.com/zizez/x.rud_x', 503, 'http_503'],
    ['a 502', 'https://a.example.com/zizez/x.rud_x', 502, 'http_502'],
    ['a 504', 'https://a.example.com/zizez/x.rud_x', 504, 'http_504'],
    ['a 500', 'https://a.example.com/zizez/x.rud_x', 500, null],
    ['a 501', 'https://a.example.com/zizez/x.rud_x', 501, null],
    ['a 505', 'https://a.example.com/zizez/x.rud_x', 505, null],
    ['a 503 from another host', 'https://b.example.com/zizez/x.rud_x', 503, null],
  ])('%s', async (_label, url, status, reason) => {
    const f = await active();
    await f.manager.onApiResponse(url, status, 100);
    const failure = f.logged.find((r) => r.action === 'failure_suspected');
    expect(failure?.details.reason ?? null).toBe(reason);
    expect(f.manager.selector.healthOf('a').consecutiveFailures).toBe(reason === null ? 0 : 1);
  });

  it('counts a slow success as a success and logs it as degraded', async () => {
    const f = await active();
    // 3500 ms is over the 3000 ms threshold, which adds a log record but still books a success.
    await f.manager.onApiResponse('https://a.example.com/zizez/x.rud_x', 200, 3500);
    expect(f.logged.at(-1)).toEqual({
      action: 'api_degraded_but_sticky',
      result: 'info',
      details: { routeId: 'a', latencyMs: 3500, generation: 1 },
    });
    // The initial probe measured 0 ms, yet the average is expected to be exactly 3500, so that
    // zero must not be blended in.
    expect(f.manager.selector.healthOf('a').ewmaLatencyMs).toBe(3500);
  });

  it('names the error type of a failed request as the reason', async () => {
    const f = await active();
    await f.manager.onApiException('https://a.example.com/zizez/x.rud_x', new TransportError('reset'));
    // Its host is not the active route's, so it must leave no second failure record.
    await f.manager.onApiException('https://elsewhere.example.com/x', new TransportError('reset'));
    const failures = f.logged.filter((r) => r.action.startsWith('failure_'));
    expect(failures.map((r) => r.details)).toEqual([
      { routeId: 'a', reason: 'TransportError', kind: 'api', sampleCount: 1, generation: 1 },
    ]);
  });

  it.each([
    [
      'an answer from the other route on the same host',
      'response',
      'https://shared.example.com:8443/x',
      false,
    ],
    [
      'an error from the other route on the same host',
      'exception',
      'https://shared.example.com:8443/x',
      false,
    ],
    ['an answer from the active route', 'response', 'https://shared.example.com/x', true],
    ['an answer naming the default port', 'response', 'https://shared.example.com:443/x', true],
    ['an error from the active route', 'exception', 'https://shared.example.com/x', true],
  ])('counts %s only when host and port match', async (_label, kind, url, counted) => {
    const f = setUp();
    // Both routes share a host, so the fake could not script them separately. The empty health URL
    // makes each healthy with 0 ms, leaving priority to pick main.
    const shared = (id: string, apiUrl: string, priority: number) =>
      route(id, { apiUrl, resourceUrl: `${apiUrl}/res`, wsUrl: '', healthUrl: '', priority });
    await f.manager.applyConfigurationWithInitialProbe(
      configuration([
        shared('main', 'https://shared.example.com', 1),
        shared('alt', 'https://shared.example.com:8443', 2),
      ]),
      fallback,
    );
    expect(f.manager.activeRoute?.routeId).toBe('main');
    if (kind === 'response') await f.manager.onApiResponse(url, 503, 100);
    else await f.manager.onApiException(url, new TransportError('reset'));
    expect(f.manager.selector.healthOf('main').consecutiveFailures).toBe(counted ? 1 : 0);
    expect(f.actions().includes('failure_suspected')).toBe(counted);
  });

  it('fails over after three spaced failures and comes back after the cool-down', async () => {
    const f = await active();
    // Drops the initial probe's requests, so the hosts checked below belong to the failover alone.
    f.transport.requests.length = 0;
    f.transport.health.set('a', 'unhealthy');
    expect(await failApiThreeTimes(f)).toBe(true);
    // The route that just failed is not probed again; the failover asks its alternatives.
    expect(f.transport.probedHosts()).toEqual(['b']);
    expect(f.manager.activeRoute?.routeId).toBe('b');
    expect(f.api.apiBaseUrl).toBe('https://b.example.com');
    expect(f.activations).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    expect(f.actions().filter((a) => a.startsWith('failure_'))).toEqual([
      'failure_suspected',
      'failure_suspected',
      'failure_confirmed',
    ]);
    expect(f.logged.at(-1)?.details).toMatchObject({ routeId: 'b', reason: 'http_503', generation: 2 });

    // b fails too while a is still cooling down: a is probed only as the last resort, and is unhealthy.
    f.transport.health.set('b', 'unhealthy');
    f.transport.requests.length = 0;
    // The third report of the next round comes 130 seconds after a's confirmed failure: 20 left
    // over from settle, 60 here and 50 within the round. That is still inside a's cool-down.
    vi.advanceTimersByTime(60_000);
    expect(await failApiThreeTimes(f)).toBe(false);
    expect(f.transport.probedHosts()).toEqual(['a']);
    expect(f.manager.activeRoute?.routeId).toBe('b');

    // After a's cool-down it is a candidate again, and now it answers. b is still at three
    // failures, so its next counted failure is confirmed at once.
    f.transport.health.set('a', 'healthy');
    vi.advanceTimersByTime(300_000);
    expect(await settle(f.manager.markTransportFailure('http_503'))).toBe(true);
    expect(f.manager.activeRoute?.routeId).toBe('a');
    expect(f.activations.at(-1)).toEqual([3, 'a']);
  });

  it('moves no route during a call and clears the failures instead', async () => {
    const f = await active();
    f.manager.isCallActive = () => true;
    f.transport.requests.length = 0;
    expect(await failApiThreeTimes(f)).toBe(false);
    // The call check comes right after confirmation and before any probing, so no health URL is
    // contacted.
    expect(f.transport.requests).toHaveLength(0);
    expect(f.manager.activeRoute?.routeId).toBe('a');
    // Booking a success wipes the count and the cool-down. Without that, the next counted failure
    // would be confirmed straight away.
    expect(f.manager.selector.healthOf('a')).toMatchObject({
      consecutiveFailures: 0,
      cooldownUntilMilliseconds: 0,
    });
    expect(f.logged.at(-1)).toEqual({
      action: 'api_switch_deferred_active_call',
      result: 'info',
      details: { routeId: 'a', reason: 'http_503', generation: 1 },
    });
  });

  // Just an answer of exactly true holds the route, so a broken callback cannot block failover.
  it.each([
    [
      'throws',
      () => {
        throw new Error('gone');
      },
    ],
    ['gives no answer', () => undefined],
  ])('treats a call callback that %s as no call', async (_label, callback) => {
    const f = await active();
    f.manager.isCallActive = callback;
    expect(await failApiThreeTimes(f)).toBe(true);
  });

  it('drops failure reports that arrive while a failover probe runs', async () => {
    const f = await active();
    // Keeps the failover probe pending for a second, so a further report can arrive halfway
    // through it at 500 ms.
    f.transport.delayMs.set('b', 1000);
    await f.manager.markTransportFailure('first');
    vi.advanceTimersByTime(5000);
    await f.manager.markTransportFailure('second');
    vi.advanceTimersByTime(5000);
    const failover = f.manager.markTransportFailure('third');
    await vi.advanceTimersByTimeAsync(500);
    // Counted on its own, this WebSocket report would be the gate's first sample.
    const joined = f.manager.markWebSocketFailure('late');
    // The very same promise is returned, so both reporters learn the outcome of the one failover.
    expect(joined).toBe(failover);
    expect(await settle(failover)).toBe(true);
    expect(f.actions().filter((a) => a.startsWith('failure_'))).toHaveLength(3);
  });

  it('keeps a single route active when its failure is confirmed', async () => {
    const f = setUp();
    await f.manager.applyConfigurationWithInitialProbe(configuration([route('only')]), fallback);
    // There is no alternative even among cooling-down routes, so the manager gives up without
    // probing.
    expect(await failApiThreeTimes(f)).toBe(false);
    expect(f.manager.activeRoute?.routeId).toBe('only');
    expect(f.activations).toHaveLength(1);
  });

  it('tries cooling-down routes when every other alternative is unhealthy', async () => {
    const f = setUp();
    await f.manager.applyConfigurationWithInitialProbe(
      configuration([
        route('a', { priority: 1 }),
        route('cool', { priority: 2 }),
        route('bad', { priority: 3 }),
      ]),
      fallback,
    );
    // Puts the route into cool-down directly, without it ever having been active.
    f.manager.selector.confirmFailure('cool', Date.now());
    f.transport.health.set('bad', 'unhealthy');
    f.transport.requests.length = 0;
    expect(await failApiThreeTimes(f)).toBe(true);
    // cool has the better priority but comes second: cooling-down routes are left out of the first
    // round and join once bad has failed.
    expect(f.transport.probedHosts()).toEqual(['bad', 'cool']);
    expect(f.manager.activeRoute?.routeId).toBe('cool');
  });
});

describe('WebSocket feedback', () => {
  // At 1500 ms the second failure is inside the 2000 ms spacing and is not counted, leaving the
  // count at 1. At exactly 2000 ms it counts, reaches 2 and confirms.
  it.each([
    ['1.5 seconds apart', 1500, false],
    ['2 seconds apart', 2000, true],
  ])('two failures %s confirm: %s', async (_label, spacing, moved) => {
    const f = await active();
    expect(await f.manager.markWebSocketFailure('closed')).toBe(false);
    vi.advanceTimersByTime(spacing);
    expect(await f.manager.markWebSocketFailure('closed')).toBe(moved);
    expect(f.manager.activeRoute?.routeId).toBe(moved ? 'b' : 'a');
  });

  it('confirms during a call and cools the failed route down for 300 seconds', async () => {
    const f = await active();
    // The call check applies to API failures alone; a confirmed WebSocket failure switches routes
    // even now.
    f.manager.isCallActive = () => true;
    await f.manager.markWebSocketFailure('closed');
    vi.advanceTimersByTime(2000);
    // The clock stands still during the awaited report, so the cool-down end can be compared
    // exactly.
    const failedAt = Date.now();
    expect(await f.manager.markWebSocketFailure('closed')).toBe(true);
    expect(f.manager.selector.healthOf('a').cooldownUntilMilliseconds).toBe(failedAt + 300_000);
    expect(f.activations.at(-1)).toEqual([2, 'b']);
  });

  it('starts counting afresh after a success', async () => {
    const f = await active();
    await f.manager.markWebSocketFailure('closed');
    f.manager.markWebSocketSuccess();
    vi.advanceTimersByTime(2000);
    expect(await f.manager.markWebSocketFailure('closed')).toBe(false);
    // The success cleared both count and time, so the later failure is sample 1 again, although it
    // comes 2 seconds after the first.
    expect(f.logged.at(-1)?.details.sampleCount).toBe(1);
  });
});

describe('ZevHttpRouteProbe', () => {
  // The healthy range is 200 to 399 inclusive, so a redirect status that reaches the probe as the
  // final answer also passes.
  it.each([
    [200, true],
    [302, true],
    [399, true],
    [404, false],
    [503, false],
  ])('status %i is healthy: %s', async (status, healthy) => {
    const transport: HttpTransport = {
      request: async () => ({ status, headers: [], body: new Uint8Array(), truncated: false }),
      download: () => Promise.reject(new Error('not used')),
    };
    expect((await new ZevHttpRouteProbe(transport).probe(route('a'))).healthy).toBe(healthy);
  });

  it('answers healthy at once for a route without a health URL', async () => {
    const transport = new FakeHealthTransport();
    const result = await new ZevHttpRouteProbe(transport).probe(route('a', { healthUrl: '' }));
    expect(result).toEqual({ healthy: true, latencyMs: 0 });
    expect(transport.requests).toHaveLength(0);
  });

  it('counts a failed request as unhealthy with the time it took', async () => {
    const transport = new FakeHealthTransport();
    transport.health.set('a', 'refused');
    transport.delayMs.set('a', 250);
    // Started without awaiting, so the clock can be moved while the request is pending. The 250 ms
    // run from the start of the first attempt, and a repeat with a second client would be included
    // in them.
    const probe = new ZevHttpRouteProbe(transport).probe(route('a'));
    await vi.advanceTimersByTimeAsync(250);
    expect(await probe).toEqual({ healthy: false, latencyMs: 250 });
  });
});
