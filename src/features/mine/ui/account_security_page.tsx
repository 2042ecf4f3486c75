/*
 * Changes the account password, proven either by the current password or by an SMS code. The page
 * first loads the options, which decide whether the SMS way is offered at all. The chosen way then
 * selects the visible fields, the check made by `passwordChangeProblem` and the repository call
 * made by `submit`. Sending a code and submitting share one `busy` flag, so neither can start from
 * the buttons while the other runs.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PasswordIcon from '@mui/icons-material/Password';
import SmsOutlinedIcon from '@mui/icons-material/SmsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { snackTextOf } from '../../../shared/chat_error_text';
import { useRoute } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { PageBar } from '../../../shared/widgets/page_widgets';
import type { PasswordOptions } from '../../auth/data/account_operations';
import type { AuthRepository } from '../../auth/data/auth_repository';
import { SmsCountdown } from '../../auth/ui/sms_countdown';

type SecurityRepository = Pick<
  AuthRepository,
  'passwordOptions' | 'sendPasswordSmsCode' | 'updatePassword' | 'updatePasswordBySms'
>;

/**
 * Null options, meaning still loading or failed to load, count as not allowed. The comparison with
 * true also narrows `options` to non-null for the read of `hasPhone`.
 */
export function smsPasswordAllowed(options: PasswordOptions | null): boolean {
  return options?.smsVerificationEnabled === true && options.hasPhone;
}

/** The first reason the typed form cannot be sent, or none. */
export function passwordChangeProblem(form: {
  /**
   * Decides which proof is checked: `code` when true, `current` when false. The other one is
   * ignored, so leftovers typed before switching the way do no harm.
   */
  useSms: boolean;
  current: string;
  code: string;
  /**
   * Its length is counted in UTF-16 units and must be 6 to 16 inclusive; a character outside the
   * basic plane, such as most emoji, counts as two.
   */
  next: string;
  confirm: string;
}): string | null {
  // The sign-in's own rule: a password it would refuse must not be set here.
  if (form.next.length < 6 || form.next.length > 16) return '密码为6-16位';
  // Runs after the length check, so '12345' confirmed by 'x' reports the length and not the
  // mismatch.
  if (form.confirm !== form.next) return '两次输入的新密码不一致';
  if (form.useSms && form.code.trim() === '') return '请输入短信验证码';
  // Not trimmed, unlike the code: spaces can be part of a password, so '   ' passes here and is
  // sent as typed.
  if (!form.useSms && form.current === '') return '请输入当前密码';
  return null;
}

/**
 * A controlled text field that hands its parent the plain string instead of the event. `secret`
 * hides the text; `numeric` only asks for a number keyboard and does not filter what is typed or
 * pasted.
 */
function Field({
  label,
  value,
  onChange,
  icon,
  secret = false,
  numeric = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  secret?: boolean;
  numeric?: boolean;
}) {
  return (
    <TextField
      fullWidth
      label={label}
      type={secret ? 'password' : 'text'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: numeric ? { inputMode: 'numeric' } : undefined,
      }}
    />
  );
}

