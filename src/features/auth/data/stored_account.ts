import type { SessionStore } from '../../../core/storage/session_store';

// Where the selected enterprise and the signed-in session are stored. The application state
// reads them at start, before the account repository's script is there: with neither stored,
// the start needs nothing of the repository to show the login page.

export const storedEnterpriseKey = 'zev.enterprise';
export const storedSessionKey = 'zev.session';

/** Whether an enterprise or a session is stored (an unreadable store counts as one). */
export async function hasStoredAccount(store: Pick<SessionStore, 'readString'>): Promise<boolean> {
  try {
    for (const key of [storedEnterpriseKey, storedSessionKey]) {
      const text = await store.readString(key);
      if (text !== null && text !== '') return true;
    }
    return false;
  } catch {
    return true;
  }
}
