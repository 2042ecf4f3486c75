/*
 * Fixes the rules by which published routes are parsed, stored, rated and chosen. Everything runs
 * in memory, and times are passed in as plain numbers, so exact boundaries can be tested. The
 * groups build on one another: rollout buckets and version comparison decide whether an
 * installation may use a route, and that eligibility together with route health decides what the
 * selector picks. Two builders supply usable defaults, and a case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../network/lossless_json';
import {
  compareSemanticVersions,
  stableRolloutBucket,
  ZevRouteConfiguration,
  ZevRouteEndpoint,
  type ZevRouteEndpointFields,
  ZevRouteHealth,
  ZevRouteSelector,
} from './route_models';

/**
 * The defaults describe a route that client 3.3.181 may use at any installation: active, fully
 * rolled out and with a lower minimum version. The constructor is called directly, so a case can
 * hold an address that `fromJson` would have blanked.
 */
function endpoint(overrides: Partial<ZevRouteEndpointFields> = {}): ZevRouteEndpoint {
  return new ZevRouteEndpoint({
    routeId: 'r1',
    name: '',
    apiUrl: 'https://api.example.com',
    resourceUrl: 'https://res.example.com',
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
    ...overrides,
  });
}

/**
 * With protocol 2 and version 1, an empty `routes` list counts as an explicit pause. A receive
 * time of 0 means the configuration does not expire.
 */
