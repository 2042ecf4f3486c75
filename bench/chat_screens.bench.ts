// The chat screens in Chromium against the stand-in, each figure beside one measured in the same
// run: opening a conversation with 10,000 messages in the local store beside one with 30; one
// incoming message on a session list of 10,000 beside a list of 100; long frames while scrolling
// 1,000 messages beside the same scroll over 1,000 plain rows.
//
//   npx tsx bench/chat_screens.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { HomeScreen, openHomePage } from '../e2e/support/home_pages';
import { startHost } from '../host/host_server';
import { buildPageInChild } from '../scripts/page_build';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { startStandin } from '../standin/server';

/**
 * The part of the page's `zevHomeHarness` used here. Each call reaches it through a cast inside
 * `page.evaluate`, so the compiler does not notice when the page's object changes shape.
 */
type Harness = {
  seedLocalHistory(name: string, count: number): Promise<number>;
  fillConversations(count: number): Promise<void>;
  conversationCount(): number;
  incomingMessage(index: number, text: string): Promise<number>;
};

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: 5 values give index 2, 20 values give index 10. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// tsx keeps function names with a helper that the page does not have.
const keepNames = (page: Page) => page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');

/**
 * Clicks and measures inside the page with one clock, so Playwright's round trips stay out of the
 * figure. The chat is closed again before returning, which leaves the session list ready for the
 * next call.
 */
async function openChatTime(page: Page, name: string): Promise<number> {
  await keepNames(page);
  const elapsed = await page.evaluate(async (title) => {
    // Takes the first row whose text contains the title anywhere, so the title has to be unique
    // among the rows shown.
    const row = [...document.querySelectorAll('[data-testid="session-row"]')].find((r) =>
      r.textContent?.includes(title),
    );
    if (!(row instanceof HTMLElement)) throw new Error(`no row ${title}`);
    const started = performance.now();
    row.click();
    return new Promise<number>((done) => {
      const check = () => {
        const viewport = document.querySelector(
          '[data-route^="chat_"] [data-testid="chat-message-viewport"]',
        );
        // A row must exist as well as the scroll position: an empty viewport has nothing to
        // scroll, 0 - 0 = 0, and would count as being at the bottom. The 1 px tolerance allows for
        // fractional scroll positions.
        const atBottom =
          viewport instanceof HTMLElement &&
          viewport.querySelector('[data-message-key]') !== null &&
          Math.abs(viewport.scrollTop - (viewport.scrollHeight - viewport.clientHeight)) <= 1;
        // Animation callbacks run before their frame is painted. Waiting for the next one puts the
        // end of the measurement after the frame that met the condition.
        if (atBottom) requestAnimationFrame(() => done(performance.now() - started));
        else requestAnimationFrame(check);
      };
      check();
    });
  }, name);
  await page.locator('[data-route^="chat_"] header').getByRole('button', { name: '返回' }).click();
  // Until the old chat is out of the DOM, the next call's `chat_` selector could match it and stop
  // the clock too early.
  await page.locator('[data-route^="chat_"]').waitFor({ state: 'detached' });
  return elapsed;
}

