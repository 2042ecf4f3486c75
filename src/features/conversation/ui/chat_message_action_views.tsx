/*
 * Draws what the user sees when acting on chat messages and turns each choice into a promise
 * result. pageMessageActionsUi is the way in: it opens a dialog or page on the navigator, hands
 * the component a close callback, and passes on the value that callback receives. The components
 * decide nothing about the chat; they only answer with a row id, a yes or no, or a reason, and the
 * caller acts on it. The menu's one piece of changing state is the recall permission, which
 * arrives as a promise after the menu is already open.
 */
import AddReactionOutlinedIcon from '@mui/icons-material/AddReactionOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import ReportGmailerrorredOutlinedIcon from '@mui/icons-material/ReportGmailerrorredOutlined';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShortcutIcon from '@mui/icons-material/Shortcut';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { writeClipboardText } from '../../../host/browser/clipboard';
import { type CloseDialog, showDialog } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import { pushPage } from '../../../shared/widgets/page_widgets';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { ForwardTaskProgress } from '../../chat/data/forward_task_progress';
import type { ZevMessage } from '../../chat/domain/message_record';
import {
  type MessageActionEntry,
  type MessageActionId,
  messageActionEntries,
  type RecallPermission,
  selectionBarText,
} from './chat_message_action_rules';
import type { MessageActionsUi } from './chat_message_actions';
import { saveImageToAlbum } from './chat_page_openers';
import { ForwardMessagePage } from './forward_message_page';

// The message menu, the recall and report dialogs and the selection bar.

const accent = '#03DB92';
// The theme's warning red-orange: the same hue as before, deep enough to read as a label.
const destructiveColor = AppThemeColors.dangerText;

/**
 * Keyed by the whole MessageActionId union, so a new action without an icon fails the type check
 * instead of showing a bare row.
 */
const icons: Record<MessageActionId, ReactNode> = {
  copy: <ContentCopyIcon />,
  quote: <FormatQuoteIcon />,
  forward: <ShortcutIcon />,
  favorite: <StarBorderIcon />,
  saveAlbum: <SaveAltIcon />,
  sticker: <AddReactionOutlinedIcon />,
  select: <ChecklistIcon />,
  recall: <UndoIcon />,
  report: <ReportGmailerrorredOutlinedIcon />,
  delete: <DeleteOutlineIcon />,
};

/**
 * One menu row. While disabled it is faded and ButtonBase takes no clicks, so onTap may be left
 * out; ariaLabel replaces the label for screen readers when the row's state needs explaining.
 */
function MessageActionTile({
  icon,
  label,
  onTap,
  destructive = false,
  color,
  disabled = false,
  trailing,
  ariaLabel,
}: {
  icon: ReactNode;
  label: string;
  onTap?: () => void;
  destructive?: boolean;
  color?: string;
  disabled?: boolean;
  trailing?: ReactNode;
  ariaLabel?: string;
}) {
  // An explicit color wins over destructive, and destructive wins over the defaults. With color
  // 'error.main' both icon and label take it; with neither set, the icon is the accent green and
  // the label the normal text colour.
  const iconColor = color ?? (destructive ? destructiveColor : accent);
  const labelColor = color ?? (destructive ? destructiveColor : 'text.primary');
  return (
    <ButtonBase
      role="menuitem"
      aria-label={ariaLabel ?? label}
      disabled={disabled}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.75,
        px: 2.5,
        py: 1.5,
        opacity: disabled ? 0.5 : 1,
        '&:hover': { bgcolor: 'rgba(3, 219, 146, 0.06)' },
        '& svg': { fontSize: 22, color: iconColor },
      }}
    >
      {icon}
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15, color: labelColor }}>{label}</Typography>
      {trailing}
    </ButtonBase>
  );
}

/**
 * Turns the permission promise into render state: 'pending' until it settles, then 'allowed' for
 * true and 'refused' for false or a rejection. A failed check therefore hides the recall row
 * rather than offering it.
 */
