/*
 * Checks withTimeout on fake timers, where time moves only when a test advances it. Work that
 * settles first passes its result through, work that hangs fails at the limit, and a value that
 * comes too late goes to the late callback. Each test installs the fake timers itself and the
 * shared hook puts the real ones back, even after a failed test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './timeout';

afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it('passes on the value or failure of work that settles in time and clears its timer', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve('done'), 100, () => new Error('late'))).resolves.toBe('done');
    const broken = new Error('broken');
    await expect(withTimeout(Promise.reject(broken), 100, () => new Error('late'))).rejects.toBe(broken);
    // Both the fulfilled and the rejected call must have cleared their timer; one left over would
    // show up here as a count of 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the error made when the time runs out', async () => {
    vi.useFakeTimers();
    const made = vi.fn(() => new Error('late'));
    const result = withTimeout(new Promise<never>(() => {}), 100, made);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const settled = expect(result).rejects.toThrow('late');
    await vi.advanceTimersByTimeAsync(99);
    expect(made).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('fails with what the error factory throws instead of never settling', async () => {
    vi.useFakeTimers();
    const thrown = new Error('no message for this time-out');
    const result = withTimeout(new Promise<never>(() => {}), 100, () => {
      throw thrown;
    });
    const settled = expect(result).rejects.toBe(thrown);
    await vi.advanceTimersByTimeAsync(100);
    await settled;
  });
});

describe('withTimeout with a late value', () => {
  it('hands a value that comes after the time-out to onLate, and only then', async () => {
    vi.useFakeTimers();
    const late = vi.fn();
    let finish: (value: string) => void = () => {};
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const result = withTimeout(work, 100, () => new Error('late'), late);
    const settled = expect(result).rejects.toThrow('late');
    await vi.advanceTimersByTimeAsync(100);
    await settled;
    finish('socket');
    // Resolving the work only queues its handlers as microtasks, so the test yields before it
    // looks at the callback.
    await Promise.resolve();
    await Promise.resolve();
    expect(late).toHaveBeenCalledWith('socket');

    const inTime = vi.fn();
    await expect(withTimeout(Promise.resolve('ok'), 100, () => new Error('late'), inTime)).resolves.toBe(
      'ok',
    );
    expect(inTime).not.toHaveBeenCalled();
  });
});
