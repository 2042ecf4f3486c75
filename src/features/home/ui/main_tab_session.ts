/*
 * The chat services of one signed-in session, owned by the home shell: created once per user,
 * outside React (StrictMode runs effects twice), in a fixed order, and disposed with the shell.
 *
 *   created (services built, controller started) ──attach──▶ shown ⇄ background (life cycle)
 *   shown ──detach (not re-attached in the same turn)──▶ disposed (final)
 *
 * Every step after a wait checks `mounted` and stops quietly otherwise.
 */

import { ChangeNotifier } from '../../../core/async/change_notifier';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import {
  hasMissingRequiredPermissions,
  phonePermissionStates,
} from '../../../core/permissions/phone_permission_check';
import { ZevChatSounds } from '../../../core/platform/zev_chat_sounds';
import { ZevRouteEndpointManager } from '../../../core/routing/route_endpoint_manager';
import { appLifecycle, type ZevAppLifecycle } from '../../../host/app_lifecycle';
import type { HostPorts } from '../../../host/ports';
import { rtcEngineFactory } from '../../../host/rtc/rtc_binding';
import type { HomeAppState } from '../../auth/data/home_app_state';
import { rtcCallEngineFactory } from '../../chat/controller/call_engine_factory';
import { ChatController, stableClientJitterMilliseconds } from '../../chat/controller/chat_controller';
import {
  buildChatCacheTenantKey,
  chatCacheRepairedText,
  SqliteChatMessageStore,
} from '../../chat/data/chat_message_store';
import { ChatRepository } from '../../chat/data/chat_repository';
import { ZevImClient, type ZevImClientHandler } from '../../chat/data/zev_im_client';
import {
  defaultHomePlatformServices,
  type HomePlatformServices,
  type HomeUpdateService,
} from './home_platform_services';
import { homeTabs } from './home_tabs';

export { homeTabs } from './home_tabs';

const updateJitterWindowMs = 10_000;

/** One listenable over the controller, the application state and the update service. */
class MergedListenable extends ChangeNotifier {
  private readonly forward = () => this.notifyListeners();
  constructor(private readonly sources: readonly ChangeNotifier[]) {
    super();
    for (const s of sources) s.addListener(this.forward);
  }
  override dispose(): void {
    for (const s of this.sources) s.removeListener(this.forward);
    super.dispose();
  }
}

export interface MainTabSessionOptions {
  ports: HostPorts;
  platform?: HomePlatformServices;
  lifecycle?: ZevAppLifecycle;
}

export class MainTabSession extends ChangeNotifier {
  readonly messageStore: SqliteChatMessageStore;
  readonly repository: ChatRepository;
  readonly appUpdateService: HomeUpdateService;
  readonly imClient: ZevImClient;
  readonly chatController: ChatController;
  readonly homeListenable: ChangeNotifier;
  readonly startup: Promise<void>;
  selectedTab = 0;
  backgrounded = false;
  phonePermissionAttention = false;
  /** A text for the snack bar that the page shows once and then takes. */
  pendingNotice: string | null = null;
  mounted = true;

  private readonly platform: HomePlatformServices;
  private readonly lifecycle: ZevAppLifecycle;
  private readonly routes: ZevRouteEndpointManager | null;
  private readonly onLifecycle = () => this.handleLifecycle();

