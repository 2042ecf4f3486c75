import AllInboxIcon from '@mui/icons-material/AllInbox';
import MarkAsUnreadIcon from '@mui/icons-material/MarkAsUnread';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { dividerAbove } from '../../../shared/widgets/page_widgets';
import type { CollaborationRepository } from '../data/collaboration_repository';
import { type CollaborationNotice, collaborationDisplayTime } from '../domain/collaboration_models';
import { CollaborationListPage, useCollaborationList } from './collaboration_list_page';
import { collaborationErrorText } from './collaboration_page_texts';

// The collaboration notices the server keeps for the user. A notice links to nothing: tapping an
// unread one marks it read and reloads. A failed load with nothing listed shows the failure and
// a retry (so an outage never reads as "no notices"); a failed mark-read says so in a snack bar
// and leaves the notice unread.

export function CollaborationNoticePage({ repository }: { repository: CollaborationRepository }) {
  const snack = useSnackBar();
  const mounted = useMounted();
  const [unreadOnly, setUnreadOnly] = useState(false);
  // Each load reads the filter it was started with; only the latest one sets the list, so a slow
  // answer for the other filter is dropped. A failed load leaves the notices as they were.
  const filter = useRef(unreadOnly);
  const list = useCollaborationList(() => repository.notices(filter.current));
  const load = list.load;

  const read = async (id: number) => {
    try {
      await repository.markNoticeRead(id);
    } catch (e) {
      if (mounted.current) snack.show(`标记已读失败：${collaborationErrorText(e)}`);
      return;
    }
    if (mounted.current) await load();
  };

  const flip = () => {
    const next = !filter.current;
    filter.current = next;
    setUnreadOnly(next);
    void load();
  };

  return (
    <CollaborationListPage
      screen="collaboration_notice"
      name="notice"
      title="协作通知"
      actions={
        <Tooltip title={unreadOnly ? '显示全部' : '只看未读'}>
          <IconButton aria-label={unreadOnly ? '显示全部' : '只看未读'} onClick={flip}>
            {unreadOnly ? <MarkAsUnreadIcon /> : <AllInboxIcon />}
          </IconButton>
        </Tooltip>
      }
      list={list}
      failedTitle="协作通知加载失败"
      spinnerSize={32}
      empty={
        <Box
          data-testid="notice-empty"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 14 }}
        >
          <NotificationsNoneIcon sx={{ fontSize: 56, color: '#C5CAD3' }} />
          <Typography sx={{ fontSize: 15, color: AppThemeColors.textSecondary, textAlign: 'center' }}>
            暂无协作通知
          </Typography>
        </Box>
      }
    >
      <List disablePadding sx={{ bgcolor: '#FFFFFF' }}>
        {list.items.map((n, i) => (
          <ListItem key={n.id} disablePadding sx={i > 0 ? dividerAbove(7) : undefined}>
            <NoticeRow notice={n} onRead={() => void read(n.id)} />
          </ListItem>
        ))}
      </List>
    </CollaborationListPage>
  );
}

function NoticeRow({ notice, onRead }: { notice: CollaborationNotice; onRead: () => void }) {
  const unread = !notice.isRead;
  return (
    <ListItemButton
      data-testid="notice-row"
      data-unread={unread ? 'true' : 'false'}
      onClick={unread ? onRead : undefined}
      disableRipple={!unread}
      sx={{ alignItems: 'flex-start', py: 1.5, cursor: unread ? 'pointer' : 'default' }}
    >
      <ListItemIcon sx={{ minWidth: 40, mt: 0.25 }}>
        {unread ? (
          <NotificationsActiveIcon color="primary" data-testid="notice-unread-icon" />
        ) : (
          <NotificationsNoneIcon sx={{ color: '#B5BAC2' }} />
        )}
      </ListItemIcon>
      <ListItemText
        primary={notice.title}
        secondary={notice.content}
        slotProps={{
          primary: { sx: { fontSize: 15, fontWeight: unread ? 700 : 400, color: '#1F2329' } },
          secondary: { sx: { fontSize: 13, mt: 0.25, wordBreak: 'break-word' } },
        }}
      />
      <Typography
        sx={{ fontSize: 12, color: AppThemeColors.textSecondary, ml: 1, mt: 0.25, flex: '0 0 auto' }}
      >
        {collaborationDisplayTime(notice.createTime)}
      </Typography>
    </ListItemButton>
  );
}
