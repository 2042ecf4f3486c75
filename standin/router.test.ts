/*
 * Checks the matching rules of Router directly, with no server running. One no-op handler stands
 * in for the HTTP routes, so what counts is which result kind comes back and which params were cut
 * from the path. Tables cover matches and misses; single cases cover methods, the split from
 * WebSocket paths and a pattern refused at registration.
 */
import { describe, expect, it } from 'vitest';
import { type HttpHandler, Router } from './router';

const handler: HttpHandler = () => {};

describe('Router', () => {
  it.each([
    ['/health', '/health', {}],
    ['/__probe/status/:code', '/__probe/status/503', { code: '503' }],
    [
      '/users/:uid/groups/:groupId',
      '/users/9007199254740993123/groups/20001',
      { uid: '9007199254740993123', groupId: '20001' },
    ],
    ['/files/:name', '/files/%E6%96%87%E4%BB%B6.txt', { name: '文件.txt' }],
    ['/static/*', '/static/a/b/c.js', { '*': 'a/b/c.js' }],
    ['/static/*', '/static/', { '*': '' }],
  ])('matches %s against %s', (pattern, path, params) => {
    const router = new Router();
    router.get(pattern, handler);
    expect(router.matchHttp('GET', path)).toEqual({ kind: 'found', handler, params });
  });

  it.each([
    ['/health', '/health/'],
    ['/health', '/healthz'],
    ['/__probe/status/:code', '/__probe/status/'],
    ['/__probe/status/:code', '/__probe/status/1/2'],
    ['/files/:name', '/files/%E6%96'],
  ])('does not match %s against %s', (pattern, path) => {
    const router = new Router();
    router.get(pattern, handler);
    // The cut-off escape '%E6%96' makes decodeURIComponent throw; the router must turn that into a
    // plain miss.
    expect(router.matchHttp('GET', path)).toEqual({ kind: 'not-found' });
  });

  it('tells a wrong method from an unknown path and lets GET routes answer HEAD', () => {
    const router = new Router();
    router.post('/form', handler);
    router.get('/page', handler);
    // Only the path matched here, so the answer names the methods that would have worked.
    expect(router.matchHttp('GET', '/form')).toEqual({ kind: 'method-not-allowed', allowed: ['POST'] });
    expect(router.matchHttp('HEAD', '/page').kind).toBe('found');
  });

  it('keeps WebSocket paths apart from HTTP routes', () => {
    const router = new Router();
    router.get('/im', handler);
    expect(router.matchWebSocket('/im')).toBeNull();
    // A function of its own, as toEqual compares functions by identity.
    const ws = () => {};
    router.webSocket('/im', ws);
    expect(router.matchWebSocket('/im')).toEqual({ handler: ws, params: {} });
  });

  it('rejects a wildcard that is not last', () => {
    expect(() => new Router().get('/a/*/b', handler)).toThrow();
  });
});
