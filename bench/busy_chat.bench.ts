// A busy chat in Chromium against the stand-in: zhangsan's page has a conversation open whose
// local store holds 10,000 messages, and a bare IM client signed in as the peer sends texts at a
// steady rate for 30 s (50 a second, then 200 a second for the record). Printed beside the same
// page standing idle: the share of the time the page's main thread was blocked (the summed lateness
// of a 10 ms timer), the longest task, the message rows in the DOM at the end, the time from the
// last send to its row on screen, and the blocked share of the last 5 s against the first 5 s.
//
// The baseline of each run is the same socket stream drawn into a bare list by plain DOM code (a
// page of its own whose WebSocket gets the frames another IM connection of zhangsan receives; one
// element per message, the newest 22 kept, scrolled to the bottom), so the client's blocked share
// reads as a ratio on any machine. Each rate runs unslowed and under Chromium's 4× CPU slowdown,
// as Lighthouse's mobile audit runs, since the client is meant for phones. The page's React
// commits are counted through React's developer-tools hook; a last run at 50 texts a second takes
// React DOM's profiling build and prints the rendering per notification of the controller and
// the components drawn most.
//
//   npx tsx bench/busy_chat.bench.ts      (BUSY_SECONDS=30 by default)

import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { launchChromium } from '../e2e/support/browser';
import { HomeScreen, openHomePage } from '../e2e/support/home_pages';
import { startHost } from '../host/host_server';
import { buildPageInChild } from '../scripts/page_build';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { type StandinHandle, startStandin } from '../standin/server';
import { waitUntil } from '../standin/testing';

const seconds = Number(process.env.BUSY_SECONDS ?? 30);
// A part of the bench on its own while working on one case: BUSY_RATES=50 BUSY_CPU=4 BUSY_PROFILE=0.
const onlyRates = process.env.BUSY_RATES?.split(',').map(Number);
const onlyCpu = process.env.BUSY_CPU?.split(',').map(Number);
const profileRun = process.env.BUSY_PROFILE !== '0';
// BUSY_CPUPROFILE=dir keeps a CPU profile of each client run there (with BUSY_UNMINIFIED=1 the runs
// take the unminified profiling build, whose functions keep their names).
const cpuProfileDir = process.env.BUSY_CPUPROFILE;
const unminified = process.env.BUSY_UNMINIFIED === '1';
/** Lighthouse's mobile audit slows the CPU four times. */
const slowdown = 4;
/** The rows the bare list keeps, as many as the client builds for one screen. */
const bareRows = 22;

type Harness = { seedLocalHistory(name: string, count: number): Promise<number>; notifications(): number };

type Busy = { blocked: number; first5: number; last5: number; longest: number; seconds: number };
type ReactWork = {
  commits: number;
  renderMs: number;
  /** Each component drawn: how often, and its own time. */
  drawn: { name: string; count: number; ms: number }[];
  /** Each component that drew on its own: how often, and its time with all it drew beneath it. */
  origins: { name: string; count: number; ms: number }[];
};

// tsx keeps function names with a helper that the page does not have.
const nameHelper = 'globalThis.__name = globalThis.__name || ((f) => f)';
const keepNames = (page: Page) => page.evaluate(nameHelper);

/**
 * React's developer-tools hook, installed before React loads: every commit counted while
 * `reactWatch.on`, and with the profiling build the rendering time of the commit and of each
 * component drawn in it (a component drawn is one that ran in this render, not one skipped).
 */
