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
import { ApiClient } from '../../src/core/network/api_client';
import { PrivacyConsentStore } from '../../src/core/privacy/privacy_consent_store';
import { ZevHttpRouteProbe, ZevRouteEndpointManager } from '../../src/core/routing/route_endpoint_manager';
import { SessionStore } from '../../src/core/storage/session_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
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
      await appState.resolveEnterprise(code);
      await appState.login(account, password);
      return appState.session?.uid ?? '';
    },
    signedInUid: () => appState?.session?.uid ?? null,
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
