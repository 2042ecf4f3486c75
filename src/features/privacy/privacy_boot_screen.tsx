import { PlainCircularProgress } from '../../shared/plain/plain_progress';
import { BootPage } from '../../shared/widgets/boot_page';

/** The boot screen of start-up and of the consent gate: the splash with a progress indicator. */
export function PrivacyBootScreen() {
  return (
    <div data-screen="privacy_boot" style={{ position: 'fixed', inset: 0 }}>
      <BootPage />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlainCircularProgress size={36} thickness={4} style={{ marginTop: '42vh' }} />
      </div>
    </div>
  );
}
