// @vitest-environment jsdom

import { act, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import { ChangeNotifier } from '../core/async/change_notifier';
import {
  notifierStreamFrameMs,
  useNotifier,
  useNotifierInTransition,
  useNotifierPerFrame,
  useNotifierPick,
  useNotifierPickPerFrame,
} from './use_notifier';

// React's `act` looks at this global and warns when it is not set, so it is set before a root is
// made.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  private n = 0;
  get count(): number {
    return this.n;
  }
  increment(): void {
    this.n += 1;
    // The listeners run inside this call, so the field has to be changed first: a hook looks at
    // the notifier as soon as it is told.
    this.notifyListeners();
  }
}

/** A list it replaces on change, and a count it bumps on every other notification. */
class Board extends ChangeNotifier {
  /**
   * Replaced by `rename`, never changed in place: the picking hooks compare the list with
   * `Object.is` and would miss a push into the same array.
   */
  names: readonly string[] = ['甲'];
  ticks = 0;
  rename(names: readonly string[]): void {
    this.names = names;
    this.notifyListeners();
  }
  /**
   * Moves the notifier on while `names` stays the same array, which is what a picking part must
   * ignore.
   */
  tick(): void {
    this.ticks += 1;
    this.notifyListeners();
  }
}

function Names({ board, renders }: { board: Board; renders: { count: number } }) {
  // Counted in the render body, so a run of the component counts even when the text comes out the
  // same. The tests compare with the count taken after mounting.
  renders.count += 1;
  const state = useNotifierPick(board, (b) => [b.names, b.names.length]);
  return <span>{state.names.join('、')}</span>;
}

function CountLabel({ counter }: { counter: Counter }) {
  const state = useNotifier(counter);
  return <span>{`已读 ${state.count}`}</span>;
}

function EagerLabel({ counter }: { counter: Counter }) {
  // The version is read here, before the increment below. React compares the snapshot again when
  // it commits and renders once more; the check for 0 keeps that render from incrementing again,
  // so the count stays at 1.
  const state = useNotifier(counter);
  // The first render changes the state before the subscription exists.
  if (state.count === 0) counter.increment();
  return <span>{state.count}</span>;
}

function RootLabel({ counter }: { counter: Counter }) {
  useNotifierInTransition(counter);
  // A change after the first commit and before the subscription exists.
  useLayoutEffect(() => {
    // Layout effects run before the passive effect in which the hook adds its listener, so nobody
    // hears this notification. The hook's own first `follow()` picks it up.
    if (counter.count === 0) counter.increment();
  }, [counter]);
  return <span>{`已读 ${counter.count}`}</span>;
}

function FrameLabel({ counter, renders }: { counter: Counter; renders: { count: number } }) {
  renders.count += 1;
  useNotifierPerFrame(counter);
  return <span>{`已读 ${counter.count}`}</span>;
}

/** A part whose every draw takes `cost.ms` of the page's clock. */
function CostlyFrameLabel({
  counter,
  renders,
  cost,
}: {
  counter: Counter;
  renders: { count: number };
  cost: { ms: number; spent: number };
}) {
  renders.count += 1;
  // Moves the mocked clock on during the render itself, between the hook's reading before
  // `onChange` and the one in its zero timer, so the draw seems to take `cost.ms`.
  cost.spent += cost.ms;
  useNotifierPerFrame(counter);
  return <span>{`已读 ${counter.count}`}</span>;
}

function FrameNames({
  board,
  renders,
  paused = false,
}: {
  board: Board;
  renders: { count: number };
  paused?: boolean;
}) {
  renders.count += 1;
  // `undefined` keeps the default interval, only to reach `paused` behind it.
  useNotifierPickPerFrame(board, (b) => [b.names], undefined, paused);
  return <span>{board.names.join('、')}</span>;
}

function EagerFrameNames({ board }: { board: Board }) {
  useNotifierPickPerFrame(board, (b) => [b.names]);
  // A change after the first commit and before the subscription exists.
  useLayoutEffect(() => {
    // The check ends this after one rename; the hook finds the new list when it looks once on
    // subscribing.
    if (board.names[0] !== '丁') board.rename(['丁']);
  }, [board]);
  return <span>{board.names.join('、')}</span>;
}

