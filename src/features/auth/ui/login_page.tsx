import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { DeferredTooltip } from '../../../shared/widgets/deferred_tooltip';
import { LoginHeader } from '../../../shared/widgets/login_header';
import { ZevPrimaryButton } from '../../../shared/widgets/zev_primary_button';
import { ZevTextField } from '../../../shared/widgets/zev_text_field';
import { AdmissionWaitNotice } from './admission_wait_notice';
import { AgreementRow } from './agreement_links';
import { AppLoginPolicyNotice } from './app_login_policy_notice';
import { BrandAuthorizationEntry } from './brand_authorization_entry';
import type { LoginAppState } from './login_app_state';
import { headerActionText, identityPolicyUnavailable, loginPageTexts } from './login_page_rules';
import { LoginPageState } from './login_page_state';
import { useLoginServices } from './login_services';
import { usePageState } from './use_page_state';

/** The sign-in screen: enterprise code, account and password, SMS and phone-maker entries. */
export interface LoginPageProps {
  appState: LoginAppState;
}

export function LoginPage({ appState }: LoginPageProps) {
  const services = useLoginServices();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // Made once per mount: a re-render of the root must never start the page (and its fields) anew.
  const state = usePageState(() => new LoginPageState({ appState, services, navigator, snackBar }));
  if (state === null) return null;
  return <LoginForm state={state} />;
}

/** One line under a field: small and grey. */
export function FieldNote({ children }: { children: string }) {
  return (
    <Typography sx={{ fontSize: 12.5, color: AppThemeColors.textSecondary, px: 2, mt: -1 }}>
      {children}
    </Typography>
  );
}

/** The pale amber box of a standing condition. */
export function AmberBox({ children }: { children: string }) {
  return (
    <Box sx={{ bgcolor: '#FFF7E0', color: '#7A4F00', borderRadius: 3, px: 2, py: 1.5 }}>
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.6 }}>{children}</Typography>
    </Box>
  );
}

// The form is drawn in parts, each given the values it shows: a change of the page's state (an
// answer of its start-up loads, a keystroke) draws again only the parts whose values changed,
// not every field and button of the page.

function LoginForm({ state }: { state: LoginPageState }) {
  useNotifier(state);
  const appState = useNotifier(state.appState);
  const policy = state.appLoginPolicy;
  const stops = policy.stopsNewAccess;
  const options = state.registrationOptions;
  const enteredName = state.enterpriseInputVisible
    ? (appState.enterprise?.nameForEnteredCode(state.enterpriseCode) ?? null)
    : null;
  const busy = appState.busy || state.loggingIn || state.submitting;
  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      data-page="login"
      data-screen="login"
    >
      <LoginFormHeader
        state={state}
        actionText={headerActionText(options)}
        enabled={!(state.entryConfigLoading || stops)}
      />
      <Box
        component="form"
        autoComplete="on"
        onSubmit={(event) => {
          event.preventDefault();
          if (state.canSubmitPassword && !busy) void state.submitLogin();
        }}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 3,
          pt: 3,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        {identityPolicyUnavailable(options) && <AmberBox>{loginPageTexts.identityUnavailable}</AmberBox>}
        <EnterpriseEntry
          state={state}
          loading={state.entryConfigLoading}
          visible={state.enterpriseInputVisible}
          code={state.enterpriseCode}
        />
        {enteredName !== null && <FieldNote>{`${loginPageTexts.currentEnterprise}${enteredName}`}</FieldNote>}
        <PolicyNotice state={state} />
        <EnterpriseLookupFeedback
          state={state}
          message={state.enterpriseLookupMessage}
          busy={state.enterpriseLookupBusy}
        />
        <AccountField state={state} account={state.account} />
        <PasswordField state={state} password={state.password} obscure={state.obscurePassword} />
        <RememberRow state={state} account={state.rememberAccount} password={state.rememberPassword} />
        <SubmitButton state={state} busy={busy} enabled={state.canSubmitPassword} />
        <AdmissionWaitNotice text={state.admissionNotice} />
        <LoginAgreement state={state} checked={state.agreementAccepted} />
        <LoginLinks state={state} sms={state.smsLoginOffered} stops={stops} />
        <BrandAuthorizationEntry state={state} />
      </Box>
    </Box>
  );
}

const LoginFormHeader = memo(function LoginFormHeader({
  state,
  actionText,
  enabled,
}: {
  state: LoginPageState;
  actionText: string;
  enabled: boolean;
}) {
  return (
    <LoginHeader
      title={loginPageTexts.title}
      actionText={actionText}
      onAction={enabled ? () => void state.openRegister() : null}
    />
  );
});

