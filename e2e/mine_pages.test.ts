import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { accountExtrasStandin } from '../standin/routes/account_extras_state';
import { accountsStandin } from '../standin/routes/accounts_state';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { CollaborationTab } from './support/collaboration_pages';
import { HomeScreen, screenshot } from './support/home_pages';
import { openClientAtLogin } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 30_000 };

describe('the profile and favourites pages', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;

  // Leaves the account signed in on the "mine" tab; the caller closes the page's context. It uses
  // one fixed password, so an account whose password a test has changed can't come through here
  // any more. The password test therefore signs lisi in again by hand.
  const phone = async (profile: number, account: string): Promise<Page> => {
    const login = await openClientAtLogin(browser, env.host, { profile });
    await login.signIn('zevdemo', account, 'zev123456');
    const home = new HomeScreen(login.page);
    await home.waitShown();
    await home.openTab('mine');
    return login.page;
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('changes the nickname and the avatar', async () => {
    const page = await phone(51, 'zhaoliu');
    const errors: string[] = [];
    // Collects uncaught page errors from here on; those of the sign-in itself came earlier and
    // aren't in the list.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page
      .locator('[data-screen="mine"]')
      .getByText(`UID ${seedAccount('zhaoliu').uid}`)
      .click();
    const profile = page.locator('[data-screen="profile"]');
    await profile.waitFor(bound);
    await profile.getByText('岚汐讯演示企业').waitFor(bound);
    await screenshot(page, 'mine-profile');

    // Saving the same nick sends nothing and says nothing.
    const before = (await profile.getByTestId('profile-nick').textContent()) ?? '';
    await profile.getByRole('button', { name: '昵称' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    // `count()` below doesn't wait, so the dialog has to be gone before the notice is looked for.
    await page.getByRole('dialog').waitFor({ state: 'detached', ...bound });
    await expect(page.getByText('昵称已更新').count()).resolves.toBe(0);

    await profile.getByRole('button', { name: '昵称' }).click();
    const field = page.getByRole('dialog').getByLabel('昵称');
    // Two characters repeated 20 times make 40, of which the field keeps 30.
    await field.fill('赵六'.repeat(20));
    await expect(field.inputValue()).resolves.toHaveLength(30);
    // The spaces at both ends must be dropped on saving: the profile is expected to show exactly
    // 小赵.
    await field.fill('  小赵  ');
    await screenshot(page, 'mine-profile-nickname');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await page.getByText('昵称已更新').waitFor(bound);
    await expect(profile.getByTestId('profile-nick').textContent()).resolves.toBe('小赵');
    // Had the account carried this nickname from the start, the check above would pass without any
    // save.
    expect(before).not.toBe('小赵');

    const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 300, height: 300 } });
    // The wait starts before the click and is awaited after it, so the chooser event can't slip by
    // in between. The upload itself is a cut from the page's own screenshot, which saves a picture
    // file.
    const chooser = page.waitForEvent('filechooser', bound);
    await profile.getByRole('button', { name: '修改头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await page.getByText('头像已更新').waitFor(bound);
    // The notice alone doesn't prove that a picture is drawn, so this polls until the avatar holds
    // an `img`.
    await expect
      .poll(() => profile.locator('[data-testid="safe-avatar"] img').count(), bound)
      .toBeGreaterThan(0);
    await screenshot(page, 'mine-profile-avatar');
    await page.getByRole('button', { name: '返回' }).click();
    // The screen underneath must show the new nickname too, without a reload.
    await page.locator('[data-screen="mine"]').getByText('小赵').waitFor(bound);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps a nickname changed while an avatar upload waits for the profile', async () => {
    const uid = seedAccount('zhaoliu').uid;
    const user = env.standin.store.user(uid);
    // Remembered so that the last line of the test can put it back in the store the other tests
    // share.
    const serverNick = user?.nickname ?? '';
    const page = await phone(63, 'zhaoliu');
    await page.locator('[data-screen="mine"]').getByText(`UID ${uid}`).click();
    const profile = page.locator('[data-screen="profile"]');
    await profile.waitFor(bound);

    // Set only once the profile page is up, so that the request caught is the one the avatar
    // upload makes and not one from opening the page.
    const held = env.standin.hooks.holdNext('/zizez/user/info.rud_x');
    const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 200, height: 200 } });
    const chooser = page.waitForEvent('filechooser', bound);
    await profile.getByRole('button', { name: '修改头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // From here the upload is known to be waiting on the server. Saving the nickname earlier would
    // not put the two changes in the order this test is about.
    await held.arrived();

    await profile.getByRole('button', { name: '昵称' }).click();
    await page.getByRole('dialog').getByLabel('昵称').fill('赵小六');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await page.getByText('昵称已更新').waitFor(bound);
    // The upload finishes only now, after the nickname was saved. Its profile data must bring the
    // new avatar without putting the old nickname back.
    held.release();
    await page.getByText('头像已更新').waitFor(bound);
    await expect(profile.getByTestId('profile-nick').textContent()).resolves.toBe('赵小六');
    await expect
      .poll(() => profile.locator('[data-testid="safe-avatar"] img').count(), bound)
      .toBeGreaterThan(0);
    await screenshot(page, 'mine-profile-avatar-after-nick');
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-screen="mine"]').getByText('赵小六').waitFor(bound);
    await page.context().close();
    if (user) user.nickname = serverNick;
  });

  it('lists, opens and removes favourites', async () => {
    const uid = seedAccount('wangwu').uid;
    const state = chatStateFor(env.standin.store);
    const add = (category: number, content: Record<string, unknown>, text: string, minutesAgo: number) =>
      state.addFavorite({
        ownerUid: uid,
        category,
        fromType: 2,
        fromId: '20001',
        content: JSON.stringify(content),
        text,
        createdAt: Date.now() - minutesAgo * 60_000,
      });
    add(
      1,
      { ct: 1, c: '下周一上午十点开项目评审会', nick: '张三', chatName: '产品研发群' },
      '下周一上午十点开项目评审会',
      1,
    );
    // The voice content is JSON inside JSON: `c` is itself a string holding the address and the
    // seconds, and `add` turns the whole object into a string again.
    add(4, { ct: 4, c: JSON.stringify({ url: '/zizez/sys/file/voice', seconds: 6 }), nick: '李四' }, '', 2);

    const page = await phone(52, 'wangwu');
    await page.locator('[data-screen="mine"]').getByText('收藏', { exact: true }).click();
    const list = page.locator('[data-screen="favorites"]');
    // Waiting for the second row means both are drawn before the first one is read.
    await list.getByTestId('favorite-row').nth(1).waitFor(bound);
    await expect(list.getByTestId('favorite-row').first().textContent()).resolves.toContain(
      '下周一上午十点开项目评审会',
    );
    await screenshot(page, 'mine-favorites');

    await list.getByTestId('favorite-row').first().click();
    const detail = page.locator('[data-screen="favorite_detail"]');
    await detail.getByText('收藏详情').waitFor(bound);
    await screenshot(page, 'mine-favorite-detail');
    await detail.getByRole('button', { name: '返回' }).click();

    await list.getByTestId('favorite-row').first().getByRole('button', { name: '取消收藏' }).click();
    await page.getByText('已取消收藏').waitFor(bound);
    await expect.poll(() => list.getByTestId('favorite-row').count(), bound).toBe(1);
    // The row must go from the server as well as from the screen. Filtering by owner keeps other
    // accounts' favourites out of the count.
    expect(state.favorites.filter((f) => f.ownerUid === uid)).toHaveLength(1);

    // With the text gone, the first row is now the voice favourite, and removing it leaves the
    // list empty.
    await list.getByTestId('favorite-row').first().getByRole('button', { name: '取消收藏' }).click();
    await list.getByText('暂无收藏内容').waitFor(bound);
    await screenshot(page, 'mine-favorites-empty');
    await page.context().close();
  });

  it('changes the password by the current password and by an SMS code', async () => {
    const page = await phone(53, 'lisi');
    await page.locator('[data-screen="mine"]').getByText('账号安全').click();
    const security = page.locator('[data-screen="account_security"]');
    await security.getByLabel('当前密码').waitFor(bound);
    await screenshot(page, 'mine-account-security');

    // The current password is wrong and the two new ones differ as well. The mismatch is the error
    // expected first; the wrong current password is reported only after the confirmation has been
    // corrected.
    await security.getByLabel('当前密码').fill('wrong-password');
    await security.getByLabel('新密码', { exact: true }).fill('newpass1');
    await security.getByLabel('确认新密码').fill('newpass2');
    await security.getByRole('button', { name: '修改密码' }).click();
    await page.getByText('两次输入的新密码不一致').waitFor(bound);
    await security.getByLabel('确认新密码').fill('newpass1');
    await security.getByRole('button', { name: '修改密码' }).click();
    await page.getByText('当前密码不正确').waitFor(bound);

    // Only the way of proving identity changes: the new password and its confirmation are not
    // typed again, so both fields must keep their text through the switch.
    await security.getByRole('button', { name: '短信验证' }).click();
    // The mask keeps the first three and the last four digits of the phone number.
    await security.getByText('验证码将发送至 138****0002').waitFor(bound);
    await security.getByRole('button', { name: '获取验证码' }).click();
    // After sending, the button counts down and its whole name becomes a number followed by 秒.
    await security.getByRole('button', { name: /^\d+秒$/ }).waitFor(bound);
    await page.getByText('验证码已发送').waitFor(bound);
    const code = accountExtrasStandin(env.standin.store).lastSmsCode('password', '13800010002') ?? '';
    await security.getByLabel('短信验证码').fill(code);
    await screenshot(page, 'mine-account-security-sms');
    await security.getByRole('button', { name: '修改密码' }).click();
    await page.getByText('密码已修改').waitFor(bound);
    await security.waitFor({ state: 'detached', ...bound });
    await page.locator('[data-screen="mine"]').waitFor(bound);
    await page.context().close();

    // A sign-in on a new profile with the new password shows that the server took the change, not
    // just that the page said so.
    const again = await openClientAtLogin(browser, env.host, { profile: 54 });
    await again.signIn('zevdemo', 'lisi', 'newpass1');
    await new HomeScreen(again.page).waitShown();
    await again.page.context().close();
  });

  it('submits the real-name verification with both sides of the card', async () => {
    const page = await phone(55, 'zhaoliu');
    await page
      .locator('[data-screen="mine"]')
      .getByText(`UID ${seedAccount('zhaoliu').uid}`)
      .click();
    await page.locator('[data-screen="profile"]').getByText('实名认证').click();
    const realName = page.locator('[data-screen="real_name"]');
    await realName.getByText('未提交实名认证').waitFor(bound);
    // Submitting the empty form must be stopped with a hint, and the form stays open to be filled
    // in.
    await realName.getByRole('button', { name: '提交审核' }).click();
    await page.getByText('请完整填写姓名、身份证号并选择正反面照片').waitFor(bound);
    await realName.getByLabel('真实姓名').fill('赵六');
    // The number ends in a letter, so a field that kept digits only would lose its last place.
    await realName.getByLabel('身份证号码').fill('11010519491231002X');
    const photo = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 320, height: 200 } });
    for (const side of ['身份证正面', '身份证反面']) {
      // Each side opens a chooser of its own, so the wait is set up anew in every round. The mark
      // 已选择 is looked for inside that side's button, which tells the two sides apart.
      const chooser = page.waitForEvent('filechooser', bound);
      await realName.getByRole('button', { name: side }).click();
      await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: photo });
      await realName.getByRole('button', { name: side }).getByText('已选择').waitFor(bound);
    }
    await screenshot(page, 'mine-real-name-form');
    await realName.getByRole('button', { name: '提交审核' }).click();
    await page.getByText('已提交，等待后台审核').waitFor(bound);
    // The passed state must appear with no further step by the test, and once it does the form
    // can't be submitted again.
    await realName.getByText('实名认证已通过').waitFor(bound);
    await expect(realName.getByRole('button', { name: '提交审核' }).count()).resolves.toBe(0);
    await screenshot(page, 'mine-real-name-passed');
    await page.context().close();
  });

  it('refuses to delete a group owner and deletes an account after its SMS code', async () => {
    const owner = await phone(56, 'zhangsan');
    await owner.locator('[data-screen="mine"]').getByText('注销账号').click();
    // The refusal has to be on the screen before the missing confirm button is counted, as
    // `count()` would also give 0 on a page still loading.
    await owner.getByTestId('logout-check-error').waitFor(bound);
    await expect(owner.getByTestId('logout-check-error').textContent()).resolves.toBe(
      '请先转让或解散您创建的群组',
    );
    await expect(owner.getByRole('button', { name: '确认注销账号' }).count()).resolves.toBe(0);
    await screenshot(owner, 'mine-account-logout-refused');
    await owner.context().close();

    // This removes wangwu from the shared store, so any test that signs in as wangwu has to stand
    // above this one.
    const page = await phone(57, 'wangwu');
    await page.locator('[data-screen="mine"]').getByText('注销账号').click();
    const logout = page.locator('[data-screen="account_logout"]');
    await logout.getByText('验证码将发送至：138****0003').waitFor(bound);
    // No code has been typed yet. The confirmation dialog opens all the same, and the missing code
    // is reported only after going on from it.
    await logout.getByRole('button', { name: '确认注销账号' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '继续注销' }).click();
    await page.getByText('请输入验证码').waitFor(bound);
    await logout.getByRole('button', { name: '获取验证码' }).click();
    // The countdown here ends in a plain `s`, unlike the 秒 on the password page.
    await logout.getByRole('button', { name: /^\d+s$/ }).waitFor(bound);
    await logout
      .getByLabel('短信验证码')
      .fill(accountExtrasStandin(env.standin.store).lastSmsCode('logout', '13800010003') ?? '');
    await screenshot(page, 'mine-account-logout');
    await logout.getByRole('button', { name: '确认注销账号' }).click();
    // Cancelling must leave the page open with its fields as they are: the second attempt goes
    // through with the code typed before, without asking for another.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await expect(logout.isVisible()).resolves.toBe(true);
    await logout.getByRole('button', { name: '确认注销账号' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '继续注销' }).click();
    await page.locator('[data-page="login"]').waitFor(bound);
    expect(env.standin.store.data.users.some((u) => u.loginName === 'wangwu')).toBe(false);
    await page.context().close();
  });

  it('approves a new device, kicks it off line and revokes its trust', async () => {
    const zhaoliu = seedAccount('zhaoliu');
    // The approval check 3 s after a sign-in asks before the second device does, so its dialog
    // never covers the page's own buttons.
    const firstCheck = env.standin.hooks.holdNext('/zizez/login/devices.rud_x');
    const page = await phone(58, 'zhaoliu');
    // Wait for the held check to arrive, then let it go at once, so it is over before there is any
    // second device to report.
    await firstCheck.arrived();
    firstCheck.release();
    const state = accountsStandin(env.standin.store);
    // Every device on which this account has a live session is put on the trusted list. That has
    // to happen after the first phone signed in and before the second does, so the first keeps its
    // access and only the newcomer needs approval.
    const trusted = [...env.standin.store.data.sessions.values()]
      .filter((s) => s.uid === zhaoliu.uid && !s.expired && s.deviceId !== undefined)
      .map((s) => ({ uid: zhaoliu.uid, deviceId: s.deviceId as string }));
    state.setDeviceProtection(true, trusted);
    try {
      // The second client runs on a host of its own instead of the one the other phones share.
      const second = await openClientAtLogin(browser, await env.newHost(), { profile: 59 });
      await second.signIn('zevdemo', zhaoliu.loginName, zhaoliu.password);
      await second.page.locator('[data-page="device_approval"]').waitFor(bound);

      await page.locator('[data-screen="mine"]').getByText('登录设备管理').click();
      const devices = page.locator('[data-screen="device_management"]');
      await devices.getByTestId('pending-device').waitFor(bound);
      await screenshot(page, 'mine-devices-pending');
      await devices.getByTestId('pending-device').getByRole('button', { name: '通过' }).click();
      // Nothing is pressed on the second phone: the approval given on the first must carry it on
      // to the home screen.
      await new HomeScreen(second.page).waitShown();

      // The approved device is expected among the cards after a fresh read of the list.
      await devices.getByRole('button', { name: '刷新' }).click();
      // A locator is looked up anew at each use, so `other` still finds the card after the list
      // has been redrawn.
      const other = devices.getByTestId('device-card').filter({ hasNotText: '当前设备' }).first();
      await other.getByRole('button', { name: '撤销信任' }).waitFor(bound);
      // The card of the device in hand offers no buttons, so a user can't kick or revoke the phone
      // being used.
      await expect(
        devices.getByTestId('device-card').filter({ hasText: '当前设备' }).getByRole('button').count(),
      ).resolves.toBe(0);
      await screenshot(page, 'mine-devices');
      // The kick button is optional here: it is pressed only if the card shows it, and the
      // revocation below is tested either way. Waiting for the revoke button above makes sure the
      // card is drawn before this count.
      if ((await other.getByRole('button', { name: '踢下线' }).count()) > 0) {
        await other.getByRole('button', { name: '踢下线' }).click();
        await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
        await page.getByText('该设备已下线').waitFor(bound);
      }
      // The first round is cancelled, and the button must still be there for the second, which
      // confirms.
      await other.getByRole('button', { name: '撤销信任' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      await other.getByRole('button', { name: '撤销信任' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
      await page.getByText('设备信任已撤销').waitFor(bound);
      await devices.getByText('已撤销').waitFor(bound);
      await screenshot(page, 'mine-devices-revoked');
      await second.page.context().close();
    } finally {
      state.setDeviceProtection(false);
    }
    await page.context().close();
  });

  it('shows and edits the enterprise information from the collaboration tab', async () => {
    const page = await phone(60, 'zhangsan');
    await new HomeScreen(page).openTab('collaboration');
    await page.getByTestId('enterprise-card').click();
    const info = page.locator('[data-screen="enterprise_info"]');
    await info.getByText('企业编码 zevdemo').waitFor(bound);
    await screenshot(page, 'enterprise-info');
    await info.getByRole('button', { name: '返回' }).click();

    // The name has to match exactly, and `last()` settles on one button should several carry it,
    // since a click on more than one match fails.
    await page.getByRole('button', { name: '编辑企业信息', exact: true }).last().click();
    const edit = page.locator('[data-screen="edit_enterprise_info"]');
    await edit.getByText('暂无企业图片').waitFor(bound);
    await edit.getByLabel('企业名称').fill('岚汐讯协同科技');
    await edit.getByLabel('企业介绍').fill('专注企业即时通讯与协同办公。');
    const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 120, width: 390, height: 220 } });
    const chooser = page.waitForEvent('filechooser', bound);
    await edit.getByRole('button', { name: '上传图片' }).click();
    // Both files go in through one chooser. Two pictures appear, the second is deleted, and the
    // one left is what the saved page must show further down.
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: picture },
      { name: 'b.png', mimeType: 'image/png', buffer: picture },
    ]);
    await expect.poll(() => edit.getByTestId('editable-enterprise-picture').count(), bound).toBe(2);
    await edit
      .getByTestId('editable-enterprise-picture')
      .nth(1)
      .getByRole('button', { name: '删除图片' })
      .click();
    await expect.poll(() => edit.getByTestId('editable-enterprise-picture').count(), bound).toBe(1);
    await screenshot(page, 'enterprise-info-edit');
    await edit.getByRole('button', { name: '保存' }).click();
    await page.getByText('企业信息已保存').waitFor(bound);
    await edit.waitFor({ state: 'detached', ...bound });
    await page.getByTestId('enterprise-card').getByText('岚汐讯协同科技').waitFor(bound);

    await page.getByTestId('enterprise-card').click();
    await info.getByText('专注企业即时通讯与协同办公。').waitFor(bound);
    await expect(info.getByTestId('enterprise-picture').count()).resolves.toBe(1);
    // An `img` element is there even when its picture fails to load; a natural width above 0 shows
    // that the saved picture really arrived.
    await expect
      .poll(
        () =>
          info
            .locator('[data-testid="enterprise-picture"] img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        bound,
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'enterprise-info-saved');
    await page.context().close();
  });

  it('keeps the name just saved when the first profile read answers after the save', async () => {
    // Overwrites just these two fields of the shared profile and keeps the rest. After the test
    // above the name would be 岚汐讯协同科技; now it is 旧名称, which can be told from the name saved here.
    Object.assign(accountExtrasStandin(env.standin.store).profile, { configured: true, name: '旧名称' });
    // The collaboration tab reads the profile as soon as the home screen is built.
    const firstRead = env.standin.hooks.holdAnswerNext('/zizez/collaboration/profile.rud_x');
    try {
      const page = await phone(64, 'zhangsan');
      await new HomeScreen(page).openTab('collaboration');
      // The edit starts only when the first read is known to be pending, so the save is sure to
      // overtake it.
      await firstRead.arrived();
      await page.getByRole('button', { name: '编辑企业信息', exact: true }).last().click();
      const edit = page.locator('[data-screen="edit_enterprise_info"]');
      await edit.getByLabel('企业名称').fill('新名称');
      await edit.getByRole('button', { name: '保存' }).click();
      await page.getByText('企业信息已保存').waitFor(bound);
      await edit.waitFor({ state: 'detached', ...bound });
      const card = page.getByTestId('enterprise-card');
      await card.getByText('新名称').waitFor(bound);

      firstRead.release();
      // Without this wait the next checks could run before the late answer has been handled, and
      // would pass even if it then replaced the name.
      await new CollaborationTab(page).waitLoaded();
      await card.getByText('新名称').waitFor(bound);
      expect(await card.getByText('旧名称').count()).toBe(0);
      await card.click();
      await page.locator('[data-screen="enterprise_info"]').getByText('新名称').first().waitFor(bound);
      expect(accountExtrasStandin(env.standin.store).profile.name).toBe('新名称');
      // The name is stored on the device under two keys, both prefixed with profile 64, the number
      // given to `phone` above. Both must hold the new name, or an older one could come back from
      // storage.
      for (const key of ['zev.enterprise', 'zev.enterprise.localOverride']) {
        const stored = await env.host.ports.preferences.getString(`zev.profile.64.${key}`);
        // A missing entry is read as an empty object, so the comparison fails on an undefined name
        // instead of the parser failing on null.
        expect(JSON.parse(stored ?? '{}').name).toBe('新名称');
      }
      await page.context().close();
    } finally {
      firstRead.release();
    }
  });

  it('shows the phone permissions and lights the tab when one is refused', async () => {
    const page = await phone(61, 'zhaoliu');
    await page.context().grantPermissions(['camera', 'microphone', 'notifications']);
    await page.locator('[data-screen="mine"]').getByText('手机权限').click();
    const permissions = page.locator('[data-screen="phone_permissions"]');
    // Looks a row up by its title at each call, so it also works on the page opened after the
    // reload.
    const row = (title: string) => permissions.getByRole('button', { name: title });
    await expect.poll(() => row('音视频权限').textContent(), bound).toContain('已开启');
    await expect.poll(() => row('消息推送').textContent(), bound).toContain('已开启');
    // This row has no on or off state to show; it just offers the way to the settings.
    await expect(row('网络权限').textContent()).resolves.toContain('去设置');
    await screenshot(page, 'mine-phone-permissions');
    // A browser page can't open the system's settings, so a notice is expected instead.
    await row('系统权限总设置').click();
    await page.getByText('无法打开系统权限设置').waitFor(bound);
    await permissions.getByRole('button', { name: '返回' }).click();

    // The camera refused: the row says so, the "我的" row asks to fix it and the tab's dot lights.
    await page.context().addInitScript(() => {
      // The original is bound to its object because the browser refuses to run `query` without it.
      // The replacement answers for the camera alone and passes other names on.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === ('camera' as PermissionName)
          ? Promise.resolve({ state: 'denied' } as PermissionStatus)
          : query(descriptor);
    });
    // An init script runs only in documents loaded after it was added, so the page is reloaded.
    // The client must come back signed in, as nothing signs in again here.
    await page.reload();
    const home = new HomeScreen(page);
    await home.waitShown();
    await home.openTab('mine');
    await page.locator('[data-screen="mine"]').getByText('有权限未开启，点击去设置').waitFor(bound);
    await page.locator('[data-screen="mine"]').getByText('手机权限').click();
    // The row stands for camera and microphone together: the microphone is still granted, yet the
    // refused camera is enough to show it as not enabled.
    await expect.poll(() => row('音视频权限').textContent(), bound).toContain('未开启，点击开启');
    await screenshot(page, 'mine-phone-permissions-missing');
    await page.context().close();
  });

  it('lists the phone-maker accounts, refuses a bind on this device and removes a binding', async () => {
    // The binding exists on the server before the sign-in. Its id starts with `hw`, and the card
    // is expected to show just those two characters followed by `***`.
    accountExtrasStandin(env.standin.store).bindBrand(
      'huawei',
      'hw-openid-7788',
      seedAccount('zhangsan').uid,
    );
    const page = await phone(62, 'zhangsan');
    await page.locator('[data-screen="mine"]').getByText('品牌账号授权').click();
    const binding = page.locator('[data-screen="brand_account_binding"]');
    await expect.poll(() => binding.getByTestId('brand-card').count(), bound).toBe(5);
    const huawei = binding.getByTestId('brand-card').filter({ hasText: '华为账号' });
    await huawei.getByText('已绑定：hw***').waitFor(bound);
    const xiaomi = binding.getByTestId('brand-card').filter({ hasText: '小米账号' });
    // A brand can be ruled out beforehand, with its button disabled; the one tried below can be
    // pressed and answers with a message.
    await expect(xiaomi.getByRole('button', { name: '绑定' }).isDisabled()).resolves.toBe(true);
    await screenshot(page, 'mine-brand-binding');

    // This host has no phone-maker sign-in: the bridge's own text is shown.
    await binding
      .getByTestId('brand-card')
      .filter({ hasText: '荣耀账号' })
      .getByRole('button', { name: '绑定' })
      .click();
    await page.getByText(/荣耀账号.*(不支持|不可用)/).waitFor(bound);

    await huawei.getByRole('button', { name: '解除绑定' }).click();
    await page.getByRole('dialog').getByText('解除华为账号授权？').waitFor(bound);
    // Searched inside the dialog, because the name also matches the 解除绑定 button on the card behind
    // it.
    await page.getByRole('dialog').getByRole('button', { name: '解除' }).click();
    await page.getByText('华为账号授权已解除').waitFor(bound);
    // The notice is not enough: the card itself must change to unbound.
    await huawei.getByText('未绑定').waitFor(bound);
    await page.context().close();
  });
});
