import { createHash } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { launchChromium } from './support/browser';
import { type ChatScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 60_000 };
const BADMINTON = '9007199254740995001';

function snack(page: Page): Locator {
  return page.locator('.MuiSnackbarContent-message');
}

function composer(chat: ChatScreen): Locator {
  return chat.root.getByTestId('composer');
}

function textarea(chat: ChatScreen): Locator {
  return chat.root.getByTestId('composer-input').locator('textarea').first();
}

describe('emoji, stickers and cards between two people', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    // The badminton group lets an ordinary member send one custom sticker every ten minutes.
    chatStateFor(env.standin.store).extrasOf(BADMINTON).stickerFrequency = 600_000;
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('types emoji at the cursor, imports and sends a sticker, and sends a friend card', async () => {
    const a = await phone(71, 'zhangsan');
    const b = await phone(72, 'lisi');
    const chatA = await a.home.openContact('李四');
    const chatB = await b.home.openContact('张三');

    // The emoji goes where the cursor is, not at the end; the cursor follows it.
    await textarea(chatA).fill('你好世界');
    await textarea(chatA).evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(2, 2));
    const panel = await chatA.openEmojiPanel(bound);
    expect(await panel.getAttribute('data-tab')).toBe('emoji');
    await screenshot(a.page, 'chat-emoji-panel');
    await panel.getByRole('button', { name: '[微笑]', exact: true }).click();
    await panel.getByRole('button', { name: '[不开心]', exact: true }).click();
    await expect.poll(() => textarea(chatA).inputValue(), bound).toBe('你好\u{1F642}\u2639\uFE0F世界');
    // The field's own caret is set again once the tap has ended.
    await expect
      .poll(() => textarea(chatA).evaluate((el) => (el as HTMLTextAreaElement).selectionStart), bound)
      .toBe(2 + 2 + 2);
    // The pointer stays where 发送 was, now over 更多: its tooltip is never in the way.
    await chatA.root.getByTestId('composer-send').click();
    await chatB.bubbles('你好\u{1F642}\u2639\uFE0F世界').first().waitFor(bound);

    // A fresh account has no stickers: the sticker tab says so and offers the cloud import.
    await panel.getByRole('button', { name: '我的动图', exact: true }).click();
    await expect.poll(() => panel.getAttribute('data-tab'), bound).toBe('stickers');
    await panel.getByText('还没有保存动图').waitFor(bound);
    await screenshot(a.page, 'chat-sticker-empty');
    await panel.getByTestId('sticker-empty').getByRole('button', { name: '加载云端表情' }).click();
    await expect.poll(() => snack(a.page).textContent(), bound).toContain('已加载 6 个云端表情到本机');
    const tiles = panel.getByTestId('sticker-tile');
    await expect.poll(() => tiles.count(), bound).toBe(6);
    await expect
      .poll(
        () =>
          tiles
            .first()
            .locator('img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        bound,
      )
      .toBeGreaterThan(0);
    await screenshot(a.page, 'chat-sticker-panel');
    expect(await panel.getByRole('button', { name: '发送动图 3/6', exact: true }).count()).toBe(1);

    // Importing again adds nothing.
    await panel.getByRole('button', { name: '加载云端表情', exact: true }).click();
    await expect.poll(() => snack(a.page).textContent(), bound).toContain('云端表情已是最新');

    // A tap sends the sticker and closes the panel; both sides show it as a sticker.
    await tiles.first().click();
    await panel.waitFor({ state: 'detached', ...bound });
    await chatA.root.locator('[data-mine="1"] [data-content="sticker"]').first().waitFor(bound);
    const stickerB = chatB.root.locator('[data-mine="0"] [data-content="sticker"] img').first();
    await stickerB.waitFor(bound);
    await expect
      .poll(() => stickerB.evaluate((img) => (img as HTMLImageElement).naturalWidth), bound)
      .toBeGreaterThan(0);
    await screenshot(b.page, 'chat-sticker-received');

    // A friend card picked from the sheet, found by a search that ignores case.
    await composer(chatA).getByRole('button', { name: '更多' }).click();
    await chatA.root
      .getByTestId('attachment-panel')
      .getByRole('button', { name: '名片', exact: true })
      .click();
    const sheet = a.page.getByTestId('card-picker');
    await sheet.waitFor(bound);
    await sheet.getByText('发送好友名片').waitFor(bound);
    await expect.poll(() => sheet.getByTestId('card-candidate').count(), bound).toBeGreaterThan(1);
    await screenshot(a.page, 'chat-card-picker');
    await sheet.getByLabel('搜索好友名称').fill('不存在的人');
    await sheet.getByText('没有匹配的名片').waitFor(bound);
    await sheet.getByLabel('搜索好友名称').fill('王');
    await expect.poll(() => sheet.getByTestId('card-candidate').count(), bound).toBe(1);
    await sheet.getByTestId('card-candidate').click();
    await sheet.waitFor({ state: 'detached', ...bound });
    await expect.poll(() => snack(a.page).textContent(), bound).toContain('名片已发送');
    const cardA = chatA.root.locator('[data-mine="1"] [data-content="card"]').filter({ hasText: '王五' });
    const cardB = chatB.root.locator('[data-mine="0"] [data-content="card"]').filter({ hasText: '王五' });
    await cardA.first().waitFor(bound);
    await cardB.first().waitFor(bound);
    await cardB.first().getByText('个人名片').waitFor(bound);
    await screenshot(a.page, 'chat-card-sent');
    await screenshot(b.page, 'chat-card-received');
    expect(errors).toEqual([]);
  }, 300_000);

  it('holds an ordinary member of a group to its sticker interval and sends a group card', async () => {
    const a = await phone(73, 'zhangsan');
    const b = await phone(74, 'lisi');
    const chatA = await a.home.openSession('周末羽毛球');
    const chatB = await b.home.openSession('周末羽毛球');

    let panel = await chatA.openEmojiPanel(bound);
    await panel.getByRole('button', { name: '我的动图', exact: true }).click();
    await panel.getByRole('button', { name: '加载云端表情', exact: true }).first().click();
    const tiles = panel.getByTestId('sticker-tile');
    // Each imported sticker goes in front as it arrives: tap once the import has ended, as the
    // grid holds still from then on.
    await expect
      .poll(() => snack(a.page).textContent(), bound)
      .toMatch(/已加载 \d+ 个云端表情到本机|云端表情已是最新/);
    await expect.poll(() => tiles.count(), bound).toBeGreaterThan(1);
    await tiles.first().click();
    await panel.waitFor({ state: 'detached', ...bound });
    await chatB.root.locator('[data-mine="0"] [data-content="sticker"]').first().waitFor(bound);

    // The next sticker waits: the header counts down and a tap says how long is left.
    panel = await chatA.openEmojiPanel(bound);
    await panel.getByTestId('sticker-cooldown').waitFor(bound);
    expect(await panel.getByTestId('sticker-cooldown').textContent()).toMatch(/^\d+秒后可发表情$/);
    await panel.getByRole('button', { name: '我的动图', exact: true }).click();
    await panel.getByTestId('sticker-tile').nth(1).click();
    await expect
      .poll(() => snack(a.page).textContent(), bound)
      .toMatch(/自定义表情发送过快，还有\d+秒才可以发送/);
    expect(await panel.isVisible()).toBe(true);
    await screenshot(a.page, 'chat-sticker-cooldown');
    expect(await chatA.root.locator('[data-mine="1"] [data-content="sticker"]').count()).toBe(1);

    // A picture from the gallery becomes a sticker of the account; a long press offers removal.
    // (The grid may still be taking in the stickers this account saved on its other phone, so
    // the new one is found by its id, the picture's SHA-1, rather than by counting tiles.)
    await composer(chatA).getByRole('button', { name: '表情', exact: true }).click();
    await panel.waitFor({ state: 'detached', ...bound });
    panel = await chatA.openEmojiPanel(bound);
    await panel.getByRole('button', { name: '我的动图', exact: true }).click();
    const picture = await b.page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 120, height: 120 } });
    const id = createHash('sha1').update(picture).digest('hex');
    const added = panel.locator(`[data-testid="sticker-tile"][data-sticker-id="${id}"]`);
    const chooser = a.page.waitForEvent('filechooser', bound);
    await panel.getByRole('button', { name: '从相册添加', exact: true }).click();
    await (await chooser).setFiles({ name: '截图.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => snack(a.page).textContent(), bound).toContain('已保存到账号表情');
    await added.waitFor(bound);
    // The account keeps the picture under its SHA-1, the sticker's id.
    const onAccount = () =>
      chatStateFor(env.standin.store).favorites.some(
        (f) => f.category === 6 && f.content.includes(`"stickerid":"${id}"`),
      );
    await expect.poll(onAccount, bound).toBe(true);
    const remove = async (answer: '取消' | '删除') => {
      await added.click({ button: 'right' });
      const dialog = a.page.getByRole('dialog').filter({ hasText: '删除表情' });
      await dialog.getByText('确定从当前账号的“我的表情”中删除吗？').waitFor(bound);
      if (answer === '删除') await screenshot(a.page, 'chat-sticker-remove');
      await dialog.getByRole('button', { name: answer, exact: true }).click();
      await dialog.waitFor({ state: 'detached', ...bound });
    };
    await remove('取消');
    expect(await added.count()).toBe(1);
    await remove('删除');
    await expect.poll(() => snack(a.page).textContent(), bound).toContain('已从账号表情删除');
    await added.waitFor({ state: 'detached', ...bound });
    await expect.poll(onAccount, bound).toBe(false);
    await composer(chatA).getByRole('button', { name: '表情', exact: true }).click();
    await panel.waitFor({ state: 'detached', ...bound });

    // A group card: the sheet lists groups, and the card shows as a group card on both sides.
    await composer(chatA).getByRole('button', { name: '更多' }).click();
    await chatA.root
      .getByTestId('attachment-panel')
      .getByRole('button', { name: '群名片', exact: true })
      .click();
    const sheet = a.page.getByTestId('card-picker');
    await sheet.getByText('发送群名片').waitFor(bound);
    await sheet.getByLabel('搜索群名称').fill('产品');
    await expect.poll(() => sheet.getByTestId('card-candidate').count(), bound).toBe(1);
    await screenshot(a.page, 'chat-group-card-picker');
    await sheet.getByTestId('card-candidate').click();
    await expect.poll(() => snack(a.page).textContent(), bound).toContain('名片已发送');
    const cardB = chatB.root
      .locator('[data-mine="0"] [data-content="card"]')
      .filter({ hasText: '产品研发群' });
    await cardB.first().waitFor(bound);
    await cardB.first().getByText('群名片').waitFor(bound);
    await chatA.root
      .locator('[data-mine="1"] [data-content="card"]')
      .filter({ hasText: '产品研发群' })
      .first()
      .waitFor(bound);
    expect(errors).toEqual([]);
  }, 300_000);
});
