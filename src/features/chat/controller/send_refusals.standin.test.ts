import { describe, expect, it, vi } from 'vitest';
import { chatStateFor } from '../../../../standin/chat_state';
import type { SendRefusal } from '../../../../standin/im_service';
import { seedAccount } from '../../../../standin/seed';
import { waitUntil } from '../../../../standin/testing';
import type { ZevChat, ZevMessage } from '../domain/chat_models';
import { type ChatController, ChatHistoryViewState } from './chat_controller';
import { cachedHistory, listSettled, openVisible, type RoadDevice, settled } from './message_road.testing';
import { groupChat, peerChat, roadSuite } from './road_suite.testing';

// What becomes of a text still sending when the server refuses it with a send error (701) or a
// message tip (16): removed, failed or left pending, in the window, the error line and the SQLite
// cache, and after a restart. The server's own refusals first, then those the stand-in is told
// to make for rules it does not model.

const suite = roadSuite('zev-send-refusal-');
const { signIn, restart } = suite;
const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;
const zhaoliu = seedAccount('zhaoliu').uid;
const badminton = '9007199254740995001';

async function openSettled(device: RoadDevice, chat: ZevChat): Promise<void> {
  openVisible(device.controller, chat);
  await settled(device.controller);
  // An empty window asks again once the cache restore's 120 ms head start is over; that page
  // must be in before a refusal's tip, which a later page would replace.
  await new Promise((resolve) => setTimeout(resolve, 150));
  await settled(device.controller);
  if (chat.isGroup) await waitUntil(() => device.controller.groupSettingsSnapshot(chat) !== null);
}

/** Opens a chat and waits until the server's page for it has been applied. */
async function openAnswered(device: RoadDevice, chat: ZevChat): Promise<void> {
  let asked = false;
  const stop = suite.service.onFrame((f) => {
    if (f.uid === device.uid && (f.command === 604 || f.command === 620)) asked = true;
  });
  openVisible(device.controller, chat);
  await waitUntil(() => asked);
  stop();
  await settled(device.controller);
}

/** Every error line the controller showed, in order (an expired login's is cleared again). */
function errorLines(controller: ChatController): string[] {
  const seen: string[] = [];
  controller.addListener(() => {
    const line = controller.operationError;
    if (line !== null && seen.at(-1) !== line) seen.push(line);
  });
  return seen;
}

const systemTips = (list: readonly ZevMessage[]) =>
  list.filter((m) => m.raw.system === true).map((m) => m.text);

function memberOf(groupId: string, uid: string) {
  const member = suite.standin.store.group(groupId)?.members.find((m) => m.uid === uid);
  if (member === undefined) throw new Error('no member');
  return member;
}

type Fate = 'removed' | 'failed' | 'pending';

interface RefusalCase {
  sender: string;
  chat: ZevChat;
  /** Makes the server refuse the next send; may send a first message that it takes. */
  arrange: (me: RoadDevice) => Promise<void> | void;
  fate: Fate;
  /** The error line shown, or null when none stays. */
  error: string | null;
  /** The tip the window gains, or null. */
  tip: string | null;
  /** The group's send cool-down the refusal starts, in seconds. */
  coolDownSeconds?: number;
}

const refusedWith = (uid: string, refusal: SendRefusal) => () => suite.service.refuseNextSends(uid, refusal);