/** Scrolls a container from its bottom to its top with wheel steps; long frames and the longest. */
async function scrollFrames(
  page: Page,
  selector: string,
): Promise<{ frames: number; long: number; worst: number; worstCause: string }> {
  // Needed on each call, because a reloaded or newly opened page has lost the helper.
  await keepNames(page);
  // Wheel events go to whatever lies under the pointer, so it has to rest on the container before
  // the first step.
  await page.locator(selector).hover();
  await page.evaluate(() => {
    // The record lives on `window` because the start and the end of the measurement are two
    // separate `evaluate` calls that share no variables.
    const w = window as unknown as {
      frameGaps: { at: number; gap: number }[];
      frameRun: boolean;
      scrollStart: number;
      longFrames: PerformanceEntry[];
    };
    w.frameGaps = [];
    w.frameRun = true;
    w.scrollStart = performance.now();
    w.longFrames = [];
    // What ran in each long frame: its scripts, their sources, and its style and layout.
    new PerformanceObserver((list) => w.longFrames.push(...list.getEntries())).observe({
      type: 'long-animation-frame',
    });
    // Each gap is stored with the time it began, so it can later be matched to a long frame. The
    // first gap runs from this setup to the first callback and is no full frame; it is dropped
    // when the results are read.
    let last = performance.now();
    const tick = (now: number) => {
      w.frameGaps.push({ at: last, gap: now - last });
      last = now;
      if (w.frameRun) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Up to 120 × 600 = 72,000 px upwards, at least 16 ms apart. Frames are recorded for the whole
  // loop, including any steps left after the top is reached.
  for (let i = 0; i < 120; i += 1) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(16);
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as {
      frameGaps: { at: number; gap: number }[];
      frameRun: boolean;
      scrollStart: number;
      longFrames: (PerformanceEntry & {
        renderStart: number;
        styleAndLayoutStart: number;
        scripts: { sourceURL: string; sourceFunctionName: string; invoker: string; duration: number }[];
      })[];
    };
    w.frameRun = false;
    const gaps = w.frameGaps.slice(1);
    // On a tie the earlier gap stays. At least one gap must remain after the first is dropped, or
    // `worst` is undefined and the reads below throw.
    const worst = gaps.reduce((a, b) => (b.gap > a.gap ? b : a), gaps[0]);
    // Keeps the last path segment without its query: `/assets/list.js?v=3` becomes `list.js`. An
    // address ending in a slash, or an empty one, becomes `(page)`.
    const name = (url: string) => url.split('/').pop()?.split('?')[0] || '(page)';
    // Scripts fetched while the scroll ran: a page's script arriving mid-scroll is compiled there.
    const fetched = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= w.scrollStart && /\.js(\?|$)/.test(e.name))
      .map((e) => name(e.name));
    // Two spans overlap when each starts before the other ends. A gap from 100 to 180 matches a
    // long frame from 110 to 175, since 110 < 180 and 175 > 100.
    const frame = w.longFrames.find(
      (f) => f.startTime < worst.at + worst.gap && f.startTime + f.duration > worst.at,
    );
    let cause: string;
    // The same bound as the `long` count, so a cause is looked up only for a gap that is counted
    // as long.
    if (worst.gap <= 50) {
      cause = 'nothing: no frame over 50 ms';
    } else if (frame === undefined) {
      cause = 'no long task of the page in it (the compositor, a collection or the machine)';
    } else {
      const scripts = [...frame.scripts]
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 3)
        .map(
          (s) => `${s.invoker || s.sourceFunctionName} in ${name(s.sourceURL)} ${s.duration.toFixed(0)} ms`,
        );
      // Time from the start of style and layout to the end of the frame, or from the start of
      // rendering when the entry has 0 for the former. A frame starting at 1000 and lasting 80
      // with layout from 1060 gives 20 ms.
      const layout = frame.startTime + frame.duration - (frame.styleAndLayoutStart || frame.renderStart);
      cause =
        `scripts ${scripts.length > 0 ? scripts.join('; ') : 'none'}; ` +
        `render, style and layout ${Math.max(0, layout).toFixed(0)} ms`;
    }
    // Added whatever the cause above, even when no frame passed 50 ms.
    if (fetched.length > 0) cause += `; scripts fetched during the scroll: ${fetched.join(', ')}`;
    return { gaps: gaps.map((g) => g.gap), worst: worst.gap, cause };
  });
  const { gaps } = result;
  return {
    frames: gaps.length,
    long: gaps.filter((g) => g > 50).length,
    worst: result.worst,
    worstCause: result.cause,
  };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'zev-bench-screens-'));
  const outDir = join(root, 'dist');
  await buildPageInChild({ outDir, config: 'vite.harness.config.ts' });
  const standin = await startStandin({ port: 0 });
  // A conversation whose server history holds 1,100 messages, for the scrolling figure.
  const im = imServiceOf(standin);
  // Posted before the browser opens, so they are already history when the page signs in. The 100
  // beyond 1,000 leave slack for the paging loop, which stops at 1,000.
  for (let i = 1; i <= 1100; i += 1) {
    im.postMessage(seedAccount('zhangsan').uid, false, seedAccount('lisi').uid, {
      ct: 1,
      c: `服务器历史消息 ${i}`,
    });
  }
  const host = await startHost({
    port: 0,
    dataDir: join(root, 'host'),
    staticDir: outDir,
    trustedCaPem: [standin.caPem],
  });
  const browser = await launchChromium();
  try {
    const env = { standin, host, close: async () => {} };
    const page = await openHomePage(browser, env, 61);
    const home = new HomeScreen(page);
    await home.signIn('zhangsan');
    await home.sessionRow('王五').waitFor();
    // `evaluate` hands over a single argument, so both values travel as one tuple; `as const`
    // keeps their separate types for the destructuring in the page.
    const seed = (name: string, count: number) =>
      page.evaluate(
        ([n, c]) => (window as unknown as { zevHomeHarness: Harness }).zevHomeHarness.seedLocalHistory(n, c),
        [name, count] as const,
      );
    const fill = (count: number) =>
      page.evaluate(
        (c) => (window as unknown as { zevHomeHarness: Harness }).zevHomeHarness.fillConversations(c),
        count,
      );
    const incoming = (index: number, text: string) =>
      page.evaluate(
        ([i, t]) => (window as unknown as { zevHomeHarness: Harness }).zevHomeHarness.incomingMessage(i, t),
        [index, text] as const,
      );
    await seed('王五', 10_000);
    await seed('赵六', 30);

    const big: number[] = [];
    const small: number[] = [];
    // The two sizes take turns, so a change in the machine's load during the run falls on both.
    for (let round = 0; round < 6; round += 1) {
      big.push(await openChatTime(page, '王五'));
      small.push(await openChatTime(page, '赵六'));
    }
    // The first round is warm-up and is left out, leaving five values.
    const bigMs = median(big.slice(1));
    const smallMs = median(small.slice(1));
    console.log('opening a conversation to the first frame that shows its newest messages (median of 5)');
    console.log(`  10,000 messages in the local store: ${bigMs.toFixed(1)} ms`);
    console.log(`  30 messages in the local store:     ${smallMs.toFixed(1)} ms`);
    console.log(`  ratio (10,000 / 30): ${(bigMs / smallMs).toFixed(2)}`);

    // Waits 300 ms after the fill so that its own drawing stays out of the times, then applies 25
    // messages and drops the first five as warm-up.
    const listUpdate = async (size: number) => {
      await fill(size);
      await page.waitForTimeout(300);
      const times: number[] = [];
      for (let i = 0; i < 25; i += 1) {
        // The step of 37 spreads the messages over different rows: 0, 37, 74, then 111 % 100 = 11
        // in the list of 100. No index repeats within 25 messages at either size, and each text is
        // unique.
        times.push(await incoming((i * 37) % size, `新消息${size}-${i}`));
      }
      const count = await page.evaluate(() =>
        (window as unknown as { zevHomeHarness: Harness }).zevHomeHarness.conversationCount(),
      );
      // A list replaced midway would give times for another size, so the run fails instead of
      // printing them.
      if (count !== size) throw new Error(`the list of ${size} was replaced during the run (${count} left)`);
      return median(times.slice(5));
    };
    const small100 = await listUpdate(100);
    const big10k = await listUpdate(10_000);
    console.log('one incoming message to the frame that shows it on the session list (median of 20)');
    console.log(`  10,000 conversations: ${big10k.toFixed(1)} ms`);
    console.log(`  100 conversations:    ${small100.toFixed(1)} ms`);
    console.log(`  ratio (10,000 / 100): ${(big10k / small100).toFixed(2)}`);

    // A conversation with 1,000 messages in its window: page older history in from the server.
    await page.reload();
    // The reload discards the old page's globals; the harness being present again shows that the
    // new page's script has run.
    await page.waitForFunction(() => 'zevHomeHarness' in window);
    await home.waitShown();
    await home.sessionRow('李四').click();
    const rows = page.locator('[data-route^="chat_"] [data-message-key]');
    await rows.first().waitFor();
    const viewport = '[data-route^="chat_"] [data-testid="chat-message-viewport"]';
    // The window's size: the list builds only the rows near its viewport.
    const windowSize = async () => Number(await page.locator(viewport).getAttribute('data-message-count'));
    await page.locator(viewport).hover();
    // Wheeling towards the top pages in older messages. It ends at 1,000 or after 400 tries, so
    // the size reached is read again below and used for both lists.
    for (let i = 0; i < 400 && (await windowSize()) < 1000; i += 1) {
      await page.mouse.wheel(0, -2000);
      await page.waitForTimeout(40);
    }
    const loaded = await windowSize();
    // Paging left the view near the oldest messages, while the measured scroll runs upwards from
    // the newest.
    await page.locator(viewport).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(500);
    const ours = await scrollFrames(page, viewport);
    const plain = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // As many rows as the conversation has messages, but all of them in the DOM from the start and
    // with no script of their own.
    await plain.setContent(
      `<div id="list" style="height:844px;overflow-y:auto">${Array.from({ length: loaded }, (_, i) => `<div style="padding:10px 12px;margin:0 12px 10px;background:#F1F2F4;border-radius:8px;font:15px sans-serif">普通行 ${i}</div>`).join('')}</div>`,
    );
    await plain.locator('#list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const baseline = await scrollFrames(plain, '#list');
    console.log(`scrolling ${loaded} messages from the newest to the oldest (120 wheel steps)`);
    console.log(
      `  conversation page: ${ours.long} long frames (> 50 ms) of ${ours.frames}, longest ${ours.worst.toFixed(1)} ms`,
    );
    console.log(`    what ran in the longest: ${ours.worstCause}`);
    console.log(
      `  plain rows:        ${baseline.long} long frames (> 50 ms) of ${baseline.frames}, longest ${baseline.worst.toFixed(1)} ms`,
    );
    console.log(`    what ran in the longest: ${baseline.worstCause}`);
  } finally {
    // The browser goes first, while its servers still answer. The temporary folder goes last,
    // because the host serves the page and keeps its data there.
    await browser.close();
    await host.close();
    await standin.close();
    await rm(root, { recursive: true, force: true });
  }
}

// Exits with status 1 so a calling script sees the failure, and ends the process even if something
// still holds it open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
