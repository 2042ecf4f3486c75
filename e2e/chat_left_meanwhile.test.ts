import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAccount } from '../standin/seed';
import type { StandinHandle } from '../standin/server';
import { launchChromium } from './support/browser';
import { startEnvironment, type TestEnvironment } from './support/environment';
import { type ChatScreen, HomeScreen, openHomePage, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 30_000 };

/** What `sender`'s devices put on the server for the peer since message `from`. */
function sentBy(standin: StandinHandle, sender: string, peerUid: string, from: number) {
  // Relies on new messages being appended: with 40 messages noted before the act, the slice starts
  // at index 40, the first one added since. Group messages are left out, and the rest are matched
  // by the peer's uid as their conversation id.
  return standin.store.data.messages
    .slice(from)
    .filter((m) => m.senderUid === sender && !m.isGroup && m.conversationId === peerUid);
}

// What the conversation page does with work started for its chat once that chat is no longer
// the one open: it sends nothing to whatever chat is open now, and says so.

describe('a conversation page whose chat is no longer the open one', () => {
  let env: TestEnvironment;
  let browser: Browser;
  const zhangsan = seedAccount('zhangsan');
  const lisi = seedAccount('lisi');
  const wangwu = seedAccount('wangwu');

  beforeAll(async () => {
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  const sentTo = (peerUid: string, from: number) => sentBy(env.standin, zhangsan.uid, peerUid, from);

  // The error listener is attached before the sign-in, so errors thrown during it count too. The
  // returned array keeps filling while the test runs.
  async function signedIn(profile: number): Promise<{ page: Page; home: HomeScreen; errors: string[] }> {
    const page = await openHomePage(browser, env, profile);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const home = new HomeScreen(page);
    await home.signIn('zhangsan');
    return { page, home, errors };
  }

  const composerText = (chat: ChatScreen) =>
    chat.root.getByTestId('composer-input').locator('textarea').first().inputValue();

  it('sends no text to the chat opened beneath a shown page, says so and keeps the text', async () => {
    const { page, home, errors } = await signedIn(81);
    const chat = await home.openContact('李四');
    // Noted after the chat has opened and before anything is sent, so messages already in the log
    // cannot be mistaken for this test's.
    const from = env.standin.store.data.messages.length;
    const opened = await page.evaluate(() =>
      (
        window as unknown as { zevHomeHarness: { openChatBeneathPage(name: string): Promise<string> } }
      ).zevHomeHarness.openChatBeneathPage('王五'),
    );
    // Confirms that the swap happened; without it, the checks below would be about an ordinary
    // send.
    expect(opened).toBe('王五');
    // No page went on top: the same conversation page is shown, now over 王五's chat.
    await expect(page.locator('[data-route^="chat_"]').count()).resolves.toBe(1);

    await chat.send('这句话是写给李四的');
    // The notice has to come before the log is read. Read right after the tap, the log could be
    // empty simply because the send had not been handled yet.
    await page.getByText('当前聊天已切换，消息未发送').waitFor(bound);
    await screenshot(page, 'chat-open-chat-replaced');
    expect(await composerText(chat)).toBe('这句话是写给李四的');
    expect(await chat.bubbles('这句话是写给李四的').count()).toBe(0);
    expect(sentTo(wangwu.uid, from)).toEqual([]);
    expect(sentTo(lisi.uid, from)).toEqual([]);
    expect(errors).toEqual([]);
    // Reached only when the checks pass; after a failure the context goes with the browser in
    // `afterAll`.
    await page.context().close();
  });
});

describe('a pick whose page went away', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const zhangsan = seedAccount('zhangsan');
  const lisi = seedAccount('lisi');
  const wangwu = seedAccount('wangwu');

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  const sentTo = (peerUid: string, from: number) => sentBy(env.standin, zhangsan.uid, peerUid, from);

  // A row gives the kind used in names, the menu button, the upload path to hold, the MIME type,
  // the expected notice and the profile. The notices speak of 2 items because the first of the
  // three is already under way when the user leaves.
  it.each([
    ['pictures', '相册', '/zizez/chat/img.rud_x', 'image/png', '已离开原聊天，2 张图片未发送', 82],
    ['files', '文件', '/zizez/chat/file.rud_x', 'text/plain', '已离开原聊天，2 个文件未发送', 83],
  ])(
    'sends the rest of three %s nowhere once the user went on to another chat mid-pick',
    async (kind, entry, uploadPath, mimeType, notSent, profile) => {
      const errors: string[] = [];
      const { page, home } = await signInPhone(browser, env.host, { profile, account: 'zhangsan', errors });
      const first = await home.openContact('李四');
      const from = env.standin.store.data.messages.length;
      // Set before the files are picked, so the first upload cannot pass before it is held.
      const upload = env.standin.hooks.holdNext(uploadPath);
      try {
        // The three items differ from one another: the pictures are clipped at heights 0, 40 and
        // 80 with widths 120, 121 and 122, and the text files carry their own number.
        const items = await Promise.all(
          [0, 1, 2].map(async (i) => ({
            name: `${kind}-${i + 1}.${mimeType === 'image/png' ? 'png' : 'txt'}`,
            mimeType,
            buffer:
              mimeType === 'image/png'
                ? await page.screenshot({
                    type: 'png',
                    clip: { x: 0, y: 40 * i, width: 120 + i, height: 80 },
                  })
                : Buffer.from(`第 ${i + 1} 份资料`),
          })),
        );
        await first.root.getByTestId('composer').getByRole('button', { name: '更多' }).click();
        // The wait starts before the click that opens the chooser; started afterwards, it could
        // miss the event.
        const chooser = page.waitForEvent('filechooser', bound);
        await first.root.getByRole('button', { name: entry }).click();
        await (await chooser).setFiles(items);
        // From here one upload is known to be at the server and unanswered, so leaving now is
        // truly in the middle of the pick.
        await upload.arrived();

        await first.back();
        await home.openContact('王五');
        // Released only once 王五's chat is open, so the remaining two items come up for sending
        // while another chat is the open one.
        upload.release();
        await page.getByText(notSent).waitFor(bound);
        await screenshot(page, `chat-pick-left-${kind}`);
        // The item on its way when the user left still reaches 李四; nothing reaches 王五.
        await expect.poll(() => sentTo(lisi.uid, from).length, bound).toBe(1);
        // Checked after the notice and after 李四's message have arrived, when the pick has run its
        // course.
        expect(sentTo(wangwu.uid, from)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        // Frees the held upload when a step above throws. On the good path this is the second
        // call, so `release` has to bear being repeated.
        upload.release();
      }
      await page.context().close();
    },
  );
});