const cases: ReadonlyArray<readonly [string, RefusalCase]> = [
  [
    'a peer who is not a friend: removed, no tip',
    {
      sender: lisi,
      chat: peerChat(zhaoliu),
      arrange: () => {},
      fate: 'removed',
      error: '对方不是你的好友，无法发送消息',
      tip: null,
    },
  ],
  [
    'a member muted in the group: failed, no tip',
    {
      sender: zhangsan,
      chat: groupChat(badminton),
      arrange: async (me) => {
        suite.service.postMessage(badminton, true, lisi, { ct: 1, c: '别人的话' });
        await waitUntil(() => me.controller.messages.some((m) => m.text === '别人的话'));
        memberOf(badminton, zhangsan).muted = true;
      },
      fate: 'failed',
      error: '你已被禁言',
      tip: null,
    },
  ],
  [
    'a member writing faster than the group allows (16): removed',
    {
      sender: zhangsan,
      chat: groupChat(badminton),
      arrange: async (me) => {
        // The client learnt no interval when it opened the group; the server holds to one.
        chatStateFor(suite.standin.store).extrasOf(badminton).msgFrequency = 3000;
        me.controller.sendText('第一句');
        await waitUntil(() => me.controller.messages.at(-1)?.mid != null);
      },
      fate: 'removed',
      error: '发言过快，请3秒后再发送',
      tip: null,
      coolDownSeconds: 3,
    },
  ],
  [
    'code 20004 in a group: removed, with the text as a tip',
    {
      sender: zhangsan,
      chat: groupChat(badminton),
      arrange: refusedWith(zhangsan, { command: 701, code: 20004, msg: '消息未能送达' }),
      fate: 'removed',
      error: '消息未能送达',
      tip: '消息未能送达',
    },
  ],
  [
    'code 20003 one-to-one: left pending, the re-apply tip and no error line',
    {
      sender: zhangsan,
      chat: peerChat(lisi),
      arrange: refusedWith(zhangsan, { command: 701, code: 20003, msg: '你们还不是好友' }),
      fate: 'pending',
      error: null,
      tip: '你还不是他(她)好友 发送好友验证',
    },
  ],
  [
    'a peer who deleted you: removed, no tip',
    {
      sender: zhangsan,
      chat: peerChat(lisi),
      arrange: refusedWith(zhangsan, { command: 701, code: 40301, msg: '对方已经把你删除' }),
      fate: 'removed',
      error: '对方已经把你删除',
      tip: null,
    },
  ],
  [
    'another refusal one-to-one: left pending, with the text as a tip',
    {
      sender: zhangsan,
      chat: peerChat(lisi),
      arrange: refusedWith(zhangsan, { command: 701, code: 500, msg: '服务器处理失败' }),
      fate: 'pending',
      error: '服务器处理失败',
      tip: '服务器处理失败',
    },
  ],
  [
    'a duplicate in a group naming its client id (16): removed',
    {
      sender: zhangsan,
      chat: groupChat(badminton),
      arrange: refusedWith(zhangsan, { command: 16, code: 2, msg: '相同内容请5秒后再发' }),
      fate: 'removed',
      error: '相同内容请5秒后再发',
      tip: null,
    },
  ],
  [
    'a duplicate in a group naming nothing, the only one pending (701): removed',
    {
      sender: zhangsan,
      chat: groupChat(badminton),
      arrange: refusedWith(zhangsan, { command: 701, code: 2, msg: '相同内容请5秒后再发', withIds: false }),
      fate: 'removed',
      error: '相同内容请5秒后再发',
      tip: null,
    },
  ],
  [
    'a duplicate one-to-one: left pending',
    {
      sender: zhangsan,
      chat: peerChat(lisi),
      arrange: refusedWith(zhangsan, { command: 16, code: 2, msg: '相同内容请5秒后再发' }),
      fate: 'pending',
      error: '相同内容请5秒后再发',
      tip: null,
    },
  ],
  [
    'a text too long (16): removed',
    {
      sender: zhangsan,
      chat: peerChat(lisi),
      arrange: refusedWith(zhangsan, { command: 16, code: 2, msg: '内容有点长，请分段发送' }),
      fate: 'removed',
      error: '内容有点长，请分段发送',
      tip: null,
    },
  ],
  [
    'an expired login (701): left pending, no tip, the expiry only confirmed',
    {
      sender: zhangsan,
      chat: peerChat(lisi),
      arrange: refusedWith(zhangsan, { command: 701, code: 401, msg: '登录状态已失效，请重新登录' }),
      fate: 'pending',
      error: null,
      tip: null,
    },
  ],
  [
    'a tip with code 1 (16): left pending and no rate limit, whatever its text',
    {
      sender: zhangsan,
      chat: groupChat(badminton),
      arrange: refusedWith(zhangsan, { command: 16, code: 1, msg: '发言过快，请3秒后再发送' }),
      fate: 'pending',
      // Shown as an expired login's error; only an expired-login text is cleared once the
      // expiry is not confirmed.
      error: '发言过快，请3秒后再发送',
      tip: null,
    },
  ],
];

