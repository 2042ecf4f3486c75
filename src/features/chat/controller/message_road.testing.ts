// A signed-in device against the stand-in for the message road's tests and benchmark: the real
// chat repository over HTTPS, the real IM client over WSS, real SQLite for the message cache,
// and a route manager that can switch between the service's two WebSocket paths. A device can
// be restarted from its own folder, as the app is after being killed.

import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { chatStateFor } from '../../../../standin/chat_state';
import { imServiceOf } from '../../../../standin/im_service';
import type { StandinHandle } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { ApiClient } from '../../../core/network/api_client';
import { ZevRouteEndpoint } from '../../../core/routing/route_models';
import { SessionStore } from '../../../core/storage/session_store';
import type { SqlDatabase, SqlDatabaseFactory } from '../../../host/ports';
import {
  buildChatCacheTenantKey,
  chatCacheConversationLimit,
  SqliteChatMessageStore,
} from '../data/chat_message_store';
import { ChatRepository } from '../data/chat_repository';
import { type ZevImActivationListener, ZevImClient, type ZevImRouteManager } from '../data/zev_im_client';
import { ZevChat, type ZevMessage } from '../domain/chat_models';
import { ChatController } from './chat_controller';
import { RecordingLog, sessionFor } from './chat_controller.testing';

/** Two routes to the same service (its two paths); `switchRoute` hands the socket over. */
export class SwitchingRoutes implements ZevImRouteManager {
  private readonly routes: ZevRouteEndpoint[];
  private readonly listeners = new Set<ZevImActivationListener>();
  private index = 0;
  generation = 1;

  constructor(wssBase: string) {
    this.routes = [`${wssBase}/im`, `${wssBase}/`].map((wsUrl, i) =>
      ZevRouteEndpoint.fromJson({
        id: `r${i + 1}`,
        name: `线路r${i + 1}`,
        apiUrl: 'https://127.0.0.1',
        resourceUrl: 'https://127.0.0.1',
        wsUrl,
        enabled: true,
      }),
    );
  }

  get activeRoute(): ZevRouteEndpoint {
    return this.routes[this.index];
  }

  switchRoute(): void {
    this.index = (this.index + 1) % this.routes.length;
    this.generation += 1;
    for (const listener of this.listeners) listener(this.generation, this.activeRoute);
  }

  addActivationListener(listener: ZevImActivationListener): void {
    this.listeners.add(listener);
  }
  removeActivationListener(listener: ZevImActivationListener): void {
    this.listeners.delete(listener);
  }
  markWebSocketSuccess(): void {}
  markWebSocketFailure(): boolean {
    return false;
  }
}

export interface RoadDevice {
  readonly uid: string;
  readonly controller: ChatController;
  readonly repository: ChatRepository;
  readonly routes: SwitchingRoutes;
  readonly log: RecordingLog;
  readonly dataDir: string;
  /**
   * Ends the device as a page's close does: what its store has done stays, nothing it asks of
   * the store from now on is done, and its socket goes.
   */
  closeLikePage(): void;
}

/**
 * A database factory whose calls, once `cut` is set, are never answered (a page that is gone);
 * each call first waits `delayMs`, as a page's store behind its bridge does when the page is busy.
 */
function cuttableSql(inner: SqlDatabaseFactory, cut: () => boolean, delayMs = 0): SqlDatabaseFactory {
  const never = <T>(): Promise<T> => new Promise<T>(() => {});
  const pause = () => new Promise((resolve) => setTimeout(resolve, delayMs));
  const gated =
    <A extends unknown[], T>(call: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      if (delayMs > 0) await pause();
      return cut() ? never<T>() : call(...args);
    };
  return {
    open: gated(async (fileName: string) => {
      const db: SqlDatabase = await inner.open(fileName);
      return {
        execute: gated(db.execute.bind(db)),
        query: gated(db.query.bind(db)),
        batch: gated(db.batch.bind(db)),
        batchUnless: gated(db.batchUnless.bind(db)),
        pragma: gated(db.pragma.bind(db)),
        close: db.close.bind(db),
      };
    }),
    deleteDatabase: gated(inner.deleteDatabase.bind(inner)),
  };
}

