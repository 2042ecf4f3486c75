import './openable_pages';
import Box from '@mui/material/Box';
import { MainTabLoadingFrame } from '../features/home/ui/main_tab_loading';
import { loadPageMediaChannels } from '../host/browser/page_channels';
import { lazyPage } from '../shared/widgets/lazy_page';

// The screens the application root shows once it is past the login page, each built by its own
// feature, drawn with the UI toolkit: a script of their own, which the login page fetches ahead.

// The pickers and the camera of the signed-in screens come with them, not on the first tap.
loadPageMediaChannels().catch(() => {});

// The signed-in home screen: the application state and nothing else. The root keys it by the
// session's uid, so another user gets a new home screen with new chat services. The home and
// the chat services under it come in a script of their own: the consent prompt,
// the guide and the login page show without waiting for it, and the login page fetches it
// ahead of the sign-in.
const mainTabPage = lazyPage(
  () => import('../features/home/ui/main_tab_page'),
  (m) => m.MainTabPage,
  (body) => <MainTabLoadingFrame body={body} />,
);
export const MainTabPage = mainTabPage.Page;
export const prefetchMainTabPage = mainTabPage.prefetch;

/**
 * The enterprise's web workspace: the selected enterprise. The root keys it by the enterprise id,
 * ":" and the web entry's URL, so another enterprise or URL makes a new page. Its script comes
 * when it is first shown, so the login page does not wait for it.
 */
export const EmbeddedWebEntryPage = lazyPage(
  () => import('../features/enterprise_web/embedded_web_entry_page'),
  (m) => m.EmbeddedWebEntryPage,
  (body) => (
    <Box sx={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>{body}</Box>
  ),
).Page;
