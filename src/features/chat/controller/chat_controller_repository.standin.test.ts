import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { type ChatStandinState, chatStateFor } from '../../../../standin/chat_state';
import { imServiceOf } from '../../../../standin/im_service';
import { type SeedLoginName, seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { zevApiDiagnostics } from '../../../core/diagnostics/zev_diagnostic_flow';
import { ApiClient } from '../../../core/network/api_client';
import { type ApiDiagnosticFlow, installApiDiagnostics } from '../../../core/network/api_diagnostics';
import { SessionStore } from '../../../core/storage/session_store';
import { buildChatCacheTenantKey, SqliteChatMessageStore } from '../data/chat_message_store';
import { ChatRepository } from '../data/chat_repository';
import { ChatBundle } from '../data/chat_repository_frame';
import { decodeHomeSnapshot } from '../data/home_snapshot';
import { ZevImClient } from '../data/zev_im_client';
import { ZevChat } from '../domain/chat_models';
import { ChatController, ChatHistoryViewState } from './chat_controller';
import { fixedRoute, RecordingLog, sessionFor } from './chat_controller.testing';
import { listSettled } from './message_road.testing';

// The controller over the real chat repository, HTTP API and IM service of the stand-in, with
// real SQLite behind the message cache.

let standin: StandinHandle;
let chat: ChatStandinState;
const folders: string[] = [];
const controllers: ChatController[] = [];

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
});

afterAll(async () => {
  await standin.close();
  await removeDataDirsAtRest(folders);
});

beforeEach(() => {
  standin.store.reset();
  standin.hooks.reset();
  chat = chatStateFor(standin.store);
});

afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  await waitUntil(() => imServiceOf(standin).allConnections().length === 0);
});

async function device(loginName: SeedLoginName, options: { clock?: () => number; wsUrl?: string } = {}) {
  const uid = seedAccount(loginName).uid;
  const dataDir = mkdtempSync(join(tmpdir(), 'zev-chat-controller-repo-'));
  folders.push(dataDir);
  const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
  const cookie = standin.store.createSession(uid, 'zevdemo').cookie;
  await store.writeString('zev.cookie', `rud_session=${cookie}`);
  await store.writeString('zev.enterprise', JSON.stringify({ enterpriseId: 'zevdemo' }));
  const repository = (clock?: () => number) =>
    new ChatRepository(api, {
      store,
      cacheTenantKey: buildChatCacheTenantKey(standin.httpsUrl, 'zevdemo'),
      messageStore: new SqliteChatMessageStore(ports.sql),
      ...(clock === undefined ? {} : { clock }),
    });
  const repo = repository(options.clock);
  const log = new RecordingLog();
  let controller: ChatController | null = null;
  const client = new ZevImClient({
    apiClient: api,
    repository: repo,
    routeManager: fixedRoute(options.wsUrl ?? `${standin.wssUrl}/im`),
    handler: {
      handlePacket: (packet) => controller?.handlePacket(packet),
      handleStatus: (status) => controller?.handleStatus(status),
      activeCallId: () => controller?.activeCallId() ?? null,
    },
    webSockets: ports.webSockets,
    operationLog: { record() {} },
  });
  const build = (extra: ConstructorParameters<typeof ChatController>[4] = {}) => {
    controller = new ChatController(client, async () => false, repo, sessionFor(uid), {
      operationLog: log,
      random: () => 0,
      stableDeviceId: () => api.stableDeviceId(),
      ...extra,
    });
    controllers.push(controller);
    return controller;
  };
  return { uid, repository, repo, build, log, dataDir };
}

const lisi = seedAccount('lisi').uid;

/** The conversations of the home snapshot in the preference file on disk. */
function snapshotChatsOnDisk(dataDir: string, uid: string): readonly ZevChat[] {
  let values: Record<string, { value: unknown }>;
  try {
    values = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')).values;
  } catch {
    return [];
  }
  const key = Object.keys(values).find((k) => k.includes('zev.chat.home.cache.') && k.endsWith(`.${uid}`));
  const read = key === undefined ? 'absent' : decodeHomeSnapshot(String(values[key].value));
  if (typeof read === 'string') return [];
  return read.bundle.chats;
}

