// A page for browser tests of the signed-in screens: the application root as main.tsx starts it
// (consent given, guide seen), with the account stack's only bootstrap base named in the address
// (the stand-in of the test, on a port the build cannot know). Until the login page is on this
// branch, a test signs in through `zevHomeHarness.signIn`, which drives the application state as
// the login page does.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZevAppState } from '../../src/app/app_state';
import { ZevApp, ZevAppRoot } from '../../src/app/zev_app';
import { Owner } from '../../src/core/async/owner';
import { ApiClient } from '../../src/core/network/api_client';
import { PrivacyConsentStore } from '../../src/core/privacy/privacy_consent_store';
import { ZevHttpRouteProbe, ZevRouteEndpointManager } from '../../src/core/routing/route_endpoint_manager';
import { SessionStore } from '../../src/core/storage/session_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
import { ClientConfigurationScopeChangedException } from '../../src/features/auth/domain/auth_exceptions';
import { sortChats } from '../../src/features/chat/controller/conversation_list';
import { ImPacket } from '../../src/features/chat/data/im_packet';
import { ZevChat, ZevMessage } from '../../src/features/chat/domain/chat_models';
import { currentMainTabSession } from '../../src/features/home/ui/main_tab_session';
import { pageBridgeTarget } from '../../src/host/bridge/bridge_location';
import { connectBridge } from '../../src/host/bridge/connect_bridge';
import { withPageChannels } from '../../src/host/browser/page_channels';
import { hostPorts, setHostPorts } from '../../src/host/host_binding';
import { pageArgs } from '../../src/host/page_args';

