// A busy chat in Chromium against the stand-in: zhangsan's page has a conversation open whose
// local store holds 10,000 messages, and a bare IM client signed in as the peer sends texts at a
// steady rate for 30 s (50 a second, then 200 a second for the record). Printed beside the same
// page standing idle: the share of the time the page's main thread was blocked (the summed lateness
// of a 10 ms timer), the longest task, the message rows in the DOM at the end, the time from the
// last send to its row on screen, and the blocked share of the last 5 s against the first 5 s.
//
//   npx tsx bench/busy_chat.bench.ts      (BUSY_SECONDS=30 by default)

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchChromium } from '../e2e/support/browser';
import { HomeScreen, openHomePage } from '../e2e/support/home_pages';
import { startHost } from '../host/host_server';
import { buildPageInChild } from '../scripts/page_build';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { startStandin } from '../standin/server';
import { waitUntil } from '../standin/testing';

const seconds = Number(process.env.BUSY_SECONDS ?? 30);

type Harness = { seedLocalHistory(name: string, count: number): Promise<number> };

// tsx keeps function names with a helper that the page does not have.
const keepNames = (page: Page) => page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');

/** Starts the 10 ms timer and the long-task record in the page. */
async function startWatch(page: Page): Promise<void> {
  await keepNames(page);
  await page.evaluate(() => {
    const w = window as unknown as {
      busyWatch: { samples: { at: number; late: number }[]; longest: number; run: boolean; start: number };
    };
    const watch = { samples: [] as { at: number; late: number }[], longest: 0, run: true, start: 0 };
    w.busyWatch = watch;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) watch.longest = Math.max(watch.longest, e.duration);
    }).observe({ type: 'longtask' });
    watch.start = performance.now();
    let due = watch.start + 10;
    const tick = () => {
      const now = performance.now();
      watch.samples.push({ at: now, late: Math.max(0, now - due) });
      due = now + 10;
      if (watch.run) setTimeout(tick, 10);
    };
    setTimeout(tick, 10);
  });
}

