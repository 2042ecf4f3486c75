import { type ReactNode, useEffect } from 'react';
import { useNotifier } from '../../shared/use_notifier';
import { type LazyPageBody, lazyPageBody } from '../../shared/widgets/lazy_page_body';
import { StartupFailurePage } from '../../shared/widgets/startup_failure_page';
import { PreConsentDocumentScope } from './pre_consent_scope';
import { PrivacyBootScreen } from './privacy_boot_screen';
import { type PrivacyConsentGateModel, startConsentRestore } from './privacy_consent_gate_model';

// The first screen of the program: the boot screen while consent is read, the consent prompt
// when it is missing, and the rest of the application once it is given.

/** The boot screen while the prompt's script comes; the start-up failure page when it does not. */
function promptFrame(body: LazyPageBody): ReactNode {
  return body.kind === 'loading' ? <PrivacyBootScreen /> : <StartupFailurePage cause="script" />;
}

const load = () => import('./privacy_consent_prompt');
const PrivacyPromptApp = lazyPageBody(load, (m) => m.PrivacyPromptApp, promptFrame).Page;
const PrivacyExitScreen = lazyPageBody(load, (m) => m.PrivacyExitScreen, promptFrame).Page;

export function PrivacyConsentGate({
  model,
  builder,
}: {
  model: PrivacyConsentGateModel;
  builder: () => ReactNode;
}) {
  useNotifier(model);
  useEffect(() => {
    // The model restores once; StrictMode's second effect run finds it already going.
    if (model.loading) startConsentRestore(model);
  }, [model]);
  if (model.exited) return <PrivacyExitScreen />;
  if (model.loading) return <PrivacyBootScreen />;
  if (model.accepted) return <>{builder()}</>;
  return (
    <PreConsentDocumentScope>
      <PrivacyPromptApp key={model.version} model={model} />
    </PreConsentDocumentScope>
  );
}
