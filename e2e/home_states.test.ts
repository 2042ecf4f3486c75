import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { startEnvironment, type TestEnvironment } from './support/environment';
import { snackBar } from './support/group_pages';
import { HomeScreen, openHomePage, screenshot } from './support/home_pages';

// The states the session list and the conversation show: loading, failed, empty, no messages.

const listPaths = ['/zizez/chat/list', '/zizez/recovery/conversations'];
const bound = { timeout: 30_000 };

describe('the states of the home and conversation screens', () => {
  let env: TestEnvironment;
  let browser: Browser;
  // Raised before use, so the first sign-in runs as profile 71.
  let profile = 70;

  beforeAll(async () => {
    env = await startEnvironment('dist-e2e');
    browser = await launchChromium();
  });

  afterEach(() => env.standin.hooks.reset());

  afterAll(async () => {
    // Either variable can still be unset when `beforeAll` threw part way, hence the `?.`.
    await browser?.close();
    await env?.close();
  });

  const signedIn = async (
    account = 'wangwu',
    beforeSignIn: (profile: number) => Promise<void> = async () => {},
  ) => {
    profile += 1;
    // Runs before the page opens, so whatever it prepares for this profile is in place when the
    // client starts.
    await beforeSignIn(profile);
    const page = await openHomePage(browser, env, profile);
    const home = new HomeScreen(page);
    await home.signIn(account);
    return { page, home };
  };

  it('shows the loading state while the first list is on its way', async () => {
    // Both list paths get the rule, so the state shows whichever one the client asks.
    for (const path of listPaths) env.standin.hooks.delayNext(path, 6000, 3);
    const { page } = await signedIn();
    await page.getByText('消息正在加载中').first().waitFor(bound);
    await screenshot(page, 'sessions-loading');
  });

  it('shows the failure with its text and a refresh', async () => {
    for (const path of listPaths) env.standin.hooks.failNext(path, 500, 40);
    const { page } = await signedIn();
    await page.getByText('加载失败').waitFor(bound);
    await screenshot(page, 'sessions-failed');
    expect(
      await page.locator('[data-tab="sessions"]').getByRole('button', { name: '刷新' }).count(),
    ).toBeGreaterThan(0);
  });

  it('shows an empty list and an empty conversation', async () => {
    const empty = {
      body: { ok: true, code: 0, data: { list: [], total: 0, version: 'v-empty', unreadTotal: 0 } },
    };
    // With status 200 and a body of its own, `failNext` gives a successful answer without rows,
    // not an error.
    for (const path of listPaths) env.standin.hooks.failNext(path, 200, 40, empty);
    const { page, home } = await signedIn('zhaoliu');
    await page.getByText('暂无会话').waitFor(bound);
    await screenshot(page, 'sessions-empty');
    env.standin.hooks.reset();
    await home.openTab('friends');
    await page.locator('[data-tab="friends"]').getByRole('button', { name: '刷新' }).click();
    const chat = await home.openContact('张三');
    await chat.root.getByText('暂无消息').waitFor(bound);
    await screenshot(page, 'chat-empty');
  });

  it('replaces a corrupt message cache, says so once and goes on', async () => {
    // Run in order, this is the fourth sign-in, so `p` is 74. The file gets 15 × 600 = 9000 bytes
    // of plain text.
    const { page, home } = await signedIn('zhaoliu', (p) =>
      env.host.ports.files.write(
        { folder: 'support', path: `zev_chat_cache_v1_profile_${p}.db` },
        new TextEncoder().encode('not a database '.repeat(600)),
      ),
    );
    // The cache is first read when a conversation opens, which then goes on over a fresh one.
    await home.openTab('friends');
    await page.locator('[data-tab="friends"]').getByRole('button', { name: '刷新' }).click();
    const chat = await home.openContact('张三');
    await snackBar(page).getByText('本机聊天记录已损坏，已重新建立').waitFor(bound);
    await chat.root.getByText('暂无消息').waitFor(bound);
    await screenshot(page, 'chat-cache-repaired');
    const listing = await env.host.ports.files.list({ folder: 'support', path: '' });
    // `profile` still holds this test's number, as nobody has signed in since.
    expect(listing.some((e) => e.name.startsWith(`zev_chat_cache_v1_profile_${profile}.db.corrupt-`))).toBe(
      true,
    );
    // The notice may already have gone, so 0 passes as well as 1.
    await expect(page.getByText('本机聊天记录已损坏，已重新建立').count()).resolves.toBeLessThanOrEqual(1);
  });
});