describe('a text the server refuses', () => {
  it.each(cases)('%s', async (_name, { sender, chat, arrange, fate, error, tip, coolDownSeconds }) => {
    let me = await signIn(sender);
    await openSettled(me, chat);
    await arrange(me);
    // A list load landing after the refusal would clear its error line.
    await waitUntil(() => listSettled(me.controller));
    const lines = errorLines(me.controller);
    const tipsBefore = systemTips(me.controller.messages).length;
    expect(me.controller.sendText('被拒的一句')).toBe(true);
    const local = me.controller.messages.at(-1) as ZevMessage;
    expect(local.sending).toBe(true);
    // The refusal has been applied once the server's frame for it came and the controller spoke.
    await waitUntil(
      () =>
        lines.length > 0 ||
        systemTips(me.controller.messages).length > tipsBefore ||
        me.log.actions('message_tip').length > 0,
    );
    await waitUntil(() => !me.controller.sessionExpiryConfirming);
    const mine = me.controller.messages.filter((m) => m.localId === local.localId);
    if (fate === 'removed') expect(mine).toEqual([]);
    else if (fate === 'failed') {
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ sending: false, text: '被拒的一句' });
      expect(mine[0].raw).toMatchObject({ failed: true, waitingForSync: false, lastSendError: error });
    } else {
      expect(mine).toHaveLength(1);
      expect(mine[0].sending).toBe(true);
      expect(mine[0].raw.failed).not.toBe(true);
    }
    expect(me.controller.operationError).toBe(error);
    expect(systemTips(me.controller.messages).slice(tipsBefore)).toEqual(tip === null ? [] : [tip]);
    expect(suite.standin.store.data.messages.some((m) => (m.body as { c?: string }).c === '被拒的一句')).toBe(
      false,
    );

    const coolDownEnd = me.controller.groupRateLimitUntil.get(badminton);
    if (coolDownSeconds === undefined) expect(coolDownEnd).toBeUndefined();
    else expect((coolDownEnd ?? 0) - Date.now()).toBeGreaterThan((coolDownSeconds - 1) * 1000);

    const cached = (await cachedHistory(me, chat)).filter((m) => m.localId === local.localId);
    // A pending text is kept as a local row, so that it outlives its window; a removed one goes.
    expect(cached.map((m) => m.raw.failed === true)).toEqual(
      fate === 'failed' ? [true] : fate === 'pending' ? [false] : [],
    );
    if (fate === 'pending') return;
    // A failed text comes back failed, a removed one never.
    me = await restart(me);
    await openAnswered(me, chat);
    // The cache restore may come after the server page; either way the failed text is back.
    if (fate === 'failed')
      await waitUntil(() => me.controller.messages.some((m) => m.localId === local.localId));
    else await cachedHistory(me, chat);
    const again = me.controller.messages.filter((m) => m.localId === local.localId);
    expect(again.map((m) => [m.text, m.raw.failed === true])).toEqual(
      fate === 'failed' ? [['被拒的一句', true]] : [],
    );
    const kept = (await cachedHistory(me, chat)).filter((m) => m.localId === local.localId);
    expect(kept.map((m) => m.raw.failed === true)).toEqual(fate === 'failed' ? [true] : []);
  });
});

