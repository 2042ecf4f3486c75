import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { imPacketsOf, type StandinImPackets } from '../../../../standin/im_packets_control';
import { imServiceOf, type StandinImService } from '../../../../standin/im_service';
import { type SeedLoginName, seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import type { WebSocketConnector } from '../../../host/ports';
import { webSocketAdmissionRetryDelay } from '../data/im_reconnect_delays';
import { chatIsMuted, chatIsPinned, type ZevChat, ZevContact, ZevMessage } from '../domain/chat_models';
import {
  type ControllerRig,
  chat,
  controllerRig,
  FakeChatRepository,
  page,
  SwitchableRoutes,
  sessionFor,
} from './chat_controller.testing';
import type { ChatBundle, ChatConversationPage } from './chat_controller_repository';

let standin: StandinHandle;
let service: StandinImService;
let packets: StandinImPackets;
let connector: WebSocketConnector;
let dataDir: string;
let rigs: ControllerRig[] = [];

const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  service = imServiceOf(standin);
  packets = imPacketsOf(standin);
  dataDir = mkdtempSync(join(tmpdir(), 'zev-chat-controller-'));
  connector = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] }).webSockets;
});

afterAll(async () => {
  await standin.close();
  await removeDataDirsAtRest([dataDir]);
});

afterEach(async () => {
  for (const rig of rigs) rig.controller.dispose();
  rigs = [];
  vi.useRealTimers();
  await waitUntil(() => service.allConnections().length === 0);
});

function rig(
  loginName: SeedLoginName,
  options: {
    repository?: FakeChatRepository;
    sessionExpired?: () => Promise<boolean>;
    random?: () => number;
  } = {},
): ControllerRig {
  const uid = seedAccount(loginName).uid;
  const r = controllerRig({
    uid,
    cookie: standin.store.createSession(uid, 'zevdemo').cookie,
    wsUrl: `${standin.wssUrl}/im`,
    webSockets: connector,
    repository: options.repository,
    sessionExpired: options.sessionExpired,
    controller: { random: options.random ?? (() => 0) },
  });
  rigs.push(r);
  return r;
}

async function connected(r: ControllerRig): Promise<void> {
  await r.controller.connectIm();
  await waitUntil(() => r.controller.connectionStatus === 'connected');
}

const useFakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

const delays = (r: ControllerRig) =>
  r.log
    .actions('reconnect_scheduled')
    .map((record) => (record.options.details as { delayMs: number }).delayMs);

const peerChat = (uid: string, extra: Record<string, unknown> = {}) =>
  chat({ chatlinkid: uid, uid, name: `UID ${uid}`, sendtime: '2024-05-06 12:00:00', ...extra });

describe('start-up', () => {
  it('shows the snapshot at once, then the server list, with admission granted and completed', async () => {
    const repository = new FakeChatRepository();
    const old = peerChat(lisi, { notreadcount: 2 });
    repository.snapshot = {
      bundle: { chats: [old], contacts: [], groups: [], directoryLoaded: false },
      cachedAt: Date.now() - 600_000,
      directoryLoaded: false,
      conversationVersion: 'v0',
      conversationTotal: 1,
      totalUnread: 2,
    };
    repository.pages = [
      page([peerChat(lisi, { notreadcount: 5, sendtime: '2024-05-07 12:00:00' }), peerChat('10003')]),
    ];
    repository.admissions = [{ granted: true, ticket: 'ticket-1', retryAfterMs: 0 }];
    const r = rig('zhangsan', { repository });
    const seen: number[] = [];
    r.controller.addListener(() => seen.push(r.controller.chats.length));

    await r.controller.start();

    expect(seen[0]).toBe(1);
    expect(r.controller.connectionStatus).toBe('connected');
    expect(repository.named('completeRecoveryAdmission')).toEqual([['ticket-1']]);
    // The stale snapshot stays on screen; "connected" reconciles the list 200 ms later.
    await waitUntil(() => r.controller.chats.length === 2);
    expect(r.controller.chats[0].unread).toBe(5);
    expect(r.controller.homeDataKnown).toBe(true);
  });

  it('fetches at once without a snapshot and shares one refresh between start and the reconcile', async () => {
    const repository = new FakeChatRepository();
    repository.pages = [page([peerChat(lisi)])];
    const r = rig('zhangsan', { repository });
    await r.controller.start();
    expect(r.controller.chats.map((c) => c.chatlinkid)).toEqual([lisi]);
    expect(r.controller.startupRefreshRunning).toBe(false);
  });
});

