/*
 * Runs SmsCountdown on fake timers, so a minute passes at once and the pending timer count reveals
 * any interval left behind.
 */
import { SmsCountdown } from './sms_countdown';

describe('SmsCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 60s down to 1s once a second and then shows the idle label again', () => {
    const countdown = new SmsCountdown();
    expect(countdown.label()).toBe('获取验证码');
    countdown.start();
    const seen = [countdown.label()];
    // One label is read before the first tick and one after each of the 60 ticks, giving 61
    // entries: index 0 is 60s, index 59 is 1s and index 60 is the idle label.
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(countdown.label());
    }
    expect(seen.slice(0, 3)).toEqual(['60s', '59s', '58s']);
    expect(seen[59]).toBe('1s');
    expect(seen[60]).toBe('获取验证码');
    expect(countdown.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts from 60 without a second timer, and stops when disposed', () => {
    const countdown = new SmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(10_000);
    expect(countdown.seconds).toBe(50);
    countdown.start();
    expect(countdown.seconds).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    countdown.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Starting after disposal must return early, otherwise a new interval would outlive its owner.
    countdown.start();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses the unit it is given', () => {
    const countdown = new SmsCountdown();
    countdown.start(3);
    expect(countdown.label('秒')).toBe('3秒');
    countdown.dispose();
  });
});
