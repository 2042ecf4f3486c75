import { execFileSync } from 'node:child_process';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStateFor } from '../standin/chat_state';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { type ChatScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { longPress } from './support/pointer';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 60_000 };
const zhangsan = seedAccount('zhangsan').uid;

/** Whether a row showing `text` is built and at least partly inside the viewport. */
function rowInView(chat: ChatScreen, text: string): Promise<boolean> {
  return chat.viewport.evaluate((el, wanted) => {
    const box = el.getBoundingClientRect();
    for (const row of el.querySelectorAll('[data-message-key]')) {
      if (!row.textContent?.includes(wanted)) continue;
      const r = row.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    }
    return false;
  }, text);
}

/** Whether a row showing exactly the text `text` is built at all. */
function rowBuilt(chat: ChatScreen, text: string): Promise<boolean> {
  return chat.viewport.evaluate(
    (el, wanted) =>
      [...el.querySelectorAll('[data-testid="bubble"]')].some((b) => b.textContent?.trim() === wanted),
    text,
  );
}

function builtRows(chat: ChatScreen): Promise<number> {
  return chat.root.locator('[data-message-key]').count();
}

function atBottom(chat: ChatScreen): Promise<boolean> {
  return chat.viewport.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 1);
}

/** The top visible row: its key and its offset below the viewport's top edge. */
function topRow(chat: ChatScreen): Promise<{ key: string; y: number } | null> {
  return chat.viewport.evaluate((el) => {
    const box = el.getBoundingClientRect();
    for (const row of el.querySelectorAll('[data-message-key]')) {
      const r = row.getBoundingClientRect();
      if (r.bottom > box.top) return { key: row.getAttribute('data-message-key') ?? '', y: r.top - box.top };
    }
    return null;
  });
}

