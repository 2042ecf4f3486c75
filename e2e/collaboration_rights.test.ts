import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountExtrasStandin } from '../standin/routes/account_extras_state';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import {
  CollaborationScreen,
  CollaborationTab,
  collaborationOf,
  seedSchedule,
  signInToCollaboration,
  switchOnCollaborationTools,
} from './support/collaboration_pages';
import { screenshot } from './support/home_pages';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// Who may do what in the collaboration forms, in Chromium against the stand-in: nobody approves
// his own application, and a manager's edit of a schedule shared with him keeps him in it, and
// keeps the members who are not his friends until he unticks them.

const bound = { timeout: 30_000 };

describe('the collaboration rights', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Handed to every sign-in and not emptied between tests, so an error collected in one test also
  // fails the `toEqual([])` of the tests after it.
  const errors: string[] = [];
  // The uids are looked up while the suite is being collected, before `beforeAll` has run, so
  // these lines must not depend on `env`.
  const zhangsan = seedAccount('zhangsan').uid;
  const lisi = seedAccount('lisi').uid;
  const wangwu = seedAccount('wangwu').uid;
  const zhaoliu = seedAccount('zhaoliu').uid;

  const signIn = async (profile: number, account: string): Promise<Page> =>
    (await signInToCollaboration(browser, env.host, { profile, account, errors })).page;

  // Matching by title keeps the locator on one dialog when several are open. A locator is looked
  // up again at each use, so it may be made before the dialog appears.
  const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });

  /** An hour's schedule `days` from now at `hour` o'clock, shared with `memberUids`. */
  const seedSharedSchedule = (
    title: string,
    creatorUid: string,
    memberUids: string[],
    { days, hour }: { days: number; hour: number },
  ) => {
    // With days 2 and hour 10 this adds 172,800,000 ms and then sets the clock to 10:00:00.000 on
    // that date, in the time zone of the test process. Keep `days` at 1 or more: with 0 the start
    // could already lie in the past.
    const start = new Date(Date.now() + days * 86_400_000);
    start.setHours(hour, 0, 0, 0);
    return seedSchedule(collaborationOf(env.standin), {
      title,
      creatorUid,
      startAt: start.getTime(),
      endAt: start.getTime() + 3_600_000,
      memberUids,
    });
  };

  /** From the shared schedules, the edit form of the one titled so. */
  const openEdit = async (page: Page, title: string): Promise<CollaborationScreen> => {
    // `hasText` matches part of a text, so the title must occur in one card only; Playwright
    // refuses to click when a locator finds two.
    const card = new CollaborationScreen(page, 'shared_schedule').root
      .getByTestId('schedule-card')
      .filter({ hasText: title });
    await card.waitFor(bound);
    await card.getByRole('button', { name: '更多' }).click();
    // Looked up on the page and not in the card, so it does not matter where the menu is rendered.
    await page.getByRole('menuitem', { name: '编辑日程' }).click();
    const form = new CollaborationScreen(page, 'schedule_form');
    await form.root.getByText('编辑共享日程').waitFor(bound);
    return form;
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    switchOnCollaborationTools(env.standin);
  });

  afterAll(async () => {
    // `?.` covers a setup that failed halfway: what was not started is still undefined, and
    // teardown adds no second error. The browser goes first, so no page outlives its server.
    await browser?.close();
    await env?.close();
  });

  it('files an application whose approver picker leaves the applicant out and tells the order', async () => {
    const page = await signIn(91, 'wangwu');
    await new CollaborationTab(page).card('approvals').click();
    const center = new CollaborationScreen(page, 'approval_center');
    await center.closeGuide('approval');
    await center.root.getByRole('button', { name: '发起申请' }).click();
    await page.getByTestId('approval-types').getByText('采购申请').click();
    const form = new CollaborationScreen(page, 'approval_form');
    await form.root.getByLabel('采购申请说明').fill('采购两台显示器');

    await form.root.getByTestId('approval-reviewers').click();
    const reviewers = dialog(page, '选择审批人');
    const rows = reviewers.getByTestId('tick-row');
    await rows.filter({ hasText: '张三' }).waitFor(bound);
    // The exact list proves that 王五, who is applying, is left out. `allTextContents` does not
    // wait, which is why a row is awaited first.
    await expect(rows.allTextContents()).resolves.toEqual(['张三 · 管理员', '李四', '赵六']);
    // Ticked in the other order; each row tells the step it will approve at.
    await rows.filter({ hasText: '李四' }).click();
    await rows.filter({ hasText: '李四' }).getByText('第1级审批').waitFor(bound);
    // Ticked second, 张三 still takes step 1 and moves 李四 from step 1 to step 2: the order follows
    // the rows of the list, not the order of the ticks.
    await rows.filter({ hasText: '张三' }).click();
    await rows.filter({ hasText: '张三' }).getByText('第1级审批').waitFor(bound);
    await rows.filter({ hasText: '李四' }).getByText('第2级审批').waitFor(bound);
    await screenshot(page, 'approval-form-reviewer-order');
    await reviewers.getByRole('button', { name: '确定' }).click();
    // The anchors demand the whole text, approvers in step order; `.*` leaves room for whatever
    // follows the first name, such as a role.
    await form.root
      .getByTestId('approval-reviewers')
      .getByText(/^张三.* → 李四$/)
      .waitFor(bound);

    // The applicant is offered once in the copy picker, as "自己".
    await form.root.getByTestId('approval-cc').click();
    const cc = dialog(page, '选择抄送人员');
    await cc.getByText('默认抄送申请人本人').waitFor(bound);
    await expect(cc.getByTestId('tick-row').allTextContents()).resolves.toEqual([
      '自己默认抄送申请人本人',
      '张三 · 管理员',
      '李四',
      '赵六',
    ]);
    // Nothing is picked here, yet the stored application below has the applicant in `ccUids`: the
    // default copy does not depend on confirming this picker.
    await cc.getByRole('button', { name: '取消' }).click();
    await screenshot(page, 'approval-form-ordered');
    await form.root.getByRole('button', { name: '提交' }).click();
    // The form leaving the page marks the end of the submission; reading the store earlier could
    // find no approval yet.
    await form.root.waitFor({ state: 'detached', ...bound });
    await center.root.getByText('王五的采购申请').waitFor(bound);
    // Compares every approval in the store, so no other test may file one in this environment
    // before this point.
    const stored = [...collaborationOf(env.standin).approvals.values()];
    expect(stored.map((a) => [a.applicantUid, a.steps.map((s) => s.reviewerUid), a.ccUids])).toEqual([
      [wangwu, [zhangsan, lisi], [wangwu]],
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lets a manager edit a schedule shared with him and keeps it in his list', async () => {
    // 张三 is a plain member here and 李四 the creator, so the edit rests on his standing as a
    // manager. No editor right is granted, unlike in the next test.
    const shared = seedSharedSchedule('季度复盘会', lisi, [lisi, zhangsan, wangwu], { days: 2, hour: 10 });
    const page = await signIn(92, 'zhangsan');
    await new CollaborationTab(page).card('schedules').click();
    const list = new CollaborationScreen(page, 'shared_schedule');
    await list.closeGuide('schedule');
    const form = await openEdit(page, '季度复盘会');
    await form.root.getByTestId('schedule-members').getByText(/王五/).waitFor(bound);
    await form.root.getByLabel('日程标题').fill('季度复盘会（改期）');
    await screenshot(page, 'schedule-form-manager-edit');
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.root.waitFor({ state: 'detached', ...bound });
    // The full new title is needed: the old one is a part of it and would match a card before and
    // after the change.
    await list.root.getByTestId('schedule-card').filter({ hasText: '季度复盘会（改期）' }).waitFor(bound);
    await screenshot(page, 'shared-schedule-after-manager-edit');
    const stored = collaborationOf(env.standin).schedules.get(shared.id);
    expect([stored?.title, stored?.memberUids]).toEqual(['季度复盘会（改期）', [lisi, zhangsan, wangwu]]);

    // Opened afresh, the server still lists it for him.
    await list.root.getByRole('button', { name: '返回' }).click();
    // Waiting until the screen is gone makes the next click a real reopening. `list` can be used
    // again afterwards, since its locator is resolved anew.
    await list.root.waitFor({ state: 'detached', ...bound });
    await new CollaborationTab(page).card('schedules').click();
    await list.root.getByTestId('schedule-card').filter({ hasText: '季度复盘会（改期）' }).waitFor(bound);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps the members a manager cannot pick when he saves another's schedule", async () => {
    // 张三 shares it with 李四, 王五 and 赵六; 李四 manages, and 赵六 is not his friend.
    const editors = accountExtrasStandin(env.standin.store).profileEditors;
    // The right is kept in the store all tests share, so it is taken back at the end of this test.
    editors.add(lisi);
    const shared = seedSharedSchedule('项目评审', zhangsan, [zhangsan, lisi, wangwu, zhaoliu], {
      days: 3,
      hour: 14,
    });
    const page = await signIn(93, 'lisi');
    await new CollaborationTab(page).card('schedules').click();
    // The host remembers the guide closed on the earlier visit to the schedules.
    const form = new CollaborationScreen(page, 'schedule_form');
    const members = form.root.getByTestId('schedule-members');
    // A function, so that each check looks the schedule up again after a save and does not rely on
    // the seeded object being updated in place.
    const stored = () => collaborationOf(env.standin).schedules.get(shared.id);

    await openEdit(page, '项目评审');
    // The form puts the signed-in 李四 first, while the store begins with 张三. The check after saving
    // expects the stored order unchanged, so the display order must not be written back.
    await members.getByText('李四、张三、王五、赵六').waitFor(bound);
    await form.root.getByLabel('日程标题').fill('项目评审（二）');
    await screenshot(page, 'schedule-form-manager-keeps-members');
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.root.waitFor({ state: 'detached', ...bound });
    expect([stored()?.title, stored()?.memberUids]).toEqual([
      '项目评审（二）',
      [zhangsan, lisi, wangwu, zhaoliu],
    ]);

    // Only his own untick takes 赵六 out.
    await openEdit(page, '项目评审（二）');
    await members.getByText('李四、张三、王五、赵六').waitFor(bound);
    await members.click();
    const picker = dialog(page, '选择好友参与');
    const rows = picker.getByTestId('tick-row');
    await rows.filter({ hasText: '赵六' }).waitFor(bound);
    // Text contents join a name and its note without a space. The notes separate the two fixed
    // members from 赵六, who may be unticked but not added again.
    await expect(rows.allTextContents()).resolves.toEqual([
      '李四自己（必须参加）',
      '张三创建人',
      '王五',
      '赵六不是你的好友，取消后无法再添加',
    ]);
    await screenshot(page, 'schedule-form-manager-members');
    // A click toggles the row, and 赵六 starts out ticked as a member, so one click removes him.
    await rows.filter({ hasText: '赵六' }).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await members.getByText('李四、张三、王五').waitFor(bound);
    await form.root.getByRole('button', { name: '保存' }).click();
    await form.root.waitFor({ state: 'detached', ...bound });
    // The deciding check: three uids remain, in their stored order, once the untick has been
    // confirmed in the picker and saved with the form.
    expect(stored()?.memberUids).toEqual([zhangsan, lisi, wangwu]);
    expect(errors).toEqual([]);
    editors.delete(lisi);
    await page.context().close();
  });
});
