import { execFileSync } from 'node:child_process';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { type ChatScreen, HomeScreen, screenshot } from './support/home_pages';
import { openClientAtLogin } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

/**
 * Applies to each single wait or poll it is passed to, not to a whole test.
 */
const bound = { timeout: 30_000 };
const zhangsan = seedAccount('zhangsan').uid;

// Reading history while messages arrive, paging at the very top, and pictures the server has
// not confirmed yet, as a person does them on the conversation page.
describe('the reading position of the conversation page', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Shared by the three tests and never emptied, so an error raised in an earlier test also fails
  // the closing check of the later ones.
  const errors: string[] = [];

  // Signs in and returns once the home screen is shown. The page error listener goes on before the
  // sign-in, so an uncaught exception during it is collected too.
  const phone = async (profile: number): Promise<{ page: Page; home: HomeScreen }> => {
    const login = await openClientAtLogin(browser, env.host, { profile });
    login.page.on('pageerror', (e) => errors.push(String(e)));
    await login.signIn('zevdemo', 'zhangsan', 'zev123456');
    const home = new HomeScreen(login.page);
    await home.waitShown();
    return { page: login.page, home };
  };

  // A locator is resolved afresh at each use, so the same call serves to count zero buttons, to
  // wait for one and to wait for its removal.
  const latestButton = (chat: ChatScreen): Locator => chat.root.getByTestId('chat-new-messages-below');

  // A partly visible row is enough here, though one that merely touches the edge is not. The first
  // row containing the text decides, so a short text can hit the wrong one: "旧消息 6" also matches
  // "旧消息 60". A row that is not in the DOM gives false, the same as one scrolled away.
  const rowInView = (chat: ChatScreen, text: string) =>
    chat.viewport.evaluate((el, wanted) => {
      const box = el.getBoundingClientRect();
      for (const row of el.querySelectorAll('[data-message-key]')) {
        if (!row.textContent?.includes(wanted)) continue;
        const r = row.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      }
      return false;
    }, text);

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before either value was
    // assigned.
    await browser?.close();
    await env?.close();
  });

  it('counts every message that arrives while the user reads history, and jumps to the newest', async () => {
    const im = imServiceOf(env.standin);
    const zhaoliu = seedAccount('zhaoliu').uid;
    // Posted before the sign-in, so these are history to the page and not live arrivals that could
    // raise the button.
    for (let i = 1; i <= 60; i += 1) im.postMessage(zhangsan, false, zhaoliu, { c: `旧消息 ${i}` });
    const a = await phone(81);
    const chat = await a.home.openSession('赵六');
    await chat.bubbles('旧消息 60').waitFor(bound);

    // "更多" takes the keyboard's place: the input gives up its focus.
    const input = chat.root.getByTestId('composer-input').locator('textarea').first();
    // The input must hold the focus first, otherwise the later check that it lost it would pass
    // without proving anything.
    await input.focus();
    await chat.root.getByTestId('composer').getByRole('button', { name: '更多' }).click();
    await chat.root.getByTestId('attachment-panel').waitFor(bound);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(false);
    await chat.root.getByTestId('composer').getByRole('button', { name: '更多' }).click();

    // The user scrolls up into the history.
    await chat.viewport.hover();
    for (let i = 0; i < 4; i += 1) await a.page.mouse.wheel(0, -500);
    await expect.poll(() => rowInView(chat, '旧消息 60'), bound).toBe(false);
    // A check that something is absent passes at once, so the pause gives a wrongly shown button
    // time to appear.
    await a.page.waitForTimeout(400);
    expect(await latestButton(chat).count()).toBe(0);

    // The first message that arrives already shows the button.
    im.postMessage(zhangsan, false, zhaoliu, { c: '新消息 1' });
    await latestButton(chat).filter({ hasText: '最新消息 · 1' }).waitFor(bound);
    im.postMessage(zhangsan, false, zhaoliu, { c: '新消息 2' });
    im.postMessage(zhangsan, false, zhaoliu, { c: '新消息 3' });
    await latestButton(chat).filter({ hasText: '最新消息 · 3' }).waitFor(bound);
    // Waits past the first sight of 3, so that a late recount or a jump to the bottom would show
    // in the next two checks.
    await a.page.waitForTimeout(300);
    expect(await latestButton(chat).textContent()).toContain('最新消息 · 3');
    expect(await rowInView(chat, '新消息 3')).toBe(false);
    await screenshot(a.page, 'chat-latest-button-three');

    await latestButton(chat).click();
    await expect.poll(() => rowInView(chat, '新消息 3'), bound).toBe(true);
    await latestButton(chat).waitFor({ state: 'detached', ...bound });
    expect(errors).toEqual([]);
  });

  it('loads an older page on a wheel at the very top, where the list sends no scroll event', async () => {
    const im = imServiceOf(env.standin);
    const wangwu = seedAccount('wangwu').uid;
    for (let i = 1; i <= 120; i += 1) im.postMessage(zhangsan, false, wangwu, { c: `王五的消息 ${i}` });
    const a = await phone(82);
    const chat = await a.home.openSession('王五');
    await chat.bubbles('王五的消息 120').waitFor(bound);
    // Taken once the newest message is shown; both later comparisons are made against this number.
    const before = await chat.messageCount();
    // At the top with the scroll events kept from the page, only the wheel can ask for a page.
    await a.page.evaluate(() => window.addEventListener('scroll', (e) => e.stopPropagation(), true));
    // This assignment does move the list, but the capturing listener on the window stops the
    // scroll event before it reaches any element. The unchanged count after the pause shows that
    // arriving at the top loaded nothing by itself.
    await chat.viewport.evaluate((el) => {
      el.scrollTop = 0;
    });
    await a.page.waitForTimeout(300);
    expect(await chat.messageCount()).toBe(before);
    await chat.viewport.hover();
    // A person turns the wheel again when nothing happens at once.
    await expect
      .poll(async () => {
        // The wheel is turned inside the poll, so each attempt is a fresh request. At scrollTop 0
        // an upward turn cannot move the list any further, which leaves the wheel event as the
        // only signal.
        await a.page.mouse.wheel(0, -300);
        return chat.messageCount();
      }, bound)
      .toBeGreaterThan(before);
    expect(errors).toEqual([]);
  });

  it('keeps a picture the server has not confirmed closed, and its buttons act alone', async () => {
    const im = imServiceOf(env.standin);
    const chatState = chatStateFor(env.standin.store);
    const lisi = seedAccount('lisi').uid;
    // One PNG frame is written to stdout and returned as a buffer. A missing or failing ffmpeg
    // throws here and ends the test.
    const picture = execFileSync(process.env.ZEV_FFMPEG ?? 'ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240'],
      ...['-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1'],
    ]);
    for (let i = 1; i <= 2; i += 1) {
      const url = `${env.standin.httpsUrl}/zizez/sys/file/${chatState.storeUpload(new Uint8Array(picture), 'image/png')}`;
      im.postMessage(zhangsan, false, lisi, { ct: 6, c: JSON.stringify({ url, width: 320, height: 240 }) });
      im.postMessage(zhangsan, false, lisi, { c: `第 ${i} 张图片` });
    }
    const a = await phone(83);
    let chat = await a.home.openSession('李四');
    // nth counts from zero, so this waits for the second picture; both have to be on the page
    // before the chat is left.
    await chat.root.locator('[data-content="image"] img').nth(1).waitFor(bound);
    await chat.back();
    await a.page.waitForTimeout(500);

    // Back in the chat from the cache, the server's history never answers.
    im.loseClientFrames(zhangsan, 604, 50);
    im.loseClientFrames(zhangsan, 620, 50);
    // The reload comes after the frame losses are set up, so the fresh page's first history
    // requests already fall under them.
    await a.page.reload();
    await a.home.waitShown();
    chat = await a.home.openSession('李四');
    const held = chat.root.getByRole('status', { name: '正在核对图片' });
    await held.first().waitFor(bound);
    const failed = chat.root.getByRole('status', { name: '图片未能同步' });
    // Both pictures have to go from being checked to failed, as the steps below use the first and
    // the last placeholder separately.
    await expect.poll(() => failed.count(), bound).toBe(2);
    await screenshot(a.page, 'chat-picture-held-back');

    const gallery = a.page.locator('[data-route="chat_image_gallery"]');
    // Counts the same two commands that are being lost above, so the growing count relies on a
    // lost frame still being entered in received.
    const historyAsks = () =>
      im.received.filter((f) => f.uid === zhangsan && (f.command === 604 || f.command === 620)).length;
    // A tap on the picture asks for the history again and opens nothing.
    const asked = historyAsks();
    // A click lands in the centre by default, where it could hit one of the placeholder's buttons;
    // the corner position makes it a tap on the picture area itself.
    await failed.first().click({ position: { x: 4, y: 4 } });
    await expect.poll(historyAsks, bound).toBeGreaterThan(asked);
    await failed.last().getByRole('button', { name: '重试' }).click();
    // Leaves time for a gallery to open by mistake before its absence is checked.
    await a.page.waitForTimeout(500);
    expect(await gallery.count()).toBe(0);
    // "查看缓存" shows the cached copy in the bubble, and still opens nothing.
    await failed.first().getByRole('button', { name: '查看缓存' }).click();
    // Going from 2 to 1 shows that only the tapped picture was revealed and the other stays held
    // back.
    await expect.poll(() => failed.count(), bound).toBe(1);
    await a.page.waitForTimeout(500);
    expect(await gallery.count()).toBe(0);
    await screenshot(a.page, 'chat-picture-cached-shown');
    expect(errors).toEqual([]);
  }, 120_000);
});
