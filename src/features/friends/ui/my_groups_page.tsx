/*
 * Lists the controller's groups and opens the chat of the one tapped; a menu leads to group search
 * and, when the feature flag allows it, to creating a group. Groups, loading flag and load error
 * are read from the controller on each render, and `useNotifier` ties the page to its changes, so
 * the only state kept here is the menu's anchor. A tap awaits `controller.openGroup` and then
 * checks that its result still matters before pushing the chat page.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { useNavigator } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useMounted } from '../../../shared/use_mounted';
import { useNotifier } from '../../../shared/use_notifier';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { HomeAvatar, PageBar } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ZevGroup } from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';
import { resourceAddress } from '../../chat/domain/resource_address';
import { openCreateGroupPage, openGroupSearchPage, pushChatPage } from '../../openers/page_openers';

/** The empty state's text. */
export function myGroupsEmptyText(loading: boolean, error: string | null): string {
  // Loading is tested first, so a retry after a failure reads 正在加载群聊 even while the earlier error
  // is still set.
  if (loading) return '正在加载群聊';
  return error === null ? '暂无群聊' : '群聊加载失败，向下拉重试';
}

export function MyGroupsPage({ controller }: { controller: ChatController }) {
  useNotifier(controller);
  const navigator = useNavigator();
  // Serves as both position and open flag: the menu is open while this holds the button that was
  // clicked, and closed when null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Read through `.current` after an await, so `open` sees the present state and not the one from
  // the render in which the tap happened.
  const mounted = useMounted();
  const owner = usePageOwner();
  const groups = controller.groups;
  // A failed load is shown by the controller's directory error; the pull just ends.
  const reload = () => controller.ensureHomeDirectoryLoaded({ force: true }).catch(() => {});
  // Taps aren't locked out while an open is running, so several calls can overlap. Each keeps its
  // own `chat` and decides at its end whether it may push.
  const open = async (group: ZevGroup) => {
    let chat: ZevChat;
    try {
      chat = await controller.openGroup(group, owner);
    } catch {
      // A failed open pushes nothing and leaves the list as it was.
      return;
    }
    // Both checks come after the await because either can change during it. Tap A, then B: if B
    // ends first its page is pushed, and when A ends `isOpenChat` is false for A, so no second
    // page lands on top. Leaving the page before the open ends also pushes nothing.
    if (mounted.current && controller.isOpenChat(chat)) void pushChatPage(navigator, controller, true);
  };
  // The empty state sits inside the pull area, so pulling to reload also works with no groups. Its
  // retry button needs a load error and no load under way, and runs the same `reload` as the pull.
  // Loading and error texts belong to the empty state alone; groups already present stay listed.
  return (
    <Box
      data-screen="my_groups"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        back
        title={`我的群组(${groups.length})`}
        actions={
          <Tooltip title="群组操作">
            <IconButton aria-label="群组操作" onClick={(e) => setAnchor(e.currentTarget)}>
              <AddCircleOutlineIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {controller.featureFlags.isOpenCreateGroup ? (
          <MenuItem
            onClick={() => {
              // Choosing an item doesn't close the menu by itself, so the anchor is cleared before
              // the page is opened.
              setAnchor(null);
              void openCreateGroupPage(navigator, controller, false);
            }}
          >
            创建群聊
          </MenuItem>
        ) : null}
        <MenuItem
          onClick={() => {
            // Closed first here as well, for the same reason as in the item above.
            setAnchor(null);
            void openGroupSearchPage(navigator, controller, false);
          }}
        >
          搜索加群
        </MenuItem>
      </Menu>
      <PullToRefresh testId="my-groups-pull" onRefresh={reload}>
        {groups.length === 0 ? (
          <Box
            sx={{
              pt: 12,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1.5,
              color: AppThemeColors.textTertiary,
            }}
          >
            <GroupsIcon sx={{ fontSize: 64, color: '#D5D9E0' }} />
            <Typography sx={{ fontSize: 14 }}>
              {myGroupsEmptyText(controller.directoryLoading, controller.directoryError)}
            </Typography>
            {!controller.directoryLoading && controller.directoryError !== null ? (
              <Button variant="outlined" sx={{ borderRadius: 20 }} onClick={() => void reload()}>
                重试
              </Button>
            ) : null}
          </Box>
        ) : (
          groups.map((group) => (
            <Box
              key={group.id}
              role="button"
              tabIndex={0}
              data-testid="group-row"
              onClick={() => void open(group)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                px: 2,
                height: 64,
                borderBottom: '1px solid #F0F1F4',
                cursor: 'pointer',
              }}
            >
              <HomeAvatar url={resourceAddress(controller, group.avatar)} size={42} icon={<GroupsIcon />} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 16 }}>
                  <IsolatedName name={group.name} />
                </Typography>
                <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary }}>群聊</Typography>
              </Box>
              <ChevronRightIcon sx={{ color: '#C5CAD3' }} />
            </Box>
          ))
        )}
      </PullToRefresh>
    </Box>
  );
}
