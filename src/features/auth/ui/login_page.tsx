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
      <LoginHeader
        title={loginPageTexts.title}
        actionText={headerActionText(options)}
        onAction={state.entryConfigLoading || stops ? null : () => void state.openRegister()}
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
        {state.entryConfigLoading ? (
          <LinearProgress sx={{ borderRadius: 2, my: 1 }} aria-label="正在读取企业入口配置" />
        ) : (
          state.enterpriseInputVisible && (
            <ZevTextField
              value={state.enterpriseCode}
              onChange={(text) => state.editEnterpriseCode(text)}
              hint={loginPageTexts.enterpriseHint}
              icon={<ApartmentRounded />}
              keyboard="number"
              autoComplete="off"
              name="enterpriseCode"
              testId="login-enterprise-code"
            />
          )
        )}
        {enteredName !== null && <FieldNote>{`${loginPageTexts.currentEnterprise}${enteredName}`}</FieldNote>}
        <AppLoginPolicyNotice feedback={policy} onRetry={() => state.retryAppLoginPolicy()} />
        <Box aria-live="polite" data-key="enterpriseLookupFeedback" sx={{ '&:empty': { display: 'none' } }}>
          {state.enterpriseLookupMessage !== null && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
              <Typography
                sx={{ fontSize: 13, color: '#5F6368', flex: 1 }}
                data-testid="enterprise-lookup-message"
              >
                {state.enterpriseLookupMessage}
              </Typography>
              {!state.enterpriseLookupBusy && (
                <Button size="small" onClick={() => state.retryEnterpriseLookup()}>
                  {loginPageTexts.retry}
                </Button>
              )}
            </Box>
          )}
        </Box>
        <ZevTextField
          value={state.account}
          onChange={(text) => state.editAccount(text)}
          onTap={() => state.handleAccountFieldTap()}
          hint={loginPageTexts.accountHint}
          icon={<PersonOutlined />}
          autoComplete="username"
          name="username"
          testId="login-account"
        />
        <ZevTextField
          value={state.password}
          onChange={(text) => state.editPassword(text)}
          hint={loginPageTexts.passwordHint}
          icon={<LockOutlined />}
          obscure={state.obscurePassword}
          autoComplete="current-password"
          name="password"
          testId="login-password"
          trailing={
            <DeferredTooltip
              title={state.obscurePassword ? loginPageTexts.showPassword : loginPageTexts.hidePassword}
            >
              <IconButton
                aria-label={state.obscurePassword ? loginPageTexts.showPassword : loginPageTexts.hidePassword}
                onClick={() => state.toggleObscurePassword()}
                edge="end"
              >
                {state.obscurePassword ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
              </IconButton>
            </DeferredTooltip>
          }
        />
        <Box sx={{ display: 'flex', gap: 2, px: 0.5, mt: -1 }}>
          <FormControlLabel
            control={
              <Checkbox
                size="small"
                checked={state.rememberAccount}
                onChange={(event) => state.setRememberAccount(event.target.checked === true)}
              />
            }
            label={<Typography sx={{ fontSize: 14 }}>{loginPageTexts.rememberAccount}</Typography>}
          />
          <FormControlLabel
            control={
              <Checkbox
                size="small"
                checked={state.rememberPassword}
                onChange={(event) => state.setRememberPassword(event.target.checked === true)}
              />
            }
            label={<Typography sx={{ fontSize: 14 }}>{loginPageTexts.rememberPassword}</Typography>}
          />
        </Box>
        <ZevPrimaryButton
          label={loginPageTexts.login}
          loading={busy}
          testId="login-submit"
          onPressed={state.canSubmitPassword ? () => void state.submitLogin() : null}
        />
        <AdmissionWaitNotice text={state.admissionNotice} />
        <AgreementRow
          checked={state.agreementAccepted}
          onChange={(value) => state.setAgreementAccepted(value)}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 3 }}>
          {state.smsLoginOffered && (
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
        <BrandAuthorizationEntry state={state} />
      </Box>
    </Box>
  );
}
