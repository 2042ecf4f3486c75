import { describe, expect, it } from 'vitest';
import { pathMatches, StandinHooks } from './hooks';

describe('StandinHooks.intercept', () => {
  it('uses a rule for exactly its number of requests, oldest rule first', () => {
    const hooks = new StandinHooks();
    hooks.failNext('/a', 500, 2);
    hooks.failNext('/a', 503);
    hooks.delayNext('/a', 40);
    const taken = [1, 2, 3, 4].map(() => hooks.intercept('/a'));
    expect(taken.map((t) => t.failure?.status ?? null)).toEqual([500, 500, 503, null]);
    expect(taken.map((t) => t.delayMs)).toEqual([40, 0, 0, 0]);
  });

  it('leaves rules of other paths for their own requests', () => {
    const hooks = new StandinHooks();
    hooks.failNext('/a', 500);
    expect(hooks.intercept('/b').failure).toBeNull();
    expect(hooks.intercept('/a').failure?.status).toBe(500);
  });

  it.each([0, 99, 600, 2.5])('refuses to inject status %s', (status) => {
    expect(() => new StandinHooks().failNext('/a', status)).toThrow(RangeError);
  });
});

describe('pathMatches', () => {
  it.each([
    ['/zizez/login.rud_x', '/zizez/login.rud_x', true],
    ['/zizez/login.rud_x', '/zizez/login.rud_x/', false],
    ['/zizez/*', '/zizez/chat/list.rud_x', true],
    ['/zizez/*', '/zizez', false],
    ['/zizez*', '/zizez', true],
    ['*', '/anything', true],
  ])('%s against %s is %s', (pattern, path, expected) => {
    expect(pathMatches(pattern, path)).toBe(expected);
  });
});
