import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { GroupSubScreen } from './support/group_join_pages';
import { GroupSearchScreen, openSessionMenuEntry, snackBar } from './support/group_pages';
import { dialog, GroupSettingsScreen } from './support/group_settings_pages';
import { type HomeScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

/**
 * Milliseconds, accepted alike by the page waits and by expect.poll. One minute is well below the
 * 240 seconds a test gets, so a single stuck wait fails at its own step.
 */
const bound = { timeout: 60_000 };
/**
 * Kept as a string: the value is above Number.MAX_SAFE_INTEGER (9007199254740991), so as a number
 * its last digits would be rounded.
 */
const badminton = '9007199254740995001';
const product = '20001';
/**
 * Sent with HTTP status 200, so the page can notice the failure only from the body. The msg is the
 * text the tests then look for on screen.
 */
const busy = { ok: false, code: 500, msg: '服务繁忙，请稍后再试' };

describe('join review, invitations and the batch import, each user on a phone of their own', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Never cleared between tests: an entry left by one test also fails the final check of those
  // after it.
  const errors: string[] = [];

  // Reads browser and env when called, so it works only after beforeAll. Each call in this suite
  // passes a different profile number, which keeps two phones of the same account apart.
  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });

  // Stops at the information view, despite its name. Callers go on from there themselves, either
  // to row-management or to row-invite.
  const openManagement = async (page: Page, home: HomeScreen, group: string) => {
    await home.openSession(group);
    await page.locator('[data-screen="chat"] header').getByRole('button', { name: '群设置' }).click();
    const info = new GroupSettingsScreen(page, 'info');
    await info.waitShown();
    return info;
  };

  // Changes the store directly, with no request and no notice to a page, so the tests call it
  // before signing anyone in. An unknown group or an absent uid changes nothing.
  const removeMember = (groupId: string, uid: string) => {
    const group = env.standin.store.group(groupId);
    if (group) group.members = group.members.filter((m) => m.uid !== uid);
  };
  // An unknown group gives false, the same answer as a group without this member.
  const isMember = (groupId: string, uid: string) =>
    env.standin.store.group(groupId)?.members.some((m) => m.uid === uid) ?? false;

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  // The optional calls matter when the setup failed halfway: whatever was not assigned is skipped,
  // and the first error stays the one reported.
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('a user applies to a reviewed group; the owner sees the badge, and approves it', async () => {
    const state = chatStateFor(env.standin.store);
    // With joinmode 1 an application waits as 待审核 instead of making the applicant a member, so it
    // has to be set before the applicant submits.
    state.extrasOf(badminton).joinmode = 1;
    const wangwu = seedAccount('wangwu').uid;

    const applicant = await phone(81, 'wangwu');
    await openSessionMenuEntry(applicant.page, '添加群聊');
    const search = new GroupSearchScreen(applicant.page);
    await search.waitShown();
    // The search takes the group number from the extras, which is a different value from the group
    // id used for the store.
    await search.search(state.extrasOf(badminton).groupNo);
    await search.row('周末羽毛球').getByRole('button', { name: '申请加入' }).click();
    await dialog(applicant.page).getByRole('textbox').fill('我是王五');
    await dialog(applicant.page).getByRole('button', { name: '提交' }).click();
    await search.row('周末羽毛球').getByText('待审核').waitFor(bound);

    const owner = await phone(82, 'lisi');
    const info = await openManagement(owner.page, owner.home, '周末羽毛球');
    // Without exact, getByText matches substrings, and a badge of 10 or 21 would pass as 1.
    await info.row('row-management').getByText('1', { exact: true }).waitFor(bound);
    await screenshot(owner.page, 'join-review-badge');
    await info.row('row-management').click();
    const management = new GroupSettingsScreen(owner.page, 'management');
    await management.waitShown();

    // The first load fails: the error row; "重试" answers slowly: the spinner, then the row.
    await management.row('row-join-applications').waitFor(bound);
    // Every list call fails until the error row shows: the settings page's own count reload may
    // ask first on a loaded machine.
    env.standin.hooks.failNext('/zizez/group/applyJoinList.rud_x', 200, 50, { body: busy });
    await management.row('row-join-applications').click();
    const review = new GroupSubScreen(owner.page, 'group_join_applications');
    await review.waitShown();
    // A locator is looked up anew at each use, so this one finds the error now and later proves
    // that it has gone.
    const alert = review.root.getByRole('alert');
    await alert.getByText('服务繁忙，请稍后再试').waitFor(bound);
    await screenshot(owner.page, 'join-review-error');
    // Up to fifty failures were queued, so the unused ones must be dropped or the retry would fail
    // as well.
    env.standin.hooks.reset();
    // Queued before the click, because the delay has to be in place when the request arrives; 2.5
    // seconds leave time to see the spinner.
    env.standin.hooks.delayNext('/zizez/group/applyJoinList.rud_x', 2500);
    await alert.getByRole('button', { name: '重试' }).click();
    await review.root.getByRole('progressbar').waitFor(bound);
    await screenshot(owner.page, 'join-review-loading');
    const row = review.row('join-application-row', '王五');
    await row.waitFor(bound);
    await row.getByText(/我是王五/).waitFor(bound);
    await row.getByText(/来源：搜索群号/).waitFor(bound);
    // count() answers at once without waiting. That suffices here, since the loaded row has
    // already been awaited.
    expect(await alert.count()).toBe(0);
    await screenshot(owner.page, 'join-review-list');

    await review.row('join-application-row', '王五').getByRole('button', { name: '同意' }).click();
    await expect.poll(() => snackBar(owner.page).textContent(), bound).toBe('已同意，成员已加入群聊');
    await review.root.getByText('暂无待审核申请').waitFor(bound);
    await screenshot(owner.page, 'join-review-empty');
    expect(isMember(badminton, wangwu)).toBe(true);

    await review.back();
    await management.waitShown();
    // Polls for zero matches: going back shows the view first, and the old count may stay until
    // the reload has answered.
    await expect
      .poll(() => management.row('row-join-applications').getByText('1', { exact: true }).count(), bound)
      .toBe(0);
    expect(errors).toEqual([]);
  }, 240_000);

  it('the owner imports a batch and sees each account’s result', async () => {
    const zhaoliu = seedAccount('zhaoliu').uid;
    // Leaves one of the batch's four accounts outside the group, which is what yields 1 imported
    // and 3 already in it further down.
    removeMember(product, zhaoliu);
    const owner = await phone(83, 'zhangsan');
    const info = await openManagement(owner.page, owner.home, '产品研发群');
    await info.row('row-management').click();
    const management = new GroupSettingsScreen(owner.page, 'management');
    await management.waitShown();

    await management.row('row-batch-import').waitFor(bound);
    env.standin.hooks.delayNext('/zizez/chat/batchGroupImportBatches.rud_x', 2500);
    await management.row('row-batch-import').click();
    // In this test page is the import screen's object, while the browser page is owner.page.
    const page = new GroupSubScreen(owner.page, 'group_batch_account_import');
    await page.waitShown();
    await page.root.getByRole('progressbar').waitFor(bound);
    await screenshot(owner.page, 'batch-import-loading');
    const preview = page.root.getByTestId('batch-import-preview');
    // With 497 places left and one account to import, the run uses one place, so this same preview
    // must later read 496 and 0.
    await preview.getByText('群剩余名额 497，本次预计导入 1').waitFor(bound);
    await page.root.getByText('演示导入批次（4个账号）').waitFor(bound);
    await screenshot(owner.page, 'batch-import-preview');

    await page.root.getByRole('button', { name: '确认强拉入群' }).click();
    await dialog(owner.page)
      .getByText(/预计导入1人/)
      .waitFor(bound);
    await screenshot(owner.page, 'batch-import-confirm');
    await dialog(owner.page).getByRole('button', { name: '确认导入' }).click();
    const result = page.root.getByTestId('batch-import-result');
    await result.getByText('已导入 1').waitFor(bound);
    await result.getByText('已在群 3').waitFor(bound);
    await expect
      .poll(() => result.getByTestId('batch-import-item').filter({ hasText: '赵六' }).textContent(), bound)
      .toContain('已导入');
    // The row holds the name as well, so exact looks for the element whose whole text is the
    // status.
    await result
      .getByTestId('batch-import-item')
      .filter({ hasText: '张三' })
      .getByText('已在群', { exact: true })
      .waitFor(bound);
    await preview.getByText('群剩余名额 496，本次预计导入 0').waitFor(bound);
    await screenshot(owner.page, 'batch-import-result');
    expect(isMember(product, zhaoliu)).toBe(true);

    // Nothing left to import: the run refuses without asking.
    await page.root.getByRole('button', { name: '确认强拉入群' }).click();
    await page.notice.getByText('当前没有可立即导入的账号，请检查群名额或账号状态').waitFor(bound);
    // Read after the notice has appeared, so the click has been handled and a dialog would already
    // be open.
    expect(await dialog(owner.page).count()).toBe(0);
    await screenshot(owner.page, 'batch-import-nothing-left');
    expect(errors).toEqual([]);
  }, 240_000);

  it('a member invites a friend for review; the owner rejects it, then invites the friend directly', async () => {
    const state = chatStateFor(env.standin.store);
    const zhaoliu = seedAccount('zhaoliu').uid;
    const wangwu = seedAccount('wangwu').uid;
    // The batch import before this test made the account a member, and a member would not be
    // offered as a candidate.
    removeMember(product, zhaoliu);
    // Makes 赵六 a friend of 王五 before 王五 signs in; this friendship gives the single candidate row
    // expected below.
    env.standin.store.data.friendships.push({ uids: [wangwu, zhaoliu], createdAt: Date.UTC(2024, 0, 2) });
    state.extrasOf(product).joinmode = 1;

    const member = await phone(84, 'wangwu');
    const info = await openManagement(member.page, member.home, '产品研发群');
    await info.row('row-invite').waitFor(bound);
    env.standin.hooks.delayNext('/zizez/chat/applyGroupFdList.rud_x', 2500);
    await info.row('row-invite').click();
    const invite = new GroupSubScreen(member.page, 'group_invite_candidates');
    await invite.waitShown();
    await invite.root.getByRole('progressbar').waitFor(bound);
    await screenshot(member.page, 'invite-loading');
    const candidate = invite.row('invite-candidate-row', '赵六');
    await candidate.waitFor(bound);
    expect(await invite.root.getByTestId('invite-candidate-row').count()).toBe(1);

    // A search without a match empties the list, then the friend shows again.
    await invite.root.getByRole('textbox', { name: '搜索可邀请好友' }).fill('不存在');
    await invite.root.getByText('暂无可邀请好友').waitFor(bound);
    await screenshot(member.page, 'invite-empty');
    await invite.root.getByRole('textbox', { name: '搜索可邀请好友' }).fill('');
    await candidate.click();
    await invite.root.getByRole('button', { name: '同意邀请（1人）' }).click();
    await dialog(member.page).getByText('入群审核').waitFor(bound);
    // Submits with the reason still empty. The dialog has to stay open, which the count of 1 below
    // confirms, and only the filled-in reason goes through.
    await dialog(member.page).getByRole('button', { name: '提交' }).click();
    await screenshot(member.page, 'invite-reason-dialog');
    expect(await dialog(member.page).count()).toBe(1);
    await dialog(member.page).getByRole('textbox').fill('一起做项目');
    await dialog(member.page).getByRole('button', { name: '提交' }).click();
    await invite.root.waitFor({ state: 'detached', ...bound });
    // Status 0 selects the applications still pending. Comparing the whole list also rules out a
    // second application from the first, empty submission.
    await expect
      .poll(
        () => state.joinApplications.filter((a) => a.groupId === product && a.status === 0).map((a) => a.uid),
        bound,
      )
      .toEqual([zhaoliu]);
    expect(isMember(product, zhaoliu)).toBe(false);

    // The owner sees who invited, and rejects it.
    const owner = await phone(85, 'zhangsan');
    const ownerInfo = await openManagement(owner.page, owner.home, '产品研发群');
    await ownerInfo.row('row-management').click();
    const management = new GroupSettingsScreen(owner.page, 'management');
    await management.waitShown();
    await management.row('row-join-applications').click();
    const review = new GroupSubScreen(owner.page, 'group_join_applications');
    const row = review.row('join-application-row', '赵六');
    await row.getByText(/来源：王五 邀请/).waitFor(bound);
    await row.getByText(/一起做项目/).waitFor(bound);
    // Unlike the approval, which takes effect on one click, a rejection has to be confirmed in a
    // dialog.
    await row.getByRole('button', { name: '拒绝' }).click();
    await dialog(owner.page).getByText('确定拒绝这条入群申请吗？').waitFor(bound);
    await screenshot(owner.page, 'join-review-reject-dialog');
    await dialog(owner.page).getByRole('button', { name: '确认拒绝' }).click();
    await expect.poll(() => snackBar(owner.page).textContent(), bound).toBe('已拒绝入群申请');
    await review.root.getByText('暂无待审核申请').waitFor(bound);
    expect(isMember(product, zhaoliu)).toBe(false);

    // The owner manages the group: the friend is added at once, without a reason.
    await review.back();
    await management.waitShown();
    await management.back();
    await ownerInfo.waitShown();
    // Fails exactly one call: the opening load shows the notice, and the list can answer again
    // once the search below is typed.
    env.standin.hooks.failNext('/zizez/chat/applyGroupFdList.rud_x', 200, 1, { body: busy });
    await ownerInfo.row('row-invite').click();
    const ownerInvite = new GroupSubScreen(owner.page, 'group_invite_candidates');
    await ownerInvite.notice.waitFor(bound);
    await ownerInvite.notice.getByText('服务繁忙，请稍后再试').waitFor(bound);
    await screenshot(owner.page, 'invite-error');
    await ownerInvite.root.getByRole('textbox', { name: '搜索可邀请好友' }).fill('赵');
    const ownerCandidate = ownerInvite.row('invite-candidate-row', '赵六');
    await ownerCandidate.click();
    await screenshot(owner.page, 'invite-selected');
    await ownerInvite.root.getByRole('button', { name: '同意邀请（1人）' }).click();
    // The join mode is still 1 here, yet no reason dialog is answered: the screen closes by itself
    // after the owner's click.
    await ownerInvite.root.waitFor({ state: 'detached', ...bound });
    await expect.poll(() => isMember(product, zhaoliu), bound).toBe(true);
    expect(errors).toEqual([]);
  }, 240_000);

  it('a new application shows its badge on the open 群管理 by itself', async () => {
    const state = chatStateFor(env.standin.store);
    const wangwu = seedAccount('wangwu').uid;
    state.extrasOf(badminton).joinmode = 1;
    // The first test's approval made 王五 a member, and only somebody outside the group can apply
    // again.
    removeMember(badminton, wangwu);
    // Takes this group's earlier applications out of the pending state, so the badge starts from
    // nothing and a later 1 can only be the new application.
    for (const a of state.joinApplications) if (a.groupId === badminton) a.status = 3;

    const owner = await phone(86, 'lisi');
    const info = await openManagement(owner.page, owner.home, '周末羽毛球');
    await info.row('row-management').click();
    const management = new GroupSettingsScreen(owner.page, 'management');
    await management.waitShown();
    const badge = management.row('row-join-applications').getByText('1', { exact: true });
    // The starting point: without it, a badge left from before could pass for the live update.
    expect(await badge.count()).toBe(0);

    const applicant = await phone(87, 'wangwu');
    await openSessionMenuEntry(applicant.page, '添加群聊');
    const search = new GroupSearchScreen(applicant.page);
    await search.waitShown();
    await search.search(state.extrasOf(badminton).groupNo);
    await search.row('周末羽毛球').getByRole('button', { name: '申请加入' }).click();
    await dialog(applicant.page).getByRole('button', { name: '提交' }).click();
    await search.row('周末羽毛球').getByText('待审核').waitFor(bound);

    // Nobody touches the owner's phone: the group-sync notice reloads the count.
    await badge.waitFor(bound);
    await management.row('row-join-applications').scrollIntoViewIfNeeded();
    await screenshot(owner.page, 'join-review-live-badge');

    // The badge shows only a number, so the store is asked whose application it counts.
    const application = state.joinApplications.find((a) => a.groupId === badminton && a.status === 0);
    expect(application?.uid).toBe(wangwu);
    await management.row('row-join-applications').click();
    const review = new GroupSubScreen(owner.page, 'group_join_applications');
    await review.waitShown();
    await review.row('join-application-row', '王五').getByRole('button', { name: '同意' }).click();
    await expect.poll(() => snackBar(owner.page).textContent(), bound).toBe('已同意，成员已加入群聊');
    await review.back();
    await management.waitShown();
    await expect.poll(() => badge.count(), bound).toBe(0);
    expect(isMember(badminton, wangwu)).toBe(true);
    expect(errors).toEqual([]);
  }, 240_000);
});
