/*
 * Posts messages straight into an in-process IM server, signs a real controller in against it, and
 * checks which stretch of a chat is on screen after each move. A test posts its conversation,
 * builds a client with `phone`, finds the chat with `lisiChat`, opens it, then polls the visible
 * texts until the expected stretch appears. The server's received frames are collected alongside,
 * so a test can also check what was asked for and how often. All tests share one server, so its
 * store is reset before each test, and the controllers are disposed and their sockets gone before
 * the next begins.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeDataDirsAtRest } from '../../../../host/adapters/data_dirs.testing';
import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { type ImReceivedFrame, imServiceOf, type StandinImService } from '../../../../standin/im_service';
import { seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { ApiClient } from '../../../core/network/api_client';
import { SessionStore } from '../../../core/storage/session_store';
import { buildChatCacheTenantKey, SqliteChatMessageStore } from '../data/chat_message_store';
import { ChatRepository } from '../data/chat_repository';
import type { ImPacket } from '../data/im_packet';
import { ZevImClient } from '../data/zev_im_client';
import type { ZevChat, ZevMessage } from '../domain/chat_models';
import { ChatController } from './chat_controller';
import { fixedRoute, RecordingLog, sessionFor } from './chat_controller.testing';
import { ChatHistoryViewState } from './chat_controller_state';

// The open chat's window against the stand-in's IM history, with real SQLite behind the cache:
// the reading anchor, window restores, newer and latest paging, and the outcomes of a history
// page that meets a moved anchor, a page still laying out or a new cache epoch. Answers are
// held back at the controller's door (history pages) or the cache's (the restore on open).

let standin: StandinHandle;
let service: StandinImService;
const folders: string[] = [];
const controllers: ChatController[] = [];
/**
 * The frame listener reads this variable at each push, so giving it a new array in `beforeEach`
 * starts the request counts at zero for every test.
 */
let frames: ImReceivedFrame[] = [];
let stopFrames: () => void = () => {};

const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the URLs must be read from the handle and cannot
  // be written down in advance.
  standin = await startStandin({ port: 0 });
  service = imServiceOf(standin);
});

afterAll(async () => {
  await standin.close();
  await removeDataDirsAtRest(folders);
});

beforeEach(() => {
  standin.store.reset();
  standin.hooks.reset();
  frames = [];
  // The returned function must run after the test. A listener left over would push into the
  // current array as well, and `requestCount` would count each request twice.
  stopFrames = service.onFrame((frame) => frames.push(frame));
});

afterEach(async () => {
  stopFrames();
  // `splice(0)` empties the list while handing over its controllers, so a later test does not
  // dispose them again.
  for (const c of controllers.splice(0)) c.dispose();
  // Disposal does not wait for the server to see the sockets close. Waiting here keeps an old
  // connection from reaching into the next test's freshly reset store.
  await waitUntil(() => service.allConnections().length === 0);
});

/** A gate that holds what passes it until it is opened. */
class Gate {
  /**
   * Starts resolved, so a gate that was never closed lets everything through.
   */
  private opened: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  closed = false;

  /**
   * Each `close` needs its `release` before the next `close`: a second one replaces the resolver,
   * and whoever waits on the first promise would then never go on. A caller that took `wait()`
   * before the closing is not held.
   */
  close(): void {
    this.closed = true;
    this.opened = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.closed = false;
    this.open();
  }

  wait(): Promise<void> {
    return this.opened;
  }
}

/** The chat repository whose cache read on open can be held back. */
class HeldCacheRepository extends ChatRepository {
  readonly cacheRead = new Gate();

  /**
   * The wait comes before the read, so a held call returns the store as it is at release, not as
   * it was when the call was made. The tests' own calls pass the same gate and would hang while it
   * is closed.
   */
  override async cachedMessages(chat: ZevChat, uid: string): Promise<ZevMessage[]> {
    await this.cacheRead.wait();
    return super.cachedMessages(chat, uid);
  }
}

