import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Deferred } from '../src/core/async/deferred';
import { mediaStateFor } from '../standin/media_state';
import { launchChromium, MEDIA_FLAGS } from './support/browser';
import { HoldToTalk } from './support/chat_screen_pages';
import { type ChatScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import {
  type PageHost,
  type StandinPageEnvironment,
  startStandinPageEnvironment,
} from './support/standin_page';

/**
 * The limit for one wait or poll, not for a test; the test sets its own, longer limit. It is
 * spread into the options where a wait also names a state.
 */
const bound = { timeout: 60_000 };

/** A file ffmpeg makes for the test (a noisy picture, a short H.264 clip). */
function made(name: string, args: string[]): Buffer {
  // Each call gets a fresh directory, so two files with the same name cannot collide.
  const dir = mkdtempSync(join(tmpdir(), 'zev-e2e-media-'));
  try {
    // A failing ffmpeg run makes this throw, so the read below never sees a missing or
    // half-written file.
    execFileSync(process.env.ZEV_FFMPEG ?? 'ffmpeg', ['-loglevel', 'error', '-y', ...args, join(dir, name)]);
    return readFileSync(join(dir, name));
  } finally {
    // The bytes are already in memory as the returned Buffer, so the directory can go, whether or
    // not ffmpeg succeeded.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('voice and video bubbles between two people', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  // The host is handed back with the page because the test later reaches into B's file storage
  // through it.
  const phone = async (host: PageHost, profile: number, account: string) => {
    const { page, home } = await signInPhone(browser, host, { profile, account, errors, trustStandin: true });
    return { page, home, host };
  };

  const pick = async (
    page: Page,
    chat: ChatScreen,
    entry: string,
    file: { name: string; mimeType: string; buffer: Buffer },
  ) => {
    await chat.root.getByTestId('composer').getByRole('button', { name: '更多' }).click();
    await chat.root.getByTestId('attachment-panel').waitFor(bound);
    // The wait is started before the click that opens the chooser and awaited only afterwards;
    // started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser', bound);
    await chat.root.getByTestId('attachment-panel').getByRole('button', { name: entry, exact: true }).click();
    await (await chooser).setFiles(file);
    await chat.root.getByTestId('attachment-panel').waitFor({ state: 'detached', ...bound });
  };

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium(MEDIA_FLAGS);
  });

  afterAll(async () => {
    // Either variable is still unset if the setup failed before assigning it, hence the optional
    // calls.
    await browser?.close();
    await env?.close();
  });

  it('plays a held voice message with its seconds, shows uploads and downloads a video in its bubble', async () => {
    const media = mediaStateFor(env.standin.store);
    const a = await phone(env.host, 81, 'zhangsan');
    const b = await phone(await env.newHost(), 82, 'lisi');
    const chatA = await a.home.openContact('李四');
    const chatB = await b.home.openContact('张三');

    // A holds to talk for two seconds; B's bubble reads 00:02 and plays it.
    await chatA.root.getByTestId('composer').getByRole('button', { name: '语音', exact: true }).click();
    const talk = new HoldToTalk(a.page);
    await talk.waitText('按住 说话');
    await talk.press();
    // The label counts the held time, so releasing once it shows 00:02 ties the message length to
    // the recorder rather than to a sleep in the test.
    await talk.waitText('松开发送 · 00:02');
    await talk.release();
    const voiceB = chatB.root.locator('[data-mine="0"] [data-content="voice"]').first();
    await voiceB.waitFor(bound);
    // Two seconds and whatever a busy machine adds before the release lands.
    await expect.poll(() => voiceB.textContent(), bound).toMatch(/00:0[23]/);
    const stored = [...media.files.values()].find((f) => f.type === 'audio/mp4');
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // "ftyp". With no audio file stored the decoded text differs and the check fails.
    expect(new TextDecoder().decode(stored?.bytes.subarray(4, 8))).toBe('ftyp');
    await voiceB.click();
    await expect.poll(() => voiceB.getAttribute('data-state'), bound).toBe('playing');
    await screenshot(b.page, 'chat-voice-playing');
    // Nothing taps the bubble again, so reaching idle means the message played to its end.
    await expect.poll(() => voiceB.getAttribute('data-state'), bound).toBe('idle');
    await chatB.root
      .getByTestId('composer')
      .getByRole('button', { name: '键盘', exact: true })
      .click()
      .catch(() => {});

    // A sends a large picture while the server holds its body back: A's bubble shows the upload.
    const gate = new Deferred<void>();
    // The gate has to be in place before the picture is picked, or the upload could finish before
    // its progress is seen.
    media.uploadGate = gate.promise;
    // Noise compresses badly in a lossless PNG, which keeps the file large: 1800 x 1800 pixels at
    // three bytes each are 9,720,000 bytes before compression.
    const noise = made('noise.png', [
      ...['-f', 'lavfi', '-i', 'color=c=0x3070B0:s=1800x1800,noise=alls=90:allf=t'],
      ...['-frames:v', '1'],
    ]);
    await pick(a.page, chatA, '相册', { name: '大图.png', mimeType: 'image/png', buffer: noise });
    const veil = chatA.root.locator('[data-mine="1"] [data-content="image"] [data-testid="upload-progress"]');
    await veil.first().waitFor(bound);
    // Matches 1% to 99% only. Neither 0% nor 100% passes, so the bubble must show an upload that
    // is partly done.
    await expect.poll(() => veil.first().textContent(), bound).toMatch(/^[1-9]\d?%$/);
    await screenshot(a.page, 'chat-picture-uploading');
    // Clearing the field leaves no gate for the later video upload; resolving the promise lets go
    // of the upload already waiting on it.
    media.uploadGate = null;
    gate.resolve();
    await veil.first().waitFor({ state: 'detached', ...bound });
    const imageB = chatB.root.locator('[data-mine="0"] [data-content="image"] img').first();
    // An img element can be present without its picture; naturalWidth stays 0 until the image data
    // has loaded.
    await expect
      .poll(() => imageB.evaluate((img) => (img as HTMLImageElement).naturalWidth), bound)
      .toBeGreaterThan(0);

    // A sends a video; B downloads it in its bubble (slowly), cancels, downloads again and plays it.
    const clip = made('clip.mp4', [
      ...['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=4'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25', '-b:v', '1500k'],
    ]);
    await pick(a.page, chatA, '视频', { name: '演示.mp4', mimeType: 'video/mp4', buffer: clip });
    const videoA = chatA.root.locator('[data-mine="1"] [data-content="video"]').first();
    await expect.poll(() => videoA.getAttribute('data-center'), bound).toBe('play');

    // Pieces of 16 KiB every 100 ms come to about 160 KiB a second. A four-second clip near its
    // 1500 kbit/s target is about 750,000 bytes, or 46 pieces, leaving over four seconds to see a
    // percentage and cancel.
    media.slowFiles = { pieceBytes: 16 * 1024, intervalMs: 100 };
    const videoB = chatB.root.locator('[data-mine="0"] [data-content="video"]').first();
    await expect.poll(() => videoB.getAttribute('data-center'), bound).toBe('download');
    await videoB.click();
    await expect.poll(() => videoB.textContent(), bound).toMatch(/取消 [1-9]\d?%/);
    await screenshot(b.page, 'chat-video-downloading');
    // Read before the cancelling tap, so that the later check counts this one abort and not
    // earlier ones.
    const abortedBefore = media.abortedFileTransfers;
    await videoB.click();
    await expect.poll(() => videoB.getAttribute('data-center'), bound).toBe('download');
    // The name the sender's file had, on both sides; no error line.
    expect(await videoB.getByTestId('video-title').textContent()).toBe('演示.mp4');
    expect(await videoA.getByTestId('video-title').textContent()).toBe('演示.mp4');
    // Polled because the server may notice the dropped transfer later than the bubble changes.
    await expect.poll(() => media.abortedFileTransfers, bound).toBe(abortedBefore + 1);

    // The same clip now takes about three pieces, so the second download ends quickly.
    media.slowFiles = { pieceBytes: 256 * 1024, intervalMs: 50 };
    await videoB.click();
    await expect.poll(() => videoB.getAttribute('data-center'), bound).toBe('play');
    await videoB.click();
    const preview = b.page.locator('[data-route="video_preview"]');
    const player = preview.getByTestId('video-player');
    await player.waitFor(bound);
    // A moving currentTime shows that the video really plays, not merely that the player was
    // mounted.
    await expect
      .poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentTime), bound)
      .toBeGreaterThan(0.3);
    expect(await player.evaluate((v) => (v as HTMLVideoElement).src)).toContain(
      '/files/support/zev_video_cache/',
    );
    await screenshot(b.page, 'chat-video-preview-file');
    await preview.getByRole('button', { name: '返回' }).click();
    await preview.waitFor({ state: 'detached', ...bound });

    // The cached copy is pruned under the bubble: the preview plays the HLS stream instead.
    const cacheFolder = { folder: 'support' as const, path: 'zev_video_cache' };
    // The files are deleted through B's host without telling the page, so the bubble still offers
    // to play and the tap below has to cope with the missing copy.
    for (const entry of await b.host.ports.files.list(cacheFolder))
      await b.host.ports.files.delete({ folder: 'support', path: `zev_video_cache/${entry.name}` });
    await videoB.click();
    const hlsPlayer = b.page.locator('[data-route="video_preview"]').getByTestId('video-player');
    await hlsPlayer.waitFor(bound);
    await expect
      .poll(() => hlsPlayer.evaluate((v) => (v as HTMLVideoElement).currentTime), bound)
      .toBeGreaterThan(0.3);
    // A blob: address is made inside the page, which sets this playback apart from the cached file
    // path checked earlier.
    expect(await hlsPlayer.evaluate((v) => (v as HTMLVideoElement).src)).toMatch(/^blob:/);
    await screenshot(b.page, 'chat-video-preview-hls');
    expect(errors).toEqual([]);
  }, 300_000);
});