  constructor(
    readonly appState: HomeAppState,
    options: MainTabSessionOptions,
  ) {
    super();
    const ports = options.ports;
    this.platform = options.platform ?? defaultHomePlatformServices(() => ports.channels);
    // 1. the life cycle; 2. the permission dot, not awaited.
    this.lifecycle = options.lifecycle ?? appLifecycle();
    this.lifecycle.addListener(this.onLifecycle);
    void this.refreshPhonePermissionAttention();
    // 3. the message store; 4, 5. the repository under the tenant key.
    this.messageStore = new SqliteChatMessageStore(ports.sql, undefined, {
      files: ports.files,
      onRepaired: () => this.showNotice(chatCacheRepairedText),
    });
    const enterprise = appState.enterprise;
    const tenantKey = buildChatCacheTenantKey(enterprise?.apiUrl ?? '', enterprise?.enterpriseId ?? '');
    const auth = appState.authRepository;
    const api = auth.apiClient;
    this.repository = new ChatRepository(api, {
      store: auth.sessionStore,
      messageStore: this.messageStore,
      cacheTenantKey: tenantKey,
    });
    // 6. the update service; 7. push.
    this.appUpdateService = this.platform.createUpdateService(api, auth.sessionStore);
    const push = this.platform.push();
    // 8. the IM client, whose callbacks reach the controller made in step 9.
    const routes = auth.routeManager;
    this.routes = routes instanceof ZevRouteEndpointManager ? routes : null;
    let controller: ChatController | null = null;
    const handler: ZevImClientHandler = {
      handlePacket: (packet) => controller?.handlePacket(packet),
      handleStatus: (status) => controller?.handleStatus(status),
      activeCallId: () => {
        const call = controller?.callState;
        if (call === undefined || call.mode === 'idle' || call.mode === 'ended' || call.callId === '')
          return null;
        return call.callId;
      },
      mayConnect: () => controller?.mayConnect() ?? false,
    };
    if (this.routes === null) throw new Error('the home shell needs the route endpoint manager');
    this.imClient = new ZevImClient({
      apiClient: api,
      repository: this.repository,
      routeManager: this.routes,
      handler,
      pushRegistrationId: () => push.registrationId,
      webSockets: ports.webSockets,
      sessionStore: auth.sessionStore,
    });
    // 9. the controller.
    controller = new ChatController(
      this.imClient,
      () => appState.confirmAndHandleSessionExpired(),
      this.repository,
      appState.session,
      {
        media: { store: auth.sessionStore, files: ports.files, http: ports.http, api },
        routeEnterpriseId: () => this.routes?.selector.configuration?.enterpriseId ?? '',
        routeVersion: () => this.routes?.selector.configuration?.version ?? null,
        apiBaseUrl: () => api.apiBaseUrl,
        // The engine is made at the first join, from the engine the platform installed by then.
        callEngineFactory: rtcCallEngineFactory(() => rtcEngineFactory()(), ports.channels),
        alerts: {
          messageReceived: () => void ZevChatSounds.messageReceived().catch(() => {}),
          showLocalMessage: (text, chatlinkid, title) => void push.showLocalMessage(text, chatlinkid, title),
        },
      },
    );
    this.chatController = controller;
    // 10. one listenable; 11. no route switch during a call.
    this.homeListenable = new MergedListenable([controller, appState, this.appUpdateService]);
    this.routes.isCallActive = () => this.callActive;
    // 12. the page; 13. start.
    ZevOperationLog.setPage('sessions');
    this.startup = controller.start();
    this.startup.catch(() => {
      // The start-up reports through the controller's status; push and the update check go on.
    });
    // 14. push, not awaited; 15. the update check after the first frame.
    void this.startPush(push);
    const frame = (globalThis as { requestAnimationFrame?: (cb: () => void) => number })
      .requestAnimationFrame;
    if (frame !== undefined) frame(() => void this.checkForUpdate());
    else setTimeout(() => void this.checkForUpdate(), 0);
  }

  get callActive(): boolean {
    const mode = this.chatController.callState.mode;
    return mode !== 'idle' && mode !== 'ended';
  }

  get hasMineAttention(): boolean {
    return (
      this.appState.hasDeviceAttention ||
      this.appUpdateService.hasUnseenUpdate ||
      this.phonePermissionAttention
    );
  }

  private async settledStartup(): Promise<void> {
    try {
      await this.startup;
    } catch {
      // A failed start still lets push bind and the update check run.
    }
  }

  private async startPush(push: ReturnType<HomePlatformServices['push']>): Promise<void> {
    if (!(await this.platform.consentAccepted()) || !this.mounted) return;
    const bind = async (id: string) => {
      await this.settledStartup();
      if (this.mounted && id.trim() !== '') await this.chatController.registerPushToken(id);
    };
    const id = await push.initialize({
      userId: this.appState.session?.uid ?? null,
      enterpriseId: this.appState.enterprise?.enterpriseId ?? '',
      apiClient: this.appState.authRepository.apiClient,
      onNotificationOpened: () => {
        if (this.mounted) void this.recoverAfterResume();
      },
      onRegistrationIdUpdated: (next) => void bind(next),
    });
    if (this.mounted && id !== null && id !== '') await bind(id);
  }

