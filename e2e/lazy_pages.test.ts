import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { HomeScreen } from './support/home_pages';
import { openClientAtLogin, screenshot } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// The pages past the first screen come in scripts of their own: none is fetched before the
// login page shows, a page held back shows its own frame with a spinner, and a failed fetch says
// so in Chinese with a retry that fetches again.

const bound = { timeout: 30_000 };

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
});