/** Signs `uid` in on a device whose data lives in `folder`. */
export function roadDevice(standin: StandinHandle, uid: string, folder: string): Promise<RoadDevice> {
  return roadDeviceOn(standin, uid, folder, standin.store.createSession(uid, 'zevdemo').cookie);
}

/** A device of `uid` with a session (`cookie`) on any stand-in, in its own process too. */
export async function roadDeviceOn(
  standin: Pick<StandinHandle, 'httpsUrl' | 'wssUrl' | 'caPem'>,
  uid: string,
  folder: string,
  cookie: string,
  options: { storeDelayMs?: number } = {},
): Promise<RoadDevice> {
  const ports = createNodeHostPorts({ dataDir: folder, trustedCaPem: [standin.caPem] });
  let closed = false;
  const sql = cuttableSql(ports.sql, () => closed, options.storeDelayMs);
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
  await store.writeString('zev.cookie', `rud_session=${cookie}`);
  await store.writeString('zev.enterprise', JSON.stringify({ enterpriseId: 'zevdemo' }));
  const repository = new ChatRepository(api, {
    store,
    cacheTenantKey: buildChatCacheTenantKey(standin.httpsUrl, 'zevdemo'),
    messageStore: new SqliteChatMessageStore(sql),
  });
  const routes = new SwitchingRoutes(standin.wssUrl);
  const log = new RecordingLog();
  let controller: ChatController | null = null;
  const client = new ZevImClient({
    apiClient: api,
    repository,
    routeManager: routes,
    handler: {
      handlePacket: (packet) => controller?.handlePacket(packet),
      handleStatus: (status) => controller?.handleStatus(status),
      activeCallId: () => controller?.activeCallId() ?? null,
    },
    webSockets: ports.webSockets,
    operationLog: { record() {} },
  });
  controller = new ChatController(client, async () => false, repository, sessionFor(uid), {
    operationLog: log,
    random: () => 0,
    stableDeviceId: () => api.stableDeviceId(),
  });
  const closeLikePage = () => {
    closed = true;
    controller?.dispose();
  };
  return { uid, controller, repository, routes, log, dataDir: folder, closeLikePage };
}

/** Opens a chat with its page visible, as the chat page does. */
export function openVisible(controller: ChatController, chat: ZevChat): void {
  controller.openChat(chat);
  controller.setIosChatPageVisible(chat, controller.activeChatGeneration, true);
}

/** Waits until the open chat's window has settled: no request in flight, nothing pending. */
export async function settled(controller: ChatController, timeoutMs = 20_000): Promise<void> {
  await waitUntil(
    () =>
      controller.client.isConnected &&
      controller.pendingHistoryRequestKey === '' &&
      !controller.windowRestorePending &&
      controller.groupHistoryBridge === null &&
      !controller.messages.some((m) => m.sending),
    timeoutMs,
  );
}

/**
 * No list load in flight or due: none of the start's refresh, the one after "connected" (200 ms
 * later) or a business-home refresh. A list answer that lands after a local change is read again,
 * and a list success clears the error line, so a test acting on the list or the line waits here.
 */
export function listSettled(controller: ChatController): boolean {
  return (
    controller.refreshFuture === null &&
    controller.businessHomeInvalidateTimer === null &&
    !controller.businessHomeRefreshRunning
  );
}

