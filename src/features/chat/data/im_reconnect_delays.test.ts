/*
 * Checks the reconnect pacing functions in two ways: tables of fixed results pin the clamping, and
 * a BigInt hash written separately here confirms the jitter. The fixed rows would catch an error
 * shared by both hashes, while the reference covers keys and bounds whose results are not spelled
 * out. The handover case joins the two, feeding the stable jitter of the following attempt into
 * the exponential delay.
 */
import { describe, expect, it } from 'vitest';
import {
  imReconnectDelay,
  webSocketAdmissionRetryDelay,
  webSocketAdmissionStableJitterMilliseconds,
} from './im_reconnect_delays';

// Independent reference: exact integer arithmetic instead of 32-bit multiplication tricks.
function referenceJitter(key: string, attempt: number, bound: number): number {
  let hash = 0x811c9dc5n;
  const text = `${key}:${attempt}`;
  for (let i = 0; i < text.length; i++) {
    // The product can pass 2^53, where a plain number would lose low bits. The mask keeps 31 bits,
    // so the hash stays non-negative for the modulo.
    hash = ((hash ^ BigInt(text.charCodeAt(i))) * 16777619n) & 0x7fffffffn;
  }
  // Modulo `bound + 1` makes the bound itself reachable, and a bound of 0 gives 0.
  return Number(hash % BigInt(bound + 1));
}

describe('imReconnectDelay', () => {
  // Attempt 9 is cut to step 4 and its jitter to the default 1000: 32000 + 1000 = 33000.
  it.each([
    [0, 500, undefined, 2500],
    [9, 5000, undefined, 33_000],
    [2, 20_000, 50_000, 28_000],
    [1, 300, undefined, 4300],
    [3, 1000, undefined, 17_000],
    [4, 0, undefined, 32_000],
    [-2, -50, undefined, 2000],
    [1, 700, 0, 4000],
    [1, 700, -10, 4000],
  ])('attempt %d, jitter %d, max %s gives %d ms', (attempt, jitter, max, expected) => {
    expect(imReconnectDelay(attempt, jitter, max)).toBe(expected);
  });

  it.each([0, 1, 2, 3, 4, 5, 8])(
    'the handover retry after attempt %d waits its step plus up to 1 s of stable jitter',
    (attempt) => {
      const key = 'device-7f3a';
      const step = 2000 * 2 ** Math.min(attempt, 4);
      const delay = imReconnectDelay(
        attempt,
        webSocketAdmissionStableJitterMilliseconds(key, attempt + 1, 1000),
      );
      expect(delay).toBe(step + referenceJitter(key, attempt + 1, 1000));
      expect(delay).toBeLessThanOrEqual(step + 1000);
    },
  );
});

describe('webSocketAdmissionRetryDelay', () => {
  it.each([
    [null, 4000],
    [2000, 4000],
    [3999, 4000],
    [4000, 4000],
    [10_000, 10_000],
  ])('retry-after %s waits %d ms plus the jitter of attempt 1', (retryAfter, base) => {
    expect(webSocketAdmissionRetryDelay(1, retryAfter, 'abc')).toBe(base + 25_513);
  });
});

describe('webSocketAdmissionStableJitterMilliseconds', () => {
  it.each([
    ['abc', 1, undefined, 25_513],
    ['abc', 1, 1000, 978],
    ['abc', 1, 0, 0],
    ['abc', 1, -5, 0],
  ])('%s:%d with bound %s is %d', (key, attempt, bound, expected) => {
    expect(webSocketAdmissionStableJitterMilliseconds(key, attempt, bound)).toBe(expected);
  });

  // The emoji key is a surrogate pair, so the reference hashes it as two UTF-16 units.
  it.each([
    ['10086:android', 1, 120_000],
    ['anonymous:android', 7, 120_000],
    ['张伟:android', 2, 1000],
    ['😀', 3, 3_600_000],
    ['', 0, 999_999],
  ])('matches exact arithmetic for %s:%d within %d', (key, attempt, bound) => {
    const jitter = webSocketAdmissionStableJitterMilliseconds(key, attempt, bound);
    expect(jitter).toBe(referenceJitter(key, attempt, bound));
    expect(jitter).toBeGreaterThanOrEqual(0);
    expect(jitter).toBeLessThanOrEqual(bound);
  });

  it('clamps the bound to one hour', () => {
    expect(webSocketAdmissionStableJitterMilliseconds('10086:android', 1, 10_000_000)).toBe(
      referenceJitter('10086:android', 1, 3_600_000),
    );
  });
});
