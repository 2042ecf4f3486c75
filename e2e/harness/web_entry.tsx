// A test page that shows the embedded web entry for an enterprise record given in the address
// (?enterprise=<json>), over the same bridge and frame adapter as the client.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/core/theme/app_theme';
import { EnterpriseInfo } from '../../src/features/auth/domain/enterprise_info';
import { EmbeddedWebEntryPage } from '../../src/features/enterprise_web/embedded_web_entry_page';
import { pageBridgeTarget } from '../../src/host/bridge/bridge_location';
import { connectBridge } from '../../src/host/bridge/connect_bridge';
import { setHostPorts } from '../../src/host/host_binding';
import { SnackBarController, SnackBarProvider, SnackBarView } from '../../src/shared/snack_bar';

async function main(): Promise<void> {
  const target = pageBridgeTarget();
  if (target === null) throw new Error('no bridge token in the address');
  // Installed before the render, so any component that asks for the host ports while first
  // rendering finds them.
  setHostPorts(await connectBridge({ url: target.url, token: target.token }));
  // `get` has already undone the percent-encoding. A missing parameter becomes an empty object,
  // while malformed JSON throws and ends in the `catch` below.
  const json = JSON.parse(new URLSearchParams(location.search).get('enterprise') ?? '{}');
  const enterprise = EnterpriseInfo.fromStoredJson(json);
  const container = document.getElementById('root') as HTMLElement;
  // One controller is shared by the provider and the view, so a message raised inside the entry
  // page shows in the bar next to it.
  const snackBar = new SnackBarController();
  createRoot(container).render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <SnackBarProvider value={snackBar}>
        <EmbeddedWebEntryPage enterprise={enterprise} />
        <SnackBarView controller={snackBar} />
      </SnackBarProvider>
    </ThemeProvider>,
  );
}

// Covers the start-up steps only. `render` schedules its work, so an error thrown later by a
// component does not arrive here.
main().catch((error: unknown) => {
  document.body.textContent = `failed: ${String(error)}`;
});