describe('reconnecting', () => {
  it('reconnects on the schedule, and a drop within 5 s grows the delay', async () => {
    useFakeTimers();
    const r = rig('zhangsan');
    await connected(r);

    service.dropSockets(zhangsan);
    await waitUntil(() => r.controller.connectionStatus !== 'connected');
    expect(delays(r)).toEqual([2000]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.client.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => r.controller.connectionStatus === 'connected');

    // Up for 3 s only: the back-off counter stays, so the next delay doubles.
    await vi.advanceTimersByTimeAsync(3000);
    service.dropSockets(zhangsan);
    await waitUntil(() => r.controller.connectionStatus !== 'connected');
    expect(delays(r)).toEqual([2000, 4000]);
    await vi.advanceTimersByTimeAsync(4000);
    await waitUntil(() => r.controller.connectionStatus === 'connected');

    // Stable after 5 s: the schedule starts over.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.log.actions('connection_stable')).toHaveLength(1);
    service.dropSockets(zhangsan);
    await waitUntil(() => r.controller.connectionStatus !== 'connected');
    expect(delays(r)).toEqual([2000, 4000, 2000]);
    expect(r.controller.lastOfflineDuration).toBeGreaterThanOrEqual(4000);
  });

  it('waits out an admission refusal: at least the retry-after plus the per-user jitter', async () => {
    useFakeTimers();
    const r = rig('zhangsan');
    service.refuseNextUpgrades(1, 429, 30);
    await r.controller.connectIm();
    expect(r.controller.connectionStatus).toBe('error');
    expect(r.controller.operationError).toBe('服务器连接失败，正在尝试重新连接');
    const expected = webSocketAdmissionRetryDelay(1, 4000, `${zhangsan}:android`);
    expect(delays(r)).toEqual([expected]);
    expect(r.log.actions('reconnect_scheduled')[0].options.details).toMatchObject({ retryAfterMs: 4000 });
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(r.client.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => r.controller.connectionStatus === 'connected');
    expect(r.controller.operationError).toBeNull();
  });

  it('keeps the socket after a packet that fails to apply', async () => {
    const r = controllerRig({
      uid: zhangsan,
      cookie: standin.store.createSession(zhangsan, 'zevdemo').cookie,
      wsUrl: `${standin.wssUrl}/im`,
      webSockets: connector,
      controller: {
        alerts: {
          messageReceived() {
            throw new Error('sound failed');
          },
          showLocalMessage() {},
        },
      },
    });
    rigs.push(r);
    await connected(r);
    standin.store.createSession(lisi, 'zevdemo');
    const socket = service.connectionsOf(zhangsan)[0].id;
    packets.actAs(lisi, 602, { chatlinkid: zhangsan, c: '你好' });
    await waitUntil(() => r.log.actions('packet_apply_failed').length === 1);
    expect(r.client.isConnected).toBe(true);
    expect(service.connectionsOf(zhangsan).map((c) => c.id)).toEqual([socket]);
    expect(delays(r)).toEqual([]);
  });
});

describe('the session', () => {
  it('asks once to confirm an expired login, and again after the server still accepted it', async () => {
    let answer!: (value: boolean) => void;
    const r = rig('zhangsan', { sessionExpired: () => new Promise((resolve) => (answer = resolve)) });
    await connected(r);
    let notified = 0;
    r.controller.addListener(() => notified++);
    packets.send(zhangsan, 701, { code: 401, msg: '登录状态已失效，请重新登录' });
    packets.send(zhangsan, 16, { code: 1, msg: '登录状态已失效，请重新登录' });
    await waitUntil(() => r.expiries === 1 && notified >= 2);
    expect(r.controller.operationError).toBe('登录状态已失效，请重新登录');
    answer(false);
    await waitUntil(() => r.controller.operationError === null);
    packets.send(zhangsan, 701, { code: 401, msg: '登录状态已失效，请重新登录' });
    await waitUntil(() => r.expiries === 2);
  });
});