function config(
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
 * Decoding from text keeps the difference between 5 and 5.0, which an object literal in TypeScript
 * cannot express.
 */
const json = (text: string) => decodeJson(text) as JsonObject;

/**
 * Just an id and the two required addresses; the parser's defaults make this a selectable route.
 */
const publishedRoute = {
  id: 'r1',
  apiUrl: 'https://api.example.com',
  resourceUrl: 'https://res.example.com',
};

describe('stableRolloutBucket', () => {
  // The bucket is the 32-bit FNV-1a hash modulo 100: "abc" hashes to 0x1a47e90b, which is
  // 440920331, so its bucket is 31.
  it.each([
    ['abc', 31],
    ['', 61],
  ])('%j falls in bucket %i', (text, bucket) => {
    expect(stableRolloutBucket(text)).toBe(bucket);
  });

  it('hashes UTF-8 bytes, not UTF-16 code units', () => {
    // "é" is one code unit but two UTF-8 bytes (c3 a9): FNV-1a over those bytes is 0x1e9de8c1,
    // while hashing the code unit 0xe9 would give bucket 40.
    expect(stableRolloutBucket('é')).toBe(0x1e9de8c1 % 100);
  });

  it('stays unsigned for hashes with the top bit set', () => {
    // FNV-1a("a") = 0xe40c292c, above 2^31; a signed or 31-bit-masked hash would give another bucket.
    expect(stableRolloutBucket('a')).toBe(0xe40c292c % 100);
  });
});

describe('compareSemanticVersions', () => {
  it.each([
    ['3.3.181', '2.0.0', 1],
    ['1.2', '1.2.0', 0],
    ['2.0.0-beta+7', '2.0.0', 0],
    ['1.2.3.4', '1.2.3', 1],
    ['x.1', '0.1', 0],
    ['1.9.0', '1.10.0', -1],
    [' 2.0.0 ', '2.0.0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareSemanticVersions(a, b)).toBe(expected);
  });
});

describe('ZevRouteEndpoint.fromJson', () => {
  // Words are trimmed and compared without regard to case. A value that is missing or not
  // recognised leaves the route enabled, so a misspelt word does not switch a route off.
  it.each([
    [{ enabled: 'off' }, false],
    [{ enabled: 0 }, false],
    [{ enabled: ' NO ' }, false],
    [{ enabled: 'maybe' }, true],
    [{}, true],
    [{ enabled: false }, false],
  ])('reads enabled from %j as %s', (fields, enabled) => {
    expect(ZevRouteEndpoint.fromJson({ ...publishedRoute, ...fields }).enabled).toBe(enabled);
  });

  // Whole numbers are clamped to 0–100, also when they arrive as text. A fraction is not rounded:
  // 12.5 is refused and gives the default of 100.
  it.each([
    [-5, 0],
    [150, 100],
    ['40', 40],
    [12.5, 100],
  ])('clamps grayPercent %j to %i', (value, expected) => {
    expect(ZevRouteEndpoint.fromJson({ grayPercent: value }).grayPercent).toBe(expected);
  });

  // The first key that is not null wins, even when its text is empty, so an empty `id` hides a
  // usable `routeId`. The word "null" inside a string becomes an empty id and does not fall
  // through to the next key.
  it.each([
    [{ id: '', routeId: 'r1' }, ''],
    [{ routeId: 'r1' }, 'r1'],
    [{ id: null, routeId: 'r1' }, 'r1'],
    [{ id: ' null ', routeId: 'r1' }, ''],
    [{ id: 42 }, '42'],
  ])('takes the route id of %j as %j', (fields, routeId) => {
    expect(ZevRouteEndpoint.fromJson(fields).routeId).toBe(routeId);
  });

  it('takes the first non-null resource key, even when it is empty', () => {
    expect(ZevRouteEndpoint.fromJson({ uploadUrl: 'https://up.example.com/' }).resourceUrl).toBe(
      'https://up.example.com',
    );
    // The null is skipped and the empty `uploadUrl` is taken, so the lookup ends before it reaches
    // `resUrl`.
    expect(
      ZevRouteEndpoint.fromJson({ resourceUrl: null, uploadUrl: '', resUrl: 'https://r.example.com' })
        .resourceUrl,
    ).toBe('');
  });

  it('normalises addresses and blanks those it refuses', () => {
    const route = ZevRouteEndpoint.fromJson({
      apiUrl: 'HTTPS://API.Example.com:443/Api/',
      resourceUrl: 'ftp://res.example.com',
      wsUrl: 'WSS://im.example.com/ws?x=1',
      healthUrl: 'https://api.example.com/health?probe=1',
      protocol: 'H2',
      status: 'Active',
    });
    // Scheme and host are lowercased, the default port 443 and the final slash go, and the case of
    // the path is kept. A query is allowed in the WebSocket address but blanks the health address.
    expect(route).toMatchObject({
      apiUrl: 'https://api.example.com/Api',
      resourceUrl: '',
      wsUrl: 'wss://im.example.com/ws?x=1',
      healthUrl: '',
      protocol: 'h2',
      status: 'active',
      priority: 100,
      weight: 100,
      minClientVersion: '2.0.0',
    });
  });

  it('refuses a priority written as a real number', () => {
    // Has to go through decoded text, because 5.0 in source code is the same number as 5. The
    // refused priority falls back to 100, while the digits in quotes are accepted as a weight.
    expect(ZevRouteEndpoint.fromJson(json('{"priority": 5.0, "weight": "7"}'))).toMatchObject({
      priority: 100,
      weight: 7,
    });
  });
});

describe('ZevRouteEndpoint.selectable', () => {
  // The WebSocket and health addresses may be blank, as they are in the complete route, but a
  // value that is present has to be acceptable. API and resource addresses are both required.
  // Plain `ws` passes on loopback alone.
  it.each([
    ['a complete route', {}, true],
    ['a disabled route', { enabled: false }, false],
    ['a paused status', { status: 'paused' }, false],
    ['no API base', { apiUrl: '' }, false],
    ['no resource base', { resourceUrl: '' }, false],
    ['an http WebSocket base', { wsUrl: 'https://im.example.com' }, false],
    ['a ws WebSocket base on loopback', { wsUrl: 'ws://127.0.0.1:18443' }, true],
    ['a ws WebSocket base beyond loopback', { wsUrl: 'ws://im.example.com' }, false],
    ['an http API base beyond loopback', { apiUrl: 'http://api.example.com' }, false],
    ['a health URL with a query', { healthUrl: 'https://a.example.com/h?x' }, false],
  ])('%s → %s', (_label, overrides, expected) => {
    expect(endpoint(overrides as Partial<ZevRouteEndpointFields>).selectable).toBe(expected);
  });
});

describe('ZevRouteEndpoint.eligibleFor', () => {
  // Installation ids whose bucket for route r1 is known, found by hashing "<id>:r1".
  const bucketOf = (id: string) => stableRolloutBucket(`${id}:r1`);

  // The minimum version is inclusive. Buckets run from 0 to 99, so 0 % admits no installation and
  // 100 % admits each one, whatever the bucket of `install-1` is.
  it.each([
    ['below minClientVersion', { minClientVersion: '4.0.0' }, '3.3.181', false],
    ['at minClientVersion', { minClientVersion: '3.3.181' }, '3.3.181', true],
    ['rolled out to 0 %', { grayPercent: 0 }, '3.3.181', false],
    ['rolled out to 100 %', { grayPercent: 100 }, '3.3.181', true],
    ['not selectable', { status: 'offline' }, '3.3.181', false],
  ])('%s', (_label, overrides, version, expected) => {
    expect(endpoint(overrides).eligibleFor(version, 'install-1')).toBe(expected);
  });

  it('admits an installation exactly when its bucket is below the percentage', () => {
    // The comparison is strict: an installation in bucket 40 would be left out at 40 % and let in
    // at 41 %. The largest bucket is 99, so `bucket + 1` stays within 100.
    const bucket = bucketOf('install-1');
    expect(endpoint({ grayPercent: bucket }).eligibleFor('3.3.181', 'install-1')).toBe(false);
    expect(endpoint({ grayPercent: bucket + 1 }).eligibleFor('3.3.181', 'install-1')).toBe(true);
  });

  it('only ever adds installations as the percentage grows', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `device-${i}`);
    let previous = new Set<string>();
    for (const percent of [1, 10, 30, 60, 99]) {
      const admitted = new Set(
        ids.filter((id) => endpoint({ grayPercent: percent }).eligibleFor('3.3.181', id)),
      );
      // Holds because the bucket does not depend on the percentage. A growing rollout therefore
      // does not take a route away from an installation that already had it.
      for (const id of previous) expect(admitted.has(id)).toBe(true);
      previous = admitted;
    }
    // Without this check the loop would also pass if nothing were ever admitted. At 99 % close to
    // all 200 ids should be in, so 150 leaves a wide margin.
    expect(previous.size).toBeGreaterThan(150);
  });
});

