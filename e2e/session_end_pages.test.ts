import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 30_000 };

// A phone kicked off line by another device of the same account closes every page of the
// ended session and shows the login page with the remembered account and password.

describe('a session kicked off line while pages are open', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const zhaoliu = seedAccount('zhaoliu');

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  const openDevices = async (page: Page): Promise<Locator> => {
    await page.getByTestId('tab-mine').click();
    await page.locator('[data-screen="mine"]').getByText('登录设备管理').click();
    const devices = page.locator('[data-screen="device_management"]');
    await devices.getByTestId('device-card').first().waitFor(bound);
    return devices;
  };

  /** From the kicking phone's device page: 踢下线 on the other device on line, confirmed. */
  const kickOther = async (kicker: Page, devices: Locator) => {
    const online = devices
      .getByTestId('device-card')
      .filter({ hasNotText: '当前设备' })
      .filter({ has: kicker.getByRole('button', { name: '踢下线' }) });
    await devices.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => online.count(), bound).toBe(1);
    await online.getByRole('button', { name: '踢下线' }).click();
    await kicker.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await kicker.getByText('该设备已下线').waitFor(bound);
  };

  /** The login page alone, the remembered account and password in its fields. */
  const expectLoginPageAlone = async (page: Page) => {
    await page.locator('[data-page="login"]').waitFor(bound);
    await expect.poll(() => page.locator('[data-route]').count(), bound).toBe(0);
    await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue(), bound).toBe(zhaoliu.loginName);
    await expect
      .poll(() => page.getByPlaceholder('请输入登录密码').inputValue(), bound)
      .toBe(zhaoliu.password);
  };

  it('closes the device page and the open chat of the kicked phone, each time for the login page', async () => {
    const errors: string[] = [];
    const kicker = await signInPhone(browser, env.host, { profile: 91, account: 'zhaoliu', errors });
    const kickerDevices = await openDevices(kicker.page);

    // Kicked while it shows 登录设备管理.
    const first = await signInPhone(browser, await env.newHost(), {
      profile: 92,
      account: 'zhaoliu',
      errors,
    });
    await openDevices(first.page);
    await kickOther(kicker.page, kickerDevices);
    await expectLoginPageAlone(first.page);
    await screenshot(first.page, 'kicked-from-device-page');

    // Kicked with a chat open, a text typed right after the kick.
    const second = await signInPhone(browser, await env.newHost(), {
      profile: 93,
      account: 'zhaoliu',
      errors,
    });
    const chat = await second.home.openContact('张三');
    const from = env.standin.store.data.messages.length;
    await kickOther(kicker.page, kickerDevices);
    // The server tells the phone at once, so its chat may be gone before the text is typed:
    // either way nothing may be sent.
    await chat.send('踢下线之后打的字', { timeout: 5_000 }).catch(() => undefined);
    await expectLoginPageAlone(second.page);
    // No page is left to show the text spinning, and the ended session sent nothing.
    await expect(second.page.getByTestId('message-state').count()).resolves.toBe(0);
    expect(
      env.standin.store.data.messages
        .slice(from)
        .filter((m) => (m.body as { c?: string }).c === '踢下线之后打的字'),
    ).toEqual([]);
    await screenshot(second.page, 'kicked-from-chat');
    expect(errors).toEqual([]);
  }, 240_000);
});