  private async checkForUpdate(): Promise<void> {
    if (!this.mounted) return;
    await this.settledStartup();
    const uid = this.appState.session?.uid.trim() ?? '';
    const delay = stableClientJitterMilliseconds(`app-update:${uid}`, updateJitterWindowMs);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.mounted) await this.appUpdateService.checkAndPrompt(() => this.mounted);
  }

  private showNotice(text: string): void {
    if (!this.mounted) return;
    this.pendingNotice = text;
    this.notifyListeners();
  }

  /** The notice waiting for the snack bar, which is then gone. */
  takePendingNotice(): string | null {
    const text = this.pendingNotice;
    this.pendingNotice = null;
    return text;
  }

  /** Stores the permission dot's flag and notifies when it changed. */
  updatePhonePermissionAttention = (missing: boolean): void => {
    if (!this.mounted || missing === this.phonePermissionAttention) return;
    this.phonePermissionAttention = missing;
    this.notifyListeners();
  };

  async refreshPhonePermissionAttention(): Promise<void> {
    const answers = await phonePermissionStates(this.platform);
    this.updatePhonePermissionAttention(hasMissingRequiredPermissions(answers));
  }

  /** A tap on a bottom-bar entry, the selected one included. */
  selectTab(index: number): void {
    const previous = this.selectedTab;
    const page = homeTabs[index].page;
    const trace = ZevOperationLog.beginAction('home.switch_tab', 'tab', {
      targetId: page,
      stateBefore: JSON.stringify({ index: previous }),
    });
    void ZevOperationLog.finishAction('home.switch_tab', page, 'tab', trace, { result: 'success' });
    this.selectedTab = index;
    this.notifyListeners();
    ZevOperationLog.setPage(page);
    void this.chatController.loadClientSwitches().catch(() => {});
    if (page === 'mine') void this.refreshPhonePermissionAttention();
  }

  private handleLifecycle(): void {
    if (!this.mounted) return;
    switch (this.lifecycle.state) {
      case 'paused':
      case 'hidden':
        if (!this.backgrounded) {
          this.backgrounded = true;
          this.chatController.handleAppBackground();
        }
        return;
      case 'resumed':
        void this.refreshPhonePermissionAttention();
        if (this.backgrounded) {
          this.backgrounded = false;
          void this.recoverAfterResume();
        }
        return;
      case 'inactive':
      case 'detached':
        return;
      default: {
        const never: never = this.lifecycle.state;
        throw new Error(`unknown life-cycle state ${String(never)}`);
      }
    }
  }

  /** The IM reconnect and the control-plane refresh side by side. */
  async recoverAfterResume(): Promise<void> {
    const reconnect = this.chatController.reconnectImAfterResume().catch(() => {});
    const controlPlane = (async () => {
      if (!this.mounted) return;
      await this.appState.refreshEnterpriseRouting().catch(() => {});
      if (!this.mounted) return;
      await this.appState.refreshCurrentSession().catch(() => {});
      if (!this.mounted) return;
      this.chatController.updateSession(this.appState.session);
      if (!this.mounted) return;
      await this.chatController.loadClientSwitches().catch(() => {});
    })();
    await reconnect;
    if (this.mounted) await controlPlane;
  }

  /** The parent rebuilt the shell with the same key: the controller takes the current session. */
  syncSession(): void {
    if (this.mounted) this.chatController.updateSession(this.appState.session);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.lifecycle.removeListener(this.onLifecycle);
    if (this.routes !== null) this.routes.isCallActive = null;
    this.chatController.dispose();
    this.appUpdateService.dispose();
    this.homeListenable.dispose();
    super.dispose();
  }
}

/*
 * One session per application state and user: the shell asks for it while rendering, so the
 * services exist before the first frame and are never built twice for one user.
 */
const current = new WeakMap<
  HomeAppState,
  { uid: string; session: MainTabSession; holds: number; release: ReturnType<typeof setTimeout> | null }
>();

export function mainTabSessionFor(appState: HomeAppState, create: () => MainTabSession): MainTabSession {
  const uid = appState.session?.uid.trim() ?? '';
  const entry = current.get(appState);
  if (entry !== undefined && entry.uid === uid && entry.session.mounted) return entry.session;
  if (entry !== undefined) entry.session.dispose();
  const session = create();
  current.set(appState, { uid, session, holds: 0, release: null });
  return session;
}

/** The session the shell of this application state shows now, or null; for test pages. */
export function currentMainTabSession(appState: HomeAppState): MainTabSession | null {
  const entry = current.get(appState);
  return entry?.session.mounted ? entry.session : null;
}

/** The shell is shown: keeps its session. */
export function holdMainTabSession(appState: HomeAppState, session: MainTabSession): () => void {
  const entry = current.get(appState);
  if (entry === undefined || entry.session !== session) return () => {};
  entry.holds += 1;
  if (entry.release !== null) clearTimeout(entry.release);
  entry.release = null;
  return () => {
    entry.holds -= 1;
    if (entry.holds > 0) return;
    // A remount in the same turn (StrictMode) keeps the session.
    entry.release = setTimeout(() => {
      entry.release = null;
      if (entry.holds > 0) return;
      session.dispose();
      if (current.get(appState) === entry) current.delete(appState);
    }, 0);
  };
}
