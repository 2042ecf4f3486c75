import type { ReactNode } from 'react';
import { PrivacyBootScreen } from '../features/privacy/privacy_boot_screen';
import { PrivacyConsentGate } from '../features/privacy/privacy_consent_gate';
import type { PrivacyConsentGateModel } from '../features/privacy/privacy_consent_gate_model';
import { FirstLaunchGuide } from '../features/welcome/first_launch_guide';
import type { PreferenceStore } from '../host/ports';
import { lazyPageBody } from '../shared/widgets/lazy_page_body';
import { StartupFailurePage } from '../shared/widgets/startup_failure_page';

// The screens the entry shows before the application root: the consent gate around the guide
// around the root, and the start-up failure page.

// The application root's module comes in a script of its own, which the page names so that it
// is fetched beside the entry; the login page it shows comes with the start's script. The boot
// screen has no controls: a script that fails or never comes shows the start-up failure page,
// whose retry loads the whole page again.
const zevApp = lazyPageBody(
  () => import('./zev_app'),
  (m) => m.ZevApp,
  (body) => (body.kind === 'loading' ? <PrivacyBootScreen /> : <StartupFailurePage cause="script" />),
);
const ZevApp = zevApp.Page;
void zevApp.prefetch();

/** No host to connect to, or the connection failed. */
export function startupFailureScreen(): ReactNode {
  return <StartupFailurePage />;
}

/** The application once the user's consent is in place, after the first-launch guide. */
export function consentGateScreen(
  gate: PrivacyConsentGateModel,
  preferences: () => PreferenceStore,
  guideCompleted: Promise<boolean>,
): ReactNode {
  return (
    <PrivacyConsentGate
      model={gate}
      builder={() => (
        <FirstLaunchGuide preferences={preferences} completedRead={guideCompleted}>
          <ZevApp />
        </FirstLaunchGuide>
      )}
    />
  );
}