describe('the open chat and incoming messages', () => {
  async function withList(unread = 3) {
    const repository = new FakeChatRepository();
    repository.pages = [
      page([peerChat(lisi, { notreadcount: unread }), peerChat('10003', { notreadcount: 1 })]),
    ];
    const r = rig('zhangsan', { repository });
    await r.controller.start();
    // The reconcile that "connected" asks for has replaced the list before a message comes.
    await waitUntil(
      () => repository.named('loadConversationPage').length >= 2 && r.controller.refreshFuture === null,
    );
    return r;
  }

  it('opening a chat and showing its page marks it read on the server and zeroes its unread', async () => {
    const r = await withList();
    const target = r.controller.chats.find((c) => c.chatlinkid === lisi);
    if (target === undefined) throw new Error('no chat');
    r.controller.openChat(target);
    expect(r.controller.chats.find((c) => c.chatlinkid === lisi)?.unread).toBe(3);
    r.controller.setIosChatPageVisible(target, r.controller.activeChatGeneration, true);

    expect(r.controller.chats.find((c) => c.chatlinkid === lisi)?.unread).toBe(0);
    expect(r.controller.totalUnread).toBe(1);
    await waitUntil(() => r.repository.named('readAck').length === 1);
    expect(r.repository.named('readAck')).toEqual([[lisi]]);
    const commands = () => service.received.filter((f) => f.uid === zhangsan).map((f) => f.command);
    await waitUntil(() => commands().includes(604));
    expect(commands()).toEqual(expect.arrayContaining([710, 708, 604]));
    expect(service.connectionsOf(zhangsan)[0]?.activeSession).toBe(lisi);
    // Each visible report announces the chat once, the history request adding no second 710/708.
    const announced = () => commands().filter((c) => c === 710 || c === 708).length;
    expect(announced()).toBe(2);
    r.controller.setIosChatPageVisible(target, r.controller.activeChatGeneration, false);
    r.controller.setIosChatPageVisible(target, r.controller.activeChatGeneration, true);
    await waitUntil(() => announced() === 5);
    r.controller.client.send(1, {});
    await waitUntil(() => commands().at(-1) === 1);
    expect(announced()).toBe(5);

    // A late close of an older page leaves the chat open.
    r.controller.closeChat(target, { expectedGeneration: r.controller.activeChatGeneration - 1 });
    expect(r.controller.activeChat).not.toBeNull();
    r.controller.closeChat(target);
    await waitUntil(() => service.connectionsOf(zhangsan)[0]?.activeSession === null);
  });

  it("another user's message raises the right conversation's unread once; the user's own adds nothing", async () => {
    const r = await withList(0);
    const other = rig('lisi');
    await connected(other);
    packets.actAs(lisi, 602, { chatlinkid: zhangsan, c: '在吗' });
    await waitUntil(() => r.controller.chats.find((c) => c.chatlinkid === lisi)?.unread === 1);
    // lisi's own echo reached lisi's controller: no unread there.
    await waitUntil(() => other.controller.chats.some((c) => c.chatlinkid === zhangsan));
    expect(other.controller.chats.find((c) => c.chatlinkid === zhangsan)?.unread).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.controller.chats.find((c) => c.chatlinkid === lisi)?.unread).toBe(1);
    expect(r.controller.chats.find((c) => c.chatlinkid === '10003')?.unread).toBe(1);
    expect(r.controller.chats[0].chatlinkid).toBe(lisi);
    expect(r.controller.chats[0].lastMessage).toBe('在吗');
  });

  it('a live message of the open chat merges into its window', async () => {
    const r = await withList(0);
    standin.store.createSession(lisi, 'zevdemo');
    const target = r.controller.chats.find((c) => c.chatlinkid === lisi);
    if (target === undefined) throw new Error('no chat');
    r.controller.openChat(target);
    r.controller.setIosChatPageVisible(target, r.controller.activeChatGeneration, true);
    packets.actAs(lisi, 602, { chatlinkid: zhangsan, c: '一条新消息' });
    await waitUntil(() => r.controller.messages.some((m) => m.text === '一条新消息'));
    expect(r.controller.chats.find((c) => c.chatlinkid === lisi)?.unread).toBe(0);
  });
});

