import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { openClientAtLogin } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';
import { WebEntryPageObject } from './support/web_entry_page';

// The embedded web entry in real Chromium against the stand-in's web workspace, through the
// application root with the web enterprise's entry accepted.

describe('the embedded web entry', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  // These three are set anew by each test, through `openEntry` or by hand from a login page, and
  // the helpers below read them when called.
  let context: BrowserContext;
  let page: Page;
  let entry: WebEntryPageObject;

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
    await mkdir('test-results', { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  // Opens the client in a new context with the entry accepted, and returns before the workspace is
  // known to have loaded. Tests follow it with `workspace()`, `mountedWorkspace()` or a wait for a
  // cover, depending on the mode they set.
  async function openEntry(options: { clock?: boolean } = {}): Promise<void> {
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    // The diagnostics test reads back what the page copied; the grant covers the host's origin,
    // not the workspace's.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.host.origin });
    page = await context.newPage();
    // Must come before the page is opened, so that the timers the client starts while loading
    // already run on the fake clock.
    if (options.clock) await page.clock.install();
    entry = new WebEntryPageObject(page, env);
    const response = await entry.open();
    // The client page lets its frame show only the host's web view listeners.
    const policy = (response?.headers()['content-security-policy'] ?? '').split(';').map((d) => d.trim());
    // The header is split at its semicolons and one whole directive must equal this text, so a
    // `frame-src` with a further source in it would fail.
    expect(policy).toContain('frame-src http://127.0.0.1:*');
  }

  afterEach(async () => {
    // Closed before the counts are cleared, so the old page is gone when the next test starts from
    // zero.
    await context?.close();
    env.standin.webWorkspace.setMode({ kind: 'normal' });
    env.standin.webWorkspace.documentHits.clear();
  });

  it('enters the workspace full-screen once the web entry prompt of the chosen enterprise is accepted', async () => {
    // A new host is a new device: nothing accepted yet.
    const host = await env.newHost();
    const login = await openClientAtLogin(browser, host, { profile: 1 });
    page = login.page;
    // Kept in the shared variable so that `afterEach` closes it.
    context = page.context();
    // Built by hand and without `open()`, which would store the acceptance that this test has to
    // bring about by clicking.
    entry = new WebEntryPageObject(page, { standin: env.standin, host });
    await login.chooseEnterprise('zevweb');
    const prompt = page.getByRole('dialog').filter({ hasText: '是否进入岚汐讯网页版演示企业的网页版 IM？' });
    await prompt.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: 'test-results/web-entry-prompt.png' });
    await prompt.getByRole('button', { name: '是', exact: true }).click();
    const frame = await entry.mountedWorkspace();
    expect(await frame.textContent('header h1')).toBe('岚汐讯网页版');
    const box = await page.locator('iframe[title="企业网页版"]').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // The login page has to be gone from the document, not just covered by the frame.
    expect(await page.locator('[data-page="login"]').count()).toBe(0);
    // This is the key and value `storeAcceptedWebEntry` writes for the other tests, so the check
    // ties their shortcut to what a real click stores.
    expect(await host.ports.preferences.getString('zev.enterprise.embeddedWebEntryAccepted')).toBe('zevweb');
  });

  it('asks its question once for a Tab into the account field, not again when the answer gives the focus back', async () => {
    const host = await env.newHost();
    const login = await openClientAtLogin(browser, host, { profile: 2 });
    page = login.page;
    context = page.context();
    const question = '是否进入岚汐讯网页版演示企业的网页版 IM？';
    await page.evaluate((text) => {
      // The count lives on the page's `window`, where it lasts from one `evaluate` to the next as
      // long as the page is not loaded again.
      const seen = window as unknown as { questionsAsked: number };
      seen.questionsAsked = 0;
      // Watches direct children of `body` and looks for the dialog inside each added node. It
      // counts every appearance, including one that has closed again before a locator could see
      // it.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (
              node instanceof HTMLElement &&
              node.querySelector('[role="dialog"]')?.textContent?.includes(text)
            )
              seen.questionsAsked += 1;
          }
        }
      }).observe(document.body, { childList: true });
    }, question);
    const asked = () => page.evaluate(() => (window as unknown as { questionsAsked: number }).questionsAsked);
    const account = page.getByPlaceholder('请输入账号');
    await page.getByPlaceholder('请输入企业编码').focus();
    await page.keyboard.type('zevweb');
    await page.keyboard.press('Tab');
    const prompt = page.getByRole('dialog').filter({ hasText: question });
    await prompt.waitFor({ timeout: 30_000 });
    // Answered from the keyboard, so no mouse click plays a part in where the focus goes next.
    await prompt.getByRole('button', { name: '否', exact: true }).focus();
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'detached', timeout: 30_000 });
    // The dialog gives the focus back to the field: no entry, so no lookup and no second question.
    await expect.poll(() => account.evaluate((el) => el === document.activeElement)).toBe(true);
    // Two frames give a second question, set off by the returning focus, time to appear. Without
    // them the count of 1 could be read too early to mean anything.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.getByTestId('enterprise-lookup-message').count()).toBe(0);
    expect(await asked()).toBe(1);
    // Tabbing out and back in is an entry again, and asks again.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // `prompt` is looked up again, so it finds the new dialog after the first was detached.
    await prompt.waitFor({ timeout: 30_000 });
    expect(await asked()).toBe(2);
  });

  it('shows the workspace full-screen', async () => {
    await openEntry();
    const frame = await entry.mountedWorkspace();
    expect(await frame.textContent('header h1')).toBe('岚汐讯网页版');
    const box = await page.locator('iframe[title="企业网页版"]').boundingBox();
    // The same numbers as the viewport in `openEntry`: the frame starts at the corner and leaves
    // no strip for other controls.
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await page.locator('[data-screen="embedded_enterprise_web"]').count()).toBe(1);
    // The loading bar may outlast the mounted workspace, so it is waited out before the picture is
    // taken.
    await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 20_000 }).toBe(0);
    await page.screenshot({ path: 'test-results/web-entry-workspace.png' });
  });

  /**
   * Moves the page's fake clock on in 1 s steps, giving the frame real time to answer between
   * steps (its answers are bounded by 2 s of the same clock), until `done` holds.
   */
  async function advanceUntil(maxSeconds: number, done: () => Promise<boolean>): Promise<void> {
    // The condition is read before each step, so the clock stops at the first second where it
    // holds. A bound of 40 therefore moves it by 40 s at most, enough for a notice due after 30 s.
    for (let t = 0; t < maxSeconds; t++) {
      if (await done()) return;
      await advance(1);
    }
    // Reads the condition once more after the last step and fails the test if it still does not
    // hold.
    expect(await done()).toBe(true);
  }

  // Each second of the fake clock costs at least 250 ms of real time, so 45 steps take more than
  // 11 s.
  async function advance(seconds: number): Promise<void> {
    for (let t = 0; t < seconds; t++) {
      await page.clock.runFor(1_000);
      await page.waitForTimeout(250);
    }
  }

  // A function, because `entry` is assigned only when a test opens the page.
  const slowNotice = () => entry.text('网页加载较慢');

  it('shows the slow notice after 30 s and drops it once the workspace is ready', async () => {
    env.standin.webWorkspace.setMode({ kind: 'readyAfter', seconds: 45 });
    await openEntry({ clock: true });
    const frame = await entry.workspace();
    // A touch rules out the automatic reload, so this load is the one that gets ready.
    await frame.click('.app-loading');
    await advanceUntil(40, () => slowNotice().isVisible());
    await page.screenshot({ path: 'test-results/web-entry-slow.png' });
    // `isVisible()` is also false for a notice that was never there, so this proves something only
    // after the step above has seen it.
    await advanceUntil(30, async () => !(await slowNotice().isVisible()));
    const mounted = await entry.mountedWorkspace();
    expect(await mounted.textContent('header h1')).toBe('岚汐讯网页版');
    // One request means that the workspace now mounted is the first load and not a reload.
    expect(env.standin.webWorkspace.hits('/')).toBe(1);
  });

  it('reloads a workspace hanging on its start screen once by itself', async () => {
    env.standin.webWorkspace.setMode({ kind: 'hang' });
    await openEntry({ clock: true });
    await (await entry.workspace()).waitForSelector('.app-loading');
    // Fixes the starting count before the clock moves, so the 2 awaited below stands for exactly
    // one reload.
    await expect.poll(() => env.standin.webWorkspace.hits('/')).toBe(1);
    await page.screenshot({ path: 'test-results/web-entry-loading.png' });
    await advanceUntil(45, async () => env.standin.webWorkspace.hits('/') === 2);
    // The frame is fetched again because the reload may have replaced the one used before.
    await (await entry.workspace()).waitForSelector('.app-loading');
    // The reloaded start hangs as well: it turns slow and stays there.
    await advanceUntil(45, () => slowNotice().isVisible());
    // Five more seconds after the notice would show a second reload as a third request.
    await advance(5);
    expect(env.standin.webWorkspace.hits('/')).toBe(2);
    expect(await slowNotice().isVisible()).toBe(true);
  });

  it('never reloads by itself after the user touched the workspace', async () => {
    env.standin.webWorkspace.setMode({ kind: 'hang' });
    await openEntry({ clock: true });
    const frame = await entry.workspace();
    await frame.waitForSelector('.app-loading');
    // The one difference from the test before: the same hanging start, but with a touch on it.
    await frame.click('.app-loading');
    await advanceUntil(40, () => slowNotice().isVisible());
    await advance(5);
    expect(env.standin.webWorkspace.hits('/')).toBe(1);
  });

  it('covers a 502 with the error cover, copies diagnostics without URLs, and reloads', async () => {
    env.standin.webWorkspace.setMode({ kind: 'status', status: 502 });
    await openEntry();
    // The cover belongs to the client page, so it is looked for there and not inside the frame.
    await entry.text('网页版暂时无法连接').waitFor();
    await page.screenshot({ path: 'test-results/web-entry-502.png' });
    await entry.button('复制诊断').click();
    await entry.text('诊断已复制，不含聊天内容和登录资料').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const exported = JSON.parse(copied);
    expect(exported).toMatchObject({ schema: 1, appVersion: '3.3.181+39986', enterpriseId: 'zevweb' });
    // `toMatchObject` lets further keys pass, so the full list is compared here as well; a field
    // added to the export fails until it is named.
    expect(Object.keys(exported)).toEqual(['schema', 'appVersion', 'enterpriseId', 'events']);
    expect(exported.events).toContainEqual(
      expect.objectContaining({ kind: 'http_error', code: 502, role: 'other' }),
    );
    // Tested on the raw text, which covers the nested events too.
    expect(copied).not.toMatch(/https?:|zev\.test|127\.0\.0\.1/);

    // Changed before the click, because the reload asks for the document again and would otherwise
    // get another 502.
    env.standin.webWorkspace.setMode({ kind: 'normal' });
    await entry.button('重新加载').click();
    const frame = await entry.mountedWorkspace();
    expect(await frame.textContent('header h1')).toBe('岚汐讯网页版');
    await entry.text('网页版暂时无法连接').waitFor({ state: 'hidden' });
  });

  it.each([500, 503] as const)('leaves a main-document %i as it is', async (status) => {
    env.standin.webWorkspace.setMode({ kind: 'status', status });
    await openEntry();
    const frame = await entry.workspace();
    // The status printed inside the frame shows that the server's own answer is what the user
    // sees.
    await frame.waitForSelector(`text=${status}`);
    // Gives a cover time to appear; a count of 0 taken at once would say little.
    await page.waitForTimeout(1500);
    expect(await entry.text('网页版暂时无法连接').count()).toBe(0);
  });

  it('keeps the frame on the workspace for http links, foreign hosts and scripted moves', async () => {
    await openEntry();
    const frame = await entry.mountedWorkspace();
    const workspaceUrl = frame.url();
    for (const selector of ['#link-http', '#link-foreign', '#script-away']) {
      await frame.click(selector);
      // Leaves time for a move to happen before the frame's address is read.
      await page.waitForTimeout(700);
      const current = await entry.workspace();
      expect(current.url()).toBe(workspaceUrl);
      expect(await current.textContent('header h1')).toBe('岚汐讯网页版');
    }
    expect(env.standin.webWorkspace.hits('/plain')).toBe(0);
    // An allowed address is followed.
    const historyBefore = await page.evaluate(() => history.length);
    // Shows that the frame is not simply frozen: a link to an allowed address does move it.
    await frame.click('#link-next');
    await expect.poll(async () => (await entry.workspace()).url(), { timeout: 20_000 }).toMatch(/\/page2$/);
    // The web view's loads replace each other: the page's history holds nothing to go back to.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
  });

  it('blocks a foreign download and stores an allowed one in the documents folder', async () => {
    await openEntry();
    const frame = await entry.mountedWorkspace();
    await frame.click('#download-foreign');
    await entry.text('下载已拦截：链接不属于当前企业的 HTTPS 网页').waitFor();
    await page.waitForTimeout(500); // the snack bar's entrance
    await page.screenshot({ path: 'test-results/web-entry-download-blocked.png' });
    await frame.click('#download-allowed');
    const folder = join(env.host.ports.folders.documents, 'web_downloads');
    // The folder may not exist until the first download, so a failed read counts as empty and the
    // poll goes on. Names starting with a dot are left out.
    await expect
      .poll(async () => (await readdir(folder).catch(() => [])).filter((n) => !n.startsWith('.')), {
        timeout: 20_000,
      })
      .toContain('周报.pdf');
    // The first five bytes are the PDF signature, so the stored file is the document and not, say,
    // an error page under its name.
    expect((await readFile(join(folder, '周报.pdf'))).subarray(0, 5).toString()).toBe('%PDF-');

    // A long press on a picture hands it to the host as well.
    await frame.dispatchEvent('#photo', 'contextmenu');
    await expect
      .poll(async () => readdir(folder).catch(() => []), { timeout: 20_000 })
      .toContain('photo.png');
  });

  it('opens the chooser with the kind of the file input and hands the file to the workspace', async () => {
    await openEntry();
    const frame = await entry.mountedWorkspace();
    // The wait starts together with the click, since a chooser opened before anyone listens would
    // be missed.
    const [imageChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      frame.click('#upload-image'),
    ]);
    expect(await imageChooser.element().getAttribute('accept')).toBe('image/*');
    expect(imageChooser.isMultiple()).toBe(false);
    await imageChooser.setFiles({ name: '头像.png', mimeType: 'image/png', buffer: Buffer.from('png!') });
    // The workspace reports name and size: 'png!' is four bytes, hence "4 字节". So the content
    // arrived, not just the name.
    await frame.waitForSelector('text=已选择：头像.png（4 字节）');

    const [docChooser] = await Promise.all([page.waitForEvent('filechooser'), frame.click('#upload-doc')]);
    // Without an `accept` attribute the input takes files of any kind, and unlike the first one it
    // takes several.
    expect(await docChooser.element().getAttribute('accept')).toBeNull();
    expect(docChooser.isMultiple()).toBe(true);
  });

  it('keeps the workspace cookies under their own names, sent only to the workspace', async () => {
    await openEntry();
    const frame = await entry.mountedWorkspace();
    // Sets a cookie as a script would, then compares what the script can read with what the server
    // receives on the next request.
    const seen = await frame.evaluate(async () => {
      // biome-ignore lint/suspicious/noDocumentCookie: this is how the workspace's own scripts write cookies
      document.cookie = 'ws_script=1; SameSite=None; Secure';
      return { script: document.cookie, server: await (await fetch('/whoami')).text() };
    });
    expect(seen.script.split('; ').sort()).toEqual(['ws_script=1', 'ws_theme=light']);
    // The server gets three cookies while the script saw two: `ws_session` is sent but does not
    // show in `document.cookie`. Both lists are sorted because the order is not part of the check.
    expect(seen.server.split('; ').sort()).toEqual(['ws_script=1', 'ws_session=s1', 'ws_theme=light']);
  });

  it('gives the workspace script nothing of the client page', async () => {
    await openEntry();
    const frame = await entry.mountedWorkspace();
    const probe = await frame.evaluate(() => {
      // Reading across origins throws, which becomes 'blocked'. A read that succeeds gives its
      // value as text, so an empty storage would show as "0" and fail the comparison.
      const attempt = (read: () => unknown) => {
        try {
          return String(read());
        } catch {
          return 'blocked';
        }
      };
      const win = window.parent as Window & { zevHarness?: unknown };
      // The last two values belong to the frame itself and can be read freely, so they are checked
      // for content: no address of the client page, and no window that opened this one.
      return {
        document: attempt(() => win.document.title),
        location: attempt(() => win.location.href),
        storage: attempt(() => win.localStorage.length),
        referrer: document.referrer,
        opener: String(window.opener),
      };
    });
    expect(probe).toEqual({
      document: 'blocked',
      location: 'blocked',
      storage: 'blocked',
      referrer: '',
      opener: 'null',
    });
  });
});
