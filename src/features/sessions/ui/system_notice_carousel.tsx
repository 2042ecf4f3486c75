/*
 * Shows system notices in a rotating banner and, on a tap, in a dialog that pages through them.
 * The banner keeps its position together with the id sequence and count it belongs to, so a
 * changed list can be noticed during rendering and the timer can advance without reading old
 * props. Opening the dialog hands it a copy of the notices and the current position, and stops the
 * rotation until the dialog is closed.
 */
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import type { ZevSystemNotice } from '../../chat/domain/favourite_sticker_records';

const rotationMs = 5000;

/** "2/5" with more than one notice, else empty. */
export function noticeCounterText(index: number, count: number): string {
  // The index counts from zero and the text from one: index 1 of 5 reads "2/5".
  return count > 1 ? `${index + 1}/${count}` : '';
}

/**
 * Stands for the ids and their order, so a fresh array with the same sequence gives an equal
 * string and does not restart the rotation.
 */
export function noticeIdsKey(notices: readonly ZevSystemNotice[]): string {
  return notices.map((n) => n.id).join(',');
}

/**
 * The banner of the system notices: one at a time, the next every 5 seconds, a tap opens them all.
 * Drawn again only for other notices, not with every draw of the list it heads.
 */
export const SystemNoticeCarousel = memo(function SystemNoticeCarousel({
  notices,
}: {
  notices: readonly ZevSystemNotice[];
}) {
  const navigator = useNavigator();
  // The count is stored beside the index because the timer's updater works from this state alone.
  const [state, setState] = useState({ index: 0, ids: noticeIdsKey(notices), count: notices.length });
  const [dialogOpen, setDialogOpen] = useState(false);
  const ids = noticeIdsKey(notices);
  // Another id sequence keeps the position modulo the new count.
  if (ids !== state.ids) {
    // Setting state while rendering makes React render again at once, before anything is painted;
    // storing the new ids ends the loop. With index 4 and three new notices the position becomes 4
    // % 3 = 1. An empty list takes 0, since a modulo by zero would leave NaN.
    setState({ index: notices.length === 0 ? 0 : state.index % notices.length, ids, count: notices.length });
  }
  const count = notices.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: another id sequence restarts the rotation
  useEffect(() => {
    // A single notice has nothing to rotate to, and an open dialog holds the banner still.
    if (count < 2 || dialogOpen) return;
    // The updater form reads the latest state, so the interval needn't be rebuilt after each step.
    // From index 4 of 5 it goes to 5 % 5 = 0.
    const timer = setInterval(
      () => setState((s) => ({ ...s, index: (s.index + 1) % Math.max(1, s.count) })),
      rotationMs,
    );
    return () => clearInterval(timer);
  }, [count, dialogOpen, ids]);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Must stay below the hooks: React needs the same hooks in each render, also when the list turns
  // from empty to filled. It also keeps the modulo below from dividing by zero.
  if (count === 0) return null;
  // In the render that finds new ids, state still holds the old index, which may lie past the end
  // of a shorter list. The modulo keeps the lookup in range until React renders again.
  const index = state.index % count;
  const notice = notices[index];
  const open = async () => {
    // The dialog pages through this copy, so its count and order stay fixed while it is open, even
    // if the banner receives other notices.
    const copy = [...notices];
    if (copy.length === 0) return;
    setDialogOpen(true);
    await showDialog<void>(navigator, {
      name: 'system_notice_dialog',
      builder: (close) => (
        <NoticeDialog notices={copy} start={index % copy.length} close={() => close(null)} />
      ),
    });
    // The wait lasts as long as the dialog, and the banner may be gone by then. Clearing the flag
    // runs the timer effect again, so the next notice comes after a full interval.
    if (mounted.current) setDialogOpen(false);
  };
  const title = notice.title.trim() === '' ? '系统公告' : notice.title.trim();
  const content = notice.content.trim();
  // A new key makes React mount the text box afresh, which replays the entry animation. The id is
  // preferred, then the title; if both are blank, the index still tells neighbouring notices
  // apart.
  const key = [notice.id, notice.title].find((t) => t.trim() !== '') ?? String(index);
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="system-notice-banner"
      onClick={() => void open()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 1.25,
        bgcolor: 'rgba(3, 219, 146, 0.07)',
        cursor: 'pointer',
        overflow: 'hidden',
        '@keyframes zevNoticeIn': {
          from: { opacity: 0, transform: 'translateY(8%)' },
          to: { opacity: 1, transform: 'none' },
        },
      }}
    >
      <CampaignOutlinedIcon sx={{ color: '#03B97C' }} />
      <Box key={key} sx={{ flex: 1, minWidth: 0, animation: 'zevNoticeIn 280ms ease-out' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            component="span"
            sx={{
              fontSize: 10,
              px: '5px',
              borderRadius: 1,
              bgcolor: AppThemeColors.primary,
              color: AppThemeColors.onPrimary,
              flex: '0 0 auto',
            }}
          >
            公告
          </Box>
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: '#1F2329' }}>
            {title}
          </Typography>
        </Box>
        {content !== '' ? (
          <Typography noWrap sx={{ fontSize: 12, color: '#6B7280', mt: 0.25 }}>
            {content}
          </Typography>
        ) : null}
      </Box>
      <Typography sx={{ fontSize: 11, color: AppThemeColors.textSecondary }}>
        {noticeCounterText(index, count)}
      </Typography>
      <ChevronRightIcon sx={{ color: AppThemeColors.iconMuted }} />
    </Box>
  );
});

/**
 * The dialog's content. It keeps its own position, so paging here does not move the banner.
 */
function NoticeDialog({
  notices,
  start,
  close,
}: {
  notices: readonly ZevSystemNotice[];
  start: number;
  close: () => void;
}) {
  // The start is used for the first render only; later changes come from the two paging buttons.
  const [position, setPosition] = useState(start);
  // Both buttons wrap around. With five notices, previous from 0 gives (0 + 5 - 1) % 5 = 4; adding
  // the count first avoids a negative remainder.
  const count = notices.length;
  const notice = notices[position];
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>{notice.title === '' ? '公告' : notice.title}</Box>
        {count > 1 ? (
          <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>
            {noticeCounterText(position, count)}
          </Typography>
        ) : null}
      </DialogTitle>
      <DialogContent sx={{ maxWidth: 560 }}>
        <Typography sx={{ whiteSpace: 'pre-wrap', fontSize: 14 }}>{notice.content}</Typography>
      </DialogContent>
      <DialogActions data-testid="system-notice-actions">
        {count > 1 ? (
          <>
            <Button
              data-testid="system-notice-previous"
              onClick={() => setPosition((p) => (p + count - 1) % count)}
            >
              上一条
            </Button>
            <Button data-testid="system-notice-next" onClick={() => setPosition((p) => (p + 1) % count)}>
              下一条
            </Button>
          </>
        ) : null}
        <Button data-testid="system-notice-close" onClick={close}>
          关闭
        </Button>
      </DialogActions>
    </>
  );
}