describe('notices from the server', () => {
  async function openPeer(r: ControllerRig) {
    const target = peerChat(lisi);
    r.controller.openChat(target);
    r.controller.setIosChatPageVisible(target, r.controller.activeChatGeneration, true);
    return target;
  }

  it('701 of another conversation changes nothing; 20003 adds the friend re-apply tip once', async () => {
    const r = rig('zhangsan');
    await connected(r);
    await openPeer(r);
    let notified = 0;
    r.controller.addListener(() => notified++);
    packets.send(zhangsan, 701, { code: 40301, msg: '对方不是你的好友', chatlinkid: '10003' });
    packets.send(zhangsan, 701, { code: 20003, msg: '你们还不是好友', chatlinkid: lisi });
    packets.send(zhangsan, 701, { code: 20003, msg: '你们还不是好友', chatlinkid: lisi });
    await waitUntil(() => notified >= 2);
    expect(r.controller.messages.filter((m) => m.raw.zevFriendReapply === true)).toHaveLength(1);
    expect(r.controller.operationError).toBeNull();
  });

  it('16, 622 and 738 have their effects', async () => {
    const r = rig('zhangsan');
    await connected(r);
    const group = chat({ chatlinkid: '-20001', chatmode: 2, groupid: '20001', name: '群' });
    r.controller.openChat(group);
    packets.tip(zhangsan, '发言过快，请3秒后再试');
    packets.groupMute('20001', 1);
    await waitUntil(() => r.controller.groupAllMuteOverrides.get('20001') === true);
    expect(r.controller.operationError).toBe('发言过快，请3秒后再试');
    packets.userSystem(zhangsan, 30);
    await waitUntil(() => r.controller.friendApplyCount === 1);
    expect(r.controller.groupRateLimitUntil.get('20001')).toBeGreaterThan(Date.now() + 2000);
    expect(r.log.actions('message_tip')[0].options).toMatchObject({
      targetType: 'group_chat',
      targetId: '-20001',
    });
  });

  it.each([6, 750] as const)('group sync %i reloads the list through the business home', async (command) => {
    const repository = new FakeChatRepository();
    const r = rig('zhangsan', { repository });
    await connected(r);
    await waitUntil(
      () => repository.named('loadConversationPage').length === 1 && r.controller.refreshFuture === null,
    );
    // A join goes through the business home; other group events only ask for a background refresh.
    packets.groupSync('20001', { oper: 7, chatItems: { linkflag: 1 } }, command);
    await waitUntil(() => repository.named('loadConversationPage').length === 2);
  });

  it('911 clears the named conversation and ignores a record without one', async () => {
    const r = rig('zhangsan');
    await connected(r);
    const target = await openPeer(r);
    r.controller.messages = [
      ZevMessage.fromJson({ mid: '1', chatlinkid: lisi, uid: lisi, c: '旧消息' }),
      ZevMessage.fromJson({ mid: '2', chatlinkid: lisi, uid: lisi, c: '另一条' }),
    ];
    packets.send(zhangsan, 911, { syndata: [{ biztype: 2, syntype: 5, bizdata: {} }] });
    packets.send(zhangsan, 911, { syndata: [{ biztype: 2, syntype: 4, bizdata: { mids: '1' } }] });
    packets.syncRecord(zhangsan, 4, lisi, ['2']);
    await waitUntil(() => r.controller.messages.length === 1);
    expect(r.controller.messages[0].mid).toBe('1');
    packets.syncRecord(zhangsan, 5, lisi);
    await waitUntil(() => r.controller.messages.length === 0);
    await waitUntil(() => r.repository.named('clearCachedMessages').length === 1);
    // The open chat's entry is refreshed by the history page; it is the same conversation.
    expect((r.repository.named('clearCachedMessages')[0][0] as ZevChat).chatlinkid).toBe(target.chatlinkid);
  });
});

