/*
 * Draws the forward job banner from the view that forwardTaskBannerView computes, and keeps no
 * state of its own. The props go in whole, the view decides texts, bar and buttons, and a click
 * goes back out through the callback matching the button's kind. What changes on screen after a
 * click depends on the parent passing new props.
 */
import CloseIcon from '@mui/icons-material/Close';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { AppThemeColors } from '../../../core/theme/app_theme';
import type { ForwardTaskProgress } from '../../chat/data/forward_task_progress';
import { type ForwardTaskButton, forwardTaskBannerView } from './forward_task_banner_rules';

/**
 * The fields besides the callbacks match ForwardTaskBannerInput, which is why the component can
 * hand its props over unchanged.
 */
export interface ForwardTaskProgressBannerProps {
  progress: ForwardTaskProgress;
  onDismiss: () => void;
  controlBusy: boolean;
  polling: boolean;
  pollError: string | null;
  updatedAt: number | null;
  onPause: () => void;
  onResume: () => void;
  onRefresh: () => void;
}

/**
 * The Record type demands an icon for each button kind, so a kind added to ForwardTaskButton
 * without one does not compile.
 */
const icons: Record<ForwardTaskButton, typeof CloseIcon> = {
  refresh: RefreshIcon,
  pause: PauseIcon,
  resume: PlayArrowIcon,
  close: CloseIcon,
};

/** The one-row banner above the message list while a forward job is current. */
export function ForwardTaskProgressBanner(props: ForwardTaskProgressBannerProps) {
  const view = forwardTaskBannerView(props);
  const actions: Record<ForwardTaskButton, () => void> = {
    refresh: props.onRefresh,
    pause: props.onPause,
    resume: props.onResume,
    close: props.onDismiss,
  };
  // An incomplete job counts as finished as well, so the done icon can stand beside a partly
  // filled bar.
  const Leading = view.finished ? TaskAltIcon : UploadFileIcon;
  // The status role lets assistive technology announce changes politely. A bar value of 0.6
  // becomes 60 because LinearProgress counts from 0 to 100, and minWidth 0 lets the text column
  // shrink, so long lines wrap instead of pushing the buttons out.
  return (
    <Box
      role="status"
      aria-label={view.semanticsLabel}
      data-testid="forward-task-banner"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        bgcolor: '#EFFBF6',
        borderBottom: '1px solid #D5F3E7',
      }}
    >
      <Leading sx={{ fontSize: 18, color: '#03A872', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: '#1B1F24' }}>{view.title}</Typography>
        {view.bar !== null && (
          <LinearProgress
            variant="determinate"
            value={Math.round(view.bar * 100)}
            sx={{ height: 4, borderRadius: 2, my: 0.5, bgcolor: '#D5F3E7' }}
          />
        )}
        {view.subtitle !== null && (
          <Typography sx={{ fontSize: 11, color: '#4A5560', lineHeight: 1.45 }}>{view.subtitle}</Typography>
        )}
        {view.lastSyncLine !== null && (
          <Typography sx={{ fontSize: 10, color: AppThemeColors.textSecondary, mt: 0.25 }}>
            {view.lastSyncLine}
          </Typography>
        )}
      </Box>
      {view.buttons.map((button) => {
        const Icon = icons[button.kind];
        // A disabled button fires no pointer events, so the Tooltip listens on the span around it
        // and can still explain the button.
        return (
          <Tooltip key={button.kind} title={button.tooltip}>
            <span>
              <IconButton
                size="small"
                aria-label={button.tooltip}
                disabled={!button.enabled}
                onClick={actions[button.kind]}
                sx={{ p: 0.5 }}
              >
                {button.busy ? <CircularProgress size={16} thickness={5} /> : <Icon sx={{ fontSize: 20 }} />}
              </IconButton>
            </span>
          </Tooltip>
        );
      })}
    </Box>
  );
}
