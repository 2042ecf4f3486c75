import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { pullDown } from './support/gestures';
import { HomeScreen, screenshot } from './support/home_pages';
import { openClientAtLogin } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 30_000 };

// One colleague pulls each list down and sees it asked again; 我的群组 recovers from a failed load;
// 我的 opens the documents page.
describe('lists that are pulled to refresh', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  let page: Page;
  let home: HomeScreen;
  // Grows for the whole run and is not cleared between tests, so a check has to look at the part
  // added after its own starting point.
  const seen: string[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    // Every request the stand-in routes, by path, so a test sees what a pull asked for.
    const hooks = env.standin.hooks;
    // Bound because the saved function is later called on its own and would otherwise lose its
    // `this`.
    const intercept = hooks.intercept.bind(hooks);
    // Records the path and passes the original's answer on, so listening does not change how a
    // request is handled.
    hooks.intercept = (path) => {
      seen.push(path);
      return intercept(path);
    };
    // Added before sign-in, so that the contacts page has a 同事 row to open in the first test.
    chatStateFor(env.standin.store).labels.push({
      id: '901',
      ownerUid: seedAccount('lisi').uid,
      name: '同事',
      memberUids: [seedAccount('zhangsan').uid],
    });
    const login = await openClientAtLogin(browser, env.host, { profile: 71 });
    page = login.page;
    // Attached before sign-in, so errors thrown while the home screen loads count too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await login.signIn('zevdemo', 'lisi', 'zev123456');
    home = new HomeScreen(page);
    await home.waitShown();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  /** Pulls the list down and waits until the stand-in saw a request to `path`. */
  const pullAsks = async (testId: string, path: string) => {
    // The length is taken before the gesture. If 12 paths were recorded by then, the poll looks
    // from index 12 on, and the request that first filled the list cannot satisfy it.
    const before = seen.length;
    await pullDown(page.getByTestId(testId).last());
    // Compared by ending, because the recorded path may carry a prefix: `/zizez/chat/mailList`
    // matches `/chat/mailList`.
    await expect.poll(() => seen.slice(before).some((p) => p.endsWith(path)), bound).toBe(true);
  };
  // Takes the last match in document order when several screens have a back button.
  const back = () => page.getByRole('button', { name: '返回' }).last().click();

  it('reloads the session list and the contacts, with the label page, the requests and my groups', async () => {
    await home.openTab('sessions');
    await pullAsks('session-pull', '/recovery/conversations');
    await home.openTab('friends');
    // The contacts pull is recognised by its request for the labels, which the contacts page lists
    // too.
    await pullAsks('contacts-pull', '/friend/labelList.rud_x');
    await page.getByTestId('label-row').filter({ hasText: '同事' }).click();
    await pullAsks('label-friends-pull', '/friend/searchLabelUser.rud_x');
    await back();
    await page.getByText('新的朋友', { exact: true }).click();
    await pullAsks('friend-requests-pull', '/chat/applyList.rud_x');
    await screenshot(page, 'pull-friend-requests');
    await back();
    await page.getByText('我的群组', { exact: true }).click();
    await pullAsks('my-groups-pull', '/chat/mailList');
    await back();
    expect(errors).toEqual([]);
  });

  it('lets 我的群组 recover from a failed load', async () => {
    // A second phone whose directory cannot load at first.
    env.standin.hooks.failNext('/zizez/chat/mailList', 500, 1000);
    const login = await openClientAtLogin(browser, env.host, { profile: 72 });
    const other = login.page;
    await login.signIn('zevdemo', 'wangwu', 'zev123456');
    const otherHome = new HomeScreen(other);
    await otherHome.waitShown();
    await otherHome.openTab('friends');
    await other.getByText('我的群组', { exact: true }).click();
    const screen = other.locator('[data-screen="my_groups"]');
    // Waiting for the failure text first proves that the load did fail, so the rows seen later are
    // a recovery.
    await screen.getByText('群聊加载失败，向下拉重试').waitFor(bound);
    await screen.getByRole('button', { name: '重试' }).waitFor(bound);
    await screenshot(other, 'my-groups-failed');
    // Lifts the planned failure before the pull; otherwise the retry could meet it again. Recovery
    // goes through the gesture, although a retry button is also shown.
    env.standin.hooks.reset();
    await pullDown(other.getByTestId('my-groups-pull'));
    await screen.getByTestId('group-row').first().waitFor(bound);
    await screenshot(other, 'my-groups-recovered');
    // Ends the second user's session and leaves the shared page open for the following tests.
    await other.context().close();
  });

  it('reloads the mass-send page and its history', async () => {
    await home.openTab('friends');
    await page.getByText('群发消息', { exact: true }).click();
    await page.locator('[data-screen="mass_send"]').getByTestId('mass-send-list').waitFor(bound);
    // Contacts asked for the same path earlier, which is why the starting point inside `pullAsks`
    // matters here.
    await pullAsks('mass-send-pull', '/friend/labelList.rud_x');
    await page.getByRole('button', { name: '群发记录' }).click();
    await pullAsks('mass-history-pull', '/chat/msgGroupList.rud_x');
    await screenshot(page, 'pull-mass-history');
    // Two steps: from the history to the mass-send page, then to the home tabs, where the next
    // test begins.
    await back();
    await back();
  });

  it('reloads the favourites, and 我的 opens the agreement and privacy documents', async () => {
    await home.openTab('mine');
    await page.locator('[data-screen="mine"]').getByText('收藏', { exact: true }).click();
    await pullAsks('favorites-pull', 'collectList.rud_x');
    await back();
    await page.locator('[data-screen="mine"]').getByText('用户协议与隐私', { exact: true }).click();
    await page.getByText('用户服务协议', { exact: true }).waitFor(bound);
    // `count` reads the page at once without waiting, so the document entry has to be visible
    // before this check means something.
    await expect(page.locator('[data-screen="not_built"]').count()).resolves.toBe(0);
    await screenshot(page, 'mine-privacy-and-terms');
    // Covers the shared page's whole run, including the mass-send test, which has no such check
    // itself.
    expect(errors).toEqual([]);
  });
});
