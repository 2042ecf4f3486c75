/*
 * Signs a user in with a phone number and an SMS code for the enterprise held by the app state.
 * SmsLoginPage builds the state holder through usePageState and shows nothing until it exists;
 * SmsLoginForm then draws it and forwards each input to it. Sending a code and signing in both
 * pass a fresh policy check first, then continue only while the page is mounted. A sign-in may
 * detour through the device approval page and run once more after approval. Errors are offered to
 * the policy object before they reach the snack bar.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import PhoneIphoneOutlined from '@mui/icons-material/PhoneIphoneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Owner } from '../../../core/async/owner';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { type AnyZevRoute, type Navigator, useNavigator, useRoute } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { type SnackBarController, useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { LoginHeader } from '../../../shared/widgets/login_header';
import { ZevPrimaryButton } from '../../../shared/widgets/zev_primary_button';
import { ZevTextField } from '../../../shared/widgets/zev_text_field';
import { DeviceApprovalRequiredException } from '../domain/auth_exceptions';
import { AdmissionWaitNotice } from './admission_wait_notice';
import { AgreementRow } from './agreement_links';
import { showLoginAgreementPrompt } from './agreement_prompt';
import { AppLoginPolicyNotice } from './app_login_policy_notice';
import type { LoginAppState } from './login_app_state';
import { openDeviceApprovalPage } from './login_routes';
import { type LoginServices, useLoginServices } from './login_services';
import { authErrorMessage } from './login_texts';
import { PolicyGatedSmsForm } from './policy_gated_sms_form';
import { usePageState } from './use_page_state';

export const smsLoginTexts = {
  title: '验证码登录',
  back: '密码登录',
  phoneHint: '请输入手机号',
  codeHint: '请输入验证码',
  sent: '验证码已发送',
  sendFailed: '验证码发送失败，请稍后重试',
  loginFailed: '登录失败，请稍后重试',
  login: '登录',
} as const;

/*
 * The SMS sign-in of the selected enterprise.
 *   countdown: idle ──获取验证码──▶ sending ──accepted──▶ counting 60…1 ──▶ idle (failure: idle)
 *   sign-in: idle ──登录──▶ agreement prompt (box unticked) | signing in ──▶ root | approval | failed
 */
class SmsLoginPageState extends PolicyGatedSmsForm {
  phone = '';
  code = '';
  smsLoggingIn = false;
  /** The server's busy text while the sign-in waits for admission; null otherwise. */
  admissionNotice: string | null = null;
  agreementAccepted = false;
  readonly enterpriseCode: string;

  constructor(
    readonly appState: LoginAppState,
    private readonly services: LoginServices,
    private readonly navigator: Navigator,
    private readonly snackBar: SnackBarController,
    pageOwner: Owner,
  ) {
    // Worked out in a local because the base constructor needs the value and `this` cannot be used
    // until super() has returned.
    const enterpriseCode = appState.enterprise?.enterpriseId.trim() ?? '';
    super(appState, enterpriseCode, pageOwner);
    this.enterpriseCode = enterpriseCode;
  }

  /**
   * Called by usePageState in an effect after the state has been rendered, so the answer of this
   * first policy check cannot arrive before the form exists.
   */
  start(): void {
    void this.policy.check(this.enterpriseCode);
  }

  edit(field: 'phone' | 'code', text: string): void {
    this[field] = text;
    this.changed();
  }

  setAgreement(value: boolean): void {
    this.agreementAccepted = value;
    this.changed();
  }

  /**
   * The agreement is left out on purpose of this condition: with the box unticked the button must
   * stay pressable, because pressing it is what opens the agreement prompt. Phone and code count
   * as missing when they hold only spaces.
   */
  get canLogin(): boolean {
    return (
      !this.policy.stopsNewAccess && this.phone.trim() !== '' && this.code.trim() !== '' && !this.smsLoggingIn
    );
  }

  async sendCode(): Promise<void> {
    // The check is awaited, so the page may be gone by the time it answers; mounted is therefore
    // read after it and not before.
    if (!(await this.policy.check(this.enterpriseCode)) || !this.mounted) return;
    await this.requestCode(() => this.appState.sendLoginSmsCode(this.phone), {
      sent: () => this.snackBar.show(smsLoginTexts.sent),
      failed: (error) => {
        // capture gets the error first, and only one it does not claim is shown in the snack bar,
        // so a policy refusal is not reported twice.
        if (this.mounted && !this.policy.capture(error, this.enterpriseCode)) {
          this.snackBar.show(authErrorMessage(error, smsLoginTexts.sendFailed));
        }
      },
    });
  }

