/*
 * Checks the retry loop around a login attempt and the jitter that spreads its waits. Scripted
 * operations fail in a set order under fake timers, so each wait can be measured to the
 * millisecond. Busy answers and lost answers are both retried but follow different rules for the
 * notice and the retry count, while other errors end the loop at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { nativeLoginAdmissionStableJitterMilliseconds, retryNativeLoginAdmission } from './login_admission';

/**
 * A 503 counts as busy only together with code 42901 and a Retry-After, so the helper adds the
 * code for that status.
 */
const busy = (retryAfterMs: number | null, status = 429) =>
  new ApiException('服务器繁忙，正在排队重试', {
    retryable: true,
    statusCode: status,
    code: status === 503 ? 42901 : null,
    retryAfterMs,
  });
/**
 * Retryable with no status code: this is how a lost answer differs from a busy one.
 */
const noResponse = () => new ApiException('服务器连接失败，正在尝试重新连接', { retryable: true });

/** An operation that fails with the given errors in turn, then succeeds; counts its calls. */
function scripted(failures: unknown[]) {
  // An object, so a test sees the count move after the helper has returned.
  const calls = { count: 0 };
  const operation = async () => {
    calls.count += 1;
    // An emptied list gives undefined, which means success; the array passed in is used up.
    const next = failures.shift();
    if (next !== undefined) throw next;
    return 'ok';
  };
  return { operation, calls };
}

describe('nativeLoginAdmissionStableJitterMilliseconds', () => {
  // The same key and attempt must keep giving the same value; the wait tests below add 25513 for
  // 'abc', attempt 1.
  it.each([
    ['abc', 1, 25513],
    ['abc', 2, 48034],
  ])('hashes %s:%i to %i ms', (key, attempt, expected) => {
    expect(nativeLoginAdmissionStableJitterMilliseconds(key, attempt)).toBe(expected);
  });

  it('stays inside the window for long and non-ASCII keys', () => {
    for (const key of ['张三:设备', 'x'.repeat(500), '']) {
      const value = nativeLoginAdmissionStableJitterMilliseconds(key, 36);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThanOrEqual(120_000);
    }
  });
});

describe('retryNativeLoginAdmission', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting at zero lets the budget test set elapsed time directly as the system time.
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the busy text before each wait for a busy server, never for a lost answer', async () => {
    const told: string[] = [];
    const { operation, calls } = scripted([busy(1000), noResponse(), busy(1000, 503)]);
    const done = retryNativeLoginAdmission(operation, 'abc', { onBusyWait: (text) => told.push(text) });
    // Advancing by zero lets the first refusal settle while its wait is still pending, so the text
    // is seen before the wait ends.
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual(['服务器繁忙，正在排队重试']);
    await vi.advanceTimersByTimeAsync(600_000);
    await expect(done).resolves.toBe('ok');
    expect(calls.count).toBe(4);
    // Three failures but two notices: the lost answer in the middle was retried silently.
    expect(told).toEqual(['服务器繁忙，正在排队重试', '服务器繁忙，正在排队重试']);
  });

  it.each([
    ['a Retry-After under the floor', 1000, 4000],
    ['a longer Retry-After', 30_000, 30_000],
  ])('waits %s plus the jitter', async (_name, retryAfterMs, base) => {
    const { operation, calls } = scripted([busy(retryAfterMs)]);
    const done = retryNativeLoginAdmission(operation, 'abc');
    // One millisecond short of the wait: 4000 + 25513 = 29513 for the first row, 55513 for the
    // second.
    await vi.advanceTimersByTimeAsync(base + 25513 - 1);
    expect(calls.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('ok');
    expect(calls.count).toBe(2);
  });

  it('passes on at once what is neither busy nor unanswered', async () => {
    const refusals = [
      new ApiException('账号或密码错误', { code: 10010, statusCode: 200 }),
      // 503 with 42901 but without a Retry-After is no admission refusal.
      new ApiException('服务器繁忙', { retryable: true, statusCode: 503, code: 42901 }),
    ];
    for (const refusal of refusals) {
      const { operation, calls } = scripted([refusal]);
      // No timer is advanced here, so a retry wait would leave the promise pending; toBe also
      // requires the very same error object.
      await expect(retryNativeLoginAdmission(operation, 'abc')).rejects.toBe(refusal);
      expect(calls.count).toBe(1);
    }
  });

  // The two busy answers neither add to the count nor reset it: five lost answers are retried
  // across them, and the sixth ends the loop on call eight.
  it('retries five failures without an answer and passes the sixth on; busy answers do not count', async () => {
    const sixth = noResponse();
    const { operation, calls } = scripted([
      busy(5000),
      noResponse(),
      noResponse(),
      busy(5000),
      noResponse(),
      noResponse(),
      noResponse(),
      sixth,
    ]);
    const done = retryNativeLoginAdmission(operation, 'k');
    // The handler is attached before time moves, so the rejection is not reported as unhandled.
    const outcome = done.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await outcome).toBe(sixth);
    expect(calls.count).toBe(8);
  });

  it('cuts the last wait to the 600-second budget and then gives up', async () => {
    const failure = busy(60_000);
    const calls = { count: 0 };
    const operation = async () => {
      calls.count += 1;
      // The first attempt takes 590 seconds to be refused.
      if (calls.count === 1) vi.setSystemTime(590_000);
      throw failure;
    };
    // The full wait would be 60000 + 25513 ms, but only 10000 of the 600000 remain. The loop waits
    // those out, then rejects with the last failure without calling the operation again.
    const outcome = retryNativeLoginAdmission(operation, 'abc').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(failure);
    expect(calls.count).toBe(1);
  });

  it('uses a random jitter when there is no key', async () => {
    const { operation, calls } = scripted([noResponse()]);
    const done = retryNativeLoginAdmission(operation, '', { randomInt: () => 500 });
    // With the random part fixed at 500, the retry comes at 6500 ms, so 6000 is the base wait
    // after a first lost answer.
    await vi.advanceTimersByTimeAsync(6_499);
    expect(calls.count).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe('ok');
  });
});