function usePermission(permission: Promise<boolean>): RecallPermission {
  const [state, setState] = useState<RecallPermission>('pending');
  useEffect(() => {
    // Belongs to this one run of the effect. After an unmount or a new promise, the old promise
    // can still settle, and without the flag its late answer would overwrite the newer state.
    let live = true;
    // Both handlers go to a single then, so a rejection is consumed here and does not surface as
    // an unhandled one.
    permission.then(
      (allowed) => live && setState(allowed ? 'allowed' : 'refused'),
      () => live && setState('refused'),
    );
    return () => {
      live = false;
    };
  }, [permission]);
  return state;
}

export function MessageActionsMenu({
  message,
  recallPermission,
  isMine,
  close,
}: {
  message: ZevMessage;
  recallPermission: Promise<boolean>;
  isMine: boolean;
  close: CloseDialog<MessageActionId>;
}) {
  // The permission affects only the recall row; the other rows can be tapped while the check is
  // still running.
  const permission = usePermission(recallPermission);
  const rows = messageActionEntries(message);
  // Builds one row. Recall takes its own path through the three permission states, while the rest
  // map straight from their entry and close the menu with their id.
  const tile = (row: MessageActionEntry) => {
    if (row.id === 'recall') {
      if (permission === 'refused') return null;
      // The pending row uses the same key as the allowed one below, so React updates the tile in
      // place when the answer comes instead of mounting a new one.
      if (permission === 'pending')
        return (
          <MessageActionTile
            key="recall"
            icon={icons.recall}
            label="撤回"
            disabled
            ariaLabel="正在核实撤回权限"
            trailing={<CircularProgress size={16} thickness={5} />}
          />
        );
      // For the user's own message color stays undefined, so the row looks like an ordinary one.
      // For another member's message it is 'error.main', which marks the recall as the weightier
      // act.
      return (
        <MessageActionTile
          key="recall"
          icon={icons.recall}
          label="撤回"
          color={isMine ? undefined : 'error.main'}
          onTap={() => close('recall')}
        />
      );
    }
    return (
      <MessageActionTile
        key={row.id}
        icon={icons[row.id]}
        label={row.label}
        destructive={row.destructive}
        onTap={() => close(row.id)}
      />
    );
  };
  return (
    <Box
      data-testid="message-actions"
      sx={{ width: 'min(360px, 80vw)', maxHeight: 520, display: 'flex', flexDirection: 'column' }}
    >
      <DialogTitle sx={{ fontSize: 16, fontWeight: 700, pb: 1 }}>消息操作</DialogTitle>
      <Box role="menu" aria-label="消息操作" sx={{ overflowY: 'auto', pb: 1 }}>
        {rows.map(tile)}
      </Box>
    </Box>
  );
}

/** A dialog whose first choice is the only one that counts. */
function useOnce<T>(close: CloseDialog<T>) {
  // A ref and not state, because it changes at once: a second click that lands before the next
  // render already sees true and is dropped.
  const done = useRef(false);
  return (result: T | null) => {
    if (done.current) return;
    done.current = true;
    close(result);
  };
}

/**
 * Answers false for cancel and true for recall, through useOnce, so a quick double click or a
 * click on both buttons closes the dialog with the first answer only.
 */
function RecallConfirmDialog({ close }: { close: CloseDialog<boolean> }) {
  const once = useOnce(close);
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>撤回这条消息？</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          撤回后，群内其他人将无法查看这条消息。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => once(false)}>取消</Button>
        <Button data-key="confirm-group-recall" variant="contained" color="error" onClick={() => once(true)}>
          撤回
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Cancel answers null and submit answers the trimmed text. Submit stays enabled for an empty
 * field, so the answer can be '', and ChatMessageActions.reportMessage sends nothing for it.
 */