async function phone() {
  // A fresh folder per call gives each test an empty message cache; what a test later finds there
  // was written by its own controller.
  const dataDir = mkdtempSync(join(tmpdir(), 'zev-history-window-'));
  folders.push(dataDir);
  const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
  // The session is created in the server's store and its cookie written to preferences before the
  // controller exists, so the client starts signed in without a login step.
  const cookie = standin.store.createSession(zhangsan, 'zevdemo').cookie;
  await store.writeString('zev.cookie', `rud_session=${cookie}`);
  await store.writeString('zev.enterprise', JSON.stringify({ enterpriseId: 'zevdemo' }));
  const repo = new HeldCacheRepository(api, {
    store,
    cacheTenantKey: buildChatCacheTenantKey(standin.httpsUrl, 'zevdemo'),
    messageStore: new SqliteChatMessageStore(ports.sql),
  });
  // History pages (605) wait here while the gate is closed, in their order.
  const pages = new Gate();
  const log = new RecordingLog();
  // The client needs its handler before the controller can be built around that client, so the
  // handler reaches the controller through this variable and does nothing while it is null.
  let controller: ChatController | null = null;
  // The closed flag is tested first so that pages pass synchronously while the gate is open;
  // awaiting the gate every time would delay them behind other packets. A held page leaves its
  // request pending with the 8-second time-out still running, so a test must release the gate well
  // before that.
  const deliver = (packet: ImPacket) => {
    if (packet.command === 605 && pages.closed) {
      void pages.wait().then(() => controller?.handlePacket(packet));
      return;
    }
    controller?.handlePacket(packet);
  };
  const client = new ZevImClient({
    apiClient: api,
    repository: repo,
    routeManager: fixedRoute(`${standin.wssUrl}/im`),
    handler: {
      handlePacket: deliver,
      handleStatus: (status) => controller?.handleStatus(status),
      activeCallId: () => controller?.activeCallId() ?? null,
    },
    webSockets: ports.webSockets,
    operationLog: { record() {} },
  });
  controller = new ChatController(client, async () => false, repo, sessionFor(zhangsan), {
    operationLog: log,
    random: () => 0,
    stableDeviceId: () => api.stableDeviceId(),
  });
  // Registered before connecting, so a controller whose connection fails is still disposed after
  // the test.
  controllers.push(controller);
  await controller.connectIm();
  // With the socket up, opening a chat sends its first request directly instead of connecting
  // first, which keeps the request counts in the tests predictable.
  await waitUntil(() => controller?.connectionStatus === 'connected');
  return { controller, repo, pages, log };
}

/** Messages "1" … "n" from lisi to zhangsan; gives their server ids, oldest first. */
function conversation(n: number): string[] {
  // Message "n" sits at index n - 1, so the id of "25" is `mids[24]`.
  const mids: string[] = [];
  for (let i = 1; i <= n; i++) {
    mids.push(service.postMessage(zhangsan, false, lisi, { ct: 1, c: String(i) }).messageId);
  }
  return mids;
}

/** Opens the chat with lisi as the chat page does and gives it. */
function open(controller: ChatController, chat: ZevChat): number {
  controller.openChat(chat);
  controller.setIosChatPageVisible(chat, controller.activeChatGeneration, true);
  // Read after `openChat`. Anchor reports must carry the generation of the current opening, or
  // they are ignored.
  return controller.activeChatGeneration;
}

const texts = (controller: ChatController) => controller.messages.map((m) => m.text);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
const lastRequest = () => {
  // Only one-to-one requests (604) are looked at; a group request (620) would not show up here or
  // in `requestCount`.
  const found = frames.filter((f) => f.command === 604);
  return found.length === 0 ? null : found[found.length - 1].body;
};
const requestCount = () => frames.filter((f) => f.command === 604).length;
/**
 * A forward request returns what follows the id it names, so asking from one below a message
 * includes that message: from `idBefore(mid(25))` the page is 25 to 44, while from `mid(44)` it
 * starts at 45. BigInt keeps the subtraction exact for ids too long for a number.
 */
const idBefore = (mid: string) => (BigInt(mid) - 1n).toString();

