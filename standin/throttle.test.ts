/*
 * Drives the throttle on a clock moved by hand, so a lock's minute passes without waiting. Each
 * case builds its own instance, because failures and sent codes live inside it, then records more
 * names than the bound. It checks that the count held and that the one watched name or phone is
 * still refused.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_TRACKED_LOGIN_NAMES,
  MAX_TRACKED_PHONES,
  PASSWORD_FAILURES_BEFORE_LOCK,
  PASSWORD_LOCK_MS,
  SignInThrottle,
} from './throttle';

describe('the sign-in throttle under a flood of names', () => {
  it('remembers a bounded number of names and still locks the one guessed among them', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    let guesses = 0;
    for (let i = 0; i < MAX_TRACKED_LOGIN_NAMES * 2; i++) {
      throttle.recordPasswordFailure(`guess${i}`);
      // The name under attack is guessed now and then within the flood.
      if (i % 1500 === 0 && guesses < PASSWORD_FAILURES_BEFORE_LOCK) {
        // Runs at i = 0, 1500, 3000, 4500 and 6000. Each guess moves the name to the end of the
        // map, and fewer than 4096 others follow before the next, so its streak is never the
        // stalest.
        throttle.recordPasswordFailure('zhangsan');
        guesses += 1;
      }
      // 128 steps of 10 ms make 1.28 s, so no streak turns idle and room comes only from dropping
      // the stalest.
      if (i % 64 === 0) now += 10;
    }
    expect(guesses).toBe(PASSWORD_FAILURES_BEFORE_LOCK);
    expect(throttle.trackedLoginNames).toBeLessThanOrEqual(MAX_TRACKED_LOGIN_NAMES);
    expect(throttle.passwordRetryAfterSeconds('zhangsan')).toBeGreaterThan(0);
  });

  it('keeps a live streak while names that went idle make room', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (let i = 0; i < MAX_TRACKED_LOGIN_NAMES - 1; i++) throttle.recordPasswordFailure(`old${i}`);
    // A full lock's length makes the old names idle: `new0` finds 4096 entries and clears all 4095
    // of them, leaving `lisi` at four failures.
    now += PASSWORD_LOCK_MS;
    for (let i = 0; i < PASSWORD_FAILURES_BEFORE_LOCK - 1; i++) throttle.recordPasswordFailure('lisi');
    for (let i = 0; i < 100; i++) throttle.recordPasswordFailure(`new${i}`);
    expect(throttle.trackedLoginNames).toBeLessThanOrEqual(MAX_TRACKED_LOGIN_NAMES);
    throttle.recordPasswordFailure('lisi');
    expect(throttle.passwordRetryAfterSeconds('lisi')).toBeGreaterThan(0);
  });

  it('keeps a lock, and a phone inside its minute, through a flood of made-up names and phones', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (let i = 0; i < PASSWORD_FAILURES_BEFORE_LOCK; i++) throttle.recordPasswordFailure('zhangsan');
    throttle.recordSmsSent('13800010001');
    now += 1000;
    for (let i = 0; i < MAX_TRACKED_LOGIN_NAMES * 2; i++) throttle.recordPasswordFailure(`guess${i}`);
    for (let i = 0; i < MAX_TRACKED_PHONES * 2; i++)
      throttle.recordSmsSent(`139${String(i).padStart(8, '0')}`);
    expect(throttle.passwordRetryAfterSeconds('zhangsan')).toBeGreaterThan(0);
    expect(throttle.smsRetryAfterSeconds('13800010001')).toBeGreaterThan(0);
    // Streaks stay bounded; only locks may stand beyond the bound, and they end by themselves.
    expect(throttle.trackedLoginNames).toBeLessThanOrEqual(MAX_TRACKED_LOGIN_NAMES + 1);
    // The clock reaches 61,000 ms, past the 60,000 at which both waits end.
    now += PASSWORD_LOCK_MS;
    expect(throttle.passwordRetryAfterSeconds('zhangsan')).toBe(0);
    expect(throttle.smsRetryAfterSeconds('13800010001')).toBe(0);
  });
});
