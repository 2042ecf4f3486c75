// Lighthouse's mobile audit (simulated slow 4G and 4x CPU, its defaults) of the login page as
// `npm start` serves it: the shipped build through the host, past the consent and the guide as a
// returning person starts. Beside it, the same build with its compressed copies removed, so the
// host sends every script as it is. For the median run of each: the largest contentful paint's
// element and its phases, the long tasks that make the total blocking time, the scripts' main
// thread time and the main thread's work by kind. Lighthouse drives Debian's chromium; no browser
// is fetched. The machine's load average is printed beside the figures: a busy machine moves
// single runs by several points.
//
//   npx tsx bench/login_lighthouse.bench.ts
//   ZEV_LIGHTHOUSE_REPORTS=dir npx tsx bench/login_lighthouse.bench.ts   (keeps each run's JSON report)

import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import lighthouse from 'lighthouse';
import TraceGatherer from 'lighthouse/core/gather/gatherers/trace.js';
import { chromiumPath, launchChromium } from '../e2e/support/browser';
import { openClientAtLogin } from '../e2e/support/login_screens';
import { type RunningHost, startHost } from '../host/host_server';
import { buildPageInChild, standinPageConfig } from '../scripts/page_build';
import { startBootstrapMirror } from '../standin/bootstrap_mirror';
import { startStandin } from '../standin/server';

const rounds = 5;
const reportsDir = process.env.ZEV_LIGHTHOUSE_REPORTS;

/** One task or script of the main thread, in the simulated (4x slower) timeline. */
interface Timed {
  name: string;
  ms: number;
  startMs?: number;
}

interface Audit {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  speedIndex: number;
  cls: number;
  scriptKiB: number;
  /** The machine's 1-minute load average as the run ended. */
  load: number;
  lcpElement: string;
  /** TTFB, load delay, load time, render delay. */
  lcpPhases: Timed[];
  /** What had arrived when the element was painted in the unthrottled load; Lighthouse's
   * simulated LCP is the end of the last of these on its slow network. */
  beforeLcp: Timed[];
  longTasks: Timed[];
  /** Main-thread time by script (bootup-time), and by kind of work. */
  scripts: Timed[];
  work: Timed[];
}

type Items = Record<string, unknown>[];

const load = () => loadavg()[0];
const loadText = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(', ');

