import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
let frames: ImReceivedFrame[] = [];
let stopFrames: () => void = () => {};

const zhangsan = seedAccount('zhangsan').uid;
const lisi = seedAccount('lisi').uid;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  service = imServiceOf(standin);
});

afterAll(async () => {
  await standin.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  standin.store.reset();
  standin.hooks.reset();
  frames = [];
  stopFrames = service.onFrame((frame) => frames.push(frame));
});

afterEach(async () => {
  stopFrames();
  for (const c of controllers.splice(0)) c.dispose();
  await waitUntil(() => service.allConnections().length === 0);
});

/** A gate that holds what passes it until it is opened. */
class Gate {
  private opened: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  closed = false;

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

  override async cachedMessages(chat: ZevChat, uid: string): Promise<ZevMessage[]> {
    await this.cacheRead.wait();
    return super.cachedMessages(chat, uid);
  }
}

async function phone() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zev-history-window-'));
  folders.push(dataDir);
  const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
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
  let controller: ChatController | null = null;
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
  controllers.push(controller);
  await controller.connectIm();
  await waitUntil(() => controller?.connectionStatus === 'connected');
  return { controller, repo, pages, log };
}

/** Messages "1" … "n" from lisi to zhangsan; gives their server ids, oldest first. */
function conversation(n: number): string[] {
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
  return controller.activeChatGeneration;
}

const texts = (controller: ChatController) => controller.messages.map((m) => m.text);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
const historyRequests = () =>
  frames
    .filter((f) => f.command === 604)
    .map((f) => ({ ...f.body, pageSize: undefined, pagesize: undefined }));

async function lisiChat(controller: ChatController): Promise<ZevChat> {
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
    await controller.historyCacheWrites;
    controller.closeChat(chat);
    await controller.historyCacheWrites;
    expect((await repo.cachedMessages(chat, zhangsan)).map((m) => m.text)).toEqual(['第二稿', '别的']);
    // Edited again with the chat closed: nothing is recorded, the server holds the newer text.
    service.editMessage(mid, '终稿');

    repo.cacheRead.close();
    open(controller, chat);
    await waitUntil(() => texts(controller)[0] === '终稿');
    expect(controller.historyViewState).toBe(ChatHistoryViewState.cacheReady);
    await controller.historyCacheWrites;
    repo.cacheRead.release();
    await waitUntil(() => texts(controller).length === 2);
    expect((await repo.cachedMessages(chat, zhangsan)).map((m) => m.text)).toEqual(['终稿', '别的']);

    // The next open shows the newer text from the cache, and a later edit still wins over it.
    controller.closeChat(chat);
    await controller.historyCacheWrites;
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
