// The first screen in Chromium against the stand-in: from navigation to a usable enterprise field
// on the login page, at full speed and with the CPU slowed 4x as on a modest phone, the script
// bytes fetched by then and when the boot screen is first drawn; the page as built (pages past
// the first screen in scripts of their own) beside the same page with every page bundled into
// one script, built in the same run.
//
//   npx tsx bench/first_screen.bench.ts

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/browser';
import { passConsentAndGuide } from '../e2e/support/consent_pages';
import { type RunningHost, startHost } from '../host/host_server';
import { startStandin } from '../standin/server';

const rounds = 5;
const enterpriseField = 'input[placeholder="请输入企业编码"]';
const firstScreenTag = 'zev-first-screen ';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Variant = { name: string; host: RunningHost; outDir: string; profile: number };
type Sample = { ms: number; boot: number; bytes: number; scripts: number };

// Runs in the page before its own scripts: the first frame with the field in place and enabled,
// and the scripts fetched by then. It reports on the console rather than being polled for, so no
// harness script is compiled or run in the page while it starts.
const watchField = `(() => {
  let boot = -1;
  const check = () => {
    const splash = document.querySelector('[data-screen="privacy_boot"] img');
    if (boot < 0 && splash instanceof HTMLImageElement && splash.complete && splash.naturalWidth > 0) {
      boot = performance.now();
    }
    const field = document.querySelector(${JSON.stringify(enterpriseField)});
    if (field instanceof HTMLInputElement && !field.disabled && field.offsetParent !== null) {
      const scripts = performance.getEntriesByType('resource').filter((e) => /\\.js(\\?|$)/.test(e.name));
      console.debug('zev-first-screen ' + JSON.stringify({
        ms: performance.now(),
        boot,
        bytes: scripts.reduce((sum, e) => sum + e.decodedBodySize, 0),
        scripts: scripts.length,
      }));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function buildPage(outDir: string, eager: boolean): Promise<void> {
  await build({
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      // Every page in the one script, as the page was before it was split.
      rolldownOptions: eager ? { output: { codeSplitting: false } } : undefined,
    },
  });
}

/** One cold start: a fresh browser context (no cached scripts) on a profile past the consent. */
async function coldStart(browser: Browser, variant: Variant, cpuRate: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchField);
    // The slow-down is set on the page's own origin, so the renderer that runs the client has it.
    await page.goto(`${variant.host.origin}/favicon.ico`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(firstScreenTag),
      timeout: 60_000,
    });
    await page.goto(variant.host.pageUrl([`--zev-profile=${variant.profile}`]));
    return JSON.parse((await shown).text().slice(firstScreenTag.length)) as Sample;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'zev-bench-first-'));
  const standin = await startStandin({ port: 0 });
  const saved = { bases: process.env.ZEV_BOOTSTRAP_BASES, key: process.env.ZEV_BOOTSTRAP_PUBLIC_KEY };
  process.env.ZEV_BOOTSTRAP_BASES = [standin.httpsUrl, standin.httpsUrl, standin.httpsUrl].join(',');
  process.env.ZEV_BOOTSTRAP_PUBLIC_KEY = standin.signingPublicKeyBase64;
  const variants: Variant[] = [];
  let browser: Browser | null = null;
  try {
    for (const [name, eager] of [
      ['split', false],
      ['eager', true],
    ] as const) {
      const outDir = join(root, name);
      await buildPage(outDir, eager);
      const host = await startHost({
        port: 0,
        dataDir: join(root, `host-${name}`),
        staticDir: outDir,
        trustedCaPem: [standin.caPem],
      });
      variants.push({ name, host, outDir, profile: 1 });
    }
    browser = await launchChromium();
    // Each profile once through the consent and the guide, as a returning person starts.
    for (const variant of variants) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.goto(variant.host.pageUrl([`--zev-profile=${variant.profile}`]));
      await passConsentAndGuide(page);
      await page.locator(enterpriseField).waitFor({ timeout: 30_000 });
      await context.close();
    }

    const [split, eager] = variants;
    for (const variant of variants) {
      const files = (await readdir(join(variant.outDir, 'assets'))).filter((f) => f.endsWith('.js'));
      console.log(`${variant.name} build: ${files.length} script file(s)`);
    }
    let splitBytes = 0;
    let eagerBytes = 0;
    let splitScripts = 0;
    for (const cpuRate of [1, 4]) {
      const times: Record<string, number[]> = { split: [], eager: [] };
      const boots: Record<string, number[]> = { split: [], eager: [] };
      // One warm-up start each, then the two builds in turn so drift hits both alike.
      await coldStart(browser, split, cpuRate);
      await coldStart(browser, eager, cpuRate);
      for (let round = 0; round < rounds; round += 1) {
        for (const variant of variants) {
          const sample = await coldStart(browser, variant, cpuRate);
          times[variant.name].push(sample.ms);
          boots[variant.name].push(sample.boot);
          if (variant === split) {
            splitBytes = sample.bytes;
            splitScripts = sample.scripts;
          } else eagerBytes = sample.bytes;
        }
      }
      const s = median(times.split);
      const e = median(times.eager);
      console.log(
        `navigation to a usable enterprise field, CPU ${cpuRate}x slower (median of ${rounds}, cold cache)`,
      );
      console.log(`  split page:        ${s.toFixed(0)} ms`);
      console.log(`  every page eager:  ${e.toFixed(0)} ms`);
      console.log(`  ratio (split / eager): ${(s / e).toFixed(2)}`);
      // The boot screen is the page's own markup: both builds draw it before their scripts run.
      console.log(
        `  boot screen drawn (splash shown): split ${median(boots.split).toFixed(0)} ms, ` +
          `eager ${median(boots.eager).toFixed(0)} ms`,
      );
    }
    console.log('script bytes fetched before the login page is usable');
    console.log(`  split page:        ${(splitBytes / 1024).toFixed(0)} KiB in ${splitScripts} script(s)`);
    console.log(`  every page eager:  ${(eagerBytes / 1024).toFixed(0)} KiB`);
    console.log(`  ratio (split / eager): ${(splitBytes / eagerBytes).toFixed(2)}`);
  } finally {
    process.env.ZEV_BOOTSTRAP_BASES = saved.bases;
    process.env.ZEV_BOOTSTRAP_PUBLIC_KEY = saved.key;
    if (saved.bases === undefined) delete process.env.ZEV_BOOTSTRAP_BASES;
    if (saved.key === undefined) delete process.env.ZEV_BOOTSTRAP_PUBLIC_KEY;
    await browser?.close();
    for (const variant of variants) await variant.host.close();
    await standin.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
