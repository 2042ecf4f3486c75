import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { isValidElement, type ReactNode, useEffect, useState } from 'react';
import { AppTheme } from '../../core/theme/app_theme';
import type { PreferenceStore } from '../../host/ports';
import { LazyPageLoading, lazyPage } from '../../shared/widgets/lazy_page';
import { guideCompletedKey, readGuideCompleted } from './guide_completion';

export { guideCompletedKey };

// Shown once per installation, after consent and before the application root. The flag lives
// in the platform preferences under one key for every profile; a store that cannot be read
// counts as completed. The pages come in a script of their own, fetched only when they show.

/** The guide's screen: its pages, or nothing while the flag or the pages' script is read. */
export function GuideFrame({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <Box
        data-screen="first_launch_guide"
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: '#F8F6F0',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}

const GuidePages = lazyPage(
  () => import('./first_launch_guide_pages'),
  (m) => m.FirstLaunchGuidePages,
  // The empty screen while the script comes; its failure and retry when it does not.
  (body) => <GuideFrame>{isValidElement(body) && body.type === LazyPageLoading ? null : body}</GuideFrame>,
).Page;

export function FirstLaunchGuide({
  preferences,
  completedRead,
  children,
}: {
  preferences: () => PreferenceStore;
  /** The flag's read when it was started ahead (see `readGuideCompleted`); read here otherwise. */
  completedRead?: Promise<boolean>;
  children?: ReactNode;
}) {
  const [completed, setCompleted] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    void (completedRead ?? readGuideCompleted(preferences)).then((value) => {
      if (live) setCompleted(value);
    });
    return () => {
      live = false;
    };
  }, [preferences, completedRead]);

  if (completed === true) return <>{children}</>;
  if (completed === null) return <GuideFrame />;
  return <GuidePages preferences={preferences} onCompleted={() => setCompleted(true)} />;
}
