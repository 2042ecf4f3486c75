import './openable_pages';
import type { ZevAppState } from './app_state';

export { LoginPage } from '../features/auth/ui/login_page';

// The top-level screens the application root shows, each built by its own feature, with the
// props the root passes them.

/** The sign-in screen: the application state and nothing else, mounted without a key. */
/**
 * The signed-in home screen: the application state and nothing else. The root keys it by the
 * session's uid, so another user gets a new home screen with new chat services.
 */
export interface MainTabPageProps {
  appState: ZevAppState;
}

/**
 * The enterprise's web workspace: the selected enterprise. The root keys it by the enterprise id,
 * ":" and the web entry's URL, so another enterprise or URL makes a new page.
 */
export { EmbeddedWebEntryPage } from '../features/enterprise_web/embedded_web_entry_page';
export { MainTabPage } from '../features/home/ui/main_tab_page';
