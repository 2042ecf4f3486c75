/*
 * Walks one conversation through the message menu: recall, delete, favourite, multi-select and
 * forward, checking the other phone where the effect should or should not reach it. Small helpers
 * cover the repeated moves, from opening the menu with a long press to picking an entry and
 * finding the snackbar that reports the result. The steps depend on their order, because four
 * messages are sent at the start and the two left after recall and deletion are the ones later
 * kept as favourites and forwarded.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { type ChatScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { longPress } from './support/pointer';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 60_000 };

/** Holds a finger on a bubble until the message menu opens. */
function pressForMenu(page: Page, bubble: Locator): Promise<void> {
  return longPress(page, bubble, () => page.getByTestId('message-actions').waitFor(bound));
}

/** A tap where the element is drawn; in selection mode the row, not the bubble, takes it. */
async function tapOn(page: Page, target: Locator): Promise<void> {
  // Clicks by coordinates, because a locator click insists that the target itself receives the
  // event, while here the row does. A box at x 100 with width 80 is tapped at x 140. An element
  // that is not visible has no box.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

function menu(page: Page): Locator {
  return page.getByTestId('message-actions');
}

async function chooseAction(page: Page, bubble: Locator, label: string): Promise<void> {
  await pressForMenu(page, bubble);
  await menu(page).getByRole('menuitem', { name: label, exact: true }).click();
  // Waits until the menu has left the page, so it cannot cover the next bubble or be mistaken for
  // the next menu.
  await menu(page).waitFor({ state: 'detached', ...bound });
}

/**
 * Matches part of the text, so the messages told apart here must not contain one another; 已收藏 does
 * not occur in 已保存在本机收藏中.
 */
function snack(page: Page, text: string): Locator {
  return page.locator('.MuiSnackbar-root').filter({ hasText: text });
}

describe('acting on messages in a conversation between two people', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('recalls, deletes, keeps favourites, and forwards a selection whose job the banner follows to its end', async () => {
    const a = await phone(71, 'zhangsan');
    const b = await phone(72, 'lisi');
    const chatA: ChatScreen = await a.home.openContact('李四');
    const chatB: ChatScreen = await b.home.openContact('张三');
    // Each message is awaited on both phones before the next is sent, so the order is fixed and
    // later checks on B start from messages that did arrive.
    for (const text of ['第一条消息', '第二条消息', '这条要撤回', '这条要删除']) {
      await chatA.send(text);
      await chatA.root
        .locator('[data-mine="1"] [data-testid="bubble"]')
        .filter({ hasText: text })
        .waitFor(bound);
      await chatB.bubbles(text).first().waitFor(bound);
    }
    // Built anew on each call and limited to A's own bubbles, so it follows the list as messages
    // disappear from it.
    const mine = (text: string) =>
      chatA.root.locator('[data-mine="1"] [data-testid="bubble"]').filter({ hasText: text }).first();

    // A long press offers the actions of the own text message; recall is there once allowed.
    await pressForMenu(a.page, mine('这条要撤回'));
    const labels = ['复制', '引用', '转发', '收藏', '多选', '撤回', '举报', '删除'];
    // Polls for exactly one entry per label, so a missing entry fails as well as a doubled one.
    for (const label of labels)
      await expect
        .poll(() => menu(a.page).getByRole('menuitem', { name: label, exact: true }).count(), bound)
        .toBe(1);
    // The entry can be present while still disabled, so its enabled state is awaited separately
    // before it is clicked.
    await expect
      .poll(() => menu(a.page).getByRole('menuitem', { name: '撤回', exact: true }).isEnabled(), bound)
      .toBe(true);
    await screenshot(a.page, 'chat-message-actions');
    await menu(a.page).getByRole('menuitem', { name: '撤回', exact: true }).click();
    await snack(a.page, '已撤回').waitFor(bound);
    // B loses the text and gets a notice in its place; both are polled because the recall has to
    // travel to the other phone.
    await expect.poll(() => chatB.bubbles('这条要撤回').count(), bound).toBe(0);
    await chatB.root.getByText('消息已撤回').first().waitFor(bound);
    await screenshot(b.page, 'chat-recall-seen-by-peer');

    // Deleting removes the message here only.
    await chooseAction(a.page, mine('这条要删除'), '删除');
    await snack(a.page, '已删除').waitFor(bound);
    await expect.poll(() => mine('这条要删除').count(), bound).toBe(0);
    // Read at once, after A's copy has gone: B must still have its bubble, unlike after the
    // recall.
    expect(await chatB.bubbles('这条要删除').count()).toBe(1);

    // A favourite the server takes, then one it refuses: that one is said to be on this device only.
    await chooseAction(a.page, mine('第一条消息'), '收藏');
    await snack(a.page, '已收藏').waitFor(bound);
    // Set up only after the first favourite was confirmed, so the prepared refusal meets the
    // second request. The refusal is in the body, with ok false and code 500.
    env.standin.hooks.failNext('/zizez/user/addCollect.rud_x', 200, 1, {
      body: { ok: false, code: 500, msg: '收藏服务暂不可用' },
    });
    await chooseAction(a.page, mine('第二条消息'), '收藏');
    await snack(a.page, '已保存在本机收藏中').waitFor(bound);

    // Multi-select two messages and forward them to 王五 and a group.
    await chooseAction(a.page, mine('第一条消息'), '多选');
    await chatA.root.getByTestId('selection-bar').waitFor(bound);
    await tapOn(a.page, mine('第二条消息'));
    await chatA.root.locator('header').getByText('已选 2 条').waitFor(bound);
    await chatA.root.getByTestId('selection-bar').getByText('已选择 2 条消息').waitFor(bound);
    await screenshot(a.page, 'chat-selection-mode');
    await chatA.root.getByTestId('selection-bar').getByRole('button', { name: '转发' }).click();
    const forward = a.page.locator('[data-route="forward_message"] [data-screen="forward_message"]');
    await forward.locator('header').getByText('转发 2 条消息').waitFor(bound);
    await forward.getByTestId('forward-contact').filter({ hasText: '王五' }).waitFor(bound);
    await forward.getByTestId('forward-contact').filter({ hasText: '王五' }).click();
    await forward.getByTestId('forward-group').filter({ hasText: '产品研发群' }).click();
    // The button counts targets, one contact and one group, while the page header counts the
    // messages being forwarded.
    await forward.getByRole('button', { name: '转发给 2/1000 个对象' }).waitFor(bound);
    await screenshot(a.page, 'chat-forward-page');

    // Searching narrows the list to the matches.
    await forward.getByLabel('搜索好友备注、昵称或群聊').fill('羽毛球');
    // The search text fits no contact, so that list must become empty while the matching group
    // stays.
    await expect.poll(() => forward.getByTestId('forward-contact').count(), bound).toBe(0);
    await forward.getByTestId('forward-group').filter({ hasText: '周末羽毛球' }).waitFor(bound);
    await forward.getByRole('button', { name: '清除搜索' }).click();

    // Still 2 after the search was filled and cleared, so filtering the list does not drop targets
    // that were already picked.
    await forward.getByRole('button', { name: '转发给 2/1000 个对象' }).click();
    await forward.waitFor({ state: 'detached', ...bound });
    // The snackbar confirms only that the job was handed in; the banner below reports how it goes
    // on.
    await snack(a.page, '转发任务已提交：2 个对象，可继续聊天').waitFor(bound);
    // Submitting also ends selection mode in the conversation, so the bar must disappear without a
    // separate cancel.
    await expect.poll(() => chatA.root.getByTestId('selection-bar').count(), bound).toBe(0);
    // Matched by the start of its label, because the text after the colon changes with the state
    // of the job.
    await chatA.root
      .getByLabel(/^转发任务状态：/)
      .first()
      .waitFor(bound);
    await screenshot(a.page, 'chat-forward-banner-running');
    // The 2/2 counts targets done out of targets chosen, the same two that the snackbar named.
    await chatA.root.getByText('转发完成：2/2').waitFor(bound);
    await screenshot(a.page, 'chat-forward-banner-done');
    await chatA.root.getByRole('button', { name: '关闭转发状态提示' }).click();
    // The finished banner stays until it is closed by hand, so its text is checked to be gone only
    // after the close button was pressed.
    await expect.poll(() => chatA.root.getByText('转发完成：2/2').count(), bound).toBe(0);
    expect(errors).toEqual([]);
  }, 300_000);
});
