import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { launchChromium } from './support/browser';
import { ChatScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 30_000 };

// Two colleagues who are not friends yet: 王五 finds 赵六, asks, is accepted, labels him, gives
// him a remark, hides from him and deletes him again.
describe('friend screens between two people', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  // Both sign-ins hand over the same errors array, so the single check at the end covers both
  // phones.
  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });
  // Takes the last match, the one latest in the document, in case more than one page with that
  // name is mounted.
  const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]`).last();
  // Unlike route and dialog, which return locators, this returns the wait itself and does nothing
  // useful unless awaited.
  const snack = (page: Page, text: string) =>
    page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).first().waitFor(bound);
  const dialog = (page: Page) => page.getByRole('dialog').last();

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('searches, asks, accepts, labels, remarks, hides and deletes', async () => {
    const a = await phone(71, 'wangwu');
    // 赵六 is signed in before the request is sent, so his badge has to appear on a page that is
    // already open.
    const b = await phone(72, 'zhaoliu');

    // A: the contacts tab before any label, then the add-friend page.
    await a.home.openTab('friends');
    const tabA = a.page.locator('[data-tab="friends"]');
    await tabA.getByText('暂无标签分组').waitFor(bound);
    await screenshot(a.page, 'friends-contacts-no-labels');
    await tabA.getByRole('button', { name: '添加好友' }).click();
    const add = route(a.page, 'add_friend');
    await add.getByText('搜索用户账号或昵称添加好友').waitFor(bound);
    await screenshot(a.page, 'friends-add-empty');

    const keyword = add.getByTestId('add-friend-keyword');
    await keyword.fill('没有这个人');
    // The first search is sent with Enter and the next with the button, so both ways are covered.
    await keyword.press('Enter');
    await add.getByText('输入的用户账号或昵称无效，未找到对应用户').waitFor(bound);
    await screenshot(a.page, 'friends-add-not-found');

    // A search that takes its time shows its spinner.
    env.standin.hooks.delayNext('/zizez/user/search.rud_x', 1500);
    await keyword.fill('赵六');
    // The reply is held for 1.5 seconds by the hook set before this click; without it the spinner
    // could be gone before the test looks.
    await add.getByRole('button', { name: '搜索' }).click();
    await add.getByRole('progressbar').waitFor(bound);
    await screenshot(a.page, 'friends-add-searching');
    const result = add.getByTestId('friend-result').filter({ hasText: '赵六' });
    await result.getByText('可以发送好友申请').waitFor(bound);
    await screenshot(a.page, 'friends-add-results');

    await result.getByRole('button', { name: '申请' }).click();
    const compose = route(a.page, 'friend_application_compose');
    const greeting = compose.getByTestId('application-greeting');
    // The greeting is filled in with the asker's own name, possibly a moment after the page opens,
    // so the value is polled.
    await expect.poll(() => greeting.inputValue(), bound).toBe('你好，我是王五');
    // Three spaces count as no greeting. The page must refuse and stay open, as the next step
    // types into the same field.
    await greeting.fill('   ');
    await compose.getByRole('button', { name: '发送好友申请' }).click();
    await compose.getByText('请填写验证申请').waitFor(bound);
    await screenshot(a.page, 'friends-compose-error');
    await greeting.fill('我是王五，项目组的同事');
    // This remark belongs to 王五 alone and is the name under which the new friend later appears in
    // his contacts.
    await compose.getByTestId('application-remark').fill('小赵');
    await screenshot(a.page, 'friends-compose');
    await compose.getByRole('button', { name: '发送好友申请' }).click();
    // Looked for on the add-friend page, so a successful send must also lead back there from the
    // compose page.
    await add.getByText('好友申请已发送，等待对方通过').waitFor(bound);
    await screenshot(a.page, 'friends-add-sent');

    // B: the badge arrives with the IM notice; the request waits on its page.
    await b.home.openTab('friends');
    const tabB = b.page.locator('[data-tab="friends"]');
    const newFriends = tabB.getByTestId('friend-entry').filter({ hasText: '新的朋友' });
    await expect.poll(() => newFriends.getByTestId('count-pill').textContent(), bound).toBe('1');
    await screenshot(b.page, 'friends-badge');

    env.standin.hooks.delayNext('/zizez/chat/applyList.rud_x', 1500);
    // The list request is already set to be slow, which keeps the progress indicator on screen
    // long enough to check it.
    await newFriends.click();
    const requests = route(b.page, 'friend_applications');
    await requests.getByRole('progressbar').waitFor(bound);
    await screenshot(b.page, 'friends-requests-loading');
    const card = requests.getByTestId('friend-apply').filter({ hasText: '王五' });
    // One line holds the greeting and the state, so this checks that the edited text arrived and
    // that the request is still open.
    await card.getByText('我是王五，项目组的同事 · 待处理').waitFor(bound);
    await screenshot(b.page, 'friends-requests');

    // A failed reload keeps the card and says why.
    env.standin.hooks.failNext('/zizez/chat/applyList.rud_x', 200, 1, {
      body: { ok: false, code: 500, msg: '服务繁忙，请稍后再试' },
    });
    // The prepared reply has HTTP status 200 with ok: false in its body, and applies to this one
    // reload only. The list must not be emptied by it, since the card is needed to accept the
    // request.
    await requests.getByRole('button', { name: '刷新' }).click();
    await requests.getByText('服务繁忙，请稍后再试').waitFor(bound);
    await card.waitFor(bound);
    await screenshot(b.page, 'friends-requests-error');

    await card.getByRole('button', { name: '同意' }).click();
    // Both the card and the dialog have a 同意 button, so the second click is scoped to the dialog.
    // The request is accepted only there.
    const accept = dialog(b.page);
    await accept.getByText('同意“王五”的好友请求').waitFor(bound);
    await accept.getByTestId('accept-remark').fill('老王');
    await screenshot(b.page, 'friends-accept-dialog');
    await accept.getByRole('button', { name: '同意' }).click();
    await requests.getByText('已同意好友请求').waitFor(bound);
    // first() is needed where the text can match more than once, because a Playwright wait on
    // several matches throws.
    await requests.getByText('暂无好友请求').first().waitFor(bound);
    await screenshot(b.page, 'friends-requests-empty');
    await requests.locator('header').getByRole('button', { name: '返回' }).click();
    await tabB.getByTestId('contact-row').filter({ hasText: '老王' }).waitFor(bound);
    // Once nothing is waiting the pill is gone altogether; it does not stay with a 0.
    await expect.poll(() => newFriends.getByTestId('count-pill').count(), bound).toBe(0);

    // A sees the new friend under the remark given when asking.
    await a.page.locator('[data-route="add_friend"] header').getByRole('button', { name: '返回' }).click();
    // The contact list is reloaded by hand here, so the check does not depend on the acceptance
    // being pushed to this phone.
    await tabA.getByRole('button', { name: '刷新' }).click();
    await tabA.getByTestId('contact-row').filter({ hasText: '小赵' }).waitFor(bound);

    // A: a label, filled from the peer settings, browsed, then deleted.
    await tabA.getByText('添加分组').click();
    await dialog(a.page).getByTestId('label-name-field').fill('项目组');
    await screenshot(a.page, 'friends-label-create');
    await dialog(a.page).getByRole('button', { name: '添加' }).click();
    await snack(a.page, '分组已添加');
    const labelRow = tabA.getByTestId('label-row').filter({ hasText: '项目组' });
    await labelRow.getByText('0 位好友').waitFor(bound);

    // An empty label whose member load fails offers a retry.
    env.standin.hooks.failNext('/zizez/friend/searchLabelUser.rud_x', 200, 1, {
      body: { ok: false, code: 500, msg: '分组服务暂不可用' },
    });
    // Opening the label uses up the one prepared failure, so the later tap on the message loads
    // normally.
    await labelRow.click();
    const labelPage = route(a.page, 'friend_label_contacts');
    await labelPage.getByText('标签成员加载失败').waitFor(bound);
    await screenshot(a.page, 'friends-label-error');
    // The message itself is the retry control. The second load succeeds and finds no members,
    // which tells an empty label from a failed one.
    await labelPage.getByText('标签成员加载失败').click();
    await labelPage.getByText('暂无标签好友').waitFor(bound);
    await screenshot(a.page, 'friends-label-empty');
    await labelPage.locator('header').getByRole('button', { name: '返回' }).click();

    await tabA.getByTestId('contact-row').filter({ hasText: '小赵' }).click();
    const chat = new ChatScreen(a.page);
    await chat.waitShown('小赵');
    await chat.root.locator('header').getByRole('button', { name: '聊天设置' }).click();
    const settings = route(a.page, 'peer_settings');
    await settings.getByText('对方可以看到你的在线状态').waitFor(bound);
    const chip = settings.getByTestId('peer-labels').getByRole('button', { name: '项目组' });
    await chip.waitFor(bound);
    await screenshot(a.page, 'peer-settings');
    await chip.click();
    await snack(a.page, '分组已更新');
    // The pressed state is polled as well as the notice, because the chip has to show the
    // membership and not just report a save.
    await expect.poll(() => chip.getAttribute('aria-pressed'), bound).toBe('true');
    await settings.locator('header').getByRole('button', { name: '返回' }).click();
    // Two steps lead back to the contacts: the first from settings to the chat, this one from the
    // chat to the tab.
    await chat.back();

    await tabA.getByRole('button', { name: '刷新' }).click();
    // After the refresh the row names its member, where it read 0 位好友 before.
    await labelRow.getByText('小赵').waitFor(bound);
    await labelRow.click();
    await labelPage.getByText('项目组(1)').waitFor(bound);
    await labelPage.getByTestId('label-contact-row').filter({ hasText: '小赵' }).waitFor(bound);
    await screenshot(a.page, 'friends-label-members');
    const search = labelPage.getByTestId('label-search');
    // The number in the title follows the search: 项目组(1) becomes 项目组(0) when nothing matches and
    // returns to 1 after clearing. The label still has its member throughout.
    await search.fill('没有');
    await search.press('Enter');
    await labelPage.getByText('暂无标签好友').waitFor(bound);
    await labelPage.getByText('项目组(0)').waitFor(bound);
    await labelPage.getByRole('button', { name: '清空' }).click();
    await labelPage.getByText('项目组(1)').waitFor(bound);
    await labelPage.locator('header').getByRole('button', { name: '返回' }).click();

    await labelRow.getByRole('button', { name: '删除分组' }).click();
    await dialog(a.page).getByText('确定删除“项目组”吗？好友不会被删除。').waitFor(bound);
    await screenshot(a.page, 'friends-label-delete');
    await dialog(a.page).getByRole('button', { name: '删除' }).click();
    await snack(a.page, '分组已删除');
    await tabA.getByText('暂无标签分组').waitFor(bound);
    // Looks at the server's own labels, since a row missing from the tab alone would not prove the
    // deletion.
    expect(chatStateFor(env.standin.store).labels.filter((l) => l.name === '项目组')).toEqual([]);

    // A: remark (shown in the title), invisibility, then deleting the friend.
    await tabA.getByTestId('contact-row').filter({ hasText: '小赵' }).click();
    await chat.waitShown('小赵');
    await chat.root.locator('header').getByRole('button', { name: '聊天设置' }).click();
    await settings.getByText('新增好友分组').waitFor(bound);
    // With the label deleted, the settings of its former member must offer none, and the friend is
    // still there as the dialog promised.
    await settings.getByText('暂无分组').waitFor(bound);
    await settings.getByTestId('peer-remark-row').click();
    const remark = dialog(a.page).getByTestId('remark-dialog-field');
    // The dialog opens with the current remark, and waiting for it keeps a late prefill from
    // overwriting the new text.
    await expect.poll(() => remark.inputValue(), bound).toBe('小赵');
    await remark.fill('赵总');
    await screenshot(a.page, 'peer-settings-remark');
    await dialog(a.page).getByRole('button', { name: '保存' }).click();
    await settings.getByTestId('peer-name').getByText('赵总').waitFor(bound);

    await settings.getByRole('switch', { name: '对 TA 隐身' }).click();
    await snack(a.page, '已对对方隐身');
    await settings.getByText('对方查看你时会显示离线').waitFor(bound);
    await screenshot(a.page, 'peer-settings-invisible');

    await settings.locator('header').getByRole('button', { name: '返回' }).click();
    // The open chat has to take on the new remark in its title without being opened again from the
    // contacts.
    await chat.waitShown('赵总');
    await screenshot(a.page, 'peer-chat-remark-title');
    await chat.root.locator('header').getByRole('button', { name: '聊天设置' }).click();
    await settings.getByTestId('peer-delete-row').click();
    await dialog(a.page).getByText('删除后将不再显示该好友和当前会话，确定继续？').waitFor(bound);
    // Cancelling must change nothing: the delete row is still there and opens the dialog a second
    // time.
    await dialog(a.page).getByRole('button', { name: '取消' }).click();
    await settings.getByTestId('peer-delete-row').click();
    await screenshot(a.page, 'peer-settings-delete');
    await dialog(a.page).getByRole('button', { name: '删除' }).click();
    await tabA.waitFor({ state: 'visible', ...bound });
    // Deleting from settings must also close the chat beneath. The prefix match covers every route
    // whose name starts with chat_, and polling allows the pages time to go.
    await expect.poll(() => a.page.locator('[data-route^="chat_"]').count(), bound).toBe(0);
    // Searched for as 赵总, the last remark; the old name 小赵 would be missing whether or not the
    // friend was deleted.
    await expect
      .poll(() => tabA.getByTestId('contact-row').filter({ hasText: '赵总' }).count(), bound)
      .toBe(0);
    await screenshot(a.page, 'friends-after-delete');
    expect(errors).toEqual([]);
  });
});
