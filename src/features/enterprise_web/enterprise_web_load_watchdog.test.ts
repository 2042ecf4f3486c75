/*
 * Drives the load watchdog through its phases on a fake clock, so 30 s deadlines pass without real
 * waiting. The cases share one fresh watchdog and a count of its notifications. Probes carry the
 * generation read just before them, because observeReadiness drops a probe from any other
 * generation. Phase, generation and count together show whether a call took effect or was ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnterpriseWebLoadWatchdog } from './enterprise_web_load_watchdog';

describe('EnterpriseWebLoadWatchdog', () => {
  let watchdog: EnterpriseWebLoadWatchdog;
  let notifications: number;

  // The fake clock must be in place before begin() runs, since begin() calls setTimeout; a real
  // timer would not move with advanceTimersByTime.
  beforeEach(() => {
    vi.useFakeTimers();
    watchdog = new EnterpriseWebLoadWatchdog();
    notifications = 0;
    watchdog.addListener(() => notifications++);
  });

  afterEach(() => {
    watchdog.dispose();
    vi.useRealTimers();
  });

  it('turns slow at 30 s unless ready earlier, and a later ready probe ends the slowness', () => {
    watchdog.begin();
    vi.advanceTimersByTime(29_000);
    // A failed probe while waiting leaves the running deadline alone, so 29 s plus 1 s still
    // reaches 30 s.
    watchdog.observeReadiness(watchdog.generation, false);
    expect(watchdog.phase).toBe('waiting');
    vi.advanceTimersByTime(1_000);
    expect(watchdog.phase).toBe('slow');
    watchdog.observeReadiness(watchdog.generation, false);
    expect(watchdog.phase).toBe('slow');
    watchdog.observeReadiness(watchdog.generation, true);
    expect(watchdog.phase).toBe('ready');

    // A second watchdog on the same clock: ready at 29 s cancels its deadline, so another 60 s
    // cannot make it slow.
    const early = new EnterpriseWebLoadWatchdog();
    early.begin();
    vi.advanceTimersByTime(29_000);
    early.observeReadiness(early.generation, true);
    vi.advanceTimersByTime(60_000);
    expect(early.phase).toBe('ready');
    early.dispose();
  });

  it('ignores readiness of an older generation, and in suspended and failed', () => {
    watchdog.begin();
    const old = watchdog.generation;
    watchdog.begin();
    watchdog.observeReadiness(old, true);
    expect(watchdog.phase).toBe('waiting');
    watchdog.suspend();
    // The generation is current here, so it is the phase alone that makes the probe ignored.
    watchdog.observeReadiness(watchdog.generation, true);
    expect(watchdog.phase).toBe('suspended');
    watchdog.begin();
    watchdog.failDocument();
    watchdog.observeReadiness(watchdog.generation, true);
    expect(watchdog.phase).toBe('failed');
  });

  it('takes a ready page that lost readiness back to waiting with a new generation and deadline', () => {
    watchdog.begin();
    watchdog.observeReadiness(watchdog.generation, true);
    const before = notifications;
    watchdog.observeReadiness(watchdog.generation, true);
    expect(notifications).toBe(before);
    const generation = watchdog.generation;
    watchdog.observeReadiness(generation, false);
    expect(watchdog.phase).toBe('waiting');
    // Losing readiness goes through begin(), which adds exactly one to the generation and sets a
    // new deadline.
    expect(watchdog.generation).toBe(generation + 1);
    vi.advanceTimersByTime(30_000);
    expect(watchdog.phase).toBe('slow');
  });

  it.each(['slow', 'failed'] as const)('begin from %s restarts the full 30 s', (from) => {
    watchdog.begin();
    if (from === 'slow') vi.advanceTimersByTime(30_000);
    else watchdog.failDocument();
    expect(watchdog.phase).toBe(from);
    watchdog.begin();
    expect(watchdog.phase).toBe('waiting');
    vi.advanceTimersByTime(29_999);
    expect(watchdog.phase).toBe('waiting');
    vi.advanceTimersByTime(1);
    expect(watchdog.phase).toBe('slow');
  });

  // The second begin() comes at 20 s and cancels the first deadline. At 40 s the new one has run
  // only 20 s, so the phase is still waiting.
  it('never lets an outlived deadline fire into a later state', () => {
    watchdog.begin();
    watchdog.suspend();
    vi.advanceTimersByTime(60_000);
    expect(watchdog.phase).toBe('suspended');
    watchdog.begin();
    vi.advanceTimersByTime(20_000);
    watchdog.begin();
    vi.advanceTimersByTime(20_000);
    expect(watchdog.phase).toBe('waiting');
  });

  // The second failDocument() returns early, so neither count nor generation moves again. After
  // dispose(), begin() and suspend() return before changing anything.
  it('notifies once for two failures, and never after dispose', () => {
    watchdog.begin();
    const start = notifications;
    const generation = watchdog.generation;
    watchdog.failDocument();
    watchdog.failDocument();
    expect(notifications).toBe(start + 1);
    expect(watchdog.generation).toBe(generation + 1);
    watchdog.dispose();
    watchdog.dispose();
    watchdog.begin();
    watchdog.suspend();
    vi.advanceTimersByTime(60_000);
    expect(notifications).toBe(start + 1);
  });
});
