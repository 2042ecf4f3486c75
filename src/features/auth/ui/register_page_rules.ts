import type { ZevKeyboardKind } from '../../../shared/widgets/zev_text_field';
import type { RegistrationOptions } from '../domain/registration_options';

// The registration page's decisions over plain data.

export const registerTexts = {
  title: '注册',
  back: '返回登录',
  enterpriseHint: '请输入企业编码',
  enterpriseNote: '输入企业编码后匹配注册方式',
  accountHint: '请输入注册账号',
  accountNote: '6–21位英文字母或数字',
  phoneHint: '请输入手机号',
  emailHint: '请输入邮箱',
  smsHint: '请输入验证码',
  nickHint: '请设置昵称',
  shuffleNick: '换一个昵称',
  passwordHint: '请设置登录密码',
  answerHint: '答案',
  answerLabel: '计算答案',
  refreshQuestion: '刷新计算题',
  questionLoading: '正在获取计算题…',
  questionExpired: '题目已过期，请刷新',
  questionMissing: '计算题未加载',
  inviteHint: '邀请码（必填）',
  avatarPick: '选择注册头像（选填）',
  avatarChosen: '已选择头像，点击更换',
  submit: '注册',
  nextIdentity: '下一步：实名认证',
  emptyEnterprise: '请输入企业编码',
  webOnlyMissing: '企业网页版入口未配置或无效，请联系企业管理员',
  webEntryUnavailable: '网页版入口暂不可用，请检查企业配置',
  webEntryInvalid: '企业网页版入口配置无效，请联系企业管理员',
  closed: '该企业已关闭注册功能',
  optionsUnavailable: '当前网络或服务器繁忙，暂时无法读取注册配置，请稍后重试',
  lookupFailed: '企业编码验证失败，请检查网络后重试',
  needSms: '当前企业使用手机号注册，请获取并填写短信验证码',
  needQuestion: '请刷新计算题并填写答案',
  needInvite: '当前企业要求填写邀请码',
  smsSent: '验证码已发送',
  smsFailed: '验证码发送失败，请稍后重试',
  smsVerifyFailed: '短信验证失败，请稍后重试',
  failed: '注册失败，请稍后重试',
  avatarFailed: '未选择头像，您仍可继续完成注册和登录',
  questionFailed: '计算题加载失败，请点击刷新重试',
  nickFailed: '昵称获取失败，可自行填写或重试',
  nickEmpty: '暂无可用昵称，请自行填写',
} as const;

export type RegistrationMode = 'phone' | 'phoneUserName' | 'email' | 'account';

export function registrationMode(options: RegistrationOptions): RegistrationMode {
  if (options.phoneVerificationRequired || (options.phoneRegistrationEnabled && options.registerType === 2)) {
    return 'phone';
  }
  if (options.registerType === 4) return 'phoneUserName';
  if (options.registerType === 1) return 'email';
  return 'account';
}

const modeTitles: Record<RegistrationMode, string> = {
  phone: '手机注册',
  phoneUserName: '手机用户名注册',
  email: '邮箱注册',
  account: '账号注册',
};

export interface AccountFieldLook {
  hint: string;
  keyboard: ZevKeyboardKind;
  autoComplete: string;
  phoneIcon: boolean;
}

const modeFields: Record<RegistrationMode, AccountFieldLook> = {
  phone: { hint: registerTexts.phoneHint, keyboard: 'phone', autoComplete: 'tel', phoneIcon: true },
  phoneUserName: { hint: registerTexts.phoneHint, keyboard: 'phone', autoComplete: 'tel', phoneIcon: true },
  email: { hint: registerTexts.emailHint, keyboard: 'email', autoComplete: 'email', phoneIcon: false },
  account: { hint: registerTexts.accountHint, keyboard: 'text', autoComplete: 'username', phoneIcon: false },
};

/** The title: "注册" until the options belong to the code in the field. */
export function registrationTitle(options: RegistrationOptions, ready: boolean): string {
  return ready ? modeTitles[registrationMode(options)] : registerTexts.title;
}

/** Icon and keyboard follow the options at once; the label only once they are ready. */
export function accountFieldLook(options: RegistrationOptions, ready: boolean): AccountFieldLook {
  const look = modeFields[registrationMode(options)];
  return ready ? look : { ...look, hint: registerTexts.accountHint };
}

export function requiresTencentThreeFactor(options: RegistrationOptions): boolean {
  return (
    registrationMode(options) === 'phone' &&
    options.phoneVerificationRequired &&
    options.identityPolicy.verificationMode === 'tencent_phone_three_factor'
  );
}

/** "服务器繁忙，请约N秒后重试" for a retry-after in milliseconds, whole seconds rounded down. */
export function busyRetryText(retryAfterMs: number | null): string {
  if (retryAfterMs !== null && retryAfterMs > 0)
    return `服务器繁忙，请约${Math.floor(retryAfterMs / 1000)}秒后重试`;
  return registerTexts.optionsUnavailable;
}

export interface SubmitInput {
  policyStops: boolean;
  enterpriseCode: string;
  account: string;
  nickname: string;
  password: string;
  ready: boolean;
  mode: RegistrationMode;
  smsCode: string;
  questionLive: boolean;
  answer: string;
  inviteCodeRequired: boolean;
  inviteCode: string;
  agreementAccepted: boolean;
}

export function canSubmitRegistration(input: SubmitInput): boolean {
  if (input.policyStops || !input.agreementAccepted) return false;
  if (input.enterpriseCode.trim() === '' || input.account.trim() === '' || input.nickname.trim() === '')
    return false;
  if (input.password === '') return false;
  if (input.ready) {
    if (input.mode === 'phone' && input.smsCode.trim() === '') return false;
    if (input.mode === 'phoneUserName' && (!input.questionLive || input.answer.trim() === '')) return false;
    if (input.inviteCodeRequired && input.inviteCode.trim() === '') return false;
  }
  return true;
}

/** The line under the identity notice for a policy mode. */
export function identityPolicyLine(mode: string): string {
  switch (mode) {
    case 'display_only':
      return '当前为实名认证服务提示；注册方式仍以业务后台开关为准。';
    case 'tencent_phone_three_factor_required':
      return '当前注册须使用手机号、短信验证码、真实姓名和身份证号码完成腾讯云手机号三要素核验。';
    case 'phone_sms_required':
      return '当前注册须使用手机号和短信验证码完成验证。';
    default:
      return '';
  }
}
