/*
 * Checks mentions in a group conversation from both ends: how a picked member is written into the
 * composer, and how the mentioned person's session list shows it. The first test works on the text
 * field alone and sends nothing, following the caret from the typed "@" through the mention to an
 * emoji. The second sends a mention from one phone and looks for the mark on another. Both need
 * the caret placed before "@" is typed, since the mention goes in at that point.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 60_000 };

describe('mentions in a group conversation', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('puts the picked member where "@" was typed, and the next emoji after it', async () => {
    const a = await signInPhone(browser, env.host, { profile: 81, account: 'zhangsan', errors });
    const chat = await a.home.openSession('产品研发群');
    const field = chat.root.getByTestId('composer-input').locator('textarea').first();
    // Reads the start of the selection, which is the caret position while nothing is selected.
    const caret = () => field.evaluate((el) => (el as HTMLTextAreaElement).selectionStart);
    await field.fill('你好 世界');
    // Offset 3 lies after the two characters and the space, just before 世界. The "@" is typed
    // there, in the middle of the text.
    await field.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(3, 3));
    await a.page.keyboard.type('@');
    const row = a.page.getByTestId('mention-row').filter({ hasText: '全体成员' });
    await row.waitFor(bound);
    await screenshot(a.page, 'chat-mention-sheet');
    await row.click();
    await expect.poll(() => field.inputValue(), bound).toBe('你好 @全体成员 世界');
    // The text before the caret is 3 characters, the mention 5 and its trailing space 1, so the
    // caret must stand at 9 and not at the end of the field.
    await expect.poll(caret, bound).toBe('你好 @全体成员 '.length);

    // The emoji panel takes the keyboard's place; its emoji goes where the mention ended.
    const panel = await chat.openEmojiPanel(bound);
    await panel.getByRole('button', { name: '[微笑]', exact: true }).click();
    // The emoji lands at offset 9, between the mention's space and 世界, and brings no space of its
    // own.
    await expect.poll(() => field.inputValue(), bound).toBe('你好 @全体成员 \u{1F642}世界');
    expect(errors).toEqual([]);
  });

  it('marks the conversation "@我" on the session list of a member the message mentions', async () => {
    const a = await signInPhone(browser, env.host, { profile: 82, account: 'zhangsan', errors });
    const b = await signInPhone(browser, env.host, { profile: 83, account: 'lisi', errors });
    const chat = await a.home.openSession('产品研发群');
    const field = chat.root.getByTestId('composer-input').locator('textarea').first();
    await field.fill('周会改到三点');
    // Moves the caret to the front, so the mention comes before text that is already written.
    await field.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(0, 0));
    await a.page.keyboard.type('@');
    await a.page.getByTestId('mention-row').filter({ hasText: '全体成员' }).click(bound);
    await expect.poll(() => field.inputValue(), bound).toBe('@全体成员 周会改到三点');
    await chat.root.getByTestId('composer-send').click();
    // The sent bubble is awaited on A's side first, so the search on B's list starts after the
    // message has left the composer.
    await chat.bubbles('周会改到三点').first().waitFor(bound);

    // B stays on the session list and never opens the group here, so the mark is looked for on a
    // conversation not yet read.
    await b.home.openTab('sessions');
    await b.home.sessionRow('产品研发群').getByText('@我', { exact: true }).waitFor(bound);
    await screenshot(b.page, 'session-list-mention');
    expect(errors).toEqual([]);
  });
});