describe('background and resume', () => {
  it('closes the socket in the background and reopens it on resume', async () => {
    const r = rig('zhangsan');
    await connected(r);
    r.controller.handleAppBackground();
    expect(r.controller.connectionStatus).toBe('closed');
    await waitUntil(() => service.connectionsOf(zhangsan).length === 0);
    // No reconnect while in the background.
    expect(delays(r)).toEqual([]);
    await r.controller.reconnectImAfterResume();
    expect(r.controller.connectionStatus).toBe('connected');
    expect(service.connectionsOf(zhangsan)).toHaveLength(1);
  });

  it('keeps the socket under a native-UI lease for 30 s, then closes it', async () => {
    useFakeTimers();
    const r = rig('zhangsan');
    await connected(r);
    const socket = service.connectionsOf(zhangsan)[0].id;
    let release!: () => void;
    const picker = r.controller.runWithTransientNativeUi(
      'chat_image_gallery',
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    r.controller.handleAppBackground();
    expect(r.controller.connectionStatus).toBe('background-transient');
    await r.controller.reconnectImAfterResume();
    expect(r.controller.connectionStatus).toBe('connected');
    expect(service.connectionsOf(zhangsan).map((c) => c.id)).toEqual([socket]);

    r.controller.handleAppBackground();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.client.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.controller.connectionStatus).toBe('closed');
    await waitUntil(() => service.connectionsOf(zhangsan).length === 0);
    release();
    await picker;
    expect(r.controller.hasTransientNativeUiLease).toBe(false);
  });

  it('opens no socket for a route change in the background; a failed connect after a pause reconnects', async () => {
    const routes = new SwitchableRoutes('r1', `${standin.wssUrl}/im?line=a`);
    const upgrades: string[] = [];
    const r = controllerRig({
      uid: zhangsan,
      cookie: standin.store.createSession(zhangsan, 'zevdemo').cookie,
      wsUrl: '',
      routeManager: routes,
      webSockets: {
        connect: (request) => {
          upgrades.push(new URL(request.url).searchParams.get('zevrouteid') ?? '');
          return connector.connect(request);
        },
      },
      controller: { random: () => 0 },
    });
    rigs.push(r);
    await connected(r);
    r.controller.handleAppBackground();
    await waitUntil(() => service.connectionsOf(zhangsan).length === 0);

    routes.activate('r2', `${standin.wssUrl}/im?line=b`);
    // An attempt would have said "connecting" before its first wait.
    expect(r.controller.connectionStatus).toBe('closed');
    await r.controller.reconnectImAfterResume();
    expect(r.controller.connectionStatus).toBe('connected');
    expect(upgrades).toEqual(['r1', 'r2']);
    expect(service.connectionsOf(zhangsan).map((c) => c.query.get('zevrouteid'))).toEqual(['r2']);

    useFakeTimers();
    routes.activate(null);
    expect(r.controller.connectionStatus).toBe('paused');
    await waitUntil(() => service.connectionsOf(zhangsan).length === 0);
    service.refuseNextUpgrades(1, 503);
    routes.activate('r3', `${standin.wssUrl}/im?line=c`);
    expect(r.controller.connectionStatus).toBe('connecting');
    await waitUntil(() => delays(r).length === 1);
    expect(r.controller.connectionStatus).toBe('error');
    expect(upgrades).toEqual(['r1', 'r2', 'r3']);

    await vi.advanceTimersByTimeAsync(delays(r)[0]);
    await waitUntil(() => r.controller.connectionStatus === 'connected');
    expect(upgrades).toEqual(['r1', 'r2', 'r3', 'r3']);
    expect(service.connectionsOf(zhangsan).map((c) => c.query.get('zevrouteid'))).toEqual(['r3']);
  });
});

