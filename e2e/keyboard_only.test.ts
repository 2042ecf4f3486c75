import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imServiceOf } from '../standin/im_service';
import { accountsStandin } from '../standin/routes/accounts_state';
import { seedAccount } from '../standin/seed';
import { launchChromium, MEDIA_FLAGS } from './support/browser';
import { screenshot } from './support/consent_pages';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// A person without a pointer: from the consent prompt to a sent text, a sent voice message and
// a retried text, with the keyboard alone. Nothing here clicks, taps or moves a mouse.

const bound = { timeout: 30_000 };

/** The focused element's name and test id ("<body>" when nothing holds the focus). */
function focused(page: Page): Promise<{ name: string; testId: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return { name: '<body>', testId: '' };
    const input = el as HTMLInputElement;
    const labelledBy = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ||
      (labelledBy ? document.getElementById(labelledBy)?.textContent : '') ||
      input.labels?.[0]?.textContent ||
      input.placeholder ||
      el.textContent ||
      el.tagName;
    return { name: name.trim(), testId: el.dataset.testid ?? '' };
  });
}

/** Whether the focus is on the element of this name or test id. */
async function focusIs(page: Page, name: string | RegExp): Promise<boolean> {
  const seen = await focused(page);
  return typeof name === 'string' ? seen.name === name || seen.testId === name : name.test(seen.name);
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on the element named so (or of that test id);
 * how many presses it took. Fails after `limit` presses, naming the way it went.
 */
/** The stops the last `tabTo` passed on its way. */
let lastWay: string[] = [];

async function tabTo(page: Page, name: string | RegExp, options: { back?: boolean; limit?: number } = {}) {
  const path: string[] = [];
  lastWay = path;
  for (let presses = 1; presses <= (options.limit ?? 40); presses += 1) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    if (await focusIs(page, name)) return presses;
    const seen = await focused(page);
    path.push(seen.testId || seen.name.slice(0, 20));
  }
  throw new Error(`no Tab stop "${String(name)}" on the way: ${path.join(' → ')}`);
}

