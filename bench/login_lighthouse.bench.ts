// Lighthouse's mobile audit (simulated slow 4G and 4x CPU, its defaults) of the login page as
// `npm start` serves it: the shipped build through the host, past the consent and the guide as a
// returning person starts. Beside it, the same build with its compressed copies removed, so the
// host sends every script as it is. Lighthouse drives Debian's chromium; no browser is fetched.
//
//   npx tsx bench/login_lighthouse.bench.ts

import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath, launchChromium } from '../e2e/support/browser';
import { openClientAtLogin } from '../e2e/support/login_screens';
import { type RunningHost, startHost } from '../host/host_server';
import { buildPageInChild, standinPageConfig } from '../scripts/page_build';
import { startBootstrapMirror } from '../standin/bootstrap_mirror';
import { startStandin } from '../standin/server';

const rounds = 5;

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
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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

async function audit(url: string, root: string, run: number): Promise<Audit> {
  const profileDir = join(root, `chromium-${run}`);
  const chromium = await startChromium(profileDir);
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const items = (audits['network-requests']?.details as { items?: Record<string, unknown>[] } | undefined)
      ?.items;
    const scriptBytes = (items ?? [])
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
    };
  } finally {
    chromium.child.kill('SIGTERM');
    await new Promise((resolve) => chromium.child.once('exit', resolve));
  }
}

function report(name: string, runs: Audit[]): void {
  const m = (pick: (a: Audit) => number) => median(runs.map(pick));
  console.log(`  ${name}:`);
  console.log(
    `    performance ${m((a) => a.performance).toFixed(0)} (runs ${runs.map((a) => a.performance.toFixed(0)).join(', ')}), ` +
      `accessibility ${m((a) => a.accessibility).toFixed(0)}, best practices ${m((a) => a.bestPractices).toFixed(0)}`,
  );
  console.log(
    `    FCP ${(m((a) => a.fcp) / 1000).toFixed(1)} s, LCP ${(m((a) => a.lcp) / 1000).toFixed(1)} s, ` +
      `TBT ${m((a) => a.tbt).toFixed(0)} ms, Speed Index ${(m((a) => a.speedIndex) / 1000).toFixed(1)} s, ` +
      `CLS ${m((a) => a.cls).toFixed(3)}, script transferred ${m((a) => a.scriptKiB).toFixed(0)} KiB`,
  );
}

async function main(): Promise<void> {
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
    console.log(`Lighthouse ${version} mobile audit of the login page (median of ${rounds}, cold cache)`);
    for (const variant of variants) report(variant.name, variant.runs);
  } finally {
    for (const host of hosts) await host.close();
    await mirror.close();
    await standin.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
