/*
 * Lets a new device wait for approval while offering a code from a trusted device or an SMS as
 * quicker ways in. The page state runs three things side by side: the login policy check, the
 * waiter's polling and the loading of the SMS options. Each changes fields in place and notifies,
 * and the view redraws from them. Sending and confirming repeat the policy check first, so a
 * standing refusal stops them before any request. After each await the state must test that it is
 * still mounted, since the route may have left meanwhile.
 */
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { type Navigator, useNavigator, useRoute } from '../../../shared/navigator';
import { type SnackBarController, useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { ZevPrimaryButton } from '../../../shared/widgets/zev_primary_button';
import { DeviceApprovalWaiter, deviceApprovalTexts } from '../data/account_devices';
import type { AuthRepository } from '../data/auth_repository';
import { AppLoginBlockedException, AppLoginPolicyUnavailableException } from '../domain/auth_exceptions';
import { policyFeedbackTexts } from './app_login_policy_feedback';
import { authPageTitles } from './login_page_rules';
import { SmsCountdown } from './sms_countdown';
import { usePageState } from './use_page_state';

export const deviceApprovalPageTexts = {
  title: authPageTitles.deviceApproval,
  chooseMethod: '请选择认证方式',
  needTrusted: '需要可信设备确认',
  trusted: '可信设备',
  sms: '短信验证',
  smsCodeLabel: '短信验证码',
  trustedCodeLabel: '输入可信设备显示的6位验证码',
  confirm: '确认登录',
  confirming: '确认中...',
  backToLogin: '返回登录',
  retry: '重新检查',
  expired: '本次申请已失效，请返回重新登录',
  verified: '验证成功，正在完成登录...',
  smsVerified: '短信验证成功，正在完成登录...',
  genericFailure: '操作失败，请稍后重试',
} as const;

/** The footer under the confirm button. */
export function approvalValidityText(remainingSeconds: number): string {
  // Zero or less counts as expired, while 1 still reads as one second left; canConfirm draws the
  // line at the same place.
  return remainingSeconds < 1 ? deviceApprovalPageTexts.expired : `验证码有效期约 ${remainingSeconds} 秒`;
}

export interface DeviceApprovalPageProps {
  repository: AuthRepository;
  /**
   * Identifies the one request that polling, the SMS calls and the code verification all refer to.
   */
  requestNo: string;
  expiresInSeconds: number;
  /**
   * May be empty; the policy check then passes without a request until a refusal names an
   * enterprise.
   */
  enterpriseCode: string;
}

/**
 * The same texts serve as the values of the toggle buttons, so both places must change together.
 */
type Method = 'trustedDevice' | 'sms';

/*
 * The new device's wait for approval: polling (through DeviceApprovalWaiter), a trusted
 * device's code or an SMS code. Closes with true once approved or verified, with false on
 * "返回登录". A standing policy notice holds back every way in. Its owner is a child of the page's
 * route owner: once the route has left or the state was disposed, no step changes anything.
 */
class DeviceApprovalPageState extends ChangeNotifier {
  code = '';
  smsCode = '';
  submitting = false;
  sendingSms = false;
  smsEnabled = false;
  phoneMasked = '';
  statusMessage: string = deviceApprovalTexts.waiting;
  method: Method = 'trustedDevice';
  policyMessage: string | null = null;
  policyChecking = false;
  /**
   * Raised by each new check and by disposal. A check that finds another number than its own
   * leaves the fields to its successor.
   */
  private policyCheckGeneration = 0;
  /**
   * Not fixed: capturePolicy fills it in when the page was opened without a code.
   */
  private policyEnterpriseId: string;
  readonly smsCountdown = new SmsCountdown();
  private readonly waiter: DeviceApprovalWaiter;
  private readonly owner: Owner;

  constructor(
    private readonly props: DeviceApprovalPageProps,
    private readonly navigator: Navigator,
    private readonly snackBar: SnackBarController,
    private readonly close: (result: boolean) => void,
    pageOwner: Owner | null = null,
  ) {
    super();
    // With no route there is no parent to follow, so the state makes its own owner and only
    // dispose() ends it.
    this.owner = pageOwner?.child('device approval') ?? new Owner('device approval');
    this.policyEnterpriseId = props.enterpriseCode.trim();
    // Field initialisers run right after super(), so relay exists here although it is declared
    // further down.
    this.smsCountdown.addListener(this.relay);
    this.waiter = new DeviceApprovalWaiter({
      requests: props.repository,
      requestNo: props.requestNo,
      expiresInSeconds: props.expiresInSeconds,
      // Holds back completion while a policy check runs or a refusal stands, just as policyBlocks
      // does for the buttons.
      mayComplete: () => !this.policyChecking && this.policyMessage === null,
      onChange: (waiter) => {
        if (!this.mounted) return;
        // A pending poll only counts down: the line keeps what the page last said ("短信验证码已发送至 …").
        const state = waiter.state;
        if (state === 'approved' || state === 'rejected' || state === 'expired')
          this.statusMessage = waiter.statusMessage;
        this.changed();
        // Listeners hear of the approval before the page closes, so the final status line is set
        // by then.
        if (waiter.state === 'approved') this.close(true);
      },
    });
  }

  private readonly relay = () => this.changed();

  private get mounted(): boolean {
    return this.owner.alive;
  }

  /**
   * Every redraw goes through here, which keeps late answers from notifying after the end of the
   * page.
   */
  private changed(): void {
    if (!this.mounted) return;
    this.notifyListeners();
  }

  get remainingSeconds(): number {
    return this.waiter.remainingSeconds;
  }

  start(): void {
    // An async method runs up to its first await at once, so policyChecking is already true when
    // the waiter starts on the next line. Starting the waiter first would leave a moment in which
    // nothing held it back.
    if (this.policyEnterpriseId !== '') void this.checkAppLoginPolicy();
    this.waiter.start();
    void this.loadSmsOptions();
  }

  override dispose(): void {
    // The owner ends first, so that anything the following steps set off finds the state unmounted
    // and is ignored.
    this.owner.end();
    this.policyCheckGeneration += 1;
    this.waiter.dispose();
    this.smsCountdown.dispose();
    super.dispose();
  }

  private async loadSmsOptions(): Promise<void> {
    try {
      const options = await this.props.repository.deviceApprovalSmsOptions(this.props.requestNo);
      if (!this.mounted) return;
      this.smsEnabled = options.enabled;
      this.phoneMasked = options.phoneMasked;
      // The method toggle is hidden without SMS, so a selected SMS method would leave the user no
      // way back.
      if (!options.enabled) this.method = 'trustedDevice';
      this.changed();
    } catch {
      // Without the options only the trusted device is offered.
    }
  }

  /**
   * Only switches the input and the status line; no SMS goes out until the user asks for one.
   * Codes typed for either method are kept.
   */
  choose(method: Method): void {
    this.method = method;
    this.statusMessage =
      method === 'sms' ? `验证码将发送至 ${this.phoneMasked}` : deviceApprovalTexts.waiting;
    this.changed();
  }

  edit(field: 'code' | 'smsCode', text: string): void {
    this[field] = text;
    this.changed();
  }

  get policyBlocks(): boolean {
    return this.policyChecking || this.policyMessage !== null;
  }

  /**
   * The policy check inside sendSmsCode counts as blocking too, which keeps the button disabled
   * before sendingSms is set.
   */
  get canSendSms(): boolean {
    return !this.policyBlocks && !this.smsCountdown.running && !this.sendingSms && !this.submitting;
  }

  get canConfirm(): boolean {
    // Only the field of the chosen method counts, and surrounding spaces do not: five digits and a
    // space fill the input but trim to 5, so the button stays disabled.
    const input = this.method === 'sms' ? this.smsCode : this.code;
    return !this.policyBlocks && input.trim().length === 6 && !this.submitting && this.remainingSeconds >= 1;
  }

  /**
   * True only when the policy allows the login and no newer check or disposal has come in between.
   * During a repeated check the old message stays, so the notice keeps showing the refusal instead
   * of the checking text.
   */
  async checkAppLoginPolicy(): Promise<boolean> {
    // Nothing to ask about, so the caller may go on.
    if (this.policyEnterpriseId === '') return true;
    this.policyCheckGeneration += 1;
    const generation = this.policyCheckGeneration;
    const current = () => this.mounted && this.policyCheckGeneration === generation;
    this.policyChecking = true;
    this.changed();
    try {
      await this.props.repository.checkAppLoginPolicy(this.policyEnterpriseId);
      if (!current()) return false;
      this.policyMessage = null;
      return true;
    } catch (error) {
      if (!current()) return false;
      // Policy refusals bring their own message; anything else, such as a network error, blocks as
      // well, with the general text.
      if (!this.capturePolicy(error)) this.policyMessage = policyFeedbackTexts.checkFailed;
      return false;
    } finally {
      // Runs after the returns above. An overtaken check must not clear the flag, because it now
      // belongs to the newer one. The message is set before the flag falls, so there is no gap in
      // which the buttons open.
      if (current()) {
        this.policyChecking = false;
        this.changed();
      }
    }
  }

  /**
   * True means the error is a policy refusal and needs no further report, even if nothing was
   * changed for it.
   */
  private capturePolicy(error: unknown): boolean {
    if (
      !(error instanceof AppLoginBlockedException) &&
      !(error instanceof AppLoginPolicyUnavailableException)
    ) {
      return false;
    }
    if (!this.mounted) return true;
    // With the page on a1, a refusal naming b2 counts as handled and leaves the notice alone.
    if (this.policyEnterpriseId !== '' && this.policyEnterpriseId !== error.enterpriseCode) return true;
    // Takes over the code from the refusal if there was none. Otherwise the retry button would end
    // at the empty-code return and the message could not be cleared.
    this.policyEnterpriseId = error.enterpriseCode;
    this.policyMessage = error.message;
    this.changed();
    return true;
  }

  /**
   * Policy refusals go to the standing notice, all others to a passing snack bar. Only an
   * ApiException's message is shown as it is; other errors get the general text.
   */
  private failure(error: unknown): void {
    if (this.capturePolicy(error)) return;
    this.snackBar.show(
      error instanceof ApiException ? error.message : deviceApprovalPageTexts.genericFailure,
    );
  }

  async sendSmsCode(): Promise<void> {
    if (!this.smsEnabled) return;
    // The page may have closed during the check, hence the second test.
    if (!(await this.checkAppLoginPolicy()) || !this.mounted) return;
    this.sendingSms = true;
    this.changed();
    try {
      await this.props.repository.sendDeviceApprovalSms(this.props.requestNo);
      if (!this.mounted) return;
      // Starts only after the request succeeded, so a failed send does not make the user wait out
      // a countdown.
      this.smsCountdown.start();
      this.statusMessage = `短信验证码已发送至 ${this.phoneMasked}`;
    } catch (error) {
      if (this.mounted) this.failure(error);
    } finally {
      if (this.mounted) {
        this.sendingSms = false;
        this.changed();
      }
    }
  }

  async confirm(): Promise<void> {
    // Read before the await, because the toggle stays usable during the policy check and the user
    // could switch methods meanwhile.
    const method = this.method;
    if (!(await this.checkAppLoginPolicy()) || !this.mounted) return;
    this.submitting = true;
    this.changed();
    try {
      if (method === 'sms') {
        // The two verify calls take their arguments in opposite order: request number first here,
        // code first in the other. Both are strings, so a swap would still compile.
        await this.props.repository.verifyDeviceApprovalSms(this.props.requestNo, this.smsCode.trim());
      } else {
        await this.props.repository.verifyDeviceApprovalCode(this.code.trim(), this.props.requestNo);
      }
      if (!this.mounted) return;
      this.statusMessage =
        method === 'sms' ? deviceApprovalPageTexts.smsVerified : deviceApprovalPageTexts.verified;
      this.changed();
      // The submitting flag stays true on success, which keeps the confirm button disabled until
      // the page has gone.
      this.close(true);
    } catch (error) {
      if (!this.mounted) return;
      // Cleared on failure only, so the user can correct the code and try again.
      this.submitting = false;
      this.changed();
      this.failure(error);
    }
  }

  backToLogin(): void {
    this.close(false);
  }

  get navigatorRef(): Navigator {
    return this.navigator;
  }
}

export function DeviceApprovalPage(props: DeviceApprovalPageProps) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The page closes itself, wherever it sits.
  const route = useRoute();
  const state = usePageState(
    () =>
      new DeviceApprovalPageState(
        props,
        navigator,
        snackBar,
        (result) => route?.close(result),
        route?.owner ?? null,
      ),
  );
  // The view needs a state to read from, so nothing is drawn without one.
  if (state === null) return null;
  return <DeviceApprovalView state={state} />;
}

