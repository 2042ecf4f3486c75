/*
 * Checks when a window of frame timings leads to a log record and what that record holds. setup()
 * builds a monitor on a hand-driven source and a record function that only collects its options,
 * so each test starts the monitor, pushes frames through feed and moves fake time to the flush.
 * Feeding before start() or after dispose() reaches an empty function.
 */
import { type ZevFrameTimingSample, ZevUiPerformanceMonitor } from './zev_ui_performance_monitor';

function frames(...totals: number[]): ZevFrameTimingSample[] {
  // A total of 40 gives buildMs 20 and rasterMs 13, the maxima expected in the dispose test.
  return totals.map((t) => ({ buildMs: Math.trunc(t / 2), rasterMs: Math.trunc(t / 3), totalMs: t }));
}

function setup() {
  const records: Array<{ details: Record<string, unknown> }> = [];
  let feed: (s: readonly ZevFrameTimingSample[]) => void = () => {};
  const monitor = new ZevUiPerformanceMonitor(
    (onTimings) => {
      feed = onTimings;
      return () => {
        feed = () => {};
      };
    },
    {
      record: (async (_c: string, _a: string, o: { details: Record<string, unknown> }) => {
        records.push(o);
      }) as never,
      currentPage: 'chat',
    },
  );
  return { monitor, records, feed: (s: ZevFrameTimingSample[]) => feed(s) };
}

describe('ZevUiPerformanceMonitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The limits are strict: 32, 32, 32 and 100 count as one frame over 32 ms and none over 100 ms,
  // so nothing is written.
  it.each([
    ['frames of 30 ms', frames(30, 30, 30, 30), null],
    ['two frames of 40 ms', frames(40, 40), null],
    ['three frames of 33 ms', frames(33, 33, 33), { framesOver32Ms: 3 }],
    ['one frame of 150 ms', frames(16, 150, 16), { framesOver100Ms: 1, maxTotalMs: 150 }],
    ['one frame of 149 ms', frames(149), null],
    ['frames of exactly 32 and 100 ms', frames(32, 32, 32, 100), null],
    ['no frames', [], null],
  ])('for %s writes %o', (_name, samples, expected) => {
    const { monitor, records, feed } = setup();
    monitor.start();
    feed(samples);
    vi.advanceTimersByTime(10_000);
    if (expected === null) expect(records).toEqual([]);
    else expect(records[0].details).toMatchObject({ windowMs: 10_000, page: 'chat', ...expected });
    monitor.dispose();
  });

  it('reports the last, shorter window on dispose and empties the window at each flush', () => {
    const { monitor, records, feed } = setup();
    monitor.start();
    monitor.start();
    vi.advanceTimersByTime(4000);
    feed(frames(40, 40, 40, 40));
    monitor.dispose();
    expect(records).toHaveLength(1);
    // windowMs is the fixed jankWindowMs, though only 4 seconds have passed here.
    expect(records[0].details).toMatchObject({
      windowMs: 10_000,
      frameCount: 4,
      maxBuildMs: 20,
      maxRasterMs: 13,
    });
    vi.advanceTimersByTime(20_000);
    expect(records).toHaveLength(1);
  });
});
