import AllInboxIcon from '@mui/icons-material/AllInbox';
import MarkAsUnreadIcon from '@mui/icons-material/MarkAsUnread';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useMounted } from '../../../shared/use_mounted';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import type { CollaborationRepository } from '../data/collaboration_repository';
import { type CollaborationNotice, collaborationDisplayTime } from '../domain/collaboration_models';

// The collaboration notices the server keeps for the user. A notice links to nothing: tapping an
// unread one marks it read and reloads. Every failure here is silent by design; the list stays
// as it was (or empty), since a notice is a convenience and never the only trace of its event.

export function CollaborationNoticePage({ repository }: { repository: CollaborationRepository }) {
  const mounted = useMounted();
  const [notices, setNotices] = useState<readonly CollaborationNotice[]>([]);
  const [unreadOnly, setUnreadOnly] = useState(false);
  const [loading, setLoading] = useState(true);
  // Each load reads the filter it was started with; the one that finishes last sets the list.
  const filter = useRef(unreadOnly);

  const load = async () => {
    if (mounted.current) setLoading(true);
    try {
      const list = await repository.notices(filter.current);
      if (mounted.current) setNotices(list);
    } catch {
      // Silent: the notices stay as they were.
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const read = async (id: number) => {
    try {
      await repository.markNoticeRead(id);
    } catch {
      return; // Silent: the notice stays unread.
    }
    await load();
  };

  // Loads once when shown; StrictMode's second run only repeats the same harmless request.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load only
  useEffect(() => {
    void load();
  }, []);

  const flip = () => {
    const next = !filter.current;
    filter.current = next;
    setUnreadOnly(next);
    void load();
  };

  return (
    <Box
      data-screen="collaboration_notice"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar
        title="协作通知"
        back
        actions={
          <Tooltip title={unreadOnly ? '显示全部' : '只看未读'}>
            <IconButton aria-label={unreadOnly ? '显示全部' : '只看未读'} onClick={flip}>
              {unreadOnly ? <MarkAsUnreadIcon /> : <AllInboxIcon />}
            </IconButton>
          </Tooltip>
        }
      />
      <PullToRefresh onRefresh={load} testId="notice-list">
        {loading && notices.length === 0 ? (
          <Box data-testid="notice-loading" sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
            <CircularProgress size={32} />
          </Box>
        ) : notices.length === 0 ? (
          <Box
            data-testid="notice-empty"
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 14 }}
          >
            <NotificationsNoneIcon sx={{ fontSize: 56, color: '#C5CAD3' }} />
            <Typography sx={{ fontSize: 15, color: '#8A9099', textAlign: 'center' }}>暂无协作通知</Typography>
          </Box>
        ) : (
          <List disablePadding sx={{ bgcolor: '#FFFFFF' }}>
            {notices.map((n, i) => (
              <Fragment key={n.id}>
                {i > 0 ? <Divider component="li" sx={{ ml: 7 }} /> : null}
                <NoticeRow notice={n} onRead={() => void read(n.id)} />
              </Fragment>
            ))}
          </List>
        )}
      </PullToRefresh>
    </Box>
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
      <Typography sx={{ fontSize: 12, color: '#8A9099', ml: 1, mt: 0.25, flex: '0 0 auto' }}>
        {collaborationDisplayTime(notice.createTime)}
      </Typography>
    </ListItemButton>
  );
}
