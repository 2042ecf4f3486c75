import { stableJitterMilliseconds } from '../../../core/async/stable_jitter';

// Pacing of IM reconnects. All durations are in milliseconds.

/** Clamps to lo..hi; NaN becomes lo, fractions are cut toward zero. */
function clampInt(value: number, lo: number, hi: number): number {
  if (Number.isNaN(value)) return lo;
  return Math.min(hi, Math.max(lo, Math.trunc(value)));
}

/**
 * Exponential reconnect delay: 2, 4, 8, 16 or 32 seconds for attempts 0 to 4 and beyond, plus
 * the given jitter clamped to 0..maxJitterMilliseconds (itself clamped to 0..30000).
 */
export function imReconnectDelay(
  attempt: number,
  jitterMilliseconds: number,
  maxJitterMilliseconds = 1000,
): number {
  const step = clampInt(attempt, 0, 4);
  const maxJitter = clampInt(maxJitterMilliseconds, 0, 30_000);
  return (2 << step) * 1000 + clampInt(jitterMilliseconds, 0, maxJitter);
}

const admissionMinimumDelayMilliseconds = 4000;

/**
 * Delay after an admission refusal: the server's retry-after when it is at least 4 seconds
 * (otherwise 4 seconds), plus the stable jitter of the key and attempt over 0..120000.
 */
export function webSocketAdmissionRetryDelay(
  attempt: number,
  retryAfterMilliseconds: number | null,
  key: string,
): number {
  const base =
    retryAfterMilliseconds != null && retryAfterMilliseconds >= admissionMinimumDelayMilliseconds
      ? retryAfterMilliseconds
      : admissionMinimumDelayMilliseconds;
  return base + webSocketAdmissionStableJitterMilliseconds(key, attempt);
}

/**
 * The stable jitter of `key:attempt` in 0..upperInclusive (bound clamped to 0..3600000): the
 * same user and attempt always wait the same; many clients spread over the window.
 */
export function webSocketAdmissionStableJitterMilliseconds(
  key: string,
  attempt: number,
  upperInclusive = 120_000,
): number {
  const bound = clampInt(upperInclusive, 0, 3_600_000);
  return stableJitterMilliseconds(key, attempt, bound);
}
