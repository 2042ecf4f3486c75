import { type ReactNode, useEffect, useState } from 'react';
import type { PreferenceStore } from '../../host/ports';
import { lazyPageBody } from '../../shared/widgets/lazy_page_body';
import { StartupFailurePage } from '../../shared/widgets/startup_failure_page';
import { guideCompletedKey, readGuideCompleted } from './guide_completion';

export { guideCompletedKey };

// Shown once per installation, after consent and before the application root. The flag lives
// in the platform preferences under one key for every profile; a store that cannot be read
// counts as completed. The pages come in a script of their own, fetched only when they show.

/** The guide's screen: its pages, or nothing while the flag or the pages' script is read. */
export function GuideFrame({ children }: { children?: ReactNode }) {
  return (
    <div
      data-screen="first_launch_guide"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#F8F6F0',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {children}
    </div>
  );
}

const GuidePages = lazyPageBody(
  () => import('./first_launch_guide_pages'),
  (m) => m.FirstLaunchGuidePages,
  // The empty screen while the script comes; the start-up failure page when it does not.
  (body) => (body.kind === 'loading' ? <GuideFrame /> : <StartupFailurePage cause="script" />),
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