/**
 * Shared by both methods. The six-character limit matches the length canConfirm asks for,
 * 'one-time-code' lets the platform offer a received code, and the wide spacing applies only to
 * typed digits, so the placeholder keeps its normal look.
 */
function CodeInput({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testId: string;
}) {
  return (
    <TextField
      fullWidth
      value={value}
      placeholder={label}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          autoComplete: 'one-time-code',
          maxLength: 6,
          'aria-label': label,
          'data-testid': testId,
        },
      }}
      sx={{
        '& input': {
          textAlign: 'center',
          fontSize: value === '' ? 15 : 20,
          letterSpacing: value === '' ? 0 : 6,
        },
      }}
    />
  );
}

function DeviceApprovalView({ state }: { state: DeviceApprovalPageState }) {
  // The state object keeps its identity while its fields change, so redraws depend on this
  // subscription.
  useNotifier(state);
  const t = deviceApprovalPageTexts;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }} data-page="device_approval">
      <PageBar title={t.title} back />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 3,
          pt: 2,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'stretch',
        }}
      >
        {state.policyBlocks && (
          <Box
            role="status"
            aria-live="polite"
            data-key="device-app-login-policy-notice"
            sx={{ bgcolor: '#FDECEA', borderRadius: 3, p: 2 }}
          >
            <Typography
              data-testid="device-policy-message"
              sx={{ color: 'error.main', fontSize: 15, lineHeight: 1.5 }}
            >
              {state.policyMessage ?? policyFeedbackTexts.checking}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1.5, justifyContent: 'flex-end' }}>
              <Button variant="outlined" size="small" onClick={() => state.backToLogin()}>
                {t.backToLogin}
              </Button>
              <Button
                variant="outlined"
                size="small"
                disabled={state.policyChecking}
                onClick={() => void state.checkAppLoginPolicy()}
              >
                {t.retry}
              </Button>
            </Box>
          </Box>
        )}
        <VerifiedUserOutlined sx={{ fontSize: 88, color: '#33C296', alignSelf: 'center', mt: 2 }} />
        <Typography sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
          {state.smsEnabled ? t.chooseMethod : t.needTrusted}
        </Typography>
        <Typography
          data-testid="device-approval-status"
          sx={{ fontSize: 14.5, color: '#5F6368', textAlign: 'center', lineHeight: 1.6 }}
        >
          {state.statusMessage}
        </Typography>
        {state.smsEnabled && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={state.method}
            disabled={state.submitting}
            onChange={(_event, value: Method | null) => {
              // An exclusive group reports null when the selected button is pressed again;
              // ignoring it keeps one method chosen.
              if (value !== null) state.choose(value);
            }}
            sx={{
              bgcolor: '#F3F6F5',
              borderRadius: 6,
              p: 0.5,
              '& .MuiToggleButton-root': {
                border: 0,
                borderRadius: '20px !important',
                py: 0.75,
                fontSize: 15,
              },
              '& .MuiToggleButton-root.Mui-selected': {
                bgcolor: '#FFFFFF',
                color: AppThemeColors.brandText,
                fontWeight: 600,
                boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
              },
            }}
          >
            <ToggleButton value="trustedDevice">{t.trusted}</ToggleButton>
            <ToggleButton value="sms">{t.sms}</ToggleButton>
          </ToggleButtonGroup>
        )}
        {state.method === 'sms' ? (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <CodeInput
              label={t.smsCodeLabel}
              value={state.smsCode}
              onChange={(text) => state.edit('smsCode', text)}
              testId="approval-sms-code"
            />
            <Button
              disabled={!state.canSendSms}
              onClick={() => void state.sendSmsCode()}
              sx={{ flex: 'none', minWidth: 96 }}
            >
              {state.smsCountdown.label()}
            </Button>
          </Box>
        ) : (
          <CodeInput
            label={t.trustedCodeLabel}
            value={state.code}
            onChange={(text) => state.edit('code', text)}
            testId="approval-code"
          />
        )}
        <ZevPrimaryButton
          label={state.submitting ? t.confirming : t.confirm}
          onPressed={state.canConfirm ? () => void state.confirm() : null}
        />
        <Typography sx={{ fontSize: 13, color: '#6E7277', textAlign: 'center' }}>
          {approvalValidityText(state.remainingSeconds)}
        </Typography>
      </Box>
    </Box>
  );
}
