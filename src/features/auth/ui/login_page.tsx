/*
 * Shows the sign-in screen and passes what the user does on it to a page state object, which holds
 * the form's values and carries out the actions. The form listens to both that object and the
 * application state, works out the derived values in one place, and hands them to small memoized
 * parts. The part components keep no state of their own. Once the first screen has been shown,
 * scripts for the screens and controls likely to be needed next are fetched in the background.
 */
import { memo, useEffect } from 'react';
import { AppThemeColors } from '../../../core/theme/app_colors';
import { loadPageMediaChannels } from '../../../host/browser/page_channels';
import { firstScreenShown } from '../../../shared/first_screen';
import { useNavigator } from '../../../shared/navigator';
import { PlainButton, PlainIconButton } from '../../../shared/plain/plain_button';
import { PlainCheckbox, PlainCheckboxLabel } from '../../../shared/plain/plain_checkbox';
import { PlainIcon, plainIcons } from '../../../shared/plain/plain_icons';
import { PlainLinearProgress } from '../../../shared/plain/plain_progress';
import { addPlainStyles } from '../../../shared/plain/plain_styles';
import { useSnackBar } from '../../../shared/snack_bar';
import { prefetchToolkit } from '../../../shared/toolkit_boundary';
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

// The login page is the first screen most starts show: it is drawn by the plain stylesheet, so
// that it shows before the UI toolkit's script is there.
addPlainStyles(
  'login-page',
  `
.zev-login-page { flex: 1; overflow-y: auto; display: flex; flex-direction: column; }
.zev-login-form {
  display: flex; flex-direction: column; gap: 16px; padding: 24px 24px calc(env(safe-area-inset-bottom, 0px) + 24px);
  width: 100%; max-width: 480px; margin-left: auto; margin-right: auto;
}
.zev-login-progress { border-radius: 8px; margin: 8px 0; }
.zev-field-note { margin-top: -8px; font-size: 12.5px; color: ${AppThemeColors.textSecondary}; padding-left: 16px; padding-right: 16px; }
.zev-amber-box { background-color: #FFF7E0; color: #7A4F00; border-radius: 12px; padding: 12px 16px; }
.zev-amber-box > p { font-size: 13.5px; line-height: 1.6; }
.zev-lookup-feedback:empty { display: none; }
.zev-lookup-feedback > div { display: flex; align-items: center; gap: 8px; padding-left: 8px; padding-right: 8px; }
.zev-lookup-feedback p { font-size: 13px; color: #5F6368; flex: 1 1 0%; }
.zev-remember-row { display: flex; gap: 16px; padding-left: 4px; padding-right: 4px; margin-top: -8px; }
.zev-remember-row p { font-size: 14px; }
.zev-login-links { display: flex; justify-content: center; gap: 24px; }
.zev-login-link-sms { color: ${AppThemeColors.brandText}; }
.zev-login-link-forgot { color: #5F6368; }
`,
);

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
  // No form is drawn until there is a state, so LoginForm and its hooks can rely on having one.
  if (state === null) return null;
  return <LoginForm state={state} />;
}

/** One line under a field: small and grey. */
export function FieldNote({ children }: { children: string }) {
  return <p className="zev-text zev-field-note">{children}</p>;
}

/** The pale amber box of a standing condition. */
export function AmberBox({ children }: { children: string }) {
  return (
    <div className="zev-amber-box">
      <p className="zev-text">{children}</p>
    </div>
  );
}

// The form is drawn in parts, each given the values it shows: a change of the page's state (an
// answer of its start-up loads, a keystroke) draws again only the parts whose values changed,
// not every field and button of the page.

/** What the page opens, the controls' motion, the toolkit's screens and the media pickers, fetched once it is shown. */
function prefetchAfterShown(): void {
  // Handed over for both outcomes: the loaded module is not needed yet, and a failed prefetch must
  // not surface as an unhandled rejection.
  const quiet = () => {};
  void prefetchToolkit();
  // A picker asked for later must not wait for its script while the tap that asked still counts.
  void loadPageMediaChannels().then(quiet, quiet);
  void import('./login_routes').then(quiet, quiet);
  void import('./agreement_prompt').then(quiet, quiet);
}

/**
 * The one place that reads changing values from the state. The parts below get them as props,
 * because the state object stays the same from one render to the next and a memoized part would
 * not notice a change inside it.
 */
