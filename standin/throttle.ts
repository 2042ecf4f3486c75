import type { ServerResponse } from 'node:http';
import { sendJson } from './http';

// What a real account server does against guessing and SMS flooding: a login name that failed
// its password a handful of times is refused for a while (a business refusal that names the
// wait: it is the account's lock, not an overloaded server to queue for), and a phone gets at
// most one code a minute (each new code would otherwise reset the guess counter), refused in
// the same way.

/** Wrong passwords in a row before the login name must wait. */
export const PASSWORD_FAILURES_BEFORE_LOCK = 5;
export const PASSWORD_LOCK_MS = 60_000;
/** The shortest time between two SMS codes to one phone. */
export const SMS_RESEND_INTERVAL_MS = 60_000;
/**
 * Phones and login names remembered before the idle ones are forgotten; a phone inside its minute
 * and a locked name are kept beyond it.
 */
export const MAX_TRACKED_PHONES = 4096;
export const MAX_TRACKED_LOGIN_NAMES = 4096;

/** The refusal of a locked login name: a business error with the minutes left, never an overload. */
export function passwordLockedText(waitSeconds: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(waitSeconds / 60))}分钟后再试`;
}
/** The business code of that refusal. */
export const PASSWORD_LOCKED_CODE = 10012;
/** The refusal of a second code within the minute: a business error with the seconds left. */
export function smsTooFrequentText(waitSeconds: number): string {
  return `验证码发送过于频繁，请${Math.max(1, Math.ceil(waitSeconds))}秒后再试`;
}
export const SMS_TOO_FREQUENT_CODE = 10013;

function secondsUntil(at: number, now: number): number {
  return at > now ? Math.ceil((at - now) / 1000) : 0;
}

export class SignInThrottle {
  private readonly failures = new Map<string, { count: number; lockedUntil: number; lastAt: number }>();
  private readonly smsSentAt = new Map<string, number>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** Seconds the login name must still wait; 0 when it may try. */
  passwordRetryAfterSeconds(loginName: string): number {
    return secondsUntil(this.failures.get(loginName)?.lockedUntil ?? 0, this.clock());
  }

  recordPasswordFailure(loginName: string): void {
    const now = this.clock();
    const entry = this.failures.get(loginName) ?? { count: 0, lockedUntil: 0, lastAt: now };
    entry.count += 1;
    entry.lastAt = now;
    if (entry.count >= PASSWORD_FAILURES_BEFORE_LOCK) {
      entry.count = 0;
      entry.lockedUntil = now + PASSWORD_LOCK_MS;
    }
    // Any name may be guessed, known or not: the streaks remembered are bounded. Streaks idle for
    // a lock's length go first; beyond that the stalest streak, which only a flood of names
    // reaches. A lock is never pushed out, or a flood of made-up names would lift the lock of
    // the name under attack; locks end by themselves within a lock's length, so they are as many
    // as a minute's failures allow.
    this.failures.delete(loginName);
    if (this.failures.size >= MAX_TRACKED_LOGIN_NAMES) {
      for (const [name, e] of this.failures) {
        if (e.lockedUntil <= now && e.lastAt + PASSWORD_LOCK_MS <= now) this.failures.delete(name);
      }
      for (const [name, e] of this.failures) {
        if (this.failures.size < MAX_TRACKED_LOGIN_NAMES) break;
        if (e.lockedUntil <= now) this.failures.delete(name);
      }
    }
    this.failures.set(loginName, entry);
  }

  /** Login names with a failure streak or a lock remembered (tests watch the bound). */
  get trackedLoginNames(): number {
    return this.failures.size;
  }

  recordPasswordSuccess(loginName: string): void {
    this.failures.delete(loginName);
  }

  /** Seconds until the phone may get another code; 0 when it may. */
  smsRetryAfterSeconds(phone: string): number {
    const sentAt = this.smsSentAt.get(phone);
    return sentAt === undefined ? 0 : secondsUntil(sentAt + SMS_RESEND_INTERVAL_MS, this.clock());
  }

  recordSmsSent(phone: string): void {
    const now = this.clock();
    // Phones that may have a code again need no entry: the map stays as large as a minute's codes.
    // A phone still inside its minute is never forgotten, or a flood of other phones would let
    // a new code (and a fresh round of guesses) reach it early.
    if (this.smsSentAt.size >= MAX_TRACKED_PHONES) {
      for (const [key, at] of this.smsSentAt)
        if (at + SMS_RESEND_INTERVAL_MS <= now) this.smsSentAt.delete(key);
    }
    this.smsSentAt.delete(phone);
    this.smsSentAt.set(phone, now);
  }

  /** Forgets every failure and every sent code: the hook of tests that sign in or send often. */
  reset(): void {
    this.failures.clear();
    this.smsSentAt.clear();
  }
}

/**
 * Answers the refusal of a code sent too soon, as a business error that says the wait: the
 * phone's own limit, not an overloaded server to queue for. True when it answered.
 */
export function refusedAsTooFrequent(res: ServerResponse, waitSeconds: number): boolean {
  if (waitSeconds <= 0) return false;
  sendJson(res, 200, { ok: false, code: SMS_TOO_FREQUENT_CODE, msg: smsTooFrequentText(waitSeconds) });
  return true;
}
