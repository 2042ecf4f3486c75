// A signed-in device against the stand-in for the message road's tests and benchmark: the real
// chat repository over HTTPS, the real IM client over WSS, real SQLite for the message cache,
// and a route manager that can switch between the service's two WebSocket paths. A device can
// be restarted from its own folder, as the app is after being killed.

import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import type { StandinHandle } from '../../../../standin/server';
import { waitUntil } from '../../../../standin/testing';
import { ApiClient } from '../../../core/network/api_client';
import { ZevRouteEndpoint } from '../../../core/routing/route_models';
import { SessionStore } from '../../../core/storage/session_store';
import { buildChatCacheTenantKey, SqliteChatMessageStore } from '../data/chat_message_store';
import { ChatRepository } from '../data/chat_repository';
import { type ZevImActivationListener, ZevImClient, type ZevImRouteManager } from '../data/zev_im_client';
import type { ZevChat, ZevMessage } from '../domain/chat_models';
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
}

/** Signs `uid` in on a device whose data lives in `folder`. */
export async function roadDevice(standin: StandinHandle, uid: string, folder: string): Promise<RoadDevice> {
  const ports = createNodeHostPorts({ dataDir: folder, trustedCaPem: [standin.caPem] });
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, ports, { operationLog: null });
  await api.configure(standin.httpsUrl, '');
  const cookie = standin.store.createSession(uid, 'zevdemo').cookie;
  await store.writeString('zev.cookie', `rud_session=${cookie}`);
  await store.writeString('zev.enterprise', JSON.stringify({ enterpriseId: 'zevdemo' }));
  const repository = new ChatRepository(api, {
    store,
    cacheTenantKey: buildChatCacheTenantKey(standin.httpsUrl, 'zevdemo'),
    messageStore: new SqliteChatMessageStore(ports.sql),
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
  return { uid, controller, repository, routes, log, dataDir: folder };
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

/** Every message of a chat in the device's SQLite cache, oldest first (read page by page). */
export async function cachedHistory(device: RoadDevice, chat: ZevChat): Promise<ZevMessage[]> {
  const out = await device.repository.cachedMessages(chat, device.uid);
  for (;;) {
    if (out.length === 0) return out;
    const older = await device.repository.cachedOlderMessages(chat, out[0], device.uid);
    if (older.length === 0) return out;
    out.unshift(...older);
  }
}
