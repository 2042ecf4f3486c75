import { isValidElement, type ReactNode, useEffect } from 'react';
import { useNotifier } from '../../shared/use_notifier';
import { LazyPageLoading, lazyPage } from '../../shared/widgets/lazy_page';
import { PreConsentDocumentScope } from './pre_consent_scope';
import { PrivacyBootScreen } from './privacy_boot_screen';
import { type PrivacyConsentGateModel, startConsentRestore } from './privacy_consent_gate_model';

// The first screen of the program: the boot screen while consent is read, the consent prompt
// when it is missing, and the rest of the application once it is given.

/** The boot screen while the prompt's script comes; its failure and retry over the whole screen. */
function promptFrame(body: ReactNode): ReactNode {
  if (isValidElement(body) && body.type === LazyPageLoading) return <PrivacyBootScreen />;
  return (
    <div
      data-screen="privacy_prompt"
      style={{ position: 'fixed', inset: 0, display: 'flex', background: '#F8F6F0' }}
    >
      {body}
    </div>
  );
}

const load = () => import('./privacy_consent_prompt');
const PrivacyPromptApp = lazyPage(load, (m) => m.PrivacyPromptApp, promptFrame).Page;
const PrivacyExitScreen = lazyPage(load, (m) => m.PrivacyExitScreen, promptFrame).Page;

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
