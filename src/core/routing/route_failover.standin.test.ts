import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHostPorts } from '../../../host/adapters/node_host_ports';
import {
  type EnterpriseRouteJsonOptions,
  enterpriseRouteJson,
  type RouteHost,
  type RouteHosts,
  startRouteHosts,
} from '../../../standin/route_hosts';
import { type StandinHandle, startStandin } from '../../../standin/server';
import { ApiClient } from '../network/api_client';
import { SessionStore } from '../storage/session_store';
import {
  ZevHttpRouteProbe,
  ZevRouteEndpointManager,
  type ZevRouteLogOptions,
} from './route_endpoint_manager';
import { ZevRouteConfiguration, ZevRouteEndpoint } from './route_models';

// The real ApiClient and route manager over the Node adapters, against stand-in routes on
// loopback. Only the manager's clock is fake: it decides failure spacing and cool-downs.

const suspendedText = '企业线路已全部暂停，请等待管理员恢复';
const unreachableText = '服务器连接失败，正在尝试重新连接';
const noFallback = ZevRouteEndpoint.fromJson({});
/**
 * The selector counts a failure only when it comes at least this long after the last counted one,
 * so a smaller step would leave failures uncounted.
 */
const spacingMs = 5_000;
const cooldownMs = 300_000;

describe('route failover against stand-in routes', () => {
  let standin: StandinHandle;
  let hosts: RouteHosts;
  let dataDir: string;
  let now: number;
  let api: ApiClient;
  let manager: ZevRouteEndpointManager;
  // Generation and route id in order of activation; a null id records that routing was suspended.
  let activations: [number, string | null][];
  let routeLog: { action: string; details: Record<string, unknown> }[];

  // Functions rather than values, because `hosts` is still unassigned when this line runs and is
  // filled in by `beforeAll`.
  const [a, b, c, d] = [0, 1, 2, 3].map((i) => () => hosts.routes[i]);

  // The two nulls mean no legacy addresses, so a list without a usable route cannot fall back to a
  // legacy route.
  const configuration = (routes: readonly RouteHost[], options: EnterpriseRouteJsonOptions = {}) =>
    ZevRouteConfiguration.fromEnterpriseJson(enterpriseRouteJson(routes, options), 'ent-routes', null, null);

  /** The id of the route that served one API request. */
  const servedBy = async (): Promise<string | undefined> => {
    const answer = await api.postForm('/core/echo.rud_x', {});
    // The echoed host header carries the port that was addressed, so the result does not depend on
    // what the manager believes is active.
    const host = (answer.data as { headers: { host: string } }).headers.host;
    return hosts.routes.find((route) => host === `127.0.0.1:${route.port}`)?.id;
  };

  /** One failing API request of the active route, `advanceMs` after the previous one. */
  const failAfter = async (advanceMs: number): Promise<unknown> => {
    now += advanceMs;
    // Both handlers go into one `then`, so the error thrown by `expect.fail` is not caught by the
    // second handler and returned as an expected failure.
    return api.postForm('/core/echo.rud_x', {}).then(
      () => expect.fail('the request should have failed'),
      (error: unknown) => error,
    );
  };

  /** Failures as the selector counts them: three, each at least 5 s after the last counted one. */
  const confirmFailure = async (): Promise<unknown[]> => {
    const errors: unknown[] = [];
    for (let i = 0; i < 3; i++) errors.push(await failAfter(spacingMs));
    return errors;
  };

  beforeAll(async () => {
    standin = await startStandin({ port: 0, testRoutes: true });
    hosts = await startRouteHosts(standin, 4);
  });
  afterAll(async () => {
    await hosts.close();
    await standin.close();
  });
  beforeEach(async () => {
    // The hosts are shared by all tests, so whatever the previous test broke has to be repaired
    // first.
    await Promise.all(hosts.routes.map((route) => route.restore()));
    dataDir = await mkdtemp(join(tmpdir(), 'zev-route-failover-'));
    const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    const store = new SessionStore(ports.preferences);
    now = 1_760_000_000_000;
    activations = [];
    routeLog = [];
    api = new ApiClient(store, ports, { operationLog: null });
    manager = new ZevRouteEndpointManager(api, store, {
      probe: new ZevHttpRouteProbe(ports.http),
      clock: () => now,
      operationLog: {
        record(_category: string, action: string, options: ZevRouteLogOptions = {}) {
          routeLog.push({ action, details: options.details ?? {} });
        },
      },
    });
    // Client and manager refer to each other, so the client is built first and receives its
    // manager afterwards.
    api.routeManager = manager;
    // Registered before any configuration is applied, so that the first activation is recorded
    // too.
    manager.addActivationListener((generation, route) =>
      activations.push([generation, route?.routeId ?? null]),
    );
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // Latency decides only between routes of equal priority, which is why the slow case gives both
  // routes priority 10.
  it.each([
    ['unhealthy', {}, (route: RouteHost) => route.unhealthy()],
    ['gone', {}, (route: RouteHost) => route.gone()],
    [
      'slower at the same priority',
      { fields: () => ({ priority: 10 }) },
      (route: RouteHost) => route.slow(400),
    ],
  ])('activates the healthy route when the preferred one is %s', async (_name, options, breakRoute) => {
    // The route must be broken before the configuration is applied, since the initial probe runs
    // during that call.
    await breakRoute(a());
    await manager.applyConfigurationWithInitialProbe(configuration([a(), b()], options), noFallback);

    expect(manager.activeRoute?.routeId).toBe('route-2');
    expect(manager.generation).toBe(1);
    expect(activations).toEqual([[1, 'route-2']]);
    expect(api.apiBaseUrl).toBe(b().httpsUrl);
    expect(await servedBy()).toBe('route-2');
    expect(routeLog.filter((r) => r.action === 'activated').map((r) => r.details.reason)).toEqual([
      'initial_probe',
    ]);
  });

  it('fails over on counted failures, skips a cooling route and returns to it after cool-down', async () => {
    await manager.applyConfigurationWithInitialProbe(configuration([a(), b(), c(), d()]), noFallback);
    expect(await servedBy()).toBe('route-1');

    // A report within 5 s of the last counted one is not counted: four failures, one switch.
    a().unhealthy();
    // The four failures fall at 0, 1, 6 and 11 s; the one at 1 s is not counted, so the third
    // counted failure comes at 11 s.
    await failAfter(0);
    await failAfter(1_000);
    await failAfter(spacingMs);
    expect(manager.activeRoute?.routeId).toBe('route-1');
    await failAfter(spacingMs);
    const routeOneCooledAt = now + cooldownMs;
    expect(manager.activeRoute?.routeId).toBe('route-2');
    expect(api.apiBaseUrl).toBe(b().httpsUrl);
    expect(await servedBy()).toBe('route-2');

    // Route 1 is back but cooling down: route 2 failing moves to route 3, not to route 1.
    await a().restore();
    await b().gone();
    // The request that confirms the failure is rejected like the two before it; the next request
    // is the first to reach route 3.
    expect(await confirmFailure()).toEqual(Array(3).fill(expect.objectContaining({ msg: unreachableText })));
    expect(now).toBeLessThan(routeOneCooledAt);
    expect(await servedBy()).toBe('route-3');

    // Route 1's cool-down is over (route 2's is not): route 3 failing moves back to route 1,
    // where a route 1 still cooling down would have given route 4.
    await b().restore();
    // The three failures that follow land 5, 10 and 15 s after this moment.
    now = routeOneCooledAt;
    c().unhealthy();
    await confirmFailure();
    expect(await servedBy()).toBe('route-1');

    expect(activations).toEqual([
      [1, 'route-1'],
      [2, 'route-2'],
      [3, 'route-3'],
      [4, 'route-1'],
    ]);
    const activated = routeLog.filter((r) => r.action === 'activated').map((r) => r.details.reason);
    // An unhealthy route shows up as `http_502` and a gone one as `TransportError`, in the order
    // the routes were broken.
    expect(activated).toEqual(['initial_probe', 'http_502', 'TransportError', 'http_502']);
    expect(routeLog.filter((r) => r.action === 'failure_confirmed')).toHaveLength(3);
  });

  it('keeps a lone route active when its failure is confirmed and no alternative exists', async () => {
    await manager.applyConfigurationWithInitialProbe(configuration([a()]), noFallback);
    a().unhealthy();
    await confirmFailure();
    expect(manager.activeRoute?.routeId).toBe('route-1');
    expect(activations).toEqual([[1, 'route-1']]);
    // The clock has not moved since the failure was confirmed, so the lone route serves again
    // while its cool-down is still running.
    await a().restore();
    expect(await servedBy()).toBe('route-1');
  });

  it.each([
    ['every published route is paused', { fields: () => ({ status: 'paused' }) }],
    ['every published route is switched off', { fields: () => ({ enabled: false }) }],
    ['the published list is emptied', { only: [] as RouteHost[] }],
  ])('suspends routing when %s, until a route returns', async (_name, paused) => {
    await manager.applyConfigurationWithInitialProbe(configuration([a(), b()]), noFallback);
    expect(await servedBy()).toBe('route-1');

    // The cases have two shapes: `only` replaces the published list, `fields` keeps both routes
    // but makes them unusable.
    const routes = 'only' in paused ? paused.only : [a(), b()];
    const options = 'fields' in paused ? paused.fields : undefined;
    const pausedConfiguration = configuration(routes, { version: 2, fields: options });
    expect(pausedConfiguration.isExplicitlyPaused).toBe(true);
    await manager.applyConfigurationWithInitialProbe(pausedConfiguration, noFallback);

    // Suspension takes a generation of its own, so the route that ends it gets generation 3.
    expect(activations).toEqual([
      [1, 'route-1'],
      [2, null],
    ]);
    expect(api.routingSuspended).toBe(true);
    expect(api.apiBaseUrl).toBeNull();
    // Functions, so that each request starts on its turn and its rejection is awaited at once.
    for (const send of [
      () => api.postForm('/core/echo.rud_x', {}),
      () => api.getJson('/core/echo.rud_x', { maximumAttempts: 1 }),
    ]) {
      await expect(send()).rejects.toMatchObject({ msg: suspendedText });
    }

    // Route 1 stays paused here, so resuming has to pick route 2 and cannot simply return to the
    // earlier route.
    await manager.applyConfigurationWithInitialProbe(
      configuration([a(), b()], {
        version: 3,
        fields: (route) => (route.id === 'route-2' ? {} : { status: 'paused' }),
      }),
      noFallback,
    );
    expect(api.routingSuspended).toBe(false);
    expect(activations.at(-1)).toEqual([3, 'route-2']);
    expect(await servedBy()).toBe('route-2');
  });
});