function ReportReasonDialog({ close }: { close: CloseDialog<string> }) {
  const [reason, setReason] = useState('');
  return (
    <Box sx={{ width: 'min(360px, 84vw)' }}>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>举报消息</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          placeholder="请输入举报原因"
          slotProps={{ htmlInput: { 'aria-label': '举报原因' } }}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={() => close(reason.trim())}>
          提交
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The bottom bar of selection mode. */
export function SelectionBar({
  count,
  onForward,
  onDelete,
}: {
  count: number;
  /**
   * Leaving a handler out disables its button; there is no separate disabled prop.
   */
  onForward?: () => void;
  onDelete?: () => void;
}) {
  // Each IconButton sits in a span because a disabled button fires no pointer events, and Tooltip
  // needs an element that still does.
  return (
    <Box
      data-testid="selection-bar"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        borderTop: '1px solid #EEF0F3',
        bgcolor: '#F7F8FA',
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 14, color: '#4A5160' }}>{selectionBarText(count)}</Typography>
      <Tooltip title="转发">
        <span>
          <IconButton
            aria-label="转发"
            disabled={onForward === undefined}
            onClick={onForward}
            sx={{ color: AppThemeColors.brandIcon }}
          >
            <ShortcutIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="删除">
        <span>
          <IconButton
            aria-label="删除"
            disabled={onDelete === undefined}
            onClick={onDelete}
            sx={{ color: destructiveColor }}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The title bar's forward and delete controls in selection mode. */
export function SelectionTitleActions({
  onForward,
  onDelete,
}: {
  /**
   * As in SelectionBar, a missing handler means a disabled button.
   */
  onForward?: () => void;
  onDelete?: () => void;
}) {
  return (
    <>
      <Tooltip title="转发">
        <span>
          <IconButton aria-label="转发" disabled={onForward === undefined} onClick={onForward}>
            <ShortcutIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="删除">
        <span>
          <IconButton aria-label="删除" disabled={onDelete === undefined} onClick={onDelete}>
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
}

/** The dialogs and pages of the message actions on the page's navigator. */
export function pageMessageActionsUi(
  navigator: Navigator,
  controller: ChatController,
  deps: {
    showSnack: (text: string) => void;
    mounted: () => boolean;
    ownsChat: () => boolean;
    setQuoted: (message: ZevMessage) => void;
  },
): MessageActionsUi {
  // Implements the interface ChatMessageActions works against, which keeps that class free of
  // React and lets its tests pass plain functions.
  return {
    showMenu: (message, recallPermission, isMine) =>
      showDialog<MessageActionId>(navigator, {
        name: 'message_actions',
        builder: (close) => (
          <MessageActionsMenu
            message={message}
            recallPermission={recallPermission}
            isMine={isMine}
            close={close}
          />
        ),
      }),
    // Comparing with true folds cancel and a dialog closed without an answer into false, so only
    // the confirm button lets a recall go on.
    confirmRecall: async () =>
      (await showDialog<boolean>(navigator, {
        name: 'confirm_group_recall',
        builder: (close) => <RecallConfirmDialog close={close} />,
      })) === true,
    askReportReason: () =>
      showDialog<string>(navigator, {
        name: 'report_message',
        builder: (close) => <ReportReasonDialog close={close} />,
      }),
    // The page's onSent closes the route with the started job, and that value becomes the result.
    // Leaving the page in another way gives no job, which ?? turns into the null that callers test
    // for.
    openForwardPage: async (messages) =>
      (await pushPage<ForwardTaskProgress>(navigator, 'forward_message', (route) => (
        <ForwardMessagePage
          controller={controller}
          messages={messages}
          onSent={(progress) => route.close(progress)}
        />
      ))) ?? null,
    copyText: writeClipboardText,
    // Takes the whole deps object, since saving reports through the page's own snack bar and
    // checks.
    saveImageToAlbum: (message) => saveImageToAlbum(controller, message, deps),
    setQuoted: deps.setQuoted,
    showSnack: deps.showSnack,
    mounted: deps.mounted,
    ownsChat: deps.ownsChat,
  };
}
