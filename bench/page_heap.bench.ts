// The page's JavaScript heap after a long walk, beside the same page fresh at home: signed in
// through the login page of the shipped build, then 50 conversations opened and left, each
// followed by a round of the home tabs and a page opened from "我的"; the heap is read after a
// forced collection each time. A page that keeps what it left grows with the walk.
//
//   npx tsx bench/page_heap.bench.ts

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import type { HomeScreen } from '../e2e/support/home_pages';
import { signInPhone } from '../e2e/support/login_screens';
import { startHost } from '../host/host_server';
import { buildPageInChild, standinPageConfig } from '../scripts/page_build';
import { startBootstrapMirror } from '../standin/bootstrap_mirror';
import { startStandin } from '../standin/server';

const walks = 50;
const bound = { timeout: 30_000 };
const conversations = ['李四', '王五', '赵六', '产品研发群', '周末羽毛球'];

/** The heap in use after collections until it stops shrinking, in MiB. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  let used = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round += 1) {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    if (usedSize >= used * 0.99) return usedSize / 1024 / 1024;
    used = usedSize;
  }
  return used / 1024 / 1024;
}

async function walk(page: Page, home: HomeScreen, index: number, say?: string): Promise<void> {
  const chat = await home.openSession(conversations[index % conversations.length]);
  if (say !== undefined) {
    await chat.send(say);
    await chat.bubbles(say).first().waitFor(bound);
  }
  await chat.viewport.waitFor(bound);
  await chat.back();
  await page.locator('[data-route^="chat_"]').waitFor({ state: 'detached', ...bound });
  for (const tab of ['friends', 'collaboration', 'mine'] as const) await home.openTab(tab);
  // One page pushed from the "我的" tab and left again.
  await page.locator('[data-tab="mine"]').getByText('收藏', { exact: true }).first().click(bound);
  await page.getByRole('button', { name: '返回' }).first().click(bound);
  await page.locator('[data-tab="mine"]').waitFor({ state: 'visible', ...bound });
  await home.openTab('sessions');
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'zev-bench-heap-'));
  const standin = await startStandin({ port: 0 });
  const mirror = await startBootstrapMirror(standin);
  const browser = await launchChromium();
  try {
    const built = join(root, 'page');
    await buildPageInChild({ outDir: built, sourcemap: false });
    const host = await startHost({
      port: 0,
      dataDir: join(root, 'host'),
      staticDir: built,
      trustedCaPem: [standin.caPem],
      pageConfig: standinPageConfig({
        httpsUrl: standin.httpsUrl,
        mirrorHttpsUrl: mirror.httpsUrl,
        publicKeyBase64: standin.signingPublicKeyBase64,
        wssUrl: standin.wssUrl,
      }),
    });
    try {
      const { page, home } = await signInPhone(browser, host, { profile: 1, account: 'zhangsan' });
      await home.sessionRow(conversations[0]).waitFor(bound);
      const cdp = await page.context().newCDPSession(page);
      // One round first, each conversation given a message, so that every script the walk needs
      // is fetched and compiled and every conversation has something to draw.
      for (let i = 0; i < conversations.length; i += 1) await walk(page, home, i, `第${i + 1}条消息`);
      const fresh = await heapAfterGc(cdp);
      const marks: string[] = [];
      for (let i = 1; i <= walks; i += 1) {
        await walk(page, home, i);
        if (i % 10 === 0) marks.push(`${i}: ${(await heapAfterGc(cdp)).toFixed(1)} MiB`);
      }
      const walked = await heapAfterGc(cdp);
      console.log(`page heap after a forced collection, at home (${walks} conversations and pages walked)`);
      console.log(`  fresh (after one round): ${fresh.toFixed(1)} MiB`);
      console.log(`  after the walk:          ${walked.toFixed(1)} MiB`);
      console.log(`  along the walk:          ${marks.join(', ')}`);
      console.log(`  ratio (walked / fresh):  ${(walked / fresh).toFixed(2)}`);
    } finally {
      await host.close();
    }
  } finally {
    await browser.close();
    await mirror.close();
    await standin.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
