import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { launchChromium } from './support/browser';
import { type ChatScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { longPress } from './support/pointer';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// Two people looking at the same conversation: what the one sees of the other's reading and
// recalling, live, with nothing else of the window moving.

const soon = { timeout: 10_000 };
/**
 * Bounds the steps that set a scene, such as delivery and opening the menu. The shorter `soon`
 * bounds the effects under test, so a notice that takes longer than 10 s fails even though it
 * would come in the end.
 */
const bound = { timeout: 30_000 };

/** Holds a finger on a bubble until the message menu opens. */
function pressForMenu(page: Page, bubble: Locator): Promise<void> {
  // The button is released after the menu is visible, because `longPress` lets go when this wait
  // resolves.
  return longPress(page, bubble, () => page.getByTestId('message-actions').waitFor(bound));
}

/**
 * Resolves once the menu item is clicked, not once the message is recalled, so callers wait for
 * the notice themselves.
 */
async function recall(chat: ChatScreen, text: string): Promise<void> {
  // `hasText` matches part of a text and `first()` takes the topmost match, so a text to recall
  // must not also occur in an earlier bubble of the same sender.
  const bubble = chat.root
    .locator('[data-mine="1"] [data-testid="bubble"]')
    .filter({ hasText: text })
    .first();
  await pressForMenu(chat.page, bubble);
  const item = chat.page.getByTestId('message-actions').getByRole('menuitem', { name: '撤回', exact: true });
  await expect.poll(() => item.isEnabled(), bound).toBe(true);
  await item.click();
}

/**
 * The window's size and its built rows, top to bottom: each message's key and what its row shows.
 * Only the rows near the viewport are built; the list stands still between the two readings.
 */
async function windowRows(
  chat: ChatScreen,
): Promise<{ count: number; rows: { key: string; text: string }[] }> {
  // All rows are read in one call into the page, so keys and texts belong to the same moment. The
  // call does not wait for rows: with none built it gives an empty list.
  const rows = await chat.root
    .locator('[data-message-key]')
    .evaluateAll((list) =>
      list.map((row) => ({ key: row.getAttribute('data-message-key') ?? '', text: row.textContent ?? '' })),
    );
  return { count: await chat.messageCount(), rows };
}

/** The same rows in the same places, the recalled one now its notice and nothing else changed. */
async function expectRecalledInPlace(
  chat: ChatScreen,
  window: { count: number; rows: { key: string; text: string }[] },
  recalled: string,
): Promise<void> {
  const before = window.rows;
  const { count, rows: after } = await windowRows(chat);
  expect(count).toBe(window.count);
  // Equal key lists mean equal length and order, which lets the loop below compare `before[i]`
  // with `row` as the same message.
  expect(after.map((r) => r.key)).toEqual(before.map((r) => r.key));
  after.forEach((row, i) => {
    if (before[i].text.includes(recalled)) {
      expect(row.text).toContain('消息已撤回');
      expect(row.text).not.toContain(recalled);
    } else {
      // The whole text of the row is compared, so anything else printed in it must stay the same
      // too.
      expect(row.text).toBe(before[i].text);
    }
  });
  // The window must take the recall into its rows without going back to its loading text.
  expect(await chat.root.getByText('正在加载消息').count()).toBe(0);
}

/**
 * Resolves when the text stands in both windows, so a snapshot or recall that follows does not
 * race the delivery. The sender's locator has no `first()`, and Playwright refuses to wait on two
 * matches: each text must be new among the sender's own bubbles.
 */
async function sendSeen(from: ChatScreen, to: ChatScreen, text: string): Promise<void> {
  await from.send(text);
  await from.root.locator('[data-mine="1"] [data-testid="bubble"]').filter({ hasText: text }).waitFor(bound);
  await to.bubbles(text).first().waitFor(bound);
}

describe('two people in one conversation', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  // Reads `browser` and `env` when called, so it can be defined before `beforeAll` has set them.
  // The tests sign in many times on the same host, each time with a profile number not used
  // elsewhere in this suite.
  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Either variable is still unset if `beforeAll` failed before reaching it.
    await browser?.close();
    await env?.close();
  });

  it('shows "已读" on the sender while the other looks at the chat, and a recall as its notice in place', async () => {
    const a = await phone(81, 'zhangsan');
    const b = await phone(82, 'lisi');
    // B looks at the chat first; A comes in and writes.
    const chatB = await b.home.openSession('张三');
    const chatA = await a.home.openContact('李四');
    await sendSeen(chatA, chatB, '你在看吗');
    // Bound to the row of this text, so the mark on another message cannot satisfy the wait.
    const row = chatA.root
      .locator('[data-testid="message-row"][data-mine="1"]')
      .filter({ hasText: '你在看吗' });
    await row.getByText('已读', { exact: true }).waitFor(soon);
    await screenshot(a.page, 'chat-read-while-both-look');

    // A recalls one of three; B's window keeps the other two where they were.
    await sendSeen(chatA, chatB, '这句要撤回');
    await sendSeen(chatA, chatB, '这句留着');
    // Taken after the third text has arrived, so the comparison covers a row below the recalled
    // one as well as those above.
    const before = await windowRows(chatB);
    await recall(chatA, '这句要撤回');
    await chatB.root.getByText('消息已撤回').first().waitFor(soon);
    // This compares once without retrying, which is why the notice is awaited first.
    await expectRecalledInPlace(chatB, before, '这句要撤回');
    await screenshot(b.page, 'chat-recall-seen-one-to-one');

    // In a group the member's open window does the same.
    await chatA.back();
    await chatB.back();
    const groupB = await b.home.openSession('产品研发群');
    const groupA = await a.home.openSession('产品研发群');
    await sendSeen(groupA, groupB, '群里第一句');
    await sendSeen(groupA, groupB, '群里这句撤回');
    await sendSeen(groupA, groupB, '群里第三句');
    const groupBefore = await windowRows(groupB);
    await recall(groupA, '群里这句撤回');
    await groupB.root.getByText('消息已撤回').first().waitFor(soon);
    await expectRecalledInPlace(groupB, groupBefore, '群里这句撤回');
    await screenshot(b.page, 'chat-recall-seen-group');
    expect(errors).toEqual([]);
  });

  it("shows the sender's own recall as its own notice, in the window and on the session row", async () => {
    const a = await phone(88, 'zhangsan');
    const chatA = await a.home.openContact('王五');
    const text = '我自己撤回的话';
    await chatA.send(text);
    // A locator is looked up anew at each use: the same one finds the bubble here and must find
    // none after the recall.
    const mine = chatA.root.locator('[data-mine="1"] [data-testid="bubble"]');
    await mine.filter({ hasText: text }).waitFor(bound);
    // The server's list would read its own words ("消息已撤回"): what the row shows is the client's.
    const lists = env.standin.hooks.holdNext('/zizez/chat/list*', 100);
    // Both holds are in place before the recall, so neither answer can fill in the row while it is
    // checked.
    const recovery = env.standin.hooks.holdNext('/zizez/recovery/*', 100);
    try {
      await recall(chatA, text);
      await chatA.root.getByText('你撤回了一条消息').waitFor(soon);
      expect(await mine.filter({ hasText: text }).count()).toBe(0);
      await screenshot(a.page, 'chat-own-recall');
      await chatA.back();
      const preview = a.home.sessionRow('王五').getByTestId('session-preview');
      await expect.poll(() => preview.textContent(), soon).toBe('你撤回了一条消息');
    } finally {
      lists.release();
      recovery.release();
    }
    expect(errors).toEqual([]);
  });

  it('a recall of a message that came while the chat was open reaches the row she goes back to', async () => {
    const a = await phone(89, 'zhangsan');
    const b = await phone(90, 'zhaoliu');
    const chatA = await a.home.openContact('赵六');
    // Gives B a session row to open. The text to be recalled follows after the holds are set and
    // B's window is open.
    await chatA.send('先说一句');
    await b.home.sessionRow('张三').waitFor(bound);
    const chatB = await b.home.openSession('张三');
    // Only the client's own row can name the newer message: the server's list is held.
    const lists = env.standin.hooks.holdNext('/zizez/chat/list*', 100);
    const recovery = env.standin.hooks.holdNext('/zizez/recovery/*', 100);
    try {
      await sendSeen(chatA, chatB, '打开时来的话');
      await recall(chatA, '打开时来的话');
      await chatB.root.getByText('消息已撤回').first().waitFor(soon);
      await chatB.back();
      const preview = b.home.sessionRow('张三').getByTestId('session-preview');
      // The wording differs by place: B's window says "消息已撤回", while the session row names the
      // person who recalled.
      await expect.poll(() => preview.textContent(), soon).toBe('张三撤回了一条消息');
      await screenshot(b.page, 'session-row-recalled-while-open');
    } finally {
      lists.release();
      recovery.release();
    }
    expect(errors).toEqual([]);
  });

  // Each case has its own profiles and contact, so the second does not meet the recall left by the
  // first. With the switch at 0, for example, 王五 signs in on profile 86, and the row must read the
  // same as with 1.
  it.each([
    ['kept as notices', 1, 83, 84, 'lisi', '李四'],
    ['removed', 0, 85, 86, 'wangwu', '王五'],
  ] as const)(
    'a recall reaches the session row of someone on the list at once (recalled messages %s)',
    async (_, notices, profileA, profileB, account, name) => {
      // Set before either phone signs in, so both clients start under this value.
      const switches = chatStateFor(env.standin.store).clientSwitches;
      switches.isOpenBackMsgNotify = notices;
      try {
        const a = await phone(profileA, 'zhangsan');
        const b = await phone(profileB, account);
        const chatA = await a.home.openContact(name);
        const text = `只在列表里看见的话${notices}`;
        await chatA.send(text);
        await chatA.root
          .locator('[data-mine="1"] [data-testid="bubble"]')
          .filter({ hasText: text })
          .waitFor(bound);
        // B stays on the session list throughout: opening the chat would read the message and
        // spoil the unread count compared below.
        const row = b.home.sessionRow('张三');
        const preview = row.getByTestId('session-preview');
        await expect.poll(() => preview.textContent(), bound).toContain(text);
        const unread = await row.getByTestId('count-pill').textContent();
        // A missing text counts as 0 and one that is no number as NaN, and both fail here.
        expect(Number(unread)).toBeGreaterThan(0);

        await recall(chatA, text);
        await expect.poll(() => preview.textContent(), soon).toBe('张三撤回了一条消息');
        // The recall changes the words of the row but not its number: a pill showing 1 before must
        // still show 1.
        expect(await row.getByTestId('count-pill').textContent()).toBe(unread);
        await screenshot(b.page, `session-row-recalled-${notices}`);
        expect(errors).toEqual([]);
      } finally {
        switches.isOpenBackMsgNotify = 1;
      }
    },
  );
});