describe('ZevRouteConfiguration.fromEnterpriseJson', () => {
  const legacyApi = 'https://legacy.example.com/';
  const legacyRes = 'https://legacy-res.example.com';

  it('keeps only published routes with an id that are selectable', () => {
    // One entry is usable and the others each fail for a different reason: switched off, no id, a
    // status other than active, and not an object. A bad entry is dropped without rejecting the
    // rest of the list.
    const answer = {
      routeVersion: 4,
      routeProtocolVersion: 2,
      routes: [
        publishedRoute,
        { ...publishedRoute, id: 'r2', enabled: 'off' },
        { ...publishedRoute, id: '' },
        { ...publishedRoute, id: 'r3', status: 'draining' },
        'not-an-object',
      ],
    };
    const parsed = ZevRouteConfiguration.fromEnterpriseJson(answer, 'ent', legacyApi, legacyRes, 1234);
    // The legacy addresses were passed in as well, but one usable published route is enough to
    // keep the legacy route out.
    expect(parsed.routes.map((r) => r.routeId)).toEqual(['r1']);
    expect(parsed).toMatchObject({
      enterpriseId: 'ent',
      version: 4,
      protocolVersion: 2,
      ttlSeconds: 600,
      receivedAtMilliseconds: 1234,
      requiresDedicatedSnapshot: false,
    });
  });

  // With no usable published route, the legacy route steps in if both of its addresses exist. The
  // exception is an empty list under protocol 2 with a published version: it is a deliberate pause
  // and overrides the legacy route. A list whose routes are all unusable is not treated that way
  // and still falls back. Protocol 1 without a legacy route ends with no routes, yet is not
  // paused.
  it.each([
    [
      'protocol 2, version 3, empty list',
      { routeProtocolVersion: 2, routeVersion: 3, routes: [] },
      legacyRes,
      [],
      true,
    ],
    ['no routes key', { routeProtocolVersion: 2, routeVersion: 3 }, legacyRes, ['legacy-primary'], false],
    [
      'protocol 1, empty list',
      { routeProtocolVersion: 1, routeVersion: 3, routes: [] },
      legacyRes,
      ['legacy-primary'],
      false,
    ],
    [
      'protocol 1 without legacy resource',
      { routeProtocolVersion: 1, routeVersion: 3, routes: [] },
      null,
      [],
      false,
    ],
    [
      'protocol 2, version 3, no routes key, no legacy resource',
      { routeProtocolVersion: 2, routeVersion: 3 },
      null,
      [],
      true,
    ],
    [
      'only unusable routes',
      { routeProtocolVersion: 2, routeVersion: 1, routes: [{ ...publishedRoute, enabled: false }] },
      legacyRes,
      ['legacy-primary'],
      false,
    ],
  ])('%s', (_label, answer, legacyResource, ids, paused) => {
    const parsed = ZevRouteConfiguration.fromEnterpriseJson(answer, 'ent', legacyApi, legacyResource);
    expect(parsed.routes.map((r) => r.routeId)).toEqual(ids);
    expect(parsed.isExplicitlyPaused).toBe(paused);
  });

  it('pauses a list of only unusable routes when there is no legacy address', () => {
    const answer = {
      routeProtocolVersion: 2,
      routeVersion: 1,
      routes: [{ ...publishedRoute, enabled: false }],
    };
    // A legacy API address of spaces counts as absent, and the resource address alone is not
    // enough to build the legacy route.
    expect(ZevRouteConfiguration.fromEnterpriseJson(answer, 'ent', '  ', legacyRes).isExplicitlyPaused).toBe(
      true,
    );
  });

  it('builds the legacy route from normalised legacy addresses', () => {
    // An empty answer publishes no routes, so the single route comes from the legacy addresses.
    // The final slash of `legacyApi` is removed on the way.
    const parsed = ZevRouteConfiguration.fromEnterpriseJson({}, 'ent', legacyApi, legacyRes);
    expect(parsed.routes[0]).toMatchObject({
      routeId: 'legacy-primary',
      name: '原单线路入口',
      apiUrl: 'https://legacy.example.com',
      resourceUrl: 'https://legacy-res.example.com',
      priority: 100,
      weight: 100,
      grayPercent: 100,
      status: 'active',
      protocol: 'auto',
    });
  });

  // The lifetime is held between 60 s and 86400 s, which is one day. A number in quotes is
  // accepted, and a missing value gives 600.
  it.each([
    ['{"ttlSeconds": 5}', 60],
    ['{"ttlSeconds": 100000}', 86400],
    ['{"ttlSeconds": 600.0}', 600],
    ['{"ttlSeconds": "900"}', 900],
    ['{}', 600],
  ])('reads the ttl of %s as %i', (text, ttl) => {
    expect(ZevRouteConfiguration.fromEnterpriseJson(json(text), 'ent', null, null).ttlSeconds).toBe(ttl);
  });
});

