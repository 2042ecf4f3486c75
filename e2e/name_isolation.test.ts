/*
 * Puts one nickname that carries a direction control into several places of the app and checks
 * that the words around it are still drawn in reading order. Setup gives that nickname to a user
 * and to a group, posts the messages that bring both into view, and signs in once. Each table row
 * then drives the shared page to a sentence and hands back its locator. The test measures where
 * the characters sit on screen, compares that order with the logical one, and returns to the home
 * tabs for the next row.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { startEnvironment, type TestEnvironment } from './support/environment';
import { GroupSearchScreen, openSessionMenuEntry } from './support/group_pages';
import { HomeScreen, openHomePage, screenshot } from './support/home_pages';

// A nickname that starts with a right-to-left override, drawn inside a sentence: unless the name
// is isolated, the override also turns the rest of the sentence around.

const bound = { timeout: 30_000 };
/**
 * Three UTF-16 units: the invisible control and two characters. Offsets computed from the name's
 * length therefore include the control.
 */
const nick = '\u202E李四';
/** A group the signed-in user is not in, named with the same override. */
const strangeGroup = '9007199254740995001';

/**
 * The logical units of `before`, the name and `after`, listed in the order they appear on the
 * screen, left to right (the name as one unit, `[名]`).
 */
async function drawnOrder(target: Locator, before: string, after: string): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables, so the name and both
  // text parts travel as an argument. If the name is not isolated, “申请加入“[名]”” comes back as
  // “申请加入“”[名]”, because the override also pulls the closing quote to the left of the name.
  return target.evaluate(
    (element, [name, pre, post]) => {
      // The sentence may be split over several text nodes, for instance when the name has an
      // element of its own. Joining them gives one string to search, and the list maps an index in
      // it back to a node.
      const nodes: Text[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) nodes.push(n as Text);
      const text = nodes.map((n) => n.data).join('');
      // Turns an index in the joined text into a node and an offset inside it. With nodes of 3 and
      // 5 characters, index 4 skips the first node and gives offset 1 in the second. An index past
      // the end throws.
      const at = (index: number): [Text, number] => {
        let offset = index;
        for (const n of nodes) {
          if (offset < n.data.length) return [n, offset];
          offset -= n.data.length;
        }
        throw new Error(`no character ${index}`);
      };
      const box = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(...at(from));
        // The end is found through the last character, then moved one further, because range ends
        // are exclusive. Asking for the position `to` itself would throw when the phrase ends the
        // text, and could otherwise land in the next node.
        const [endNode, endOffset] = at(to - 1);
        range.setEnd(endNode, endOffset + 1);
        return range.getBoundingClientRect();
      };
      const start = text.indexOf(pre + name + post);
      // The error quotes the text that was found, so changed wording can be told apart from a
      // wrong drawing order.
      if (start < 0) throw new Error(`"${pre}${name}${post}" is not in "${text}"`);
      const units: { label: string; left: number }[] = [];
      for (let i = 0; i < pre.length; i += 1)
        units.push({ label: pre[i], left: box(start + i, start + i + 1).left });
      const nameAt = start + pre.length;
      // The name is measured as a whole, since its own characters are expected to be turned around
      // by the override. What matters is where it stands among its neighbours.
      units.push({ label: '[名]', left: box(nameAt, nameAt + name.length).left });
      const postAt = nameAt + name.length;
      for (let i = 0; i < post.length; i += 1) {
        units.push({ label: post[i], left: box(postAt + i, postAt + i + 1).left });
      }
      // Just the left edges are compared, so the phrase has to fit on one line; wrapped text would
      // mix the units of two lines.
      return units
        .sort((a, b) => a.left - b.left)
        .map((u) => u.label)
        .join('');
    },
    [nick, before, after] as const,
  );
}