/** Waits until the offset has stood still for a run of frames (a wheel goes on animating). */
function scrollingEnded(chat: ChatScreen): Promise<void> {
  return chat.viewport.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const frame = () => {
          if (el.scrollTop === last) still += 1;
          else [last, still] = [el.scrollTop, 0];
          if (still >= 10) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Texts from the peer, in bursts as a busy sender's arrive. */
async function arrive(post: (text: string) => void, texts: readonly string[]): Promise<void> {
  for (let i = 0; i < texts.length; i += 1) {
    post(texts[i]);
    if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
  }
}

const numbered = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);

// A long, busy conversation: the list builds only the rows near its viewport, and keeps what a
// list of every row gave (the bottom, the reader's place, jumps, selection).
describe('a long conversation on the conversation page', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  const phone = (profile: number) => signInPhone(browser, env.host, { profile, account: 'zhangsan', errors });
  const latestButton = (chat: ChatScreen): Locator => chat.root.getByTestId('chat-new-messages-below');

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('takes 1,000 texts with few rows built, keeps the reader in place while more arrive, and keeps a selection', async () => {
    const im = imServiceOf(env.standin);
    const lisi = seedAccount('lisi').uid;
    const post = (c: string) => im.postMessage(zhangsan, false, lisi, { c });
    const a = await phone(91);
    const chat = await a.home.openSession('李四');
    post('开场白');
    await chat.bubbles('开场白').waitFor(bound);
    const opened = await chat.messageCount();

    await arrive(post, numbered('忙碌消息', 1000));
    await expect.poll(() => chat.messageCount(), bound).toBe(opened + 1000);
    await expect.poll(() => rowInView(chat, '忙碌消息 1000'), bound).toBe(true);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    expect(await builtRows(chat)).toBeLessThanOrEqual(200);
    expect(await rowBuilt(chat, '忙碌消息 1')).toBe(false);

    // Scrolled up a few screens, the reader's row holds still while 20 more arrive.
    await chat.viewport.hover();
    for (let i = 0; i < 6; i += 1) await a.page.mouse.wheel(0, -700);
    await scrollingEnded(chat);
    await a.page.waitForTimeout(300);
    const before = await topRow(chat);
    expect(before).not.toBeNull();
    await arrive(post, numbered('阅读时到达', 20));
    await latestButton(chat).filter({ hasText: '最新消息 · 20' }).waitFor(bound);
    await expect.poll(() => chat.messageCount(), bound).toBe(opened + 1020);
    const after = await topRow(chat);
    expect(after?.key).toBe(before?.key);
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(1);
    expect(await builtRows(chat)).toBeLessThanOrEqual(200);
    await screenshot(a.page, 'chat-long-reading-while-busy');

    // A selection made here stays when its row leaves and is built again.
    const chosen = await chat.viewport.evaluate((el) => {
      const box = el.getBoundingClientRect();
      for (const b of el.querySelectorAll('[data-testid="bubble"]')) {
        const r = b.getBoundingClientRect();
        if (r.top > box.top + 80 && r.bottom < box.bottom - 80) return b.textContent?.trim() ?? '';
      }
      return '';
    });
    expect(chosen).toMatch(/^忙碌消息 \d+$/);
    await longPress(a.page, chat.bubbles(chosen).first(), () =>
      a.page.getByTestId('message-actions').waitFor(bound),
    );
    await a.page.getByTestId('message-actions').getByRole('menuitem', { name: '多选', exact: true }).click();
    const checkbox = chat.root.getByRole('checkbox', { name: `选择消息：${chosen}` });
    await expect.poll(() => checkbox.isChecked(), bound).toBe(true);
    await chat.root.locator('header').getByText('已选 1 条').waitFor(bound);
    const place = await chat.viewport.evaluate((el) => el.scrollTop);
    await chat.viewport.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => rowBuilt(chat, chosen), bound).toBe(false);
    await chat.viewport.evaluate((el, top) => {
      el.scrollTop = top;
    }, place);
    await expect.poll(() => rowBuilt(chat, chosen), bound).toBe(true);
    expect(await checkbox.isChecked()).toBe(true);
    await chat.root.locator('header').getByText('已选 1 条').waitFor(bound);
    expect(errors).toEqual([]);
  }, 180_000);

  it('jumps to a quoted message of the window whose row is not built', async () => {
    const im = imServiceOf(env.standin);
    const wangwu = seedAccount('wangwu').uid;
    const post = (body: Record<string, unknown>) => im.postMessage(zhangsan, false, wangwu, body);
    const a = await phone(92);
    const chat = await a.home.openSession('王五');
    const quoted = post({ c: '要被引用的那一条' });
    await chat.bubbles('要被引用的那一条').waitFor(bound);
    const windowBefore = await chat.messageCount();
    await arrive((c) => post({ c }), numbered('中间的消息', 300));
    post({
      c: '回头看那一条',
      quotemid: quoted.messageId,
      quotemsgcontent: '要被引用的那一条',
      quotemsgtype: 1,
      quotesrcnick: '王五',
    });
    await expect.poll(() => rowInView(chat, '回头看那一条'), bound).toBe(true);
    expect(await rowBuilt(chat, '要被引用的那一条')).toBe(false);

    await chat.bubbles('回头看那一条').getByRole('button').first().click();
    await expect.poll(() => rowInView(chat, '要被引用的那一条'), bound).toBe(true);
    // It was in the window: no older page was needed.
    expect(await chat.messageCount()).toBe(windowBefore + 301);
    expect(await builtRows(chat)).toBeLessThanOrEqual(200);
    await screenshot(a.page, 'chat-long-quote-jumped');
    expect(errors).toEqual([]);
  }, 120_000);

  it('keeps the top row in place when an older page is put in front of rows not built yet', async () => {
    const im = imServiceOf(env.standin);
    const zhaoliu = seedAccount('zhaoliu').uid;
    for (let i = 1; i <= 200; i += 1) im.postMessage(zhangsan, false, zhaoliu, { c: `更早的消息 ${i}` });
    const a = await phone(93);
    const chat = await a.home.openSession('赵六');
    await chat.bubbles('更早的消息 200').waitFor(bound);
    // Up to the top until a first older page has landed.
    const opened = await chat.messageCount();
    await chat.viewport.hover();
    await expect
      .poll(async () => {
        await a.page.mouse.wheel(0, -2000);
        return chat.messageCount();
      }, bound)
      .toBeGreaterThan(opened);
    await scrollingEnded(chat);
    // Near the top: the next page is asked for, and the row on top is read in the same turn.
    const count = await chat.messageCount();
    const anchor = await chat.viewport.evaluate((el) => {
      el.scrollTop = 8;
      const box = el.getBoundingClientRect();
      for (const row of el.querySelectorAll('[data-message-key]')) {
        const r = row.getBoundingClientRect();
        if (r.bottom > box.top)
          return { key: row.getAttribute('data-message-key') ?? '', y: r.top - box.top };
      }
      return null;
    });
    expect(anchor).not.toBeNull();
    await expect.poll(() => chat.messageCount(), bound).toBeGreaterThan(count);
    await a.page.waitForTimeout(300);
    const now = await chat.viewport.evaluate((el, key) => {
      const row = el.querySelector(`[data-message-key="${key}"]`);
      return row === null ? null : row.getBoundingClientRect().top - el.getBoundingClientRect().top;
    }, anchor?.key ?? '');
    expect(now).not.toBeNull();
    expect(Math.abs((now ?? 0) - (anchor?.y ?? 0))).toBeLessThanOrEqual(1);
    // The rows put in front are not built: they stand in with their estimated heights.
    expect(await rowBuilt(chat, '更早的消息 1')).toBe(false);
    expect(errors).toEqual([]);
  }, 120_000);

  it('ends at the bottom when the last row grows after its first layout', async () => {
    const im = imServiceOf(env.standin);
    const chatState = chatStateFor(env.standin.store);
    const lisi = seedAccount('lisi').uid;
    const a = await phone(94);
    const chat = await a.home.openSession('李四');
    await arrive((c) => im.postMessage(zhangsan, false, lisi, { c }), numbered('图片之前', 30));
    await expect.poll(() => rowInView(chat, '图片之前 30'), bound).toBe(true);
    const picture = execFileSync(process.env.ZEV_FFMPEG ?? 'ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240'],
      ...['-frames:v', '1', '-f', 'image2', '-c:v', 'png', 'pipe:1'],
    ]);
    const url = `${env.standin.httpsUrl}/zizez/sys/file/${chatState.storeUpload(new Uint8Array(picture), 'image/png')}`;
    im.postMessage(zhangsan, false, lisi, { ct: 6, c: JSON.stringify({ url, width: 320, height: 240 }) });
    const box = chat.root.locator('[data-content="image"]').last();
    const image = box.locator('img');
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth), bound)
      .toBeGreaterThan(0);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    // The picture's row grows once it is laid out, as one without a reserved box would, while
    // the list follows the newest message.
    // Past the last attempt of the bottom settling, so only the list's watch on its rows is left.
    await a.page.waitForTimeout(1500);
    const heightBefore = await chat.viewport.evaluate((el) => el.scrollHeight);
    await box.evaluate((el) => {
      (el as HTMLElement).style.height = '420px';
    });
    await expect
      .poll(() => chat.viewport.evaluate((el) => el.scrollHeight), bound)
      .toBeGreaterThan(heightBefore + 200);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    await screenshot(a.page, 'chat-long-row-grown');
    expect(errors).toEqual([]);
  }, 120_000);

  it('draws only the new rows under a stream: the rows whose message did not change are not drawn again', async () => {
    const im = imServiceOf(env.standin);
    const lisi = seedAccount('lisi').uid;
    const post = (c: string) => im.postMessage(zhangsan, false, lisi, { c });
    const a = await phone(95);
    const chat = await a.home.openSession('李四');
    await arrive(post, numbered('流之前', 20));
    await expect.poll(() => rowInView(chat, '流之前 20'), bound).toBe(true);
    // What React last drew into each built row: its own element and its bubble's.
    const drawn = () =>
      chat.viewport.evaluate((el) => {
        const propsOf = (node: Element | null) => {
          if (node === null) return null;
          const key = Object.keys(node).find((k) => k.startsWith('__reactProps$'));
          return key === undefined ? null : (node as unknown as Record<string, object>)[key];
        };
        const w = window as unknown as { drawnRows?: Map<Element, [object | null, object | null]> };
        const rows = [...el.querySelectorAll('[data-message-key]')];
        const now = new Map(
          rows.map((r) => [r, [propsOf(r), propsOf(r.querySelector('[data-testid="message-row"]'))]]),
        );
        const before = w.drawnRows;
        w.drawnRows = now as Map<Element, [object | null, object | null]>;
        if (before === undefined) return null;
        const newest = [...before.keys()].pop();
        const kept = [...before].filter(([row]) => now.has(row));
        return {
          kept: kept.length,
          // The row newest before gives up the Tab stop to the one after it: only its bubble draws.
          rowsDrawn: kept.filter(([row, [props]]) => now.get(row)?.[0] !== props).length,
          bubblesDrawn: kept.filter(([row, [, bubble]]) => row !== newest && now.get(row)?.[1] !== bubble)
            .length,
        };
      });
    expect(await drawn()).toBeNull();
    await arrive(post, numbered('流中', 6));
    await expect.poll(() => rowInView(chat, '流中 6'), bound).toBe(true);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    const after = await drawn();
    expect(after?.kept).toBeGreaterThanOrEqual(8);
    expect(after).toMatchObject({ rowsDrawn: 0, bubblesDrawn: 0 });
    expect(errors).toEqual([]);
  }, 120_000);

  it('reaches the newest message from far up with "最新消息" on a phone whose frames come late', async () => {
    const im = imServiceOf(env.standin);
    const wangwu = seedAccount('wangwu').uid;
    const post = (c: string) => im.postMessage(zhangsan, false, wangwu, { c });
    for (let i = 1; i <= 600; i += 1) post(`远处的消息 ${i}`);
    const a = await phone(96);
    const chat = await a.home.openSession('王五');
    await expect.poll(() => rowInView(chat, '远处的消息 600'), bound).toBe(true);
    // Far up: older pages paged in until more than 150 rows of about 70 px lie below the view.
    await chat.viewport.hover();
    const below = () => chat.viewport.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await expect
      .poll(async () => {
        await a.page.mouse.wheel(0, -2000);
        return below();
      }, bound)
      .toBeGreaterThan(11_000);
    await scrollingEnded(chat);
    await arrive(post, ['远处之后 1', '远处之后 2', '远处之后 3']);
    await latestButton(chat).filter({ hasText: '最新消息 · 3' }).waitFor(bound);
    // A slow phone: a long task after every frame, so a jump's scroll event comes long after it.
    await a.page.evaluate(() => {
      const w = window as unknown as { slowFrames: boolean };
      w.slowFrames = true;
      const block = () => {
        const until = performance.now() + 90;
        while (performance.now() < until) {
          // busy, as a phone's slow main thread is
        }
        if (w.slowFrames) setTimeout(block, 0);
      };
      setTimeout(block, 0);
    });
    await latestButton(chat).click();
    await expect.poll(() => rowInView(chat, '远处之后 3'), bound).toBe(true);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    await a.page.evaluate(() => {
      (window as unknown as { slowFrames: boolean }).slowFrames = false;
    });
    await latestButton(chat).waitFor({ state: 'detached', ...bound });
    // The list follows the newest again: the next text is on screen, with no button for it.
    post('远处之后 4');
    await expect.poll(() => rowInView(chat, '远处之后 4'), bound).toBe(true);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    expect(await latestButton(chat).count()).toBe(0);
    await screenshot(a.page, 'chat-long-latest-from-far-up');
    expect(errors).toEqual([]);
  }, 180_000);

  it('keeps following the newest when the list shrinks and grows back before the scroll event comes', async () => {
    const im = imServiceOf(env.standin);
    const zhaoliu = seedAccount('zhaoliu').uid;
    const post = (c: string) => im.postMessage(zhangsan, false, zhaoliu, { c });
    const a = await phone(97);
    const chat = await a.home.openSession('赵六');
    await arrive(post, numbered('收缩之前', 30));
    await expect.poll(() => rowInView(chat, '收缩之前 30'), bound).toBe(true);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    await scrollingEnded(chat);
    // The last rows go for one layout (the browser pulls the offset up to the shorter bottom) and
    // come back before the next frame, as a window replaced and grown again on a slow phone does.
    await chat.viewport.evaluate(
      (el) =>
        new Promise<void>((done) => {
          const content = el.firstElementChild as HTMLElement;
          const style = document.createElement('style');
          style.textContent =
            '[data-testid="chat-message-viewport"] [data-message-key]:nth-last-child(-n+8) { display: none; }';
          const full = content.getBoundingClientRect().height;
          const watch = new ResizeObserver(() => {
            if (content.getBoundingClientRect().height > full - 200) return;
            watch.disconnect();
            setTimeout(() => {
              style.remove();
              done();
            }, 0);
          });
          watch.observe(content);
          document.head.append(style);
        }),
    );
    await scrollingEnded(chat);
    post('收缩之后');
    await expect.poll(() => rowInView(chat, '收缩之后'), bound).toBe(true);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    expect(await latestButton(chat).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 120_000);

  it('keeps following the newest when an older page stands above rows that shrank, before the scroll event comes', async () => {
    const im = imServiceOf(env.standin);
    const wangwu = seedAccount('wangwu').uid;
    const post = (c: string) => im.postMessage(zhangsan, false, wangwu, { c });
    const a = await phone(98);
    const chat = await a.home.openSession('王五');
    await arrive(post, numbered('缩短之前', 22));
    const long = numbered('长消息', 8).map((t) => post(`${t}\n第二行\n第三行\n第四行\n第五行`).messageId);
    await expect.poll(() => rowInView(chat, '长消息 8'), bound).toBe(true);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    await scrollingEnded(chat);
    // The last rows get shorter (edited), so the browser pulls the offset up to the shorter
    // bottom; by the time its scroll event comes an older page stands above the rows, as on a
    // slow phone whose window shrank and then grew at its start.
    await chat.viewport.evaluate((el) => {
      const content = el.firstElementChild as HTMLElement;
      const older = document.createElement('div');
      older.style.height = '1500px';
      older.dataset.olderPage = '';
      (window as unknown as { pulled: Promise<void> }).pulled = new Promise<void>((done) => {
        const pulled = () => {
          el.removeEventListener('scroll', pulled, true);
          content.prepend(older);
          setTimeout(done, 0);
        };
        el.addEventListener('scroll', pulled, true);
      });
    });
    for (const id of long) im.editMessage(id, '短');
    await a.page.evaluate(() => (window as unknown as { pulled: Promise<void> }).pulled);
    await scrollingEnded(chat);
    post('缩短之后');
    await expect.poll(() => rowInView(chat, '缩短之后'), bound).toBe(true);
    await expect.poll(() => atBottom(chat), bound).toBe(true);
    expect(await latestButton(chat).count()).toBe(0);
    await chat.viewport.evaluate((el) => el.querySelector('[data-older-page]')?.remove());
    expect(errors).toEqual([]);
  }, 120_000);

  it('shows no "最新消息" at the open when the viewport grows before the open\'s scroll event and the answer for the newest comes', async () => {
    const im = imServiceOf(env.standin);
    const lisi = seedAccount('lisi').uid;
    const post = (c: string) => im.postMessage(zhangsan, false, lisi, { c });
    await arrive(post, numbered('打开之前', 60));
    const a = await phone(99);
    let chat = await a.home.openSession('李四');
    await expect.poll(() => rowInView(chat, '打开之前 60'), bound).toBe(true);
    await chat.back();
    await a.page.reload();
    await a.home.waitShown();
    // Opened again from the cache: the server's answer for the newest messages is held back.
    const held = [im.holdClientFrames(zhangsan, 604, 5), im.holdClientFrames(zhangsan, 620, 5)];
    // Right after the open's jump to the bottom, in the same task, the viewport grows a little (a
    // bar under it goes) and a script reads the layout: the browser pulls the offset down to the
    // nearer bottom, and that scroll event comes before any size report of the viewport.
    await a.page.evaluate(() => {
      const w = window as unknown as { pulled: Promise<void>; latestShown: boolean };
      w.latestShown = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="chat-new-messages-below"]') !== null) w.latestShown = true;
      }).observe(document.body, { childList: true, subtree: true });
      w.pulled = new Promise<void>((done) => {
        const watch = new MutationObserver(() => {
          const el = document.querySelector<HTMLElement>('[data-testid="chat-message-viewport"]');
          if (el === null || el.scrollTop === 0) return;
          watch.disconnect();
          el.addEventListener('scroll', () => done(), { capture: true, once: true });
          el.style.marginTop = '-19px';
          void el.scrollTop;
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
    });
    chat = await a.home.openSession('李四');
    await a.page.evaluate(() => (window as unknown as { pulled: Promise<void> }).pulled);
    await expect.poll(() => held.reduce((n, h) => n + h.held, 0), bound).toBeGreaterThan(0);
    // The answer comes while the list settles at the bottom: the reader has not moved it, so the
    // list takes the newest and keeps following.
    for (const h of held) h.release();
    await expect.poll(() => rowInView(chat, '打开之前 60'), bound).toBe(true);
    await scrollingEnded(chat);
    await arrive(post, numbered('打开之后', 40));
    await expect.poll(() => rowInView(chat, '打开之后 40'), bound).toBe(true);
    await scrollingEnded(chat);
    expect(await atBottom(chat)).toBe(true);
    expect(await a.page.evaluate(() => (window as unknown as { latestShown: boolean }).latestShown)).toBe(
      false,
    );
    expect(errors).toEqual([]);
  }, 120_000);
});