/** A script's file name, or the page's own address as "page". */
function shortName(url: unknown): string {
  const text = String(url ?? '');
  if (!/^https?:/.test(text)) return text === '' ? 'unattributed' : text;
  const { pathname } = new URL(text);
  return pathname.startsWith('/assets/') ? basename(pathname) : pathname === '/' ? 'page' : pathname;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Lighthouse 12.2's trace engine reads each frame report of the compositor under the name older
 * Chromium gave it (`chrome_frame_reporter`); Debian's chromium writes `frame_reporter`, and the
 * engine's failure takes the largest contentful paint's element (and the layout shifts' causes)
 * with it. The trace is handed on with the old name beside the new.
 */
class FrameReportTrace extends TraceGatherer {
  override getArtifact() {
    const trace = super.getArtifact();
    for (const event of trace.traceEvents) {
      const args = event.args as { frame_reporter?: unknown; chrome_frame_reporter?: unknown } | undefined;
      if (event.name === 'PipelineReporter' && args?.frame_reporter !== undefined) {
        args.chrome_frame_reporter ??= args.frame_reporter;
      }
    }
    return trace;
  }
}

/** Debian's chromium with a DevTools port for Lighthouse, on a profile of its own. */
async function startChromium(profileDir: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium ended (${code}) before listening: ${text}`)));
  });
  return { port, child };
}

/** The element of the largest contentful paint (the list's first table) and its phases (the second). */
function lcpDetails(list: Items): { lcpElement: string; lcpPhases: Timed[] } {
  const [element, phases] = list as { items?: Items }[];
  const node = element?.items?.[0]?.node as
    | { selector?: string; snippet?: string; nodeLabel?: string }
    | undefined;
  const lcpElement =
    node === undefined
      ? 'none'
      : `${node.snippet ?? node.selector ?? '?'} ("${(node.nodeLabel ?? '').slice(0, 40)}")`;
  const lcpPhases = (phases?.items ?? []).map((item) => ({
    name: String(item.phase),
    ms: Number(item.timing),
  }));
  return { lcpElement, lcpPhases };
}

/** The requests that ended before the observed LCP, each with its KiB transferred (in `ms`). */
function arrivedBefore(requests: Items, observedLcp: unknown): Timed[] {
  return requests
    .filter((item) => Number(item.networkEndTime) <= Number(observedLcp))
    .map((item) => ({ name: shortName(item.url), ms: Number(item.transferSize ?? 0) / 1024 }));
}

async function audit(url: string, root: string, run: number): Promise<Audit> {
  const profileDir = join(root, `chromium-${run}`);
  const chromium = await startChromium(profileDir);
  try {
    const result = await lighthouse(
      url,
      {
        port: chromium.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      },
      // A class, not an instance: Lighthouse merges objects into its default entry but takes a class as it is.
      { extends: 'lighthouse:default', artifacts: [{ id: 'Trace', gatherer: FrameReportTrace }] },
    );
    if (result === undefined) throw new Error('Lighthouse gave no result');
    if (reportsDir !== undefined) {
      await mkdir(reportsDir, { recursive: true });
      await writeFile(join(reportsDir, `run-${run}.json`), JSON.stringify(result.lhr));
    }
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const items = (id: string) =>
      ((audits[id]?.details as { items?: Items } | undefined)?.items ?? []) as Items;
    const scriptBytes = items('network-requests')
      .filter((item) => item.resourceType === 'Script')
      .reduce((sum, item) => sum + Number(item.transferSize ?? 0), 0);
    return {
      performance: (categories.performance?.score ?? 0) * 100,
      accessibility: (categories.accessibility?.score ?? 0) * 100,
      bestPractices: (categories['best-practices']?.score ?? 0) * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      speedIndex: value('speed-index'),
      cls: value('cumulative-layout-shift'),
      scriptKiB: scriptBytes / 1024,
      load: load(),
      ...lcpDetails(items('largest-contentful-paint-element')),
      beforeLcp: arrivedBefore(
        items('network-requests'),
        items('metrics')[0]?.observedLargestContentfulPaint,
      ),
      longTasks: items('long-tasks').map((item) => ({
        name: shortName(item.url),
        ms: Number(item.duration),
        startMs: Number(item.startTime),
      })),
      scripts: items('bootup-time').map((item) => ({ name: shortName(item.url), ms: Number(item.total) })),
      work: items('mainthread-work-breakdown').map((item) => ({
        name: String(item.groupLabel ?? item.group),
        ms: Number(item.duration),
      })),
    };
  } finally {
    chromium.child.kill('SIGTERM');
    await new Promise((resolve) => chromium.child.once('exit', resolve));
  }
}

const ms = (timed: Timed) => `${timed.name} ${timed.ms.toFixed(0)} ms`;

function report(name: string, runs: Audit[]): void {
  const m = (pick: (a: Audit) => number) => median(runs.map(pick));
  const each = (pick: (a: Audit) => string) => runs.map(pick).join(', ');
  console.log(`  ${name}:`);
  console.log(
    `    performance ${m((a) => a.performance).toFixed(0)} (runs ${each((a) => a.performance.toFixed(0))}; ` +
      `load average at each ${each((a) => a.load.toFixed(1))}), ` +
      `accessibility ${m((a) => a.accessibility).toFixed(0)}, best practices ${m((a) => a.bestPractices).toFixed(0)}`,
  );
  console.log(
    `    FCP ${(m((a) => a.fcp) / 1000).toFixed(1)} s, LCP ${(m((a) => a.lcp) / 1000).toFixed(1)} s, ` +
      `TBT ${m((a) => a.tbt).toFixed(0)} ms, Speed Index ${(m((a) => a.speedIndex) / 1000).toFixed(1)} s, ` +
      `CLS ${m((a) => a.cls).toFixed(3)}, script transferred ${m((a) => a.scriptKiB).toFixed(0)} KiB`,
  );
  console.log(
    `    runs: TBT ${each((a) => a.tbt.toFixed(0))} ms; LCP ${each((a) => (a.lcp / 1000).toFixed(1))} s`,
  );
  // The run of the median score, whole: its parts add up as Lighthouse counted them.
  const run = [...runs].sort((a, b) => a.performance - b.performance)[Math.floor(runs.length / 2)];
  console.log(
    `    median run (performance ${run.performance.toFixed(0)}, FCP ${(run.fcp / 1000).toFixed(2)} s, ` +
      `TBT ${run.tbt.toFixed(0)} ms, LCP ${(run.lcp / 1000).toFixed(2)} s, load ${run.load.toFixed(1)}):`,
  );
  console.log(`      LCP element: ${run.lcpElement}`);
  console.log(`      LCP phases: ${run.lcpPhases.map(ms).join(', ')}`);
  const kib = run.beforeLcp.reduce((sum, request) => sum + request.ms, 0);
  const largest = [...run.beforeLcp].sort((a, b) => b.ms - a.ms).slice(0, 4);
  console.log(
    `      arrived before it (unthrottled): ${run.beforeLcp.length} requests, ${kib.toFixed(0)} KiB ` +
      `(${largest.map((request) => `${request.name} ${request.ms.toFixed(0)} KiB`).join(', ')})`,
  );
  // Blocking time is counted from the first contentful paint on: a task that began before it
  // (the boot screen's own work, mostly) counts only when the paint came early.
  const at = (task: Timed) =>
    `${ms(task)} at ${(task.startMs ?? 0).toFixed(0)} ms${(task.startMs ?? 0) < run.fcp ? ' (before FCP)' : ''}`;
  console.log(`      long tasks (${run.longTasks.length}): ${run.longTasks.map(at).join(', ') || 'none'}`);
  console.log(`      script main-thread time: ${run.scripts.slice(0, 6).map(ms).join(', ') || 'none'}`);
  console.log(`      main thread by kind: ${run.work.map(ms).join(', ')}`);
}

async function main(): Promise<void> {
  console.log(`load average ${loadText()} at the start`);
  const root = await mkdtemp(join(tmpdir(), 'zev-bench-lighthouse-'));
  const standin = await startStandin({ port: 0 });
  const mirror = await startBootstrapMirror(standin);
  const hosts: RunningHost[] = [];
  try {
    const built = join(root, 'page');
    await buildPageInChild({ outDir: built, sourcemap: false });
    // The same build as a host without compressed copies would send it.
    const plain = join(root, 'plain');
    await cp(built, plain, { recursive: true });
    for (const name of await readdir(plain, { recursive: true })) {
      if (/\.(br|gz)$/.test(name)) await rm(join(plain, name));
    }
    const pageConfig = standinPageConfig({
      httpsUrl: standin.httpsUrl,
      mirrorHttpsUrl: mirror.httpsUrl,
      publicKeyBase64: standin.signingPublicKeyBase64,
      wssUrl: standin.wssUrl,
    });
    const variants: { name: string; host: RunningHost; runs: Audit[] }[] = [];
    for (const [name, staticDir] of [
      ['as served (compressed copies, cache validators)', built],
      ['every file sent as it is', plain],
    ] as const) {
      const host = await startHost({
        port: 0,
        dataDir: join(root, `host-${variants.length}`),
        staticDir,
        pageConfig,
        trustedCaPem: [standin.caPem],
      });
      hosts.push(host);
      variants.push({ name, host, runs: [] });
    }
    // Each host's profile once through the consent and the guide.
    const browser = await launchChromium();
    try {
      for (const { host } of variants) {
        const login = await openClientAtLogin(browser, host, { profile: 1 });
        await login.page.context().close();
      }
    } finally {
      await browser.close();
    }
    let run = 0;
    // The two in turn, so that drift in the machine's load hits both alike.
    for (let round = 0; round < rounds; round += 1) {
      for (const variant of variants) {
        run += 1;
        variant.runs.push(await audit(variant.host.pageUrl(['--zev-profile=1']), root, run));
      }
    }
    const { version } = JSON.parse(await readFile('node_modules/lighthouse/package.json', 'utf8'));
    console.log(
      `Lighthouse ${version} mobile audit of the login page (median of ${rounds}, cold cache; ` +
        `load average ${loadText()} at the end on ${availableParallelism()} CPUs)`,
    );
    for (const variant of variants) report(variant.name, variant.runs);
  } finally {
    for (const host of hosts) await host.close();
    await mirror.close();
    await standin.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
