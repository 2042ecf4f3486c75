import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ContactsIcon from '@mui/icons-material/Contacts';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import WorkspacesIcon from '@mui/icons-material/Workspaces';
import WorkspacesOutlinedIcon from '@mui/icons-material/WorkspacesOutlined';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import { type ReactNode, useEffect, useState } from 'react';
import { showAppUpdateDialog } from '../../../core/update/app_update_dialog';
import { hostPorts } from '../../../host/host_binding';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { countBadgeText } from '../../../shared/widgets/page_widgets';
import { ZevCallOverlay } from '../../calls/ui/zev_call_overlay';
import { type CollaborationAppState, CollaborationPage } from '../../collaboration/ui/collaboration_page';
import { FriendListPage } from '../../friends/ui/friend_list_page';
import { type MineAppState, MinePage } from '../../mine/ui/mine_page';
import { SessionListPage } from '../../sessions/ui/session_list_page';
import { holdMainTabSession, homeTabs, MainTabSession, mainTabSessionFor } from './main_tab_session';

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

export interface MainTabPageProps {
  appState: MineAppState & CollaborationAppState;
}

/** The home screen of one signed-in session: four tabs kept alive and the bottom bar. */
export function MainTabPage({ appState }: MainTabPageProps) {
  const session = mainTabSessionFor(appState, () => new MainTabSession(appState, { ports: hostPorts() }));
  useEffect(() => holdMainTabSession(appState, session), [appState, session]);
  useNotifier(session);
  useNotifier(session.homeListenable);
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
  const icons: [ReactNode, ReactNode][] = [
    [<ChatBubbleOutlineIcon key="o" />, <ChatBubbleIcon key="f" />],
    [<ContactsOutlinedIcon key="o" />, <ContactsIcon key="f" />],
    [<WorkspacesOutlinedIcon key="o" />, <WorkspacesIcon key="f" />],
    [<PersonOutlineIcon key="o" />, <PersonIcon key="f" />],
  ];
  const badge = (index: number, icon: ReactNode) => {
    if (index === 0) return <NavigationBadge count={controller.totalUnread}>{icon}</NavigationBadge>;
    if (index === 1)
      return <NavigationBadge count={controller.pendingFriendApplyCount}>{icon}</NavigationBadge>;
    if (index === 3) return <MineNavigationBadge dot={session.hasMineAttention}>{icon}</MineNavigationBadge>;
    return icon;
  };
  const pages = [
    <SessionListPage key="sessions" controller={controller} />,
    <FriendListPage key="friends" controller={controller} active={selected === 1} />,
    <CollaborationPage
      key="collaboration"
      appState={appState}
      chatController={controller}
      active={selected === 2}
    />,
    <MinePage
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
      <BottomNavigation
        showLabels
        value={selected}
        onChange={() => {}}
        sx={{
          flex: '0 0 auto',
          borderTop: '1px solid #EEF0F3',
          height: 58,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {homeTabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.page}
            label={tab.label}
            data-testid={`tab-${tab.page}`}
            onClick={() => session.selectTab(index)}
            icon={badge(index, icons[index][index === selected ? 1 : 0])}
            sx={{ minWidth: 0, '&.Mui-selected': { color: 'primary.main' } }}
          />
        ))}
      </BottomNavigation>
      {/* Out of the tab body, so the call shows above every page pushed over the home. */}
      <Portal>
        <ZevCallOverlay controller={controller} />
      </Portal>
    </Box>
  );
}
