import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { startEnvironment, type TestEnvironment } from './support/environment';
import { HomeScreen, openHomePage, screenshot } from './support/home_pages';

describe('the home screens and the conversation', () => {
  let env: TestEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('shows the home tabs after sign-in', async () => {
    const page = await openHomePage(browser, env, 21);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const home = new HomeScreen(page);
    await home.signIn('zhangsan');
    await screenshot(page, 'home-sessions');
    await home.openTab('friends');
    await page.getByText('全部好友').waitFor();
    await page.locator('[data-testid="contact-row"]').first().waitFor({ timeout: 30_000 });
    await screenshot(page, 'home-contacts');
    await home.openTab('collaboration');
    await screenshot(page, 'home-collaboration');
    await home.openTab('mine');
    await screenshot(page, 'home-mine');
    expect(errors).toEqual([]);
  });
});
