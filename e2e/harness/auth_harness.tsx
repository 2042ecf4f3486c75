// A page for browser tests of the sign-in screens: the application root as main.tsx starts it,
// but with the account stack's only bootstrap base named in the address (the stand-in of the
// test, on a port the build cannot know), and the phone brand a test asks for.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZevAppState } from '../../src/app/app_state';
import { ZevApp, ZevAppRoot } from '../../src/app/zev_app';
import { ApiClient } from '../../src/core/network/api_client';
import { ZevHttpRouteProbe, ZevRouteEndpointManager } from '../../src/core/routing/route_endpoint_manager';
import { SessionStore } from '../../src/core/storage/session_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
import {
  appLoginServices,
  type LoginDeviceBrand,
  LoginServicesProvider,
} from '../../src/features/auth/ui/login_services';
import { pageBridgeTarget } from '../../src/host/bridge/bridge_location';
import { connectBridge } from '../../src/host/bridge/connect_bridge';
import { setHostPorts } from '../../src/host/host_binding';
import { pageArgs } from '../../src/host/page_args';

async function main(): Promise<void> {
  // The profile is taken from the page's arguments before createServices builds a SessionStore, so
  // the store is created with the profile already set.
  SessionStore.configureProfile(pageArgs());
  const target = pageBridgeTarget();
  if (target === null) throw new Error('no bridge token in the address');
  const query = new URLSearchParams(location.search);
  const bootstrapBase = query.get('bootstrap') ?? '';
  // The cast checks nothing at run time, so the text in the address reaches the sign-in screens as
  // written; an absent parameter gives 'unknown'.
  const brand = (query.get('brand') ?? 'unknown') as LoginDeviceBrand;
  const ports = await connectBridge(target);
  // The ports are bound before the root is built and rendered, so code that looks them up through
  // the host binding finds this bridge.
  setHostPorts(ports);
  // Both stay null until the root calls createServices. The test hooks below read them through the
  // closure at call time, so they follow whatever that call assigned.
  let repository: AuthRepository | null = null;
  let appState: ZevAppState | null = null;
  const root = new ZevAppRoot({
    createServices: () => {
      const store = new SessionStore(ports.preferences);
      const api = new ApiClient(store, { http: ports.http, files: ports.files });
      const routes = new ZevRouteEndpointManager(api, store, {
        probe: new ZevHttpRouteProbe(ports.http),
        operationLog: { record() {} },
      });
      // The client and the route manager need each other: the manager takes the client in its
      // constructor, so the client gets the manager by assignment afterwards.
      api.routeManager = routes;
      repository = new AuthRepository({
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
  // The override must follow the spread, or the brand detection from appLoginServices would win
  // over the one the test asked for.
  const services = { ...appLoginServices(null), detectDeviceBrand: async () => brand };
  // What a test reads or does through the client itself on this device.
  (window as unknown as { zevAuthHarness: unknown }).zevAuthHarness = {
    sessionNick: () => appState?.session?.nick ?? null,
    // Approves the pending requests one after another and returns how many there were, or 0 before
    // the services exist. A rejected approval rejects the whole call and leaves the later requests
    // unapproved.
    async approvePendingDevices(): Promise<number> {
      if (appState === null || repository === null) return 0;
      const approvals = await appState.refreshDeviceAttention();
      for (const approval of approvals) await repository.approveDeviceLogin(approval.requestNo);
      return approvals.length;
    },
  };
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root');
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <LoginServicesProvider value={services}>
          <ZevApp root={root} />
        </LoginServicesProvider>
      </ThemeProvider>
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  // Setting textContent on the body replaces all its children, so after a failed start the page
  // shows just this text.
  document.body.textContent = `failed: ${String(error)}`;
});
