import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../standin/routes/collaboration_state';
import { rtcServiceOf } from '../standin/rtc_service';
import { seedAccount } from '../standin/seed';
import { launchChromium, MEDIA_FLAGS } from './support/browser';
import {
  CollaborationScreen,
  CollaborationTab,
  collaborationOf,
  signInToCollaboration,
  switchOnCollaborationTools,
} from './support/collaboration_pages';
import { screenshot } from './support/home_pages';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// Enterprise meetings in Chromium through the real login page: the organiser creates one with a
// participant, writes its minutes, opens its files and cancels another; the participant sees it.

const bound = { timeout: 30_000 };
/**
 * The hooks match requests by this path, so it serves both the slow first load and the failed
 * switches between lists.
 */
const MEETINGS = '/zizez/collaboration/meetingList.rud_x';

describe('enterprise meetings', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Nothing clears this between tests, so an entry left by the first test also fails the last
  // check of the second.
  const errors: string[] = [];
  const zhangsan = seedAccount('zhangsan').uid;
  const lisi = seedAccount('lisi').uid;

  // Reads env and browser when called, so it works only after beforeAll has run. Only the page is
  // handed back; the tests end a session by closing the page's context. The calls use different
  // profile numbers, 91 to 94.
  const signIn = async (profile: number, account: string): Promise<Page> =>
    (await signInToCollaboration(browser, env.host, { profile, account, errors })).page;

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium(MEDIA_FLAGS);
    // Needs the running server, and has to come before the first sign-in because both tests go
    // straight to the collaboration tab.
    switchOnCollaborationTools(env.standin);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: a browser that never started is
    // skipped and the server is still closed. The browser goes first so that no page outlives its
    // server.
    await browser?.close();
    await env?.close();
  });

  it('creates a meeting with a participant, writes its minutes, cancels another; the participant sees it', async () => {
    const state = collaborationOf(env.standin);
    // The meeting starts in 86,400,000 ms (24 hours) and ends in 90,000,000 ms (25 hours), so it
    // lasts one hour and has not begun. Its organiser is its only participant, which leaves 李四 out
    // of it.
    const later: MeetingRecord = {
      id: state.id(),
      meetingNo: state.meetingNumber(),
      title: '季度复盘会',
      description: '',
      organizerUid: zhangsan,
      startAt: Date.now() + 86_400_000,
      endAt: Date.now() + 90_000_000,
      reminderMinutes: 15,
      participantUids: [zhangsan],
      minutesContent: '',
      status: 0,
      linkedTaskId: null,
    };
    // The map holds this very object, and the status check after the cancellation reads it
    // directly. A route that replaced the record instead of changing it would leave the test
    // looking at the old status.
    state.meetings.set(later.id, later);

    // Set before signing in, so that the first list request is the one held for 2.5 seconds. That
    // leaves time to see the loading state and take its picture.
    env.standin.hooks.delayNext(MEETINGS, 2500);
    const page = await signIn(91, 'zhangsan');
    await new CollaborationTab(page).card('meetings').click();
    const list = new CollaborationScreen(page, 'enterprise_meeting');
    await list.root.getByTestId('meeting-loading').waitFor(bound);
    await screenshot(page, 'meetings-loading');
    await list.closeGuide('meeting', (name) => screenshot(page, name));
    await list.root.getByLabel('会议发起权限已开启').waitFor(bound);
    await list.root.getByTestId('meeting-card').filter({ hasText: '季度复盘会' }).waitFor(bound);

    // The participants come from the chat's friend list: a failing collaboration friend list
    // (which the form no longer asks for) shows nothing.
    env.standin.hooks.failNext('/zizez/collaboration/scheduleFriendList.rud_x', 500, 3);
    // The failures for the collaboration friend list are already in place when the form opens, so
    // a request the form made to it would fail.
    await list.root.getByRole('button', { name: '创建会议' }).click();
    const form = new CollaborationScreen(page, 'meeting_form');
    // The organiser counts from the start, so the form opens at 1 and reaches 2 once 李四 is ticked.
    await form.root.getByText('已选择 1 人').waitFor(bound);
    // Saving without a title must leave the form open, because the next steps fill in that same
    // form.
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.snack('请输入会议主题').waitFor(bound);
    await form.root.getByLabel('会议主题').fill('产品评审会');
    await form.root.getByLabel('会议说明').fill('评审新版本的需求。');
    await form.root.getByTestId('meeting-members').click();
    const members = page.getByRole('dialog').filter({ hasText: '选择参会成员' });
    // allInnerTexts reads the rows at once without waiting, so the first row has to be there
    // before the names are compared.
    await members.getByTestId('tick-row').first().waitFor(bound);
    const friendNames = env.standin.store.friendsOf(zhangsan).map((u) => u.nickname);
    // Compares order as well as names, so the picker must list friends in the order friendsOf
    // gives them, with no other text in a row.
    expect(await members.getByTestId('tick-row').allInnerTexts()).toEqual(friendNames);
    expect(await page.getByText('好友列表加载失败', { exact: false }).count()).toBe(0);
    await members.getByTestId('tick-row').filter({ hasText: '李四' }).click();
    await screenshot(page, 'meeting-form-members');
    await members.getByRole('button', { name: '确定' }).click();
    await form.root.getByText('已选择 2 人').waitFor(bound);
    await screenshot(page, 'meeting-form-filled');
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.root.waitFor({ state: 'detached', ...bound });

    const card = list.root.getByTestId('meeting-card').filter({ hasText: '产品评审会' });
    await card.waitFor(bound);
    // Looked up only after the card is shown, when the server has stored the meeting. If the title
    // is missing, created is undefined and the next expectation fails with a plain comparison.
    const created = [...state.meetings.values()].find((m) => m.title === '产品评审会');
    expect(created?.participantUids).toEqual([zhangsan, lisi]);
    // The test never touches the reminder in the form, so 15 is the value a new meeting gets by
    // default.
    expect(created?.reminderMinutes).toBe(15);
    await card.getByText(`会议号 ${created?.meetingNo} · 发起人 张三`).waitFor(bound);

    await card.getByRole('button', { name: '填写纪要' }).click();
    const minutes = page.getByRole('dialog').filter({ hasText: '会议纪要' });
    await minutes.getByLabel('会议纪要').fill('需求通过，下周开发。');
    await screenshot(page, 'meeting-minutes-dialog');
    await minutes.getByRole('button', { name: '保存' }).click();
    await card.getByTestId('meeting-minutes').getByText('会议纪要：需求通过，下周开发。').waitFor(bound);
    // Reads the record found earlier again, which works because the minutes are written into the
    // same object.
    expect(created?.minutesContent).toBe('需求通过，下周开发。');

    await card.getByRole('button', { name: '会议资料' }).click();
    await page.getByText('会议资料').last().waitFor(bound);
    await screenshot(page, 'meeting-files-sheet');
    await page.keyboard.press('Escape');

    const other = list.root.getByTestId('meeting-card').filter({ hasText: '季度复盘会' });
    await other.getByRole('button', { name: '取消会议' }).click();
    await other.getByTestId('meeting-status').getByText('已取消').waitFor(bound);
    // Cancelling takes away the way into the room but not the minutes: the button for writing them
    // must still be there. On the server the status goes from 0 to 3.
    await other.getByRole('button', { name: '进入会议' }).waitFor({ state: 'detached', ...bound });
    await other.getByRole('button', { name: '填写纪要' }).waitFor(bound);
    expect(later.status).toBe(3);
    await screenshot(page, 'meetings-organised');
    await page.context().close();

    const theirs = await signIn(92, 'lisi');
    await new CollaborationTab(theirs).card('meetings').click();
    const their = new CollaborationScreen(theirs, 'enterprise_meeting');
    await their.root.getByLabel('会议发起权限说明').waitFor(bound);
    const invited = their.root.getByTestId('meeting-card').filter({ hasText: '产品评审会' });
    await invited.getByText('会议纪要：需求通过，下周开发。').waitFor(bound);
    await invited.getByRole('button', { name: '进入会议' }).waitFor(bound);
    // count() does not wait, so both absences are read only after the invited card and its enter
    // button are on screen. A participant may enter but neither cancel nor create.
    expect(await invited.getByRole('button', { name: '取消会议' }).count()).toBe(0);
    expect(await their.root.getByRole('button', { name: '创建会议' }).count()).toBe(0);
    await screenshot(theirs, 'meetings-invited');
    // A failed switch keeps the previous list on screen without an error.
    const failure = { body: { ok: false, code: 500, msg: '会议服务维护中' } };
    // The HTTP status is 200 and the failure is in the body (ok: false), so the page has to look
    // at the body to notice it. The count of 1 uses the failure up on the next list request.
    env.standin.hooks.failNext(MEETINGS, 200, 1, failure);
    await their.root.getByRole('button', { name: '我发起的' }).click();
    await invited.waitFor(bound);
    expect(await their.root.getByText('会议服务维护中').count()).toBe(0);
    // Switching away and back loads 我发起的 again with no failure left. 李四 organises nothing, so this
    // time the list is empty.
    await their.root.getByRole('button', { name: '我参与的' }).click();
    await their.root.getByRole('button', { name: '我发起的' }).click();
    await their.root.getByText('普通成员不能自行发起会议').waitFor(bound);
    await screenshot(theirs, 'meetings-empty');
    // The same failure now meets an empty list. With no earlier cards to keep, the message appears
    // in the empty state instead of being left out.
    env.standin.hooks.failNext(MEETINGS, 200, 1, failure);
    await their.root.getByRole('button', { name: '我参与的' }).click();
    await their.root.getByTestId('meeting-empty').getByText('会议服务维护中').waitFor(bound);
    await screenshot(theirs, 'meetings-failed');
    expect(errors).toEqual([]);
    await theirs.context().close();
  });

  it('lets two users enter the same meeting room by its number, see each other, mute and leave', async () => {
    const state = collaborationOf(env.standin);
    // Began 600,000 ms (10 minutes) ago and ends in an hour, so the meeting is under way when both
    // participants enter.
    const room: MeetingRecord = {
      id: state.id(),
      meetingNo: state.meetingNumber(),
      title: '周例会',
      description: '',
      organizerUid: zhangsan,
      startAt: Date.now() - 600_000,
      endAt: Date.now() + 3_600_000,
      reminderMinutes: 0,
      participantUids: [zhangsan, lisi],
      minutesContent: '',
      status: 0,
      linkedTaskId: null,
    };
    state.meetings.set(room.id, room);
    // The server's own view of who is in a room, keyed by meeting number; it confirms joins and
    // leaves independently of the tiles.
    const rtc = rtcServiceOf(env.standin);

    // Takes one account from sign-in to inside the room and returns once the grid shows. The
    // meeting number must already be filled in from the card, since nothing here types it.
    const enter = async (profile: number, account: string, shot: string): Promise<Page> => {
      const page = await signIn(profile, account);
      await new CollaborationTab(page).card('meetings').click();
      const list = new CollaborationScreen(page, 'enterprise_meeting');
      const card = list.root.getByTestId('meeting-card').filter({ hasText: '周例会' });
      await card.getByRole('button', { name: '进入会议' }).click();
      const lobby = new CollaborationScreen(page, 'internal_meeting');
      await expect.poll(() => lobby.root.getByLabel('会议号').inputValue(), bound).toBe(room.meetingNo);
      await screenshot(page, shot);
      await lobby.root.getByRole('button', { name: '加入会议' }).click();
      await lobby.root.getByTestId('meeting-grid').waitFor(bound);
      return page;
    };

    // The two enter one after the other, so 张三 is already in the room when 李四 joins.
    const a = await enter(93, 'zhangsan', 'meeting-room-lobby');
    const b = await enter(94, 'lisi', 'meeting-room-lobby-member');
    const roomOf = (page: Page) => new CollaborationScreen(page, 'internal_meeting').root;
    await expect.poll(() => rtc.membersOf(room.meetingNo).length, bound).toBe(2);
    // The second tile is the other person. Both sides expect 成员 1 there, so the label is relative
    // to the viewer and is not one number shared by the room.
    await roomOf(a).getByTestId('meeting-tile').nth(1).getByText('成员 1').waitFor(bound);
    await roomOf(b).getByTestId('meeting-tile').nth(1).getByText('成员 1').waitFor(bound);
    await roomOf(a).getByText(`会议号：${room.meetingNo}`).waitFor(bound);
    for (const side of [a, b]) {
      // videoWidth stays 0 until the video element knows its picture size, so a positive width
      // shows that media has arrived and not just that a tile was drawn.
      const remote = roomOf(side).getByTestId('meeting-tile').nth(1).locator('video');
      await expect
        .poll(() => remote.evaluate((v: HTMLVideoElement) => v.videoWidth), bound)
        .toBeGreaterThan(0);
    }
    await screenshot(a, 'meeting-room-two');

    // Each button names what it will do next, so the changed label is the sign that the switch
    // took effect: 静音 becomes 开麦, and 关摄像 becomes 开摄像.
    await roomOf(a).getByRole('button', { name: '静音' }).click();
    await roomOf(a).getByRole('button', { name: '开麦' }).waitFor(bound);
    await roomOf(a).getByRole('button', { name: '关摄像' }).click();
    await roomOf(a).getByRole('button', { name: '开摄像' }).waitFor(bound);
    await screenshot(a, 'meeting-room-muted');

    // Names match by substring by default, so without exact this could also match a button called
    // 退出会议.
    await roomOf(b).getByRole('button', { name: '退出', exact: true }).click();
    await roomOf(b).getByTestId('meeting-lobby').waitFor(bound);
    // The lobby keeps the number after leaving, so the same room can be joined again without
    // typing.
    await expect.poll(() => roomOf(b).getByLabel('会议号').inputValue(), bound).toBe(room.meetingNo);
    // Leaving must reach the other side too: the grid of 张三 drops from two tiles to one, his own.
    await expect.poll(() => roomOf(a).getByTestId('meeting-tile').count(), bound).toBe(1);
    await screenshot(a, 'meeting-room-alone');
    await roomOf(a).getByRole('button', { name: '退出会议' }).click();
    await roomOf(a).getByTestId('meeting-lobby').waitFor(bound);
    await expect.poll(() => rtc.membersOf(room.meetingNo).length, bound).toBe(0);
    expect(errors).toEqual([]);
    await a.context().close();
    await b.context().close();
  });
});
