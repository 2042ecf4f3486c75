/*
 * Draws the step that finishes a Huawei sign-in after authorization: a phone number and SMS code,
 * plus a real name and ID card number when the caller asks for them. The page component creates a
 * state object that holds the typed texts, and the view redraws when that object reports a change.
 * Sending a code and submitting both wait for the enterprise's login policy check first, and stop
 * if it does not pass. A successful submit closes the route with true; a failure is offered to the
 * policy and otherwise shown in the snack bar.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import PhoneIphoneOutlined from '@mui/icons-material/PhoneIphoneOutlined';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type AnyZevRoute, useRoute } from '../../../shared/navigator';
import { type SnackBarController, useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { PageBar } from '../../../shared/widgets/page_widgets';
import { ZevPrimaryButton } from '../../../shared/widgets/zev_primary_button';
import { ZevTextField } from '../../../shared/widgets/zev_text_field';
import { AppLoginPolicyNotice } from './app_login_policy_notice';
import type { LoginAppState } from './login_app_state';
import { authPageTitles } from './login_page_rules';
import { authErrorMessage, authUiErrorMessage, loginTexts } from './login_texts';
import { PolicyGatedSmsForm } from './policy_gated_sms_form';
import { InfoBox } from './registration_identity_page';
import { usePageState } from './use_page_state';

export const huaweiIdentityTexts = {
  title: authPageTitles.huaweiIdentity,
  leadRealName: '华为账号授权已通过，请完成手机号、姓名和身份证三要素核验。',
  leadSms: '华为账号授权已通过，请完成手机号短信验证。',
  why: '为什么需要填写？当前企业已开启腾讯云手机号三要素实名核验，需要核对手机号、姓名和身份证号码是否属于同一人。信息仅用于本次实名核验，不会向其他用户展示；客户端不会保存，服务端仅保留脱敏核验审计结果。',
  phoneHint: '请输入手机号',
  codeHint: '请输入短信验证码',
  nameHint: '请输入真实姓名',
  idCardHint: '请输入身份证号码',
  submit: '验证并登录',
  emptyPhone: '请输入手机号',
  sendFailed: '验证码发送失败，请稍后重试',
  completeFailed: '手机号实名认证失败，请稍后重试',
} as const;

/**
 * The ticket is handed back unchanged with the submit. requiresRealName decides both which fields
 * are drawn and which texts must be filled in before submitting.
 */
export interface HuaweiIdentityCompletionPageProps {
  appState: LoginAppState;
  ticket: string;
  requiresRealName: boolean;
}

/**
 * These names match the string fields of the state class, which is what lets edit assign through
 * this[field] with type checking.
 */
type Field = 'phone' | 'code' | 'realName' | 'idCard';

class HuaweiIdentityState extends PolicyGatedSmsForm {
  phone = '';
  code = '';
  realName = '';
  idCard = '';
  submitting = false;
  readonly enterpriseCode: string;

  constructor(
    private readonly props: HuaweiIdentityCompletionPageProps,
    private readonly snackBar: SnackBarController,
    private readonly route: AnyZevRoute | null,
  ) {
    // Worked out in a local because this cannot be used before super, which needs the code too. An
    // enterpriseId of ' 1001 ' becomes '1001', and a null enterprise gives an empty string.
    const enterpriseCode = props.appState.enterprise?.enterpriseId.trim() ?? '';
    super(props.appState, enterpriseCode, route?.owner ?? null);
    this.enterpriseCode = enterpriseCode;
  }

  start(): void {
    // The result is not awaited here: the notice in the view is given the policy object itself,
    // and the actions below run their own check again.
    void this.policy.check(this.enterpriseCode);
  }

  edit(field: Field, text: string): void {
    this[field] = text;
    this.changed();
  }

  /**
   * The name and ID card count only when they are asked for: with requiresRealName false, a phone
   * and a code are enough, while with true a blank name keeps the button off. Text made of spaces
   * alone counts as empty.
   */
  get canSubmit(): boolean {
    const filled = (text: string) => text.trim() !== '';
    return (
      !this.policy.stopsNewAccess &&
      !this.submitting &&
      filled(this.phone) &&
      filled(this.code) &&
      (!this.props.requiresRealName || (filled(this.realName) && filled(this.idCard)))
    );
  }

  /**
   * The mounted test sits here so that late callbacks, such as a failed SMS request, can report
   * without showing a message for a page that has gone.
   */
  private showError(text: string): void {
    if (!this.mounted) return;
    this.snackBar.show(authUiErrorMessage(text, loginTexts.genericFailure));
  }