describe('answers read before a row changed here', () => {
  const two = (n: number) => String(n).padStart(2, '0');
  const localText = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  };
  const wangwu = seedAccount('wangwu').uid;
  const rowOf = (r: ControllerRig, link: string) => r.controller.chats.find((c) => c.chatlinkid === link);
  const shown = (entry: ZevChat | undefined) =>
    entry === undefined ? 'absent' : `${entry.lastMessage}|${entry.unread}`;
  /** The row of the last home snapshot written, once no write is pending. */
  async function snapshotRow(r: ControllerRig, link: string): Promise<string> {
    await waitUntil(() => r.controller.homeSnapshotTimer === null);
    const bundle = r.repository.named('cacheHomeDataWithMetadata').at(-1)?.[0] as ChatBundle | undefined;
    return shown(bundle?.chats.find((c) => c.chatlinkid === link));
  }
  const readPage = () =>
    page([peerChat(lisi, { msgresume: '旧消息' }), peerChat('55555', { msgresume: '别的' })], {
      unreadTotal: 0,
    });

  /** zhangsan, connected, with lisi's conversation read up to "旧消息". */
  async function listed(): Promise<ControllerRig> {
    const repository = new FakeChatRepository();
    repository.pages = [readPage()];
    const r = rig('zhangsan', { repository });
    await r.controller.start();
    await waitUntil(
      () => repository.named('loadConversationPage').length >= 2 && r.controller.refreshFuture === null,
    );
    for (const uid of [lisi, wangwu]) standin.store.createSession(uid, 'zevdemo');
    return r;
  }
  async function messageFrom(r: ControllerRig, uid: string, text: string) {
    packets.actAs(uid, 602, { chatlinkid: zhangsan, c: text });
    await waitUntil(() => rowOf(r, uid)?.lastMessage === text);
  }

  // The time the server gives the old message: long ago, or just now by a clock running ahead.
  it.each([
    ['long ago', '2024-05-06 12:00:00'],
    ['by a server clock 10 minutes ahead', localText(Date.now() + 600_000)],
  ])('a first index page read before new messages keeps them, and the row it lacks: %s', async (_, sent) => {
    const r = await listed();
    const held = new Deferred<ChatConversationPage>();
    r.repository.pages = [() => held.promise];
    const refreshing = r.controller.refresh();
    await messageFrom(r, lisi, '新消息');
    await messageFrom(r, wangwu, '王五来了');
    // The server's page as it was when asked: without either message, and without wangwu.
    held.resolve(page([peerChat(lisi, { msgresume: '旧消息', sendtime: sent })], { unreadTotal: 0 }));
    await refreshing;

    expect(shown(rowOf(r, lisi))).toBe('新消息|1');
    expect(shown(rowOf(r, wangwu))).toBe('王五来了|1');
    expect(rowOf(r, '55555')).toBeUndefined();
    expect(r.controller.totalUnread).toBe(2);
    expect(await snapshotRow(r, lisi)).toBe('新消息|1');
  });

  it('a first index page read before an edit of the last message keeps the edited text', async () => {
    const r = await listed();
    await messageFrom(r, lisi, '新消息');
    const before = rowOf(r, lisi) as ZevChat;
    const held = new Deferred<ChatConversationPage>();
    r.repository.pages = [() => held.promise];
    const refreshing = r.controller.refresh();
    service.editMessage(String(before.raw.lastmsgid), '改过的话');
    await waitUntil(() => rowOf(r, lisi)?.lastMessage === '改过的话');
    held.resolve(page([peerChat(lisi, { msgresume: '新消息', sendtime: before.time, notreadcount: 1 })]));
    await refreshing;
    expect(shown(rowOf(r, lisi))).toBe('改过的话|1');
  });

  it.each<[string, string, (r: ControllerRig, menu: ZevChat) => Promise<void>, boolean, number]>([
    ['a mute', 'updateChatMuted', (r, menu) => r.controller.setChatMuted(menu, true), true, 0],
    ['a pin', 'updateChatPinned', (r, menu) => r.controller.setChatPinned(menu, true), false, 1],
  ])('%s answered after a message reached the row keeps the message', async (_, call, act, muted, total) => {
    const r = await listed();
    const menu = rowOf(r, lisi) as ZevChat;
    const held = new Deferred<void>();
    r.repository.answer(call, () => held.promise);
    const acting = act(r, menu);
    await messageFrom(r, lisi, '新消息');
    held.resolve();
    await acting;

    const entry = rowOf(r, lisi) as ZevChat;
    expect(shown(entry)).toBe('新消息|1');
    expect([chatIsMuted(entry), chatIsPinned(entry)]).toEqual([muted, !muted]);
    expect(r.controller.totalUnread).toBe(total);
    expect(await snapshotRow(r, lisi)).toBe('新消息|1');
  });

  it('opens the row as it is when a message reached it while the activation was out', async () => {
    const r = await listed();
    const held = new Deferred<ZevChat>();
    r.repository.answer('activateP2P', () => held.promise);
    const opening = r.controller.openContact(
      ZevContact.fromJson({ uid: lisi, nick: '李四' }),
      new Owner('page'),
    );
    await messageFrom(r, lisi, '新消息');
    held.resolve(peerChat(lisi, { msgresume: '旧消息' }));
    const opened = await opening;

    expect(shown(rowOf(r, lisi))).toBe('新消息|1');
    expect(r.controller.isOpenChat(opened)).toBe(true);
    expect(opened.lastMessage).toBe('新消息');
  });
});