/** The rows of the home snapshot on disk, as "link:last message". */
function snapshotRowsOnDisk(dataDir: string, uid: string): string[] {
  return snapshotChatsOnDisk(dataDir, uid).map((c) => `${c.chatlinkid}:${c.lastMessage}`);
}
const post = (to: string, from: string, text: string) =>
  imServiceOf(standin).postMessage(to, false, from, { ct: 1, c: text });

/** Two devices of zhangsan, the tablet showing its one-message conversation with lisi. */
async function phoneAndTablet() {
  post(seedAccount('zhangsan').uid, lisi, '一');
  const phone = await device('zhangsan');
  const tablet = await device('zhangsan');
  const a = phone.build();
  const b = tablet.build();
  await Promise.all([a.start(), b.start()]);
  await waitUntil(
    () => b.chats.some((c) => c.chatlinkid === lisi) && a.chats.some((c) => c.chatlinkid === lisi),
  );
  const onTablet = b.chats.find((c) => c.chatlinkid === lisi) as ZevChat;
  b.openChat(onTablet);
  b.setIosChatPageVisible(onTablet, b.activeChatGeneration, true);
  await waitUntil(() => b.messages.length === 1);
  return { a, b, tablet, onTablet };
}

describe('the controller against the chat server', () => {
  it('shows the cached list first, then the server list, after an admitted and completed connect', async () => {
    const me = await device('zhangsan');
    const cached = ZevChat.fromJson({ chatlinkid: '55555', uid: '55555', name: '旧会话', chatmode: 1 });
    const old = me.repository(() => Date.now() - 600_000);
    await old.cacheHomeDataWithMetadata(new ChatBundle([cached], [], [], false), me.uid, false, {
      conversationTotal: 1,
    });
    post(me.uid, lisi, '早上好');
    const controller = me.build();
    const lengths: string[][] = [];
    controller.addListener(() => lengths.push(controller.chats.map((c) => c.chatlinkid)));

    await controller.start();

    expect(lengths[0]).toEqual(['55555']);
    await waitUntil(() => controller.chats.some((c) => c.chatlinkid === lisi));
    const tickets = [...chat.admissionTickets.values()].filter((t) => t.uid === me.uid);
    expect(tickets).toEqual([{ uid: me.uid, completed: true }]);
    expect(controller.chats.find((c) => c.chatlinkid === lisi)?.unread).toBe(1);
    // The first index page replaces the cached list.
    expect(controller.chats.some((c) => c.chatlinkid === '55555')).toBe(false);
    expect(controller.conversationVersion).not.toBe('');
  });

  it.each<[string, (c: ChatController) => void]>([
    ['is disposed', (c) => c.dispose()],
    ['goes to the background', (c) => c.handleAppBackground()],
  ])(
    'lands the last list state on disk when the controller %s right after a change',
    async (_name, leave) => {
      const me = await device('zhangsan');
      const controller = me.build();
      await controller.start();
      await waitUntil(() => controller.chats.some((c) => c.chatlinkid === lisi));
      const target = controller.chats.find((c) => c.chatlinkid === lisi) as ZevChat;
      controller.openChat(target);
      controller.setIosChatPageVisible(target, controller.activeChatGeneration, true);
      for (const text of ['一', '二', '三']) post(me.uid, lisi, text);
      await waitUntil(() => controller.chats.find((c) => c.chatlinkid === lisi)?.lastMessage === '三');
      leave(controller);
      const row = () => snapshotRowsOnDisk(me.dataDir, me.uid).find((r) => r.startsWith(`${lisi}:`));
      for (let i = 0; i < 100 && row() !== `${lisi}:三`; i++) await new Promise((r) => setTimeout(r, 20));
      expect(row()).toBe(`${lisi}:三`);
    },
  );

  it('reading a chat acknowledges it on the server, whose unread count drops to 0', async () => {
    const me = await device('zhangsan');
    post(me.uid, lisi, '一');
    post(me.uid, lisi, '二');
    const controller = me.build();
    await controller.start();
    await waitUntil(() => controller.chats.find((c) => c.chatlinkid === lisi)?.unread === 2);
    const target = controller.chats.find((c) => c.chatlinkid === lisi) as ZevChat;
    controller.openChat(target);
    controller.setIosChatPageVisible(target, controller.activeChatGeneration, true);
    expect(controller.totalUnread).toBe(0);
    await waitUntil(() => chat.readAcks.some((a) => a.uid === me.uid && a.chatlinkid === lisi));
    expect(chat.conversationsOf(me.uid).find((v) => v.chatlinkid === lisi)?.unread).toBe(0);
    // The newest page arrives over the socket and fills the window.
    await waitUntil(() => controller.messages.length === 2);
  });

  it('pins and mutes through the server, and the list follows only after it accepted', async () => {
    const me = await device('zhangsan');
    const controller = me.build();
    await controller.start();
    await waitUntil(() => controller.chats.length > 1);
    const last = controller.chats[controller.chats.length - 1];
    await controller.setChatPinned(last, true);
    expect(controller.chats[0].chatlinkid).toBe(last.chatlinkid);
    expect(chat.flagsOf(me.uid, last.chatlinkid).pinned).toBe(true);
    await controller.setChatMuted(controller.chats[0], true);
    expect(chat.flagsOf(me.uid, last.chatlinkid).muted).toBe(true);
    expect(me.log.actions('sessions.mute').map((r) => r.options.result ?? r.options.phase)).toEqual([
      'start',
      'success',
    ]);
  });

  it("clearing a conversation on one device clears it on the user's other device", async () => {
    const { a, b, tablet, onTablet } = await phoneAndTablet();

    await a.deleteChatSession(a.chats.find((c) => c.chatlinkid === lisi) as ZevChat, true);
    expect(a.chats.some((c) => c.chatlinkid === lisi)).toBe(false);
    await waitUntil(() => b.messages.length === 0);
    expect(await tablet.repo.cachedMessages(onTablet, tablet.uid)).toEqual([]);
  });

  it.each<[string, (phone: ChatController, tablet: ChatController) => Promise<void>]>([
    ['its only message is deleted here', (_phone, tablet) => tablet.deleteMessages(tablet.messages)],
    [
      "it is cleared on the user's other device",
      (phone) => phone.deleteChatSession(phone.chats.find((c) => c.chatlinkid === lisi) as ZevChat, true),
    ],
  ])('shows a window emptied when %s as empty, not as loading', async (_name, empty) => {
    const { a, b } = await phoneAndTablet();
    expect(b.historyViewState).toBe(ChatHistoryViewState.cacheReady);

    await empty(a, b);
    await waitUntil(() => b.messages.length === 0);
    expect(b.historyViewState).toBe(ChatHistoryViewState.loadedEmpty);
  });

  it("a member hears the owner's mute of the group and of themself", async () => {
    const owner = await device('zhangsan');
    const member = await device('wangwu');
    const controller = member.build();
    await controller.connectIm();
    const wangwu = seedAccount('wangwu').uid;
    await owner.repo.setGroupForbidden('20001', 4, 1);
    await waitUntil(() => controller.groupAllMuteOverrides.get('20001') === true);
    await owner.repo.setGroupForbidden('20001', 1, 1, { uid: wangwu });
    await waitUntil(() => controller.groupSelfMuteOverrides.get('20001') === true);
  });
});