async function lisiChat(controller: ChatController): Promise<ZevChat> {
  // The refresh loads the conversation list, from which the chat object must come. For a
  // one-to-one chat the link is the peer's uid.
  await controller.refresh();
  const chat = controller.chats.find((c) => c.chatlinkid === lisi);
  if (chat === undefined) throw new Error('no chat with lisi');
  return chat;
}

describe('a text edited again while the chat was closed', () => {
  it('keeps the newer server text in the cache when the restore misses its head start', async () => {
    const [mid] = conversation(1);
    service.postMessage(zhangsan, false, lisi, { ct: 1, c: '别的' });
    const { controller, repo } = await phone();
    const chat = await lisiChat(controller);
    open(controller, chat);
    await waitUntil(() => texts(controller).length === 2);
    // An edit while the chat is open is recorded in the store.
    service.editMessage(mid, '第二稿');
    await waitUntil(() => texts(controller)[0] === '第二稿');
    // The edit shows on screen before it is in the store, so the pending writes are awaited before
    // the chat is closed and the cache is read.
    await controller.historyCacheWrites;
    controller.closeChat(chat);
    await controller.historyCacheWrites;
    expect((await repo.cachedMessages(chat, zhangsan)).map((m) => m.text)).toEqual(['第二稿', '别的']);
    // Edited again with the chat closed: nothing is recorded, the server holds the newer text.
    service.editMessage(mid, '终稿');

    // Closed before opening, because opening starts the cache read. The server's page then arrives
    // first, which is the order this test is about.
    repo.cacheRead.close();
    open(controller, chat);
    await waitUntil(() => texts(controller)[0] === '终稿');
    expect(controller.historyViewState).toBe(ChatHistoryViewState.cacheReady);
    // The server's text must be stored before the held read goes on, so that the late restore
    // meets the newer row.
    await controller.historyCacheWrites;
    repo.cacheRead.release();
    await waitUntil(() => texts(controller).length === 2);
    expect((await repo.cachedMessages(chat, zhangsan)).map((m) => m.text)).toEqual(['终稿', '别的']);

    // The next open shows the newer text from the cache, and a later edit still wins over it.
    controller.closeChat(chat);
    await controller.historyCacheWrites;
    // Every notification's list is kept because the server's answer may replace the restored list
    // before a poll sees it. The check below takes the first two-message list, so an old text that
    // flashed up briefly would fail it.
    const restored: string[][] = [];
    const listen = () => restored.push(texts(controller));
    controller.addListener(listen);
    open(controller, chat);
    await waitUntil(() => restored.some((list) => list.length === 2));
    expect(restored.find((list) => list.length === 2)).toEqual(['终稿', '别的']);
    controller.removeListener(listen);
    service.editMessage(mid, '再改');
    await waitUntil(() => texts(controller)[0] === '再改');
    await controller.historyCacheWrites;
    await waitUntil(() => true);
    expect((await repo.cachedMessages(chat, zhangsan)).map((m) => m.text)).toEqual(['再改', '别的']);
  });
});

