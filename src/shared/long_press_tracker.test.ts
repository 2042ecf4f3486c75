/*
 * Drives the long-press state machine with plain calls and a fake clock, with no DOM involved. A
 * helper wires a tracker to a list of event names, and the tests compare that list after sequences
 * of down, move, up and cancel, so both the callbacks and their order are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPressTracker } from './long_press_tracker';

function track() {
  const events: string[] = [];
  // The tracker takes a function that returns the callbacks and calls it when it has something to
  // report.
  const tracker = new LongPressTracker(() => ({
    onLongPressStart: () => events.push('start'),
    onLongPressEnd: () => events.push('end'),
    onLongPressCancel: () => events.push('cancel'),
    onTap: () => events.push('tap'),
  }));
  return { tracker, events };
}

describe('long press', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts after 500 ms and ends on release', () => {
    const { tracker, events } = track();
    tracker.down(0, 0);
    vi.advanceTimersByTime(499);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    // About 57 px from the start, far beyond the 10 px slop, but the press is already held, so the
    // move is ignored and release still ends it.
    tracker.move(40, 40);
    tracker.up();
    expect(events).toEqual(['start', 'end']);
  });

  it.each([
    ['a move beyond the slop', (t: LongPressTracker) => t.move(0, 11), []],
    ['an early release (a tap)', (t: LongPressTracker) => t.up(), ['tap']],
    ['a cancelled pointer', (t: LongPressTracker) => t.cancel(), []],
  ])('never starts after %s', (_name, act, expected) => {
    const { tracker, events } = track();
    tracker.down(0, 0);
    vi.advanceTimersByTime(200);
    act(tracker);
    // Runs well past the 500 ms mark, so a timer left behind by the reset would show up as a late
    // 'start'.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(expected);
  });

  it('keeps a small wobble and reports a cancelled pointer after the start', () => {
    const { tracker, events } = track();
    tracker.down(0, 0);
    // A diagonal of 6 and 6 is about 8.5 px, inside the slop, so the timer keeps running.
    tracker.move(6, 6);
    vi.advanceTimersByTime(500);
    tracker.cancel();
    expect(events).toEqual(['start', 'cancel']);
  });

  it('treats a context menu as a long press that has ended', () => {
    const { tracker, events } = track();
    tracker.contextMenu(5, 5);
    expect(events).toEqual(['start', 'end']);
  });
});