describe('the recovery flow of a resume', () => {
  afterEach(() => installApiDiagnostics(zevApiDiagnostics));

  // A route without an IM address has the socket's server looked up over the API.
  it.each<[string, () => void, string[]]>([
    [
      'over the paged index',
      () => {},
      ['/im/imserver', '/recovery/admit', '/recovery/complete', '/recovery/conversations'],
    ],
    [
      'over the full reload of a server without the index',
      () => standin.hooks.failNext('/zizez/recovery/conversations', 404, 10),
      [
        '/im/imserver',
        '/recovery/admit',
        '/recovery/complete',
        '/recovery/conversations',
        '/user/noticeList',
        '/chat/list',
        '/chat/mailList',
        '/chat/applyData.rud_x',
      ],
    ],
  ])('is the parent of every request it makes %s', async (_name, serve, paths) => {
    const me = await device('zhangsan', { wsUrl: '' });
    const controller = me.build({ routeEnterpriseId: () => '12345', routeVersion: () => 7 });
    await controller.start();
    await waitUntil(() => controller.conversationIndexApplied && controller.connectionStatus === 'connected');
    controller.handleAppBackground();
    await waitUntil(() => imServiceOf(standin).connectionsOf(me.uid).length === 0);
    serve();

    const seen: { path: string; parent: ApiDiagnosticFlow | null }[] = [];
    installApiDiagnostics({
      ...zevApiDiagnostics,
      observeRequest: (target, parent) => {
        seen.push({ path: target.path.replace(/^\/zizez/, ''), parent });
        return zevApiDiagnostics.observeRequest(target, parent);
      },
    });
    const resumed = controller.reconnectImAfterResume();
    const recovery = controller.recoveryFlow;
    expect(recovery?.context).toMatchObject({ selectedEnterpriseId: '12345', routeVersion: 7 });
    await resumed;
    await waitUntil(() => recovery?.isFinished === true);

    expect(controller.connectionStatus).toBe('connected');
    expect([...new Set(seen.map((s) => s.path))].sort()).toEqual([...paths].sort());
    expect(seen.filter((s) => s.parent !== recovery).map((s) => s.path)).toEqual([]);
  });
});