async function main(): Promise<void> {
  SessionStore.configureProfile(pageArgs());
  const target = pageBridgeTarget();
  if (target === null) throw new Error('no bridge token in the address');
  const bootstrapBase = new URLSearchParams(location.search).get('bootstrap') ?? '';
  const bridged = await connectBridge(target);
  const ports = { ...bridged, channels: withPageChannels(bridged.channels) };
  setHostPorts(ports);
  // biome-ignore lint/correctness/useHookAtTopLevel: a plain setter that only looks like a hook
  PrivacyConsentStore.usePreferences(() => hostPorts().preferences);
  let appState: ZevAppState | null = null;
  const root = new ZevAppRoot({
    createServices: () => {
      const store = new SessionStore(ports.preferences);
      const api = new ApiClient(store, { http: ports.http, files: ports.files });
      const routes = new ZevRouteEndpointManager(api, store, { probe: new ZevHttpRouteProbe(ports.http) });
      api.routeManager = routes;
      const repository = new AuthRepository({
        store,
        api,
        routes,
        secrets: ports.secrets,
        bootstrap: { candidateBaseUrls: () => [bootstrapBase] },
        flowSink: () => {},
      });
      appState = new ZevAppState({ repository, store });
      return {
        appState,
        bootstrapManager: { refreshManifest: async () => {} },
        approvals: repository,
        routeSelector: routes.selector,
      };
    },
  });
  (window as unknown as { zevHomeHarness: unknown }).zevHomeHarness = {
    async signIn(code: string, account: string, password: string): Promise<string> {
      if (appState === null) throw new Error('not started');
      // A lookup that the login page's own start overtook is asked again, as a second tap would.
      for (let attempt = 1; ; attempt += 1) {
        try {
          await appState.resolveEnterprise(code);
          break;
        } catch (error) {
          if (!(error instanceof ClientConfigurationScopeChangedException) || attempt === 3) throw error;
        }
      }
      await appState.login(account, password);
      return appState.session?.uid ?? '';
    },
    signedInUid: () => appState?.session?.uid ?? null,
    /** Writes `count` messages of the named conversation into this device's local store. */
    async seedLocalHistory(name: string, count: number): Promise<number> {
      const session = appState === null ? null : currentMainTabSession(appState);
      if (session === null) throw new Error('not signed in');
      const chat = session.chatController.chats.find((c) => c.name === name);
      if (chat === undefined) throw new Error(`no conversation ${name}`);
      const uid = appState?.session?.uid ?? '';
      const peer = chat.peerUid ?? chat.chatlinkid;
      const start = Date.now() - count * 1000;
      for (let from = 0; from < count; from += 1000) {
        const page: ZevMessage[] = [];
        for (let i = from; i < Math.min(count, from + 1000); i += 1) {
          page.push(
            ZevMessage.fromJson({
              mid: String(500_000 + i),
              chatlinkid: chat.chatlinkid,
              uid: i % 2 === 0 ? peer : uid,
              touid: i % 2 === 0 ? uid : peer,
              c: `本地历史消息 ${i + 1}`,
              ct: 1,
              t: start + i * 1000,
            }),
          );
        }
        await session.repository.cacheMessages(chat, page, uid);
      }
      return count;
    },
    /** Replaces the session list by `count` made-up conversations. */
    /**
     * Replaces the conversation list with made-up ones, once no list load is running or due:
     * a load landing later would put the server's short list back in their place.
     */
    async fillConversations(count: number): Promise<void> {
      const session = appState === null ? null : currentMainTabSession(appState);
      if (session === null) throw new Error('not signed in');
      const c = session.chatController;
      const busy = () =>
        c.refreshFuture !== null ||
        c.conversationsLoading ||
        c.businessHomeRefreshRunning ||
        c.businessHomeInvalidateTimer !== null ||
        c.homeReconcileTimer !== null ||
        c.backgroundHomeRefreshTimer !== null;
      for (let quiet = 0; quiet < 10; quiet = busy() ? 0 : quiet + 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const chats: ZevChat[] = [];
      for (let i = 0; i < count; i += 1) {
        chats.push(
          ZevChat.fromJson({
            chatlinkid: String(100_000 + i),
            uid: String(100_000 + i),
            name: `同事${i}`,
            chatmode: 1,
            sendtime: `2024-05-${String(1 + (i % 28)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00:00`,
            msgresume: '好的',
            notreadcount: i % 3,
          }),
        );
      }
      c.chats = sortChats(chats);
      c.notifyListeners();
    },
    /**
     * Makes the named friend's conversation the controller's open chat while the page above
     * stays as it is, as a late open from elsewhere would.
     */
    async openChatBeneathPage(name: string): Promise<string> {
      const session = appState === null ? null : currentMainTabSession(appState);
      if (session === null) throw new Error('not signed in');
      const contact = session.chatController.contacts.find((c) => c.name === name);
      if (contact === undefined) throw new Error(`no friend ${name}`);
      // Opened for a page that stays: nothing here ends it.
      const chat = await session.chatController.openContact(contact, new Owner('elsewhere'));
      return chat.name;
    },
    /** The chat controller's notifications so far. */
    notifications(): number {
      const session = appState === null ? null : currentMainTabSession(appState);
      return session === null ? 0 : session.chatController.version;
    },
    conversationCount(): number {
      const session = appState === null ? null : currentMainTabSession(appState);
      return session === null ? 0 : session.chatController.chats.length;
    },
    /** One incoming message for a made-up conversation; resolves after the frame that shows it. */
    async incomingMessage(index: number, text: string): Promise<number> {
      const session = appState === null ? null : currentMainTabSession(appState);
      if (session === null) throw new Error('not signed in');
      const controller = session.chatController;
      controller.lastUnreadFlushAt = null;
      const link = String(100_000 + index);
      const started = performance.now();
      controller.handlePacket(
        new ImPacket(603, {
          mid: String(9_000_000 + index),
          chatlinkid: link,
          uid: link,
          c: text,
          ct: 1,
          t: Date.now(),
        }),
      );
      await new Promise<void>((resolve) => {
        const check = () => {
          const row = document.querySelector(`[data-chat="${link}"] [data-testid="session-preview"]`);
          if (row?.textContent?.includes(text)) requestAnimationFrame(() => resolve());
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - started;
    },
  };
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root');
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <ZevApp root={root} />
      </ThemeProvider>
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  document.body.textContent = `failed: ${String(error)}`;
});
