import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import {
  CollaborationTab,
  collaborationOf,
  seedApprovalFor,
  seedTask,
  signInToCollaboration,
  switchOnCollaborationTools,
  TaskCenter,
  TaskDetail,
} from './support/collaboration_pages';
import { screenshot } from './support/home_pages';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// The collaboration tab, the task center and a task's detail in Chromium, signed in through the
// real login page, against the stand-in's collaboration server.

const bound = { timeout: 30_000 };
/**
 * The tab's cards take their counters from this request, so failing or delaying it puts the tab
 * into its failed or loading state.
 */
const DASHBOARD = '/zizez/collaboration/dashboard.rud_x';

describe('the collaboration screens', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Shared by all sign-ins and not emptied between tests, so an error recorded in one test also
  // fails the empty check at the end of the later ones.
  const errors: string[] = [];
  const zhangsan = seedAccount('zhangsan').uid;
  const lisi = seedAccount('lisi').uid;
  const wangwu = seedAccount('wangwu').uid;

  // Hands back the page without waiting for the tab to load, because some tests must catch the
  // loading or failed state first. Callers wait for the state they need.
  const signIn = async (profile: number, account: string): Promise<Page> =>
    (await signInToCollaboration(browser, env.host, { profile, account, errors, waitLoaded: false })).page;

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    switchOnCollaborationTools(env.standin);
    const s = collaborationOf(env.standin);
    const day = 86_400_000;
    // Open, assigned to lisi but created by zhangsan: lisi can report and update progress, yet
    // gets no menu to delete it. The overall 40 here is what the progress dialog later starts
    // from.
    seedTask(s, {
      title: '准备季度客户回访',
      description: '整理重点客户名单，周五前完成第一轮电话回访并汇总反馈。',
      creatorUid: zhangsan,
      assigneeUid: lisi,
      priority: 2,
      status: 1,
      progress: 40,
      dueAt: Date.now() + 3 * day,
      recipients: [lisi, wangwu],
    });
    // Status 2 is the finished state, so this task stays out of lisi's pending counter and is the
    // one left when the list is filtered by finished tasks.
    seedTask(s, {
      title: '更新产品手册',
      creatorUid: lisi,
      assigneeUid: wangwu,
      status: 2,
      progress: 100,
      dueAt: Date.now() - 2 * day,
      recipients: [wangwu],
    });
    // lisi is the creator here, which is what lets the second test delete it. With the first task
    // it makes up the two pending ones.
    seedTask(s, {
      title: '整理会议纪要',
      description: '周会纪要整理后发到群里。',
      creatorUid: lisi,
      assigneeUid: lisi,
      priority: 0,
      dueAt: Date.now() - day,
      recipients: [wangwu],
    });
    seedApprovalFor(s, wangwu, lisi);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before assigning one of the two; the teardown
    // then still closes whatever was started.
    await browser?.close();
    await env?.close();
  });

  it('shows the tool cards with counters, and the sync notice until a retry succeeds', async () => {
    // Armed before signing in, since the tab asks for the dashboard as it opens. The failure sits
    // in the body of a 200 reply and applies to one request, so the retry gets a normal answer.
    env.standin.hooks.failNext(DASHBOARD, 200, 1, { body: { ok: false, code: 500, msg: '协作服务维护中' } });
    const page = await signIn(71, 'lisi');
    const tab = new CollaborationTab(page);
    await tab.notice().getByText('协作服务维护中').waitFor(bound);
    await tab.card('tasks').waitFor(bound);
    await tab.card('meetings').waitFor(bound);
    await tab.waitLoaded();
    await screenshot(page, 'collaboration-tab-sync-failed');
    // Without dashboard data the card falls back to its general description; the same card shows
    // the pending count after the retry.
    await expect(tab.card('tasks').getByTestId('tool-subtitle').textContent()).resolves.toBe(
      '查看发给我的任务并汇报',
    );

    await tab.notice().getByRole('button', { name: '重试' }).click();
    // The notice leaving the DOM is the sign that the retry succeeded; the counters below are then
    // read from the fresh data.
    await tab.notice().waitFor({ state: 'detached', ...bound });
    await tab.card('approvals').getByText('1项待我审批').waitFor(bound);
    await expect(tab.card('approvals').getByTestId('tool-badge').textContent()).resolves.toBe('1');
    await tab.card('tasks').getByText('2项待处理').waitFor(bound);
    await expect(tab.root.getByText('岚汐讯演示企业').first().isVisible()).resolves.toBe(true);
    await screenshot(page, 'collaboration-tab');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lists, filters and deletes tasks, then reports progress and comments on one', async () => {
    const page = await signIn(72, 'lisi');
    const tab = new CollaborationTab(page);
    await tab.card('tasks').getByText('2项待处理').waitFor(bound);
    await tab.card('tasks').click();
    const center = new TaskCenter(page);
    await center.closeGuide((name) => screenshot(page, name));
    await center.card('准备季度客户回访').waitFor(bound);
    await center.card('整理会议纪要').waitFor(bound);
    await screenshot(page, 'task-center');

    // Only finished tasks.
    await center.root.getByRole('button', { name: '搜索与筛选' }).click();
    // A locator is looked up again at each use, so this stands for whichever dialog is open at
    // that moment, not for one fixed element.
    const filter = page.getByRole('dialog');
    await filter.getByText('搜索与筛选任务').waitFor(bound);
    await filter.getByLabel('任务状态').click();
    // The options are sought on the whole page because the select renders its list outside the
    // dialog's own element.
    await page.getByRole('option', { name: '已完成' }).click();
    await screenshot(page, 'task-center-filter');
    await filter.getByRole('button', { name: '应用' }).click();
    // The open task has to disappear first: seeing the finished card alone would not prove that
    // the filter was applied.
    await center.card('准备季度客户回访').waitFor({ state: 'detached', ...bound });
    await center.card('更新产品手册').waitFor(bound);
    await center.root
      .getByTestId('task-filter-dot')
      .locator('.MuiBadge-dot')
      .waitFor({ state: 'attached', ...bound });
    await screenshot(page, 'task-center-filtered');
    await center.root.getByRole('button', { name: '搜索与筛选' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '清空' }).click();
    await center.card('准备季度客户回访').waitFor(bound);

    // The creator deletes a task of theirs.
    await center.card('整理会议纪要').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除任务' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('确定删除“整理会议纪要”吗？').waitFor(bound);
    await confirm.getByRole('button', { name: '删除' }).click();
    await center.card('整理会议纪要').waitFor({ state: 'detached', ...bound });
    expect([...collaborationOf(env.standin).tasks.values()].some((t) => t.title === '整理会议纪要')).toBe(
      false,
    );
    // A task made by someone else has no menu for a plain publisher.
    await expect(center.card('准备季度客户回访').getByRole('button', { name: '更多' }).count()).resolves.toBe(
      0,
    );

    await center.card('准备季度客户回访').click();
    const detail = new TaskDetail(page);
    await detail.root.getByText('请确认是否收到任务').waitFor(bound);
    await detail.root.getByText('暂无评论，可以在下方沟通进展。').waitFor(bound);
    await screenshot(page, 'task-detail');

    await detail.root.getByRole('button', { name: '收到' }).click();
    await detail.root.getByText('我已确认收到').waitFor(bound);

    await detail.root.getByRole('button', { name: '汇报进度' }).click();
    const report = page.getByRole('dialog');
    await report.getByText('汇报我的任务进度').waitFor(bound);
    // Submitted with no text on purpose. The refusal closes the dialog as well, which is why the
    // report button is pressed again before the slider is used.
    await report.getByRole('button', { name: '提交汇报' }).click();
    await page.locator('.MuiSnackbarContent-message').getByText('请填写进度说明').waitFor(bound);
    await detail.root.getByRole('button', { name: '汇报进度' }).click();
    const slider = page.getByRole('dialog').getByRole('slider');
    await slider.focus();
    // Twelve presses must end on 60, the value read back below; from a start of 0 that is five
    // points a press.
    for (let i = 0; i < 12; i++) await slider.press('ArrowRight');
    await page.getByRole('dialog').getByTestId('report-text').fill('已完成一半客户的电话回访');
    await screenshot(page, 'task-detail-report');
    await page.getByRole('dialog').getByRole('button', { name: '提交汇报' }).click();
    await detail.root.getByText('我的最近汇报：60% · 已完成一半客户的电话回访').waitFor(bound);

    await detail.root.getByTestId('task-comment-input').fill('客户名单已整理好，放在附件里。');
    await detail.root.getByRole('button', { name: '发送评论' }).click();
    await detail.root
      .getByTestId('task-comment')
      .filter({ hasText: '客户名单已整理好，放在附件里。' })
      .waitFor(bound);
    await detail.root
      .getByTestId('member-feedback')
      .filter({ hasText: '进度 60% · 已完成一半客户的电话回访' })
      .waitFor(bound);
    const stored = [...collaborationOf(env.standin).tasks.values()].find(
      (t) => t.title === '准备季度客户回访',
    );
    expect(stored?.comments.map((c) => c.content)).toEqual(['客户名单已整理好，放在附件里。']);
    // A member's report is kept under their uid, apart from the task's overall progress: 60 here
    // while the task itself is still at 40.
    expect(stored?.feedback.get(lisi)?.progress).toBe(60);

    // An attachment goes up through the browser's chooser and comes back as a download.
    const body = Buffer.from('客户,电话\n华东贸易,021-000000\n', 'utf8');
    // The wait is registered before the click, because an event fired before anyone listens would
    // be missed. The download below follows the same order.
    const chooser = page.waitForEvent('filechooser', bound);
    await detail.root.getByRole('button', { name: '上传' }).click();
    await (await chooser).setFiles({ name: '客户名单.txt', mimeType: 'text/plain', buffer: body });
    const row = detail.root.getByTestId('attachment-row').filter({ hasText: '客户名单.txt' });
    await row.waitFor(bound);
    await screenshot(page, 'task-detail-attachment');
    const download = page.waitForEvent('download', bound);
    await row.click();
    const saved = await download;
    // Anchored at the end only, so the suggested name may carry something in front of the original
    // one.
    expect(saved.suggestedFilename()).toMatch(/客户名单\.txt$/);
    const path = await saved.path();
    // Compares the bytes, which shows that upload and download left the content unchanged, Chinese
    // characters included.
    await expect(readFile(path)).resolves.toEqual(body);

    // The assignee sets the overall progress through the task center's dialog; the detail
    // closes and the list shows the new state and the receipt.
    await detail.root.getByRole('button', { name: '更新任务总进度' }).click();
    const overall = page.getByRole('dialog');
    // The dialog opens with the overall 40 from the seed, not with the 60 that lisi has just
    // reported.
    await overall.getByText('完成进度 40%').waitFor(bound);
    await overall.getByLabel('任务状态').click();
    await expect(page.getByRole('option', { name: '已取消' }).getAttribute('aria-disabled')).resolves.toBe(
      'true',
    );
    await page.getByRole('option', { name: '已完成' }).click();
    // Choosing the finished state moves the progress to 100 by itself; the slider is not touched.
    await overall.getByText('完成进度 100%').waitFor(bound);
    await screenshot(page, 'task-progress-dialog');
    await overall.getByRole('button', { name: '保存' }).click();
    await detail.root.waitFor({ state: 'detached', ...bound });
    const done = center.card('准备季度客户回访');
    await done.getByText('进度 100%').waitFor(bound);
    await done.getByText('我的汇报 60%').waitFor(bound);
    await done.getByTestId('task-status').getByText('已完成').waitFor(bound);
    // Reads the record found earlier: status 2 with progress 100, while the card still shows the
    // personal report of 60 beside it.
    expect([stored?.status, stored?.progress]).toEqual([2, 100]);
    await screenshot(page, 'task-center-after-update');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('closes only the task detail when its progress update answers, leaving what the user opened on it', async () => {
    const s = collaborationOf(env.standin);
    const task = seedTask(s, {
      title: '核对季度报表',
      creatorUid: zhangsan,
      assigneeUid: lisi,
      status: 1,
      progress: 20,
      recipients: [lisi],
    });
    const contract = Buffer.from('季度报表：收入 120 万\n', 'utf8');
    const attachmentId = s.id();
    // The map key and the record's id must agree, and the entity id ties the file to the task
    // whose detail lists it.
    s.attachments.set(attachmentId, {
      id: attachmentId,
      owner: 'task',
      entityId: task.id,
      fileName: '季度报表.txt',
      bytes: contract,
      createdAt: Date.now(),
    });
    // Marks the task guide as seen on this host, so it cannot cover the list whichever tests ran
    // before.
    await env.host.ports.preferences.setBool('zev.collaboration.guide.task.v1', true);
    const page = await signIn(74, 'lisi');
    const offered: string[] = [];
    // Listens from the start, so that a download that should not happen would be noticed too.
    page.on('download', (d) => offered.push(d.suggestedFilename()));
    await new CollaborationTab(page).card('tasks').click();
    const center = new TaskCenter(page);
    const detail = new TaskDetail(page);
    // The confirmation prompt works as the ready sign on each opening because this test never
    // confirms receipt.
    const openDetail = async () => {
      await center.card('核对季度报表').click();
      await detail.root.getByText('请确认是否收到任务').waitFor(bound);
    };
    // Covers two requests: the one abandoned below and the one after reopening. There is no
    // further release before the second download is awaited, so the first release has to serve
    // both.
    const download = env.standin.hooks.holdNext('/zizez/collaboration/attachmentDownload.rud_x', 2);
    const update = env.standin.hooks.holdNext('/zizez/collaboration/taskUpdate.rud_x');
    try {
      // An attachment tapped, and the page left before it came: it is not handed to the viewer.
      await openDetail();
      const row = detail.root.getByTestId('attachment-row').filter({ hasText: '季度报表.txt' });
      await row.click();
      await download.arrived();
      await detail.root.getByRole('button', { name: '返回' }).click();
      await detail.root.waitFor({ state: 'detached', ...bound });
      download.release();

      // The overall progress saved with its answer held; meanwhile the user writes a report.
      await openDetail();
      // Checked after the answer was released and the detail opened again, so the late file has
      // had time to show up if it were going to.
      expect(offered).toEqual([]);
      await detail.root.getByRole('button', { name: '更新任务总进度' }).click();
      const overall = page.getByRole('dialog');
      await overall.getByText('完成进度 20%').waitFor(bound);
      await overall.getByRole('button', { name: '保存' }).click();
      await update.arrived();
      await detail.root.getByRole('button', { name: '汇报进度' }).click();
      // Filtered by its text to tell it from the progress dialog, whose save is still unanswered
      // at this point.
      const report = page.getByRole('dialog').filter({ hasText: '汇报我的任务进度' });
      await report.getByTestId('report-text').fill('正在整理');
      update.release();
      await detail.root.waitFor({ state: 'detached', ...bound });
      // The typed text survives the detail closing underneath: the answer removes the detail
      // alone, not the dialog above it.
      await expect(report.getByTestId('report-text').inputValue()).resolves.toBe('正在整理');
      await screenshot(page, 'task-detail-closed-under-report');
      await report.getByRole('button', { name: '取消' }).click();
      await report.waitFor({ state: 'detached', ...bound });
      await center.card('核对季度报表').waitFor(bound);

      // Opened again, the attachment comes this time.
      await openDetail();
      const saved = page.waitForEvent('download', bound);
      await row.click();
      await download.arrived(2);
      expect((await saved).suggestedFilename()).toMatch(/季度报表\.txt$/);
      // One download in total, which also rules out the abandoned request having delivered its
      // file late.
      expect(offered).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      // Frees both holds even when a step above failed, so no request stays stuck. On the normal
      // path this releases them a second time.
      download.release();
      update.release();
    }
    await page.context().close();
  });

  it('shows the loading, failed and empty states and the guide again from its button', async () => {
    // Six seconds leave room to see the loading mark and the general card text before the counters
    // arrive.
    env.standin.hooks.delayNext(DASHBOARD, 6000);
    const page = await signIn(73, 'zhaoliu');
    const tab = new CollaborationTab(page);
    await tab.root.getByTestId('collaboration-loading').waitFor(bound);
    await tab.card('tasks').getByText('查看发给我的任务并汇报').waitFor(bound);
    await screenshot(page, 'collaboration-tab-loading');
    await tab.waitLoaded();
    env.standin.hooks.delayNext('/zizez/collaboration/taskList.rud_x', 3000);
    // Delay and failure are armed for the same list request: the loading state shows for three
    // seconds, then the error. The reload is answered normally.
    env.standin.hooks.failNext('/zizez/collaboration/taskList.rud_x', 200, 1, {
      body: { ok: false, code: 500, msg: '任务服务暂不可用' },
    });
    await tab.card('tasks').click();
    // The guide was seen on this device under another profile: it does not come again.
    const center = new TaskCenter(page);
    await center.root.getByTestId('task-loading').waitFor(bound);
    await screenshot(page, 'task-center-loading');
    await center.root.getByText('任务加载失败').waitFor(bound);
    await center.root.getByText('任务服务暂不可用').waitFor(bound);
    await screenshot(page, 'task-center-failed');
    await center.root.getByRole('button', { name: '重新加载' }).click();
    await center.root.getByText('暂无任务').waitFor(bound);
    await center.root.getByText('发布给你或分享给你的任务会显示在这里').waitFor(bound);
    // Counting does not wait, so it comes after the empty text has appeared. This account gets no
    // publish button.
    await expect(center.root.getByRole('button', { name: '发布任务' }).count()).resolves.toBe(0);
    await screenshot(page, 'task-center-empty');
    // The guide does not open by itself here, but the button brings it up even though it was
    // already seen.
    await center.root.getByRole('button', { name: '使用说明与案例' }).click();
    await page.getByTestId('guide-sheet-task').waitFor(bound);
    await screenshot(page, 'task-center-guide');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
