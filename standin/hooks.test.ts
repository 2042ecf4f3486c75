/*
 * Checks the rules a test queues to disturb coming requests: failures, delays, and holds before or
 * after a request is acted on. Each rule names a path and a number of uses, and `intercept` spends
 * matching uses and returns what applies to that one request. Every test builds its own
 * `StandinHooks`, so no rule leaks between tests.
 */
import { describe, expect, it } from 'vitest';
import { pathMatches, StandinHooks } from './hooks';

describe('StandinHooks.intercept', () => {
  it('uses a rule for exactly its number of requests, oldest rule first', () => {
    const hooks = new StandinHooks();
    hooks.failNext('/a', 500, 2);
    hooks.failNext('/a', 503);
    hooks.delayNext('/a', 40);
    // Failures and delays are used up independently: request 1 takes both the first 500 and the 40
    // ms delay, request 2 the second 500, request 3 the 503, and request 4 nothing.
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

  // The bad status is refused when the rule is queued, not when a request meets it.
  it.each([0, 99, 600, 2.5])('refuses to inject status %s', (status) => {
    expect(() => new StandinHooks().failNext('/a', status)).toThrow(RangeError);
  });
});

describe('StandinHooks.holdNext', () => {
  // Tells whether a promise has settled by now: `setImmediate` fires after the pending promise
  // callbacks, so `done` is already set if it had. A null promise gives false, so a true result
  // also proves there was one.
  const settledNow = async (p: Promise<void> | null) => {
    let done = false;
    void p?.then(() => {
      done = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    return done;
  };

  it('holds exactly its number of requests until released, and tells when they arrived', async () => {
    const hooks = new StandinHooks();
    const held = hooks.holdNext('/a', 2);
    const arrivedTwo = held.arrived(2);
    const first = hooks.intercept('/a').hold;
    expect(hooks.intercept('/b').hold).toBeNull();
    expect(await settledNow(arrivedTwo)).toBe(false);
    const second = hooks.intercept('/a').hold;
    // Both uses are spent, so a third request passes although the first two are still held.
    expect(hooks.intercept('/a').hold).toBeNull();
    expect(await settledNow(arrivedTwo)).toBe(true);
    expect(held.arrivals).toBe(2);
    expect(await settledNow(first)).toBe(false);
    held.release();
    expect(await settledNow(first)).toBe(true);
    expect(await settledNow(second)).toBe(true);
  });

  it('keeps back the answers of exactly its number of requests, each after it was acted on', async () => {
    const hooks = new StandinHooks();
    const held = hooks.holdAnswerNext('/a');
    const first = hooks.intercept('/a');
    expect(first.hold).toBeNull();
    expect(hooks.intercept('/a').holdAnswer).toBeNull();
    expect(held.arrivals).toBe(0);
    // `holdAnswer` is a function to call once the request has been acted on; that call, not
    // `intercept`, counts as the arrival.
    const answer = first.holdAnswer?.() ?? null;
    expect(held.arrivals).toBe(1);
    expect(await settledNow(answer)).toBe(false);
    held.release();
    expect(await settledNow(answer)).toBe(true);
  });

  it('lets held requests and unused rules go on a reset', async () => {
    const hooks = new StandinHooks();
    hooks.holdNext('/a');
    hooks.holdNext('/b');
    const held = hooks.intercept('/a').hold;
    // Covers both states at once: '/a' has a request waiting, which must be let go, and '/b' has
    // an unused rule, which must vanish.
    hooks.reset();
    expect(await settledNow(held)).toBe(true);
    expect(hooks.intercept('/b').hold).toBeNull();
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
