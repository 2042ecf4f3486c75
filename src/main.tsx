import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BootPage } from './app/boot_page';
import { SessionStore } from './core/storage/session_store';
import { AppTheme } from './core/theme/app_theme';
import { pageBridgeTarget } from './host/bridge/bridge_location';
import { connectBridge } from './host/bridge/connect_bridge';
import { installPagePlatform } from './host/browser/page_platform';
import { setHostPorts } from './host/host_binding';
import { pageArgs } from './host/page_args';

// The profile must be known before anything reads or writes a preference.
SessionStore.configureProfile(pageArgs());

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <BootPage />
    </ThemeProvider>
  </StrictMode>,
);

// The platform services come from the host over its bridge; the boot page shows meanwhile.
const target = pageBridgeTarget();
if (target !== null) {
  connectBridge(target).then(
    (ports) => setHostPorts(installPagePlatform(ports)),
    (error: unknown) => {
      console.error('宿主连接失败', error instanceof Error ? error.name : 'error');
    },
  );
}
