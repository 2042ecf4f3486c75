import { stableKeyJitterMilliseconds } from '../../../core/async/stable_jitter';

// The per-user stable delay that spreads start-up work, push binding, home reconciles and
// admission retries of many clients over time: one user always waits the same for one purpose.

/**
 * FNV-1a over the key's UTF-16 code units (basis 0x811c9dc5, prime 16777619, low 31 bits kept
 * after every step) modulo maximum + 1; the maximum is clamped to 0..3,600,000.
 */
export function stableClientJitterMilliseconds(key: string, maximum: number): number {
  const bound = Math.min(3_600_000, Math.max(0, Math.trunc(Number.isNaN(maximum) ? 0 : maximum)));
  return stableKeyJitterMilliseconds(key, bound);
}

/** The reconnect jitter window of this platform, in milliseconds. */
export function nativeFleetReconnectJitterWindowMilliseconds(
  _options: { otherPlatformMilliseconds?: number } = {},
) {
  return 15_000;
}
