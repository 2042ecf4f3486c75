import { describe, expect, it } from 'vitest';
import {
  FRAME_BUDGET_CODE,
  frameBudgetText,
  MAX_MESSAGES_PER_CONVERSATION,
  unreadBacklogText,
} from '../../../../standin/im_service';
import { seedAccount } from '../../../../standin/seed';
import { waitUntil } from '../../../../standin/testing';
import type { ZevMessage } from '../domain/chat_models';
import { cachedHistory, openVisible, settled } from './message_road.testing';
import { groupChat, peerChat, roadSuite } from './road_suite.testing';

// Texts typed while the server is away, and the user leaving their conversation before the
// server is back: each is delivered once, or kept failed with its retry, never lost.

const suite = roadSuite('zev-pending-texts-');
const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;
const batch = ['离线一', '离线二', '离线三', '离线四', '离线五'];

const onServer = (text: string) =>
  suite.standin.store.data.messages.filter((m) => (m.body as { c?: string }).c === text).length;

async function awayWithChatLeft(beforeSending = () => {}) {
  const me = await suite.signIn(zhangsan);
  openVisible(me.controller, peerChat(lisi));
  await settled(me.controller);
  suite.service.refuseNextUpgrades(1_000, 503);
  suite.service.dropSockets(zhangsan);
  await waitUntil(() => !me.controller.client.isConnected);
  beforeSending();
  for (const text of batch) expect(me.controller.sendText(text)).toBe(true);
  // 返回 at once: the window now holds another conversation.
  openVisible(me.controller, groupChat('20001'));
  return me;
}

