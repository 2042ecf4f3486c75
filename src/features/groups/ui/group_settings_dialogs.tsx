/*
 * Builds the group settings page's confirm dialog, text editor, number list and photo source
 * sheet, and hands each answer back as a promise. Every exported function passes a name and a
 * builder to the shared dialog host; the builder gets a close callback, and the value given to it
 * is the answer the caller awaits. Nothing here talks to a server or keeps group data: the current
 * values come in as arguments and the chosen one goes out. The text editor alone holds state, its
 * draft, and that draft leaves it only when saved.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CheckIcon from '@mui/icons-material/Check';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { type CloseDialog, showDialog, showSheet } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import type { GroupTextEdit } from './group_settings_dependencies';

// The dialogs and the sheet of the group settings page. Each answers yes (or a value) only
// through its confirming control; cancelling or dismissing answers null.

export async function showGroupConfirmDialog(
  navigator: Navigator,
  options: { name: string; title: string; text: string; confirmLabel: string },
): Promise<boolean> {
  // The red button passes true and the cancel button null.
  const answer = await showDialog<boolean>(navigator, {
    name: options.name,
    builder: (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary">
            {options.text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            {options.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
  });
  // The strict comparison folds null into false, so callers get a plain boolean and need no third
  // case for a dialog that was left.
  return answer === true;
}

/**
 * A component of its own, because the draft needs useState and so must belong to a mounted
 * component. The draft starts from edit.current and is not synchronised with later changes of that
 * prop.
 */
function GroupTextDialog({ edit, close }: { edit: GroupTextEdit; close: CloseDialog<string> }) {
  const [text, setText] = useState(edit.current);
  // One flag sets everything that differs: a name is a single line of at most 30 characters, an
  // introduction a field of 3 to 5 rows and at most 200. The limit works on what is typed, and the
  // text is trimmed only on saving, so surrounding spaces count towards it.
  const name = edit.kind === 'name';
  return (
    <>
      <DialogTitle>{name ? '修改群名称' : '修改群简介'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={name ? '请输入群名称' : '请输入群简介'}
          multiline={!name}
          minRows={name ? undefined : 3}
          maxRows={name ? undefined : 5}
          slotProps={{ htmlInput: { maxLength: name ? 30 : 200, 'data-testid': 'group-text-input' } }}
          sx={{ mt: 0.5, minWidth: 260 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => close(text.trim())}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * An empty string and null mean different things here: saving a field of blanks answers '',
 * leaving the dialog answers null. Callers must compare with null instead of testing for
 * truthiness.
 */
export function showGroupTextDialog(navigator: Navigator, edit: GroupTextEdit): Promise<string | null> {
  return showDialog<string>(navigator, {
    name: edit.kind === 'name' ? 'group_name_dialog' : 'group_intro_dialog',
    builder: (close) => <GroupTextDialog edit={edit} close={close} />,
  });
}

/**
 * The current value only decides which row shows the check mark. Tapping that row still answers
 * its number, so skipping an unchanged value is left to the caller. The values double as React
 * keys and must therefore be distinct, and since 0 can be a legitimate choice, a caller has to
 * test for null.
 */
export function showGroupChoiceDialog(
  navigator: Navigator,
  options: { title: string; values: readonly number[]; current: number; label: (value: number) => string },
): Promise<number | null> {
  return showDialog<number>(navigator, {
    name: 'group_frequency_dialog',
    builder: (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <List sx={{ pt: 0, pb: 1, minWidth: 280 }}>
          {options.values.map((value) => (
            <ListItem key={value} disablePadding>
              <ListItemButton onClick={() => close(value)} sx={{ px: 3 }}>
                <ListItemText primary={options.label(value)} />
                {value === options.current ? <CheckIcon color="primary" sx={{ fontSize: 20 }} /> : null}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </>
    ),
  });
}

/**
 * Answers only where the picture should come from. Asking for access and picking the image are
 * separate calls of the UI interface.
 */
export function showGroupAvatarSourceSheet(navigator: Navigator): Promise<'camera' | 'gallery' | null> {
  return showSheet<'camera' | 'gallery'>(navigator, {
    name: 'group_avatar_source_sheet',
    builder: (close) => (
      <Box sx={{ pb: 2 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#D5D9E0', mx: 'auto', mt: 1, mb: 1 }} />
        <List>
          <ListItem disablePadding>
            <ListItemButton onClick={() => close('gallery')}>
              <ListItemIcon>
                <PhotoLibraryOutlined />
              </ListItemIcon>
              <ListItemText primary="从相册选择" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => close('camera')}>
              <ListItemIcon>
                <CameraAltOutlined />
              </ListItemIcon>
              <ListItemText primary="拍照" />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
    ),
  });
}