describe('the reading anchor and the window around it', () => {
  /** 60 messages; the chat opened once with an older page loaded, so the cache holds 21 … 60. */
  async function readBackTo21() {
    const mids = conversation(60);
    const p = await phone();
    const chat = await lisiChat(p.controller);
    open(p.controller, chat);
    await waitUntil(() => texts(p.controller).length === 20);
    expect(texts(p.controller)).toEqual(range(41, 60));
    // Pages hold 20 messages: the first gives 41 to 60, this one adds 21 to 40.
    p.controller.loadOlderMessages();
    await waitUntil(() => texts(p.controller).length === 40);
    p.controller.closeChat(chat);
    await p.controller.historyCacheWrites;
    const mid = (n: number) => mids[n - 1];
    return { ...p, chat, mid };
  }

  // An anchor is kept as a plain positive decimal without sign, spaces or leading zeros. Zero,
  // negative, non-numeric and missing ids all become the empty string, which means no anchor.
  it.each([
    ['0042', '42'],
    [' +7 ', '7'],
    ['0', ''],
    ['-3', ''],
    ['12a', ''],
    [null, ''],
  ])(
    'stores the anchor %j as %j, and only for the chat and generation that are open',
    async (mid, stored) => {
      const { controller } = await phone();
      const chat = await lisiChat(controller);
      const generation = open(controller, chat);
      controller.setHistoryReadingAnchor(chat, generation, false, mid);
      expect(controller.readingAnchorMid).toBe(stored);
      const other = controller.chats.find((c) => c.chatlinkid !== lisi) as ZevChat;
      // "99" would be a valid anchor, so only the wrong generation here, and the wrong chat in the
      // next call, can be the reason it is not stored.
      controller.setHistoryReadingAnchor(chat, generation + 1, false, '99');
      controller.setHistoryReadingAnchor(other, generation, false, '99');
      expect(controller.readingAnchorMid).toBe(stored);
    },
  );

  it('reopens at the anchor, pages newer down to the latest, and the last page ends the stretch', async () => {
    const { controller, chat, mid } = await readBackTo21();
    const generation = open(controller, chat);
    // Reported in the same turn as the opening, before any awaited work can go on, so the window
    // is built around 25 and not around the latest messages.
    controller.setHistoryReadingAnchor(chat, generation, false, mid(25));
    await waitUntil(() => texts(controller)[0] === '25');
    expect(lastRequest()).toMatchObject({
      endmid: idBefore(mid(25)),
      aftermid: idBefore(mid(25)),
      forward: true,
    });
    expect(texts(controller)).toEqual(range(25, 44));
    // The window stops at 44 while the conversation goes on to 60, so it is detached from the
    // latest messages and can page newer.
    expect(controller.historyWindowDetached).toBe(true);

    controller.loadNewerMessages();
    // Only 16 messages follow 44, so 20 + 16 = 36 are shown and the window reaches the end.
    await waitUntil(() => texts(controller).length === 36);
    expect(lastRequest()).toMatchObject({ endmid: mid(44), forward: true });
    expect(texts(controller)).toEqual(range(25, 60));
    expect(controller.historyWindowDetached).toBe(false);
    // At the latest messages a newer load asks for nothing.
    const sent = requestCount();
    controller.loadNewerMessages();
    // No event marks a request that is not sent, so a stray one gets a short time to reach the
    // server before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requestCount()).toBe(sent);
  });

  it('jumps from an older stretch to the latest page and forgets the anchor', async () => {
    const { controller, chat, mid } = await readBackTo21();
    const generation = open(controller, chat);
    controller.setHistoryReadingAnchor(chat, generation, false, mid(25));
    await waitUntil(() => texts(controller)[0] === '25');
    controller.loadLatestMessages();
    // The anchor is gone at once, not when the page arrives; an anchor left in place would pull
    // the window back to 25.
    expect(controller.readingAnchorMid).toBe('');
    await waitUntil(() => texts(controller)[0] === '41');
    expect(texts(controller)).toEqual(range(41, 60));
    expect(controller.historyWindowDetached).toBe(false);
    // A request for the latest page names no boundary message, which tells it apart from a forward
    // page or a restore.
    expect(lastRequest()?.endmid).toBeUndefined();
  });

  it('an anchor past the newest message ends the window just before it', async () => {
    const { controller, chat, mid } = await readBackTo21();
    const generation = open(controller, chat);
    // No message has this id or a later one, so nothing can be shown from the anchor onwards. The
    // request with it as `startmid` brings the 20 messages before it, 41 to 60.
    const beyond = (BigInt(mid(60)) + 100n).toString();
    controller.setHistoryReadingAnchor(chat, generation, false, beyond);
    await waitUntil(() => lastRequest()?.startmid === beyond);
    await waitUntil(() => texts(controller)[0] === '41');
    expect(texts(controller)).toEqual(range(41, 60));
  });

  describe('a latest page that arrives after the page reported', () => {
    it.each([
      [
        'that it is laying out: the restore waits for the anchor',
        (report: (layoutPending: boolean, mid?: string) => void) => report(true),
      ],
      ['a new anchor: the window is rebuilt around it', () => {}],
    ])('%s', async (_name, whileHeld) => {
      const { controller, chat, mid, pages } = await readBackTo21();
      pages.close();
      // The preparation already sent requests, so the target is relative: one more than now, for
      // the latest page asked for on opening.
      const sent = requestCount() + 1;
      const generation = open(controller, chat);
      const report = (layoutPending: boolean, at?: string) =>
        controller.setHistoryReadingAnchor(chat, generation, layoutPending, at ?? null);
      // The cached window is shown and the latest page is asked for, with no anchor yet.
      await waitUntil(() => requestCount() === sent && texts(controller).length === 30);
      expect(lastRequest()?.endmid).toBeUndefined();
      whileHeld(report);
      // In the second case the anchor arrives while the page is still held. In the first the
      // layout is still pending, and the anchor is reported only after the release.
      if (!controller.anchorLayoutPending) report(false, mid(45));
      pages.release();
      if (controller.anchorLayoutPending) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        // The page is not applied and nothing is asked while the page lays out.
        expect(texts(controller)).toEqual(range(31, 60));
        expect(requestCount()).toBe(sent);
        report(false, mid(45));
      }
      // The rebuilt window starts at the anchor and holds only 16 messages, because the
      // conversation ends at 60.
      await waitUntil(() => texts(controller)[0] === '45');
      expect(lastRequest()).toMatchObject({ endmid: idBefore(mid(45)), forward: true });
      expect(texts(controller)).toEqual(range(45, 60));
    });
  });

  describe('after the server changed the cache epoch', () => {
    it('a latest page clears the cache and the window is loaded again', async () => {
      const { controller, chat, repo, pages } = await readBackTo21();
      service.resetHistoryEpoch(false, zhangsan, lisi);
      // The latest page meets the cached window, which knows the old epoch.
      pages.close();
      const sent = requestCount();
      open(controller, chat);
      await waitUntil(() => requestCount() === sent + 1 && texts(controller).length === 30);
      pages.release();
      // Two requests are expected: the held one, whose answer carries the new epoch, and a second
      // one that loads the window again after the cache is cleared.
      await waitUntil(() => requestCount() === sent + 2 && texts(controller)[0] === '41');
      expect(texts(controller)).toEqual(range(41, 60));
      await controller.historyCacheWrites;
      // The cache held 21 to 60 before. Finding only 41 to 60 shows that the old rows were dropped
      // and not merged with the new page.
      expect((await repo.cachedMessages(chat, zhangsan)).map((m) => m.text)).toEqual(range(41, 60));
      expect((await repo.cachedSyncState(chat, zhangsan)).cacheEpoch).toMatch(/^2:/);
    });

    it('a window page fails with the retry text, and the retry rebuilds the window at the anchor', async () => {
      const { controller, chat, mid } = await readBackTo21();
      const generation = open(controller, chat);
      controller.setHistoryReadingAnchor(chat, generation, false, mid(25));
      // The old epoch must be known to the controller before the reset, since each request sends
      // the epoch it holds and the mismatch depends on it.
      await waitUntil(() => texts(controller)[0] === '25' && controller.cacheEpoch.startsWith('1:'));
      service.resetHistoryEpoch(false, zhangsan, lisi);
      // The retry's restore asks under the old epoch and the server answers under the new one.
      controller.retryActiveHistory();
      await waitUntil(() => controller.historyViewState === ChatHistoryViewState.error);
      expect(controller.historyError).toBe('消息加载失败，请重试');
      expect(controller.messages).toEqual([]);
      // The failed page still leaves the new epoch behind, so the next retry asks under it and its
      // answer is accepted.
      expect(controller.cacheEpoch).toMatch(/^2:/);
      // The anchor at 25 outlives the failure and the emptied list, so this retry restores the
      // same stretch instead of loading the latest page.
      controller.retryActiveHistory();
      await waitUntil(() => texts(controller)[0] === '25');
      expect(texts(controller)).toEqual(range(25, 44));
      expect(controller.historyViewState).toBe(ChatHistoryViewState.cacheReady);
    });
  });
});