function LoginForm({ state }: { state: LoginPageState }) {
  // The empty dependency list runs this once per mount, and waiting for firstScreenShown keeps the
  // extra downloads from competing with the first paint.
  useEffect(() => {
    // owner: a prefetch only fills the app's module cache; it is right whatever became of the page
    void firstScreenShown().then(prefetchAfterShown);
  }, []);
  useNotifier(state);
  // A second subscription is needed because enterprise and busy live in the application state,
  // whose changes the page state's own notifier need not report.
  const appState = useNotifier(state.appState);
  const policy = state.appLoginPolicy;
  const stops = policy.stopsNewAccess;
  const options = state.registrationOptions;
  // Ends up null when the code field is hidden, when no enterprise is set, or when the enterprise
  // gives no name for the typed code. The note further down therefore needs a single null test.
  const enteredName = state.enterpriseInputVisible
    ? (appState.enterprise?.nameForEnteredCode(state.enterpriseCode) ?? null)
    : null;
  // Joins three sources, so the button shows as loading whether the work belongs to the
  // application state or to this page.
  const busy = appState.busy || state.loggingIn || state.submitting;
  return (
    <div className="zev-login-page" data-page="login" data-screen="login">
      <LoginFormHeader
        state={state}
        actionText={headerActionText(options)}
        enabled={!(state.entryConfigLoading || stops)}
      />
      <form
        className="zev-login-form"
        autoComplete="on"
        onSubmit={(event) => {
          // Without this the browser would send the form itself and load a new page, losing the
          // running app's state.
          event.preventDefault();
          // Submitting with the Enter key does not go through the button's handler, so the same
          // condition is tested here, together with busy to keep a second login from starting
          // while one is running.
          if (state.canSubmitPassword && !busy) void state.submitLogin();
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
      </form>
    </div>
  );
}

/**
 * Like the parts below, this is skipped when its props are unchanged. Typing a password alters
 * neither the action text nor enabled, so the header is not drawn again; anything new it should
 * show has to arrive as a prop.
 */
const LoginFormHeader = memo(function LoginFormHeader({
  state,
  actionText,
  enabled,
}: {
  state: LoginPageState;
  actionText: string;
  enabled: boolean;
}) {
  // While the entry configuration loads, or while the policy stops new access, enabled is false
  // and the header gets null in place of a registration action.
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
  // Loading is tested before visible, because whether the field is wanted may not be settled until
  // the configuration has been read; the bar holds its place until then.
  if (loading) return <PlainLinearProgress className="zev-login-progress" label="正在读取企业入口配置" />;
  if (!visible) return null;
  // The code is kept as text even though the keyboard is numeric, so leading zeros survive: '0012'
  // stays '0012'.
  return (
    <ZevTextField
      value={code}
      onChange={(text) => state.editEnterpriseCode(text)}
      hint={loginPageTexts.enterpriseHint}
      icon={<PlainIcon path={plainIcons.apartmentRounded} />}
      keyboard="number"
      autoComplete="off"
      name="enterpriseCode"
      testId="login-enterprise-code"
    />
  );
});

/**
 * Its one prop is the state object, which does not change, so a redraw of the form passes this
 * part by. Changes of the policy have to reach the notice through the feedback object it is given.
 */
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
  // The live region stays in the document even without a message, so that a message arriving later
  // is a change inside an existing region, which screen readers can announce politely. A style
  // rule hides it while it is empty, which keeps the form's gaps unchanged.
  return (
    <div className="zev-lookup-feedback" aria-live="polite" data-key="enterpriseLookupFeedback">
      {message !== null && (
        <div>
          <p className="zev-text" data-testid="enterprise-lookup-message">
            {message}
          </p>
          {!busy && (
            <PlainButton size="small" onClick={() => state.retryEnterpriseLookup()}>
              {loginPageTexts.retry}
            </PlainButton>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * Apart from editing, a tap on the field is reported to the state as an event of its own, so
 * touching the field can have an effect before any text changes.
 */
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
      icon={<PlainIcon path={plainIcons.personOutlined} />}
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
  // The label names what a press will do, not the present condition: while the password is hidden
  // it offers to show it. The tooltip and the accessible name share it, so they cannot disagree.
  const label = obscure ? loginPageTexts.showPassword : loginPageTexts.hidePassword;
  // Both autoComplete and name are set so that browsers and password managers can pair this field
  // with the account field in the same form.
  return (
    <ZevTextField
      value={password}
      onChange={(text) => state.editPassword(text)}
      hint={loginPageTexts.passwordHint}
      icon={<PlainIcon path={plainIcons.lockOutlined} />}
      obscure={obscure}
      autoComplete="current-password"
      name="password"
      testId="login-password"
      trailing={
        <DeferredTooltip title={label}>
          <PlainIconButton aria-label={label} onClick={() => state.toggleObscurePassword()} edge="end">
            <PlainIcon path={obscure ? plainIcons.visibilityOffOutlined : plainIcons.visibilityOutlined} />
          </PlainIconButton>
        </DeferredTooltip>
      }
    />
  );
});

/**
 * The two choices are reported separately. If ticking one should affect the other, that has to
 * happen in the state's setters, since nothing here links them.
 */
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
    <div className="zev-remember-row">
      <PlainCheckboxLabel
        control={
          <PlainCheckbox
            size="small"
            checked={account}
            onChange={(value) => state.setRememberAccount(value)}
          />
        }
      >
        <p className="zev-text">{loginPageTexts.rememberAccount}</p>
      </PlainCheckboxLabel>
      <PlainCheckboxLabel
        control={
          <PlainCheckbox
            size="small"
            checked={password}
            onChange={(value) => state.setRememberPassword(value)}
          />
        }
      >
        <p className="zev-text">{loginPageTexts.rememberPassword}</p>
      </PlainCheckboxLabel>
    </div>
  );
});

/**
 * busy and enabled are separate on purpose: a filled form that is being sent is enabled and
 * loading, while an incomplete one is idle with no handler. Merging them would show a spinner on a
 * form that is merely unfinished.
 */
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

/**
 * The checkbox only mirrors the value it is given; a tick goes to the state and comes back through
 * checked on the next redraw.
 */
const LoginAgreement = memo(function LoginAgreement({
  state,
  checked,
}: {
  state: LoginPageState;
  checked: boolean;
}) {
  return <AgreementRow checked={checked} onChange={(value) => state.setAgreementAccepted(value)} />;
});

/**
 * The two links follow different rules. The SMS link is left out when that login is not offered,
 * and drawn but disabled when the policy stops new access. The link for a forgotten password
 * remains usable in both cases.
 */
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
    <div className="zev-login-links">
      {sms && (
        <PlainButton
          className="zev-login-link-sms"
          disabled={stops}
          onClick={() => void state.openSmsLogin()}
        >
          {loginPageTexts.smsLogin}
        </PlainButton>
      )}
      <PlainButton className="zev-login-link-forgot" onClick={() => state.forgotPassword()}>
        {loginPageTexts.forgotPassword}
      </PlainButton>
    </div>
  );
});
