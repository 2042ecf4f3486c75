import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import { memo, type ReactNode, useEffect, useState } from 'react';
import { showAppUpdateDialog } from '../../../core/update/app_update_dialog';
import { hostPorts } from '../../../host/host_binding';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier, useNotifierPick } from '../../../shared/use_notifier';
import { lazyPage, titledPageFrame } from '../../../shared/widgets/lazy_page';
import { countBadgeText } from '../../../shared/widgets/page_widgets';
import { ZevCallOverlay } from '../../calls/ui/zev_call_overlay';
import type { CollaborationAppState } from '../../collaboration/ui/collaboration_page';
import { FriendListPage } from '../../friends/ui/friend_list_page';
import type { MineAppState } from '../../mine/ui/mine_page';
import { prefetchOpenablePages } from '../../openers/page_openers';
import { SessionListPage } from '../../sessions/ui/session_list_page';
import { homeTabActionSx, homeTabBarSx, homeTabIcons } from './main_tab_loading';
import { holdMainTabSession, homeTabs, MainTabSession, mainTabSessionFor } from './main_tab_session';

// The collaboration and mine tabs (meetings, forms, the profile pages) come in scripts of their
// own, loaded as the home mounts them hidden; the home itself shows without waiting for them.
const collaborationTab = lazyPage(
  () => import('../../collaboration/ui/collaboration_page'),
  (m) => m.CollaborationPage,
  titledPageFrame('协作'),
);
const mineTab = lazyPage(
  () => import('../../mine/ui/mine_page'),
  (m) => m.MinePage,
  titledPageFrame('我的', { background: '#FFFFFF' }),
);
// The tabs take stable props and subscribe to what they show themselves: a change of the chat
// state rebuilds the tab that shows it, not the shell and every other tab.
const SessionsTab = memo(SessionListPage);
const FriendsTab = memo(FriendListPage);
const CollaborationTab = memo(collaborationTab.Page);
const MineTab = memo(mineTab.Page);

// Pages opened from the home later, fetched once the home has had a moment to settle.
const prefetchDelayMs = 1500;

function NavigationBadge({ count, children }: { count: number; children: ReactNode }) {
  const text = countBadgeText(count);
  return (
    <Badge
      badgeContent={text}
      invisible={text === ''}
      color="error"
      sx={{ '& .MuiBadge-badge': { fontSize: 10, height: 16, minWidth: 16 } }}
    >
      {children}
    </Badge>
  );
}

function MineNavigationBadge({ dot, children }: { dot: boolean; children: ReactNode }) {
  return (
    <Badge
      variant="dot"
      invisible={!dot}
      sx={{ '& .MuiBadge-dot': { bgcolor: '#FF8A00' } }}
      data-testid="mine-dot"
    >
      {children}
    </Badge>
  );
}

/** The bottom bar: rebuilt when the selection or one of its badges changes. */
const HomeTabBar = memo(function HomeTabBar({
  session,
  selected,
}: {
  session: MainTabSession;
  selected: number;
}) {
  const controller = session.chatController;
  useNotifierPick(session.homeListenable, () => [
    controller.totalUnread,
    controller.pendingFriendApplyCount,
    session.hasMineAttention,
  ]);
  const icons = homeTabIcons();
  const badge = (index: number, icon: ReactNode) => {
    if (index === 0) return <NavigationBadge count={controller.totalUnread}>{icon}</NavigationBadge>;
    if (index === 1)
      return <NavigationBadge count={controller.pendingFriendApplyCount}>{icon}</NavigationBadge>;
    if (index === 3) return <MineNavigationBadge dot={session.hasMineAttention}>{icon}</MineNavigationBadge>;
    return icon;
  };
  return (
    <BottomNavigation showLabels value={selected} onChange={() => {}} sx={homeTabBarSx}>
      {homeTabs.map((tab, index) => (
        <BottomNavigationAction
          key={tab.page}
          label={tab.label}
          data-testid={`tab-${tab.page}`}
          onClick={() => session.selectTab(index)}
          icon={badge(index, icons[index][index === selected ? 1 : 0])}
          sx={homeTabActionSx}
        />
      ))}
    </BottomNavigation>
  );
});

export interface MainTabPageProps {
  appState: MineAppState & CollaborationAppState;
}

/** The home screen of one signed-in session: four tabs kept alive and the bottom bar. */
export function MainTabPage({ appState }: MainTabPageProps) {
  const session = mainTabSessionFor(appState, () => new MainTabSession(appState, { ports: hostPorts() }));
  useEffect(() => holdMainTabSession(appState, session), [appState, session]);
  // The shell shows the selection and the snack notice; the rest subscribes further down.
  useNotifier(session);
  useNotifierPick(appState, (a) => [a.session]);
  // A rebuild by the parent with the same key hands the current session to the controller.
  const [seenSession, setSeenSession] = useState(appState.session);
  if (seenSession !== appState.session) setSeenSession(appState.session);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session object is the trigger
  useEffect(() => session.syncSession(), [session, seenSession]);
  const navigator = useNavigator();
  const snack = useSnackBar();
  useEffect(() => {
    const updates = session.appUpdateService;
    updates.presenter = (update) =>
      showAppUpdateDialog(navigator, update, {
        resourceUrl: (ref) => appState.authRepository.apiClient.resourceUrl(ref),
        snack,
      });
    return () => {
      updates.presenter = null;
    };
  }, [session, navigator, snack, appState]);
  const notice = session.pendingNotice;
  useEffect(() => {
    if (notice === null) return;
    const text = session.takePendingNotice();
    if (text !== null) snack.show(text);
  }, [session, notice, snack]);
  const controller = session.chatController;
  const selected = session.selectedTab;
  useEffect(() => {
    const timer = setTimeout(() => void prefetchOpenablePages(), prefetchDelayMs);
    return () => clearTimeout(timer);
  }, []);
  const pages = [
    <SessionsTab key="sessions" controller={controller} />,
    <FriendsTab key="friends" controller={controller} active={selected === 1} />,
    <CollaborationTab
      key="collaboration"
      appState={appState}
      chatController={controller}
      active={selected === 2}
    />,
    <MineTab
      key="mine"
      appState={appState}
      controller={controller}
      onPermissionAttention={session.updatePhonePermissionAttention}
    />,
  ];
  return (
    <Box
      data-screen="main_tab"
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((page, index) => (
          <Box
            key={homeTabs[index].page}
            data-tab={homeTabs[index].page}
            aria-hidden={index !== selected || undefined}
            sx={{
              position: 'absolute',
              inset: 0,
              display: index === selected ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <HomeTabBar session={session} selected={selected} />
      {/* Out of the tab body, so the call shows above every page pushed over the home. */}
      <Portal>
        <ZevCallOverlay controller={controller} />
      </Portal>
    </Box>
  );
}
