// A page for browser tests of the sign-in screens before the application root mounts them: it
// wires the account stack over the host's bridge, with the stand-in named in the address as the
// only bootstrap base, and shows the login page until a session exists.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ZevAppState } from '../../src/app/app_state';
import { BootstrapEnterpriseEntryConfig } from '../../src/core/bootstrap/bootstrap_domain_manager';
import { ApiClient } from '../../src/core/network/api_client';
import { ZevHonorAccount } from '../../src/core/platform/zev_honor_account';
import { ZevHuaweiAccount } from '../../src/core/platform/zev_huawei_account';
import { ZevOppoAccount } from '../../src/core/platform/zev_oppo_account';
import { ZevVivoAccount } from '../../src/core/platform/zev_vivo_account';
import { ZevHttpRouteProbe, ZevRouteEndpointManager } from '../../src/core/routing/route_endpoint_manager';
import { SessionStore } from '../../src/core/storage/session_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { AuthRepository } from '../../src/features/auth/data/auth_repository';
import { LoginPage } from '../../src/features/auth/ui/login_page';
import {
  type LoginDeviceBrand,
  type LoginServices,
  LoginServicesProvider,
} from '../../src/features/auth/ui/login_services';
import { pageBridgeTarget } from '../../src/host/bridge/bridge_location';
import { connectBridge } from '../../src/host/bridge/connect_bridge';
import { setHostPorts } from '../../src/host/host_binding';
import { pageArgs } from '../../src/host/page_args';
import { Navigator, NavigatorView } from '../../src/shared/navigator';
import { useNotifier } from '../../src/shared/use_notifier';

function HomePlaceholder({ appState }: { appState: ZevAppState }) {
  const session = appState.session;
  return (
    <Box data-page="home" sx={{ p: 4, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 600 }}>首页</Typography>
      <Typography data-testid="home-user" sx={{ mt: 1, color: '#5F6368' }}>
        {session?.nick || session?.loginname}
      </Typography>
    </Box>
  );
}

function Root({ appState, navigator }: { appState: ZevAppState; navigator: Navigator }) {
  useNotifier(appState);
  const session = appState.session;
  return (
    <NavigatorView
      navigator={navigator}
      home={
        session === null ? (
          <LoginPage appState={appState} />
        ) : (
          <HomePlaceholder key={session.uid} appState={appState} />
        )
      }
    />
  );
}

function Harness({ appState, services }: { appState: ZevAppState; services: LoginServices }) {
  const [navigator] = useState(() => new Navigator());
  return (
    <LoginServicesProvider value={services}>
      <Root appState={appState} navigator={navigator} />
    </LoginServicesProvider>
  );
}

async function main(): Promise<void> {
  SessionStore.configureProfile(pageArgs());
  const target = pageBridgeTarget();
  if (target === null) throw new Error('no bridge token in the address');
  const query = new URLSearchParams(location.search);
  const bootstrapBase = query.get('bootstrap') ?? '';
  const brand = (query.get('brand') ?? 'unknown') as LoginDeviceBrand;
  const ports = await connectBridge(target);
  setHostPorts(ports);
  const store = new SessionStore(ports.preferences);
  const api = new ApiClient(store, { http: ports.http, files: ports.files });
  const routes = new ZevRouteEndpointManager(api, store, {
    probe: new ZevHttpRouteProbe(ports.http),
    operationLog: { record() {} },
  });
  api.routeManager = routes;
  const repository = new AuthRepository({
    store,
    api,
    routes,
    secrets: ports.secrets,
    bootstrap: { candidateBaseUrls: () => [bootstrapBase] },
    flowSink: () => {},
  });
  const appState = new ZevAppState({ repository, store });
  await appState.restore().catch(() => {});
  const services: LoginServices = {
    enterpriseEntryConfig: async () => BootstrapEnterpriseEntryConfig.defaults,
    detectDeviceBrand: async () => brand,
    phoneMakers: {
      huawei: () => new ZevHuaweiAccount(ports.channels).authorize(),
      honor: () => new ZevHonorAccount(ports.channels).authorize(),
      oppo: () => new ZevOppoAccount(ports.channels).authorize(),
      vivo: () => new ZevVivoAccount(ports.channels).authorize(),
    },
    openLegalDocument: () => {},
  };
  // What a test does through the client itself on this device (a trusted device's approval).
  (window as unknown as { zevAuthHarness: unknown }).zevAuthHarness = {
    async approvePendingDevices(): Promise<number> {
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
        <Harness appState={appState} services={services} />
      </ThemeProvider>
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  document.body.textContent = `failed: ${String(error)}`;
});
