import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { PendingDeviceApproval } from '../features/auth/domain/account_device';
import { type CloseDialog, showDialog } from '../shared/dialog_host';
import type { Navigator } from '../shared/navigator';

/** The lines above the prompt; the optional ones only when the request names them. */
export function deviceApprovalLines(approval: PendingDeviceApproval): string[] {
  const lines = [`设备：${approval.deviceName}`];
  if (approval.deviceKind !== '') lines.push(`类型：${approval.deviceKind}`);
  if (approval.appVersion !== '') lines.push(`版本：${approval.appVersion}`);
  if (approval.requestIp !== '') lines.push(`IP：${approval.requestIp}`);
  return lines;
}

/** Asks a signed-in user whether another device may sign in; closes with true to allow. */
export function DeviceApprovalDialog({
  approval,
  close,
}: {
  approval: PendingDeviceApproval;
  close: CloseDialog<boolean>;
}) {
  return (
    <>
      <DialogTitle>新设备登录申请</DialogTitle>
      <DialogContent>
        {deviceApprovalLines(approval).map((line) => (
          <Typography key={line} variant="body2" sx={{ mb: 0.5 }}>
            {line}
          </Typography>
        ))}
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          请确认是否允许该设备登录：
        </Typography>
        <Typography
          data-testid="device-approval-code"
          sx={{ mt: 1.5, textAlign: 'center', fontSize: 30, fontWeight: 700, letterSpacing: 4 }}
        >
          {approval.approvalCode}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          拒绝
        </Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          允许登录
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the approval dialog over the current page; true to allow, false to refuse, null when gone. */
export function showDeviceApprovalDialog(
  navigator: Navigator,
  approval: PendingDeviceApproval,
): Promise<boolean | null> {
  return showDialog<boolean>(navigator, {
    name: 'device_approval_dialog',
    barrierDismissible: false,
    builder: (close) => <DeviceApprovalDialog approval={approval} close={close} />,
  });
}
