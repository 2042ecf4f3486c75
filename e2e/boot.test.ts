/*
 * Checks the built client page as Chromium first meets it: the boot screen drawn before any client
 * script runs, the bridge the client then opens to its host, and the content policy that refuses
 * inline scripts and outside images. The first test holds the entry script back, looks at the
 * page, then releases it. The second provokes two refusals and clears them from the list of policy
 * violations shared with the browser support.
 */
import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPhonePage, policyViolations } from './support/browser';
import { startEnvironment, type TestEnvironment } from './support/environment';
import { TEST_PAGE_DIR } from './support/page_dirs';

describe('the client page', () => {
  let env: TestEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startEnvironment(TEST_PAGE_DIR);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('shows the boot page in the product theme at a phone viewport', async () => {
    const page = await openPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The first script waits until the boot screen is looked at: the page draws it on its own,
    // and the consent prompt would soon cover it.
    let releaseScript = () => {};
    const scriptHeld = new Promise<void>((resolve) => {
      releaseScript = resolve;
    });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    // Listening starts before the navigation, so a bridge opened early is not missed. It is
    // awaited only after the script is released, since nothing can open it before.
    const bridge = page.waitForEvent('websocket', (ws) => ws.url() === env.host.bridgeUrl);
    // The default would wait for the load event, which the held script delays, and the test would
    // never reach the release.
    await page.goto(env.host.pageUrl(['--zev-profile=2']), { waitUntil: 'commit' });
    const splash = page.locator('img[src*="enterprise_collaboration_splash"]');
    await splash.waitFor();
    // A broken image also reports complete, so a width above 0 is needed to know that the picture
    // was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector('img') as HTMLImageElement | null;
      return img?.complete && img.naturalWidth > 0;
    });
    // Climbs from the image to the first ancestor with a background of its own; rgba(0, 0, 0, 0)
    // is how the browser reports a transparent one. This gives the colour seen behind the picture.
    const background = await page.evaluate(() => {
      let el: Element | null = document.querySelector('img');
      while (el) {
        const bg = getComputedStyle(el).backgroundColor;
        if (bg && bg !== 'rgba(0, 0, 0, 0)') return bg;
        el = el.parentElement;
      }
      return '';
    });
    expect(background).toBe('rgb(248, 246, 240)');
    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/boot-page.png' });
    releaseScript();
    // The client itself opens the bridge to the host, and the host keeps it.
    const socket = await bridge;
    expect(errors).toEqual([]);
    expect(socket.isClosed()).toBe(false);
  });

  it('runs no script and loads nothing its policy does not name, and the suite hears of each refusal', async () => {
    const page = await openPhonePage(browser);
    await page.goto(env.host.pageUrl(['--zev-profile=3']));
    await page.locator('#root').waitFor();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injectedRan = true;';
      document.body.append(script);
      const outside = new Image();
      // The handlers are set before src, so neither outcome can be missed, and a refusal resolves
      // as a value instead of failing the evaluation.
      const loaded = new Promise((resolve) => {
        outside.onload = () => resolve('loaded');
        outside.onerror = () => resolve('refused');
      });
      outside.src = 'http://127.0.0.1:9/outside.png';
      return { injected: '__injectedRan' in window, image: await loaded };
    });
    expect(ran).toEqual({ injected: false, image: 'refused' });
    // Strips the leading word with its colon and everything from " at " on, leaving the directive
    // and what it refused. Polled, because the reports may arrive after the image's error event.
    await expect
      .poll(() => policyViolations.map((v) => v.replace(/ at .*$/, '').replace(/^\S+: /, '')))
      .toEqual(['script-src-elem refused inline', 'img-src refused http://127.0.0.1:9/outside.png']);
    // Seen here on purpose: the check after the test holds only the refusals nobody expected.
    policyViolations.length = 0;
  });
});