describe('the client with the keyboard alone', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium(MEDIA_FLAGS);
    accountsStandin(env.standin.store).setClientSwitches({ isOpenVerifyCode: 1 });
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('signs in with an SMS code, sends a text and a voice message and retries a failed text', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(env.host.pageUrl(['--zev-profile=71']));

    // The consent prompt and the guide.
    await page.getByRole('dialog').getByText('用户协议与隐私政策').first().waitFor(bound);
    await tabTo(page, '同意');
    await page.keyboard.press('Enter');
    await page.getByText('进入你的企业').waitFor(bound);
    await tabTo(page, '跳过');
    await page.keyboard.press('Enter');

    // The login page: a Tab out of the enterprise code into the account field looks it up.
    await page.locator('[data-page="login"]').waitFor(bound);
    await tabTo(page, '请输入企业编码');
    await page.keyboard.type('zevdemo');
    await page.keyboard.press('Tab');
    expect(await focusIs(page, '请输入账号')).toBe(true);
    await page.getByText('当前企业：岚汐讯演示企业').waitFor(bound);
    await page.getByRole('button', { name: '验证码登录' }).waitFor(bound);
    await tabTo(page, '验证码登录');
    await page.keyboard.press('Enter');

    const sms = page.locator('[data-page="sms_login"]');
    await sms.waitFor(bound);
    // The opened page holds the focus, on no field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    const phone = seedAccount('zhaoliu').phone;
    await tabTo(page, '请输入手机号');
    await page.keyboard.type(phone);
    await tabTo(page, 'sms-send');
    await page.keyboard.press('Enter');
    await page.getByText('验证码已发送').waitFor(bound);
    const code = accountsStandin(env.standin.store).lastSmsCode(phone);
    expect(code).not.toBeNull();
    await tabTo(page, '请输入验证码', { back: true });
    await page.keyboard.type(code ?? '');
    await tabTo(page, '同意用户协议与隐私政策');
    await page.keyboard.press('Space');
    await tabTo(page, '登录', { back: true });
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="main_tab"]').waitFor(bound);

    // Contacts, then the chat with 张三.
    await tabTo(page, 'tab-friends', { limit: 60 });
    await page.keyboard.press('Enter');
    await page.locator('[data-tab="friends"]').waitFor({ state: 'visible', ...bound });
    await tabTo(page, /^张三/, { limit: 60 });
    await page.keyboard.press('Enter');
    const chat = page.locator('[data-route^="chat_"] [data-screen="chat"]');
    await chat.locator('header').getByText('张三').first().waitFor(bound);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');

    // A text: typed, sent from the send button, and the focus is back in the composer.
    await tabTo(page, '输入消息');
    await page.keyboard.type('键盘发出的第一句');
    await tabTo(page, 'composer-send');
    await page.keyboard.press('Enter');
    await chat
      .locator('[data-mine="1"] [data-testid="bubble"]')
      .filter({ hasText: '键盘发出的第一句' })
      .waitFor(bound);
    expect(await focusIs(page, '输入消息')).toBe(true);
    // The way from the title bar to the composer, with one message.
    await tabTo(page, '返回', { back: true });
    const wayIn = await tabTo(page, '输入消息');
    const wayInStops = lastWay.join(' → ');
    for (const text of ['第二句', '第三句']) {
      await page.keyboard.type(text);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await focusIs(page, 'composer-send')).toBe(true);
      await page.keyboard.press('Enter');
      await chat.locator('[data-mine="1"] [data-testid="bubble"]').filter({ hasText: text }).waitFor(bound);
    }
    // With three messages, the way is as long as with one.
    await tabTo(page, '返回', { back: true });
    const wayNow = await tabTo(page, '输入消息');
    expect(wayNow, `with one message: ${wayInStops}; now: ${lastWay.join(' → ')}`).toBe(wayIn);

    // A voice message: Space held on 按住 说话 records, its release sends.
    await tabTo(page, '语音', { back: true });
    await page.keyboard.press('Enter');
    await chat.getByTestId('hold-to-talk').waitFor(bound);
    await tabTo(page, 'hold-to-talk');
    await page.keyboard.down('Space');
    await chat.getByTestId('hold-to-talk').filter({ hasText: '松开发送 · 00:02' }).waitFor(bound);
    await screenshot(page, 'keyboard-voice-recording');
    await page.keyboard.up('Space');
    await chat.locator('[data-mine="1"] [data-content="voice"]').first().waitFor(bound);

    // A text the server refuses shows failed; its mark, reached by Tab, sends it again.
    await tabTo(page, '键盘', { back: true });
    await page.keyboard.press('Enter');
    await tabTo(page, '输入消息');
    const me = seedAccount('zhaoliu').uid;
    imServiceOf(env.standin).refuseNextSends(me, { command: 701, code: 500, msg: '服务器处理失败' });
    await page.keyboard.type('先被拒的一句');
    await tabTo(page, 'composer-send');
    await page.keyboard.press('Enter');
    const failedRow = chat
      .getByTestId('message-row')
      .filter({ has: page.getByRole('button', { name: '发送失败，点击重试' }) });
    await failedRow.filter({ hasText: '先被拒的一句' }).waitFor(bound);
    await tabTo(page, '发送失败，点击重试', { back: true });
    await page.keyboard.press('Enter');
    // The mark goes; the focus stays on its message.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toContain('先被拒的一句');
    await expect.poll(() => failedRow.count(), bound).toBe(0);
    await expect
      .poll(
        () =>
          chat
            .locator('[data-mine="1"]')
            .filter({ hasText: '先被拒的一句' })
            .getByTestId('message-state')
            .last()
            .textContent(),
        bound,
      )
      .toMatch(/^(未读|已读)$/);
    await screenshot(page, 'keyboard-retried-text');
    expect(errors).toEqual([]);
  }, 240_000);
});
