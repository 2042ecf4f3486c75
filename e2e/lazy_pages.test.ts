import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { HomeScreen } from './support/home_pages';
import { LoginScreen, openClientAtLogin, screenshot } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// The pages past the first screen come in scripts of their own: none is fetched before the
// login page shows, a page held back shows its own frame with a spinner, and a failed fetch says
// so in Chinese with a retry that fetches again.

const bound = { timeout: 30_000 };

/** The largest difference of one colour channel between two screenshots of one size. */
async function largestDifference(browser: Browser, a: Buffer, b: Buffer): Promise<number> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ([first, second]) => {
        const pixels = await Promise.all(
          [first, second].map(async (data) => {
            const image = new Image();
            image.src = `data:image/png;base64,${data}`;
            await image.decode();
            const canvas = new OffscreenCanvas(image.width, image.height);
            const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
            context.drawImage(image, 0, 0);
            return context.getImageData(0, 0, image.width, image.height).data;
          }),
        );
        if (pixels[0].length !== pixels[1].length) return 255;
        let largest = 0;
        for (let i = 0; i < pixels[0].length; i++) {
          largest = Math.max(largest, Math.abs(pixels[0][i] - pixels[1][i]));
        }
        return largest;
      },
      [a.toString('base64'), b.toString('base64')],
    );
  } finally {
    await page.close();
  }
}

describe('pages loaded on first use', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('fetches only the first screen before the login page, and shows a held-back conversation in its own frame', async () => {
    const held: Route[] = [];
    let holding = true;
    const login = await openClientAtLogin(browser, env.host, { profile: 71 });
    const page = login.page;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname.split('/').pop() ?? '')
        .filter((name) => name.endsWith('.js')),
    );
    expect(fetched.length).toBeGreaterThan(0);
    for (const lazy of ['main_tab_page', 'chat_page', 'collaboration_page', 'mine_page', 'mass_send_page']) {
      expect(fetched.filter((name) => name.startsWith(`${lazy}-`))).toEqual([]);
    }

    // The conversation's script is held back from here on; the home prefetches it and waits too.
    await page.route(/\/assets\/chat_page-[^/]*\.js$/, (route) => {
      if (holding) held.push(route);
      else void route.continue();
    });
    await login.signIn('zevdemo', 'zhangsan', 'zev123456');
    const home = new HomeScreen(page);
    await home.waitShown();
    await home.sessionRow('李四').click(bound);
    const frame = page.locator('[data-route^="chat_"] [data-lazy-page]');
    await frame.getByTestId('lazy-page-loading').waitFor(bound);
    await expect(frame.locator('header').textContent()).resolves.toContain('李四');
    await screenshot(page, 'lazy-chat-loading');

    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await page.locator('[data-route^="chat_"] [data-screen="chat"]').waitFor(bound);
    await expect(frame.count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says a failed load in Chinese with a retry that loads the page', async () => {
    const login = await openClientAtLogin(browser, env.host, { profile: 72 });
    const page = login.page;
    let failing = true;
    await page.route(/\/assets\/collaboration_page-[^/]*\.js$/, (route) =>
      failing ? route.abort('internetdisconnected') : route.continue(),
    );
    await login.signIn('zevdemo', 'zhangsan', 'zev123456');
    const home = new HomeScreen(page);
    await home.waitShown();
    await home.openTab('collaboration');
    const tab = page.locator('[data-tab="collaboration"]');
    const failed = tab.getByTestId('lazy-page-failed');
    await failed.waitFor(bound);
    await expect(failed.textContent()).resolves.toContain('页面加载失败请检查网络后重试');
    await expect(tab.locator('header').textContent()).resolves.toContain('协作');
    await screenshot(page, 'lazy-collaboration-failed');

    failing = false;
    await failed.getByRole('button', { name: '重试' }).click();
    await tab.locator('[data-screen="collaboration"]').waitFor(bound);
    await expect(failed.count()).resolves.toBe(0);
    await page.context().close();
  });

  it('draws the boot screen before any script runs, as the application itself draws it', async () => {
    const login = await openClientAtLogin(browser, env.host, { profile: 73 });
    const page = await login.page.context().newPage();
    await login.page.close();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // A script held back until released; fetched as usual afterwards.
    const held = new Map<RegExp, Route[] | null>();
    const hold = (pattern: RegExp) => {
      held.set(pattern, []);
      return page.route(pattern, (route) => {
        const waiting = held.get(pattern);
        if (waiting) waiting.push(route);
        else void route.continue();
      });
    };
    const release = async (pattern: RegExp) => {
      const waiting = held.get(pattern) ?? [];
      held.set(pattern, null);
      for (const route of waiting) await route.continue();
    };
    const splashLoaded = () =>
      page.waitForFunction(() => {
        const img = document.querySelector('[data-screen="privacy_boot"] img') as HTMLImageElement | null;
        return img?.complete === true && img.naturalWidth > 0;
      });
    // Spinners stand still in their first frame, so the two drawings can be compared.
    const still = { animations: 'disabled', caret: 'hide' } as const;

    const firstScript = /\/assets\/index-[^/]*\.js$/;
    const appScript = /\/assets\/zev_app-[^/]*\.js$/;
    await hold(firstScript);
    // The page names the application's script too, so it is asked for beside the first one.
    await hold(appScript);
    await page.goto(env.host.pageUrl(['--zev-profile=73']), { waitUntil: 'commit' });
    await page.locator('[data-screen="privacy_boot"]').waitFor(bound);
    await splashLoaded();
    await expect(page.getByRole('progressbar', { name: '正在加载' }).count()).resolves.toBe(1);
    const byPage = await page.screenshot(still);
    await screenshot(page, 'boot-before-scripts');

    // The application's script still held back: its own boot screen, drawn by the first script.
    await release(firstScript);
    // The first script's boot screen: its spinner is drawn by the page's plain widgets.
    await page.locator('[data-screen="privacy_boot"] .zev-circular').waitFor(bound);
    await splashLoaded();
    const byApp = await page.screenshot(still);
    // Alike but for scaling noise at the splash's edge.
    await expect(largestDifference(browser, byPage, byApp)).resolves.toBeLessThanOrEqual(8);

    await release(appScript);
    await new LoginScreen(page).waitShown();
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it('reaches a usable login page on every one of many reloads', async () => {
    const login = await openClientAtLogin(browser, env.host, { profile: 74 });
    const page = login.page;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The start-up prefetch settles at a different moment on each reload; every moment must
    // end on the login page (a stuck boot screen fails the wait).
    for (let reload = 0; reload < 50; reload++) {
      await page.reload({ waitUntil: 'commit' });
      await login.waitShown();
      await page.getByPlaceholder('请输入企业编码').fill(`zevdemo${reload}`, bound);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it("shows the start-up failure page when the application's script fails, and its retry starts the client", async () => {
    const login = await openClientAtLogin(browser, env.host, { profile: 75 });
    const page = login.page;
    let failing = true;
    // Under every address, a retry's included.
    await page.route(/\/assets\/zev_app-[^/?]*\.js(\?.*)?$/, (route) =>
      failing ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.reload({ waitUntil: 'commit' });
    const failure = page.locator('[data-screen="startup_failure"]');
    await failure.waitFor(bound);
    await expect(failure.textContent()).resolves.toContain('岚汐讯未能启动页面加载失败，请检查网络后重试。');
    await screenshot(page, 'startup-script-failed');
    failing = false;
    await failure.getByRole('button', { name: '重试' }).click();
    await login.waitShown();
    await page.context().close();
  });
});
