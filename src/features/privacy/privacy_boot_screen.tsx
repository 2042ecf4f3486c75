import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { BootPage } from '../../shared/widgets/boot_page';

/** The boot screen of start-up and of the consent gate: the splash with a progress indicator. */
export function PrivacyBootScreen() {
  return (
    <Box data-screen="privacy_boot" sx={{ position: 'fixed', inset: 0 }}>
      <BootPage />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="正在加载" size={36} thickness={4} sx={{ mt: '42vh' }} />
      </Box>
    </Box>
  );
}
