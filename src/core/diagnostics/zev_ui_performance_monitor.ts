/*
 * Sums up frame timings and decides at fixed intervals whether they are worth a log record. A
 * source pushes samples into the monitor's single ZevFrameJankWindow; the interval timer takes a
 * snapshot, which also empties the counters, and the thresholds are applied to that snapshot.
 * start() connects source and timer, and dispose() disconnects both before it flushes what is
 * left. After dispose() the monitor can be started again.
 */
import { ZevOperationLog } from './zev_operation_log';

// Writes one operation-log record for every 10-second window in which the interface stuttered:
// at least three frames over 32 ms, or one frame of 150 ms or more.

export const jankWindowMs = 10_000;

export interface ZevFrameTimingSample {
  readonly buildMs: number;
  readonly rasterMs: number;
  readonly totalMs: number;
}

export interface ZevFrameJankSnapshot {
  readonly frameCount: number;
  readonly framesOver32Ms: number;
  readonly framesOver100Ms: number;
  readonly maxBuildMs: number;
  readonly maxRasterMs: number;
  readonly maxTotalMs: number;
}

export class ZevFrameJankWindow {
  frameCount = 0;
  framesOver32Ms = 0;
  framesOver100Ms = 0;
  maxBuildMs = 0;
  maxRasterMs = 0;
  maxTotalMs = 0;

  add(sample: ZevFrameTimingSample): void {
    this.frameCount += 1;
    // Both limits are strict and overlap: a frame of 150 ms counts in framesOver32Ms and in
    // framesOver100Ms, one of exactly 32 ms in neither.
    if (sample.totalMs > 32) this.framesOver32Ms += 1;
    if (sample.totalMs > 100) this.framesOver100Ms += 1;
    this.maxBuildMs = Math.max(this.maxBuildMs, sample.buildMs);
    this.maxRasterMs = Math.max(this.maxRasterMs, sample.rasterMs);
    this.maxTotalMs = Math.max(this.maxTotalMs, sample.totalMs);
  }

  takeSnapshot(): ZevFrameJankSnapshot {
    const snapshot: ZevFrameJankSnapshot = {
      frameCount: this.frameCount,
      framesOver32Ms: this.framesOver32Ms,
      framesOver100Ms: this.framesOver100Ms,
      maxBuildMs: this.maxBuildMs,
      maxRasterMs: this.maxRasterMs,
      maxTotalMs: this.maxTotalMs,
    };
    // Copy and reset run without an await between them, so no sample can be lost or counted in two
    // windows.
    this.frameCount = 0;
    this.framesOver32Ms = 0;
    this.framesOver100Ms = 0;
    this.maxBuildMs = 0;
    this.maxRasterMs = 0;
    this.maxTotalMs = 0;
    return snapshot;
  }
}

/** Where frame timings come from; returns the unsubscription. */
export type ZevFrameTimingSource = (
  onTimings: (samples: readonly ZevFrameTimingSample[]) => void,
) => () => void;

/**
 * Frame timings of a page: the time between animation frames while the page is visible. A page
 * cannot see its build and raster phases apart, so both count as the whole frame.
 */
export const animationFrameTimingSource: ZevFrameTimingSource = (onTimings) => {
  const raf = globalThis.requestAnimationFrame;
  const doc = (globalThis as { document?: Document }).document;
  // Without a page there is nothing to measure, and the caller still gets a function it can call
  // to unsubscribe.
  if (typeof raf !== 'function' || doc === undefined) return () => {};
  let last: number | null = null;
  let handle = 0;
  let stopped = false;
  const tick = (time: number) => {
    if (stopped) return;
    // A hidden page gets no frames; the gap until it is shown again is not a stutter.
    if (doc.visibilityState !== 'visible') last = null;
    else if (last !== null) {
      // The fraction is dropped before the limits are applied: a gap of 32.9 ms becomes 32 and is
      // not over 32 ms.
      const totalMs = Math.trunc(time - last);
      onTimings([{ buildMs: totalMs, rasterMs: 0, totalMs }]);
    }
    last = doc.visibilityState === 'visible' ? time : null;
    handle = raf(tick);
  };
  handle = raf(tick);
  return () => {
    // Stops the loop even where cancelAnimationFrame is missing: a tick that still runs returns
    // before it asks for another frame.
    stopped = true;
    globalThis.cancelAnimationFrame?.(handle);
  };
};

export interface ZevUiPerformanceLog {
  record: typeof ZevOperationLog.record;
  readonly currentPage: string;
}

export class ZevUiPerformanceMonitor {
  private readonly window = new ZevFrameJankWindow();
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private started = false;

  constructor(
    private readonly source: ZevFrameTimingSource = animationFrameTimingSource,
    private readonly log: ZevUiPerformanceLog = ZevOperationLog,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribe = this.source((samples) => this._onFrameTimings(samples));
    this.timer = setInterval(() => this._flushWindow(), jankWindowMs);
  }

  dispose(): void {
    if (!this.started) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.started = false;
    this._flushWindow();
  }

  _onFrameTimings(samples: readonly ZevFrameTimingSample[]): void {
    for (const sample of samples) this.window.add(sample);
  }

  private _flushWindow(): void {
    // Emptied even when nothing is written, so slow frames never add up across windows: two in one
    // window and one in the next stay below the limit of three.
    const s = this.window.takeSnapshot();
    if (s.framesOver32Ms <= 2 && s.maxTotalMs <= 149) return;
    // Not awaited. currentPage is read here, at the flush, so after a page change the record may
    // name a page other than the one that stuttered.
    void this.log.record('performance', 'ui_frame_jank_window', {
      result: 'error',
      message: 'ui_frame_jank_detected',
      details: {
        windowMs: jankWindowMs,
        frameCount: s.frameCount,
        framesOver32Ms: s.framesOver32Ms,
        framesOver100Ms: s.framesOver100Ms,
        maxBuildMs: s.maxBuildMs,
        maxRasterMs: s.maxRasterMs,
        maxTotalMs: s.maxTotalMs,
        page: this.log.currentPage,
      },
    });
  }
}
