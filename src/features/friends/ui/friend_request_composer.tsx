/*
 * Collects the texts of a friend request on a full page, and a remark in a small dialog, and gives
 * each back to the caller as a promise. On the page the typed text stays in local state until the
 * button or the submit key runs `submit`, which passes it to `friendApplicationDraft`. A refusal
 * is shown under the fields; a draft goes to `onDone`, which `openFriendApplicationComposer` wires
 * to closing the route with it. The dialog goes through none of these checks and closes with the
 * raw text.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { type CloseDialog, showDialog } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { IsolatedName } from '../../../shared/widgets/isolated_name';
import { HomeAvatar, PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import {
  friendApplicationDraft,
  greetingMaxLength,
  remarkMaxLength,
  type ZevFriendApplicationDraft,
} from './friend_request_rules';

export interface FriendApplicationPageProps {
  displayName: string;
  /**
   * Null, empty and blank are treated alike: the avatar is then given null as its address.
   */
  avatarUrl: string | null;
  /**
   * Only seeds the field on mount; a later change of this prop doesn't replace what the user
   * typed.
   */
  initialGreeting: string;
  /**
   * Runs only with a draft that passed the check, so its message is trimmed and not empty.
   */
  onDone: (draft: ZevFriendApplicationDraft) => void;
}

/** Writes the greeting and the remark of a friend request; sends nothing itself. */
export function FriendApplicationPage({
  displayName,
  avatarUrl,
  initialGreeting,
  onDone,
}: FriendApplicationPageProps) {
  const [greeting, setGreeting] = useState(initialGreeting);
  const [remark, setRemark] = useState('');
  // Null until a submit is refused; the alert line is rendered only while this holds a text.
  const [error, setError] = useState<string | null>(null);
  // Shared by the button and the submit key, so both go through the same check. A greeting of '
  // ' sets the error and the page stays; '  你好 ' with the remark ' 老赵 ' hands over '你好' and '老赵'.
  // A blank remark is allowed and becomes ''.
  const submit = () => {
    const outcome = friendApplicationDraft(greeting, remark);
    // The outcome carries either `error` or `draft`, and the `in` test narrows the type so that
    // the else branch may read `draft`.
    if ('error' in outcome) setError(outcome.error);
    else onDone(outcome.draft);
  };
  // Trimmed first, so that an address of spaces counts as having no avatar: '  ' becomes '' here
  // and null at the avatar below.
  const avatar = avatarUrl?.trim() ?? '';
  return (
    <Box
      data-screen="friend_application_compose"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#F5F6F8' }}
    >
      <PageBar title="申请添加好友" back />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 2,
            borderRadius: 3,
            bgcolor: 'rgba(3, 219, 146, 0.10)',
          }}
        >
          <HomeAvatar url={avatar === '' ? null : avatar} size={52} icon={<PersonIcon />} />
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 17, fontWeight: 600, color: '#1F2329' }}>
              <IsolatedName name={displayName} />
            </Typography>
            <Typography sx={{ fontSize: 13, color: '#5F6B7A' }}>填写申请说明和通过后的好友备注</Typography>
          </Box>
        </Box>
        <Box
          sx={{ bgcolor: '#FFFFFF', borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label="验证申请"
            placeholder="向对方说明你是谁"
            value={greeting}
            onChange={(e) => setGreeting(e.target.value)}
            multiline
            minRows={2}
            maxRows={3}
            autoFocus
            slotProps={{
              htmlInput: { maxLength: greetingMaxLength, 'data-testid': 'application-greeting' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <ChatBubbleOutlineIcon fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="好友备注（选填）"
            placeholder="对方通过后，仅自己可见"
            value={remark}
            onChange={(e) => setRemark(e.target.value)}
            onKeyDown={(e) => {
              // Only the remark field submits from the keyboard. The greeting is multiline, where
              // Enter has to stay a line break.
              if (isSubmitEnter(e)) {
                // Keeps the browser from also doing its own default action for the key.
                e.preventDefault();
                submit();
              }
            }}
            slotProps={{
              htmlInput: {
                maxLength: remarkMaxLength,
                enterKeyHint: 'done',
                'data-testid': 'application-remark',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EditNoteIcon fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
          />
          {error !== null ? (
            <Typography role="alert" sx={{ fontSize: 13, color: '#C34B0A' }}>
              {error}
            </Typography>
          ) : null}
        </Box>
        <Button
          variant="contained"
          size="large"
          disableElevation
          startIcon={<PersonAddAlt1Icon />}
          onClick={submit}
          sx={{ borderRadius: 3, py: 1.25, bgcolor: AppThemeColors.primary, color: AppThemeColors.onPrimary }}
        >
          发送好友申请
        </Button>
      </Box>
    </Box>
  );
}

/** Pushes the composer and completes with its draft, or null when the user went back. */
export function openFriendApplicationComposer(
  navigator: Navigator,
  props: Omit<FriendApplicationPageProps, 'onDone'>,
): Promise<ZevFriendApplicationDraft | null> {
  // The promise settles through the route: `route.close(draft)` both takes the page away and
  // supplies the result. `onDone` is left out of the accepted props because it is set here; a
  // caller that wants the draft awaits the promise.
  return pushPage<ZevFriendApplicationDraft>(navigator, 'friend_application_compose', (route) => (
    <FriendApplicationPage {...props} onDone={(draft) => route.close(draft)} />
  ));
}

/**
 * An emptied field that is saved closes with '', while cancelling closes with null. Callers must
 * therefore compare with null and not test for a falsy value, or clearing a remark would look like
 * a cancel.
 */
function FriendRemarkDialog({ initial, close }: { initial: string; close: CloseDialog<string> }) {
  // The edit lives only here until it is saved, so cancelling leaves the caller's remark
  // untouched.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>修改备注</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="请输入备注名"
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 0.5, minWidth: 260 }}
          slotProps={{ htmlInput: { maxLength: remarkMaxLength, 'data-testid': 'remark-dialog-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button onClick={() => close(text)}>保存</Button>
      </DialogActions>
    </>
  );
}

/** The remark editor; the text comes back exactly as typed, null when cancelled. */
export function showFriendRemarkDialog(navigator: Navigator, current: string): Promise<string | null> {
  // No trimming and no blank check happen on the way out; the length limit on the field is the
  // only rule applied, so any clean-up is up to the caller.
  return showDialog<string>(navigator, {
    name: 'friend_remark_dialog',
    builder: (close) => <FriendRemarkDialog initial={current} close={close} />,
  });
}
