import { afterNextPaint } from './after_paint';

// When the first screen is on the glass: its title carries `elementtiming`, and the browser's
// Element Timing reports the moment that title was shown. Work the first screen does not need
// (the UI toolkit, the pages it opens, its tooltip) waits for that moment, so that it does not
// take the network and the CPU from the first screen's own drawing. Where the platform cannot
// tell, the frame after the next one stands for it; a title that never shows lets the work go
// after a while.

/** The `elementtiming` name of the first screen's title. */
export const firstScreenTitle = 'first-screen-title';

const noTitleMs = 3_000;

let shown: Promise<void> | null = null;

function observeTitle(done: () => void): void {
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if ((entry as PerformanceEntry & { identifier?: string }).identifier !== firstScreenTitle) continue;
      observer.disconnect();
      done();
      return;
    }
  });
  observer.observe({ type: 'element', buffered: true });
  setTimeout(() => {
    observer.disconnect();
    done();
  }, noTitleMs);
}

/** Settles once the first screen's title has been shown (at once if it already was). */
export function firstScreenShown(): Promise<void> {
  shown ??= new Promise<void>((resolve) => {
    let settled = false;
    // A task after the report: the frame that reported it is behind us.
    const done = () => {
      if (settled) return;
      settled = true;
      setTimeout(resolve, 0);
    };
    const types = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
    if (types.includes('element')) observeTitle(done);
    else afterNextPaint(done);
  });
  return shown;
}
