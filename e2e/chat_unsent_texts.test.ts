import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { imServiceOf, type StandinImService } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { type ChatScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { longPress } from './support/pointer';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// Texts still on their way when the page reloads, and unsent texts the user deletes: each shows
// once, or fails for its retry, and a deleted one never comes back. A picture the server took
// while the socket was away waits for its announcement and is never offered for a second upload.

const bound = { timeout: 60_000 };
const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;

/** The message of a bubble: the bubble with its sending spinner or failed mark beside it. */
const rowOf = (chat: ChatScreen, text: string): Locator =>
  chat.root
    .locator('[role="group"]')
    .filter({ has: chat.page.locator('[data-testid="bubble"]', { hasText: text }) });
const spinnerOf = (chat: ChatScreen, text: string) => rowOf(chat, text).getByRole('progressbar');
const failedMarkOf = (chat: ChatScreen, text: string) =>
  rowOf(chat, text).getByRole('button', { name: '发送失败，点击重试' });
const snack = (page: Page, text: string) => page.locator('.MuiSnackbar-root').filter({ hasText: text });

describe('texts and pictures on their way, and unsent texts', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  let im: StandinImService;
  const errors: string[] = [];
  /** zhangsan's text frames the server reads and keeps back, as a server that has stalled. */
  const keptBack: Record<string, unknown>[] = [];
  let holdingFrames = false;

  const onServer = (text: string) =>
    env.standin.store.data.messages.filter((m) => (m.body as { c?: string }).c === text).length;
  /** The server goes on: the frames it kept back are stored and announced. */
  const letFramesThrough = () => {
    holdingFrames = false;
    for (const body of keptBack.splice(0)) im.postMessage(lisi, false, zhangsan, body);
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    im = imServiceOf(env.standin);
    im.onFrame((frame) => {
      if (!holdingFrames || frame.command !== 602 || frame.uid !== zhangsan) return;
      // Heard before it is handled: the frame is read and then not acted on.
      im.loseClientFrames(zhangsan, 602);
      keptBack.push({ c: frame.body.c, ct: 1, clientmsgid: frame.body.clientmsgid });
    });
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  beforeEach(() => {
    holdingFrames = false;
    keptBack.length = 0;
    env.standin.hooks.reset();
  });

  /** zhangsan's socket refused until the hooks are reset. */
  async function socketAway(): Promise<void> {
    // Both of the service's socket paths.
    im.refuseNextUpgrades(10_000, 503);
    env.standin.hooks.failNext('/', 503, 10_000);
    im.dropSockets(zhangsan);
    await expect.poll(() => im.connectionsOf(zhangsan).length, bound).toBe(0);
  }

  async function reopened(
    page: Page,
    home: { waitShown(): Promise<void>; openSession(name: string): Promise<ChatScreen> },
  ): Promise<ChatScreen> {
    await page.reload();
    await home.waitShown();
    return home.openSession('李四');
  }

  it('a text sending at a reload shows once: failed for its retry, or merged with the server copy', async () => {
    const a = await signInPhone(browser, env.host, { profile: 61, account: 'zhangsan', errors });
    let chat = await a.home.openContact('李四');

    // The server refuses the socket: the text waits, and the page reloads while it does.
    await socketAway();
    await chat.send('重载前的一条');
    await chat.bubbles('重载前的一条').waitFor(bound);
    await spinnerOf(chat, '重载前的一条').waitFor(bound);
    chat = await reopened(a.page, a.home);
    env.standin.hooks.reset();
    await chat.bubbles('重载前的一条').waitFor(bound);
    // Back from the store, never sent again on its own: after the time-out it waits for 重试.
    await failedMarkOf(chat, '重载前的一条').waitFor(bound);
    expect(onServer('重载前的一条')).toBe(0);
    expect(await chat.bubbles('重载前的一条').count()).toBe(1);
    await screenshot(a.page, 'restored-text-failed');
    await failedMarkOf(chat, '重载前的一条').click();
    await expect.poll(() => onServer('重载前的一条'), bound).toBe(1);
    await spinnerOf(chat, '重载前的一条').waitFor({ state: 'detached', ...bound });
    expect(await failedMarkOf(chat, '重载前的一条').count()).toBe(0);

    // The server reads the frame but stalls; the page reloads before the echo.
    holdingFrames = true;
    await chat.send('服务器收到了');
    await expect.poll(() => keptBack.length, bound).toBe(1);
    chat = await reopened(a.page, a.home);
    letFramesThrough();
    await chat.bubbles('服务器收到了').waitFor(bound);
    await expect.poll(() => spinnerOf(chat, '服务器收到了').count(), bound).toBe(0);
    expect(await chat.bubbles('服务器收到了').count()).toBe(1);
    chat = await reopened(a.page, a.home);
    await chat.bubbles('服务器收到了').waitFor(bound);
    await chat.bubbles('重载前的一条').waitFor(bound);
    expect(await chat.bubbles('服务器收到了').count()).toBe(1);
    expect(await chat.bubbles('重载前的一条').count()).toBe(1);
    expect(await failedMarkOf(chat, '服务器收到了').count()).toBe(0);
    expect(onServer('服务器收到了')).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a picture uploaded while the socket is away is never failed for want of its echo, nor sent twice', async () => {
    const a = await signInPhone(browser, env.host, { profile: 63, account: 'zhangsan', errors });
    let chat = await a.home.openContact('李四');
    const picturesOnServer = () =>
      env.standin.store.data.messages.filter(
        (m) => m.senderUid === zhangsan && (m.body as { ct?: number }).ct === 6,
      ).length;
    const before = picturesOnServer();
    const pictureRow = (screen: ChatScreen) =>
      screen.root.locator('[role="group"]').filter({ has: screen.page.locator('[data-content="image"]') });

    await socketAway();
    const picture = await a.page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 120, height: 90 } });
    await chat.root.getByTestId('composer').getByRole('button', { name: '更多' }).click();
    await chat.root.getByTestId('attachment-panel').waitFor(bound);
    const chooser = a.page.waitForEvent('filechooser', bound);
    await chat.root.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: '离线时发的图.png', mimeType: 'image/png', buffer: picture });
    // The upload is answered: the server holds the picture and announces it to no socket of hers.
    await expect.poll(picturesOnServer, bound).toBe(before + 1);
    await expect.poll(() => pictureRow(chat).getByRole('progressbar').count(), bound).toBe(0);

    // She leaves the chat and comes back while the socket is still away.
    await chat.back();
    chat = await a.home.openSession('李四');
    await pictureRow(chat).first().waitFor(bound);
    // A text sent now fails after the send time-out; the picture, restored before it, would
    // have failed first.
    await chat.send('图片之后的一条');
    await failedMarkOf(chat, '图片之后的一条').waitFor(bound);
    expect(await pictureRow(chat).getByRole('button', { name: '发送失败，点击重试' }).count()).toBe(0);
    await screenshot(a.page, 'picture-awaiting-echo');

    // The socket comes back: the server's copy takes the picture's place, and it stays one.
    env.standin.hooks.reset();
    await expect.poll(() => im.connectionsOf(zhangsan).length, bound).toBeGreaterThan(0);
    await failedMarkOf(chat, '图片之后的一条').click();
    await expect.poll(() => onServer('图片之后的一条'), bound).toBe(1);
    await expect.poll(() => spinnerOf(chat, '图片之后的一条').count(), bound).toBe(0);
    expect(await pictureRow(chat).count()).toBe(1);
    expect(picturesOnServer()).toBe(before + 1);
    expect(errors).toEqual([]);
  });

  it('an unsent text deleted is never delivered nor back; one whose frame went out is not put back', async () => {
    const a = await signInPhone(browser, env.host, { profile: 62, account: 'zhangsan', errors });
    let chat = await a.home.openContact('李四');

    async function deleteBubble(text: string): Promise<void> {
      await longPress(a.page, chat.bubbles(text), () => a.page.getByTestId('message-actions').waitFor(bound));
      await a.page
        .getByTestId('message-actions')
        .getByRole('menuitem', { name: '删除', exact: true })
        .click();
    }

    // Waiting for the socket, deleted, then the socket comes back: nothing goes out.
    await socketAway();
    await chat.send('删掉不发');
    await spinnerOf(chat, '删掉不发').waitFor(bound);
    await deleteBubble('删掉不发');
    await snack(a.page, '已删除').waitFor(bound);
    expect(await snack(a.page, '对方可能仍会收到').count()).toBe(0);
    await expect.poll(() => chat.bubbles('删掉不发').count(), bound).toBe(0);
    env.standin.hooks.reset();
    await expect.poll(() => im.connectionsOf(zhangsan).length, bound).toBeGreaterThan(0);
    // A later text on the same socket arrives, the deleted one before it never did.
    await chat.send('之后的一条');
    await expect.poll(() => onServer('之后的一条'), bound).toBe(1);
    expect(onServer('删掉不发')).toBe(0);

    // The frame went out before the delete, and the server announces it afterwards.
    holdingFrames = true;
    await chat.send('已经发出去了');
    await expect.poll(() => keptBack.length, bound).toBe(1);
    await deleteBubble('已经发出去了');
    await snack(a.page, '已删除，对方可能仍会收到').waitFor(bound);
    await screenshot(a.page, 'deleted-may-arrive');
    letFramesThrough();
    await expect.poll(() => onServer('已经发出去了'), bound).toBe(1);
    // A text sent after the echo is shown: the echo came and went by without a bubble.
    await chat.send('再后来的一条');
    await chat.bubbles('再后来的一条').waitFor(bound);
    expect(await chat.bubbles('已经发出去了').count()).toBe(0);

    chat = await reopened(a.page, a.home);
    await chat.bubbles('再后来的一条').waitFor(bound);
    await expect.poll(() => spinnerOf(chat, '再后来的一条').count(), bound).toBe(0);
    expect(await chat.bubbles('已经发出去了').count()).toBe(0);
    expect(await chat.bubbles('删掉不发').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
