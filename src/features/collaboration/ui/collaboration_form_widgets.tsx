/*
 * Draws form controls whose data stays with the caller: values come in as props and leave through
 * callbacks. The tick dialog is the exception, as it holds the picked keys in its own state until
 * the user confirms. The tile chooses between three layouts by whether `onClick` and `trailing`
 * are given, all built on one style object so that they look alike.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { TickMark } from '../../../shared/widgets/page_widgets';

// Pieces shared by the collaboration forms: the save action, the outlined tiles and the tick
// list dialog over a working copy of a selection.

export function FormSaveButton({
  label,
  saving,
  onClick,
}: {
  /**
   * Serves as the accessible name too, so the button keeps its name while the spinner stands in
   * for the text.
   */
  label: string;
  /**
   * Disables the button while true, so a second press cannot call `onClick` again during a save.
   */
  saving: boolean;
  onClick: () => void;
}) {
  return (
    <Button onClick={onClick} disabled={saving} sx={{ minWidth: 56, fontWeight: 600 }} aria-label={label}>
      {saving ? <CircularProgress size={18} data-testid="form-saving" /> : label}
    </Button>
  );
}

/**
 * A row with an icon, a title and an optional second line. Without `onClick` it is a plain box;
 * with `onClick` alone the whole tile is pressed and ends in a chevron; with both `onClick` and
 * `trailing` the press area stops short of the trailing control.
 */
export function FormTile({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
  testId,
}: {
  icon: ReactNode;
  title: ReactNode;
  /**
   * Cut off after two lines. Only undefined leaves the element out; null or an empty string still
   * renders it.
   */
  subtitle?: ReactNode;
  /**
   * Takes the place of the chevron. Null counts as given here, so a pressable tile that passes
   * null shows neither.
   */
  trailing?: ReactNode;
  onClick?: () => void;
  testId?: string;
}) {
  const content = (
    <>
      <Box sx={{ color: '#5C6370', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 15, color: '#1F2329' }}>{title}</Typography>
        {subtitle !== undefined ? (
          <Typography
            sx={{
              fontSize: 13,
              color: AppThemeColors.textSecondary,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {subtitle}
          </Typography>
        ) : null}
      </Box>
    </>
  );
  // The spacing entries are taken out again for the layout with a trailing control, so new padding
  // or gap settings have to be carried over there as well.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 1.75,
    py: 1.25,
    minHeight: 56,
    borderRadius: '14px',
    border: `1px solid ${AppThemeColors.fieldBorder}`,
    bgcolor: '#FFFFFF',
    width: '100%',
  } as const;
  if (!onClick) {
    return (
      <Box sx={sx} data-testid={testId}>
        {content}
        {trailing}
      </Box>
    );
  }
  if (trailing !== undefined) {
    // A control at the end (such as "清除") sits beside the tile's button, not inside it.
    const { gap, px, py, ...frame } = sx;
    // The padding moves from the frame to the inner button, so the space around the text can be
    // pressed too. As the trailing control is a sibling of that button, a press on it does not
    // bubble into the tile's `onClick`.
    return (
      <Box sx={{ ...frame, pr: 0.5 }} data-testid={testId}>
        <ButtonBase
          component="div"
          role="button"
          onClick={onClick}
          sx={{
            flex: 1,
            minWidth: 0,
            alignSelf: 'stretch',
            display: 'flex',
            alignItems: 'center',
            gap,
            px,
            py,
          }}
        >
          {content}
        </ButtonBase>
        {trailing}
      </Box>
    );
  }
  // Rendered as a div because the content holds div and p elements, which HTML does not allow
  // inside a button element. ButtonBase still gives it focus and the Enter and Space keys.
  return (
    <ButtonBase component="div" role="button" onClick={onClick} sx={sx} data-testid={testId}>
      {content}
      <ChevronRightIcon sx={{ color: '#B0B6BF' }} />
    </ButtonBase>
  );
}

export interface TickRow {
  /**
   * Identifies the row both to React and in the picked list, so it must be unique within a dialog;
   * two rows with one key would tick together.
   */
  key: string;
  title: string;
  subtitle?: string;
  /** Always ticked and unchangeable. */
  fixed?: boolean;
}

/**
 * A dialog of tick rows working on a copy; answers the copy on "确定", null otherwise. `note`
 * gives a row's second line from the working copy, in place of its fixed subtitle.
 */
export function TickListDialog({
  title,
  rows,
  initial,
  note,
  onClose,
}: {
  title: string;
  rows: readonly TickRow[];
  initial: readonly string[];
  /**
   * Called for each row on every render, so the second lines follow the ticks as they change. An
   * undefined result falls back to the row's `subtitle`.
   */
  note?: (key: string, picked: readonly string[]) => string | undefined;
  onClose: (picked: string[] | null) => void;
}) {
  // Copied so that the caller's array is never touched and a cancel has nothing to undo. Keys in
  // `initial` that match no row stay in the list and come back in the answer.
  const [picked, setPicked] = useState<string[]>([...initial]);
  // Works from the latest state, so quick presses in a row all count. A key that is ticked again
  // goes to the end: from ["a", "b"], pressing a twice gives ["b"] and then ["b", "a"], so the
  // answer follows the order of ticking, not that of the rows.
  const toggle = (key: string) =>
    setPicked((now) => (now.includes(key) ? now.filter((k) => k !== key) : [...now, key]));
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers sx={{ p: 0, minWidth: 290, maxHeight: 420 }}>
        <List dense disablePadding>
          {rows.map((row) => {
            // A fixed row shows as ticked whether or not its key is picked, and nothing here adds
            // the key. The answer contains it only if `initial` did.
            const ticked = row.fixed === true || picked.includes(row.key);
            return (
              <ListItem key={row.key} disablePadding>
                <ListItemButton
                  role="checkbox"
                  aria-checked={ticked}
                  disabled={row.fixed === true}
                  onClick={() => toggle(row.key)}
                  data-testid="tick-row"
                  sx={{ '&.Mui-disabled': { opacity: 1 } }}
                >
                  <ListItemIcon sx={{ minWidth: 40, ml: -1.5 }}>
                    <TickMark checked={ticked} disabled={row.fixed === true} />
                  </ListItemIcon>
                  <ListItemText
                    primary={row.title}
                    secondary={note === undefined ? row.subtitle : (note(row.key, picked) ?? row.subtitle)}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(picked)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

export function FormNote({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontSize: 12, color: AppThemeColors.textSecondary, lineHeight: 1.6 }}>
      {children}
    </Typography>
  );
}

/** The scrolling body of a form: fields and tiles share one rounded shape. */
export const formBodySx = {
  flex: 1,
  overflowY: 'auto',
  p: 2,
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  '& .MuiOutlinedInput-root': { borderRadius: '14px' },
  // The input already carries the field's padding; a multi-line root adds none of its own.
  '& .MuiOutlinedInput-root.MuiInputBase-multiline': { padding: 0 },
} as const;
