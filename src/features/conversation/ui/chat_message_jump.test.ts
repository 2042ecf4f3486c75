/*
 * Drives the jump loop against an in-memory message window and checks its result, its page loads
 * and its notices. The fixture's callbacks and the assertions share one mutable state object, so a
 * test can change the window or end the jump midway. Fake timers stand in for every wait: a test
 * starts the jump, advances the clock, and only then awaits the result. The last block checks the
 * offset arithmetic alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  alignedRowOffset,
  jumpNotFoundText,
  jumpToMessageMid,
  type MessageJumpDeps,
} from './chat_message_jump';

// A controller window that pages in `pageSize` older messages per load, after `loadMs`.
function fixture(options: { total: number; loaded: number; pageSize?: number; loadMs?: number }) {
  // Ids follow the index, and the window is the newest tail: total 100 with 20 loaded holds 1080
  // to 1099.
  const all = Array.from({ length: options.total }, (_, i) => String(1000 + i));
  const state = {
    window: all.slice(all.length - options.loaded),
    loading: false,
    current: true,
    loads: 0,
    built: new Set<string>(),
    revealed: [] as string[],
    near: [] as [number, number][],
    snacks: [] as string[],
  };
  const deps: MessageJumpDeps = {
    mids: () => state.window,
    canLoadOlder: () => !state.loading && state.window.length < all.length,
    olderLoading: () => state.loading,
    loadOlder: () => {
      state.loading = true;
      state.loads += 1;
      setTimeout(() => {
        const start = Math.max(0, all.length - state.window.length - (options.pageSize ?? 20));
        state.window = all.slice(start);
        state.loading = false;
      }, options.loadMs ?? 250);
    },
    isCurrent: () => state.current,
    jumpNear: (index, count) => {
      state.near.push([index, count]);
      // Only an estimated jump marks a row built, so reveal fails for a row that was not brought
      // near first.
      state.built.add(state.window[index]);
    },
    reveal: (mid) => {
      if (!state.built.has(mid)) return false;
      state.revealed.push(mid);
      return true;
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    showSnack: (text) => state.snacks.push(text),
  };
  return { all, state, deps };
}

describe('jumping to a message id', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reveals a loaded message at once, estimating its place first', async () => {
    const { state, deps } = fixture({ total: 30, loaded: 30 });
    // Not awaited here: the jump sleeps on fake timers, so awaiting it before they advance would
    // hang.
    const done = jumpToMessageMid('1010', deps);
    await vi.runAllTimersAsync();
    expect(await done).toBe(true);
    expect(state.near).toEqual([[10, 30]]);
    expect(state.revealed).toEqual(['1010']);
    expect(state.loads).toBe(0);
  });

  it('loads older pages until a message three pages back turns up', async () => {
    const { state, deps } = fixture({ total: 100, loaded: 20, pageSize: 20 });
    const done = jumpToMessageMid('1025', deps);
    await vi.runAllTimersAsync();
    expect(await done).toBe(true);
    // The window starts at 1080, then 1060, 1040 and 1020, which takes in 1025 after the third
    // load.
    expect(state.loads).toBe(3);
    expect(state.revealed).toEqual(['1025']);
    expect(state.snacks).toEqual([]);
  });

  it.each([
    ['an id that is not in the history', 'nope', 2],
    ['an id the eight attempts cannot reach', '1000', 8],
  ])('gives up with the notice on %s', async (_name, mid, loads) => {
    // With 60 messages two loads exhaust the history; with 500, eight loads reach back only to
    // 1320.
    const { state, deps } = fixture({ total: mid === 'nope' ? 60 : 500, loaded: 20, pageSize: 20 });
    const done = jumpToMessageMid(mid, deps);
    await vi.runAllTimersAsync();
    expect(await done).toBe(false);
    expect(state.loads).toBe(loads);
    expect(state.snacks).toEqual([jumpNotFoundText]);
  });

  it('waits at most 25 polls for a page that never arrives, then looks again', async () => {
    const { state, deps } = fixture({ total: 100, loaded: 20, loadMs: 60_000 });
    let canLoad = true;
    // The fixture's own check stays false while a page is loading, which would end the jump after
    // the first wait.
    deps.canLoadOlder = () => canLoad;
    const done = jumpToMessageMid('1000', deps);
    // 24 polls of 100 ms have passed; the 25th, at 2500 ms, leads to the second load.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(state.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.loads).toBe(2);
    canLoad = false;
    await vi.runAllTimersAsync();
    expect(await done).toBe(false);
  });

  it('ends silently once the jump is no longer current', async () => {
    const { state, deps } = fixture({ total: 100, loaded: 20 });
    const done = jumpToMessageMid('1000', deps);
    // Falls between the polls at 100 and 200 ms, before the page lands at 250 ms.
    await vi.advanceTimersByTimeAsync(150);
    state.current = false;
    await vi.runAllTimersAsync();
    expect(await done).toBe(false);
    expect(state.loads).toBe(1);
    expect(state.snacks).toEqual([]);
  });
});

describe('the aligned row offset', () => {
  // The raw targets are 1276, -174 and 5276; the last two are clamped to 0 and 5000.
  it.each([
    // current, row offset, row height, viewport, max extent → target
    [500, 1000, 100, 800, 5000, 500 + 1000 - 700 * 0.32],
    [0, 50, 100, 800, 5000, 0],
    [4900, 600, 100, 800, 5000, 5000],
  ])('from %d with the row at %d', (current, offset, height, viewport, max, expected) => {
    expect(alignedRowOffset(current, offset, height, viewport, max)).toBeCloseTo(expected);
  });
});
