/*
 * Exercises the home shell session against a real session store, API client and route manager,
 * with fake host ports beneath them. The `rig` helper wires these together, hands the session a
 * stubbed platform, and returns the parts a test steers or inspects. Tests then drive the session
 * through life-cycle changes, permission answers, tab choices or a damaged database file, and read
 * the result from spies and session state. Every session built by `rig` goes into a shared list
 * that is emptied and disposed after each test.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqlDatabaseFactory } from '../../../../host/adapters/node_sql';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { ApiClient } from '../../../core/network/api_client';
import { ZevHttpRouteProbe, ZevRouteEndpointManager } from '../../../core/routing/route_endpoint_manager';
import { SessionStore } from '../../../core/storage/session_store';
import { ZevAppLifecycle } from '../../../host/app_lifecycle';
import { createFakeHostPorts } from '../../../host/fakes/fake_host_ports';
import type { AuthRepository } from '../../auth/data/auth_repository';
import type { HomeAppState } from '../../auth/data/home_app_state';
import type { AuthSession } from '../../auth/domain/auth_session';
import { sessionFor } from '../../chat/controller/chat_controller.testing';
import { ChatCacheScope, SqliteChatMessageStore } from '../../chat/data/chat_message_store';
import type { HomePlatformServices } from './home_platform_services';
import { MainTabSession } from './main_tab_session';

/**
 * It has to be a real ChangeNotifier, because the session merges the application state with the
 * controller and the update service into one listenable and subscribes to each.
 */
class FakeAppState extends ChangeNotifier implements HomeAppState {
  session: AuthSession | null = sessionFor('10001');
  enterprise = null;
  hasDeviceAttention = false;
  refreshes = 0;
  constructor(readonly authRepository: AuthRepository) {
    super();
  }
  async confirmAndHandleSessionExpired() {
    return false;
  }
  async refreshEnterpriseRouting() {
    this.refreshes += 1;
  }
  async refreshCurrentSession() {}
}

const sessions: MainTabSession[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sessions over, so none reaches a later test. A
  // session that a test has already disposed is harmless here, since `dispose` returns at once
  // when `mounted` is false.
  for (const s of sessions.splice(0)) s.dispose();
});

/**
 * Members in `platform` replace the stubs below because they are spread last. A `sqlDir` swaps in
 * the Node SQL factory on that directory, so a test can prepare the database file beforehand.
 */
function rig(platform: Partial<HomePlatformServices> = {}, sqlDir: string | null = null) {
  const ports = createFakeHostPorts(sqlDir === null ? {} : { sql: createNodeSqlDatabaseFactory(sqlDir) });
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, { http: ports.http, files: ports.files });
  // The session constructor checks this with `instanceof` and throws for anything else, so a plain
  // object can't stand in for it.
  const routes = new ZevRouteEndpointManager(api, store, {
    probe: new ZevHttpRouteProbe(ports.http),
    operationLog: { record() {} },
  });
  // Only the three members the session reads are present. The cast hides that, so reading another
  // one yields undefined at run time and no type error.
  const auth = { apiClient: api, routeManager: routes, sessionStore: store } as unknown as AuthRepository;
  const appState = new FakeAppState(auth);
  const lifecycle = new ZevAppLifecycle();
  // The stubs read this object on each call, so a test can change an answer after the session is
  // built. Null means the platform could not tell.
  const answers = {
    notifications: true as boolean | null,
    media: true as boolean | null,
    photos: true as boolean | null,
  };
  const session = new MainTabSession(appState, {
    ports,
    lifecycle,
    platform: {
      createUpdateService: () =>
        Object.assign(new ChangeNotifier(), {
          hasUnseenUpdate: false,
          presenter: null,
          checkAndPrompt: async () => {},
        }),
      push: () => ({ registrationId: null, initialize: async () => null, showLocalMessage: async () => {} }),
      // Refused consent ends `startPush` before `push.initialize`, which keeps push registration
      // out of these tests.
      consentAccepted: async () => false,
      notificationsEnabled: async () => answers.notifications,
      permissionsGranted: async (asked) => (asked.photos ? answers.photos : answers.media),
      ...platform,
    },
  });
  sessions.push(session);
  return { session, lifecycle, appState, routes, answers };
}

describe('the home shell session', () => {
  it('reports a background period once and recovers only after one', async () => {
    const { session, lifecycle } = rig();
    const background = vi.spyOn(session.chatController, 'handleAppBackground');
    // The stub must return a promise, because `recoverAfterResume` chains `.catch` on the result.
    const resume = vi.spyOn(session.chatController, 'reconnectImAfterResume').mockResolvedValue();
    // Neither state sets `backgrounded`, so the resume finds it false and skips the reconnect.
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    expect(resume).not.toHaveBeenCalled();
    lifecycle.goTo('paused');
    lifecycle.goTo('resumed');
    // No wait is needed: the life-cycle listener calls both methods before its first `await`.
    expect(background).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('lights the mine dot for a denied permission but not for an unknown answer', async () => {
    const { session, answers } = rig();
    // Null is not a denial, so the dot stays off with the other answers true. Setting `media` to
    // false then lights it while `photos` is still null.
    answers.photos = null;
    await session.refreshPhonePermissionAttention();
    expect(session.hasMineAttention).toBe(false);
    answers.media = false;
    await session.refreshPhonePermissionAttention();
    expect(session.hasMineAttention).toBe(true);
  });

  it('starts a fresh message cache over a corrupt one, goes on and leaves the notice once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zev-home-cache-'));
    try {
      // The file must exist under the store's default name before the session opens it. The
      // session passes no path provider, so this is the file it finds.
      writeFileSync(join(dir, SqliteChatMessageStore.defaultDatabasePathProvider()), 'not a database');
      const { session } = rig({}, dir);
      const scope = new ChatCacheScope('t', '10001', '77');
      await expect(session.messageStore.loadRecent(scope)).resolves.toEqual([]);
      // The second load shows that the rebuilt database stays usable and that the repair doesn't
      // run on every read.
      await expect(session.messageStore.loadRecent(scope)).resolves.toEqual([]);
      expect(session.takePendingNotice()).toBe('本机聊天记录已损坏，已重新建立');
      expect(session.takePendingNotice()).toBeNull();
      expect(readdirSync(dir)).toContain(SqliteChatMessageStore.defaultDatabasePathProvider());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers the route manager that a call runs, and stops answering once disposed', () => {
    const { session, routes } = rig();
    expect(routes.isCallActive?.()).toBe(false);
    // Disposal clears the callback, so a route manager that outlives the session no longer asks a
    // disposed controller.
    session.dispose();
    expect(routes.isCallActive).toBeNull();
  });

  it('reloads the switches on every tab choice, the selected one included', () => {
    const { session } = rig();
    const switches = vi.spyOn(session.chatController, 'loadClientSwitches').mockResolvedValue();
    // Tab 0 is already selected at the start, yet it counts: choosing 0 and then 3 gives two
    // loads.
    session.selectTab(0);
    session.selectTab(3);
    expect(switches).toHaveBeenCalledTimes(2);
    expect(session.selectedTab).toBe(3);
  });
});