export function AccountSecurityPage({ appState }: { appState: { authRepository: SecurityRepository } }) {
  const route = useRoute();
  const snack = useSnackBar();
  // Kept by the load effect rather than during render; the handlers read it after each await to
  // see whether the page is still there.
  const mounted = useRef(true);
  const repository = appState.authRepository;
  // Stays null when loading fails. The page then still opens, with the password way only.
  const [options, setOptions] = useState<PasswordOptions | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [smsChosen, setSmsChosen] = useState(false);
  const [current, setCurrent] = useState('');
  const [code, setCode] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [countdown] = useState(() => new SmsCountdown());
  useNotifier(countdown);

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run, for example after a changed
    // repository, has left it false.
    mounted.current = true;
    ZevOperationLog.setPage('account_security');
    repository
      .passwordOptions()
      .then(
        (loaded) => mounted.current && setOptions(loaded),
        (error) => mounted.current && snack.show(snackTextOf(error)),
      )
      .finally(() => mounted.current && setLoading(false));
    return () => {
      mounted.current = false;
    };
  }, [repository, snack]);
  useEffect(() => () => countdown.cancel(), [countdown]);

  const allowed = smsPasswordAllowed(options);
  // Derived on each render, so the choice alone is never enough: if the options do not allow SMS,
  // the form, the check and the submit all fall back to the password way together.
  const useSms = smsChosen && allowed;

  const sendCode = async () => {
    if (!allowed) return;
    setBusy(true);
    try {
      await repository.sendPasswordSmsCode();
      if (!mounted.current) return;
      // Starts only after the server accepted the request. A failed send therefore leaves no
      // waiting time, and the button is usable again once `busy` clears.
      countdown.start();
      snack.show('验证码已发送');
    } catch (error) {
      if (mounted.current) snack.show(snackTextOf(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const submit = async () => {
    // Checked before `busy` is set, so a rejected form shows its reason without a request and
    // stays editable.
    const problem = passwordChangeProblem({ useSms, current, code, next, confirm });
    if (problem !== null) {
      snack.show(problem);
      return;
    }
    setBusy(true);
    try {
      // The code is trimmed just as the check trimmed it, so ' 1234 ' is sent as '1234'.
      if (useSms) await repository.updatePasswordBySms(code.trim(), next);
      else await repository.updatePassword(next, current);
      // The argument orders differ: here the new password comes second after the code, while
      // `updatePassword` takes the new one first and the current one last. All are strings, so the
      // compiler would not notice a swap.
      if (!mounted.current) return;
      snack.show('密码已修改');
      // Closes only on success; after an error the page stays open with the typed values kept.
      route?.close();
    } catch (error) {
      if (mounted.current) snack.show(snackTextOf(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box
      data-screen="account_security"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title="账号安全" back />
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: 2,
            py: 2.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            disabled={busy}
            value={useSms ? 'sms' : 'password'}
            onChange={(_e, value: string | null) => {
              // An exclusive group reports null when the selected button is tapped again. Ignoring
              // it keeps one way selected at all times.
              if (value !== null) setSmsChosen(value === 'sms');
            }}
          >
            <ToggleButton value="password" sx={{ gap: 1 }}>
              <PasswordIcon fontSize="small" />
              原密码
            </ToggleButton>
            {allowed ? (
              <ToggleButton value="sms" sx={{ gap: 1 }}>
                <SmsOutlinedIcon fontSize="small" />
                短信验证
              </ToggleButton>
            ) : null}
          </ToggleButtonGroup>
          {useSms ? (
            <>
              <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>
                验证码将发送至 {options?.phoneMasked ?? ''}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <Field
                  label="短信验证码"
                  value={code}
                  onChange={setCode}
                  icon={<SmsOutlinedIcon />}
                  numeric
                />
                <Button
                  disabled={busy || countdown.running}
                  onClick={() => void sendCode()}
                  sx={{ flex: 'none', minWidth: 104 }}
                >
                  {countdown.label('秒')}
                </Button>
              </Box>
            </>
          ) : (
            <Field
              label="当前密码"
              value={current}
              onChange={setCurrent}
              icon={<LockOutlinedIcon />}
              secret
            />
          )}
          <Field label="新密码" value={next} onChange={setNext} icon={<LockOutlinedIcon />} secret />
          <Field
            label="确认新密码"
            value={confirm}
            onChange={setConfirm}
            icon={<LockOutlinedIcon />}
            secret
          />
          <Button
            variant="contained"
            disableElevation
            size="large"
            disabled={busy}
            onClick={() => void submit()}
            sx={{ borderRadius: 6, py: 1.25 }}
          >
            {busy ? '提交中...' : '修改密码'}
          </Button>
          {!allowed ? (
            <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary, lineHeight: 1.7 }}>
              后台未开启短信验证或当前账号未绑定手机号，只能使用当前密码修改。
            </Typography>
          ) : null}
        </Box>
      )}
    </Box>
  );
}
