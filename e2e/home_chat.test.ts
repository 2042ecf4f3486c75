import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { type AccessibilityFault, accessibilityFaults } from './support/accessibility';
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

  // The optional calls matter when `beforeAll` failed halfway: what was never started is
  // undefined, and the rest is still closed. The browser goes first, so no page is left talking to
  // a stopped environment.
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
    await page.locator('[data-testid="session-row"]').first().waitFor({ timeout: 30_000 });
    await screenshot(page, 'home-sessions');
    // Faults are gathered per tab and compared in one go at the end, so a failure lists the faults
    // of every tab instead of stopping at the first.
    const faults: Record<string, AccessibilityFault[]> = {};
    faults.sessions = await accessibilityFaults(page);
    await home.openTab('friends');
    // Waiting for the heading and a first row keeps the screenshot and the accessibility check
    // from running on a half-filled tab.
    await page.getByText('全部好友').waitFor();
    await page.locator('[data-testid="contact-row"]').first().waitFor({ timeout: 30_000 });
    await screenshot(page, 'home-contacts');
    faults.contacts = await accessibilityFaults(page);
    await home.openTab('collaboration');
    await screenshot(page, 'home-collaboration');
    faults.collaboration = await accessibilityFaults(page);
    await home.openTab('mine');
    await screenshot(page, 'home-mine');
    faults.mine = await accessibilityFaults(page);
    expect(faults).toEqual({ sessions: [], contacts: [], collaboration: [], mine: [] });
    expect(errors).toEqual([]);
  });

  it('draws every content kind in a conversation', async () => {
    const zhangsan = seedAccount('zhangsan').uid;
    const wangwu = seedAccount('wangwu').uid;
    // Two pictures drawn by the browser itself, served by the stand-in like uploads; the page
    // shows them through the media cache.
    const painter = await browser.newPage({ viewport: { width: 360, height: 240 } });
    await painter.setContent(
      '<body style="margin:0;background:linear-gradient(135deg,#03DB92,#4C94FF)"><h1 style="font:600 48px sans-serif;color:#fff;padding:60px">Zev</h1></body>',
    );
    const photo = await painter.screenshot();
    await painter.setContent(
      '<body style="margin:0;background:transparent;font-size:180px;line-height:240px;text-align:center">😺</body>',
    );
    // `omitBackground` keeps the transparency, which the default white backdrop would cover; the
    // photo above is opaque and does not need it.
    const sticker = await painter.screenshot({ omitBackground: true });
    await painter.close();
    const chatState = chatStateFor(env.standin.store);
    const fileUrl = (bytes: Uint8Array, type: string) =>
      `${env.standin.httpsUrl}/zizez/sys/file/${chatState.storeUpload(bytes, type)}`;
    const photoUrl = fileUrl(photo, 'image/png');
    const stickerUrl = fileUrl(sticker, 'image/png');
    const im = imServiceOf(env.standin);
    // The first uid receives and the third argument sends, so `from` is a message zhangsan gets
    // from wangwu and `mine` is one zhangsan sent.
    const from = (body: Record<string, unknown>) => im.postMessage(zhangsan, false, wangwu, body);
    const mine = (body: Record<string, unknown>) => im.postMessage(wangwu, false, zhangsan, body);
    // Content other than plain text travels as a JSON string inside `c`, so it is encoded here
    // before the body itself is posted.
    const json = (value: unknown) => JSON.stringify(value);
    from({ ct: 1, c: '早上好[微笑]，今天的安排发你了[点赞]' });
    mine({ ct: 1, c: '好的，收到[OK]' });
    // 1_572_864 bytes is 1.5 × 1024 × 1024, a size that comes out as an even 1.5 MB when counted
    // in units of 1024.
    from({
      ct: 3,
      c: json({ filename: '季度经营报告.pdf', url: '/zizez/sys/file/report', size: 1_572_864 }),
    });
    from({ ct: 4, c: json({ url: '/zizez/sys/file/voice', seconds: 12 }) });
    mine({ ct: 5, c: json({ url: '/zizez/sys/file/video.mp4', coverurl: photoUrl, seconds: 35 }) });
    from({ ct: 6, c: json({ url: photoUrl }) });
    mine({ ct: 6, c: json({ url: stickerUrl, issticker: 1 }) });
    from({ ct: 9, c: json({ cardname: '赵六', cardtype: 1 }) });
    mine({ ct: 9, c: json({ cardname: '产品研发群', cardtype: 2 }) });
    // Call records share `ct: 1` with plain text; what sets them apart is the JSON in `c` with its
    // `calltype`. The check for the 'call' kind below depends on that distinction.
    from({ ct: 1, c: json({ calltype: 11, hanguptype: 1, seconds: 65 }) });
    mine({ ct: 1, c: json({ calltype: 10, hanguptype: 1, seconds: 8 }) });

    // Opened after the posts, so the messages are already in the store when the client signs in.
    const page = await openHomePage(browser, env, 22);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const home = new HomeScreen(page);
    await home.signIn('zhangsan');
    const chat = await home.openSession('王五');
    // Each kind must be drawn at least once. `first()` is needed because some kinds, such as cards
    // and calls, were posted twice and a strict locator would reject two matches.
    for (const kind of ['file', 'voice', 'video', 'image', 'sticker', 'card', 'call']) {
      await chat.root.locator(`[data-content="${kind}"]`).first().waitFor({ timeout: 30_000 });
    }
    // The text was posted as 早上好[微笑], so this match also shows that the bracketed code was turned
    // into its emoji.
    await chat.bubbles('早上好🙂').waitFor();
    // Lets pictures finish loading, so that the screenshot does not catch them half drawn.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await screenshot(page, 'chat-content-kinds-newest');
    expect(await accessibilityFaults(page)).toEqual([]);
    // Moves to the top of the message list, where the oldest messages are, for the second
    // screenshot; the short pause after it lets the view settle.
    await chat.viewport.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-content-kinds-oldest');
    expect(errors).toEqual([]);
  });

  it('shows on the session list what came while a conversation lay over it', async () => {
    const im = imServiceOf(env.standin);
    const zhangsan = seedAccount('zhangsan').uid;
    const page = await openHomePage(browser, env, 23);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const home = new HomeScreen(page);
    await home.signIn('zhangsan');
    const chat = await home.openSession('李四');
    // The list lies under the conversation meanwhile: another conversation's texts, and this one's.
    for (let i = 1; i <= 3; i += 1)
      im.postMessage(zhangsan, false, seedAccount('zhaoliu').uid, { c: `列表下的消息 ${i}` });
    im.postMessage(zhangsan, false, seedAccount('lisi').uid, { c: '打开时的消息' });
    // Seeing the last posted text in the open conversation before going back proves that it
    // arrived while the list was covered.
    await chat.bubbles('打开时的消息').waitFor({ timeout: 30_000 });
    await chat.back();
    const preview = (name: string) => home.sessionRow(name).getByTestId('session-preview');
    // The rows may catch up a moment after the list returns, so the preview is read again until it
    // matches or 30 seconds have passed.
    await expect.poll(() => preview('赵六').textContent(), { timeout: 30_000 }).toContain('列表下的消息 3');
    await expect.poll(() => preview('李四').textContent(), { timeout: 30_000 }).toContain('打开时的消息');
    await screenshot(page, 'home-sessions-after-chat');
    expect(errors).toEqual([]);
  });
});