describe('work that a boundary lies across', () => {
  it.each([
    ['index', false],
    ['full home list', true],
  ])(
    'reads the %s again after a background rather than sharing the read from before it',
    async (_, legacy) => {
      const repository = new FakeChatRepository();
      const before = new Deferred<ZevChat[]>();
      const reads = [() => before.promise, async () => [peerChat(lisi, { msgresume: '回来后' })]];
      const next = () => (reads.length > 1 ? (reads.shift() as () => Promise<ZevChat[]>) : reads[0])();
      repository.pages = [async () => page(await next())];
      repository.homeData = async () => ({
        chats: await next(),
        contacts: [],
        groups: [],
        directoryLoaded: true,
      });
      const r = rig('zhangsan', { repository });
      r.controller.legacyHomeReload = legacy;
      const loads = () => repository.named(legacy ? 'loadHomeData' : 'loadConversationPage').length;
      const first = r.controller.refresh();
      r.controller.handleAppBackground();
      await r.controller.reconnectImAfterResume();
      const second = r.controller.refresh();
      await waitUntil(() => loads() === 2);
      await second;
      expect(r.controller.chats.map((c) => c.lastMessage)).toEqual(['回来后']);
      // The read from before the background answers last, and is dropped.
      before.resolve([peerChat(lisi, { msgresume: '走之前' })]);
      await first;
      expect(r.controller.chats.map((c) => c.lastMessage)).toEqual(['回来后']);
      expect(r.controller.loading).toBe(false);
    },
  );

  it('appends no further page of an index that a refresh replaced meanwhile', async () => {
    const repository = new FakeChatRepository();
    repository.pages = [page([peerChat(lisi)], { version: 'v1', total: 2, hasMore: true })];
    const r = rig('zhangsan', { repository });
    await r.controller.refresh();
    const further = new Deferred<ChatConversationPage>();
    // The new index no longer holds conversation 10003; the old one's second page does.
    repository.pages = [() => further.promise, page([peerChat(lisi)], { version: 'v2', total: 1 })];
    r.controller.loadMoreConversations();
    await r.controller.refresh();
    further.resolve(page([peerChat('10003')], { version: 'v1', total: 2, offset: 1 }));
    await r.controller.loadMoreConversationsFuture;

    expect(r.controller.chats.map((c) => c.chatlinkid)).toEqual([lisi]);
    expect(r.controller.conversationVersion).toBe('v2');
    expect(r.controller.hasMoreConversations).toBe(false);
  });

  it('drops a further page read for the user signed in before, and reads none for the next', async () => {
    const repository = new FakeChatRepository();
    repository.pages = [page([peerChat(lisi)], { total: 2, hasMore: true })];
    const r = rig('zhangsan', { repository });
    await r.controller.refresh();
    const further = new Deferred<ChatConversationPage>();
    repository.pages = [() => further.promise];
    r.controller.loadMoreConversations();
    r.controller.updateSession(sessionFor(seedAccount('wangwu').uid));
    further.resolve(page([peerChat('10003')], { total: 2, offset: 1 }));
    await r.controller.loadMoreConversationsFuture;

    expect(r.controller.chats.some((c) => c.chatlinkid === '10003')).toBe(false);
    expect(repository.named('loadConversationPage')).toEqual([[0], [1]]);
    expect(r.controller.loadingMoreConversations).toBe(false);
  });
});
