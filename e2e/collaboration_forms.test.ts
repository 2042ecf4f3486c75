import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import {
  acceptDateAndTime,
  CollaborationScreen,
  CollaborationTab,
  collaborationOf,
  seedSchedule,
  signInToCollaboration,
  switchOnCollaborationTools,
} from './support/collaboration_pages';
import { screenshot } from './support/home_pages';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// The task form, the approval center and form, and the shared schedules with their form, in
// Chromium through the real login page against the stand-in's collaboration server.

const bound = { timeout: 30_000 };
/**
 * Requested when the approval center opens, on a reload and on each change of mode, so the hooks
 * armed on it decide what those steps show.
 */
const APPROVALS = '/zizez/collaboration/approvalList.rud_x';
const SCHEDULES = '/zizez/collaboration/scheduleList.rud_x';

describe('the collaboration forms', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Collected over all sign-ins of the file. Since it is never emptied, an error from one
  // account's page also fails the checks that follow.
  const errors: string[] = [];
  const zhangsan = seedAccount('zhangsan').uid;
  const lisi = seedAccount('lisi').uid;
  const wangwu = seedAccount('wangwu').uid;

  // Uses the shared host, so what one account's device remembers, such as a seen guide, holds for
  // the next. The test that needs a fresh host calls the helper directly.
  const signIn = async (profile: number, account: string): Promise<Page> =>
    (await signInToCollaboration(browser, env.host, { profile, account, errors })).page;

  // Matches text anywhere inside the dialog, not just its heading; the withdrawal and cancellation
  // dialogs are found by a sentence from their body.
  const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });

  // Seeds no tasks, approvals or schedules: the first approval list is expected to be empty, and
  // each test brings the records it needs.
  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    switchOnCollaborationTools(env.standin);
  });

  // Optional calls, because a failed setup may leave either variable unset.
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('publishes a task to a chosen friend, who then sees it', async () => {
    const page = await signIn(81, 'lisi');
    await new CollaborationTab(page).card('tasks').click();
    const center = new CollaborationScreen(page, 'task_center');
    // The first opening of the task center on this host shows the guide. The friend's page later
    // in this test has none to close.
    await center.closeGuide('task');
    await center.root.getByRole('button', { name: '发布任务' }).click();
    const form = new CollaborationScreen(page, 'task_form');
    await form.root
      .getByText('发布时固定当前全平台正常用户；以后新注册用户不会看到这项历史任务')
      .waitFor(bound);
    // The assignee is filled in with the signed-in account and is left alone, which the stored
    // record confirms below.
    await form.root.getByTestId('task-form-assignee').getByText('李四').waitFor(bound);
    await screenshot(page, 'task-form');

    // An empty form is stopped at the title. Each refusal leaves the form open, so the test fills
    // in one missing part and tries again.
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.snack('请输入任务标题').waitFor(bound);
    await form.root.getByLabel('任务标题').fill('整理客户反馈');
    await form.root.getByLabel('任务说明').fill('把本周的客户反馈按产品线归类。');
    await form.root.getByRole('button', { name: '部分用户' }).click();
    await form.root.getByText('只能从自己的当前有效好友中选择').waitFor(bound);
    // Title and description are present now, so the refusal can only concern the recipients, which
    // become required once the audience is limited to some users.
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.snack('请选择至少一位接收好友').waitFor(bound);

    await form.root.getByRole('button', { name: '选择接收好友' }).click();
    const friends = dialog(page, '选择任务接收好友');
    await friends.getByText('账号 10003').waitFor(bound);
    await friends.getByTestId('tick-row').filter({ hasText: '王五' }).click();
    await screenshot(page, 'task-form-recipients');
    await friends.getByRole('button', { name: '确定' }).click();
    // The selection reaches the form on confirming the dialog: the count appears and the button
    // changes from choosing to changing.
    await form.root.getByText('已选择 1 位好友').waitFor(bound);
    await form.root.getByRole('button', { name: '修改接收好友' }).waitFor(bound);

    await form.root.getByTestId('task-form-deadline').click();
    await page.getByTestId('date-picker').waitFor(bound);
    await screenshot(page, 'task-form-date-picker');
    // Picks the dialog by the picker inside it, so the confirm button of another dialog cannot be
    // hit. The proposed date is accepted as it stands.
    await page
      .getByRole('dialog')
      .filter({ has: page.getByTestId('date-picker') })
      .getByRole('button', { name: '确定' })
      .click();
    // Accepting the date leads on to the time; the deadline is complete after both have been
    // confirmed.
    await page.getByTestId('time-picker').waitFor(bound);
    await screenshot(page, 'task-form-time-picker');
    await page
      .getByRole('dialog')
      .filter({ has: page.getByTestId('time-picker') })
      .getByRole('button', { name: '确定' })
      .click();
    // Button names match by substring unless told otherwise; exact keeps this to the clear button,
    // which shows that a deadline is set.
    await form.root.getByRole('button', { name: '清除', exact: true }).waitFor(bound);
    await screenshot(page, 'task-form-filled');
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.root.waitFor({ state: 'detached', ...bound });
    await center.root.getByTestId('task-card').filter({ hasText: '整理客户反馈' }).waitFor(bound);
    const stored = [...collaborationOf(env.standin).tasks.values()].find((t) => t.title === '整理客户反馈');
    // Audience type 2 is the limited one, holding the single chosen friend. Publishing to a friend
    // does not make them the assignee; that stays lisi.
    expect([stored?.audienceType, stored?.recipients, stored?.assigneeUid]).toEqual([2, [wangwu], lisi]);
    expect(stored?.dueAt).not.toBeNull();
    await page.context().close();

    const friendPage = await signIn(82, 'wangwu');
    await new CollaborationTab(friendPage).card('tasks').click();
    const theirs = new CollaborationScreen(friendPage, 'task_center');
    await theirs.root.getByTestId('task-card').filter({ hasText: '整理客户反馈' }).waitFor(bound);
    await screenshot(friendPage, 'task-center-friend-sees-task');
    expect(errors).toEqual([]);
    await friendPage.context().close();
  });

  it('submits an approval to an approver with a copy, withdraws another, and the approver approves', async () => {
    env.standin.hooks.delayNext(APPROVALS, 2500);
    // Falls on the same request as the delay above: the center shows loading for 2.5 seconds, long
    // enough to be caught, and then the failure.
    env.standin.hooks.failNext(APPROVALS, 200, 1, { body: { ok: false, code: 500, msg: '审批服务维护中' } });
    const page = await signIn(83, 'wangwu');
    await new CollaborationTab(page).card('approvals').click();
    const center = new CollaborationScreen(page, 'approval_center');
    await center.root.getByTestId('approval-loading').waitFor(bound);
    await screenshot(page, 'approval-center-loading');
    // The loading mark is awaited before the guide is closed, since closing it takes time during
    // which the delayed answer could arrive.
    await center.closeGuide('approval', (name) => screenshot(page, name));
    await center.root.getByText('审批加载失败').waitFor(bound);
    await center.root.getByText('审批服务维护中').waitFor(bound);
    await screenshot(page, 'approval-center-failed');
    await center.root.getByRole('button', { name: '重新加载' }).click();
    await center.root.getByText('暂无审批申请').waitFor(bound);
    await screenshot(page, 'approval-center-empty');

    // A leave application to 李四 with 张三 in copy.
    await center.root.getByRole('button', { name: '发起申请' }).click();
    await page.getByTestId('approval-types').waitFor(bound);
    await screenshot(page, 'approval-type-sheet');
    await page.getByTestId('approval-types').getByText('请假申请').click();
    const form = new CollaborationScreen(page, 'approval_form');
    // The applicant is in the copy list from the start, while the approver has to be chosen by
    // hand.
    await form.root.getByTestId('approval-cc').getByText('自己').waitFor(bound);
    await form.root.getByTestId('approval-reviewers').getByText('请选择').waitFor(bound);
    // The checks run in order: the reason is asked for first, the approver once a reason is there.
    await form.root.getByRole('button', { name: '提交' }).click();
    await form.snack('请输入申请说明').waitFor(bound);
    await form.root.getByLabel('请假申请说明').fill('家中有事，请假一天。');
    await form.root.getByRole('button', { name: '提交' }).click();
    await form.snack('请至少选择一名审批人').waitFor(bound);

    await form.root.getByTestId('approval-reviewers').click();
    const reviewers = dialog(page, '选择审批人');
    await reviewers.getByTestId('tick-row').filter({ hasText: '李四' }).click();
    await screenshot(page, 'approval-form-reviewers');
    await reviewers.getByRole('button', { name: '确定' }).click();
    await form.root.getByTestId('approval-reviewers').getByText('李四').waitFor(bound);
    await form.root.getByTestId('approval-cc').click();
    const cc = dialog(page, '选择抄送人员');
    await cc.getByText('默认抄送申请人本人').waitFor(bound);
    await cc.getByTestId('tick-row').filter({ hasText: '张三' }).click();
    await cc.getByRole('button', { name: '确定' }).click();
    // The chosen person is appended after the applicant, the same order in which the uids are
    // stored.
    await form.root
      .getByTestId('approval-cc')
      .getByText(/自己 → 张三/)
      .waitFor(bound);
    // Only the start is given. The end is left untouched, and the application is accepted without
    // it.
    await form.root.getByTestId('approval-start').click();
    await acceptDateAndTime(page);
    await screenshot(page, 'approval-form-leave');
    await form.root.getByRole('button', { name: '提交' }).click();
    await form.root.waitFor({ state: 'detached', ...bound });
    await center.root.getByText('王五的请假申请').waitFor(bound);

    // A reimbursement, then withdrawn.
    await center.root.getByRole('button', { name: '发起申请' }).click();
    // The form object from the leave application is used again; its locators are resolved anew, so
    // they find the newly opened form.
    await page.getByTestId('approval-types').getByText('报销申请').click();
    // Zero counts as an invalid amount, not as a missing one to be ignored, and the form stays
    // open for the correction.
    await form.root.getByLabel('报销金额').fill('0');
    await form.root.getByLabel('报销申请说明').fill('客户拜访打车费');
    await form.root.getByRole('button', { name: '提交' }).click();
    await form.snack('请输入正确的报销金额').waitFor(bound);
    await form.root.getByLabel('报销金额').fill('86.5');
    await form.root.getByTestId('approval-reviewers').click();
    await dialog(page, '选择审批人').getByTestId('tick-row').filter({ hasText: '李四' }).click();
    await dialog(page, '选择审批人').getByRole('button', { name: '确定' }).click();
    await screenshot(page, 'approval-form-reimbursement');
    await form.root.getByRole('button', { name: '提交' }).click();
    await form.root.waitFor({ state: 'detached', ...bound });
    const reimbursement = center.root.getByTestId('approval-card').filter({ hasText: '王五的报销申请' });
    // The amount typed as 86.5 is shown with two decimals.
    await reimbursement.getByText('报销金额 ¥86.50').waitFor(bound);
    await screenshot(page, 'approval-center-mine');
    await reimbursement.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '撤销申请' }).click();
    const withdraw = dialog(page, '只有待审批的申请可以撤销，确定继续吗？');
    await screenshot(page, 'approval-withdraw-dialog');
    await withdraw.getByRole('button', { name: '撤销' }).click();
    // A withdrawn application leaves the list altogether instead of staying with a withdrawn mark.
    await reimbursement.waitFor({ state: 'detached', ...bound });

    const approvals = [...collaborationOf(env.standin).approvals.values()];
    // The whole map is compared, so this also proves that the withdrawn reimbursement is gone.
    // What remains is the leave, type 1, with lisi as its one reviewer and the applicant ahead of
    // zhangsan in the copies.
    expect(approvals.map((a) => [a.type, a.steps.map((s) => s.reviewerUid), a.ccUids])).toEqual([
      [1, [lisi], [wangwu, zhangsan]],
    ]);
    expect(errors).toEqual([]);
    await page.context().close();

    // The approver approves it with a comment.
    const approver = await signIn(84, 'lisi');
    await new CollaborationTab(approver).card('approvals').click();
    const theirs = new CollaborationScreen(approver, 'approval_center');
    await theirs.root.getByRole('button', { name: '待我审批' }).click();
    const card = theirs.root.getByTestId('approval-card').filter({ hasText: '王五的请假申请' });
    await card.waitFor(bound);
    // Checked after the card has appeared, because counting does not wait for the screen to
    // settle.
    await expect(theirs.root.getByRole('button', { name: '发起申请' }).count()).resolves.toBe(0);
    await screenshot(approver, 'approval-center-to-review');
    await card.getByRole('button', { name: '查看审批流程' }).click();
    await approver.getByTestId('approval-steps').getByText('待审批').waitFor(bound);
    await screenshot(approver, 'approval-steps-sheet');
    await approver.keyboard.press('Escape');
    // Hidden is met both by an element that is gone and by one that is merely invisible; the
    // card's next button must not be covered by the sheet.
    await approver.getByTestId('approval-steps').waitFor({ state: 'hidden', ...bound });
    await card.getByRole('button', { name: '申请附件' }).click();
    // The same words are on the card's button and in the sheet, and a locator with two matches
    // would be refused, hence the first one.
    await approver.getByText('申请附件').first().waitFor(bound);
    await screenshot(approver, 'approval-attachment-sheet');
    await approver.keyboard.press('Escape');

    await card.getByRole('button', { name: '拒绝' }).click();
    const reject = dialog(approver, '拒绝申请');
    // Blanks alone do not count as a reason. The refusal keeps the application pending, so it can
    // still be approved right after.
    await reject.getByRole('textbox').fill('   ');
    await reject.getByRole('button', { name: '确定' }).click();
    await theirs.snack('拒绝时请填写原因').waitFor(bound);
    await card.getByRole('button', { name: '通过' }).click();
    const approve = dialog(approver, '通过申请');
    await approve.getByRole('textbox').fill('同意，注意交接工作。');
    await screenshot(approver, 'approval-review-dialog');
    await approve.getByRole('button', { name: '确定' }).click();
    // Once decided, the application leaves the list of those waiting for this approver, and that
    // list becomes empty.
    await card.waitFor({ state: 'detached', ...bound });
    await theirs.root.getByText('暂无待审批申请').waitFor(bound);
    await theirs.root.getByRole('button', { name: '已办结' }).click();
    const finished = theirs.root.getByTestId('approval-card').filter({ hasText: '王五的请假申请' });
    await finished.getByText('审批意见：同意，注意交接工作。').waitFor(bound);
    await finished.getByTestId('approval-status').getByText('已通过').waitFor(bound);
    await screenshot(approver, 'approval-center-finished');
    // One application in total, now at status 1, which the finished list shows as approved.
    expect([...collaborationOf(env.standin).approvals.values()].map((a) => a.status)).toEqual([1]);
    expect(errors).toEqual([]);
    await approver.context().close();
  });

  it('keeps the cards of the mode they were loaded for while another mode loads or fails', async () => {
    const state = collaborationOf(env.standin);
    // Only this application: the earlier ones would fill the other modes' lists.
    state.approvals.clear();
    const id = state.id();
    // Written directly into the map, with key and id equal. zhangsan is the applicant and lisi the
    // reviewer, so the card belongs to zhangsan's own list and to none of the other modes. The
    // current step points at the one pending step.
    state.approvals.set(id, {
      id,
      type: 1,
      applicantUid: zhangsan,
      reason: '年假一天',
      status: 0,
      reviewNote: '',
      amount: null,
      startAt: null,
      endAt: null,
      steps: [{ stepNo: 1, reviewerUid: lisi, status: 0, reviewNote: '' }],
      currentStep: 1,
      ccUids: [],
      createdAt: Date.now(),
    });
    // A host of its own, so the approval guide shows whatever the tests before it did.
    const host = await env.newHost();
    // The sign-in helper is called directly because the short form above is bound to the shared
    // host.
    const { page } = await signInToCollaboration(browser, host, { profile: 87, account: 'zhangsan', errors });
    try {
      await new CollaborationTab(page).card('approvals').click();
      const center = new CollaborationScreen(page, 'approval_center');
      await center.closeGuide('approval');
      const mine = center.root.getByTestId('approval-card').filter({ hasText: '张三的请假申请' });
      await mine.getByRole('button', { name: '更多' }).waitFor(bound);
      // Waits until the screen itself reports that no request is running. It can also be true
      // before a request starts, so the steps below first wait for the request to arrive.
      const idle = () => center.root.and(page.locator('[aria-busy="false"]')).waitFor(bound);
      // The anchors demand the whole name, so a button that merely contains one of these words is
      // not counted.
      const reviewButtons = () => mine.getByRole('button', { name: /^(拒绝|通过)$/ }).count();

      // 待我审批 while its list is held, then failing: the own application keeps its own actions.
      const held = env.standin.hooks.holdNext(APPROVALS);
      // Both hooks apply to the same request: it is held first, and on release it answers with the
      // failure.
      env.standin.hooks.failNext(APPROVALS, 200, 1, {
        body: { ok: false, code: 500, msg: '审批服务维护中' },
      });
      await center.root.getByRole('button', { name: '待我审批' }).click();
      await held.arrived();
      // The mode button has changed but the answer is outstanding: the card must keep the
      // applicant's menu and must not gain the reviewer's buttons.
      await mine.getByRole('button', { name: '更多' }).waitFor(bound);
      expect(await reviewButtons()).toBe(0);
      await screenshot(page, 'approval-center-mode-reloading');
      held.release();
      // After the failure the old card is still there, again with the actions of the mode it was
      // loaded for.
      await idle();
      expect(await reviewButtons()).toBe(0);
      await mine.getByRole('button', { name: '更多' }).waitFor(bound);

      // 待我审批 held again, then 已办结: the later mode's answer stays when the earlier one ends.
      const back = env.standin.hooks.holdNext(APPROVALS);
      // Returns to the applicant's own mode. The brief hold serves to see the request arrive, so
      // that the idle wait cannot pass before it has begun.
      await center.root.getByRole('button', { name: '我发起的' }).click();
      await back.arrived();
      back.release();
      await idle();
      const again = env.standin.hooks.holdNext(APPROVALS);
      await center.root.getByRole('button', { name: '待我审批' }).click();
      await again.arrived();
      // The hold took the one request before this, so the later mode is answered at once while the
      // earlier one still waits.
      await center.root.getByRole('button', { name: '已办结' }).click();
      await center.root.getByText('暂无已办结审批').waitFor(bound);
      again.release();
      await idle();
      // Asked again after the earlier answer was let through: a late reply for another mode must
      // not replace the finished list, which is empty since the application is still pending.
      await center.root.getByText('暂无已办结审批').waitFor(bound);
      expect(await center.root.getByTestId('approval-card').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // A hold left by a failed step must not stall the next test.
      env.standin.hooks.reset();
      // Closed here so the page goes away even when a step failed.
      await page.context().close();
    }
  });

  it('shows a weekly schedule in the month calendar, edits and cancels it, and makes a task from another', async () => {
    const now = new Date();
    // The 2nd at ten in the morning, local time, in the current month. A weekly repeat from there
    // gives four or five dates within the month whatever day the test runs.
    const first = new Date(now.getFullYear(), now.getMonth(), 2, 10, 0, 0);
    // Recurrence type 2 repeats weekly. One hour of length gives the 10:00 to 11:00 looked for in
    // the day's entries.
    const weekly = seedSchedule(collaborationOf(env.standin), {
      title: '产品周会',
      description: '同步本周进展与下周计划。',
      creatorUid: lisi,
      startAt: first.getTime(),
      endAt: first.getTime() + 3_600_000,
      recurrenceType: 2,
      memberUids: [lisi, wangwu],
    });
    // Three days from now may fall in the next month, so the calendar checks below compare the
    // month before counting this visit.
    const ahead = new Date(now.getTime() + 3 * 86_400_000);
    seedSchedule(collaborationOf(env.standin), {
      title: '客户拜访',
      creatorUid: lisi,
      startAt: ahead.getTime(),
      endAt: ahead.getTime() + 2 * 3_600_000,
      reminderMinutes: 60,
    });

    // Keeps the loading state up for 2.5 seconds; the guide is closed after that state has been
    // seen.
    env.standin.hooks.delayNext(SCHEDULES, 2500);
    const page = await signIn(85, 'lisi');
    await new CollaborationTab(page).card('schedules').click();
    const list = new CollaborationScreen(page, 'shared_schedule');
    await list.root.getByTestId('schedule-loading').waitFor(bound);
    await screenshot(page, 'shared-schedule-loading');
    await list.closeGuide('schedule');
    const card = list.root.getByTestId('schedule-card').filter({ hasText: '产品周会' });
    await card.getByText(/每周/).waitFor(bound);
    await screenshot(page, 'shared-schedule-list');

    // The month calendar: a dot on the 2nd and every 7th day after it.
    await list.root.getByRole('button', { name: '切换月视图' }).click();
    await list.root.getByTestId('month-calendar').waitFor(bound);
    // Day 0 of the next month is the last day of this one: in January, month index 1 with day 0
    // gives 31.
    const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    await list.root
      .getByRole('button', {
        name:
          `${now.getMonth() + 1}月2日，` +
          (ahead.getMonth() === now.getMonth() && ahead.getDate() === 2 ? '2项日程' : '1项日程'),
      })
      .waitFor(bound);
    // Reads the count of each day cell in calendar order. This does not wait, so the labelled 2nd
    // has to be on screen first.
    const counts = await list.root
      .getByTestId('calendar-day')
      .evaluateAll((cells) => cells.map((c) => Number(c.getAttribute('data-count'))));
    // One cell per day of the month: filler cells around it would shift the index used below.
    expect(counts).toHaveLength(days);
    // Day 2 is at index 1, day 9 at index 8 and so on up to the month's end. At least one, because
    // the single visit may share a day with the weekly meeting.
    for (let day = 2; day <= days; day += 7) expect(counts[day - 1]).toBeGreaterThanOrEqual(1);
    // Index 2 is the 3rd, the day after the first meeting. It must not carry the weekly entry,
    // which shows that the repeat does not fill every day.
    expect(counts[2 - 1 + 1]).toBe(ahead.getMonth() === now.getMonth() && ahead.getDate() === 3 ? 1 : 0);
    // Anchored at the start and left open at the end, so the number of entries in the label does
    // not matter.
    await list.root.getByRole('button', { name: new RegExp(`^${now.getMonth() + 1}月9日`) }).click();
    await list.root.getByText(`${now.getMonth() + 1}月9日的日程`).waitFor(bound);
    await list.root
      .getByTestId('schedule-day-entry')
      .filter({ hasText: '10:00 - 11:00 · 每周' })
      .waitFor(bound);
    await screenshot(page, 'shared-schedule-calendar');
    await list.root.getByRole('button', { name: '下个月' }).click();
    // The next month opens on its 1st. The remainder handles the year's end: index 11 for December
    // gives 12 modulo 12 plus 1, so 1 for January; index 5 gives 7.
    await list.root.getByText(`${((now.getMonth() + 1) % 12) + 1}月1日的日程`).waitFor(bound);
    await list.root.getByRole('button', { name: '切换列表视图' }).click();

    // Editing.
    await card.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '编辑日程' }).click();
    const form = new CollaborationScreen(page, 'schedule_form');
    await form.root.getByText('编辑共享日程').waitFor(bound);
    await form.root.getByTestId('schedule-members').getByText('李四、王五').waitFor(bound);
    await form.root.getByTestId('schedule-until').getByText('不设结束日期').waitFor(bound);
    await screenshot(page, 'schedule-form-edit');
    await form.root.getByTestId('schedule-members').click();
    // The creator appears as a fixed participant. Confirming without a change leaves the members
    // as they were.
    await dialog(page, '选择好友参与').getByText('自己（必须参加）').waitFor(bound);
    await screenshot(page, 'schedule-form-members');
    await dialog(page, '选择好友参与').getByRole('button', { name: '确定' }).click();
    await form.root.getByLabel('日程标题').fill('产品周会（新版）');
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.root.waitFor({ state: 'detached', ...bound });
    // The new title contains the old one, so the earlier card locator would still match; this one
    // requires the edited title.
    const edited = list.root.getByTestId('schedule-card').filter({ hasText: '产品周会（新版）' });
    await edited.waitFor(bound);
    // Found under the id from the seed, so the edit changed the existing schedule and did not add
    // a second one.
    expect(collaborationOf(env.standin).schedules.get(weekly.id)?.title).toBe('产品周会（新版）');

    // Cancelling.
    await edited.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '取消日程' }).click();
    const confirm = dialog(page, '参与成员仍可看到取消记录');
    await confirm.getByText('确定取消“产品周会（新版）”吗？参与成员仍可看到取消记录。').waitFor(bound);
    await screenshot(page, 'shared-schedule-cancel-dialog');
    await confirm.getByRole('button', { name: '确认取消' }).click();
    // Unlike a withdrawn application, a cancelled schedule stays in the list with its mark, and
    // the record is kept with status 1.
    await edited.getByText('已取消').waitFor(bound);
    expect(collaborationOf(env.standin).schedules.get(weekly.id)?.status).toBe(1);
    await edited.getByRole('button', { name: '更多' }).click();
    // A cancelled schedule offers neither editing, cancelling nor a linked task.
    await expect(page.getByRole('menuitem').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');

    // A linked task from the other schedule.
    const visit = list.root.getByTestId('schedule-card').filter({ hasText: '客户拜访' });
    // The 60 minutes from the seed are shown as one hour.
    await visit.getByText(/提前1小时提醒/).waitFor(bound);
    await visit.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '生成关联任务' }).click();
    const task = new CollaborationScreen(page, 'task_form');
    await task.root.getByText(/^日程 #\d+$/).waitFor(bound);
    // The form opens with the schedule's title, so it can be saved without typing anything.
    await expect(task.root.getByLabel('任务标题').inputValue()).resolves.toBe('客户拜访');
    // As in the first test, the clear button stands for a deadline that is set; here it came with
    // the schedule.
    await task.root.getByRole('button', { name: '清除', exact: true }).waitFor(bound);
    await screenshot(page, 'task-form-from-schedule');
    await task.root.getByRole('button', { name: '保存' }).click();
    // The message is awaited before the map is read, so the task has been stored by then.
    await list.snack('已生成关联任务').waitFor(bound);
    const linked = [...collaborationOf(env.standin).tasks.values()].find((t) => t.title === '客户拜访');
    expect(linked?.linkedScheduleId).not.toBeNull();
    // The audience was not limited to chosen friends here, so the type is 1, in contrast to the 2
    // of the first test.
    expect(linked?.audienceType).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('creates a daily schedule with a friend, and shows the empty and failed states', async () => {
    env.standin.hooks.failNext(SCHEDULES, 200, 1, { body: { ok: false, code: 500, msg: '日程服务维护中' } });
    // zhaoliu belongs to none of the schedules left by the previous test, so the reload shows an
    // empty list. The guide was already closed on this host.
    const page = await signIn(86, 'zhaoliu');
    await new CollaborationTab(page).card('schedules').click();
    const list = new CollaborationScreen(page, 'shared_schedule');
    await list.root.getByText('日程加载失败').waitFor(bound);
    await list.root.getByText('日程服务维护中').waitFor(bound);
    await screenshot(page, 'shared-schedule-failed');
    await list.root.getByRole('button', { name: '重新加载' }).click();
    await list.root.getByText('暂无共享日程').waitFor(bound);
    await screenshot(page, 'shared-schedule-empty');

    await list.root.getByRole('button', { name: '新建日程' }).click();
    const form = new CollaborationScreen(page, 'schedule_form');
    await form.root.getByText('新建共享日程').waitFor(bound);
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.snack('请输入日程标题').waitFor(bound);
    await form.root.getByLabel('日程标题').fill('晨会');
    await form.root.getByLabel('重复规则').click();
    // The option is looked up on the page because the open list lies outside the form's element.
    await page.getByRole('option', { name: '每天' }).click();
    // Choosing a repeat rule brings an end date into play, and leaving it open is accepted.
    await form.root.getByTestId('schedule-until').getByText('不设结束日期').waitFor(bound);
    await form.root.getByTestId('schedule-members').click();
    const members = dialog(page, '选择好友参与');
    await members.getByTestId('tick-row').filter({ hasText: '张三' }).click();
    await members.getByRole('button', { name: '确定' }).click();
    await form.root.getByTestId('schedule-members').getByText(/张三/).waitFor(bound);
    await screenshot(page, 'schedule-form-new');
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.root.waitFor({ state: 'detached', ...bound });
    await list.root.getByTestId('schedule-card').filter({ hasText: '晨会' }).getByText(/每天/).waitFor(bound);
    const stored = [...collaborationOf(env.standin).schedules.values()].find((s) => s.title === '晨会');
    // The comparison is ordered: the creator comes first without being ticked, followed by the
    // chosen friend.
    expect(stored?.memberUids).toEqual([seedAccount('zhaoliu').uid, zhangsan]);
    // Type 1 is the daily repeat, next to the 2 used for the weekly meeting.
    expect(stored?.recurrenceType).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
