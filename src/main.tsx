import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { isValidElement, type ReactNode, StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { StartupFailurePage } from './app/startup_failure_page';
import { ZevDiagnostics } from './core/diagnostics/zev_diagnostics';
import { installGlobalErrorHooks, reportUiError } from './core/diagnostics/zev_error_hooks';
import { PrivacyConsentStore } from './core/privacy/privacy_consent_store';
import { PrivacyPolicyService } from './core/privacy/privacy_policy';
import { ZevPushService } from './core/push/zev_push_service';
import { SessionStore } from './core/storage/session_store';
import { AppTheme } from './core/theme/app_theme';
import { PrivacyBootScreen } from './features/privacy/privacy_boot_screen';
import { PrivacyConsentGate, startConsentRestore } from './features/privacy/privacy_consent_gate';
import { PrivacyConsentGateModel } from './features/privacy/privacy_consent_gate_model';
import { FirstLaunchGuide, readGuideCompleted } from './features/welcome/first_launch_guide';
import { pageBridgeTarget } from './host/bridge/bridge_location';
import { connectBridge } from './host/bridge/connect_bridge';
import { osVersionText, withPageChannels } from './host/browser/page_channels';
import { installPageRtc, pagePlatformChannels } from './host/browser/page_platform';
import { PagePushSdk } from './host/browser/page_push_sdk';
import { leaveApplication } from './host/browser/url_launcher';
import { hostPorts, setHostPorts } from './host/host_binding';
import { pageArgs } from './host/page_args';
import { installButtonKeys } from './shared/key_press';
import { LazyPageLoading, lazyPage } from './shared/widgets/lazy_page';

// The application root and everything behind the login page come in a script of their own,
// fetched at once: the boot screen, the consent and the guide show without parsing it first,
// and it is compiled while they wait on the host and the network. The boot screen has no
// controls: a script that fails or never comes shows the start-up failure page, whose retry
// loads the whole page again.
const zevApp = lazyPage(
  () => import('./app/zev_app'),
  (m) => m.ZevApp,
  (body) =>
    isValidElement(body) && body.type === LazyPageLoading ? (
      <PrivacyBootScreen />
    ) : (
      <StartupFailurePage cause="script" />
    ),
);
const ZevApp = zevApp.Page;

// 1. The UI toolkit: one React root over #root, with the framework's error hooks.
const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
installButtonKeys(document);
const root = createRoot(container, {
  onUncaughtError: (error, info) => reportUiError(error, info.componentStack),
  onCaughtError: (error, info) => reportUiError(error, info.componentStack),
});

/** Runs `then` once the gate has left its first load (at once when it has). */
function whenLoaded(gate: PrivacyConsentGateModel, then: () => void): void {
  if (!gate.loading) {
    then();
    return;
  }
  const listener = () => {
    if (gate.loading) return;
    gate.removeListener(listener);
    then();
  };
  gate.addListener(listener);
}

function show(screen: ReactNode): void {
  // In slices, in the background: the markup's boot screen stays until the first screen is
  // ready, and the page answers input meanwhile.
  startTransition(() =>
    root.render(
      <StrictMode>
        <ThemeProvider theme={AppTheme.light}>
          <CssBaseline />
          {screen}
        </ThemeProvider>
      </StrictMode>,
    ),
  );
}

// 2. The profile must be known before anything reads or writes a preference.
SessionStore.configureProfile(pageArgs());

// 3, 4. Uncaught errors and rejections are reported and answered as handled.
installGlobalErrorHooks(window);

// The platform services come from the host over its bridge. Meanwhile the page's own markup
// shows the boot screen (drawn before any script runs); the first render replaces it.
void zevApp.prefetch();
const target = pageBridgeTarget();
if (target === null) {
  show(<StartupFailurePage />);
} else {
  connectBridge(target).then(
    (ports) => {
      const withPage = {
        ...ports,
        channels: withPageChannels(ports.channels, pagePlatformChannels({ files: () => ports.files })),
      };
      installPageRtc(withPage);
      setHostPorts(withPage);
      ZevPushService.sdkFactory = () => new PagePushSdk(() => withPage.preferences);
      ZevDiagnostics.usePlatform({
        files: withPage.files,
        platformVersion: osVersionText(navigator.userAgent),
      });
      // 5. The application runs once the user's consent is in place, after the first-launch guide.
      const preferences = () => hostPorts().preferences;
      PrivacyConsentStore.usePreferences(preferences);
      const gate = new PrivacyConsentGateModel({
        policies: PrivacyPolicyService.repositoryOver({ preferences, http: withPage.http }),
        store: PrivacyConsentStore,
        channel: () => hostPorts().channels.channel('zev/privacy_consent'),
        leave: leaveApplication,
      });
      // The consent and guide reads go out before the gate's first render, which a slow phone
      // takes a while over; both are local reads that need no consent.
      startConsentRestore(gate);
      const guideCompleted = readGuideCompleted(preferences);
      // While the gate loads it would only draw the boot screen the page already shows: the
      // first render waits for its answer, which every step bounds in time.
      whenLoaded(gate, () =>
        show(
          <PrivacyConsentGate
            model={gate}
            builder={() => (
              <FirstLaunchGuide preferences={preferences} completedRead={guideCompleted}>
                <ZevApp />
              </FirstLaunchGuide>
            )}
          />,
        ),
      );
    },
    (error: unknown) => {
      console.error('宿主连接失败', error instanceof Error ? error.name : 'error');
      show(<StartupFailurePage />);
    },
  );
}