const EnterpriseEntry = memo(function EnterpriseEntry({
  state,
  loading,
  visible,
  code,
}: {
  state: LoginPageState;
  loading: boolean;
  visible: boolean;
  code: string;
}) {
  if (loading) return <LinearProgress sx={{ borderRadius: 2, my: 1 }} aria-label="正在读取企业入口配置" />;
  if (!visible) return null;
  return (
    <ZevTextField
      value={code}
      onChange={(text) => state.editEnterpriseCode(text)}
      hint={loginPageTexts.enterpriseHint}
      icon={<ApartmentRounded />}
      keyboard="number"
      autoComplete="off"
      name="enterpriseCode"
      testId="login-enterprise-code"
    />
  );
});

const PolicyNotice = memo(function PolicyNotice({ state }: { state: LoginPageState }) {
  return <AppLoginPolicyNotice feedback={state.appLoginPolicy} onRetry={() => state.retryAppLoginPolicy()} />;
});

const EnterpriseLookupFeedback = memo(function EnterpriseLookupFeedback({
  state,
  message,
  busy,
}: {
  state: LoginPageState;
  message: string | null;
  busy: boolean;
}) {
  return (
    <Box aria-live="polite" data-key="enterpriseLookupFeedback" sx={{ '&:empty': { display: 'none' } }}>
      {message !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
          <Typography
            sx={{ fontSize: 13, color: '#5F6368', flex: 1 }}
            data-testid="enterprise-lookup-message"
          >
            {message}
          </Typography>
          {!busy && (
            <Button size="small" onClick={() => state.retryEnterpriseLookup()}>
              {loginPageTexts.retry}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
});

const AccountField = memo(function AccountField({
  state,
  account,
}: {
  state: LoginPageState;
  account: string;
}) {
  return (
    <ZevTextField
      value={account}
      onChange={(text) => state.editAccount(text)}
      onTap={() => state.handleAccountFieldTap()}
      hint={loginPageTexts.accountHint}
      icon={<PersonOutlined />}
      autoComplete="username"
      name="username"
      testId="login-account"
    />
  );
});

const PasswordField = memo(function PasswordField({
  state,
  password,
  obscure,
}: {
  state: LoginPageState;
  password: string;
  obscure: boolean;
}) {
  const label = obscure ? loginPageTexts.showPassword : loginPageTexts.hidePassword;
  return (
    <ZevTextField
      value={password}
      onChange={(text) => state.editPassword(text)}
      hint={loginPageTexts.passwordHint}
      icon={<LockOutlined />}
      obscure={obscure}
      autoComplete="current-password"
      name="password"
      testId="login-password"
      trailing={
        <DeferredTooltip title={label}>
          <IconButton aria-label={label} onClick={() => state.toggleObscurePassword()} edge="end">
            {obscure ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
          </IconButton>
        </DeferredTooltip>
      }
    />
  );
});

const RememberRow = memo(function RememberRow({
  state,
  account,
  password,
}: {
  state: LoginPageState;
  account: boolean;
  password: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 2, px: 0.5, mt: -1 }}>
      <FormControlLabel
        control={
          <Checkbox
            size="small"
            checked={account}
            onChange={(event) => state.setRememberAccount(event.target.checked === true)}
          />
        }
        label={<Typography sx={{ fontSize: 14 }}>{loginPageTexts.rememberAccount}</Typography>}
      />
      <FormControlLabel
        control={
          <Checkbox
            size="small"
            checked={password}
            onChange={(event) => state.setRememberPassword(event.target.checked === true)}
          />
        }
        label={<Typography sx={{ fontSize: 14 }}>{loginPageTexts.rememberPassword}</Typography>}
      />
    </Box>
  );
});

const SubmitButton = memo(function SubmitButton({
  state,
  busy,
  enabled,
}: {
  state: LoginPageState;
  busy: boolean;
  enabled: boolean;
}) {
  return (
    <ZevPrimaryButton
      label={loginPageTexts.login}
      loading={busy}
      testId="login-submit"
      onPressed={enabled ? () => void state.submitLogin() : null}
    />
  );
});

const LoginAgreement = memo(function LoginAgreement({
  state,
  checked,
}: {
  state: LoginPageState;
  checked: boolean;
}) {
  return <AgreementRow checked={checked} onChange={(value) => state.setAgreementAccepted(value)} />;
});

const LoginLinks = memo(function LoginLinks({
  state,
  sms,
  stops,
}: {
  state: LoginPageState;
  sms: boolean;
  stops: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3 }}>
      {sms && (
        <Button
          disabled={stops}
          onClick={() => void state.openSmsLogin()}
          sx={{ color: AppThemeColors.brandText }}
        >
          {loginPageTexts.smsLogin}
        </Button>
      )}
      <Button onClick={() => state.forgotPassword()} sx={{ color: '#5F6368' }}>
        {loginPageTexts.forgotPassword}
      </Button>
    </Box>
  );
});
