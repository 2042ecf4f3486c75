// The forward target page in Chromium, over a directory of 3,000 friends and 500 groups beside
// one of 30 friends and 5 groups: opening it to the first frame that shows its rows, and one
// tick to the frame that shows it ticked.
//
//   npx tsx bench/forward_page.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, openPhonePage } from '../e2e/support/browser';
import { ScreensHarness } from '../e2e/support/chat_screen_pages';
import { startHost } from '../host/host_server';
import { buildPageInChild } from '../scripts/page_build';

/**
 * Sorts a copy, so the caller's array keeps its order. The five values used here give index 2, the
 * true middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// tsx keeps function names with a helper that the page does not have.
const keepNames = (page: Page) => page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');

/** Opens the page over the directory, then ticks one friend; both times in milliseconds. */
async function openAndTick(
  page: Page,
  contacts: number,
  groups: number,
): Promise<{ open: number; tick: number }> {
  // Has to run before the evaluate below: the callback is sent to the page as source text, and its
  // named inner functions would call a helper the page lacks.
  await keepNames(page);
  return page.evaluate(
    async ([c, g]) => {
      // Tests once straight away, then once per animation frame. When the test passes it waits for
      // one more frame callback, so a change first seen in one frame is reported at the start of
      // the next. There is no time limit: a condition that never holds leaves the promise pending.
      const frameAfter = (ready: () => boolean) =>
        new Promise<void>((done) => {
          const check = () => (ready() ? requestAnimationFrame(() => done()) : requestAnimationFrame(check));
          check();
        });
      const screens = (
        window as unknown as { zevHarness: { screens: Record<string, (...a: unknown[]) => void> } }
      ).zevHarness.screens;
      // The clock starts before the screen call, so any work done synchronously inside it counts
      // towards the opening time.
      const started = performance.now();
      screens.forwardPage('loaded', { contacts: c, groups: g });
      // Looks the row up afresh on each call, so a row element replaced by a re-render is still
      // found. Both directory sizes must contain a friend with this label, or the wait never ends.
      const row = () =>
        document.querySelector<HTMLElement>('[data-testid="forward-contact"][aria-label="同事2"]');
      await frameAfter(() => row() !== null);
      const open = performance.now() - started;
      const tile = row() as HTMLElement;
      const ticked = performance.now();
      tile.click();
      await frameAfter(() => row()?.getAttribute('aria-checked') === 'true');
      return { open, tick: performance.now() - ticked };
    },
    [contacts, groups] as const,
  );
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'zev-bench-forward-'));
  const outDir = join(root, 'dist');
  // The build must be finished before the host starts, since the host serves its pages from this
  // folder.
  await buildPageInChild({ outDir, config: 'vite.harness.config.ts' });
  const host = await startHost({ port: 0, dataDir: join(root, 'host'), staticDir: outDir });
  const browser = await launchChromium();
  try {
    const harness = new ScreensHarness(await openPhonePage(browser));
    await harness.open(host.url);
    const large: Array<{ open: number; tick: number }> = [];
    const small: Array<{ open: number; tick: number }> = [];
    // The two sizes take turns within a round, so a slow spell of the machine touches both instead
    // of skewing the ratio.
    for (let round = 0; round < 6; round += 1) {
      large.push(await openAndTick(harness.page, 3000, 500));
      small.push(await openAndTick(harness.page, 30, 5));
    }
    // Drops the first round as warm-up, so six rounds leave five values for the median.
    const figure = (runs: Array<{ open: number; tick: number }>, key: 'open' | 'tick') =>
      median(runs.slice(1).map((r) => r[key]));
    const rows = [
      ['opening to the first frame that shows its rows', 'open'],
      ['one tick to the frame that shows it', 'tick'],
    ] as const;
    for (const [title, key] of rows) {
      const big = figure(large, key);
      const few = figure(small, key);
      console.log(`forward target page, ${title} (median of 5)`);
      console.log(`  3,000 friends and 500 groups: ${big.toFixed(1)} ms`);
      console.log(`  30 friends and 5 groups:      ${few.toFixed(1)} ms`);
      console.log(`  ratio: ${(big / few).toFixed(2)}`);
    }
  } finally {
    // The folder goes last because the host's data and the served pages lie inside it.
    await browser.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
