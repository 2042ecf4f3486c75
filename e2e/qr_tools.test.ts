import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount } from '../standin/seed';
import { launchChromium, MEDIA_FLAGS } from './support/browser';
import { HomeScreen, screenshot } from './support/home_pages';
import { openClientAtLogin } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 30_000 };

/**
 * Needs the home tabs on screen, so a test that is inside a chat has to go back first.
 */
async function openScanner(page: Page): Promise<void> {
  const home = new HomeScreen(page);
  await home.openTab('sessions');
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByText('扫一扫', { exact: true }).click();
  await page.locator('[data-screen="qr_scanner"]').waitFor(bound);
}

async function scanPicture(page: Page, text: string, button: '相册' | '从相册识别'): Promise<void> {
  // The picture exists in memory alone. Margin counts modules and scale is pixels per module: a
  // short text such as `hello zev` needs 21 modules, giving (21 + 2 × 4) × 8 = 232 pixels a side.
  const picture = await QRCode.toBuffer(text, { errorCorrectionLevel: 'L', margin: 4, scale: 8 });
  // The wait starts before the click, since the chooser event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser', bound);
  await page.getByRole('button', { name: button }).last().click();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
}

/** The scanner has closed on 添加好友, which shows the scanned person's row. */
async function scannedPerson(page: Page, name: string): Promise<void> {
  // Detached means removed from the document, which is stricter than being hidden.
  await page.locator('[data-screen="qr_scanner"]').waitFor({ state: 'detached', ...bound });
  const found = page.locator('[data-screen="add_friend"] [data-testid="friend-result"]');
  await found.filter({ hasText: name }).waitFor(bound);
  // Counts the unfiltered rows, so a second person beside the expected one fails too. It comes
  // after the wait because `count` does not wait.
  expect(await found.count()).toBe(1);
}

