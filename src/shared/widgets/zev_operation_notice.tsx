/*
 * Picks one text out of three sources and draws it as a status line: the controller's transient
 * text first, then its persistent text, then the page's own status text. The controller holds the
 * first two and tells this component to render again when they change. An effect watches the scope
 * key and empties the controller when the key differs, so notices about one subject do not carry
 * over to the next.
 */
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useNotifier } from '../use_notifier';
import type { ZevOperationNoticeController } from './zev_operation_notice_controller';

export interface ZevOperationNoticeProps {
  controller: ZevOperationNoticeController;
  /** The page's standing status, shown while the controller holds no text. */
  statusText?: string | null;
  /** What the notices are about; a different key clears them. */
  scopeKey?: readonly unknown[] | null;
  /**
   * A number counts theme spacing steps (1 is 8 px in MUI's default theme); a string is used as
   * CSS.
   */
  padding?: number | string;
}

/**
 * Compares element by element, so a key built anew on each render still matches: ['u1', 'g1']
 * equals another ['u1', 'g1'] but not ['u1', 'g2']. A null key differs from an empty one.
 */
function sameScope(a: readonly unknown[] | null, b: readonly unknown[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((value, index) => Object.is(value, b[index]));
}

/** The page's status line: amber, inline, announced to screen readers. */
export function ZevOperationNotice({
  controller,
  statusText,
  scopeKey = null,
  padding = 0,
}: ZevOperationNoticeProps) {
  useNotifier(controller);
  // Starts with the first key, so mounting does not clear texts the controller already holds.
  const lastScope = useRef<readonly unknown[] | null>(scopeKey);
  // Runs after every render, since an inline array would defeat a dependency list. The new key is
  // stored before show(null), so the render which that causes finds equal keys and stops.
  useEffect(() => {
    if (sameScope(lastScope.current, scopeKey)) return;
    lastScope.current = scopeKey;
    controller.show(null);
  });
  // Kept apart from the chosen text because it also decides on the close button: clear() removes
  // only this one.
  const transient = controller.transientText;
  // The controller's texts are null or already trimmed and not empty, so ?? is enough for them;
  // the status text is trimmed here, and "  " ends as no line at all.
  const text = transient ?? controller.persistentText ?? statusText?.trim() ?? '';
  if (text === '') return null;
  return (
    <Box sx={{ p: padding }}>
      <Box
        role="status"
        aria-live="polite"
        data-testid="operation-notice"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          bgcolor: '#FFF4D6',
          color: '#7A4F00',
        }}
      >
        <InfoOutlined sx={{ fontSize: 18, color: '#7A4F00' }} />
        <Typography sx={{ flex: 1, fontSize: 13, lineHeight: 1.5, wordBreak: 'break-word' }}>
          {text}
        </Typography>
        {transient !== null && (
          <Tooltip title="关闭操作提示">
            <IconButton
              size="small"
              aria-label="关闭操作提示"
              onClick={() => controller.clear()}
              sx={{ color: '#7A4F00' }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
