import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRelayOf } from '../standin/im_calls';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { launchChromium, MEDIA_FLAGS } from './support/browser';
import { CallOverlay } from './support/call_pages';
import { GroupSubScreen } from './support/group_join_pages';
import { CreateGroupScreen, dialog, openSessionMenuEntry } from './support/group_pages';
import { dialogButton, GroupSettingsScreen } from './support/group_settings_pages';
import { ChatScreen, screenshot } from './support/home_pages';
import { type SignedInPhone, signInPhone } from './support/login_screens';
import { longPress } from './support/pointer';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// What one person sees of another's doing, each on a phone of their own: a new group's name,
// the records calls leave, a favourite's source conversation and the time on the session list.

const bound = { timeout: 30_000 };

/** The session list's label of a time: month, day and the clock. */
function rowTimeLabel(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Month and day stay unpadded while the clock gets two digits: 5 March at 09:07 gives 3月5日
  // 09:07. The getters use this process's time zone, so the label equals a page's only when the
  // browser runs in the same zone.
  return `${d.getMonth() + 1}月${d.getDate()}日 ${p(d.getHours())}:${p(d.getMinutes())}`;
}

describe('what each person sees of the others', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Handed to each sign-in and never emptied, so an entry added in one case also fails the check
  // at the end of the cases after it.
  const errors: string[] = [];
  const phones: SignedInPhone[] = [];

  // Each call in the suite passes a profile number of its own, 71 to 82, while the accounts recur
  // from case to case.
  const phone = async (profile: number, account: string) => {
    const signedIn = await signInPhone(browser, env.host, { profile, account, errors });
    phones.push(signedIn);
    return signedIn;
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium(MEDIA_FLAGS);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before either variable was assigned.
    await browser?.close();
    await env?.close();
  });

  const closePhones = async () => {
    // splice(0) empties the shared list while handing its phones over, so a later call does not
    // close them again. A case that fails before reaching this leaves its phones open until the
    // next call or the browser's close.
    for (const p of phones.splice(0)) await p.page.context().close();
  };

  it('a new group shows its name to its members at once, with its first message', async () => {
    const [a, b, c] = [await phone(71, 'zhangsan'), await phone(72, 'lisi'), await phone(73, 'wangwu')];
    // Both members are on their session lists before the group exists, so its row has to arrive
    // without the test reloading anything.
    for (const member of [b, c]) await member.home.openTab('sessions');

    await openSessionMenuEntry(a.page, '创建群聊');
    const create = new CreateGroupScreen(a.page);
    await create.waitShown();
    await create.row('李四').click(bound);
    await create.row('王五').click(bound);
    await create.createButton().click();
    // No name: the server names the group after its first members.
    await dialog(a.page).getByRole('button', { name: '创建' }).click();
    const name = '张三、李四、王五';
    const chatA = new ChatScreen(a.page);
    await chatA.waitShown(name);
    await chatA.send('新群的第一条');
    await chatA.bubbles('新群的第一条').waitFor(bound);

    const groupId = env.standin.store.data.groups.find((g) => g.name === name)?.groupId;
    for (const member of [b, c]) {
      const row = member.home.sessionRow(name);
      await expect
        .poll(() => row.getByTestId('session-preview').textContent(), bound)
        .toContain('新群的第一条');
      // One message was sent and neither member has opened the chat, so the pill reads 1; creating
      // the group must not add to it.
      await expect.poll(() => row.getByTestId('count-pill').textContent(), bound).toBe('1');
      // No row may carry the group's id in place of its name. count() reads the page once without
      // waiting, so this follows the polls that have already seen the named row.
      expect(await member.home.sessionRow(`群 ${groupId}`).count()).toBe(0);
    }
    await screenshot(b.page, 'others-new-group-row');
    const chatC = await c.home.openSession(name);
    await chatC.bubbles('新群的第一条').waitFor(bound);
    await screenshot(c.page, 'others-new-group-chat');
    expect(errors).toEqual([]);
    await closePhones();
  });

  it('declined, cancelled, missed and answered calls leave their records on both sides', async () => {
    const relay = callRelayOf(env.standin);
    const a = await phone(74, 'zhangsan');
    const b = await phone(75, 'lisi');
    const chatA = await a.home.openContact('李四');
    const callA = new CallOverlay(a.page, 'a');
    const callB = new CallOverlay(b.page, 'b');
    // Returns once both overlays show the ringing state, so the tap that follows acts on a call
    // both sides have seen.
    const voiceCall = async () => {
      await chatA.root.locator('header').getByRole('button', { name: '语音通话' }).click(bound);
      await callA.shows('正在呼叫');
      await callB.shows('语音来电');
    };

    await voiceCall();
    await callB.tap('拒接');
    // Both overlays must be gone before the next call starts, so the four calls do not overlap.
    await callA.gone();
    await callB.gone();

    await voiceCall();
    await callA.tap('取消');
    await callA.gone();
    await callB.gone();

    // Nobody answers this call; the relay's limit ends it after two seconds. The limit is set
    // before the call starts and raised to a minute afterwards, so the answered call below is not
    // cut off while ringing.
    relay.ringTimeoutMs = 2_000;
    await voiceCall();
    await callA.gone();
    await callB.gone();
    relay.ringTimeoutMs = 60_000;

    await voiceCall();
    await callB.tap('接听');
    // Talked for two seconds at least, as both sides count it.
    const talked = /通话中 · 00:(0[2-9]|[1-5]\d)/;
    // The pattern accepts 00:02 to 00:59 and turns down 00:00 and 00:01, so the hang-up comes only
    // after each side has counted two seconds.
    for (const call of [callA, callB]) await call.root.filter({ hasText: talked }).waitFor(bound);
    await callA.tap('挂断');
    await callA.gone();
    await callB.gone();

    const chatB = await b.home.openSession('张三');
    // The last text stops before the final digit, so 00:02 to 00:09 match but 00:10 does not: the
    // hang-up has to come within ten seconds of talk.
    const records = ['语音通话已拒接', '语音通话已取消', '语音通话未接听', '语音通话结束，通话时长 00:0'];
    for (const chat of [chatA, chatB]) {
      // Both sides are held to the same wording. first() keeps waitFor from failing in strict mode
      // when several bubbles match.
      for (const text of records) await chat.bubbles(text).first().waitFor(bound);
    }
    await screenshot(a.page, 'others-call-records-caller');
    await screenshot(b.page, 'others-call-records-callee');
    // The list shows the last record as the conversation's message.
    await chatA.back();
    await expect
      .poll(() => a.home.sessionRow('李四').getByTestId('session-preview').textContent(), bound)
      .toContain('语音通话结束，通话时长 00:0');
    expect(errors).toEqual([]);
    await closePhones();
  });

  it("a favourite of another member's group message keeps its group's name once the list reloads", async () => {
    const a = await phone(76, 'zhangsan');
    const b = await phone(77, 'lisi');
    const chatB = await b.home.openSession('产品研发群');
    await chatB.send('这条值得收藏');
    const chatA = await a.home.openSession('产品研发群');
    const bubble = chatA.bubbles('这条值得收藏');
    await bubble.waitFor(bound);
    await longPress(a.page, bubble, () => a.page.getByTestId('message-actions').waitFor(bound));
    await a.page.getByTestId('message-actions').getByRole('menuitem', { name: '收藏', exact: true }).click();
    // The confirmation is awaited before leaving the chat, so the favourites are not opened ahead
    // of the save being reported.
    await a.page.locator('.MuiSnackbar-root').filter({ hasText: '已收藏' }).waitFor(bound);
    await chatA.back();

    await a.home.openTab('mine');
    await a.page.locator('[data-screen="mine"]').getByText('收藏', { exact: true }).click();
    const list = a.page.locator('[data-screen="favorites"]');
    const row = list.getByTestId('favorite-row').filter({ hasText: '这条值得收藏' });
    // An enabled button is taken to mean no load is running: the first wait lets an earlier load
    // finish, the second the one just requested.
    const reloaded = async (): Promise<Locator> => {
      const refresh = list.getByRole('button', { name: '刷新' });
      await expect.poll(() => refresh.isEnabled(), bound).toBe(true);
      await refresh.click();
      await expect.poll(() => refresh.isEnabled(), bound).toBe(true);
      return row;
    };
    // Each poll attempt presses refresh again, so the label, group name then sender, is read after
    // a reload.
    await expect.poll(async () => (await reloaded()).textContent(), bound).toContain('产品研发群 · 李四');
    await screenshot(a.page, 'others-favourite-row');
    await row.click();
    const detail = a.page.locator('[data-screen="favorite_detail"]');
    await detail.getByText('产品研发群').waitFor(bound);
    await screenshot(a.page, 'others-favourite-detail');
    expect(errors).toEqual([]);
    await closePhones();
  });

  it("an invitation and a dissolution show on the members' lists at once", async () => {
    const owner = await phone(80, 'lisi');
    const invited = await phone(81, 'wangwu');
    const member = await phone(82, 'zhangsan');
    const group = '周末羽毛球';
    await invited.home.openTab('sessions');
    await member.home.openTab('sessions');
    // The group already exists with this member in it and without the invited one. Both are
    // checked first, or the row awaited after the invitation would prove nothing.
    await member.home.sessionRow(group).waitFor(bound);
    expect(await invited.home.sessionRow(group).count()).toBe(0);

    const chat = await owner.home.openSession(group);
    await chat.root.locator('header').getByRole('button', { name: '群设置' }).click();
    const info = new GroupSettingsScreen(owner.page, 'info');
    await info.waitShown();
    await info.row('row-invite').click();
    const invite = new GroupSubScreen(owner.page, 'group_invite_candidates');
    await invite.waitShown();
    await invite.row('invite-candidate-row', '王五').click(bound);
    await invite.root.getByRole('button', { name: '同意邀请（1人）' }).click();
    await invite.root.waitFor({ state: 'detached', ...bound });
    // The invited member's list names the group before anything is said in it.
    await invited.home.sessionRow(group).waitFor(bound);
    await screenshot(invited.page, 'others-invited-row');

    await info.waitShown();
    await info.back();
    await chat.send('欢迎王五');
    const row = invited.home.sessionRow(group);
    await expect.poll(() => row.getByTestId('session-preview').textContent(), bound).toContain('欢迎王五');
    // The greeting counts as unread; the invitation before it does not.
    await expect.poll(() => row.getByTestId('count-pill').textContent(), bound).toBe('1');

    await chat.root.locator('header').getByRole('button', { name: '群设置' }).click();
    await info.waitShown();
    await info.root.getByRole('button', { name: '解散群聊' }).click();
    await dialogButton(owner.page, '确认解散');
    // The others' lists drop the dissolved group by themselves.
    for (const other of [invited, member])
      await other.home.sessionRow(group).waitFor({ state: 'detached', ...bound });
    await screenshot(member.page, 'others-dissolved-gone');
    expect(errors).toEqual([]);
    await closePhones();
  });

  it("a send in an open chat gives both rows the new message's time", async () => {
    const im = imServiceOf(env.standin);
    const lisi = seedAccount('lisi').uid;
    const wangwu = seedAccount('wangwu').uid;
    // The conversation's last message is a minute old: the clock has moved on since. It is
    // written before anyone is connected, so nobody has heard it under its first time.
    const earlier = im.postMessage(wangwu, false, lisi, { ct: 1, c: '一分钟前的话' });
    // A full minute is enough to change a label without seconds: 10:15:40 becomes 10:14:40. This
    // relies on the returned object being the one the service goes on to serve, which the first
    // poll below confirms.
    earlier.sentAt -= 60_000;
    const b = await phone(78, 'lisi');
    const c = await phone(79, 'wangwu');
    await expect
      .poll(() => b.home.sessionRow('王五').getByTestId('session-time').textContent(), bound)
      .toBe(rowTimeLabel(earlier.sentAt));

    const chatB = await b.home.openSession('王五');
    const chatC = await c.home.openSession('李四');
    await chatB.send('现在的话');
    await chatB.bubbles('现在的话').waitFor(bound);
    await chatC.bubbles('现在的话').waitFor(bound);
    // The expected time comes from the stored message, not the test's clock, so a minute passing
    // between send and check does no harm.
    const now = env.standin.store.data.messages.find((m) => (m.body as { c?: string }).c === '现在的话');
    expect(now).toBeDefined();
    const expected = rowTimeLabel(now?.sentAt ?? 0);
    // If both labels were equal, a row still showing the old time would pass below.
    expect(expected).not.toBe(rowTimeLabel(earlier.sentAt));

    for (const [side, chat, peer] of [
      [b, chatB, '王五'],
      [c, chatC, '李四'],
    ] as const) {
      await chat.back();
      const row = side.home.sessionRow(peer);
      await expect.poll(() => row.getByTestId('session-preview').textContent(), bound).toContain('现在的话');
      // Read once, without polling: a row that already previews the new message must also carry
      // its time.
      expect(await row.getByTestId('session-time').textContent()).toBe(expected);
    }
    await screenshot(c.page, 'others-row-time');
    expect(errors).toEqual([]);
    await closePhones();
  });
});
