import Box from '@mui/material/Box';

// Relative to the page, so the build works under any base path.
export const bootSplashAsset = 'assets/branding/enterprise_collaboration_splash.svg';

/** Shown while the stored session is restored; no controls. */
export function BootPage() {
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#F8F6F0' }}>
      <Box
        component="img"
        src={bootSplashAsset}
        alt="岚汐讯"
        draggable={false}
        sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill', userSelect: 'none' }}
      />
    </Box>
  );
}
