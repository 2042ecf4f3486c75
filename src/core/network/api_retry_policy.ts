import { ApiException } from './api_exception';

// The network layer retries only a little, and never when the server asked the client to slow
// down: the caller of an admission refusal decides when to come back (at the earliest after
// `retryAfterMs`).

/** Time-outs of the network layer, in milliseconds. */
export const apiTimeouts = {
  /** getJson, getScopedJson, postForm and registration requests: until the answer's head. */
  requestMs: 15_000,
  /** getPublicJson: sending and reading the whole body. */
  publicReadMs: 8_000,
  multipartMinMs: 120_000,
  multipartMaxMs: 3_600_000,
  /** getBinary: until the answer's head, then at most between two pieces of the body. */
  binaryHeadMs: 45_000,
  binaryIdleMs: 45_000,
} as const;

/** HTTP 429, or an admission refusal (503 with business code 42901 and a retry-after). */
export function isAdmissionRefusal(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  if (error.statusCode === 429) return true;
  return error.statusCode === 503 && error.code === 42901 && error.retryAfterMs !== null;
}

/** The number of attempts a read makes: `maximumAttempts` clamped to 1 to 3. */
export function apiAttemptCount(maximumAttempts: number): number {
  if (!Number.isFinite(maximumAttempts)) return maximumAttempts > 0 ? 3 : 1;
  return Math.min(3, Math.max(1, Math.trunc(maximumAttempts)));
}

export interface ApiAttemptOptions {
  maximumAttempts: number;
  /** Called before attempt `nextAttempt` (2 or 3) starts; getJson records its retry event here. */
  beforeRetry?: (nextAttempt: number) => void;
  /** Once aborted, no further attempt starts and a pause between two ends with the signal's reason. */
  signal?: AbortSignal;
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Runs `send` under the attempt rule: only a retryable ApiException that is not an admission
 * refusal is retried, after 250 ms times the number of the failed attempt. An aborted signal
 * fails the run with its reason before the next attempt or during the pause.
 */
export async function runApiAttempts<T>(
  send: (attempt: number) => Promise<T>,
  options: ApiAttemptOptions,
): Promise<T> {
  const attempts = apiAttemptCount(options.maximumAttempts);
  const { signal } = options;
  for (let attempt = 1; ; attempt++) {
    signal?.throwIfAborted();
    try {
      return await send(attempt);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (isAdmissionRefusal(error) || !error.retryable || attempt >= attempts) throw error;
      signal?.throwIfAborted();
      options.beforeRetry?.(attempt + 1);
      await wait(attempt * 250, signal);
    }
  }
}
