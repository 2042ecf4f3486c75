import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privacyStandin } from '../standin/routes/privacy';
import { launchChromium, openPhonePage } from './support/browser';
import {
  ConsentPrompt,
  FirstLaunchGuidePage,
  loginScreen,
  passConsentAndGuide,
  screenshot,
} from './support/consent_pages';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

describe('from opening the client to the login page', () => {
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

  // Has to be attached before the page is opened, or errors thrown during boot would be missed.
  function watchErrors(page: Page): string[] {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    return errors;
  }

  it('shows boot, consent, documents, guide and login on a fresh profile; a reload goes straight on', async () => {
    const privacy = privacyStandin(env.standin.store);
    privacy.reset();
    // Slows the policy reply by 1.5 seconds so that the boot screen can be seen and photographed.
    // It is set after `reset()`, which therefore cannot undo it.
    privacy.slowMs = 1500;
    privacy.setFault('both', 'slow');
    const page = await openPhonePage(browser);
    const errors = watchErrors(page);
    await page.goto(env.host.pageUrl());

    await page.locator('[data-screen="privacy_boot"]').waitFor({ timeout: 30_000 });
    await page.locator('img[src*="enterprise_collaboration_splash"]').first().waitFor();
    await screenshot(page, 'consent-01-boot');

    const prompt = new ConsentPrompt(page);
    await prompt.waitShown();
    // The delay has served its purpose once the dialog is up; clearing it keeps later policy
    // requests quick.
    privacy.setFault('both', 'none');
    await screenshot(page, 'consent-02-dialog');
    // Neither the system back action nor a tap outside closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(20, 20);
    await expect(prompt.dialog.isVisible()).resolves.toBe(true);

    await prompt.openDocument('《用户服务协议》');
    await page.getByText('岚汐讯用户服务协议').waitFor();
    await screenshot(page, 'consent-03-agreement');
    await prompt.back();
    await prompt.openDocument('《隐私政策》');
    // The signed policy's own body, from the stand-in.
    await page.getByText('本版本：第 1 版', { exact: false }).waitFor();
    await screenshot(page, 'consent-04-privacy');
    await prompt.back();
    await prompt.openDocument('《第三方 SDK 说明》');
    // The entry has to be opened before its details can be awaited.
    await page.getByText('极光推送 SDK / 极光核心库 JCore').click();
    await page.getByText('深圳市和讯华谷信息技术有限公司').waitFor();
    await screenshot(page, 'consent-05-sdks');
    await prompt.back();

    await prompt.agree();
    const guide = new FirstLaunchGuidePage(page);
    await guide.waitShown();
    await screenshot(page, 'guide-01');
    // Index 0 gives guide-02 and index 2 gives guide-04; page one was photographed above. Three
    // steps from page one end on the fourth page, which is left with `enter()` and not `next()`.
    for (const [i, title] of ['让消息找到同事', '按需管理群聊', '欢迎使用岚汐讯'].entries()) {
      await guide.next();
      await page.getByRole('heading', { name: title }).waitFor();
      // The heading can be found while the page is still sliding in, so the pause lets the
      // movement end before the screenshot.
      await page.waitForTimeout(400);
      await screenshot(page, `guide-0${i + 2}`);
    }
    await guide.enter();
    await loginScreen(page).waitFor({ timeout: 30_000 });
    await screenshot(page, 'login-slot');
    // The whole log is compared, so this test must be the only one that uses `env.host`; the
    // others make their own.
    expect(env.host.nativeLog.consent).toEqual(['privacyRequired', 'privacyAccepted']);

    await page.reload();
    await loginScreen(page).waitFor({ timeout: 30_000 });
    // Checked after the login page is up, since a count taken during boot would be zero in any
    // case.
    await expect(prompt.dialog.count()).resolves.toBe(0);
    // The reload adds one more acceptance and no second request: a consent on record is reported
    // to the host again at each start.
    expect(env.host.nativeLog.consent).toEqual(['privacyRequired', 'privacyAccepted', 'privacyAccepted']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks again when a higher consent revision is published', async () => {
    const privacy = privacyStandin(env.standin.store);
    privacy.reset();
    // `env.host` has already accepted in the first test, so a host with nothing stored is needed
    // here.
    const host = await env.newHost();
    const page = await openPhonePage(browser);
    await page.goto(host.pageUrl());
    await passConsentAndGuide(page);

    // It is the higher `consentRevision` that brings the question back. A higher `revision` alone
    // would be a newer text under the same consent.
    privacy.publish({ revision: 2, consentRevision: 2 });
    await page.reload();
    const prompt = new ConsentPrompt(page);
    await prompt.waitShown();
    await prompt.openDocument('《隐私政策》');
    await page.getByText('本版本：第 2 版', { exact: false }).waitFor();
    await prompt.back();
    await prompt.agree();
    // The guide was completed before; the application follows at once.
    await loginScreen(page).waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('falls back to the cached policy, or the built-in text, when the signature is bad', async () => {
    const privacy = privacyStandin(env.standin.store);
    privacy.reset();
    const host = await env.newHost();
    const page = await openPhonePage(browser);
    await page.goto(host.pageUrl());
    const prompt = new ConsentPrompt(page);
    await prompt.waitShown();

    // The first policy is cached; a forged newer one is refused and the cached text stays.
    privacy.publish({ revision: 5, consentRevision: 1 });
    privacy.setFault('both', 'badSignature');
    await page.reload();
    await prompt.waitShown();
    await prompt.openDocument('《隐私政策》');
    await page.getByText('本版本：第 1 版', { exact: false }).waitFor();
    await screenshot(page, 'consent-06-bad-signature-cached');
    await page.context().close();

    // A new device has no cache: the built-in policy text is shown.
    const fresh = await env.newHost();
    const other = await openPhonePage(browser);
    await other.goto(fresh.pageUrl());
    const otherPrompt = new ConsentPrompt(other);
    await otherPrompt.waitShown();
    await otherPrompt.openDocument('《隐私政策》');
    await other.getByText('特别提示：', { exact: false }).waitFor();
    await screenshot(other, 'consent-07-bad-signature-built-in');
    await other.context().close();
  });

  it('asks for a re-read when the required policy cannot be confirmed, and goes on after "重新读取"', async () => {
    const privacy = privacyStandin(env.standin.store);
    privacy.reset();
    // Published before the first opening, so the consent given below is for revision 3 and still
    // counts once that policy can be read again.
    privacy.publish({ revision: 3, consentRevision: 3 });
    const host = await env.newHost();
    const page = await openPhonePage(browser);
    await page.goto(host.pageUrl());
    await passConsentAndGuide(page);

    // Offline, without the cached policy: revision 3 is required but no policy is in hand.
    await host.ports.preferences.remove('zev.privacy.policy.envelope.v2.android');
    privacy.setFault('both', 'error');
    await page.reload();
    const prompt = new ConsentPrompt(page);
    await prompt.waitShown();
    await prompt.dialog.getByText('当前隐私政策暂未能确认，请重新读取。').waitFor();
    await screenshot(page, 'consent-09-reread');

    // The fault goes before the button is pressed, or the new attempt would fail as well.
    privacy.setFault('both', 'none');
    await prompt.rereadButton.click();
    // The consent on record covers the policy read again: the application follows.
    await loginScreen(page).waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('jumps between guide pages at once when reduced motion is asked for', async () => {
    privacyStandin(env.standin.store).reset();
    const host = await env.newHost();
    // Built by hand because `reducedMotion` has to be set on the context before the page exists.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(host.pageUrl());
    const prompt = new ConsentPrompt(page);
    await prompt.waitShown();
    await prompt.agree();
    const guide = new FirstLaunchGuidePage(page);
    await guide.waitShown();
    await expect(page.getByRole('status').getAttribute('aria-label')).resolves.toBe('第 1 页，共 4 页');
    await guide.next();
    // No animation: the pager is on the second page in the same frame.
    const offset = await page.evaluate(() => {
      // Takes the first element whose content is more than twice as wide as itself, which fits a
      // row of four pages. Offset divided by width gives the page index: 390 / 390 = 1 on the
      // second page at full viewport width. Without such an element the result is -1, and the
      // check fails plainly.
      const pager = [...document.querySelectorAll<HTMLElement>('[data-screen="first_launch_guide"] *')].find(
        (el) => el.scrollWidth > el.clientWidth * 2,
      );
      return pager ? pager.scrollLeft / pager.clientWidth : -1;
    });
    // Exactly 1 is demanded: a slide in progress would give a fraction such as 0.4.
    expect(offset).toBe(1);
    await expect(page.getByRole('status').getAttribute('aria-label')).resolves.toBe('第 2 页，共 4 页');
    await guide.skip();
    await loginScreen(page).waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('shows the exit screen after "不同意并退出"', async () => {
    privacyStandin(env.standin.store).reset();
    const host = await env.newHost();
    const page = await openPhonePage(browser);
    await page.goto(host.pageUrl());
    const prompt = new ConsentPrompt(page);
    await prompt.waitShown();
    await prompt.exitButton.click();
    await page.getByText('已退出岚汐讯').waitFor();
    // The host could not end the browser, so the page left by itself.
    expect(host.nativeLog.consent).toEqual(['privacyRequired', 'exitApp']);
    await screenshot(page, 'consent-08-exit');
    await page.context().close();
  });
});
