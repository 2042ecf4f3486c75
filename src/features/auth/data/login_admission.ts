import { stableJitterMilliseconds } from '../../../core/async/stable_jitter';
import { AppConfig } from '../../../core/config/app_config';
import { ApiException } from '../../../core/network/api_exception';
import { isAdmissionRefusal } from '../../../core/network/api_retry_policy';

// The admission back-off of sign-ins: when the server sheds load (429, or 503 with 42901 and a
// Retry-After) or does not answer, many clients must not come back at the same instant. Each
// account on each installation waits the server's delay plus its own stable jitter, so retries
// spread over two minutes while one user's waits stay predictable.

const maxAttempts = 36;
const budgetMs = 600_000;
const maxNoResponseRetries = 5;
const noResponseWaitMs = 6_000;
const leastBusyWaitMs = 4_000;
export const admissionJitterWindowMs = 120_000;

const admissionPlatforms = new Set(['windows', 'android', 'ios', 'ohos', 'harmonyos']);

export function isNativeLoginAdmissionPlatform(platform: string = AppConfig.platformTag): boolean {
  return admissionPlatforms.has(platform.trim().toLowerCase());
}

export function useNativeLoginAdmissionRetry(): boolean {
  return isNativeLoginAdmissionPlatform();
}

/** The stable jitter of "key:attempt" over the 120-second window. */
export function nativeLoginAdmissionStableJitterMilliseconds(key: string, attempt: number): number {
  return stableJitterMilliseconds(key, attempt, admissionJitterWindowMs);
}

export interface AdmissionRetryOptions {
  /** Epoch milliseconds; fake timers move `Date.now`. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** A secure random integer from 0 to `max` inclusive, for an empty jitter key. */
  randomInt?: (max: number) => number;
  /** Told the refusal's text ("服务器繁忙，正在排队重试") before each wait for a busy server. */
  onBusyWait?: (text: string) => void;
}

function secureRandomInt(max: number): number {
  const [n] = globalThis.crypto.getRandomValues(new Uint32Array(1));
  return n % (max + 1);
}

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs the operation under the admission back-off and gives its result or its last failure. */
export async function retryNativeLoginAdmission<T>(
  operation: () => Promise<T>,
  jitterKey: string,
  options: AdmissionRetryOptions = {},
): Promise<T> {
  // biome-ignore lint/correctness/useHookAtTopLevel: a plain predicate whose name only looks like a hook.
  if (!useNativeLoginAdmissionRetry()) return operation();
  const clock = options.clock ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const randomInt = options.randomInt ?? secureRandomInt;
  const startedAt = clock();
  let noResponseRetries = 0;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const busy = isAdmissionRefusal(error);
      const noResponse =
        !busy && error.retryable && error.statusCode === null && noResponseRetries < maxNoResponseRetries;
      if ((!busy && !noResponse) || attempt >= maxAttempts) throw error;
      const elapsed = clock() - startedAt;
      if (elapsed >= budgetMs) throw error;
      const asked = busy ? (error.retryAfterMs ?? 0) : noResponseWaitMs;
      const base = Math.max(leastBusyWaitMs, asked);
      const rawJitter =
        jitterKey !== ''
          ? nativeLoginAdmissionStableJitterMilliseconds(jitterKey, attempt)
          : randomInt(admissionJitterWindowMs);
      const jitter = Math.min(admissionJitterWindowMs, Math.max(0, rawJitter));
      const remaining = budgetMs - elapsed;
      if (base + jitter > remaining) {
        await sleep(remaining);
        throw error;
      }
      if (busy) options.onBusyWait?.(error.message);
      await sleep(base + jitter);
      if (noResponse) noResponseRetries += 1;
    }
  }
  throw new Error('native login admission exhausted unexpectedly');
}