describe('ZevRouteConfiguration stored form', () => {
  it('writes the keys in their fixed order and reads back equal values', () => {
    const original = config(
      [
        endpoint({
          routeId: 'r1',
          region: '华东',
          carrier: '电信',
          wsUrl: 'wss://im.example.com/ws',
          grayPercent: 40,
        }),
        endpoint({ routeId: 'r2', priority: 5, enabled: false, healthUrl: 'https://api.example.com/h' }),
      ],
      {
        version: 7,
        ttlSeconds: 900,
        receivedAtMilliseconds: 1_700_000_000_000,
        requiresDedicatedSnapshot: true,
      },
    );
    // Object keys that are not integers keep their insertion order, so `Object.keys` on the
    // decoded text shows the order in which the keys were written.
    const stored = json(original.encode());
    expect(Object.keys(stored)).toEqual([
      'enterpriseId',
      'version',
      'ttlSeconds',
      'protocolVersion',
      'receivedAtMilliseconds',
      'requiresDedicatedSnapshot',
      'routes',
    ]);
    const firstRoute = (stored.routes as JsonObject[])[0];
    expect(Object.keys(firstRoute)).toEqual([
      'id',
      'name',
      'apiUrl',
      'resourceUrl',
      'uploadUrl',
      'wsUrl',
      'protocol',
      'priority',
      'weight',
      'region',
      'carrier',
      'enabled',
      'grayPercent',
      'status',
      'healthUrl',
      'minClientVersion',
    ]);
    // The resource address is written under both names with one value, so a reader that knows
    // either key gets the same address.
    expect(firstRoute.uploadUrl).toBe(firstRoute.resourceUrl);
    // The disabled second route has to survive as well: `fromJson` restores what was stored and
    // does not filter as `fromEnterpriseJson` does.
    expect(ZevRouteConfiguration.fromJson(stored)).toEqual(original);
  });

  // The entry without an id stays, while the bare number 5 is dropped because it is not an object.
  // The text "true" does not count as the boolean, so `requiresDedicatedSnapshot` stays false. A
  // missing protocol version is read as 2.
  it('keeps unusable routes and applies the stored defaults', () => {
    const parsed = ZevRouteConfiguration.fromJson(
      json(
        '{"routeVersion": 3, "requiresDedicatedSnapshot": "true", "routes": [{"id": "", "enabled": "no"}, 5]}',
      ),
    );
    expect(parsed).toMatchObject({
      version: 3,
      protocolVersion: 2,
      ttlSeconds: 600,
      receivedAtMilliseconds: 0,
      requiresDedicatedSnapshot: false,
    });
    expect(parsed.routes).toHaveLength(1);
    expect(parsed.routes[0].enabled).toBe(false);
  });
});