describe('a name with direction controls, drawn beside other text', () => {
  let env: TestEnvironment;
  let browser: Browser;
  let page: Page;
  let home: HomeScreen;

  beforeAll(async () => {
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium();
    const zhangsan = seedAccount('zhangsan').uid;
    const lisi = seedAccount('lisi').uid;
    const user = env.standin.store.user(lisi);
    if (user === null) throw new Error('no seeded lisi');
    user.nickname = nick;
    const group = env.standin.store.group(strangeGroup);
    if (group === null) throw new Error('no seeded group');
    group.name = nick;
    // Taking the signed-in user out of the group is what makes both the search and the card offer
    // to join it.
    group.members = group.members.filter((m) => m.uid !== zhangsan);
    const im = imServiceOf(env.standin);
    // The card gives the last table row something to click in the chat with the renamed user.
    im.postMessage(zhangsan, false, lisi, {
      ct: 9,
      c: JSON.stringify({ bizid: strangeGroup, cardtype: 2, bizname: nick }),
    });
    im.postMessage(zhangsan, false, lisi, { ct: 1, c: '在吗' });
    // The message text holds no name, while the notice is expected to show one in quotes, so the
    // nickname has to come from `opernick`.
    im.postMessage('20001', true, lisi, {
      ct: 1,
      c: '成员退出了群聊',
      sendbysys: 1,
      sysmsgkey: 'leave',
      opernick: nick,
    });
    page = await openHomePage(browser, env, 61);
    home = new HomeScreen(page);
    await home.signIn('zhangsan');
  });

  afterAll(async () => {
    // Optional calls, because either variable is still unset when setup failed before reaching it.
    await browser?.close();
    await env?.close();
  });

  // `before` and `after` are the exact text on both sides of the name. `show` starts from the home
  // tabs and returns the element to measure; `leave` must undo that path, since the rows share one
  // page.
  it.each([
    {
      site: 'the session list asking to delete the chat',
      shot: 'name-isolation-delete-chat',
      before: '删除“',
      after: '”吗？',
      show: async (): Promise<Locator> => {
        await home.openTab('sessions');
        await home.sessionRow(nick).click({ button: 'right', ...bound });
        await page.getByRole('menuitem', { name: '删除聊天' }).click(bound);
        return page.getByRole('dialog').getByText('确定从聊天列表删除');
      },
      // Cancelling keeps the chat in the list, where the card row opens it again.
      leave: () => page.getByRole('dialog').getByRole('button', { name: '取消' }).click(bound),
    },
    {
      site: "a group's notice of a member leaving",
      shot: 'name-isolation-group-notice',
      before: '“',
      after: '” 退出了群聊',
      show: async (): Promise<Locator> => {
        const chat = await home.openSession('产品研发群');
        return chat.root.getByTestId('system-notice').filter({ hasText: '退出了群聊' });
      },
      leave: async () => {
        await page.locator('[data-screen="chat"] header').getByRole('button', { name: '返回' }).click(bound);
        await home.waitShown();
      },
    },
    {
      site: 'the group search asking to join a group',
      shot: 'name-isolation-join-group',
      before: '申请加入“',
      after: '”',
      show: async (): Promise<Locator> => {
        await home.openTab('sessions');
        await openSessionMenuEntry(page, '添加群聊');
        const search = new GroupSearchScreen(page);
        await search.waitShown();
        // The group is looked up by its number, then its row is picked by the shared nickname.
        await search.search(chatStateFor(env.standin.store).extrasOf(strangeGroup).groupNo);
        await search.row(nick).getByRole('button', { name: '申请加入' }).click(bound);
        return page.getByRole('dialog').getByText('申请加入“');
      },
      leave: async () => {
        await page.getByRole('dialog').getByRole('button', { name: '取消' }).click(bound);
        await page
          .locator('[data-screen="group_search"] header')
          .getByRole('button', { name: '返回' })
          .click(bound);
        await home.waitShown();
      },
    },
    {
      site: "a group's card asking to join it",
      shot: 'name-isolation-join-card',
      before: '申请加入“',
      after: '”',
      show: async (): Promise<Locator> => {
        const chat = await home.openSession(nick);
        await chat.root.locator('[data-content="card"]').filter({ hasText: '群名片' }).click(bound);
        return page.getByRole('dialog').getByText('申请加入“');
      },
      leave: async () => {
        await page.getByRole('dialog').getByRole('button', { name: '取消' }).click(bound);
        await page.locator('[data-screen="chat"] header').getByRole('button', { name: '返回' }).click(bound);
        await home.waitShown();
      },
    },
  ])('$site keeps the text beside the name in order', async ({ shot, before, after, show, leave }) => {
    const target = await show();
    await target.waitFor(bound);
    try {
      // Taken before the assertion, so a failing order still leaves a picture.
      await screenshot(page, shot);
      expect(await drawnOrder(target, before, after)).toBe(`${before}[名]${after}`);
    } finally {
      // The next site starts from the home tabs, whatever this one found.
      await leave();
    }
  });
});