describe('texts on their way when their conversation is left', () => {
  it('are kept in the store, and sent once each after the reconnect', async () => {
    const me = await awayWithChatLeft();
    const stored = await cachedHistory(me, peerChat(lisi));
    expect(stored.filter((m) => m.sending && m.mid === null).map((m) => m.text)).toEqual(batch);

    suite.standin.hooks.reset();
    void me.controller.connectIm();
    await waitUntil(() => me.controller.client.isConnected);
    await waitUntil(() => batch.every((text) => onServer(text) === 1));
    // The echoes replace the pending rows with the server's copies.
    await expect
      .poll(async () => {
        const rows = await cachedHistory(me, peerChat(lisi));
        return batch.every((text) => rows.some((m) => m.text === text && m.mid !== null && !m.sending));
      })
      .toBe(true);
    const rows = await cachedHistory(me, peerChat(lisi));
    expect(rows.filter((m) => batch.includes(m.text))).toHaveLength(batch.length);

    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    const shown = me.controller.messages.filter((m) => batch.includes(m.text));
    expect(shown.map((m) => m.text)).toEqual(batch);
    expect(shown.every((m) => m.mid !== null && !m.sending)).toBe(true);
    expect(batch.map(onServer)).toEqual(batch.map(() => 1));
  });

  it('opened again before the server is back, come back from the store as texts of this run, and go out once each', async () => {
    const me = await awayWithChatLeft();
    await expect
      .poll(async () => (await cachedHistory(me, peerChat(lisi))).filter((m) => m.sending).length)
      .toBe(batch.length);
    // The window is rebuilt from the store: the rows are the texts still waiting, not leftovers.
    openVisible(me.controller, peerChat(lisi));
    await waitUntil(() =>
      batch.every((text) => me.controller.messages.some((m) => m.text === text && m.sending)),
    );
    suite.standin.hooks.reset();
    void me.controller.connectIm();
    await waitUntil(() => batch.every((text) => onServer(text) === 1));
    await settled(me.controller);
    const shown = me.controller.messages.filter((m) => batch.includes(m.text));
    expect(shown.map((m) => m.text)).toEqual(batch);
    expect(shown.every((m) => m.mid !== null && m.raw.failed !== true)).toBe(true);
    expect(batch.map(onServer)).toEqual(batch.map(() => 1));
  });

  it('fail after 15 s in the store when the server stays away, and a retry delivers them', async () => {
    const me = await awayWithChatLeft();
    // The send time-out runs its 15 s: the rows turn failed in the store, none reached the server.
    await expect
      .poll(
        async () => {
          const rows = await cachedHistory(me, peerChat(lisi));
          return batch.every((text) => rows.some((m) => m.text === text && m.raw.failed === true));
        },
        { timeout: 40_000, interval: 500 },
      )
      .toBe(true);
    expect(batch.map(onServer)).toEqual(batch.map(() => 0));

    suite.standin.hooks.reset();
    await me.controller.connectIm();
    openVisible(me.controller, peerChat(lisi));
    await waitUntil(() => batch.every((text) => me.controller.messages.some((m) => m.text === text)));
    const failed = me.controller.messages.filter((m) => batch.includes(m.text));
    expect(failed.every((m) => m.raw.failed === true && !m.sending)).toBe(true);
    expect(failed[0].raw.lastSendError).toBe('消息发送超时，请检查网络后点击重试');
    for (const m of failed) me.controller.retryMessage(m as ZevMessage);
    await waitUntil(() => batch.every((text) => onServer(text) === 1));
    await settled(me.controller);
  }, 90_000);

  it('refused unread by a busy server, they wait failed for their retry, with no tip', async () => {
    const me = await suite.signIn(zhangsan);
    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    const words = Array.from({ length: 6 }, (_, i) => `忙碌${i}`);
    const ofWords = () => me.controller.messages.filter((m) => words.includes(m.text));
    // The answer the server gives a send beyond its socket's frame budget, for the 3rd and 5th.
    const busy = { command: 701, code: FRAME_BUDGET_CODE, msg: frameBudgetText } as const;
    let sends = 0;
    const off = suite.service.onFrame((frame) => {
      if (frame.command !== 602) return;
      sends++;
      // Heard before it is handled: the refusal queued now answers this very frame.
      if (sends === 3 || sends === 5) suite.service.refuseNextSends(zhangsan, busy);
    });
    try {
      for (const text of words) me.controller.sendText(text);
      await waitUntil(() => ofWords().every((m) => m.mid !== null || m.raw.failed === true));
    } finally {
      off();
    }
    const refused = ofWords().filter((m) => m.raw.failed === true);
    expect(refused.map((m) => m.text)).toEqual(['忙碌2', '忙碌4']);
    expect(refused.every((m) => m.raw.lastSendError === frameBudgetText && !m.sending)).toBe(true);
    expect(me.controller.messages.some((m) => m.raw.system === true)).toBe(false);
    for (const m of refused) me.controller.retryMessage(m);
    await waitUntil(() => words.every((text) => onServer(text) === 1));
    await settled(me.controller);
    // Once each; a retried text takes its place by the server's order.
    expect(
      ofWords()
        .map((m) => m.text)
        .sort(),
    ).toEqual([...words].sort());
  });

  it('refused for a peer far behind in reading, one waits failed for its retry, taken once they read', async () => {
    const me = await suite.signIn(zhangsan);
    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    const { stored } = suite.service;
    stored.bound = 4;
    try {
      // The pair (empty after the reset) full of what lisi has not read: the next text is refused.
      for (let i = 0; i < stored.bound + Math.ceil(stored.bound / 4); i++) {
        suite.service.postMessage(lisi, false, zhangsan, { ct: 1, c: `未读${i}` });
      }
      expect(me.controller.sendText('等对方读完')).toBe(true);
      const mine = () => me.controller.messages.find((m) => m.text === '等对方读完');
      await waitUntil(() => mine()?.raw.failed === true);
      expect(mine()).toMatchObject({ sending: false, mid: null });
      expect(mine()?.raw.lastSendError).toBe(unreadBacklogText);
      expect(onServer('等对方读完')).toBe(0);
      suite.service.markRead(lisi, zhangsan);
      me.controller.retryMessage(mine() as ZevMessage);
      await waitUntil(() => onServer('等对方读完') === 1 && mine()?.mid != null);
      await settled(me.controller);
    } finally {
      stored.bound = MAX_MESSAGES_PER_CONVERSATION;
    }
  });

  it('keep their failed rows when a message of their conversation comes while it is not open', async () => {
    const me = await awayWithChatLeft();
    await expect
      .poll(
        async () => (await cachedHistory(me, peerChat(lisi))).filter((m) => m.raw.failed === true).length,
        { timeout: 40_000, interval: 500 },
      )
      .toBe(batch.length);
    suite.standin.hooks.reset();
    await me.controller.connectIm();
    await waitUntil(() => me.controller.client.isConnected);
    // lisi writes while zhangsan has the group open: the message is cached beside the rows.
    suite.standin.store.createSession(lisi, 'zevdemo');
    suite.service.actAs(lisi, 602, { chatlinkid: zhangsan, c: '李四来信' });
    await expect
      .poll(async () => (await cachedHistory(me, peerChat(lisi))).some((m) => m.text === '李四来信'), {
        timeout: 20_000,
      })
      .toBe(true);
    const rows = await cachedHistory(me, peerChat(lisi));
    expect(rows.filter((m) => batch.includes(m.text) && m.raw.failed === true)).toHaveLength(batch.length);
  }, 90_000);
});