describe('ZevRouteConfiguration.isExpired and isExplicitlyPaused', () => {
  const t = 1_700_000_000_000;

  // The default lifetime of 600 s is 600000 ms: at exactly that age the configuration is still
  // valid, and one millisecond later it has expired. A receive time of 0 does not expire, however
  // late the check.
  it.each([
    [0, t + 10 ** 9, false],
    [t, t + 600_000, false],
    [t, t + 600_001, true],
  ])('received at %i, checked at %i: expired %s', (receivedAt, now, expired) => {
    expect(config([], { receivedAtMilliseconds: receivedAt }).isExpired(now)).toBe(expired);
  });

  // For an empty list there are two ways to be paused: protocol 2 with a version of at least 1, or
  // the dedicated snapshot flag, which works even with protocol 1 and version 0.
  it.each([
    ['empty, protocol 2, version 1', { protocolVersion: 2, version: 1 }, true],
    ['empty, protocol 2, version 0', { protocolVersion: 2, version: 0 }, false],
    ['empty, protocol 1, version 5', { protocolVersion: 1, version: 5 }, false],
    ['empty, dedicated snapshot', { protocolVersion: 1, version: 0, requiresDedicatedSnapshot: true }, true],
  ])('%s → paused %s', (_label, overrides, paused) => {
    expect(config([], overrides).isExplicitlyPaused).toBe(paused);
  });

  it('is never paused while it has a route', () => {
    // The flag that pauses an empty list has no such effect once a route is present.
    expect(config([endpoint()], { requiresDedicatedSnapshot: true }).isExplicitlyPaused).toBe(false);
  });
});

describe('ZevRouteHealth', () => {
  it('smooths latencies and keeps them through a sample-less success', () => {
    // The first sample is taken as it is, and later ones enter with a weight of 0.3: 0.7 × 120 +
    // 0.3 × 220 = 150.
    const measured = ZevRouteHealth.zero.succeeded(120, 1).succeeded(220, 2);
    expect(measured.ewmaLatencyMs).toBeCloseTo(150);
    // The third failure starts a cool-down, which the success then clears together with the
    // failure count. A latency of 0 means that nothing was measured, so the average stays at 150.
    // The time of the last failure is kept.
    const cleared = measured.failed(3).failed(4).failed(5).succeeded(0, 6);
    expect(cleared).toMatchObject({
      consecutiveFailures: 0,
      ewmaLatencyMs: measured.ewmaLatencyMs,
      cooldownUntilMilliseconds: 0,
      lastSuccessAtMilliseconds: 6,
      lastFailureAtMilliseconds: 5,
    });
  });

  it('starts a cool-down at the third failure and at every later one', () => {
    // A cool-down lasts 300000 ms from the failure that starts it, so a third failure at 3000 ends
    // it at 303000. A fourth at 9000 moves the end to 309000.
    const two = ZevRouteHealth.zero.failed(1000).failed(2000);
    expect(two.cooldownUntilMilliseconds).toBe(0);
    expect(two.failed(3000).cooldownUntilMilliseconds).toBe(303_000);
    expect(two.failed(3000).failed(9000).cooldownUntilMilliseconds).toBe(309_000);
    // A confirmed failure raises the count straight from 0 to 3, so one call is enough to start
    // the cool-down.
    expect(ZevRouteHealth.zero.confirmedFailed(50)).toMatchObject({
      consecutiveFailures: 3,
      lastFailureAtMilliseconds: 50,
      cooldownUntilMilliseconds: 300_050,
    });
  });
});

