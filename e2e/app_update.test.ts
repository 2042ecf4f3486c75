import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersionStandin } from '../standin/routes/app_version';
import { launchChromium } from './support/browser';
import { HomeScreen, screenshot } from './support/home_pages';
import { openClientAtLogin } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 45_000 };

describe('the update check', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;

  const phone = async (profile: number, account: string): Promise<Page> => {
    const login = await openClientAtLogin(browser, env.host, { profile });
    await login.signIn('zevdemo', account, 'zev123456');
    await new HomeScreen(login.page).waitShown();
    return login.page;
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    appVersionStandin(env?.standin.store)?.asked.splice(0);
    await browser?.close();
    await env?.close();
  });

  it('offers a new version once after sign-in and can be put off', async () => {
    const versions = appVersionStandin(env.standin.store);
    versions.latest = {
      version: '3.4.0',
      force: false,
      content: '1. 聊天记录搜索更快\n2. 修复若干问题',
      url: 'https://dl.example/zev-3.4.0.apk',
    };
    const page = await phone(71, 'zhangsan');
    const dialog = page.getByRole('dialog').filter({ hasText: '发现新版本' });
    await dialog.waitFor(bound);
    // The dialog shows the build number after the plus sign, while the version the server was
    // asked with, checked below, is the bare 3.3.181.
    await dialog.getByText('3.3.181+39986 → 3.4.0').waitFor(bound);
    await screenshot(page, 'app-update-dialog');
    await dialog.getByRole('button', { name: '稍后更新' }).click();
    await dialog.waitFor({ state: 'detached', ...bound });
    expect(versions.asked).toContain('3.3.181');
    await page.context().close();
  });

  it('keeps a forced update open until the download starts, and stays', async () => {
    const versions = appVersionStandin(env.standin.store);
    versions.latest = {
      version: '3.5.0',
      force: true,
      content: '',
      url: '',
      manualOperationUrl: 'https://dl.example/zev-3.5.0.apk',
    };
    const page = await phone(72, 'lisi');
    const dialog = page.getByRole('dialog').filter({ hasText: '发现强制更新' });
    await dialog.waitFor(bound);
    await expect(dialog.getByRole('button', { name: '稍后更新' }).count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    // A corner of the viewport; neither this click nor Escape may close a forced update.
    await page.mouse.click(5, 5);
    await expect(dialog.isVisible()).resolves.toBe(true);
    // Replaced before the press, so the address is recorded and no real window opens.
    await page.evaluate(() => {
      (window as unknown as { opened: string[] }).opened = [];
      window.open = ((url: string) => {
        (window as unknown as { opened: string[] }).opened.push(url);
        return null;
      }) as typeof window.open;
    });
    await dialog.getByRole('button', { name: '下载更新' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened), bound)
      .toEqual(['https://dl.example/zev-3.5.0.apk']);
    // Starting the download does not release the user: the dialog is still there afterwards.
    await expect(dialog.isVisible()).resolves.toBe(true);
    await screenshot(page, 'app-update-forced');
    versions.latest = null;
    await page.context().close();
  });
});
