import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, MEDIA_FLAGS } from './support/browser';
import { HoldToTalk } from './support/chat_screen_pages';
import { screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 60_000 };

describe('two people sending media through the conversation page', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  // The profile numbers differ between all sign-ins here, even where the same account signs in
  // again in the second test.
  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium(MEDIA_FLAGS);
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('delivers a picture picked through "更多" and a held voice message', async () => {
    const a = await phone(61, 'zhangsan');
    const b = await phone(62, 'lisi');
    const chatA = await a.home.openContact('李四');
    const chatB = await b.home.openContact('张三');

    // A opens the attachment panel and picks a picture through the browser's file chooser.
    await chatA.root.getByTestId('composer').getByRole('button', { name: '更多' }).click();
    await chatA.root.getByTestId('attachment-panel').waitFor(bound);
    await screenshot(a.page, 'chat-attachment-panel');
    // A screenshot of the other phone serves as a real PNG, so no picture file has to be kept for
    // the test.
    const picture = await b.page.screenshot({ type: 'png' });
    // Listening starts before the click, because the chooser event may fire before the click call
    // returns.
    const chooser = a.page.waitForEvent('filechooser', bound);
    await chatA.root.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: '截图.png', mimeType: 'image/png', buffer: picture });
    await chatA.root.getByTestId('attachment-panel').waitFor({ state: 'detached', ...bound });

    const mineA = chatA.root.locator('[data-mine="1"] [data-content="image"] img');
    await mineA.first().waitFor(bound);
    const imageB = chatB.root.locator('[data-mine="0"] [data-content="image"] img');
    await imageB.first().waitFor(bound);
    // The received bubble may hold its img before the data has loaded; a width above 0 shows that
    // B could fetch and decode the picture.
    await expect
      .poll(() => imageB.first().evaluate((img) => (img as HTMLImageElement).naturalWidth), bound)
      .toBeGreaterThan(0);
    // A picture reads as its one-line preview does; the bubble has no other words.
    expect(await imageB.first().getAttribute('alt')).toBe('[图片]');
    await screenshot(a.page, 'chat-picture-sent');
    await screenshot(b.page, 'chat-picture-received');

    // B taps the picture: the gallery opens on it; its back control returns to the conversation.
    await imageB.first().click();
    const gallery = b.page.locator('[data-route="chat_image_gallery"]');
    // The width is read from the first gallery page's own image, so a picture loaded in the bubble
    // behind it cannot satisfy this check.
    await expect
      .poll(
        () =>
          gallery
            .getByTestId('gallery-page')
            .first()
            .locator('img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        bound,
      )
      .toBeGreaterThan(0);
    await screenshot(b.page, 'chat-gallery-opened');
    await gallery.getByRole('button', { name: '返回' }).first().click();
    // The route must be gone from the page, not just hidden, before the conversation is used
    // again.
    await gallery.waitFor({ state: 'detached', ...bound });

    // A switches to hold-to-talk and holds for two seconds; B receives a voice message.
    await chatA.root.getByTestId('composer').getByRole('button', { name: '语音', exact: true }).click();
    const talk = new HoldToTalk(a.page);
    await talk.waitText('按住 说话');
    await talk.press();
    // The release waits for the two-second label, so the recording has run for a known time before
    // it is sent.
    await talk.waitText('松开发送 · 00:02');
    await screenshot(a.page, 'chat-voice-recording');
    await talk.release();
    const voiceB = chatB.root.locator('[data-mine="0"] [data-content="voice"]');
    await voiceB.first().waitFor(bound);
    // The sender's own bubble is checked as well, so both sides of the conversation show the
    // message.
    await chatA.root.locator('[data-mine="1"] [data-content="voice"]').first().waitFor(bound);
    await screenshot(b.page, 'chat-voice-received');
    expect(errors).toEqual([]);
  }, 240_000);

  it('shows an own picture sent as a file from the device while it uploads, asking no server for it', async () => {
    const a = await phone(63, 'zhangsan');
    const chatA = await a.home.openContact('王五');
    // Both holds are registered before a file is picked, so no request can slip past them.
    const upload = env.standin.hooks.holdNext('/zizez/chat/file.rud_x');
    // The picked file's path on the device, were it taken for a server address.
    const devicePath = env.standin.hooks.holdNext('/temporary/*', 10);
    try {
      await chatA.root.getByTestId('composer').getByRole('button', { name: '更多' }).click();
      const picture = await a.page.screenshot({ type: 'png' });
      const chooser = a.page.waitForEvent('filechooser', bound);
      await chatA.root.getByRole('button', { name: '文件' }).click();
      await (await chooser).setFiles({ name: '方案草图.png', mimeType: 'image/png', buffer: picture });
      // From here the upload has reached the server and gets no answer, so the row stays in its
      // sending state until the release below.
      await upload.arrived();

      // The picture went through the file entry, so its row carries file content, not image
      // content, although it shows an img.
      const fileRow = chatA.root
        .getByTestId('message-row')
        .filter({ has: a.page.locator('[data-content="file"]') })
        .last();
      const preview = fileRow.locator('[data-content="file"] img');
      // With the upload unanswered there is no server copy to show yet, so a width above 0 means
      // the preview was drawn from the picked file itself.
      await expect
        .poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth), bound)
        .toBeGreaterThan(0);
      // Read once without polling: the held upload keeps this state from moving on.
      expect(await fileRow.getByTestId('message-state').textContent()).toBe('发送中');
      await screenshot(a.page, 'chat-file-picture-uploading');

      // Sent: the server's copy takes its place, and nothing ever asked for the device's path.
      upload.release();
      await expect.poll(() => fileRow.getByTestId('message-state').textContent(), bound).toBe('未读');
      // Checked only after the row has reached its sent state, so the count covers the time during
      // the upload and the change that follows it.
      expect(devicePath.arrivals).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // On success the upload was already released above. After a failed step this is what lets
      // the held requests go, so they do not hang on into the teardown.
      upload.release();
      devicePath.release();
    }
  }, 240_000);
});