  async sendCode(): Promise<void> {
    const phone = this.phone.trim();
    if (phone === '') {
      this.showError(huaweiIdentityTexts.emptyPhone);
      return;
    }
    // mounted is read after the await, since the user can leave while the check is running; no SMS
    // is requested in that case.
    if (!(await this.policy.check(this.enterpriseCode)) || !this.mounted) return;
    await this.requestCode(() => this.props.appState.sendRegisterSmsCode(phone), {
      failed: (error) => {
        // An error that capture claims is left to the policy, so the snack bar speaks only for the
        // remaining failures.
        if (!this.policy.capture(error, this.enterpriseCode)) {
          this.showError(authErrorMessage(error, huaweiIdentityTexts.sendFailed));
        }
      },
    });
  }

  async complete(): Promise<void> {
    if (!(await this.policy.check(this.enterpriseCode)) || !this.mounted) return;
    // Set once the policy has passed; changed() then redraws the button as loading, and canSubmit
    // turns false for as long as the request runs.
    this.submitting = true;
    this.changed();
    try {
      // Without the real-name requirement both identity texts go out empty, whatever the fields
      // hold.
      const realName = this.props.requiresRealName ? this.realName : '';
      const idCard = this.props.requiresRealName ? this.idCard : '';
      await this.props.appState.completeHuaweiIdentityOnboarding({
        smsCode: this.code,
        idCard,
        phone: this.phone,
        legalName: realName,
        ticket: this.props.ticket,
      });
      // The true is what the code that pushed this route receives as its result.
      if (this.mounted) this.route?.close(true);
    } catch (error) {
      if (this.mounted && !this.policy.capture(error, this.enterpriseCode)) {
        this.showError(authErrorMessage(error, huaweiIdentityTexts.completeFailed));
      }
    } finally {
      // Reached after success and failure alike, so a failed attempt leaves the typed texts in
      // place and the button usable again.
      if (this.mounted) {
        this.submitting = false;
        this.changed();
      }
    }
  }
}

/** Completes a first Huawei sign-in with a phone identity. */
export function HuaweiIdentityCompletionPage(props: HuaweiIdentityCompletionPageProps) {
  const route = useRoute();
  const snackBar = useSnackBar();
  const state = usePageState(() => new HuaweiIdentityState(props, snackBar, route));
  // The view is a component of its own because its useNotifier hook needs an existing state, and a
  // hook must not come after a conditional return.
  if (state === null) return null;
  return <HuaweiIdentityView state={state} requiresRealName={props.requiresRealName} />;
}

function HuaweiIdentityView({
  state,
  requiresRealName,
}: {
  state: HuaweiIdentityState;
  requiresRealName: boolean;
}) {
  // Redraws on the state's changed(); without it, the controlled fields would not show what edit
  // has stored.
  useNotifier(state);
  const t = huaweiIdentityTexts;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }} data-page="huawei_identity_completion">
      <PageBar title={t.title} back />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 3,
          pt: 2,
          pb: 4,
        }}
      >
        <AppLoginPolicyNotice
          feedback={state.policy}
          onRetry={() => void state.policy.check(state.enterpriseCode)}
        />
        <Typography sx={{ fontSize: 15, lineHeight: 1.6 }}>
          {requiresRealName ? t.leadRealName : t.leadSms}
        </Typography>
        {requiresRealName && <InfoBox>{t.why}</InfoBox>}
        <ZevTextField
          value={state.phone}
          onChange={(v) => state.edit('phone', v)}
          hint={t.phoneHint}
          icon={<PhoneIphoneOutlined />}
          keyboard="phone"
          autoComplete="tel"
        />
        <ZevTextField
          value={state.code}
          onChange={(v) => state.edit('code', v)}
          hint={t.codeHint}
          icon={<SmsOutlined />}
          keyboard="number"
          autoComplete="one-time-code"
          trailing={
            <Button
              disabled={!state.canSend}
              onClick={() => void state.sendCode()}
              sx={{ minWidth: 96, whiteSpace: 'nowrap' }}
            >
              {state.countdown.label()}
            </Button>
          }
        />
        {requiresRealName && (
          <>
            <ZevTextField
              value={state.realName}
              onChange={(v) => state.edit('realName', v)}
              hint={t.nameHint}
              icon={<BadgeOutlined />}
              autoComplete="name"
            />
            <ZevTextField
              value={state.idCard}
              onChange={(v) => state.edit('idCard', v)}
              hint={t.idCardHint}
              icon={<CreditCardOutlined />}
              autoComplete="off"
            />
          </>
        )}
        <ZevPrimaryButton
          label={t.submit}
          loading={state.submitting}
          onPressed={state.canSubmit ? () => void state.complete() : null}
        />
      </Box>
    </Box>
  );
}
