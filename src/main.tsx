import { type ReactNode, StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ZevDiagnostics } from './core/diagnostics/zev_diagnostics';
import { installGlobalErrorHooks, reportUiError } from './core/diagnostics/zev_error_hooks';
import { PrivacyConsentStore } from './core/privacy/privacy_consent_store';
import { PrivacyPolicyService } from './core/privacy/privacy_policy';
import { setPushSdkFactory } from './core/push/push_binding';
import { SessionStore } from './core/storage/session_store';
import { PrivacyConsentGateModel, startConsentRestore } from './features/privacy/privacy_consent_gate_model';
import { readGuideCompleted } from './features/welcome/guide_completion';
import { pageBridgeTarget } from './host/bridge/bridge_location';
import { connectBridge } from './host/bridge/connect_bridge';
import { osVersionText, withPageChannels } from './host/browser/page_channels';
import { installPageRtc, pagePlatformChannels } from './host/browser/page_platform';
import { PagePushSdk } from './host/browser/page_push_sdk';
import { leaveApplication } from './host/browser/url_launcher';
import { hostPorts, setHostPorts } from './host/host_binding';
import { pageArgs } from './host/page_args';
import { installButtonKeys } from './shared/key_press';
import { addPlainBaseline } from './shared/plain/plain_baseline';

// The screens of start-up (the consent gate, the guide, the start-up failure page), drawn by the
// plain widgets, come in the start's script beside this one (start_chunks.ts), taken in once
// this one has run. The first render waits for them as for the consent gate's answer. A script
// that fails leaves the boot screen of the page's own markup, as when this one does not come.
const screens = import('./app/start_screens');
screens.catch((error: unknown) => {
  console.error('页面脚本加载失败', error instanceof Error ? error.name : 'error');
});

/** Runs `use` once the screens' script is there (a failed one was said above). */
function withScreens(use: (start: typeof import('./app/start_screens')) => void): void {
  void screens.then(use, () => {});
}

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
  // The screens of start-up and the login page draw without the UI toolkit; the screens drawn
  // with it bring its theme along.
  addPlainBaseline();
  // In slices, in the background: the markup's boot screen stays until the first screen is
  // ready, and the page answers input meanwhile.
  startTransition(() => root.render(<StrictMode>{screen}</StrictMode>));
}

// 2. The profile must be known before anything reads or writes a preference.
SessionStore.configureProfile(pageArgs());

// 3, 4. Uncaught errors and rejections are reported and answered as handled.
installGlobalErrorHooks(window);

// The platform services come from the host over its bridge. Meanwhile the page's own markup
// shows the boot screen (drawn before any script runs); the first render replaces it.
const target = pageBridgeTarget();
if (target === null) {
  withScreens((start) => show(start.startupFailureScreen()));
} else {
  connectBridge(target).then(
    (ports) => {
      const withPage = {
        ...ports,
        channels: withPageChannels(ports.channels, pagePlatformChannels({ files: () => ports.files })),
      };
      installPageRtc(withPage);
      setHostPorts(withPage);
      setPushSdkFactory(() => new PagePushSdk(() => withPage.preferences));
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
        withScreens((start) => show(start.consentGateScreen(gate, preferences, guideCompleted))),
      );
    },
    (error: unknown) => {
      console.error('宿主连接失败', error instanceof Error ? error.name : 'error');
      withScreens((start) => show(start.startupFailureScreen()));
    },
  );
}
