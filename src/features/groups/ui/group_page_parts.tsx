import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CloseDialog } from '../../../shared/dialog_host';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { useMounted } from '../../../shared/use_mounted';

// Pieces the group creation, group search and mass-send pages share.

/**
 * Whether the page is still shown, for the checks after every wait: mounted, and its route still
 * on the stack (a page whose route was closed counts as gone before React unmounts it).
 */
export function useShown(): { readonly current: boolean } {
  return useMounted();
}

/**
 * Runs `release` once the page has gone for good: StrictMode unmounts and mounts again in the
 * same turn, and that remount keeps what the page owns.
 */
export function useReleaseOnUnmount(release: () => void): void {
  const alive = useRef(false);
  const latest = useRef(release);
  latest.current = release;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      queueMicrotask(() => {
        if (!alive.current) latest.current();
      });
    };
  }, []);
}

/** An amber row with the failure text and a retry button. */
export function InlineError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        my: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: '#FFF4D6',
      }}
    >
      <InfoOutlined sx={{ fontSize: 18, color: '#7A4F00' }} />
      <Typography
        sx={{
          flex: 1,
          fontSize: 13,
          color: '#7A4F00',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
      <Button size="small" onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}

/** A one-field dialog that answers the trimmed text, or null when cancelled. */
export function TextPromptDialog({
  title,
  hint,
  maxLength,
  initial = '',
  confirm,
  close,
  requireText = false,
}: {
  title: ReactNode;
  hint: string;
  maxLength: number;
  initial?: string;
  confirm: string;
  close: CloseDialog<string>;
  /** A blank field then keeps the dialog open. */
  requireText?: boolean;
}) {
  const [value, setValue] = useState(initial.slice(0, maxLength));
  const done = () => {
    if (requireText && value.trim() === '') return;
    close(value.trim());
  };
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>{title}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder={hint}
          value={value}
          onChange={(e) => setValue(e.target.value.slice(0, maxLength))}
          onKeyDown={(e) => {
            if (isSubmitEnter(e)) done();
          }}
          slotProps={{ htmlInput: { maxLength, enterKeyHint: 'done', 'aria-label': hint } }}
          helperText={`${value.length}/${maxLength}`}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(null)}>
          取消
        </Button>
        <Button variant="contained" disableElevation onClick={done}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** A yes/no confirmation: only the confirming button answers yes. */
export function ConfirmDialog({
  title,
  body,
  confirm,
  close,
  danger = false,
}: {
  title: string;
  body: string;
  confirm: string;
  close: CloseDialog<boolean>;
  danger?: boolean;
}) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography
          sx={{
            fontSize: 14,
            color: '#4A5260',
            whiteSpace: 'pre-wrap',
            display: '-webkit-box',
            WebkitLineClamp: 10,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {body}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          取消
        </Button>
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          disableElevation
          onClick={() => close(true)}
        >
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}