describe('useNotifier', () => {
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement('div');
    root = createRoot(host);
  });

  it('re-reads the getters on every notification and unsubscribes on unmount', () => {
    const counter = new Counter();
    act(() => root.render(<CountLabel counter={counter} />));
    expect(host.textContent).toBe('已读 0');
    act(() => counter.increment());
    act(() => counter.increment());
    expect(host.textContent).toBe('已读 2');
    act(() => root.unmount());
    expect(counter.hasListeners).toBe(false);
  });

  it('catches a change made between render and subscription', () => {
    const counter = new Counter();
    act(() => root.render(<EagerLabel counter={counter} />));
    expect(host.textContent).toBe('1');
    act(() => root.unmount());
  });

  it('re-renders a picking part only when a picked value changed', () => {
    const board = new Board();
    const renders = { count: 0 };
    act(() => root.render(<Names board={board} renders={renders} />));
    const first = renders.count;
    act(() => board.tick());
    act(() => board.tick());
    // `pick` builds a new array each time, but its values are the same, so the hook hands React
    // the previous array and no render follows.
    expect(renders.count).toBe(first);
    // The same contents in a new list is a change: the list is compared by identity.
    act(() => board.rename(['甲']));
    expect(renders.count).toBe(first + 1);
    act(() => board.rename(['甲', '乙']));
    expect(host.textContent).toBe('甲、乙');
    expect(renders.count).toBe(first + 2);
    act(() => root.unmount());
    expect(board.hasListeners).toBe(false);
  });

  it('draws a root in a transition, catching a change made before it subscribed', async () => {
    const counter = new Counter();
    // The update is a transition, so the test awaits `act` to have it finished before reading the
    // text.
    await act(async () => root.render(<RootLabel counter={counter} />));
    expect(host.textContent).toBe('已读 1');
    await act(async () => counter.increment());
    expect(host.textContent).toBe('已读 2');
    act(() => root.unmount());
    expect(counter.hasListeners).toBe(false);
  });

  it('draws a burst or a few changes at once, and a stream at most every so often', async () => {
    // `queueMicrotask` stays real: a draw that need not wait goes through it and runs while `act`
    // is awaited, with no timer advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const counter = new Counter();
      const renders = { count: 0 };
      await act(async () => root.render(<FrameLabel counter={counter} renders={renders} />));
      const first = renders.count;
      await act(async () => {
        for (let i = 0; i < 50; i += 1) counter.increment();
      });
      expect(host.textContent).toBe('已读 50');
      // The first increment queues the draw and the other 49 find it scheduled, so a single render
      // shows 50.
      expect(renders.count).toBe(first + 1);
      // A change every 5 ms for 200 ms: the first few at once, then one draw per 50 ms.
      for (let i = 0; i < 40; i += 1) {
        await act(async () => {
          counter.increment();
          await vi.advanceTimersByTimeAsync(5);
        });
      }
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      expect(host.textContent).toBe('已读 90');
      // Leaves out the burst's draw. That one still counts towards the four that make a stream, so
      // three more come at once, at 0, 5 and 10 ms, and the rest at 60, 110, 160 and 210 ms:
      // seven.
      const streamed = renders.count - first - 1;
      expect(streamed).toBeGreaterThanOrEqual(4);
      expect(streamed).toBeLessThanOrEqual(9);
      // A change long after the stream is drawn at once again.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      const before = renders.count;
      await act(async () => counter.increment());
      expect(host.textContent).toBe('已读 91');
      expect(renders.count).toBe(before + 1);
      // A draw waiting when the part goes away draws nothing and leaves no listener.
      for (let i = 0; i < 6; i += 1) await act(async () => counter.increment());
      // Three of the six changes were drawn at once, as older draws had left the span; the fourth
      // set a 50 ms timer, which is still pending here.
      act(() => root.unmount());
      await vi.advanceTimersByTimeAsync(notifierStreamFrameMs * 2);
      expect(counter.hasListeners).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a cheap draw', 0, 13, 17],
    ['a draw of 30 ms', 30, 7, 12],
  ])("spaces a stream's draws by what one takes: %s", async (_case, ms, fewest, most) => {
    // `Date` is faked instead of `performance`, because `performance.now` is replaced below by a
    // sum built on `Date.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const cost = { ms, spent: 0 };
    // The page's clock: the timers' time and what the draws took.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => Date.now() + cost.spent);
    try {
      const counter = new Counter();
      const renders = { count: 0 };
      await act(async () =>
        root.render(<CostlyFrameLabel counter={counter} renders={renders} cost={cost} />),
      );
      const first = renders.count;
      // A change every 5 ms for 600 ms.
      for (let i = 0; i < 120; i += 1) {
        await act(async () => {
          counter.increment();
          await vi.advanceTimersByTimeAsync(5);
        });
      }
      await act(async () => {
        await vi.advanceTimersByTimeAsync(300);
      });
      expect(host.textContent).toBe('已读 120');
      // A cheap draw gives four at once (0 to 15 ms), then one per 50 ms from 65 to 615: 16. At 30
      // ms, the share of 0.1 asks for 300 ms, capped at 150; the draw itself uses 30 of them, so
      // the timers wait 120: 135, 255, 375, 495 and 615 ms, nine in all.
      const streamed = renders.count - first;
      expect(streamed).toBeGreaterThanOrEqual(fewest);
      expect(streamed).toBeLessThanOrEqual(most);
    } finally {
      // In `finally`, so a failed expectation does not leave the mocked clock to the next test.
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  it('draws a picking part per frame only for a picked change: lone changes at once, a stream every so often', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const board = new Board();
      const renders = { count: 0 };
      await act(async () => root.render(<FrameNames board={board} renders={renders} />));
      const first = renders.count;
      // Notifications that change nothing it picks draw nothing, however many.
      await act(async () => {
        for (let i = 0; i < 50; i += 1) board.tick();
        await vi.advanceTimersByTimeAsync(200);
      });
      // With the picked list unchanged, the hook returns before it schedules anything, so these
      // ticks do not count towards a stream either.
      expect(renders.count).toBe(first);
      await act(async () => board.rename(['乙']));
      expect(host.textContent).toBe('乙');
      expect(renders.count).toBe(first + 1);
      // A new list every 5 ms for 200 ms: the first few at once, then one draw per 50 ms.
      for (let i = 0; i < 40; i += 1) {
        await act(async () => {
          board.rename([`丙${i}`]);
          await vi.advanceTimersByTimeAsync(5);
        });
      }
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      expect(host.textContent).toBe('丙39');
      const streamed = renders.count - first - 1;
      expect(streamed).toBeGreaterThanOrEqual(4);
      expect(streamed).toBeLessThanOrEqual(9);
      // A change made before the part subscribed is drawn too.
      act(() => root.unmount());
      expect(board.hasListeners).toBe(false);
      // An unmounted root cannot render again, so the same host gets a new one.
      root = createRoot(host);
      await act(async () => root.render(<EagerFrameNames board={board} />));
      expect(host.textContent).toBe('丁');
      act(() => root.unmount());
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws nothing while paused, and what is there once the pause ends', async () => {
    const board = new Board();
    const renders = { count: 0 };
    await act(async () => root.render(<FrameNames board={board} renders={renders} paused />));
    const first = renders.count;
    await act(async () => {
      board.rename(['乙']);
      board.rename(['丙']);
    });
    // While paused the hook answers that nothing is new, so neither rename schedules a draw.
    expect(renders.count).toBe(first);
    expect(host.textContent).toBe('甲');
    await act(async () => root.render(<FrameNames board={board} renders={renders} />));
    // The render that ends the pause picks afresh, so the values held as drawn match the screen
    // and the tick below finds no difference.
    expect(host.textContent).toBe('丙');
    const resumed = renders.count;
    // Drawn once on release: a notification without a change draws nothing more.
    await act(async () => board.tick());
    expect(renders.count).toBe(resumed);
    // The subscription was kept through the pause, so a change is followed again without mounting
    // anew.
    await act(async () => board.rename(['丁']));
    expect(host.textContent).toBe('丁');
    act(() => root.unmount());
  });
});