describe('after a refusal in a group', () => {
  it.each([
    [
      'removed it',
      (uid: string) => suite.service.refuseNextSends(uid, { command: 701, code: 20004, msg: '消息未能送达' }),
    ],
    [
      'failed it',
      (uid: string) => {
        memberOf(badminton, uid).muted = true;
      },
    ],
  ])('the next text goes at once when the server %s', async (_name, refuse) => {
    const me = await signIn(zhangsan);
    const group = groupChat(badminton);
    await openSettled(me, group);
    refuse(zhangsan);
    me.controller.sendText('第一句');
    await waitUntil(() => me.controller.operationError !== null);
    memberOf(badminton, zhangsan).muted = false;
    expect(me.controller.sendText('第二句')).toBe(true);
    expect(me.controller.operationError).not.toBe('上一条消息正在发送，请稍候');
    await waitUntil(() => me.controller.messages.at(-1)?.mid != null);
    expect(me.controller.messages.at(-1)?.text).toBe('第二句');
  });

  it('keeps the tip of a refusal when a page of the history comes in after it', async () => {
    const me = await signIn(zhangsan);
    await openSettled(me, peerChat(lisi));
    suite.service.refuseNextSends(zhangsan, { command: 701, code: 500, msg: '服务器处理失败' });
    expect(me.controller.sendText('被拒的一句')).toBe(true);
    await waitUntil(() => systemTips(me.controller.messages).includes('服务器处理失败'));
    // The server's page replaces the window; the tip is the client's own and stays.
    let asked = false;
    const stop = suite.service.onFrame((f) => {
      if (f.uid === zhangsan && f.command === 604) asked = true;
    });
    me.controller.retryActiveHistory();
    await waitUntil(() => asked);
    stop();
    await settled(me.controller);
    await waitUntil(() => me.controller.historyViewState !== ChatHistoryViewState.loading);
    expect(systemTips(me.controller.messages)).toEqual(['服务器处理失败']);
  });

  it('a refusal left pending still fails after 15 s with the time-out text, and a retry is taken', async () => {
    const me = await signIn(zhangsan);
    await openSettled(me, peerChat(lisi));
    suite.service.refuseNextSends(zhangsan, { command: 701, code: 20003, msg: '你们还不是好友' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    me.controller.sendText('等不到回音');
    const id = (me.controller.messages.at(-1) as ZevMessage).localId;
    await waitUntil(() => me.controller.messages.some((m) => m.raw.zevFriendReapply === true));
    await vi.advanceTimersByTimeAsync(15_000);
    vi.useRealTimers();
    const failed = me.controller.messages.find((m) => m.localId === id) as ZevMessage;
    expect(failed.raw).toMatchObject({ failed: true, lastSendError: '消息发送超时，请检查网络后点击重试' });
    me.controller.retryMessage(failed);
    await waitUntil(() => me.controller.messages.find((m) => m.localId === id)?.mid != null);
  });
});

describe('a refused text after a restart', () => {
  it('a failed text stays when the cache restore comes after the server page', async () => {
    let me = await signIn(zhangsan);
    const group = groupChat(badminton);
    await openSettled(me, group);
    suite.service.postMessage(badminton, true, lisi, { ct: 1, c: '别人的话' });
    await waitUntil(() => me.controller.messages.some((m) => m.text === '别人的话'));
    memberOf(badminton, zhangsan).muted = true;
    me.controller.sendText('没发出去');
    await waitUntil(() => me.controller.messages.at(-1)?.raw.failed === true);
    const id = (me.controller.messages.at(-1) as ZevMessage).localId;
    await cachedHistory(me, group);
    me = await restart(me);
    // The cached page is read at once and handed over only after the server's page is shown.
    const read = me.repository.cachedMessages.bind(me.repository);
    let handOver: () => void = () => {};
    const handedOver = new Promise<void>((resolve) => {
      handOver = resolve;
    });
    me.repository.cachedMessages = async (chat, uid) => {
      const list = await read(chat, uid);
      await handedOver;
      return list;
    };
    openVisible(me.controller, group);
    await waitUntil(() => me.controller.messages.some((m) => m.text === '别人的话'));
    expect(me.controller.messages.some((m) => m.localId === id)).toBe(false);
    handOver();
    await waitUntil(() => me.controller.messages.some((m) => m.localId === id));
    expect(me.controller.messages.map((m) => [m.text, m.raw.failed === true])).toEqual([
      ['别人的话', false],
      ['没发出去', true],
    ]);
    await settled(me.controller);
    const cached = await cachedHistory(me, group);
    expect(cached.map((m) => [m.text, m.raw.failed === true])).toEqual([
      ['别人的话', false],
      ['没发出去', true],
    ]);
  });
});
