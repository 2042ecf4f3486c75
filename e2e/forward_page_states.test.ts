/*
 * Checks the forward target page state by state through a harness, without signing in. The open
 * helper loads a new phone page, asks the harness for a named state and returns once the heading
 * shows; the tests then work the page like a user. One test also reads the harness log to see what
 * would be sent, and another watches DOM changes to see which rows are redrawn. The server and
 * browser are shared, but every open gets its own page, so ticks and search text do not carry
 * over.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults } from './support/accessibility';
import { launchChromium, openPhonePage } from './support/browser';
import { bound, ScreensHarness } from './support/chat_screen_pages';
import { screenshot } from './support/consent_pages';
import { startEnvironment, type TestEnvironment } from './support/environment';

describe('the forward target page in its states', () => {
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

  // The heading 转发 1 条消息 appears in the loading, error, empty and loaded states alike, so it can
  // serve as the ready signal for them all. Only the large-directory test passes sizes.
  async function open(state: string, sizes?: { contacts: number; groups: number }): Promise<ScreensHarness> {
    const harness = new ScreensHarness(await openPhonePage(browser));
    await harness.open(env.host.url);
    await harness.call('forwardPage', state, sizes);
    await harness.page.getByText('转发 1 条消息').waitFor(bound);
    return harness;
  }

  it('shows loading, a failed directory with retry, and the empty directory', async () => {
    const loading = await open('loading');
    await loading.page.getByRole('progressbar', { name: '正在加载联系人' }).waitFor(bound);
    await screenshot(loading.page, 'chat-forward-page-loading');
    await loading.page.close();

    const failed = await open('error');
    await failed.page.getByText('网络连接失败，请检查网络设置').waitFor(bound);
    await failed.page.getByRole('button', { name: '重试' }).waitFor(bound);
    await screenshot(failed.page, 'chat-forward-page-error');
    await failed.page.close();

    const empty = await open('empty');
    await empty.page.getByText('暂无可转发的好友或群聊').waitFor(bound);
    // With nobody ticked the button still shows its count, 0 of 1000, but cannot be pressed.
    // isDisabled reads once, hence the wait for the empty text before it.
    expect(await empty.page.getByRole('button', { name: '转发给 0/1000 个对象' }).isDisabled()).toBe(true);
    await screenshot(empty.page, 'chat-forward-page-empty');
    await empty.page.close();
  });

  it('ticks through a label, finds a contact known only through it, and stays when no job came back', async () => {
    const h = await open('loaded');
    const page = h.page;
    // Ticking a label ticks the people who carry it. 同事 brings in two, so the button counts 2
    // people and not 1 label.
    await page.getByRole('checkbox', { name: '同事' }).click();
    // 李四 carries the label; 钱七 is known only through it.
    await page.getByRole('checkbox', { name: '李四' }).getByText('UID 10002 · 来自标签').waitFor(bound);
    await page.getByRole('button', { name: '转发给 2/1000 个对象' }).waitFor(bound);
    await page.getByLabel('搜索好友备注、昵称或群聊').fill('钱七');
    // Found by search and already checked, since the tick came from the label.
    await page.getByRole('checkbox', { name: '钱七', checked: true }).waitFor(bound);
    // Unticks only the friends that match the search: 钱七 goes, 李四 stays although hidden by the
    // filter, and the count drops from 2 to 1.
    await page.getByRole('button', { name: '取消勾选匹配好友' }).click();
    await page.getByRole('button', { name: '转发给 1/1000 个对象' }).waitFor(bound);
    await page.getByLabel('搜索好友备注、昵称或群聊').fill('没有这个人');
    await page.getByText('没有找到匹配的好友或群聊').waitFor(bound);
    await screenshot(page, 'chat-forward-page-no-match');
    // The group can be ticked only once the search that matched nothing has been cleared.
    await page.getByRole('button', { name: '清除搜索' }).click();
    await page.getByRole('checkbox', { name: '产品研发群' }).click();
    // Friends and groups share one count: 李四 and the group make 2.
    await page.getByRole('button', { name: '转发给 2/1000 个对象' }).click();
    const sent = await h.waitForLog('forward');
    // 钱七 must be missing from friends, which shows that the unticking reached the data sent and
    // not only the button. toMatchObject allows further fields in the entry.
    expect(sent).toMatchObject({ messages: 1, friends: ['10002'], groups: ['20001'] });
    // Without a job the page stays and can send again.
    await expect
      .poll(() => page.getByRole('button', { name: '转发给 2/1000 个对象' }).isEnabled(), bound)
      .toBe(true);
    await screenshot(page, 'chat-forward-page-labels');
  });

  it('builds only the rows on screen of a large directory, and a tick redraws only its row', async () => {
    const h = await open('loaded', { contacts: 3000, groups: 500 });
    const page = h.page;
    const list = page.locator('[data-key="forward-target-virtual-list"]');
    await page.getByText('好友（3000）').waitFor(bound);
    await screenshot(page, 'chat-forward-page-large');
    const rows = page.locator('[role="checkbox"]');
    // The directory has 3500 targets, so fewer than 60 checkboxes means that rows off screen are
    // not in the DOM. The limit on all elements catches leftovers that are not checkboxes.
    expect(await rows.count()).toBeLessThan(60);
    expect(await page.locator('*').count()).toBeLessThan(2000);
    // One control per row, each named; nothing interactive inside another.
    expect(await accessibilityFaults(page)).toEqual([]);

    // Only the ticked row (and the send button below the list) changes in the page.
    await list.evaluate((el) => {
      const w = window as unknown as { changedRows: Set<string> };
      w.changedRows = new Set();
      new MutationObserver((records) => {
        for (const r of records) {
          // A text change reports the text node as its target, which has no closest(), so the
          // search starts from its parent element.
          const node = r.target instanceof Element ? r.target : r.target.parentElement;
          const row = node?.closest('[role="checkbox"]');
          // A change in the list but outside a row is recorded as "outside:" plus the tag name,
          // which makes the final comparison fail instead of passing unnoticed.
          w.changedRows.add(row?.getAttribute('aria-label') ?? `outside:${node?.tagName}`);
        }
      }).observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Without exact the name matches by substring, so 同事30 would fit as well as 同事3.
    await page.getByRole('checkbox', { name: '同事3', exact: true }).click();
    await page.getByRole('checkbox', { name: '同事3', exact: true, checked: true }).waitFor(bound);
    // Waiting for both the tick and the new count lets the redraw finish before the set is read.
    await page.getByRole('button', { name: '转发给 1/1000 个对象' }).waitFor(bound);
    const changed = await page.evaluate(() => [
      ...(window as unknown as { changedRows: Set<string> }).changedRows,
    ]);
    // The set keeps each row name once, so several changes inside the ticked row still give a
    // single entry.
    expect(changed).toEqual(['同事3']);

    // Far down the list, a group is built once it scrolls into view.
    await page.getByLabel('搜索好友备注、昵称或群聊').fill('项目群499');
    await page.getByRole('checkbox', { name: '项目群499', exact: true }).click();
    // The total of 2 includes 同事3, whose tick survives while the search hides its row.
    await page.getByRole('button', { name: '转发给 2/1000 个对象' }).waitFor(bound);
  });
});