  /**
   * Agreeing in the prompt only ticks the box. The sign-in itself needs another press, which then
   * finds agreementAccepted set and goes straight to login.
   */
  async submitLogin(): Promise<void> {
    if (!(await this.policy.check(this.enterpriseCode)) || !this.mounted) return;
    if (this.agreementAccepted) {
      await this.login();
      return;
    }
    const agreed = await showLoginAgreementPrompt(this.navigator, this.services);
    if (agreed && this.mounted) this.setAgreement(true);
  }

  private async login(retryAfterApproval = false): Promise<void> {
    // The retry runs inside the first call, whose finally block has not run yet, so smsLoggingIn
    // is still true. Without the flag the retry would be turned away here as a double press.
    if (this.smsLoggingIn && !retryAfterApproval) return;
    this.smsLoggingIn = true;
    this.changed();
    try {
      // owner: the sign-in is the user's command: its account is remembered whatever became of the page
      await this.appState.login(this.phone, '', {
        authcode: this.code,
        // May be called while the request is still waiting, even after the user has left, hence
        // its own mounted check.
        onBusyWait: (text) => {
          if (!this.mounted) return;
          this.admissionNotice = text;
          this.changed();
        },
      });
      // Comes before the mounted check so that the account is remembered even if the page was
      // closed during the request; only the navigation below depends on the page.
      await this.appState.saveLoginCredentials(this.phone.trim(), '', true, false);
      if (!this.mounted) return;
      this.navigator.clear();
    } catch (error) {
      if (error instanceof DeviceApprovalRequiredException) {
        if (!this.mounted) return;
        // The outer call stays suspended here while the approval page is open, which keeps the
        // sign-in button in its loading state.
        const approved = await openDeviceApprovalPage(this.navigator, {
          repository: this.appState.authRepository,
          requestNo: error.requestNo,
          expiresInSeconds: error.expiresInSeconds,
          enterpriseCode: this.appState.enterprise?.enterpriseId.trim() ?? '',
        });
        // Only an explicit true repeats the sign-in, with the phone and code then held by the
        // state. If the repeat again asks for approval, the same branch opens the approval page
        // again.
        if (approved === true && this.mounted) await this.login(true);
      } else if (this.mounted && !this.policy.capture(error, this.enterpriseCode)) {
        this.snackBar.show(authErrorMessage(error, smsLoginTexts.loginFailed));
      }
    } finally {
      // Reached by the early returns above as well. After an approved retry it runs twice, first
      // for the inner call and then for the outer one, and both write the same idle values.
      if (this.mounted) {
        this.smsLoggingIn = false;
        this.admissionNotice = null;
        this.changed();
      }
    }
  }
}

export function SmsLoginPage({ appState }: { appState: LoginAppState }) {
  const services = useLoginServices();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const route = useRoute();
  const owner = usePageOwner();
  const state = usePageState(() => new SmsLoginPageState(appState, services, navigator, snackBar, owner));
  // The state is made in an effect, so the first render has none yet.
  if (state === null) return null;
  return <SmsLoginForm state={state} route={route} />;
}

/**
 * Kept apart from SmsLoginPage because hooks may not follow that component's early return; here
 * the state is known to exist.
 */
function SmsLoginForm({ state, route }: { state: SmsLoginPageState; route: AnyZevRoute | null }) {
  useNotifier(state);
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }} data-page="sms_login">
      <LoginHeader
        title={smsLoginTexts.title}
        actionText={smsLoginTexts.back}
        onAction={() => route?.close()}
        emblem
      />
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 3,
          pt: 3,
          pb: 4,
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        <AppLoginPolicyNotice
          feedback={state.policy}
          onRetry={() => void state.policy.check(state.enterpriseCode)}
        />
        <ZevTextField
          value={state.phone}
          onChange={(text) => state.edit('phone', text)}
          hint={smsLoginTexts.phoneHint}
          icon={<PhoneIphoneOutlined />}
          keyboard="phone"
          autoComplete="tel"
          name="phone"
          testId="sms-phone"
        />
        <ZevTextField
          value={state.code}
          onChange={(text) => state.edit('code', text)}
          hint={smsLoginTexts.codeHint}
          icon={<CheckCircleOutlined />}
          keyboard="number"
          autoComplete="one-time-code"
          name="code"
          testId="sms-code"
          trailing={
            <Button
              data-testid="sms-send"
              disabled={!state.canSend}
              onClick={() => void state.sendCode()}
              sx={{ minWidth: 96, color: AppThemeColors.brandText, whiteSpace: 'nowrap' }}
            >
              {state.countdown.label()}
            </Button>
          }
        />
        <AgreementRow checked={state.agreementAccepted} onChange={(value) => state.setAgreement(value)} />
        <ZevPrimaryButton
          label={smsLoginTexts.login}
          loading={state.smsLoggingIn}
          testId="sms-submit"
          onPressed={state.canLogin ? () => void state.submitLogin() : null}
        />
        <AdmissionWaitNotice text={state.admissionNotice} />
      </Box>
    </Box>
  );
}