/** Every message of a chat in the device's SQLite cache, oldest first (read page by page). */
export async function cachedHistory(device: RoadDevice, chat: ZevChat): Promise<ZevMessage[]> {
  // The window's writes queued so far land first (each write may queue no further ones).
  let tail: Promise<void> | null = null;
  while (tail !== device.controller.historyCacheWrites) {
    tail = device.controller.historyCacheWrites;
    await tail;
  }
  const out = await device.repository.cachedMessages(chat, device.uid);
  for (;;) {
    if (out.length === 0) return out;
    const older = await device.repository.cachedOlderMessages(chat, out[0], device.uid);
    if (older.length === 0) return out;
    out.unshift(...older);
  }
}

// ---- soak: two users, a one-to-one chat and a group, sockets dropped and routes switched ----

export interface SoakOptions {
  /** Rounds; each round both users send one text to their chat, every other round the group gets one. */
  rounds: number;
  /** A new empty folder for a device's data. */
  newFolder: () => string;
  /** In [0, 1); the events' dice. */
  random: () => number;
  /** Called with each device as it starts, so the caller can dispose them. */
  onDevice?: (device: RoadDevice) => void;
}

export interface SoakConversationCheck {
  owner: string;
  chat: string;
  expected: number;
  /** Server messages missing from the window, after paging to its start. */
  lostInWindow: number;
  /** Server ids shown more than once in the window. */
  duplicatedInWindow: number;
  /** The window is in server order. */
  ordered: boolean;
  lostInCache: number;
  duplicatedInCache: number;
}

