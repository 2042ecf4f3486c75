/*
 * Runs separate pieces of the conversation screen in Chromium, among them the report page, voice
 * recording, video preview, image gallery and attachment panel. Each group starts its own
 * environment and browser and closes them at the end, and each test opens a harness on a phone
 * page. A test uses the harness to put a piece on the page with given arguments, works it through
 * the page as a user would, and then reads the harness log to see what the piece reported back.
 * Sending and closing finish some time after the click, so those log entries are waited for or
 * polled.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeM4a } from '../host/testing/m4a_probe';
import { launchChromium, MEDIA_FLAGS, openPhonePage } from './support/browser';
import { bound, HoldToTalk, ReportPageObject, ScreensHarness } from './support/chat_screen_pages';
import { screenshot } from './support/consent_pages';
import { startEnvironment, type TestEnvironment } from './support/environment';
import { longPress } from './support/pointer';

describe('the conversation screen pages in Chromium', () => {
  let env: TestEnvironment;
  let browser: Browser;

  beforeAll(async () => {
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium(MEDIA_FLAGS);
  });
  afterAll(async () => {
    // Optional because a failed setup can leave either value unassigned, and the cleanup still
    // runs then.
    await browser?.close();
    await env?.close();
  });

  // The tests compare whole log contents and exact counts, so they depend on each harness starting
  // with an empty log.
  async function open(): Promise<ScreensHarness> {
    const harness = new ScreensHarness(await openPhonePage(browser));
    await harness.open(env.host.url);
    return harness;
  }

  it('shows the forward banner in each of its states and wires its buttons', async () => {
    const h = await open();
    // The order matters: the banners share button names, and the clicks below pick by position.
    // "running" comes first, so the first pause button is its own, and "succeeded" comes last, so
    // the last close button belongs to it.
    await h.call('banners', [
      'running',
      'paused',
      'throttled',
      'pollError',
      'pausing',
      'incomplete',
      'noJobId',
      'succeeded',
    ]);
    await h.page.getByText('正在转发：5/12').first().waitFor();
    await h.page.getByText('最后成功同步 09:05:07；自动重试中，不会重新提交。').waitFor();
    await screenshot(h.page, 'forward-task-banner');
    await h.page.getByRole('button', { name: '暂停转发' }).first().click();
    await h.page.getByRole('button', { name: '继续转发' }).first().click();
    await h.page.getByRole('button', { name: '立即刷新转发进度' }).click();
    await h.page.getByRole('button', { name: '关闭转发状态提示' }).last().click();
    // The whole log is compared in order, so a button wired to the wrong banner, or one firing
    // twice, fails here. The first click, for instance, has to read "pause:running".
    expect((await h.log()).map((e) => `${e.kind}:${e.name}`)).toEqual([
      'pause:running',
      'resume:paused',
      'refresh:pollError',
      'dismiss:succeeded',
    ]);
  });

  it('submits a report with its type, reason and pictures picked through the file chooser', async () => {
    const h = await open();
    await h.call('report', true, '');
    const report = new ReportPageObject(h.page);
    await h.page.getByText('举报对象：群聊').waitFor();
    await screenshot(h.page, 'chat-report-empty');
    // Submitted with no reason on purpose: the page has to show the error and stay open for the
    // rest of the test.
    await report.submit.click();
    await h.page.getByText('请输入举报理由').waitFor();
    await screenshot(h.page, 'chat-report-reason-error');
    // A screenshot of the page serves as a real PNG, so the pictures can be decoded and shown as
    // thumbnails.
    const picture = await h.page.screenshot({ type: 'png' });
    await report.pickPictures([
      { name: '证据1.png', buffer: picture },
      { name: 'evidence-2.png', buffer: picture },
    ]);
    await h.page.getByText('2/9').waitFor();
    await report.chip('诈骗欺诈').click();
    // The surrounding spaces must be gone in the report: the chosen type, a full-width colon and
    // the trimmed text make "诈骗欺诈：冒充财务要求转账".
    await report.reason.fill('  冒充财务要求转账  ');
    await h.page.getByTestId('report-image').first().locator('img').waitFor();
    await screenshot(h.page, 'chat-report-filled');
    await report.submit.click();
    const sent = await h.waitForLog('report');
    expect(sent.reason).toBe('诈骗欺诈：冒充财务要求转账');
    const paths = sent.paths as string[];
    expect(paths).toHaveLength(2);
    // The report carries paths, not contents, so each file is read back to prove that it exists
    // and still begins with the PNG signature.
    for (const path of paths) {
      expect(path).toMatch(/^\/temporary\/zev_picked\//);
      const bytes = await h.call<number[]>('fileBytes', path);
      expect(bytes.slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
    // One lease for two pictures: it is taken per visit to the chooser, not per file.
    expect((await h.log()).filter((e) => e.kind === 'lease').map((e) => e.reason)).toEqual([
      'chat_report_image_gallery',
    ]);
    await h.waitForLog('closed');
    expect((await h.log()).some((e) => e.kind === 'snack' && e.text === '举报已提交')).toBe(true);
  });

  it('records a held voice message as AAC-LC .m4a that plays, and refuses a too-short one', async () => {
    const h = await open();
    await h.call('voice');
    const talk = new HoldToTalk(h.page);
    await talk.waitText('按住 说话');
    await screenshot(h.page, 'voice-idle');
    await talk.press();
    // Holding until the timer shows two seconds is what lets the duration check below demand at
    // least 2.
    await talk.waitText('松开发送 · 00:02');
    await screenshot(h.page, 'voice-recording');
    await talk.release();
    const sent = await h.waitForLog('sendAudio');
    expect(sent.durationSeconds).toBeGreaterThanOrEqual(2);
    expect(sent.fileName).toMatch(/^zev_voice_\d+\.m4a$/);
    // The harness hands file contents over as a plain array of numbers, so the bytes are rebuilt
    // before the probe reads them.
    const bytes = Uint8Array.from(await h.call<number[]>('fileBytes', sent.path as string));
    expect(probeM4a(bytes)).toMatchObject({
      codec: 'mp4a',
      audioObjectType: 2,
      sampleRate: 44100,
      channels: 2,
    });
    const url = await h.call<string>('fileUrl', sent.path as string);
    // The probe only inspects the file's structure; here the browser's own decoder has to accept
    // it as well. The promise settles on the metadata or on a load error, so a broken file fails
    // with its error code instead of hanging.
    const duration = await h.page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const audio = new Audio(src);
          audio.onloadedmetadata = () => resolve(audio.duration);
          audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`));
        }),
      url,
    );
    // Looser than the two seconds on the timer, since the encoded length need not match the timer
    // exactly.
    expect(duration).toBeGreaterThan(1.5);

    // The second recording is let go as soon as the recording text shows. Waiting for that text
    // makes sure a recording had begun, so it is refused for its length.
    await talk.press();
    await talk.waitText('松开发送');
    await talk.release();
    await h.page.getByText('录音时间太短').waitFor();
    await screenshot(h.page, 'voice-too-short');
    // Still only the first recording: the short one was never handed over for sending.
    expect((await h.log()).filter((e) => e.kind === 'sendAudio')).toHaveLength(1);
  });
});

describe('the video preview in Chromium', () => {
  let env: TestEnvironment;
  let browser: Browser;
  // Encoded once for the group and kept in memory, so the temporary directory can be deleted
  // before the test runs.
  let clip: Buffer;

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zev-clip-'));
    const out = join(dir, 'clip.webm');
    // Eight seconds at 15 frames a second, long enough to resume at three seconds and still have
    // playback left.
    execFileSync(process.env.ZEV_FFMPEG ?? 'ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=15',
      '-t',
      '8',
      '-c:v',
      'libvpx',
      '-b:v',
      '200k',
      out,
    ]);
    clip = await readFile(out);
    await rm(dir, { recursive: true, force: true });
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium(MEDIA_FLAGS);
  });
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('plays a local video, resumes at its saved position and shows the failed view for a missing one', async () => {
    const h = new ScreensHarness(await openPhonePage(browser));
    await h.open(env.host.url);
    const localPath = '/support/zev_video_cache/clip.webm';
    // Arguments cross into the page as serialised values, so the clip travels as base64 text.
    await h.call('writeFile', localPath, clip.toString('base64'));
    // The saved position is found by the SHA-256 of the path in hex, so the path hashed here must
    // equal the one given to the player, character for character.
    const key = `video_playback_position_${bytesToHex(sha256(new TextEncoder().encode(localPath)))}`;
    // Stored before the player opens, because the position has to be there when it starts. It is
    // in milliseconds, while currentTime below is in seconds: 3000 corresponds to 3.
    await h.call('writeInt', key, 3000);
    await h.call('video', { localPath });
    const video = h.page.getByTestId('video-player');
    await video.waitFor(bound);
    // A player that is not in the DOM yet counts as 0, so the wait goes on instead of throwing.
    await h.page.waitForFunction(
      () =>
        ((document.querySelector('[data-testid=video-player]') as HTMLVideoElement | null)?.currentTime ??
          0) >= 3,
      null,
      bound,
    );
    // At most five of the clip's eight seconds are left at this point, so the pause has to follow
    // promptly.
    await h.page.getByRole('button', { name: '暂停' }).click();
    await screenshot(h.page, 'video-preview-playing');

    await h.call('video', { localPath: '/temporary/missing.webm' });
    await h.page.getByText('视频加载失败，请检查网络后重试').waitFor(bound);
    await h.page.getByRole('button', { name: '重新加载' }).waitFor();
    await screenshot(h.page, 'video-preview-failed');
    // Saving stays available in the failed view, but with no file behind it the tap must lead to a
    // message.
    await h.page.getByRole('button', { name: '保存到相册' }).click();
    await h.page.getByText('视频文件尚未下载完成').waitFor(bound);
  });
});

describe('the header indicators in Chromium', () => {
  let env: TestEnvironment;
  let browser: Browser;
  beforeAll(async () => {
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('shows the peer online and slides a long group notice, opening it whole in a dialog', async () => {
    const h = new ScreensHarness(await openPhonePage(browser));
    await h.open(env.host.url);
    const notice =
      '本周五下午三点在三楼会议室进行版本评审，请各位提前准备好演示材料并在群里确认参会时间，谢谢大家配合';
    await h.call('header', { status: 'ONLINE' }, notice);
    await h.page.getByTestId('online-indicator').filter({ hasText: '对方在线' }).waitFor(bound);
    await screenshot(h.page, 'chat-header-indicators');
    // scrollLeft can exceed 0 only when the text is wider than its box, so this wait needs a
    // notice as long as the one above.
    await h.page.waitForFunction(
      () => (document.querySelector('[data-testid=group-notice-scroller]')?.scrollLeft ?? 0) > 0,
      null,
      bound,
    );
    await h.page.getByTestId('group-notice').click();
    await h.page.getByRole('dialog').getByText('群公告').waitFor();
    await screenshot(h.page, 'chat-group-notice-dialog');
    await h.page.getByRole('button', { name: '关闭' }).click();
  });
});

describe('the image gallery in Chromium', () => {
  let env: TestEnvironment;
  let browser: Browser;
  beforeAll(async () => {
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  // Returns one 640x480 PNG frame as a buffer; both gallery tests pass it to the harness as
  // base64.
  const testPicture = () =>
    execFileSync(process.env.ZEV_FFMPEG ?? 'ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x480',
      '-frames:v',
      '1',
      '-f',
      'image2',
      '-c:v',
      'png',
      'pipe:1',
    ]);

  it('opens on the 3rd of 12, pages through thumbnails, and locates a message from the grid', async () => {
    const h = new ScreensHarness(await openPhonePage(browser));
    await h.open(env.host.url);
    const picture = testPicture();
    // The second argument is a zero-based index: 2 opens the third picture, which the title shows
    // as "3 / 12".
    await h.call('gallery', 12, 2, picture.toString('base64'));
    const title = h.page.getByTestId('gallery-title');
    await title.filter({ hasText: '3 / 12' }).waitFor(bound);
    await h.page.waitForFunction(
      () => document.querySelector('[data-testid=gallery-strip]')?.scrollLeft === 32,
      null,
      bound,
    );
    await h.page.getByTestId('gallery-page').nth(2).locator('img').waitFor(bound);
    await screenshot(h.page, 'image-gallery');
    expect(await title.textContent()).toBe('3 / 12');
    await h.page.getByRole('button', { name: '第5张' }).click();
    await title.filter({ hasText: '5 / 12' }).waitFor(bound);
    await h.page.getByRole('button', { name: '保存到相册' }).click();
    await h.page.getByRole('button', { name: '全部图片' }).click();
    await h.page.getByText('全部图片（12）').waitFor(bound);
    await h.page.getByTestId('grid-cell').first().locator('img').waitFor(bound);
    await screenshot(h.page, 'image-gallery-all-images');
    // nth(7) is the eighth cell. Message ids here run from 1000 by index, so the long press has to
    // report 1007, just as saving the fifth picture reports 1004.
    const cell = h.page.getByTestId('grid-cell').nth(7);
    await longPress(h.page, cell, () => h.waitForLog('galleryClosed'));
    const log = await h.log();
    expect(log.filter((e) => e.kind === 'save').map((e) => e.mid)).toEqual(['1004']);
    expect(log.find((e) => e.kind === 'galleryClosed')?.mid).toBe('1007');
  });

  it('opens on a picture still being checked, offers the check, and shows the tapped picture once released', async () => {
    const h = new ScreensHarness(await openPhonePage(browser));
    await h.open(env.host.url);
    // Six pictures opened at index 3, the fourth; the last argument starts the gallery with its
    // pictures still held back for checking.
    await h.call('gallery', 6, 3, testPicture().toString('base64'), true);
    const title = h.page.getByTestId('gallery-title');
    await h.page.getByRole('status', { name: '正在核对图片' }).waitFor(bound);
    // While the check runs the title carries no position, so "4 / 6" may appear only after the
    // release.
    expect(await title.textContent()).toBe('图片');
    await screenshot(h.page, 'image-gallery-checking');

    await h.call('gallerySettle', 'failed');
    const failed = h.page.getByRole('status', { name: '图片未能同步' });
    await failed.waitFor(bound);
    for (const name of ['重试', '查看缓存']) {
      expect((await failed.getByRole('button', { name }).boundingBox())?.height).toBe(44);
    }
    await screenshot(h.page, 'image-gallery-check-failed');
    // By the keyboard alone: past 返回 to the placeholder's two buttons.
    const focused = () => h.page.evaluate(() => document.activeElement?.textContent ?? '');
    // The first Tab lands on 返回 and the second on 重试.
    await h.page.keyboard.press('Tab');
    await h.page.keyboard.press('Tab');
    expect(await focused()).toBe('重试');
    await h.page.keyboard.press('Enter');
    // A single Tab is enough only if pressing Enter left the focus on 重试, so this also checks that
    // the retry does not throw the focus away.
    await h.page.keyboard.press('Tab');
    expect(await focused()).toBe('查看缓存');
    await h.page.keyboard.press('Enter');
    // An entry without a message id ends in a bare colon, as the retry does. The cached copy is
    // asked for by id 1003, the picture at index 3.
    expect((await h.log()).filter((e) => e.kind !== 'save').map((e) => `${e.kind}:${e.mid ?? ''}`)).toEqual([
      'retryHistory:',
      'showCached:1003',
    ]);

    // Released: the pager is built on the tapped 4th picture, and its placing scroll keeps it there.
    const onFourth = () =>
      h.page.waitForFunction(
        () => {
          const pager = document.querySelector<HTMLElement>('[aria-label="图片浏览"]');
          const title = document.querySelector('[data-testid=gallery-title]')?.textContent;
          const framed = document.querySelector('[aria-current=true]')?.getAttribute('aria-label');
          // All conditions are read in one evaluation, so they have to hold at the same moment.
          // The width check matters because a pager without layout has scrollLeft 0 and
          // clientWidth 0, and 0 equals 3 times 0. With a width of 400, the fourth page sits at
          // 1200.
          return (
            pager !== null &&
            pager.clientWidth > 0 &&
            pager.scrollLeft === 3 * pager.clientWidth &&
            title === '4 / 6' &&
            framed === '第4张'
          );
        },
        null,
        bound,
      );
    await h.call('gallerySettle', 'released');
    await onFourth();
    // The second callback runs one frame after the first, which gives the page a full frame to
    // apply the new state and any scroll it causes.
    await h.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // Clearing the state renders the gallery once more, so the position is checked a second time
    // to catch a pager that slips back to another page.
    await h.call('gallerySettle', 'none');
    await h.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await onFourth();
    await h.page.getByTestId('gallery-page').nth(3).locator('img').waitFor(bound);
    await screenshot(h.page, 'image-gallery-released');
  });
});

describe('the attachment panel in Chromium', () => {
  let env: TestEnvironment;
  let browser: Browser;
  beforeAll(async () => {
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium(MEDIA_FLAGS);
  });
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('sends pictures from the file chooser and a photo from the camera capture view', async () => {
    const h = new ScreensHarness(await openPhonePage(browser));
    await h.open(env.host.url);
    await h.call('attachments');
    await h.page.getByTestId('attachment-panel').waitFor(bound);
    await screenshot(h.page, 'attachment-panel');
    const picture = await h.page.screenshot({ type: 'png' });
    // The wait is registered before the click so the event cannot be missed, and awaited only
    // afterwards, since the click is what causes it.
    const chooser = h.page.waitForEvent('filechooser', bound);
    await h.page.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(
      Array.from({ length: 3 }, (_, i) => ({ name: `照片${i}.png`, mimeType: 'image/png', buffer: picture })),
    );
    // The pictures are reported one by one after the chooser closes, so the count is polled.
    await expect
      .poll(async () => (await h.log()).filter((e) => e.kind === 'sendImage').length, bound)
      .toBe(3);
    await h.page.getByRole('button', { name: '拍照' }).click();
    await h.page.locator('[data-zev-capture=photo] video').waitFor(bound);
    // videoWidth stays 0 until the camera stream delivers its dimensions; a shot taken earlier
    // would have no frame to capture.
    await h.page.waitForFunction(
      () =>
        ((document.querySelector('[data-zev-capture=photo] video') as HTMLVideoElement | null)?.videoWidth ??
          0) > 0,
      null,
      bound,
    );
    await screenshot(h.page, 'camera-capture-view');
    // Limited to the capture view, because the button in the attachment panel has the same name.
    await h.page.locator('[data-zev-capture=photo] button[aria-label=拍照]').click();
    await expect
      .poll(async () => (await h.log()).filter((e) => e.kind === 'sendImage').length, bound)
      .toBe(4);
    // The first three entries came from the chooser, so index 3 is the camera photo. Its leading
    // bytes are those of a JPEG, unlike the PNG files picked before.
    const shot = (await h.log()).filter((e) => e.kind === 'sendImage')[3];
    const bytes = await h.call<number[]>('fileBytes', shot.path as string);
    expect(bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    // The three chosen pictures share one lease and the camera takes another, in the order the two
    // were opened.
    expect((await h.log()).filter((e) => e.kind === 'lease').map((e) => e.reason)).toEqual([
      'chat_image_gallery',
      'chat_image_camera',
    ]);
  });
});
