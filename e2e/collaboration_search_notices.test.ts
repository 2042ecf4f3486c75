import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import {
  CollaborationNotices,
  CollaborationSearch,
  collaborationOf,
  seedApprovalFor,
  seedNotice,
  seedTask,
  signInToCollaboration,
  switchOnCollaborationTools,
} from './support/collaboration_pages';
import { screenshot } from './support/home_pages';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

// The collaboration tab's global search and its notices in Chromium, signed in through the real
// login page, against the stand-in's collaboration server.

const bound = { timeout: 30_000 };
/**
 * The hooks find a request by these paths, so they must equal what the page calls; with a wrong
 * path the delay or failure would not reach the request it is meant for.
 */
const SEARCH = '/zizez/collaboration/search.rud_x';
const NOTICES = '/zizez/collaboration/noticeList.rud_x';
const NOTICE_READ = '/zizez/collaboration/noticeRead.rud_x';

describe('the collaboration search and notices', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];
  const zhangsan = seedAccount('zhangsan').uid;
  const lisi = seedAccount('lisi').uid;
  const wangwu = seedAccount('wangwu').uid;

  // Passes on the whole result, because the tests need the tab as well as the page.
  const signIn = (profile: number, account: string) =>
    signInToCollaboration(browser, env.host, { profile, account, errors });

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    switchOnCollaborationTools(env.standin);
    const s = collaborationOf(env.standin);
    // "客户" occurs in this task's title and in the approval's reason, so one query fills both
    // result groups; "回访" occurs in the task alone.
    seedTask(s, {
      title: '准备季度客户回访',
      description: '整理重点客户名单，周五前完成第一轮电话回访。',
      creatorUid: zhangsan,
      assigneeUid: lisi,
      status: 1,
      dueAt: Date.now() + 3 * 86_400_000,
      recipients: [lisi],
    });
    const approval = seedApprovalFor(s, wangwu, lisi);
    // Changed on the returned object, which works because that object is the stored record: the
    // search later finds the approval by this reason.
    approval.type = 3;
    approval.reason = '拜访华东客户出差三天';
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('finds a task and an approval, opens the approval, and keeps the hits through a failure', async () => {
    const { page, tab } = await signIn(81, 'lisi');
    await tab.root.getByRole('button', { name: '全局搜索' }).click();
    const search = new CollaborationSearch(page);
    await search.root.getByText('输入至少2个字开始搜索').waitFor(bound);
    await screenshot(page, 'collaboration-search-start');

    // Three characters as typed but one without its spaces; the message shows that surrounding
    // spaces do not count towards the minimum of two.
    await search.search(' 客 ');
    await search.message().getByText('请输入至少2个字').waitFor(bound);

    // Holds the reply for 2.5 seconds, long enough to see the loading state, the disabled button
    // and the screenshot. Without it the results could arrive before the checks.
    env.standin.hooks.delayNext(SEARCH, 2500);
    await search.search('客户');
    await search.root.getByTestId('search-loading').waitFor(bound);
    await expect(search.root.getByRole('button', { name: '搜索' }).isDisabled()).resolves.toBe(true);
    await screenshot(page, 'collaboration-search-loading');
    await search.group('任务').getByText('准备季度客户回访').waitFor(bound);
    await search.group('审批').getByText('出差 · 待审批').waitFor(bound);
    // The message about too short a query must be gone. `count()` does not wait, so this stands
    // after the results have appeared.
    await expect(search.message().count()).resolves.toBe(0);
    await screenshot(page, 'collaboration-search-results');

    await search.group('审批').getByTestId('search-hit').click();
    const detail = page.locator('[data-route="collaboration_search_detail"]');
    await detail.getByText('审批详情').waitFor(bound);
    await detail.getByText('拜访华东客户出差三天').first().waitFor(bound);
    // Label and value are joined in each text. The time and the record number differ from run to
    // run, so only their form is checked, while the number and order of rows are fixed.
    await expect(detail.getByTestId('search-detail-row').allTextContents()).resolves.toEqual([
      '审批类型出差',
      '审批状态待审批',
      '申请原因拜访华东客户出差三天',
      expect.stringMatching(/^提交时间\d{4}-\d{2}-\d{2}/),
      expect.stringMatching(/^记录编号\d+$/),
    ]);
    await screenshot(page, 'collaboration-search-detail');
    await detail.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached', ...bound });

    // The failure is told in the body, by `ok: false`, and the page has to show its `msg` word for
    // word.
    env.standin.hooks.failNext(SEARCH, 200, 1, { body: { ok: false, code: 500, msg: '搜索服务繁忙' } });
    await search.search('回访');
    await search.message().getByText('搜索服务繁忙').waitFor(bound);
    // The failed reply brings no hits, so this one can only come from the earlier "客户" search.
    await expect(search.group('任务').getByText('准备季度客户回访').isVisible()).resolves.toBe(true);
    await screenshot(page, 'collaboration-search-error');

    // The failure applied to one request, so this search is answered normally and its empty result
    // replaces the old hits.
    await search.search('没有这样的事');
    await search.root.getByText('没有找到相关结果').waitFor(bound);
    await search.root.getByText('换个关键词再试试').waitFor(bound);
    await screenshot(page, 'collaboration-search-empty');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lists notices, marks one read by opening it, filters unread ones and shows its failures', async () => {
    const s = collaborationOf(env.standin);
    // Seeded before sign-in, so that the first load has both. The exact count of two further down
    // needs this account to have no other unread notice.
    seedNotice(s, wangwu, '新任务：更新产品手册', '李四给你分配了任务「更新产品手册」');
    seedNotice(s, wangwu, '审批已通过', '你的请假申请已通过');
    const { page, tab } = await signIn(82, 'wangwu');

    env.standin.hooks.delayNext(NOTICES, 2500);
    await tab.root.getByRole('button', { name: '协作通知' }).click();
    const notices = new CollaborationNotices(page);
    await notices.root.getByTestId('notice-loading').waitFor(bound);
    await screenshot(page, 'collaboration-notices-loading');
    await notices.row('审批已通过').waitFor(bound);
    await expect(
      notices.root.locator('[data-testid="notice-row"][data-unread="true"]').count(),
    ).resolves.toBe(2);
    await screenshot(page, 'collaboration-notices');

    await notices.row('审批已通过').click();
    // Waits for some row to turn read; the next two checks then tell which one did, and that the
    // other stayed unread.
    await notices.root.locator('[data-testid="notice-row"][data-unread="false"]').waitFor(bound);
    await expect(notices.row('审批已通过').getAttribute('data-unread')).resolves.toBe('false');
    await expect(notices.row('新任务：更新产品手册').getAttribute('data-unread')).resolves.toBe('true');
    // Shows that opening the notice reached the server and did not merely change the row on
    // screen.
    expect(s.notices.find((n) => n.title === '审批已通过')?.isRead).toBe(true);
    await screenshot(page, 'collaboration-notices-one-read');

    await notices.root.getByRole('button', { name: '只看未读' }).click();
    await notices.row('审批已通过').waitFor({ state: 'detached', ...bound });
    await notices.root.getByRole('button', { name: '显示全部' }).waitFor(bound);
    // This is the last unread notice, so reading it under the filter empties the list and brings
    // up the empty text.
    await notices.row('新任务：更新产品手册').click();
    await notices.root.getByText('暂无协作通知').waitFor(bound);
    await screenshot(page, 'collaboration-notices-empty');

    await notices.root.getByRole('button', { name: '显示全部' }).click();
    await notices.row('新任务：更新产品手册').waitFor(bound);
    await expect(
      notices.root.locator('[data-testid="notice-row"][data-unread="true"]').count(),
    ).resolves.toBe(0);

    // A failed first load says so, with a retry, rather than "暂无协作通知".
    await notices.root.getByRole('button', { name: '返回' }).click();
    // The list has to be gone before it is opened again, otherwise the failure below would not
    // meet a first load.
    await notices.root.waitFor({ state: 'detached', ...bound });
    env.standin.hooks.failNext(NOTICES, 200, 1, { body: { ok: false, code: 500, msg: '通知服务维护中' } });
    await tab.root.getByRole('button', { name: '协作通知' }).click();
    await notices.root.getByText('协作通知加载失败').waitFor(bound);
    await notices.root.getByText('通知服务维护中').waitFor(bound);
    await expect(notices.root.getByText('暂无协作通知').count()).resolves.toBe(0);
    await screenshot(page, 'collaboration-notices-load-failed');
    // Only one load was set to fail, so the retry succeeds and the rows return.
    await notices.root.getByRole('button', { name: '重新加载' }).click();
    await notices.row('新任务：更新产品手册').waitFor(bound);

    // A failed mark-read says so and leaves the notice unread.
    seedNotice(s, wangwu, '会议邀请', '张三邀请你参加会议');
    // The notice was seeded after the list had loaded, so its row is looked for only after this
    // switch to the unread view.
    await notices.root.getByRole('button', { name: '只看未读' }).click();
    // Set on the path for marking read, so loading the list cannot use it up before the click.
    env.standin.hooks.failNext(NOTICE_READ, 200, 1, { body: { ok: false, code: 500, msg: '通知服务繁忙' } });
    await notices.row('会议邀请').click();
    await page.locator('.MuiSnackbarContent-message').getByText('标记已读失败：通知服务繁忙').waitFor(bound);
    // Under the unread filter a notice marked read drops out, so finding this row still there and
    // unread shows that the failed call changed nothing.
    await expect(notices.row('会议邀请').getAttribute('data-unread')).resolves.toBe('true');
    await screenshot(page, 'collaboration-notices-read-failed');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
