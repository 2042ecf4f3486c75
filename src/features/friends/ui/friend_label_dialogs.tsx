/*
 * Asks the user for a label name or for a yes, and hands the answer back as a promise. Each
 * exported function gives showDialog a builder, and the buttons built there end the dialog through
 * the close function the builder receives. The two name dialogs share one component and differ in
 * their texts and in whether a blank name is let through. Nothing here calls a controller, so the
 * caller acts on the answer.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { type CloseDialog, showDialog } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import { isSubmitEnter } from '../../../shared/submit_enter';
import { labelNameMaxLength } from './friend_request_rules';

function LabelNameDialog({
  title,
  confirmText,
  requireText,
  close,
}: {
  title: string;
  confirmText: string;
  /** Whether the confirming button waits for a non-blank name (and gives it trimmed). */
  requireText: boolean;
  close: CloseDialog<string>;
}) {
  const [text, setText] = useState('');
  const blank = text.trim() === '';
  // With requireText false the text goes out untouched, so the caller has to turn down blanks
  // itself. With it true, " a " closes with "a" and a blank does nothing; that check is needed
  // here because Enter reaches this function even while the button is disabled.
  const confirm = () => {
    if (!requireText) close(text);
    else if (!blank) close(text.trim());
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="请输入分组名称"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter confirms only in the dialog that requires text. In the other one the key is
            // left alone and the button confirms.
            if (isSubmitEnter(e) && requireText) {
              e.preventDefault();
              confirm();
            }
          }}
          sx={{ mt: 0.5, minWidth: 260 }}
          slotProps={{ htmlInput: { maxLength: labelNameMaxLength, 'data-testid': 'label-name-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button disabled={requireText && blank} onClick={confirm}>
          {confirmText}
        </Button>
      </DialogActions>
    </>
  );
}

/** The contacts tab's "添加分组": the name as typed, null when cancelled. */
export function showAddLabelDialog(navigator: Navigator): Promise<string | null> {
  return showDialog<string>(navigator, {
    name: 'friend_label_create',
    builder: (close) => (
      <LabelNameDialog title="添加分组" confirmText="添加" requireText={false} close={close} />
    ),
  });
}

/** The peer settings' "新增好友分组": the trimmed, non-blank name, null when cancelled. */
export function showNewPeerLabelDialog(navigator: Navigator): Promise<string | null> {
  return showDialog<string>(navigator, {
    name: 'peer_label_create',
    builder: (close) => <LabelNameDialog title="新增好友分组" confirmText="保存" requireText close={close} />,
  });
}

/** A yes/no question; only the confirming button answers yes. */
export async function confirmDialog(
  navigator: Navigator,
  options: { name: string; title: string; text: string; confirmText: string; danger?: boolean },
): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, {
    name: options.name,
    builder: (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{options.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button
            variant={options.danger ? 'contained' : 'text'}
            color={options.danger ? 'error' : 'primary'}
            disableElevation
            onClick={() => close(true)}
          >
            {options.confirmText}
          </Button>
        </DialogActions>
      </>
    ),
  });
  // A null answer counts as no, just like false, so callers get a plain boolean.
  return answer === true;
}
