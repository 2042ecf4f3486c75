import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ZevRouteConfiguration } from '../src/core/routing/route_models';
import { enterpriseRouteJson, type RouteHost, type RouteHosts, startRouteHosts } from './route_hosts';
import { type StandinHandle, startStandin } from './server';
import { openStandinSocket, requestStandin } from './testing';

describe('route hosts', () => {
  let standin: StandinHandle;
  let hosts: RouteHosts;
  let route: RouteHost;
  let other: RouteHost;

  const target = (host: RouteHost) => ({
    httpsUrl: host.httpsUrl,
    wssUrl: host.wssUrl,
    caPem: standin.caPem,
  });
  const statuses = async (host: RouteHost) => {
    const health = await requestStandin(target(host), '/health', { headers: { connection: 'close' } });
    const api = await requestStandin(target(host), '/zizez/core/echo.rud_x', {
      method: 'POST',
      body: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
    });
    // The host puts its own id in the health body, in the 503 answer too, so this shows which
    // listener replied.
    return { health: health.status, api: api.status, routeId: health.json().route };
  };

  beforeAll(async () => {
    standin = await startStandin({ port: 0, testRoutes: true });
    hosts = await startRouteHosts(standin, 2);
    [route, other] = hosts.routes;
  });
  afterAll(async () => {
    await hosts.close();
    await standin.close();
  });
  beforeEach(async () => {
    // On a listening host this clears the failure and the delay; one that is gone also listens
    // again on the port it kept.
    await Promise.all(hosts.routes.map((host) => host.restore()));
  });

  it('serves each route on its own loopback port with the stand-in certificate and router', async () => {
    expect(route.port).not.toBe(other.port);
    expect(route.port).not.toBe(standin.port);
    expect(route.httpsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await statuses(route)).toEqual({ health: 200, api: 200, routeId: 'route-1' });
    expect(await statuses(other)).toEqual({ health: 200, api: 200, routeId: 'route-2' });
    // Upgrades reach the stand-in's IM endpoint too, which refuses a socket without a session.
    await expect(openStandinSocket(target(route), '/im')).rejects.toMatchObject({ status: 401 });
  });

  it('answers 503 on health and 502 on the API while unhealthy, and recovers on restore', async () => {
    route.unhealthy();
    expect(await statuses(route)).toMatchObject({ health: 503, api: 502 });
    await expect(openStandinSocket(target(route), '/im')).rejects.toMatchObject({ status: 502 });
    expect(await statuses(other)).toMatchObject({ health: 200, api: 200 });
    await route.restore();
    expect(await statuses(route)).toMatchObject({ health: 200, api: 200 });
  });

  it('refuses connections while gone and listens on the same port after restore', async () => {
    const port = route.port;
    // Resolves once the listener has closed, so the next request meets a refused connection and
    // not one being cut.
    await route.gone();
    await expect(requestStandin(target(route), '/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await route.restore();
    expect(route.port).toBe(port);
    expect(await statuses(route)).toMatchObject({ health: 200, api: 200 });
  });

  it('publishes the routes in the form the route model reads', () => {
    const json = enterpriseRouteJson(hosts.routes, {
      version: 4,
      // These fields are spread over the default entry, so route-2 goes out as paused instead of
      // active, and the model leaves it out.
      fields: (host) => (host.id === 'route-2' ? { status: 'paused' } : {}),
    });
    const configuration = ZevRouteConfiguration.fromEnterpriseJson(json, 'ent-1', null, null);
    expect(configuration).toMatchObject({ version: 4, protocolVersion: 2, ttlSeconds: 600 });
    // The first route's priority is (0 + 1) * 10 = 10.
    expect(configuration.routes.map((r) => [r.routeId, r.priority, r.healthUrl])).toEqual([
      ['route-1', 10, `${route.httpsUrl}/health`],
    ]);
    expect(configuration.routes[0].wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+/);
  });
});
