import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { HomeScreen, screenshot } from './support/home_pages';
import { openClientAtLogin } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// New-device approval as `npm start -- --device-protection` runs it: the account's first device
// is trusted as it signs in, and every other device (a revoked one again) waits for it.

const bound = { timeout: 30_000 };

describe('a stand-in started with device protection', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startStandinPageEnvironment({ deviceProtection: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('signs a new device in once the trusted one approves it, and holds it again once revoked', async () => {
    const lisi = seedAccount('lisi');
    // The trusted device's check a moment after its sign-in is over before the new device asks,
    // so the request is first seen when the trusted device opens the app again.
    const firstCheck = env.standin.hooks.holdNext('/zizez/login/devices.rud_x');
    const trusted = await openClientAtLogin(browser, env.host, { profile: 1 });
    await trusted.signIn('zevdemo', lisi.loginName, lisi.password);
    await new HomeScreen(trusted.page).waitShown();
    await firstCheck.arrived();
    firstCheck.release();

    const fresh = await openClientAtLogin(browser, await env.newHost(), { profile: 1 });
    await fresh.signIn('zevdemo', lisi.loginName, lisi.password);
    const waiting = fresh.page.locator('[data-page="device_approval"]');
    await waiting.waitFor(bound);
    await waiting.getByText('请在已登录的可信设备上查看并确认本次登录').waitFor(bound);

    await trusted.page.reload();
    const ask = trusted.page.getByRole('dialog').filter({ hasText: '新设备登录申请' });
    await ask.waitFor(bound);
    await screenshot(trusted.page, 'device-protection-request');
    await ask.getByRole('button', { name: '允许登录' }).click();
    await new HomeScreen(fresh.page).waitShown();

    const home = new HomeScreen(trusted.page);
    await home.openTab('mine');
    await trusted.page.locator('[data-screen="mine"]').getByText('登录设备管理').click();
    const devices = trusted.page.locator('[data-screen="device_management"]');
    const other = devices.getByTestId('device-card').filter({ hasNotText: '当前设备' }).first();
    await other.getByRole('button', { name: '撤销信任' }).click(bound);
    await trusted.page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await trusted.page.getByText('设备信任已撤销').waitFor(bound);

    // The revoked device is signed out, and its next sign-in waits for approval again.
    await fresh.waitShown();
    await fresh.signIn('zevdemo', lisi.loginName, lisi.password);
    await waiting.waitFor(bound);
    await screenshot(fresh.page, 'device-protection-revoked-waits');
  });
});
