import { describe, expect, it } from 'vitest';
import { chatStateFor } from '../../../../standin/chat_state';
import { seedAccount } from '../../../../standin/seed';
import { waitUntil } from '../../../../standin/testing';
import { chatlinkidOf } from '../domain/chat_models';
import { cachedHistory, openVisible, type RoadDevice, settled } from './message_road.testing';
import { deletedClientIds } from './pending_texts';
import { groupChat, peerChat, roadSuite } from './road_suite.testing';

// Unsent texts the user deletes: the delete finishes on its own conversation wherever the user
// went meanwhile, and neither the stored row nor the server's late echo brings one back, also
// after a reload.

const suite = roadSuite('zev-deleted-unsent-');
const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;

const onServer = (text: string) =>
  suite.standin.store.data.messages.filter((m) => (m.body as { c?: string }).c === text).length;
const shown = (device: RoadDevice, text: string) => device.controller.messages.filter((m) => m.text === text);

describe('an unsent text the user deleted', () => {
  it('deleted with a sent one while the answer is out, the user gone on meanwhile, never comes back nor goes out', async () => {
    const me = await suite.signIn(zhangsan);
    openVisible(me.controller, peerChat(lisi));
    await settled(me.controller);
    expect(me.controller.sendText('已发出的一条')).toBe(true);
    await waitUntil(() => shown(me, '已发出的一条')[0]?.mid != null);
    suite.service.refuseNextUpgrades(1_000, 503);
    suite.service.dropSockets(zhangsan);
    await waitUntil(() => !me.controller.client.isConnected);
    expect(me.controller.sendText('没发出的一条')).toBe(true);
    await expect
      .poll(async () => (await cachedHistory(me, peerChat(lisi))).some((m) => m.text === '没发出的一条'))
      .toBe(true);

    const held = suite.standin.hooks.holdNext('/zizez/chat/msgOper.rud_x');
    const picked = me.controller.messages.filter((m) => ['已发出的一条', '没发出的一条'].includes(m.text));
    const deleting = me.controller.deleteMessages(picked);
    await held.arrived();
    // 取消, 返回, and on to another conversation before the server answers.
    openVisible(me.controller, groupChat('20001'));
    held.release();
    await deleting;
    const rows = await cachedHistory(me, peerChat(lisi));
    expect(rows.filter((m) => ['已发出的一条', '没发出的一条'].includes(m.text))).toEqual([]);

    // Back in the conversation with the server back: nothing returns, nothing goes out late.
    openVisible(me.controller, peerChat(lisi));
    suite.standin.hooks.reset();
    await me.controller.connectIm();
    await settled(me.controller);
    expect(shown(me, '没发出的一条')).toEqual([]);
    expect(shown(me, '已发出的一条')).toEqual([]);
    expect(me.controller.textSendTimeouts.size).toBe(0);
    expect(onServer('没发出的一条')).toBe(0);
  }, 60_000);

  it.each([
    ['open', true],
    ['not open', false],
  ])(
    'whose frame the server read, stays deleted when its echo comes after a reload, its chat %s',
    async (_, open) => {
      const me = await suite.signIn(zhangsan);
      openVisible(me.controller, peerChat(lisi));
      await settled(me.controller);
      // The server reads the frame and stalls before it stores it.
      suite.service.loseClientFrames(zhangsan, 602);
      let heard = '';
      const off = suite.service.onFrame((frame) => {
        if (frame.command === 602) heard = String(frame.body.clientmsgid ?? '');
      });
      try {
        expect(me.controller.sendText('删掉的一条')).toBe(true);
        await waitUntil(() => heard !== '');
      } finally {
        off();
      }
      const [deleted] = shown(me, '删掉的一条');
      expect(me.controller.deletedMessagesMayArrive([deleted])).toBe(true);
      await me.controller.deleteMessages([deleted]);
      await me.controller.historyCacheWrites;

      // A reload: a new controller over the same store, which tells it what was deleted.
      const again = await suite.restart(me);
      await waitUntil(() => deletedClientIds(again.controller).has(heard));
      if (open) {
        openVisible(again.controller, peerChat(lisi));
        await settled(again.controller);
      }
      // The server goes on: it stores the message and announces it.
      const sent = suite.service.postMessage(lisi, false, zhangsan, {
        c: '删掉的一条',
        ct: 1,
        clientmsgid: heard,
      });
      // Recognised as deleted: the server is asked to delete it for this user too.
      await waitUntil(
        () => chatStateFor(suite.standin.store).deletedFor.get(sent.messageId)?.has(zhangsan) === true,
      );
      await again.controller.historyCacheWrites;
      expect(shown(again, '删掉的一条')).toEqual([]);
      const row = again.controller.chats.find((chat) => chatlinkidOf(chat) === lisi);
      expect(row?.lastMessage).not.toBe('删掉的一条');
      expect((await cachedHistory(again, peerChat(lisi))).filter((m) => m.text === '删掉的一条')).toEqual([]);
    },
  );
});
