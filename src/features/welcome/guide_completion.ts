import type { PreferenceStore } from '../../host/ports';

// The first-launch guide's flag, apart from its screens: start-up reads it before anything is
// drawn. It lives in the platform preferences under one key for every profile.

export const guideCompletedKey = 'velorin.android.firstLaunchGuide.completed';

/** Reads the completion flag; any failure counts as completed. */
export async function readGuideCompleted(preferences: () => PreferenceStore): Promise<boolean> {
  try {
    return (await preferences().getBool(guideCompletedKey)) === true;
  } catch {
    return true;
  }
}
