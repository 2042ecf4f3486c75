// @vitest-environment jsdom
import { afterNextPaint } from './after_paint';

describe('afterNextPaint', () => {
  beforeEach(() => {
    // The timers to fake are named one by one so that the animation frames run on the same fake
    // clock as the timeout queued after them.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
  });
  afterEach(() => vi.useRealTimers());

  it('runs the task once the frame being built has been drawn and the next one begun, not before', () => {
    const task = vi.fn();
    afterNextPaint(task);
    // This frame runs the outer callback, which merely asks for another frame; no timer exists
    // yet, so the extra millisecond changes nothing.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(task).not.toHaveBeenCalled();
    // The second frame queues the task with a zero-delay timeout, which takes one more millisecond
    // of the fake clock to fire.
    vi.advanceTimersToNextFrame();
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  // The counts catch the work at its three stages: 0 leaves the outer frame request pending, 1 the
  // inner one, and 2 the timeout, which cancel has to clear instead of a frame.
  it.each([0, 1, 2])('runs nothing once cancelled after %i frames', (frames) => {
    const task = vi.fn();
    const cancel = afterNextPaint(task);
    for (let i = 0; i < frames; i++) vi.advanceTimersToNextFrame();
    cancel();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(100);
    expect(task).not.toHaveBeenCalled();
  });
});