/** Stops the watch: the blocked share overall and of the first and last 5 s, the longest task. */
async function stopWatch(
  page: Page,
): Promise<{ blocked: number; first5: number; last5: number; longest: number; seconds: number }> {
  return page.evaluate(() => {
    const w = window as unknown as {
      busyWatch: { samples: { at: number; late: number }[]; longest: number; run: boolean; start: number };
    };
    const watch = w.busyWatch;
    watch.run = false;
    const end = performance.now();
    // Each late tick was blocked from `at - late` to `at`: the part of that inside the span counts.
    const share = (from: number, to: number) => {
      let late = 0;
      for (const s of watch.samples) late += Math.max(0, Math.min(to, s.at) - Math.max(from, s.at - s.late));
      return late / (to - from);
    };
    return {
      blocked: share(watch.start, end),
      first5: share(watch.start, watch.start + 5000),
      last5: share(end - 5000, end),
      longest: watch.longest,
      seconds: (end - watch.start) / 1000,
    };
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'zev-bench-busy-'));
  const outDir = join(root, 'dist');
  await buildPageInChild({ outDir, config: 'vite.harness.config.ts' });
  const standin = await startStandin({ port: 0 });
  // The sender goes beyond the stand-in's flood limit of 100 frames a second at the higher rate.
  imServiceOf(standin).frameRate = { burst: 400, perSecond: 400 };
  const host = await startHost({
    port: 0,
    dataDir: join(root, 'host'),
    staticDir: outDir,
    trustedCaPem: [standin.caPem],
  });
  const browser = await launchChromium();
  const zhangsan = seedAccount('zhangsan').uid;
  try {
    const env = { standin, host, close: async () => {} };
    const page = await openHomePage(browser, env, 62);
    const home = new HomeScreen(page);
    await home.signIn('zhangsan');
    await home.sessionRow('李四').waitFor();
    await home.sessionRow('王五').waitFor();
    for (const name of ['李四', '王五']) {
      await page.evaluate(
        ([n, c]) => (window as unknown as { zevHomeHarness: Harness }).zevHomeHarness.seedLocalHistory(n, c),
        [name, 10_000] as const,
      );
    }

    const run = async (name: string, login: 'lisi' | 'wangwu', rate: number) => {
      await page.reload();
      await page.waitForFunction(() => 'zevHomeHarness' in window);
      await home.waitShown();
      await home.sessionRow(name).click();
      const chat = page.locator('[data-route^="chat_"] [data-testid="chat-message-viewport"]');
      await chat.locator('[data-message-key]').first().waitFor();
      await page.waitForTimeout(1500);

      // The page at rest with the chat open, for comparison.
      await startWatch(page);
      await page.waitForTimeout(5000);
      const idle = await stopWatch(page);

      const uid = seedAccount(login).uid;
      const cookie = standin.store.createSession(uid, 'zevdemo').cookie;
      const sender = new WebSocket(`${standin.wssUrl}/im`, {
        headers: { cookie: `rud_session=${cookie}` },
        ca: standin.caPem,
      });
      const frames: string[] = [];
      sender.on('message', (data) => frames.push(data.toString().slice(0, 5)));
      await waitUntil(() => frames.includes('00600'), 30_000);

      await startWatch(page);
      const total = rate * seconds;
      const started = performance.now();
      let sent = 0;
      let lastText = '';
      let lastSentAt = 0;
      while (sent < total) {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate) + 1);
        for (; sent < due; sent += 1) {
          lastText = `忙碌消息 ${rate}-${sent + 1}`;
          sender.send(
            `00602${JSON.stringify({ chatlinkid: zhangsan, c: lastText, clientmsgid: `busy-${rate}-${sent}` })}`,
          );
        }
        lastSentAt = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The last text's row on screen, timed by the page against the same clock.
      const shownAt = await chat.evaluate(
        (el, wanted) =>
          new Promise<number>((done) => {
            // An overwhelmed page may never get there: given up after a minute.
            const giveUp = Date.now() + 60_000;
            const check = () => {
              if (Date.now() > giveUp) {
                done(-1);
                return;
              }
              const box = el.getBoundingClientRect();
              for (const row of el.querySelectorAll('[data-message-key]')) {
                if (!row.textContent?.includes(wanted)) continue;
                const r = row.getBoundingClientRect();
                if (r.bottom > box.top && r.top < box.bottom) {
                  done(Date.now());
                  return;
                }
              }
              requestAnimationFrame(check);
            };
            check();
          }),
        lastText,
        { timeout: 120_000 },
      );
      const busy = await stopWatch(page);
      const rows = await chat.locator('[data-message-key]').count();
      const windowSize = Number(await chat.getAttribute('data-message-count'));
      sender.close();
      console.log(
        `${rate} texts a second for ${seconds} s (${total} texts), 10,000 messages in the local store`,
      );
      console.log(
        `  main thread blocked: ${(busy.blocked * 100).toFixed(1)} % (idle with the chat open ${(idle.blocked * 100).toFixed(1)} %)`,
      );
      const longest = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms');
      console.log(`  longest task: ${longest(busy.longest)} (idle ${longest(idle.longest)})`);
      console.log(`  message rows in the DOM at the end: ${rows} of ${windowSize} in the window`);
      console.log(
        `  last send to its row on screen: ${shownAt < 0 ? 'not shown within 60 s' : `${Math.max(0, shownAt - lastSentAt)} ms`}`,
      );
      console.log(
        `  blocked in the last 5 s against the first 5 s: ${(busy.last5 * 100).toFixed(1)} % / ${(busy.first5 * 100).toFixed(1)} % = ${(busy.first5 > 0 ? busy.last5 / busy.first5 : Number.NaN).toFixed(2)}`,
      );
    };
    await run('李四', 'lisi', 50);
    await run('王五', 'wangwu', 200);
  } finally {
    await browser.close();
    await host.close();
    await standin.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
