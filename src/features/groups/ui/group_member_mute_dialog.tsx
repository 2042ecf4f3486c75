/*
 * Opens a dialog offering a one-hour or a permanent mute and hands the choice back through the
 * promise that showDialog returns. Nothing is muted here; the caller has to act on the answer.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../../shared/dialog_host';
import type { Navigator } from '../../../shared/navigator';
import type { GroupMemberMuteChoice } from './group_settings_rules';

export type { GroupMemberMuteChoice } from './group_settings_rules';

/** Asks how long to mute a member; null when cancelled or dismissed. No side effect. */
export function showGroupMemberMuteChoiceDialog(navigator: Navigator): Promise<GroupMemberMuteChoice | null> {
  return showDialog<GroupMemberMuteChoice>(navigator, {
    name: 'group_member_mute_dialog',
    // Each button passes its result to close. The type argument above ties 'oneHour' and
    // 'permanent' to GroupMemberMuteChoice, so a misspelt choice fails to compile.
    builder: (close) => (
      <>
        <DialogTitle>选择禁言时长</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary">
            永久禁言后，该成员仍可查看群消息，但不能发送消息。
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>取消</Button>
          <Button onClick={() => close('oneHour')}>禁言1小时</Button>
          <Button variant="contained" disableElevation onClick={() => close('permanent')}>
            永久禁言
          </Button>
        </DialogActions>
      </>
    ),
  });
}