describe('the home snapshot after a change of the list', () => {
  interface Scene {
    controller: ChatController;
    uid: string;
    mid: string;
    open(): void;
  }
  const row = (chat: ZevChat | undefined) =>
    chat === undefined ? 'absent' : `${chat.name}|${chat.lastMessage}|${chat.unread}`;

  // A quick restart uses a recent snapshot without asking the server, so each must be in it.
  it.each<[string, (scene: Scene) => Promise<unknown> | unknown, string]>([
    ['messages arrive in the conversation', (s) => post(s.uid, lisi, '又来一条'), '李四|又来一条|2'],
    [
      'the conversation is opened and read',
      (s) => {
        // Its history page, which writes a snapshot of its own, never comes.
        imServiceOf(standin).loseClientFrames(s.uid, 604, 10);
        s.open();
      },
      '李四|原来的话|0',
    ],
    [
      'the peer gets a remark',
      (s) => {
        imServiceOf(standin).loseClientFrames(s.uid, 604, 10);
        s.open();
        // Nor does the list refresh that follows.
        standin.hooks.failNext('/zizez/recovery/*', 503, 10);
        return s.controller.updateActivePeerRemark(s.controller.activeChat as ZevChat, '老李');
      },
      '老李|原来的话|0',
    ],
    [
      'the last message is edited',
      (s) => imServiceOf(standin).editMessage(s.mid, '改过的话'),
      '李四|改过的话|1',
    ],
    [
      'the friend relation is deleted',
      (s) => imServiceOf(standin).sendToUser(s.uid, 700, { oper: 5, chatlinkid: lisi }),
      'absent',
    ],
  ])('holds the list as it is once %s', async (_name, act, expected) => {
    const me = await device('zhangsan');
    const mid = post(me.uid, lisi, '原来的话').messageId;
    const controller = me.build();
    await controller.start();
    const onDisk = () => row(snapshotChatsOnDisk(me.dataDir, me.uid).find((c) => c.chatlinkid === lisi));
    await waitUntil(() => onDisk() === '李四|原来的话|1');
    // A list answer still out when the act changes the list is read again, and the server keeps
    // what the act only announced.
    await waitUntil(() => listSettled(controller));
    const open = () => {
      const target = controller.chats.find((c) => c.chatlinkid === lisi) as ZevChat;
      controller.openChat(target);
      controller.setIosChatPageVisible(target, controller.activeChatGeneration, true);
    };
    await act({ controller, uid: me.uid, mid, open });
    await waitUntil(() => onDisk() === expected);
  });
});

describe('work that a boundary lies across', () => {
  it('brings the controller back when a second resume comes while the first waits for admission', async () => {
    const me = await device('zhangsan');
    const controller = me.build();
    await controller.connectIm();
    controller.handleAppBackground();
    const im = imServiceOf(standin);
    await waitUntil(() => im.connectionsOf(me.uid).length === 0);
    const admission = standin.hooks.holdNext('/zizez/recovery/admit');
    const first = controller.reconnectImAfterResume();
    await admission.arrived();
    controller.handleAppBackground();
    const second = controller.reconnectImAfterResume();
    admission.release();
    await Promise.all([first, second]);

    await waitUntil(() => controller.connectionStatus === 'connected');
    expect(controller.backgrounded).toBe(false);
    expect(im.connectionsOf(me.uid)).toHaveLength(1);
    post(me.uid, lisi, '回来了');
    await waitUntil(() => controller.chats.find((c) => c.chatlinkid === lisi)?.lastMessage === '回来了');
  });
});
