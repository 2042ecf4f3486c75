/*
 * Runs the retry loop and the admission-refusal check against scripted answers, with no real
 * network or waiting. `server` plays the sender and records the attempt numbers it is given, while
 * `answer` passes status, headers and body through `classifyApiResponse`, so classification and
 * retry rule are tested together. Under fake timers a pause lasts until the test moves the clock,
 * which lets a test look at the calls on either side of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../async/deferred';
import { isOwnerEnded, Owner } from '../async/owner';
import { ApiException, AuthExpiredException } from './api_exception';
import { classifyApiResponse } from './api_response';
import { isAdmissionRefusal, runApiAttempts } from './api_retry_policy';

function answer(status: number, body = '{}', headers: [string, string][] = []) {
  // Classification runs on each call, inside the `try` of `runApiAttempts`, so a synchronous throw
  // is handled there like a rejected promise.
  return () => Promise.resolve(classifyApiResponse(status, headers, body));
}

/** A server that gives the answers in turn and then repeats the last one. */
function server(...answers: Array<() => Promise<unknown>>) {
  const calls: number[] = [];
  const send = (attempt: number) => {
    calls.push(attempt);
    // The push comes first, so the length already counts this call: with two answers, calls 1, 2
    // and 3 read indexes 0, 1 and 1. An empty list would give index -1, so at least one answer is
    // needed.
    return answers[Math.min(calls.length, answers.length) - 1]();
  };
  return { calls, send };
}

describe('runApiAttempts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Zero is raised to 1 and 7 is cut to 3; NaN is neither finite nor above zero and so gives 1.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [7, 3],
    [Number.NaN, 1],
  ])('with maximumAttempts %s makes %i attempts against a failing server', async (maximumAttempts, count) => {
    const { calls, send } = server(answer(502));
    // Catching at once turns the failure into a value, so no rejection goes unhandled while the
    // timers run.
    const done = runApiAttempts(send, { maximumAttempts }).catch((e) => e);
    await vi.runAllTimersAsync();
    expect(await done).toBeInstanceOf(ApiException);
    expect(calls).toHaveLength(count);
  });

  it('succeeds after 502 twice, waiting 250 ms and then 500 ms, telling each retry', async () => {
    const { calls, send } = server(answer(502), answer(502), answer(200, '{"data":1}'));
    const retries: number[] = [];
    const done = runApiAttempts(send, { maximumAttempts: 3, beforeRetry: (n) => retries.push(n) });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([1]);
    // The first pause is 1 * 250 ms, so 249 ms must not be enough and one more must be. The second
    // is 2 * 250 ms, counted from the second failure, hence 499 and 1 below.
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toEqual({ data: 1 });
    expect(retries).toEqual([2, 3]);
  });

  // The first two rows stop as admission refusals and the TypeError because it is no ApiException.
  // A wrong retry would call `beforeRetry` and then hang in its pause, since nothing here advances
  // the clock.
  it.each([
    ['429', answer(429, '', [['retry-after', '9']])],
    ['admission busy', answer(503, '{"code":42901}', [['retry-after', '9']])],
    ['business refusal', answer(200, '{"ok":false,"msg":"不允许"}')],
    ['expired login', answer(401)],
    ['undecodable body', answer(200, 'garbage')],
    ['foreign error', () => Promise.reject(new TypeError('bug'))],
  ])('raises a %s after one attempt', async (_name, failure) => {
    const { calls, send } = server(failure, answer(200));
    const beforeRetry = vi.fn();
    await expect(runApiAttempts(send, { maximumAttempts: 3, beforeRetry })).rejects.toBeDefined();
    expect(calls).toEqual([1]);
    expect(beforeRetry).not.toHaveBeenCalled();
  });

  // The loop rethrows the error it caught, so the caller still finds the delay on it: 17 seconds
  // become 17,000 ms.
  it('keeps the server-given delay on a refused 429', async () => {
    const { send } = server(answer(429, '', [['Retry-After', '17']]));
    await expect(runApiAttempts(send, { maximumAttempts: 3 })).rejects.toMatchObject({
      retryAfterMs: 17_000,
    });
  });

  describe('once its owner ends', () => {
    it('starts no attempt when the owner ended before', async () => {
      const owner = new Owner('page');
      owner.end();
      const { calls, send } = server(answer(200));
      const failure = await runApiAttempts(send, { maximumAttempts: 3, signal: owner.signal }).catch(
        (e) => e,
      );
      expect(isOwnerEnded(failure)).toBe(true);
      expect(calls).toEqual([]);
    });

    it('leaves the pause before a retry at once, with no timer left and no further attempt', async () => {
      const owner = new Owner('page');
      const { calls, send } = server(answer(502), answer(200));
      const done = runApiAttempts(send, { maximumAttempts: 3, signal: owner.signal }).catch((e) => e);
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toEqual([1]);
      expect(vi.getTimerCount()).toBe(1);
      // The abort listener clears the pause's timer and rejects with the signal's reason, so the
      // count falls from 1 to 0 without the clock moving.
      owner.end();
      expect(isOwnerEnded(await done)).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      await vi.runAllTimersAsync();
      expect(calls).toEqual([1]);
    });

    it('retries nothing when a retryable failure comes back after the end', async () => {
      const owner = new Owner('page');
      const first = new Deferred<unknown>();
      const { calls, send } = server(() => first.promise, answer(200));
      const beforeRetry = vi.fn();
      const done = runApiAttempts(send, { maximumAttempts: 3, beforeRetry, signal: owner.signal }).catch(
        (e) => e,
      );
      owner.end();
      // The owner ended while this attempt was in flight, so only the abort check after the catch
      // can stop the retry. Without it `beforeRetry` would run, and `wait` would listen on an
      // already aborted signal, whose event does not fire again.
      first.reject(new ApiException('服务器连接失败，正在尝试重新连接', { retryable: true }));
      expect(isOwnerEnded(await done)).toBe(true);
      expect(beforeRetry).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
      expect(calls).toEqual([1]);
    });
  });

  // Without the header `retryAfterMs` is null, so the code alone makes no admission refusal and
  // the normal 250 ms pause applies.
  it('retries 503 with code 42901 but no Retry-After as an ordinary transient failure', async () => {
    const { calls, send } = server(answer(503, '{"code":42901}'), answer(200));
    const done = runApiAttempts(send, { maximumAttempts: 3 });
    await vi.runAllTimersAsync();
    expect(await done).toEqual({});
    expect(calls).toEqual([1, 2]);
  });
});

describe('isAdmissionRefusal', () => {
  // Status 429 is enough by itself, while 503 needs both the code and a delay. The last row has
  // the right status but fails the `instanceof` check.
  it.each([
    [new ApiException('x', { statusCode: 429 }), true],
    [new ApiException('x', { statusCode: 503, code: 42901, retryAfterMs: 1_000 }), true],
    [new ApiException('x', { statusCode: 503, code: 42901 }), false],
    [new ApiException('x', { statusCode: 503, retryAfterMs: 1_000 }), false],
    [new AuthExpiredException('x'), false],
    [Object.assign(new Error('x'), { statusCode: 429 }), false],
  ])('%o is %s', (error, expected) => {
    expect(isAdmissionRefusal(error)).toBe(expected);
  });
});
