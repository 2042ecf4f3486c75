import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ContactsIcon from '@mui/icons-material/Contacts';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import WorkspacesIcon from '@mui/icons-material/Workspaces';
import WorkspacesOutlinedIcon from '@mui/icons-material/WorkspacesOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { homeTabs } from './home_tabs';

// The home's frame without its session: what the home shows while its script loads, and the
// pieces of the bottom bar that the real home draws the same way.

/** Each tab's icon, outlined and filled (selected). */
export function homeTabIcons(): [ReactNode, ReactNode][] {
  return [
    [<ChatBubbleOutlineIcon key="o" />, <ChatBubbleIcon key="f" />],
    [<ContactsOutlinedIcon key="o" />, <ContactsIcon key="f" />],
    [<WorkspacesOutlinedIcon key="o" />, <WorkspacesIcon key="f" />],
    [<PersonOutlineIcon key="o" />, <PersonIcon key="f" />],
  ];
}

export const homeTabBarSx = {
  flex: '0 0 auto',
  borderTop: '1px solid #EEF0F3',
  height: 58,
  pb: 'env(safe-area-inset-bottom)',
} as const;

export const homeTabActionSx = { minWidth: 0, '&.Mui-selected': { color: 'primary.main' } } as const;

/** The home with its first tab selected and `body` in place of the tabs. */
export function MainTabLoadingFrame({ body }: { body: ReactNode }) {
  const icons = homeTabIcons();
  return (
    <Box
      data-screen="main_tab_loading"
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <BottomNavigation showLabels value={0} sx={homeTabBarSx}>
        {homeTabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.page}
            label={tab.label}
            icon={icons[index][index === 0 ? 1 : 0]}
            sx={homeTabActionSx}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
