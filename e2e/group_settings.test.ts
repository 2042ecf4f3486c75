import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { launchChromium, MEDIA_FLAGS } from './support/browser';
import { dialog, dialogButton, GroupSettingsScreen } from './support/group_settings_pages';
import { screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 60_000 };
/**
 * The group shown as 产品研发群 at first and as 研发一组 after the first test has renamed it.
 */
const groupId = '20001';

describe('group settings, by the owner and by a member, each on a phone of their own', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // Shared by all phones of the suite and checked at the end of each test, so an entry stays
  // visible to the tests that follow.
  const errors: string[] = [];

  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });

  // Needs an open conversation, because the button sits in the chat header. It returns once the
  // information view counts as shown, too late for a test that wants to see it loading.
  const openSettings = async (page: Page): Promise<GroupSettingsScreen> => {
    await page.locator('[data-screen="chat"] header').getByRole('button', { name: '群设置' }).click();
    const info = new GroupSettingsScreen(page, 'info');
    await info.waitShown();
    return info;
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    // Switched before any phone signs in, so that pages start with these values. The tests below
    // look for the 退出群聊 button and for role texts such as 群主.
    const switches = chatStateFor(env.standin.store).clientSwitches;
    switches.isOpenGroupExit = 1;
    switches.groupShowRole = 1;
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('the owner changes the name and notice, sets a frequency, mutes, promotes and removes; the member sees it and leaves', async () => {
    const state = chatStateFor(env.standin.store);
    // A function and not a constant, so that each check reads the store as it is then, after the
    // page's action.
    const group = () => env.standin.store.group(groupId);
    const zhaoliu = seedAccount('zhaoliu').uid;
    // Gives the conversation a message from somebody else before the owner opens it; the avatar
    // beside it is what the member menu is opened from.
    imServiceOf(env.standin).postMessage(groupId, true, zhaoliu, { c: '大家好，我是赵六' });

    const owner = await phone(71, 'zhangsan');
    const member = await phone(72, 'wangwu');
    const chat = await owner.home.openSession('产品研发群');
    await chat.bubbles('大家好，我是赵六').waitFor(bound);

    // A long press on another member's avatar offers the member actions.
    await chat.root.getByTestId('message-avatar').first().click({ button: 'right' });
    // Looked up on the whole page and not inside the chat, so it is found wherever the menu is
    // attached.
    const menu = owner.page.getByRole('menu', { name: '成员操作' });
    await menu.waitFor(bound);
    // Compares the complete list in order, so an extra, missing or moved action fails as well.
    await expect
      .poll(() => menu.getByRole('menuitem').allTextContents(), bound)
      .toEqual(['@TA', '禁言', '设为管理员', '移出群聊']);
    await screenshot(owner.page, 'group-avatar-menu');
    await menu.getByRole('menuitem', { name: '@TA' }).click();
    // The trailing space belongs to the expected value: it separates the mention from whatever is
    // typed next.
    await expect
      .poll(() => chat.root.getByTestId('composer-input').locator('textarea').first().inputValue(), bound)
      .toBe('@赵六 ');

    // The title bar opens the information view.
    const info = await openSettings(owner.page);
    await info.row('row-management').waitFor(bound);
    await expect.poll(() => info.root.getByTestId('group-subtitle').textContent(), bound).toContain('群主');
    await screenshot(owner.page, 'group-settings-info-owner');

    await info.row('row-management').click();
    const management = new GroupSettingsScreen(owner.page, 'management');
    await management.waitShown();
    await screenshot(owner.page, 'group-settings-management');

    // The name.
    await management.row('row-name').click();
    await dialog(owner.page).getByTestId('group-text-input').fill('研发一组');
    await screenshot(owner.page, 'group-settings-name-dialog');
    await dialogButton(owner.page, '保存');
    await management.waitNotice('群名称已更新');
    // The notice only tells what the page believes; the store shows that the server took the new
    // name.
    await expect.poll(() => group()?.name, bound).toBe('研发一组');

    // The notice.
    await management.root.getByTestId('group-notice-input').fill('周五下午三点开会');
    await management.root.getByRole('button', { name: '保存' }).click();
    await management.waitNotice('群公告已保存');
    await expect.poll(() => state.extrasOf(groupId).notice?.content, bound).toBe('周五下午三点开会');
    // The time of saving cannot be known beforehand, so only its shape is checked, from the start
    // of the text to its end.
    await management.root.getByText(/^更新时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).waitFor(bound);

    // A message frequency.
    await management.row('row-message-frequency').click();
    await dialog(owner.page).getByText('群成员发言频率').waitFor(bound);
    await screenshot(owner.page, 'group-settings-frequency-dialog');
    await dialog(owner.page).getByRole('button', { name: '每 5 秒最多 1 条' }).click();
    await management.waitNotice('发言频率已设置为每 5 秒最多 1 条');
    // The store counts in milliseconds, so one message in 5 seconds is 5000.
    expect(state.extrasOf(groupId).msgFrequency).toBe(5000);
    await management.row('row-message-frequency').getByText('每 5 秒最多 1 条').waitFor(bound);

    // All-mute on, then off again so the member can still write.
    await management.root.getByRole('switch', { name: '全员禁言' }).click();
    await management.waitNotice('已开启全员禁言');
    await screenshot(owner.page, 'group-settings-switches');
    await management.root.getByRole('switch', { name: '全员禁言' }).click();
    await management.waitNotice('已解除全员禁言');

    // The members: mute one, promote one, remove one.
    await management.row('row-member-management').click();
    const members = new GroupSettingsScreen(owner.page, 'members');
    await members.waitShown();
    await members.memberRow('王五').waitFor(bound);
    await screenshot(owner.page, 'group-settings-members-owner');
    // The label ends in an ellipsis because this action first asks for a duration, whereas 设管理员
    // below acts at once.
    await members.memberAction('王五', '禁言…');
    await dialog(owner.page).getByText('选择禁言时长').waitFor(bound);
    await screenshot(owner.page, 'group-member-mute-dialog');
    await dialogButton(owner.page, '禁言1小时');
    await members.waitNotice('已禁言成员 1 小时');
    expect(group()?.members.find((m) => m.uid === seedAccount('wangwu').uid)?.muted).toBe(true);

    await members.memberAction('赵六', '设管理员');
    await members.waitNotice('管理员已设置');
    await members.memberRow('赵六').getByText('管理员').waitFor(bound);
    // The row's text and the stored role are checked separately: 3 is the role the store holds
    // once the member has become 管理员.
    expect(group()?.members.find((m) => m.uid === zhaoliu)?.role).toBe(3);

    await members.memberAction('李四', '移出');
    await dialog(owner.page).getByText('确定将 李四 移出群聊？').waitFor(bound);
    await screenshot(owner.page, 'group-member-kick-dialog');
    await dialogButton(owner.page, '移出');
    await members.waitNotice('成员已移出群聊');
    // Waits for the row to leave the list by itself, with no reload from the test.
    await members.memberRow('李四').waitFor({ state: 'detached', ...bound });
    expect(group()?.members.some((m) => m.uid === seedAccount('lisi').uid)).toBe(false);
    await screenshot(owner.page, 'group-settings-members-after');

    // Lift the mute again: the member leaves the group in the next steps.
    await members.memberAction('王五', '解禁');
    await members.waitNotice('已解除成员禁言');

    // Searching: no match shows the empty list; any case of the name finds it again.
    await members.root.getByTestId('member-search').fill('不存在的人');
    await members.root.getByText('暂无群成员').waitFor(bound);
    await screenshot(owner.page, 'group-settings-members-empty');
    await members.root.getByTestId('member-search').fill('王');
    // Polled, because the list still changes for a moment after the text was typed; only one
    // remaining member's name contains 王.
    await expect.poll(() => members.root.getByTestId('member-row').count(), bound).toBe(1);

    // A friend's row opens that conversation in place of the settings and the group.
    await members.memberRow('王五').click();
    await owner.page
      .locator('[data-route="chat_peer"] [data-screen="chat"] header')
      .getByText('王五')
      .waitFor(bound);
    // The conversation has to replace the settings, not lie on top of them, so no settings screen
    // may be left in the page.
    expect(await owner.page.locator('[data-screen="group_settings"]').count()).toBe(0);

    // The member sees the new name and notice, without any management entry.
    await member.home.openSession('研发一组');
    // This phone signed in before the renaming and finds the session under the new name, so the
    // change reached it while it was running.
    const memberInfo = await openSettings(member.page);
    await expect.poll(() => memberInfo.title.textContent(), bound).toBe('研发一组');
    await memberInfo.root.getByTestId('group-notice-text').getByText('周五下午三点开会').waitFor(bound);
    // Awaited before the two absence checks: count() does not wait, and on a page still loading it
    // would give 0 for any button.
    await memberInfo.root.getByRole('button', { name: '退出群聊' }).waitFor(bound);
    expect(await memberInfo.row('row-management').count()).toBe(0);
    expect(await memberInfo.root.getByRole('button', { name: '解散群聊' }).count()).toBe(0);
    await screenshot(member.page, 'group-settings-info-member');

    await memberInfo.row('row-members').click();
    const memberList = new GroupSettingsScreen(member.page, 'members');
    await memberList.waitShown();
    await memberList.memberRow('张三').waitFor(bound);
    // The member sees the same list as the owner, but no row may offer actions. The awaited row of
    // 张三 makes sure the list has loaded.
    expect(await memberList.root.getByRole('button', { name: '成员操作' }).count()).toBe(0);
    await screenshot(member.page, 'group-settings-members-member');
    await memberList.back();

    // The member leaves: the settings and the conversation close.
    await memberInfo.root.getByRole('button', { name: '退出群聊' }).click();
    await dialog(member.page).getByText('退出后将不再接收本群消息，确定退出吗？').waitFor(bound);
    await screenshot(member.page, 'group-leave-dialog');
    await dialogButton(member.page, '确认退出');
    await member.page.locator('[data-screen="main_tab"]').waitFor({ state: 'visible', ...bound });
    // Leaving closes two levels, the settings and the conversation beneath them; a visible main
    // tab alone would not show that the chat is gone.
    await member.page.locator('[data-screen="chat"]').waitFor({ state: 'detached', ...bound });
    expect(group()?.members.some((m) => m.uid === seedAccount('wangwu').uid)).toBe(false);
    // The session must vanish from the list too, or the former member could still open the group
    // from there.
    await expect.poll(() => member.home.sessionRow('研发一组').count(), bound).toBe(0);
    expect(errors).toEqual([]);
  }, 240_000);

  it('shows the loading state, then the unavailable state after a failed load', async () => {
    const owner = await phone(73, 'lisi');
    // Neither the conversation's preload and notice nor the page's load answers for a while: the page
    // starts from the conversation record alone.
    env.standin.hooks.delayNext('/zizez/chat/group.rud_x', 5000, 20);
    await owner.home.openSession('周末羽毛球');
    // Clicks the header button directly instead of calling openSettings, which would wait past the
    // loading state this test has to catch.
    await owner.page.locator('[data-screen="chat"] header').getByRole('button', { name: '群设置' }).click();
    const info = new GroupSettingsScreen(owner.page, 'info');
    await info.root.getByRole('progressbar').first().waitFor(bound);
    await screenshot(owner.page, 'group-settings-loading');
    // Up to twenty slow answers were queued; dropping the rest lets the next loads answer
    // promptly.
    env.standin.hooks.reset();
    await info.waitShown();

    // One failure reported in the body under status 200, so the page must read the body to notice
    // it.
    env.standin.hooks.failNext('/zizez/chat/group.rud_x', 200, 1, {
      body: { ok: false, code: 500, msg: '服务繁忙，请稍后再试' },
    });
    await info.root.getByRole('button', { name: '刷新' }).click();
    // The page shows a text of its own here, not the msg from the answer.
    await info.root.getByText('群资料暂时无法连接，请下拉重试').waitFor(bound);
    await screenshot(owner.page, 'group-settings-error');
    env.standin.hooks.reset();
    await info.root.getByRole('button', { name: '刷新' }).click();
    // This row stands for the recovered page: the refresh brought the group's data back after the
    // failure.
    await info.row('row-management').waitFor(bound);
    expect(errors).toEqual([]);
  });

  it('uploads a tall picture as the group avatar within 1024 by 1024, from the album and from the camera', async () => {
    const badminton = '9007199254740995001';
    // The variable can name another binary; otherwise ffmpeg is looked up on the PATH.
    const ffmpeg = process.env.ZEV_FFMPEG ?? 'ffmpeg';
    // The arguments follow -i directly, so the first must be the generator's description. The
    // result is what ffmpeg writes to standard output: the picture when the target is pipe:1,
    // nothing of use when it is a file. A failing run throws.
    const lavfi = (args: string[]) =>
      execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', ...args]);
    /** The uploaded avatar's size, as ffprobe reads the bytes the stand-in keeps. */
    const avatarSize = () => {
      // The last segment of the avatar's path is the key of the upload: a path ending in /abc
      // gives abc. Without a matching upload the size is null, which fails the comparison below.
      const id = env.standin.store.group(badminton)?.avatar.split('/').pop() ?? '';
      const upload = chatStateFor(env.standin.store).uploads.get(id);
      if (upload === undefined) return null;
      // Reads the picture from standard input and prints width and height as one line such as
      // 256,1024; trim removes the line break.
      return execFileSync(
        process.env.ZEV_FFPROBE ?? 'ffprobe',
        ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'],
        { input: Buffer.from(upload.bytes), encoding: 'utf8' },
      ).trim();
    };
    // Expects the group's chat to be open. The source is the name of the button to press, album or
    // camera, and the function returns without waiting for the upload.
    const changeAvatar = async (page: Page, source: string) => {
      await openSettings(page);
      await new GroupSettingsScreen(page, 'info').row('row-management').click();
      const management = new GroupSettingsScreen(page, 'management');
      await management.waitShown();
      await management.root.getByRole('button', { name: /修改群头像/ }).click();
      await page.getByRole('button', { name: source }).click();
      return management;
    };

    // From the album: a picture four times as high as wide.
    // Trusting the stand-in's own CA, as a phone trusts the server's, the new avatar shows.
    const owner = await signInPhone(browser, env.host, {
      profile: 74,
      account: 'lisi',
      errors,
      trustStandin: true,
    });
    await owner.home.openSession('周末羽毛球');
    const before = env.standin.store.group(badminton)?.avatar;
    // Starts listening before the click that opens the chooser, and is deliberately not awaited
    // yet: awaiting here would block the very click it waits for.
    const chooser = owner.page.waitForEvent('filechooser', bound);
    const management = await changeAvatar(owner.page, '从相册选择');
    await (await chooser).setFiles({
      name: '长图.png',
      mimeType: 'image/png',
      buffer: lavfi([
        'color=c=0x3366cc:size=600x2400',
        '-frames:v',
        '1',
        '-f',
        'image2',
        '-c:v',
        'png',
        'pipe:1',
      ]),
    });
    await management.waitNotice('群头像已更新');
    // The avatar's path must change with the upload, which makes sure the size below is not that
    // of the former picture.
    await expect.poll(() => env.standin.store.group(badminton)?.avatar, bound).not.toBe(before);
    // The longer side is brought down to 1024 and the shape kept: 600 by 2400 times 1024/2400
    // gives 256 by 1024.
    expect(avatarSize()).toBe('256,1024');
    await management.root.locator('img').first().waitFor(bound);
    await screenshot(owner.page, 'group-settings-avatar-updated');

    // From the camera: a phone held upright, its frames 480 by 1920.
    const folder = await mkdtemp(join(tmpdir(), 'zev-tall-camera-'));
    const frames = join(folder, 'upright.y4m');
    // Writes five frames of a test pattern to the file that the browser will play as its camera.
    lavfi(['testsrc=size=480x1920:rate=5', '-frames:v', '5', '-pix_fmt', 'yuv420p', frames]);
    // The camera file is given as a launch flag, so it cannot be added to the running browser and
    // needs one of its own.
    const camera = await launchChromium([...MEDIA_FLAGS, `--use-file-for-fake-video-capture=${frames}`]);
    try {
      const cameraOwner = await signInPhone(camera, env.host, { profile: 75, account: 'lisi', errors });
      await cameraOwner.home.openSession('周末羽毛球');
      // Remembers the album's avatar. The camera picture ends up with the same size, so only a
      // changed path proves a second upload.
      const uploaded = env.standin.store.group(badminton)?.avatar;
      const cameraView = await changeAvatar(cameraOwner.page, '拍照');
      const shutter = cameraOwner.page.locator('[data-zev-capture=photo] button[aria-label=拍照]');
      // Before the stream runs, the video's height is 0. Waiting for 1920 makes sure the shutter
      // catches a full-size frame of the generated picture. The null is the unused argument for
      // the page function and keeps the options in third place.
      await cameraOwner.page.waitForFunction(
        () =>
          (document.querySelector('[data-zev-capture=photo] video') as HTMLVideoElement | null)
            ?.videoHeight === 1920,
        null,
        bound,
      );
      await shutter.click();
      await cameraView.waitNotice('群头像已更新');
      await expect.poll(() => env.standin.store.group(badminton)?.avatar, bound).not.toBe(uploaded);
      // Here 480 by 1920 times 1024/1920 again gives 256 by 1024.
      expect(avatarSize()).toBe('256,1024');
    } finally {
      // The browser is closed before the folder is deleted, because it plays its camera from a
      // file in there.
      await camera.close();
      await rm(folder, { recursive: true, force: true });
    }
    expect(errors).toEqual([]);
  });
});
