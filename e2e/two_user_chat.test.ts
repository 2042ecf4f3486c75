import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imServiceOf } from '../standin/im_service';
import { seedAccount } from '../standin/seed';
import { launchChromium } from './support/browser';
import { type ChatScreen, screenshot } from './support/home_pages';
import { signInPhone } from './support/login_screens';
import { type StandinPageEnvironment, startStandinPageEnvironment } from './support/standin_page';

const bound = { timeout: 30_000 };
const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;

describe('two people chatting, each on a phone of their own', () => {
  let env: StandinPageEnvironment;
  let browser: Browser;
  const errors: string[] = [];

  // Each person starts the client on a profile of their own and signs in through the login page.
  const phone = (profile: number, account: string) =>
    signInPhone(browser, env.host, { profile, account, errors });

  beforeAll(async () => {
    env = await startStandinPageEnvironment();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('delivers texts both ways, live, once each across a dropped socket, and from the local store after a reload', async () => {
    const a = await phone(31, 'zhangsan');
    const b = await phone(32, 'lisi');

    const chatA = await a.home.openContact('李四');
    await chatA.send('你好[微笑]');
    await chatA.bubbles('你好🙂').waitFor(bound);

    // B sees the unread badge and the preview on the session list.
    const rowB = b.home.sessionRow('张三');
    await rowB.getByTestId('count-pill').waitFor(bound);
    await expect.poll(() => rowB.getByTestId('session-preview').textContent(), bound).toContain('你好');
    await screenshot(b.page, 'sessions-unread');

    const chatB = await b.home.openSession('张三');
    await chatB.bubbles('你好🙂').waitFor(bound);
    await chatB.send('收到，你好');
    await chatA.bubbles('收到，你好').waitFor(bound);
    await screenshot(a.page, 'chat-two-users');

    // A reloads: the history comes from the local store before the server answers.
    await a.page.reload();
    await a.home.waitShown();
    const again = await a.home.openSession('李四');
    await again.bubbles('收到，你好').waitFor(bound);

    // The stand-in drops A's socket; B sends two messages; A shows each exactly once.
    const im = imServiceOf(env.standin);
    expect(im.dropSockets(zhangsan)).toBeGreaterThan(0);
    await chatB.send('第一条');
    await chatB.send('第二条');
    await again.bubbles('第二条').waitFor(bound);
    await a.page.waitForTimeout(500);
    expect(await again.bubbles('第一条').count()).toBe(1);
    expect(await again.bubbles('第二条').count()).toBe(1);
    expect(im.connectionsOf(lisi).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('delivers a group message to all three members', async () => {
    const a = await phone(41, 'zhangsan');
    const b = await phone(42, 'lisi');
    const c = await phone(43, 'wangwu');
    await a.home.openTab('sessions');
    const chatA = await a.home.openSession('产品研发群');
    await chatA.send('大家好，开会了');
    for (const other of [b, c]) {
      const chat = await other.home.openSession('产品研发群');
      await chat.bubbles('大家好，开会了').waitFor(bound);
    }
    await chatA.bubbles('大家好，开会了').waitFor(bound);
    await screenshot(c.page, 'chat-group');
    expect(errors).toEqual([]);
  });

  it('keeps the top visible row in place while older pages are put in front', async () => {
    const im = imServiceOf(env.standin);
    const zhaoliu = seedAccount('zhaoliu').uid;
    for (let i = 1; i <= 150; i += 1) im.postMessage(zhangsan, false, zhaoliu, { c: `历史消息 ${i}` });
    const a = await phone(51, 'zhangsan');
    const chat: ChatScreen = await a.home.openSession('赵六');
    await chat.bubbles('历史消息 150').waitFor(bound);
    const viewport = chat.viewport;
    // Scroll towards the top as a person does, then measure the top visible row before the page lands.
    const before = await chat.messageCount();
    await viewport.hover();
    let moved = false;
    for (let i = 0; i < 40 && !moved; i += 1) {
      await a.page.mouse.wheel(0, -400);
      moved = (await chat.messageCount()) > before;
    }
    await expect.poll(() => chat.messageCount(), bound).toBeGreaterThan(before);
    // The view holds still: the row at the top stays put while nothing scrolls.
    // The top visible row, read after scrolling to `scrollTo` when given, in the same turn.
    const topOf = (el: Element, scrollTo: number | null) => {
      if (scrollTo !== null) el.scrollTop = scrollTo;
      const box = el.getBoundingClientRect();
      for (const row of el.querySelectorAll('[data-message-key]')) {
        const r = row.getBoundingClientRect();
        if (r.bottom > box.top) return { key: row.getAttribute('data-message-key'), y: r.top - box.top };
      }
      return null;
    };
    const top = async (scrollTo: number | null = null) => viewport.evaluate(topOf, scrollTo);
    // A wheel's scroll goes on animating after the wheel event (longer on a busy machine): wait
    // until the offset has stood still for a run of frames before reading the top row.
    const scrollingEnded = () =>
      viewport.evaluate(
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
    await scrollingEnded();
    const first = await top();
    await a.page.waitForTimeout(300);
    const wheelBefore = await top();
    // One more page from the top: the row on top keeps its place within a pixel.
    // Reaching the very top asks for it; no wheel is still turning, so only the page can move rows.
    await scrollingEnded();
    const count = await chat.messageCount();
    await viewport.evaluate((el) => {
      el.scrollTop = 8;
    });
    await scrollingEnded();
    // Read in the same turn as the scroll, before the page it asks for can land.
    const anchor = await top(0);
    await expect.poll(() => chat.messageCount(), bound).toBeGreaterThan(count);
    await a.page.waitForTimeout(300);
    const after = await viewport.evaluate((el, key) => {
      const row = el.querySelector(`[data-message-key="${key}"]`);
      return row === null ? null : row.getBoundingClientRect().top - el.getBoundingClientRect().top;
    }, anchor?.key ?? '');
    expect(first).not.toBeNull();
    expect(wheelBefore?.key).toBe(first?.key);
    expect(after).not.toBeNull();
    expect(Math.abs((after ?? 0) - (anchor?.y ?? 0))).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
  });
});
