/*
 * Lets a signed-in user end their account, optionally behind an SMS code. On opening, one effect
 * refreshes the session, loads the options and runs the logout check in sequence; only when all
 * three succeed does the spinner give way to the form. From there `sendCode` requests a code and
 * starts the countdown, and `logout` asks for confirmation before making the final call. Answers
 * that arrive after the page has gone are dropped, because each continuation looks at `mounted`
 * before it touches state, the snack bar or the navigator.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { isOwnerEnded } from '../../../core/async/owner';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { showDialog } from '../../../shared/dialog_host';
import { useNavigator } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { useNotifier } from '../../../shared/use_notifier';
import { PageBar } from '../../../shared/widgets/page_widgets';
import type { AccountLogoutOptions } from '../../auth/data/account_operations';
import type { AuthSession } from '../../auth/domain/auth_session';
import { SmsCountdown } from '../../auth/ui/sms_countdown';

export interface AccountLogoutAppState {
  readonly session: AuthSession | null;
  refreshCurrentSession(): Promise<void>;
  accountLogoutOptions(): Promise<AccountLogoutOptions>;
  checkAccountLogout(): Promise<unknown>;
  sendLogoutSmsCode(phone: string): Promise<unknown>;
  /**
   * `codeRequired` carries the SMS switch from the loaded options, so the callee can tell an empty
   * code that is allowed from one that is missing.
   */
  logoutAccount(code: string, codeRequired: boolean): Promise<void>;
}

const warning = '#CA3F44';

export function AccountLogoutPage({ appState }: { appState: AccountLogoutAppState }) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const owner = usePageOwner();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  // Created through a lazy initializer so that every render shares one instance; building it in
  // the render body would start a fresh count on each keystroke in the code field.
  const [countdown] = useState(() => new SmsCountdown());
  useNotifier(countdown);
  const [sending, setSending] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Starts true because the default options below read as "SMS off". Without the spinner the page
  // would briefly offer a direct logout to an account that may need a code.
  const [loading, setLoading] = useState(true);
  const [options, setOptions] = useState<AccountLogoutOptions>({
    smsVerificationEnabled: false,
    hasPhone: false,
    phoneMasked: '',
  });
  const [checkError, setCheckError] = useState<string | null>(null);

  useEffect(() => {
    ZevOperationLog.setPage('account_logout');
    // The one load of the page, when it opens: nothing else sets the options.
    void (async () => {
      try {
        // The session comes first because `sendCode` later reads the phone from
        // `appState.session`. A failure in any of the three calls skips the rest.
        await owner.wait(appState.refreshCurrentSession());
        const loaded = await owner.wait(appState.accountLogoutOptions());
        // The answer itself is not used; only a rejection matters. It then replaces the whole form
        // with the error text, so the logout button is never rendered.
        await owner.wait(appState.checkAccountLogout());
        if (!mounted.current) return;
        setOptions(loaded);
        setLoading(false);
      } catch (error) {
        // An ended owner means the wait was given up with the page, which is not an error to show.
        if (isOwnerEnded(error) || !mounted.current) return;
        setCheckError(snackTextOf(error));
        setLoading(false);
      }
    })();
  }, [appState, owner, mounted]);
  // Stops the count when the page unmounts.
  useEffect(() => () => countdown.cancel(), [countdown]);

  const sendCode = async () => {
    setSending(true);
    try {
      // Uses the full number from the session, since the options hold only the masked form for
      // display. Without a session an empty string is sent.
      await appState.sendLogoutSmsCode(appState.session?.phone ?? '');
      if (!mounted.current) return;
      // Reached only after the request succeeded, so a failed send leaves the button free for an
      // immediate retry.
      countdown.start();
      snack.show('验证码已发送');
    } catch (error) {
      if (mounted.current) snack.show(snackTextOf(error));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const logout = async () => {
    const yes = await showDialog<boolean>(navigator, {
      name: 'account_logout_confirm',
      builder: (close) => (
        <>
          <DialogTitle>确认注销？</DialogTitle>
          <DialogContent>
            <Typography variant="body2">注销后无法恢复，请确认已经备份需要保留的数据。</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button color="error" onClick={() => close(true)}>
              继续注销
            </Button>
          </DialogActions>
        </>
      ),
    });
    // Only an explicit true goes on. Cancel gives false, and any other result is treated as a
    // refusal too. The page may also have gone while the dialog was open.
    if (yes !== true || !mounted.current) return;
    setDeleting(true);
    try {
      // With SMS off the code field is never rendered, so `code` is still the initial empty string
      // and `codeRequired` is false.
      await appState.logoutAccount(code, options.smsVerificationEnabled);
      if (!mounted.current) return;
      // `deleting` is left true on this path, so the button stays disabled until the page is gone;
      // only the failure path below sets it back.
      navigator.clear();
    } catch (error) {
      if (!mounted.current) return;
      setDeleting(false);
      snack.show(snackTextOf(error));
    }
  };

  // Three cases follow. SMS on with a phone shows the code row; SMS on without a phone shows a
  // warning and disables the logout button; SMS off shows a note and allows logout without a code.
  const sms = options.smsVerificationEnabled;
  return (
    <Box
      data-screen="account_logout"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title="注销账号" back />
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary, lineHeight: 1.7 }}>
          注销后账号、好友关系和消息数据将按服务器规则处理，此操作不可恢复。
        </Typography>
        {loading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
            <CircularProgress />
          </Box>
        ) : checkError !== null ? (
          <Typography data-testid="logout-check-error" sx={{ color: warning, fontSize: 15 }}>
            {checkError}
          </Typography>
        ) : (
          <>
            {sms && !options.hasPhone ? (
              <Typography sx={{ color: warning, fontSize: 14 }}>
                当前账号未绑定手机号，无法完成短信注销验证。
              </Typography>
            ) : null}
            {sms && options.hasPhone ? (
              <>
                <Typography sx={{ fontSize: 14 }}>验证码将发送至：{options.phoneMasked}</Typography>
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <TextField
                    fullWidth
                    label="短信验证码"
                    value={code}
                    onChange={(e) => setCode(e.target.value.slice(0, 6))}
                    slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
                  />
                  <Button
                    disabled={sending || countdown.running}
                    onClick={() => void sendCode()}
                    sx={{ flex: 'none', minWidth: 104 }}
                  >
                    {countdown.label('s')}
                  </Button>
                </Box>
              </>
            ) : null}
            {!sms ? (
              <Typography sx={{ fontSize: 14 }}>当前企业未开启短信验证，确认后可直接注销账号。</Typography>
            ) : null}
            <Button
              variant="contained"
              color="error"
              disableElevation
              size="large"
              disabled={deleting || (sms && !options.hasPhone)}
              onClick={() => void logout()}
              sx={{ borderRadius: 6, py: 1.25 }}
            >
              {deleting ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : '确认注销账号'}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