function reactWatchScript(): void {
  type Fiber = {
    tag: number;
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    actualStartTime?: number;
    actualDuration?: number;
    selfBaseDuration?: number;
  };
  type Named = { name?: string; displayName?: string; render?: Named; type?: Named };
  const watch = {
    on: false,
    commits: 0,
    renderMs: 0,
    drawn: new Map<string, { count: number; ms: number }>(),
    origins: new Map<string, { count: number; ms: number }>(),
  };
  (window as unknown as { reactWatch: typeof watch }).reactWatch = watch;
  const nameOf = (fiber: Fiber): string | null => {
    const t = fiber.type as Named | null;
    if (t === null || t === undefined) return null;
    // Function, class and simple memo components; forwardRef; memo.
    if (fiber.tag === 0 || fiber.tag === 1 || fiber.tag === 15) return t.displayName || t.name || null;
    if (fiber.tag === 11) return t.displayName || t.render?.displayName || t.render?.name || null;
    if (fiber.tag === 14) return t.displayName || t.type?.displayName || t.type?.name || null;
    return null;
  };
  const isComponent = (fiber: Fiber) => [0, 1, 11, 14, 15].includes(fiber.tag);
  const renderers = new Map<number, unknown>();
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer: unknown) {
      renderers.set(1, renderer);
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    setStrictMode() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      if (!watch.on) return;
      watch.commits += 1;
      const top = root.current;
      const start = top.actualStartTime;
      if (typeof start !== 'number' || typeof top.actualDuration !== 'number') return;
      watch.renderMs += top.actualDuration;
      // A fiber this render visited has a start time from it; a skipped subtree keeps older ones.
      // A component drawn under no drawn component drew on its own (its state, its subscription):
      // its time counts with everything it drew beneath it.
      // One without a name of its own (a library's inner part) goes by the nearest named one above.
      const stack: [Fiber | null, boolean, string][] = [[top.child, false, '(root)']];
      while (stack.length > 0) {
        const [first, under, above] = stack.pop() ?? [null, false, ''];
        for (let f = first; f !== null; f = f.sibling) {
          if ((f.actualStartTime ?? -1) < start) continue;
          const name = nameOf(f);
          // Any component that ran counts for the ones beneath it, named or not.
          const drew = isComponent(f) && (f.flags & 1) !== 0;
          if (drew && name !== null) {
            const entry = watch.drawn.get(name) ?? { count: 0, ms: 0 };
            entry.count += 1;
            entry.ms += f.selfBaseDuration ?? 0;
            watch.drawn.set(name, entry);
          }
          if (drew && !under) {
            const key = name ?? `${above} › (unnamed)`;
            const own = watch.origins.get(key) ?? { count: 0, ms: 0 };
            own.count += 1;
            own.ms += f.actualDuration ?? 0;
            watch.origins.set(key, own);
          }
          stack.push([f.child, under || drew, name ?? above]);
        }
      }
    },
  };
}