export interface SoakResult {
  sent: number;
  drops: number;
  routeSwitches: number;
  /** Milliseconds from `sendText` to the echo that confirmed the message. */
  echoTimes: number[];
  checks: SoakConversationCheck[];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function watchEchoes(controller: ChatController, sentAt: Map<string, number>, echoTimes: number[]): void {
  controller.addListener(() => {
    for (const m of controller.messages) {
      const at = sentAt.get(m.localId);
      if (at !== undefined && m.mid !== null) {
        echoTimes.push(performance.now() - at);
        sentAt.delete(m.localId);
      }
    }
  });
}

/** Pages the open window back to the start of its history. */
export async function loadWholeWindow(controller: ChatController): Promise<void> {
  await settled(controller, 30_000);
  for (let i = 0; i < 500 && controller.hasMoreHistory; i++) {
    const before = controller.messages.length;
    controller.loadOlderMessages();
    await waitUntil(
      () => !controller.olderHistoryLoading && controller.pendingHistoryRequestKey === '',
      30_000,
    );
    if (controller.messages.length === before && !controller.hasMoreHistory) break;
  }
  await settled(controller, 30_000);
}

async function retryFailed(controller: ChatController): Promise<void> {
  for (const m of controller.messages) {
    if (m.raw.failed === true && m.senderUid === controller.uid) controller.retryMessage(m);
  }
}

export async function runMessageRoadSoak(
  standin: StandinHandle,
  users: { a: string; b: string; poster: string; groupId: string },
  options: SoakOptions,
): Promise<SoakResult> {
  const service = imServiceOf(standin);
  const start = async (uid: string, folder: string) => {
    const device = await roadDevice(standin, uid, folder);
    options.onDevice?.(device);
    await device.controller.start();
    await waitUntil(() => device.controller.connectionStatus === 'connected', 30_000);
    await device.controller.loadClientSwitches();
    return device;
  };
  const chatWith = (uid: string) => ZevChat.fromJson({ chatlinkid: uid, uid, chatmode: 1, name: uid });
  const group = ZevChat.fromJson({
    chatlinkid: `-${users.groupId}`,
    groupid: users.groupId,
    chatmode: 2,
    name: '群',
  });
  let a = await start(users.a, options.newFolder());
  const b = await start(users.b, options.newFolder());
  openVisible(a.controller, chatWith(users.b));
  openVisible(b.controller, chatWith(users.a));
  await settled(a.controller);
  await settled(b.controller);
  const sentAt = new Map<string, number>();
  const echoTimes: number[] = [];
  watchEchoes(a.controller, sentAt, echoTimes);
  watchEchoes(b.controller, sentAt, echoTimes);
  let sent = 0;
  let drops = 0;
  let routeSwitches = 0;
  let lastDropAt = -Infinity;
  const bothConnected = () => a.controller.client.isConnected && b.controller.client.isConnected;
  const send = (device: RoadDevice, text: string) => {
    const started = performance.now();
    if (device.controller.sendText(text)) {
      sentAt.set((device.controller.messages.at(-1) as ZevMessage).localId, started);
      sent++;
    }
  };
  for (let round = 0; round < options.rounds; round++) {
    send(a, `甲${round}`);
    send(b, `乙${round}`);
    const dice = options.random();
    // Drops are spaced past the 5 s stable check, so each reconnect starts from the first
    // back-off step (2 s) instead of growing towards 32 s.
    if (dice < 0.06 && performance.now() - lastDropAt > 6000) {
      lastDropAt = performance.now();
      // A drop at a random moment: now, or while the frames of this round are on their way.
      const who = options.random() < 0.5 ? a : b;
      const delay = Math.floor(options.random() * 5);
      setTimeout(() => service.dropSockets(who.uid), delay);
      drops++;
    } else if (dice < 0.1) {
      (options.random() < 0.5 ? a : b).routes.switchRoute();
      routeSwitches++;
    }
    if (round % 2 === 0) {
      // Group traffic only while both are online: a group not open is caught up when opened,
      // and only as far back as its cached messages reach.
      await waitUntil(bothConnected, 60_000);
      service.postMessage(users.groupId, true, users.poster, { ct: 1, c: `群${round}` });
      sent++;
    }
    await sleep(2);
    if (!bothConnected()) await waitUntil(bothConnected, 60_000);
  }
  // Every text is confirmed, or fails after its time-out and is sent again.
  for (let pass = 0; pass < 3; pass++) {
    await waitUntil(() => ![a, b].some((d) => d.controller.messages.some((m) => m.sending)), 40_000);
    await retryFailed(a.controller);
    await retryFailed(b.controller);
  }
  await waitUntil(
    () => ![a, b].some((d) => d.controller.messages.some((m) => m.sending || m.raw.failed === true)),
    40_000,
  );
  await settled(a.controller);
  await settled(b.controller);
  // A restarts from its store.
  a.controller.dispose();
  await waitUntil(() => service.connectionsOf(a.uid).length === 0, 30_000);
  a = await start(a.uid, a.dataDir);
  const checks: SoakConversationCheck[] = [];
  const chat = chatStateFor(standin.store);
  for (const device of [a, b]) {
    const other = device === a ? users.b : users.a;
    for (const target of [chatWith(other), group]) {
      openVisible(device.controller, target);
      await loadWholeWindow(device.controller);
      const expected = chat.messagesOf(device.uid, target.chatlinkid).map((m) => m.messageId);
      const window = device.controller.messages.map((m) => m.mid ?? '');
      const cached = (await cachedHistory(device, target)).map((m) => m.mid ?? '');
      const count = (list: string[]) => {
        const seen = new Map<string, number>();
        for (const id of list) seen.set(id, (seen.get(id) ?? 0) + 1);
        return seen;
      };
      const inWindow = count(window);
      const inCache = count(cached);
      const order = window.filter((id) => id !== '').map((id) => BigInt(id));
      checks.push({
        owner: device.uid,
        chat: target.chatlinkid,
        expected: expected.length,
        lostInWindow: expected.filter((id) => !inWindow.has(id)).length,
        duplicatedInWindow: [...inWindow.values()].filter((n) => n > 1).length,
        ordered: order.every((id, i) => i === 0 || order[i - 1] < id),
        lostInCache: expected.slice(-chatCacheConversationLimit).filter((id) => !inCache.has(id)).length,
        duplicatedInCache: [...inCache.values()].filter((n) => n > 1).length,
      });
    }
  }
  return { sent, drops, routeSwitches, echoTimes, checks };
}
