import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import {
  CreateGroupScreen,
  dialog,
  GroupSearchScreen,
  MassSendScreen,
  openSessionMenuEntry,
  snackBar,
} from './support/group_pages';
import { ChatScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

/**
 * Also passed to some clicks, and spread into the option object where a wait names a state too.
 */
const bound = { timeout: 30_000 };

describe('creating and joining groups, and mass sending, each person on a phone of their own', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Filled across the whole suite and never emptied, so the first test that finds an entry is not
  // always the one that caused it.
  const errors: string[] = [];

  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });

  // Finds a group by name because the server assigns the id on creation. The number lives in the
  // chat state's extras, not in the group record. With duplicate names the first group wins; a
  // missing one throws with its name, so the test stops here and not at a later wait.
  const groupNumberOf = (name: string): { id: string; number: string } => {
    const group = env.standin.store.data.groups.find((g) => g.name === name);
    if (group === undefined) throw new Error(`no group ${name}`);
    return { id: group.groupId, number: chatStateFor(env.standin.store).extrasOf(group.groupId).groupNo };
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  // Both are undefined if the setup failed early, hence the optional calls. The browser goes
  // first, so no page is still talking to the server when it stops.
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('creates a group with two friends, who see it, and others find it by number and join or apply', async () => {
    const a = await phone(61, 'zhangsan');
    await openSessionMenuEntry(a.page, '创建群聊');
    const create = new CreateGroupScreen(a.page);
    await create.waitShown();
    await create.row('李四').waitFor(bound);
    await screenshot(a.page, 'create-group');

    // Nothing ticked: a snack bar and no dialog.
    await create.createButton().click();
    await expect.poll(() => snackBar(a.page).textContent(), bound).toBe('请选择至少一位好友');

    await create.row('李四').click();
    // Searching narrows the visible rows but must not drop earlier ticks: 李四 is ticked in the full
    // list and 王五 in the filtered one, and after clearing the search the button has to count both,
    // as 创建(2).
    await create.search('王');
    await create.row('王五').click();
    await create.search('没有这个人');
    await create.root.getByText('暂无可选择好友').waitFor(bound);
    await screenshot(a.page, 'create-group-empty');
    await create.search('');
    await expect.poll(() => create.createButton().textContent(), bound).toContain('创建(2)');
    await screenshot(a.page, 'create-group-selected');

    await create.createButton().click();
    await dialog(a.page).getByRole('textbox').fill('周末徒步群');
    await screenshot(a.page, 'create-group-name');
    await dialog(a.page).getByRole('button', { name: '创建' }).click();
    const chat = new ChatScreen(a.page);
    await chat.waitShown('周末徒步群');
    // Gives the new group a message, which the friends' session previews and the later joiner's
    // chat are checked against.
    await chat.send('欢迎加入徒步群');
    await chat.bubbles('欢迎加入徒步群').waitFor(bound);

    // These phones sign in after the message was sent, so the group and its preview have to come
    // from the server's records and not from a live notice.
    for (const [profile, account] of [
      [62, 'lisi'],
      [63, 'wangwu'],
    ] as const) {
      const member = await phone(profile, account);
      const row = member.home.sessionRow('周末徒步群');
      await row.waitFor(bound);
      await expect
        .poll(() => row.getByTestId('session-preview').textContent(), bound)
        .toContain('欢迎加入徒步群');
    }

    // 赵六 joins the new group without review.
    const { number } = groupNumberOf('周末徒步群');
    const d = await phone(64, 'zhaoliu');
    await openSessionMenuEntry(d.page, '添加群聊');
    const search = new GroupSearchScreen(d.page);
    await search.waitShown();
    await search.root.getByText('输入8位群号搜索并添加群聊').waitFor(bound);
    await screenshot(d.page, 'group-search');
    // Seven digits break the length rule and get the format message. The next try, 99999999, has
    // the right length and so gets the not-found message.
    await search.search('1234567');
    await expect.poll(() => search.notice().textContent(), bound).toBe('请输入8位群号');
    await search.search('99999999');
    await expect.poll(() => search.notice().textContent(), bound).toBe('没有找到该群聊');
    await screenshot(d.page, 'group-search-not-found');
    // The surrounding spaces check that the search trims its input before testing the length.
    await search.search(` ${number} `);
    const row = search.row('周末徒步群');
    // Three members are the creator and the two ticked friends. As this group takes joins without
    // approval, the same row reads 4人 right after the submission.
    await row.getByText(`群号 ${number} · 3人`).waitFor(bound);
    await screenshot(d.page, 'group-search-result');
    await row.getByRole('button', { name: '申请加入' }).click();
    // The dialog opens already filled with a greeting made from the applicant's own name.
    await expect.poll(() => dialog(d.page).getByRole('textbox').inputValue(), bound).toBe('我是赵六');
    await screenshot(d.page, 'group-search-apply');
    await dialog(d.page).getByRole('button', { name: '提交' }).click();
    await row.getByText(`群号 ${number} · 4人`).waitFor(bound);
    await row.click();
    const joined = new ChatScreen(d.page);
    await joined.waitShown('周末徒步群');
    // The message was sent before 赵六 joined, so a new member also sees the earlier history.
    await joined.bubbles('欢迎加入徒步群').waitFor(bound);

    // 王五 applies to a group that reviews joins, and sees the application pending.
    chatStateFor(env.standin.store).extrasOf('9007199254740995001').joinmode = 1;
    const badminton = groupNumberOf('周末羽毛球');
    const w = await phone(65, 'wangwu');
    await openSessionMenuEntry(w.page, '添加群聊');
    const wSearch = new GroupSearchScreen(w.page);
    await wSearch.waitShown();
    await wSearch.search(badminton.number);
    const wRow = wSearch.row('周末羽毛球');
    await wRow.getByRole('button', { name: '申请加入' }).click();
    // Clears the prefilled greeting to show that an empty text is accepted; the stored application
    // must then hold an empty string.
    await dialog(w.page).getByRole('textbox').fill('');
    await dialog(w.page).getByRole('button', { name: '提交' }).click();
    await wRow.getByText('待审核').waitFor(bound);
    await expect
      .poll(() => wSearch.notice().textContent(), bound)
      .toBe('入群请求已提交，开启审核的群需管理员通过');
    await screenshot(w.page, 'group-search-pending');
    const applications = chatStateFor(env.standin.store).joinApplications.filter(
      (x) => x.groupId === badminton.id,
    );
    // Only the compared fields are picked out, so ids or times in the record cannot upset the
    // comparison. The one-element list also shows that a single submission made a single
    // application.
    expect(applications.map((x) => ({ uid: x.uid, text: x.text, applyType: x.applyType }))).toEqual([
      { uid: '10003', text: '', applyType: 2 },
    ]);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a group created after its page was left joins the list and takes over no chat opened meanwhile', async () => {
    const a = await phone(66, 'zhangsan');
    await openSessionMenuEntry(a.page, '创建群聊');
    const create = new CreateGroupScreen(a.page);
    await create.waitShown();
    await create.row('王五').click(bound);
    await create.createButton().click();
    await dialog(a.page).getByRole('textbox').fill('晚到的群');
    // Registered before the click, otherwise the request could pass before the gate exists.
    const held = env.standin.hooks.holdNext('/zizez/chat/createGroup.rud_x');
    try {
      await dialog(a.page).getByRole('button', { name: '创建' }).click();
      // Leaving the page only makes sense once the server has the request; going back earlier
      // could test a creation that was never sent.
      await held.arrived();
      await create.root.locator('header').getByRole('button', { name: '返回' }).click();
      const chat = await a.home.openContact('李四');
      // The answer is let through only now, with another chat open, which is the moment a late
      // creation could wrongly take over the screen.
      held.release();
      // The group reached the list under the open chat; the chat is still 李四's.
      await a.home.sessionRow('晚到的群').waitFor({ state: 'attached', ...bound });
      await chat.waitShown('李四');
      await expect.poll(() => chat.root.locator('header').textContent(), bound).not.toContain('晚到的群');
      await chat.send('只给李四');
      await chat.bubbles('只给李四').waitFor(bound);
    } finally {
      // On the normal path this is a second release of the same gate; it counts when a step above
      // threw before the first one.
      held.release();
    }
    const group = env.standin.store.data.groups.find((g) => g.name === '晚到的群');
    expect(group).toBeDefined();
    // The title alone could be right while the text goes elsewhere, so the store shows where it
    // went: to 李四 as a one-to-one message, and once.
    await expect
      .poll(
        () =>
          env.standin.store.data.messages
            .filter((m) => (m.body as { c?: string }).c === '只给李四')
            .map((m) => ({ isGroup: m.isGroup, to: m.conversationId, sender: m.senderUid })),
        bound,
      )
      .toEqual([{ isGroup: false, to: seedAccount('lisi').uid, sender: seedAccount('zhangsan').uid }]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('a group created after its page was left stays closed: its next message counts as unread', async () => {
    const a = await phone(67, 'zhangsan');
    await openSessionMenuEntry(a.page, '创建群聊');
    const create = new CreateGroupScreen(a.page);
    await create.waitShown();
    await create.row('王五').click(bound);
    await create.createButton().click();
    await dialog(a.page).getByRole('textbox').fill('没人看的群');
    const held = env.standin.hooks.holdNext('/zizez/chat/createGroup.rud_x');
    // The count must come from the message itself, not from a list the server sends later.
    const lists = [
      env.standin.hooks.holdNext('/zizez/chat/list', 50),
      env.standin.hooks.holdNext('/zizez/recovery/conversations', 50),
    ];
    // The page's requests after the creation are watched one by one: this one must arrive first
    // and is let through by hand.
    const activation = env.standin.hooks.holdNext('/zizez/chat/actChat');
    // Serves as a marker. Its arrival shows how far the page has come, and the request itself
    // stays held until the finally block.
    const profile = env.standin.hooks.holdNext('/zizez/chat/group.rud_x');
    try {
      await dialog(a.page).getByRole('button', { name: '创建' }).click();
      await held.arrived();
      await create.root.locator('header').getByRole('button', { name: '返回' }).click();
      // Waits until the creation page is really gone, so that the answer reaches a page that has
      // been left.
      await create.root.waitFor({ state: 'detached', ...bound });
      held.release();
      await activation.arrived();
      activation.release();
      // Opening a group asks for its profile: the creation has returned by then.
      await profile.arrived();
      const row = a.home.sessionRow('没人看的群');
      await row.waitFor(bound);
      const group = env.standin.store.data.groups.find((g) => g.name === '没人看的群');
      if (group === undefined) throw new Error('the group was not created');
      // Posted straight through the service as 王五, the other member, so no second phone is needed
      // to produce an incoming message.
      imServiceOf(env.standin).postMessage(group.groupId, true, seedAccount('wangwu').uid, {
        ct: 1,
        c: '有人吗',
      });
      // The preview is awaited first: once it shows the new text, the message has reached the list
      // and the pill can be judged.
      await expect.poll(() => row.getByTestId('session-preview').textContent(), bound).toContain('有人吗');
      await expect.poll(() => row.getByTestId('count-pill').count(), bound).toBe(1);
      expect(await row.getByTestId('count-pill').textContent()).toBe('1');
    } finally {
      // Releases all gates whatever happened above, including the two list gates that are held
      // throughout the test.
      for (const gate of [held, activation, profile, ...lists]) gate.release();
    }
    expect(errors).toEqual([]);
  }, 120_000);

  it('mass-sends a text to a friend and a group, lists it, sends it again and deletes it', async () => {
    const a = await phone(71, 'zhangsan');
    // The labels fail once: the page warns and retries.
    env.standin.hooks.failNext('/zizez/friend/labelList.rud_x', 500);
    await openSessionMenuEntry(a.page, '群发消息');
    const mass = new MassSendScreen(a.page);
    await mass.waitShown();
    await mass.root.getByText('好友分组加载失败').waitFor(bound);
    await screenshot(a.page, 'mass-send-error');
    await mass.root.getByRole('button', { name: '重试' }).click();
    // The warning has to disappear before recipients are picked, which shows that the retry loaded
    // the labels.
    await mass.root.getByText('好友分组加载失败').waitFor({ state: 'detached', ...bound });

    await mass.friend('李四').click();
    await mass.group('产品研发群').click();
    // Friends and groups count alike, one object each, however many members the group has.
    await expect.poll(() => mass.count().textContent(), bound).toBe('已选 2 / 1000 个对象');
    await mass.type('群发通知：明天十点开会');
    await screenshot(a.page, 'mass-send');
    await mass.sendButton().click();
    await dialog(a.page).getByText('将向 1 位好友、1 个群聊发送：').waitFor(bound);
    await screenshot(a.page, 'mass-send-confirm');
    await dialog(a.page).getByRole('button', { name: '确认发送' }).click();
    await dialog(a.page).getByText('已发送给 2 个对象').waitFor(bound);
    await screenshot(a.page, 'mass-send-done');
    await dialog(a.page).getByRole('button', { name: '关闭' }).click();
    await mass.root.waitFor({ state: 'detached', ...bound });

    // Both receivers' chats stay open from here on, so the second sending is checked on them as it
    // comes in.
    const b = await phone(72, 'lisi');
    const peer = await b.home.openSession('张三');
    await peer.bubbles('群发通知：明天十点开会').waitFor(bound);
    const c = await phone(73, 'wangwu');
    const group = await c.home.openSession('产品研发群');
    await group.bubbles('群发通知：明天十点开会').waitFor(bound);

    // The history hands the record back; the same recipients are chosen again.
    await openSessionMenuEntry(a.page, '群发消息');
    const again = new MassSendScreen(a.page);
    await again.waitLoaded();
    const history = await again.openHistory();
    const card = history.card('群发通知：明天十点开会');
    await card.getByText('发送给：产品研发群、李四').waitFor(bound);
    await history.root.getByText('没有更多记录了').waitFor(bound);
    await screenshot(a.page, 'mass-send-history');
    // Reselects the recorded recipients without sending anything; the count returns to 2 and the
    // text still has to be typed.
    await card.getByRole('button', { name: '再群发一条' }).click();
    await expect.poll(() => snackBar(a.page).textContent(), bound).toBe('已选中 2 个原群发对象');
    await expect.poll(() => again.count().textContent(), bound).toBe('已选 2 / 1000 个对象');
    await again.type('补充：会议室 301');
    await again.sendButton().click();
    await dialog(a.page).getByRole('button', { name: '确认发送' }).click();
    // The same label now sits in the finished dialog, where it keeps the page open and empties the
    // text field.
    await dialog(a.page).getByRole('button', { name: '再群发一条' }).click();
    await expect
      .poll(() => again.root.getByRole('textbox', { name: '群发内容' }).inputValue(), bound)
      .toBe('');
    await peer.bubbles('补充：会议室 301').waitFor(bound);
    await group.bubbles('补充：会议室 301').waitFor(bound);

    // Deleting removes the one record and keeps the messages.
    const list = await again.openHistory();
    // One record for each of the two sendings; deleting one must leave exactly the other.
    await expect.poll(() => list.cards().count(), bound).toBe(2);
    await list.card('补充：会议室 301').getByRole('button', { name: '删除记录' }).click();
    await dialog(a.page).getByText('只删除这条群发记录，不会撤回已经发送的消息。').waitFor(bound);
    await screenshot(a.page, 'mass-send-history-delete');
    await dialog(a.page).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => list.cards().count(), bound).toBe(1);
    await list.card('补充：会议室 301').waitFor({ state: 'detached', ...bound });
    // Filtered by owner, since the history in the store is shared by all accounts. It confirms
    // that the record went on the server too, not just from the view.
    expect(chatStateFor(env.standin.store).massHistory.filter((r) => r.ownerUid === '10001')).toHaveLength(1);
    await peer.bubbles('补充：会议室 301').waitFor(bound);
    expect(errors).toEqual([]);
  }, 180_000);

  // Uses 赵六, who has sent nothing to many recipients in this suite, so the history is really
  // empty.
  it('shows the empty and failed history, and the loading mass-send page', async () => {
    const d = await phone(81, 'zhaoliu');
    env.standin.hooks.delayNext('/zizez/friend/labelList.rud_x', 3000);
    await openSessionMenuEntry(d.page, '群发消息');
    const mass = new MassSendScreen(d.page);
    await mass.waitShown();
    // Several spinners may show at once, and a wait on a locator with more than one match would be
    // rejected, hence first().
    await mass.root.getByRole('progressbar').first().waitFor(bound);
    await screenshot(d.page, 'mass-send-loading');
    await mass.waitLoaded();
    const history = await mass.openHistory();
    await history.root.getByText('暂无群发记录').waitFor(bound);
    await screenshot(d.page, 'mass-send-history-empty');
    // Queued after the first load has finished, so that the refresh is the call that fails.
    env.standin.hooks.failNext('/zizez/chat/msgGroupList.rud_x', 500);
    await history.root.getByRole('button', { name: '刷新' }).click();
    await history.root.getByText('加载失败').waitFor(bound);
    await screenshot(d.page, 'mass-send-history-error');
    expect(errors).toEqual([]);
  });
});