/** Starts the 10 ms timer, the long-task record and React's commit count in the page. */
async function startWatch(page: Page): Promise<void> {
  await keepNames(page);
  await page.evaluate(() => {
    const w = window as unknown as {
      busyWatch: { samples: { at: number; late: number }[]; longest: number; run: boolean; start: number };
      reactWatch?: {
        on: boolean;
        commits: number;
        renderMs: number;
        drawn: Map<string, unknown>;
        origins: Map<string, unknown>;
      };
    };
    const watch = { samples: [] as { at: number; late: number }[], longest: 0, run: true, start: 0 };
    w.busyWatch = watch;
    if (w.reactWatch !== undefined) {
      w.reactWatch.commits = 0;
      w.reactWatch.renderMs = 0;
      w.reactWatch.drawn.clear();
      w.reactWatch.origins.clear();
      w.reactWatch.on = true;
    }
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
async function stopWatch(page: Page): Promise<Busy & { react: ReactWork | null }> {
  return page.evaluate(() => {
    const w = window as unknown as {
      busyWatch: { samples: { at: number; late: number }[]; longest: number; run: boolean; start: number };
      reactWatch?: {
        on: boolean;
        commits: number;
        renderMs: number;
        drawn: Map<string, { count: number; ms: number }>;
        origins: Map<string, { count: number; ms: number }>;
      };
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
    const rw = w.reactWatch;
    if (rw !== undefined) rw.on = false;
    return {
      blocked: share(watch.start, end),
      first5: share(watch.start, watch.start + 5000),
      last5: share(end - 5000, end),
      longest: watch.longest,
      seconds: (end - watch.start) / 1000,
      react:
        rw === undefined
          ? null
          : {
              commits: rw.commits,
              renderMs: rw.renderMs,
              drawn: [...rw.drawn].map(([name, e]) => ({ name, count: e.count, ms: e.ms })),
              origins: [...rw.origins].map(([name, e]) => ({ name, count: e.count, ms: e.ms })),
            },
    };
  });
}

/** Chromium's CPU slowdown for the page until the answer is called (it lasts as long as its session). */
async function slowCpu(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  };
}

/** A bare IM client signed in as `login`, handshake done, keeping its heartbeat. */
async function imSocket(standin: StandinHandle, login: 'lisi' | 'wangwu' | 'zhangsan'): Promise<WebSocket> {
  const cookie = standin.store.createSession(seedAccount(login).uid, 'zevdemo').cookie;
  const socket = new WebSocket(`${standin.wssUrl}/im`, {
    headers: { cookie: `rud_session=${cookie}` },
    ca: standin.caPem,
  });
  let shaken = false;
  socket.on('message', (data) => {
    if (data.toString().startsWith('00600')) shaken = true;
  });
  await waitUntil(() => shaken, 30_000);
  // A silent socket is closed after the stand-in's heartbeat time-out, as long as a run.
  const heartbeat = setInterval(() => socket.send('00001{}'), 10_000);
  socket.on('close', () => clearInterval(heartbeat));
  return socket;
}

/** Sends `rate` texts a second for `seconds` to zhangsan; answers the last text and when it went. */
async function stream(
  sender: WebSocket,
  rate: number,
  tag: string,
): Promise<{ total: number; lastText: string; lastSentAt: number }> {
  const zhangsan = seedAccount('zhangsan').uid;
  const total = rate * seconds;
  const started = performance.now();
  let sent = 0;
  let lastText = '';
  let lastSentAt = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate) + 1);
    for (; sent < due; sent += 1) {
      lastText = `忙碌消息 ${tag}-${sent + 1}`;
      sender.send(
        `00602${JSON.stringify({ chatlinkid: zhangsan, c: lastText, clientmsgid: `busy-${tag}-${sent}` })}`,
      );
    }
    lastSentAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { total, lastText, lastSentAt };
}

/** When the row showing `wanted` was first on screen inside `viewport`, by the page's clock; -1 after a minute. */
function shownAt(viewport: Locator, wanted: string): Promise<number> {
  return viewport.evaluate(
    (el, text) =>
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
            if (!row.textContent?.includes(text)) continue;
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
    wanted,
    { timeout: 120_000 },
  );
}

type RunFigures = {
  idle: Busy;
  busy: Busy & { react: ReactWork | null };
  rows: number;
  windowSize: number;
  shownMs: number;
  total: number;
  notifications: number;
};

// The bare list: one element per 603 frame the socket brings, the newest 22 kept, at the bottom.
const bareListPage = `<!doctype html><meta charset="utf-8">
<style>
  body { margin: 0; font: 15px sans-serif; }
  #list { height: 100vh; overflow-y: auto; }
  .row { display: flex; gap: 8px; padding: 0 12px 10px; }
  .avatar { flex: 0 0 40px; height: 40px; border-radius: 6px; background: #D8DCE2; }
  .bubble { padding: 10px 12px; border-radius: 8px; background: #F1F2F4; max-width: 70%; }
</style>
<div id="list"></div>
<script>
  const list = document.getElementById('list');
  window.bareConnect = (url) => new Promise((open) => {
    const socket = new WebSocket(url);
    socket.onopen = open;
    socket.onmessage = (event) => {
      const text = String(event.data);
      if (!text.startsWith('00603')) return;
      const body = JSON.parse(text.slice(5));
      const row = document.createElement('div');
      row.className = 'row';
      row.dataset.messageKey = body.mid;
      const avatar = document.createElement('div');
      avatar.className = 'avatar';
      const bubble = document.createElement('div');
      bubble.className = 'bubble';
      bubble.textContent = body.c;
      row.append(avatar, bubble);
      list.append(row);
      while (list.children.length > ${bareRows}) list.firstElementChild.remove();
      list.scrollTop = list.scrollHeight;
    };
  });
</script>`;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'zev-bench-busy-'));
  const outDir = join(root, 'dist');
  const profilingDir = join(root, 'profiling');
  await Promise.all([
    buildPageInChild({ outDir, config: 'vite.harness.config.ts' }),
    buildPageInChild({ outDir: profilingDir, config: 'vite.harness.config.ts', reactProfiling: true }),
  ]);
  // Served beside the page, so the profiled page has the same origin, account and local store.
  await rename(profilingDir, join(outDir, 'profiling'));
  const standin = await startStandin({ port: 0 });
  // The sender goes beyond the stand-in's flood limit of 100 frames a second at the higher rate.
  imServiceOf(standin).frameRate = { burst: 400, perSecond: 400 };
  // The bare list reads nothing: under the stand-in's bound of unread texts a pair holds, its
  // stream would be refused part way.
  imServiceOf(standin).stored.bound = 1_000_000;
  const host = await startHost({
    port: 0,
    dataDir: join(root, 'host'),
    staticDir: outDir,
    trustedCaPem: [standin.caPem],
  });
  const browser: Browser = await launchChromium();
  try {
    const env = { standin, host, close: async () => {} };
    const page = await openHomePage(browser, env, 62);
    await page.context().addInitScript({ content: nameHelper });
    await page.context().addInitScript(reactWatchScript);
    const homeUrl = page.url();
    const profiledUrl = (() => {
      const url = new URL(homeUrl);
      url.pathname = '/profiling/home.html';
      return url.toString();
    })();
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
    const notifications = () =>
      page.evaluate(() => (window as unknown as { zevHomeHarness: Harness }).zevHomeHarness.notifications());

    const clientRun = async (
      name: string,
      login: 'lisi' | 'wangwu',
      rate: number,
      cpu: number,
      url = homeUrl,
    ): Promise<RunFigures> => {
      // The address keeps its token after the hash: going to it again would not load the page.
      if (page.url() === url) await page.reload();
      else await page.goto(url);
      await page.waitForFunction(() => 'zevHomeHarness' in window);
      await home.waitShown();
      await home.sessionRow(name).click();
      const chat = page.locator('[data-route^="chat_"] [data-testid="chat-message-viewport"]');
      await chat.locator('[data-message-key]').first().waitFor();
      // A phone has no pointer resting over the list (nor has the bare list): the click's would
      // take hover events from every row the stream moves under it.
      await page.mouse.move(-10, -10);
      await page.waitForTimeout(1500);
      const unslow = await slowCpu(page, cpu);
      try {
        // The page at rest with the chat open, for comparison.
        await startWatch(page);
        await page.waitForTimeout(5000);
        const idle = await stopWatch(page);

        const sender = await imSocket(standin, login);
        const notifiedBefore = await notifications();
        const profiler = cpuProfileDir === undefined ? null : await page.context().newCDPSession(page);
        if (profiler !== null) {
          await profiler.send('Profiler.enable');
          await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
          await profiler.send('Profiler.start');
        }
        await startWatch(page);
        const sent = await stream(sender, rate, `${rate}-${cpu}-${url === homeUrl ? 'p' : 'r'}`);
        const at = await shownAt(chat, sent.lastText);
        const busy = await stopWatch(page);
        if (profiler !== null && cpuProfileDir !== undefined) {
          const { profile } = (await profiler.send('Profiler.stop')) as { profile: unknown };
          await writeFile(join(cpuProfileDir, `busy-${rate}-${cpu}.cpuprofile`), JSON.stringify(profile));
          await profiler.detach();
        }
        const notified = (await notifications()) - notifiedBefore;
        const rows = await chat.locator('[data-message-key]').count();
        const windowSize = Number(await chat.getAttribute('data-message-count'));
        sender.close();
        return {
          idle,
          busy,
          rows,
          windowSize,
          shownMs: at < 0 ? -1 : Math.max(0, at - sent.lastSentAt),
          total: sent.total,
          notifications: notified,
        };
      } finally {
        await unslow();
      }
    };

    // The same stream into the bare list: another IM connection of zhangsan hands its frames on.
    const bareRun = async (login: 'lisi' | 'wangwu', rate: number, cpu: number): Promise<RunFigures> => {
      // The client's page away meanwhile, so only the bare list draws.
      await page.goto('about:blank');
      const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
      const address = relay.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const receiver = await imSocket(standin, 'zhangsan');
      receiver.on('message', (data, binary) => {
        for (const client of relay.clients) client.send(data, { binary });
      });
      const bare = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      try {
        await bare.setContent(bareListPage);
        await bare.evaluate(
          (u) => (window as unknown as { bareConnect(u: string): Promise<void> }).bareConnect(u),
          `ws://127.0.0.1:${port}`,
        );
        await slowCpu(bare, cpu);
        await startWatch(bare);
        await bare.waitForTimeout(5000);
        const idle = await stopWatch(bare);
        const sender = await imSocket(standin, login);
        await startWatch(bare);
        const sent = await stream(sender, rate, `${rate}-${cpu}-bare`);
        const list = bare.locator('#list');
        const at = await shownAt(list, sent.lastText);
        const busy = await stopWatch(bare);
        const rows = await list.locator('[data-message-key]').count();
        sender.close();
        return {
          idle,
          busy,
          rows,
          windowSize: rows,
          shownMs: at < 0 ? -1 : Math.max(0, at - sent.lastSentAt),
          total: sent.total,
          notifications: 0,
        };
      } finally {
        await bare.close();
        receiver.close();
        await new Promise<void>((resolve) => relay.close(() => resolve()));
      }
    };

    const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
    const longest = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms');
    const shown = (ms: number) => (ms < 0 ? 'not shown within 60 s' : `${ms} ms`);
    const trend = (b: Busy) =>
      `${pct(b.last5)} / ${pct(b.first5)} = ${(b.first5 > 0 ? b.last5 / b.first5 : Number.NaN).toFixed(2)}`;
    const report = (title: string, client: RunFigures, bare: RunFigures) => {
      console.log(`  ${title}`);
      console.log(
        `    main thread blocked: ${pct(client.busy.blocked)} (idle with the chat open ${pct(client.idle.blocked)}); ` +
          `bare list ${pct(bare.busy.blocked)} (idle ${pct(bare.idle.blocked)}): ` +
          `${(client.busy.blocked / bare.busy.blocked).toFixed(2)}× the bare list`,
      );
      console.log(
        `    longest task: ${longest(client.busy.longest)} (idle ${longest(client.idle.longest)}; bare list ${longest(bare.busy.longest)})`,
      );
      console.log(
        `    message rows in the DOM at the end: ${client.rows} of ${client.windowSize} in the window (bare list ${bare.rows})`,
      );
      console.log(
        `    last send to its row on screen: ${shown(client.shownMs)} (bare list ${shown(bare.shownMs)})`,
      );
      console.log(
        `    blocked in the last 5 s against the first 5 s: ${trend(client.busy)} (bare list ${trend(bare.busy)})`,
      );
      const react = client.busy.react;
      if (react !== null) {
        console.log(
          `    React commits: ${react.commits} for ${client.notifications} notifications of the controller ` +
            `(${(react.commits / client.total).toFixed(2)} a text)`,
        );
      }
    };

    for (const [name, login, rate] of [
      ['李四', 'lisi', 50],
      ['王五', 'wangwu', 200],
    ] as const) {
      if (onlyRates !== undefined && !onlyRates.includes(rate)) continue;
      console.log(
        `${rate} texts a second for ${seconds} s (${rate * seconds} texts), 10,000 messages or more in the local store`,
      );
      for (const cpu of [1, slowdown]) {
        if (onlyCpu !== undefined && !onlyCpu.includes(cpu)) continue;
        const client = await clientRun(name, login, rate, cpu, unminified ? profiledUrl : homeUrl);
        const bare = await bareRun(login, rate, cpu);
        report(cpu === 1 ? 'unslowed' : `at ${cpu}× CPU slowdown`, client, bare);
      }
    }

    // React's own work per notification, read with React DOM's profiling build.
    if (!profileRun) return;
    const profiled = await clientRun('李四', 'lisi', 50, 1, profiledUrl);
    const react = profiled.busy.react;
    if (react !== null) {
      const n = Math.max(1, profiled.notifications);
      console.log(
        `React's work at 50 texts a second (React DOM's profiling build, ${seconds} s, ${profiled.total} texts)`,
      );
      console.log(
        `  ${profiled.notifications} notifications of the controller, ${react.commits} commits ` +
          `(${(react.commits / n).toFixed(2)} a notification), ${react.renderMs.toFixed(0)} ms rendering ` +
          `(${(react.renderMs / n).toFixed(3)} ms a notification, ${(react.renderMs / Math.max(1, react.commits)).toFixed(2)} ms a commit; ` +
          `main thread blocked ${pct(profiled.busy.blocked)})`,
      );
      const list = (entries: ReactWork['drawn']) =>
        [...entries]
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 10)
          .map((d) => `${d.name} ${d.count}× ${d.ms.toFixed(0)} ms`)
          .join('; ');
      console.log(`  drawn on their own, with all they drew: ${list(react.origins)}`);
      console.log(`  drawn most, their own time: ${list(react.drawn)}`);
    }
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
