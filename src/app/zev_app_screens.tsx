import { BootPage } from '../shared/widgets/boot_page';
import { type LazyPageBody, lazyPageBody } from '../shared/widgets/lazy_page_body';
import { StartupFailurePage } from '../shared/widgets/startup_failure_page';

export { LoginPage } from '../features/auth/ui/login_page';

// The top-level screens the application root shows, each built by its own feature, with the
// props the root passes them. The login page comes with the root; the screens past it, drawn
// with the UI toolkit, in a script of their own (signed_in_screens.tsx).

const signedInScreens = () => import('./signed_in_screens');

/** The boot page while the screens' script comes (the login page fetches it ahead); its failure. */
function signedInFrame(body: LazyPageBody) {
  return body.kind === 'loading' ? <BootPage /> : <StartupFailurePage cause="script" />;
}

const mainTabPage = lazyPageBody(signedInScreens, (m) => m.MainTabPage, signedInFrame);

/** The signed-in home screen: the application state and nothing else. */
export const MainTabPage = mainTabPage.Page;

/** Fetches the home's scripts ahead of the sign-in; settles quietly either way. */
export async function prefetchMainTabPage(): Promise<void> {
  // owner: a prefetch only fills the app's module cache; it is right whatever the page that
  // asked for it does meanwhile
  await mainTabPage.prefetch();
  // owner: as above
  const screens = await signedInScreens().catch(() => null);
  await screens?.prefetchMainTabPage();
}

/** The enterprise's web workspace (see signed_in_screens.tsx). */
export const EmbeddedWebEntryPage = lazyPageBody(
  signedInScreens,
  (m) => m.EmbeddedWebEntryPage,
  signedInFrame,
).Page;