describe('QR tools', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;

  // Signs in on a separate profile and returns with the home screen shown. The caller closes the
  // page's context.
  const phone = async (profile: number, account = 'zhangsan'): Promise<Page> => {
    const login = await openClientAtLogin(browser, env.host, { profile });
    await login.signIn('zevdemo', account, 'zev123456');
    await new HomeScreen(login.page).waitShown();
    return login.page;
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium(MEDIA_FLAGS);
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('shows the personal code that another user scans to find this user', async () => {
    const page = await phone(41);
    const home = new HomeScreen(page);
    await home.openTab('friends');
    await page.getByText('我的二维码').click();
    const qr = page.getByTestId('personal-qr');
    await qr.waitFor(bound);
    const uid = seedAccount('zhangsan').uid;
    const code = await qr.getAttribute('data-code');
    // Checks the start of the code alone and leaves open how the name after `name=` is written.
    // The doubled backslash puts an escaped question mark into the pattern.
    expect(code).toMatch(new RegExp(`^zev://user\\?uid=${uid}&name=`));
    await page.locator('[data-screen="my_qr_code"]').getByText(`UID ${uid}`).waitFor(bound);
    await screenshot(page, 'qr-my-code');

    // The drawn code, scanned by 李四, finds this user, as the page promises.
    const drawn = await qr.screenshot();
    await page.context().close();
    const other = await phone(45, 'lisi');
    await openScanner(other);
    // `scanPicture` would draw a new code from text, so the chooser is handled here to send the
    // very pixels the page displayed.
    const chooser = other.waitForEvent('filechooser', bound);
    await other.getByRole('button', { name: '相册' }).last().click();
    await (await chooser).setFiles({ name: 'mine.png', mimeType: 'image/png', buffer: drawn });
    await scannedPerson(other, '张三');
    await screenshot(other, 'qr-scanned-person');
    await other.context().close();
  });

  it('scans user, group and unknown codes from the camera view and the gallery', async () => {
    const page = await phone(42);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The contacts tab loads the directory, whose groups the scanner matches by id or name.
    await new HomeScreen(page).openTab('friends');
    await page.locator('[data-testid="contact-row"]').first().waitFor(bound);

    await openScanner(page);
    await page.getByTestId('qr-camera').waitFor(bound);
    // Ready state 4 means the video has enough data to play. A missing element compares as false
    // and the wait goes on. The `undefined` fills the argument slot, so that `bound` is taken as
    // the options.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="qr-camera"]') as HTMLVideoElement | null)?.readyState === 4,
      undefined,
      bound,
    );
    await expect(page.getByTestId('qr-status').textContent()).resolves.toBe(
      '对准用户二维码或群二维码自动识别',
    );
    await screenshot(page, 'qr-scanner-camera');
    // The fake camera has no torch: the button says so rather than doing nothing.
    await page.getByRole('button', { name: '手电筒' }).click();
    await page.getByText('当前摄像头没有手电筒').waitFor(bound);
    await screenshot(page, 'qr-scanner-no-torch');

    await scanPicture(page, 'hello zev', '相册');
    // This button appears with the result, so the status is read after it has changed from the
    // aiming hint.
    await page.getByRole('button', { name: '继续扫描' }).waitFor(bound);
    const status = await page.getByTestId('qr-status').textContent();
    // Either message is right, depending on whether the clipboard can be written in this browser.
    // Both say that the content was not recognised.
    expect([
      '二维码内容已复制，但不是可识别的岚汐讯二维码',
      '二维码内容未复制，剪贴板暂不可用，请重试',
    ]).toContain(status);
    await expect(page.getByText('hello zev').isVisible()).resolves.toBe(true);
    await screenshot(page, 'qr-scanner-unknown');

    await scanPicture(page, 'zev://group?gid=99999999', '相册');
    await page.getByText('没有找到这个群聊，请确认你已加入该群').waitFor(bound);

    await page.getByRole('button', { name: '继续扫描' }).click();
    // A second code format, JSON instead of a link. Its `groupid` holds the group's name, which
    // exercises the match by name.
    await scanPicture(page, JSON.stringify({ type: 'group', groupid: '产品研发群' }), '相册');
    await page.locator('[data-screen="chat"]').waitFor(bound);
    await page.locator('[data-screen="chat"]').getByText('产品研发群').first().waitFor(bound);

    // Back from the chat to the home tabs, where `openScanner` starts.
    await page.getByRole('button', { name: '返回' }).first().click();
    await openScanner(page);
    await page.getByTestId('qr-camera').waitFor(bound);
    // The code says `W` but the row must read 王五, so the name shown cannot simply be the one in
    // the code.
    await scanPicture(page, `zev://user?uid=${seedAccount('wangwu').uid}&name=W`, '相册');
    await scannedPerson(page, '王五');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('offers the gallery while the camera is refused', async () => {
    const page = await phone(43);
    // Replaced after sign-in and before the scanner opens, so the scanner's request for the camera
    // meets the refusal. A page reload would drop the replacement.
    await page.evaluate(() => {
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
        value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      });
    });
    await openScanner(page);
    await page.getByTestId('qr-permission-view').waitFor(bound);
    await page.getByText('未开启相机权限', { exact: false }).waitFor(bound);
    await screenshot(page, 'qr-scanner-denied');
    // The refused view labels its gallery button differently from the camera view, hence the other
    // button name.
    await scanPicture(page, `zev://user?uid=${seedAccount('wangwu').uid}`, '从相册识别');
    await scannedPerson(page, '王五');
    await page.context().close();
  });

  it('reads a code the camera sees without a tap', async () => {
    // A camera whose frames show wangwu's personal code.
    const folder = await mkdtemp(join(tmpdir(), 'zev-qr-camera-'));
    const picture = join(folder, 'code.png');
    const video = join(folder, 'code.y4m');
    await QRCode.toFile(picture, `zev://user?uid=${seedAccount('wangwu').uid}`, { margin: 6, width: 480 });
    // Needs `ffmpeg` on the path, and a failing run throws. One second at 10 frames a second
    // repeats the picture 10 times; padding centres the 480-pixel square in a 640 by 480 frame,
    // with (640 − 480) / 2 = 80 white pixels on either side.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-loop',
      '1',
      '-i',
      picture,
      '-t',
      '1',
      '-r',
      '10',
      '-vf',
      'pad=640:480:(ow-iw)/2:0:white',
      '-pix_fmt',
      'yuv420p',
      video,
    ]);
    // The video file is set by a launch flag, so this camera needs a browser of its own.
    const camera = await launchChromium([...MEDIA_FLAGS, `--use-file-for-fake-video-capture=${video}`]);
    try {
      const login = await openClientAtLogin(camera, env.host, { profile: 44 });
      await login.signIn('zevdemo', 'zhangsan', 'zev123456');
      await new HomeScreen(login.page).waitShown();
      await openScanner(login.page);
      // No picture is chosen and no button pressed after opening, so a result here can come from
      // the camera frames alone.
      await scannedPerson(login.page, '王五');
    } finally {
      // The browser is closed before the folder goes, because it reads the video from there.
      await camera.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
