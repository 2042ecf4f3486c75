import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { launchChromium, MEDIA_FLAGS } from './support/browser';
import { CallOverlay } from './support/call_pages';
import { screenshot } from './support/home_pages';
import { LoginScreen, signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 60_000 };
const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;
const wangwu = seedAccount('wangwu').uid;

// The top-most conversation page (a card opens a further one over the first).
function topChat(page: Page): Locator {
  return page.locator('[data-screen="chat"]').last();
}

/** Whether the message's row lies wholly inside the message viewport. */
async function inView(chat: Locator, mid: string): Promise<boolean> {
  const viewport = await chat.getByTestId('chat-message-viewport').boundingBox();
  const row = await chat.locator(`[data-message-key="${mid}"] [data-testid="bubble"]`).boundingBox();
  if (viewport === null || row === null) return false;
  return row.y >= viewport.y - 1 && row.y + row.height <= viewport.y + viewport.height + 1;
}

describe('opening what a message carries', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium(MEDIA_FLAGS);
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('jumps to quoted and located messages, opens files, cards and call records, and shows the peer online', async () => {
    // 李四's history with 张三: 80 texts, then a picture, a file, two cards, a call record and a
    // quote of the very first text, far older than the window the conversation opens with.
    const im = imServiceOf(env.standin);
    const chat = chatStateFor(env.standin.store);
    const fromLisi = (body: Record<string, unknown>) => im.postMessage(zhangsan, false, lisi, body);
    const first = fromLisi({ ct: 1, c: '最早的一条消息' });
    for (let i = 2; i <= 80; i++) fromLisi({ ct: 1, c: `历史消息 ${i}` });
    const picture = execFileSync(process.env.ZEV_FFMPEG ?? 'ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x480'],
      ...['-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1'],
    ]);
    const pictureUrl = `${env.standin.httpsUrl}/zizez/sys/file/${chat.storeUpload(new Uint8Array(picture), 'image/png')}`;
    const image = fromLisi({ ct: 6, c: JSON.stringify({ url: pictureUrl, width: 640, height: 480 }) });
    for (let i = 81; i <= 90; i++) fromLisi({ ct: 1, c: `历史消息 ${i}` });
    const report = new TextEncoder().encode('季度报告：收入与支出明细\n');
    const fileUrl = `${env.standin.httpsUrl}/zizez/sys/file/${chat.storeUpload(report, 'text/plain')}`;
    fromLisi({ ct: 3, c: JSON.stringify({ url: fileUrl, filename: '季度报告.txt', size: report.length }) });
    fromLisi({ ct: 9, c: JSON.stringify({ bizid: '20001', cardtype: 2, bizname: '产品研发群' }) });
    fromLisi({ ct: 9, c: JSON.stringify({ bizid: wangwu, cardtype: 1, bizname: '王五' }) });
    // A group 张三 is not in, a scanned picture sent as a file, and a card that names nobody.
    env.standin.store.data.groups.push({
      groupId: '20901',
      enterpriseCode: 'zevdemo',
      name: '市场推广群',
      avatar: '',
      members: [{ uid: lisi, role: 1, muted: false }],
      createdAt: Date.now(),
    });
    chat.extrasOf('20901').joinmode = 1;
    fromLisi({ ct: 9, c: JSON.stringify({ bizid: '20901', cardtype: 2, bizname: '市场推广群' }) });
    const scanUrl = `${env.standin.httpsUrl}/zizez/sys/file/${chat.storeUpload(new Uint8Array(picture), 'image/png')}`;
    fromLisi({ ct: 3, c: JSON.stringify({ url: scanUrl, filename: '扫描件.png', size: picture.length }) });
    fromLisi({ ct: 9, c: JSON.stringify({ cardtype: 1, bizname: '无名片' }) });
    fromLisi({ ct: 10, c: JSON.stringify({ calltype: 10, hanguptype: 9, seconds: 0 }) });
    const quoting = fromLisi({
      ct: 1,
      c: '看看这条',
      quotemid: first.messageId,
      quotemsgcontent: '最早的一条消息',
      quotemsgtype: 1,
      quotesrcnick: '李四',
    });

    const b = await phone(72, 'lisi');
    const a = await phone(71, 'zhangsan');
    const chatA = await a.home.openContact('李四');
    const room = topChat(a.page);

    // The peer is signed in: the indicator leaves "查询中".
    await room.getByTestId('online-indicator').filter({ hasText: '对方在线' }).waitFor(bound);
    await room.getByText('看看这条').waitFor(bound);
    await screenshot(a.page, 'chat-open-peer-online');

    // The quote jumps to a message older than the loaded window: older pages come in for it.
    const windowSize = async () =>
      Number(await room.getByTestId('chat-message-viewport').getAttribute('data-message-count'));
    const before = await windowSize();
    expect(await room.locator(`[data-message-key="${first.messageId}"]`).count()).toBe(0);
    await room
      .locator('[data-testid="bubble"]')
      .filter({ hasText: '看看这条' })
      .getByRole('button')
      .first()
      .click();
    await expect.poll(() => inView(room, first.messageId), bound).toBe(true);
    expect(await windowSize()).toBeGreaterThan(before);
    await screenshot(a.page, 'chat-open-quote-jumped');
    await room.getByTestId('chat-message-viewport').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => inView(room, quoting.messageId), bound).toBe(true);

    // A file is offered as a download, never shown in the client's origin.
    const download = a.page.waitForEvent('download', bound);
    await chatA.bubbles('季度报告.txt').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('季度报告.txt');
    const savedPath = await saved.path();
    expect(new TextDecoder().decode(await readFile(savedPath))).toBe('季度报告：收入与支出明细\n');
    expect(a.page.url()).toContain('127.0.0.1');

    // A call record calls the peer back with the same kind of call.
    await chatA.bubbles('视频通话').click();
    const call = new CallOverlay(a.page, 'a');
    await call.shows('等待对方接听');
    await screenshot(a.page, 'chat-open-call-back');
    await call.tap('取消');
    await call.gone();

    // A card that names nobody says so.
    await topChat(a.page).locator('[data-content="card"]').filter({ hasText: '无名片' }).click();
    await a.page.getByText('名片信息不完整').waitFor(bound);

    // A picture sent as a file opens in the app's own preview.
    await chatA.bubbles('扫描件.png').click();
    const preview = a.page.locator('[data-screen="file-image-preview"]');
    await preview.getByText('扫描件.png').waitFor(bound);
    await expect
      .poll(
        () =>
          preview.getByTestId('file-image-preview').evaluate((img) => (img as HTMLImageElement).naturalWidth),
        bound,
      )
      .toBe(640);
    await screenshot(a.page, 'chat-open-file-image-preview');
    await preview.getByRole('button', { name: '返回' }).click();
    await preview.waitFor({ state: 'detached', ...bound });

    // A group card of a group the user is not in asks for an explanation and sends the request.
    await topChat(a.page).locator('[data-content="card"]').filter({ hasText: '市场推广群' }).click();
    const join = a.page.getByRole('dialog');
    await join.getByText('申请加入“市场推广群”').waitFor(bound);
    expect(await join.getByLabel('入群申请说明').inputValue()).toBe('我是张三');
    await screenshot(a.page, 'chat-open-join-group');
    await join.getByLabel('入群申请说明').fill('我是张三，负责市场活动');
    await join.getByRole('button', { name: '申请加入' }).click();
    await a.page.getByText('入群请求已提交，开启审核的群需管理员通过').waitFor(bound);
    expect(chat.joinApplications.find((j) => j.groupId === '20901')).toMatchObject({
      uid: zhangsan,
      applyType: 3,
      text: '我是张三，负责市场活动',
    });

    // A group card of a group the user is in opens its conversation on a further page.
    await chatA.bubbles('产品研发群').click();
    await topChat(a.page).locator('header').getByText('产品研发群').waitFor(bound);
    await screenshot(a.page, 'chat-open-group-card');
    await topChat(a.page).locator('header').getByRole('button', { name: '返回' }).click();
    await topChat(a.page).locator('header').getByText('李四').waitFor(bound);

    // A person card of a friend opens the friend's conversation.
    await topChat(a.page).locator('[data-content="card"]').filter({ hasText: '王五' }).click();
    await topChat(a.page).locator('header').getByText('王五').waitFor(bound);
    await screenshot(a.page, 'chat-open-person-card');
    await topChat(a.page).locator('header').getByRole('button', { name: '返回' }).click();
    await topChat(a.page).locator('header').getByText('李四').waitFor(bound);

    // The gallery's "定位到原消息" brings the picture's message into view, wherever the list stood.
    const room2 = topChat(a.page);
    const pictureRow = room2.locator(`[data-message-key="${image.messageId}"]`);
    // As a person scrolls up to it: rows are built only near the viewport.
    await expect
      .poll(
        () =>
          room2.getByTestId('chat-message-viewport').evaluate((el, key) => {
            const row = el.querySelector(`[data-message-key="${key}"]`);
            if (row === null) {
              el.scrollTop = Math.max(0, el.scrollTop - 400);
              return false;
            }
            row.scrollIntoView({ block: 'center' });
            const r = row.getBoundingClientRect();
            const box = el.getBoundingClientRect();
            return r.top >= box.top && r.bottom <= box.bottom;
          }, image.messageId),
        bound,
      )
      .toBe(true);
    const pictureImg = pictureRow.locator('[data-content="image"] img');
    await pictureImg.waitFor(bound);
    await expect
      .poll(() => pictureImg.evaluate((img) => (img as HTMLImageElement).naturalWidth), bound)
      .toBeGreaterThan(0);
    // Only the picture's bottom edge peeks below the title bar when it is tapped. Rows built
    // around it while the list settles may move it, so scroll again until it stays there.
    await expect
      .poll(async () => {
        await room2.getByTestId('chat-message-viewport').evaluate((el, key) => {
          const row = el.querySelector(`[data-message-key="${key}"]`);
          if (row === null) return;
          const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
          el.scrollTop = top + row.getBoundingClientRect().height - 60;
        }, image.messageId);
        return inView(room2, image.messageId);
      }, bound)
      .toBe(false);
    const peek = await pictureImg.boundingBox();
    if (peek === null) throw new Error('no picture');
    await a.page.mouse.click(peek.x + peek.width / 2, peek.y + peek.height - 25);
    await a.page.getByTestId('gallery-title').waitFor(bound);
    await a.page.getByTestId('gallery-page').first().locator('img').waitFor(bound);
    await a.page.getByTestId('gallery-page').first().click({ button: 'right' });
    await a.page.getByText('定位到原消息').waitFor(bound);
    await screenshot(a.page, 'chat-open-gallery-actions');
    await a.page.getByText('定位到原消息').click();
    await a.page.getByTestId('gallery-title').waitFor({ state: 'detached', ...bound });
    await expect.poll(() => inView(room2, image.messageId), bound).toBe(true);
    await screenshot(a.page, 'chat-open-gallery-located');

    // The peer leaves: the next poll shows them offline.
    await b.page.context().close();
    await topChat(a.page).getByTestId('online-indicator').filter({ hasText: '对方离线' }).waitFor(bound);
    await screenshot(a.page, 'chat-open-peer-offline');
    expect(errors).toEqual([]);
  }, 300_000);

  it('offers nothing over the login page for a file tapped just before signing out', async () => {
    const chat = chatStateFor(env.standin.store);
    const contract = new TextEncoder().encode('机密合同：甲乙双方约定如下\n');
    const path = `/zizez/sys/file/${chat.storeUpload(contract, 'text/plain')}`;
    imServiceOf(env.standin).postMessage(zhangsan, false, lisi, {
      ct: 3,
      c: JSON.stringify({
        url: `${env.standin.httpsUrl}${path}`,
        filename: '机密合同.txt',
        size: contract.length,
      }),
    });
    const a = await phone(74, 'zhangsan');
    const offered: string[] = [];
    a.page.on('download', (d) => offered.push(d.suggestedFilename()));
    const file = env.standin.hooks.holdNext(path, 2);
    try {
      const chatA = await a.home.openContact('李四');
      await chatA.bubbles('机密合同.txt').click();
      await file.arrived();
      await chatA.back();
      await a.home.openTab('mine');
      await a.page.locator('[data-screen="mine"]').getByText('退出登录').click();
      await a.page.getByRole('dialog').getByRole('button', { name: '确认退出' }).click();
      const login = new LoginScreen(a.page);
      await login.waitShown();
      file.release();

      // Signed in again, the same tap fetches the file anew: the first download never became
      // a file, and nothing was offered meanwhile.
      await login.signIn('zevdemo', 'zhangsan', 'zev123456');
      await a.home.waitShown();
      const again = await a.home.openContact('李四');
      expect(offered).toEqual([]);
      const download = a.page.waitForEvent('download', bound);
      await again.bubbles('机密合同.txt').click();
      await file.arrived(2);
      expect((await download).suggestedFilename()).toBe('机密合同.txt');
      expect(offered).toEqual(['机密合同.txt']);
      expect(errors).toEqual([]);
    } finally {
      file.release();
    }
    await a.page.context().close();
  }, 120_000);

  it("opens a friend's card as the friend's chat before the contacts were ever loaded", async () => {
    imServiceOf(env.standin).postMessage(zhangsan, false, lisi, {
      ct: 9,
      c: JSON.stringify({ bizid: wangwu, cardtype: 1, bizname: '王五的名片' }),
    });
    const directory = env.standin.hooks.holdNext('/zizez/chat/mailList', 20);
    try {
      const a = await phone(73, 'zhangsan');
      // From the session list: 联系人 is never opened.
      const chatA = await a.home.openSession('李四');
      await chatA.bubbles('王五的名片').last().click();
      await directory.arrived();
      directory.release();
      await topChat(a.page).locator('header').getByText('王五').first().waitFor(bound);
      expect(await a.page.locator('[data-screen="friend_application_compose"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      directory.release();
    }
  }, 120_000);

  it("says a friend's card cannot be told apart while the friend list cannot be read, and opens it on the next tap", async () => {
    imServiceOf(env.standin).postMessage(zhangsan, false, lisi, {
      ct: 9,
      c: JSON.stringify({ bizid: wangwu, cardtype: 1, bizname: '王五的名片二' }),
    });
    // Every read of the friend list fails until the test lets it through.
    env.standin.hooks.failNext('/zizez/chat/mailList', 200, 1000, {
      body: { ok: false, code: 500, msg: '通讯录暂时无法读取' },
    });
    try {
      const a = await phone(75, 'zhangsan');
      const chatA = await a.home.openSession('李四');
      await chatA.bubbles('王五的名片二').last().click();
      await a.page.locator('.MuiSnackbarContent-message').getByText('通讯录暂时无法读取').waitFor(bound);
      await screenshot(a.page, 'chat-open-card-friend-list-unread');
      expect(await a.page.locator('[data-screen="friend_application_compose"]').count()).toBe(0);
      expect(await a.page.locator('[data-screen="chat"]').count()).toBe(1);

      env.standin.hooks.reset();
      await chatA.bubbles('王五的名片二').last().click();
      await topChat(a.page).locator('header').getByText('王五').first().waitFor(bound);
      expect(await a.page.locator('[data-screen="friend_application_compose"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      env.standin.hooks.reset();
    }
  }, 120_000);
});