describe('ZevRouteSelector', () => {
  // The client is configured first, because applying a configuration already picks a route, and
  // eligibility depends on the client version and the installation id. An empty `preferred` states
  // no preference.
  function selectorWith(routes: ZevRouteEndpoint[], preferred = ''): ZevRouteSelector {
    const selector = new ZevRouteSelector();
    selector.configureClient('install-1');
    selector.applyConfiguration(config(routes), preferred);
    return selector;
  }

  it('uses the build API version and a placeholder for an empty installation id', () => {
    const selector = new ZevRouteSelector();
    // The id is trimmed before the check, so spaces count as empty. No version is passed, which
    // leaves the built-in one in place.
    selector.configureClient('   ');
    expect(selector.installationId).toBe('anonymous-installation');
    expect(selector.clientVersion).toBe('3.3.181');
  });

  it('counts API failures at least 5 seconds apart and confirms the third', () => {
    const selector = selectorWith([endpoint({ routeId: 'a' })]);
    const s = 1000;
    const t0 = 1_000_000;
    // Reports arrive at 0, 3, 6, 10 and 11 s. Those at 0, 6 and 11 s count; 3 s is too soon after
    // 0, and 10 s is only 4 s after 6. The gap is measured from the last counted report, not from
    // the last one received, and a gap of exactly 5 s is enough.
    expect(selector.recordFailure('a', t0)).toBe(false);
    expect(selector.recordFailure('a', t0 + 3 * s)).toBe(false);
    expect(selector.healthOf('a').consecutiveFailures).toBe(1);
    expect(selector.recordFailure('a', t0 + 6 * s)).toBe(false);
    expect(selector.recordFailure('a', t0 + 10 * s)).toBe(false);
    expect(selector.recordFailure('a', t0 + 11 * s)).toBe(true);
    expect(selector.healthOf('a').cooldownUntilMilliseconds).toBe(t0 + 311 * s);
    // A further counted failure reports true again and moves the end of the cool-down from 311 s
    // to 320 s.
    expect(selector.recordFailure('a', t0 + 20 * s)).toBe(true);
    expect(selector.healthOf('a').cooldownUntilMilliseconds).toBe(t0 + 320 * s);
  });

  // A lower priority number comes first. Ties are then settled by latency, with unmeasured routes
  // ahead so that they get tried, then by higher weight, and finally by route id, which makes the
  // order repeatable.
  it.each([
    [
      'priority first',
      [endpoint({ routeId: 'b', priority: 1 }), endpoint({ routeId: 'a', priority: 2 })],
      {},
      ['b', 'a'],
    ],
    [
      'an unmeasured route before a measured one',
      [endpoint({ routeId: 'measured' }), endpoint({ routeId: 'z-new' })],
      { measured: 80 },
      ['z-new', 'measured'],
    ],
    [
      'lower latency first',
      [endpoint({ routeId: 'slow' }), endpoint({ routeId: 'fast' })],
      { slow: 300, fast: 50 },
      ['fast', 'slow'],
    ],
    [
      'higher weight first',
      [endpoint({ routeId: 'light', weight: 100 }), endpoint({ routeId: 'heavy', weight: 200 })],
      {},
      ['heavy', 'light'],
    ],
    ['route id last', [endpoint({ routeId: 'b' }), endpoint({ routeId: 'a' })], {}, ['a', 'b']],
  ])('orders candidates: %s', (_label, routes, latencies: Record<string, number>, expected) => {
    // The extra route has priority 0, so it becomes the current one. Candidates leave out the
    // current route, which means that all the routes under test appear in the result.
    const selector = selectorWith([endpoint({ routeId: '0-current', priority: 0 }), ...routes]);
    for (const [id, latency] of Object.entries(latencies)) selector.recordSuccess(id, latency, 1);
    expect(selector.currentRouteId).toBe('0-current');
    expect(selector.candidates(10).map((r) => r.routeId)).toEqual(expected);
  });

  it('leaves out the current route and routes still cooling down', () => {
    const selector = selectorWith([
      endpoint({ routeId: 'a', priority: 1 }),
      endpoint({ routeId: 'b', priority: 2 }),
      endpoint({ routeId: 'c', priority: 3 }),
    ]);
    // The failure at 1000 keeps `b` out until 301000. It is still missing at 300999 and back at
    // exactly 301000. With `includeCoolingDown` it returns early, in its usual place by priority.
    selector.confirmFailure('b', 1000);
    expect(selector.candidates(300_999).map((r) => r.routeId)).toEqual(['c']);
    expect(selector.candidates(301_000).map((r) => r.routeId)).toEqual(['b', 'c']);
    expect(selector.candidates(2000, { includeCoolingDown: true }).map((r) => r.routeId)).toEqual(['b', 'c']);
  });

  it('leaves out routes this installation may not use', () => {
    const selector = selectorWith([
      endpoint({ routeId: 'a', priority: 1 }),
      endpoint({ routeId: 'b', minClientVersion: '9.0.0' }),
      endpoint({ routeId: 'c', grayPercent: 0 }),
      endpoint({ routeId: 'd' }),
    ]);
    // Route `a` is missing because it is current, `b` needs a newer client than 3.3.181, and `c`
    // is rolled out to nobody.
    expect(selector.candidates(0).map((r) => r.routeId)).toEqual(['d']);
  });

  it('chooses the preferred route, then keeps the current one across configurations', () => {
    const routes = [endpoint({ routeId: 'a', priority: 1 }), endpoint({ routeId: 'b', priority: 2 })];
    expect(selectorWith(routes).currentRouteId).toBe('a');
    const selector = selectorWith(routes, 'b');
    expect(selector.currentRouteId).toBe('b');
    // Neither the better priority of `c` nor the preference for `a` displaces a current route that
    // is still usable. This avoids switching routes each time a configuration arrives.
    selector.applyConfiguration(config([...routes, endpoint({ routeId: 'c', priority: 0 })]), 'a');
    expect(selector.currentRouteId).toBe('b');
    // Once the current route is disabled and nothing can replace it, the id becomes empty and the
    // route null.
    selector.applyConfiguration(config([endpoint({ routeId: 'b', enabled: false })]), 'b');
    expect(selector.currentRouteId).toBe('');
    expect(selector.currentRoute).toBeNull();
  });

  it('keeps health across configurations', () => {
    const selector = selectorWith([endpoint({ routeId: 'a' })]);
    selector.recordSuccess('a', 90, 1);
    // Health is kept by route id, so `a` gets its measured latency back after being absent from
    // one configuration.
    selector.applyConfiguration(config([endpoint({ routeId: 'b' })]), '');
    selector.applyConfiguration(config([endpoint({ routeId: 'a' })]), '');
    expect(selector.healthOf('a').ewmaLatencyMs).toBe(90);
  });

  it.each([
    ['the current id', 'a', false],
    ['an unknown id', 'zz', false],
    ['an ineligible route', 'off', false],
    ['an eligible route', 'b', true],
  ])('switchTo %s → %s', (_label, id, expected) => {
    // Route `a` starts as the current one, since its priority of 1 goes ahead of the default 100
    // of `b`.
    const selector = selectorWith([
      endpoint({ routeId: 'a', priority: 1 }),
      endpoint({ routeId: 'b' }),
      endpoint({ routeId: 'off', status: 'disabled' }),
    ]);
    // The result tells whether the current route changed, so asking for the route already in use
    // gives false. A refused switch leaves `a` in place.
    expect(selector.switchTo(id, 0)).toBe(expected);
    expect(selector.currentRouteId).toBe(expected ? id : 'a');
  });

  it('switchTo without a configuration fails', () => {
    // With no configuration there are no routes to look up, and the call returns false instead of
    // throwing.
    expect(new ZevRouteSelector().switchTo('a', 0)).toBe(false);
  });
});
