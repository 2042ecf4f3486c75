import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { EnterpriseInfo } from '../features/auth/domain/enterprise_info';
import type { ZevAppState } from './app_state';

export { LoginPage } from '../features/auth/ui/login_page';

// The top-level screens the application root shows. Each is built by its own feature; until a
// feature lands, its slot shows a plain page saying the screen is not built yet. Replace one
// line here to mount the real page.

/** The sign-in screen: the application state and nothing else, mounted without a key. */
export interface LoginPageProps {
  appState: ZevAppState;
}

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
export interface EmbeddedWebEntryPageProps {
  enterprise: EnterpriseInfo;
}

function NotBuiltPage({ title, text, route }: { title: string; text: string; route: string }) {
  return (
    <Box
      data-screen={route}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        minHeight: '100%',
        bgcolor: 'background.default',
        textAlign: 'center',
      }}
    >
      <Box
        component="img"
        src="assets/branding/velorin_logo.svg"
        alt=""
        aria-hidden
        sx={{ width: 72, height: 72, opacity: 0.9, mb: 1 }}
      />
      <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {text}
      </Typography>
    </Box>
  );
}

export function MainTabPage(_props: MainTabPageProps) {
  return (
    <NotBuiltPage route="main_tab" title="首页尚未完成" text="会话、联系人、协作与“我的”将在这里显示。" />
  );
}

export { EmbeddedWebEntryPage } from '../features/enterprise_web/embedded_web_entry_page';
