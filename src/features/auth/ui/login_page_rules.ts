/*
 * Turns plain login data into what the page shows: the header action, the identity warning, the
 * web-entry question and the phone-maker entry. The functions keep no state and call no service,
 * so the same input gives the same answer and the tests need no page. The page state takes its
 * messages, retry waits and brand mapping from here, while the entry rules compare the typed code
 * with the selected enterprise before they believe that enterprise's settings.
 */
import type { BrandAccountProviderState, BrandAuthorizationProperties } from '../domain/brand_account';
import { BrandAccountProvider } from '../domain/brand_account';
import type { EnterpriseInfo } from '../domain/enterprise_info';
import type { RegistrationOptions } from '../domain/registration_options';
import type { LoginDeviceBrand } from './login_services';

// The login page's decisions over plain data.

/** Titles of the pages the login page opens, shown by their loading frames too. */
export const authPageTitles = {
  deviceApproval: '新设备登录保护',
  huaweiIdentity: '完成手机号实名认证',
} as const;

export const loginPageTexts = {
  title: '密码登录',
  register: '注册',
  phoneRegister: '手机注册',
  enterpriseHint: '请输入企业编码',
  accountHint: '请输入账号',
  passwordHint: '请输入登录密码',
  showPassword: '显示密码',
  hidePassword: '隐藏密码',
  rememberAccount: '记住账号',
  rememberPassword: '记住密码',
  login: '登录',
  smsLogin: '验证码登录',
  forgotPassword: '忘记密码',
  forgotPasswordAnswer: '请在 Web 端使用找回密码流程',
  currentEnterprise: '当前企业：',
  retry: '重试',
  lookupRunning: '正在获取企业配置…',
  lookupRetrying: '连接失败，正在重试',
  lookupExhausted: '无法获取企业配置，请检查网络后重试',
  lookupFailed: '企业编码验证失败，请检查网络后重试',
  defaultEnterpriseFailed: '默认企业连接失败，请检查网络或输入正确企业编码',
  emptyEnterprise: '请输入企业编码',
  invalidWebEntry: '企业网页版入口配置无效，请联系企业管理员',
  webEntryUnavailable: '网页版入口暂不可用，请检查企业配置',
  webEntryNo: '否',
  webEntryYes: '是',
  entryNotReady: '企业入口配置尚未完成，请稍后重试',
  registered: '注册成功，请使用新账号登录',
  smsClosed: '后台已关闭短信验证码功能',
  loginFailed: '登录失败，请稍后重试',
  prepareFailed: '登录初始化失败，请重试',
  identityUnavailable:
    '当前企业已要求手机号实名认证，但业务服务尚未启用短信注册，暂不能创建新账号。请联系管理员完成服务端配置后再试。',
  fallbackEnterpriseCode: '212',
} as const;

/** The automatic retries of one lookup series: 2, 4 and 8 seconds. */
export const enterpriseLookupRetryDelaysMs = [2000, 4000, 8000] as const;

/** The waits before each of the three brand readings. */
export const deviceBrandDetectionWaitsMs = [0, 180, 600] as const;

export const brandTexts = {
  codePromptTitle: '请输入企业编码',
  codePromptHint: '企业编码',
  cancel: '取消',
  continue: '继续授权',
  needEnterprise: '点击后输入企业编码，校验成功后自动授权登录',
  signingInLine: '请稍候，无需重复点击',
  brandChanged: '当前设备品牌已变更，请重新点击对应品牌授权',
  hidden: '当前企业已关闭第三方账号授权',
  settingsUnavailable: '品牌账号授权服务暂时不可用，请检查网络后重试',
  wrongEnterprise: '请输入正确企业编码',
  xiaomiSuffix: ' SDK 尚未接入当前版本',
  appleOnlyIos: '苹果账号授权仅在 iOS 显示',
} as const;

export function headerActionText(options: RegistrationOptions | null): string {
  // Missing options count as nothing known, so null reads 注册. The phone title needs phone
  // registration on and account registration off; with both on, the general title covers the two.
  if (options?.phoneRegistrationEnabled && !options.accountRegistrationEnabled) {
    return loginPageTexts.phoneRegister;
  }
  return loginPageTexts.register;
}

export function identityPolicyUnavailable(options: RegistrationOptions | null): boolean {
  // The comparison with true also rejects the undefined that null options give, so nothing is
  // reported before options have been loaded.
  return options?.phoneVerificationRequired === true && !options.identityRegistrationReady;
}

export function providerForDeviceBrand(brand: LoginDeviceBrand): BrandAccountProvider | null {
  switch (brand) {
    case 'huawei':
      return BrandAccountProvider.huawei;
    case 'honor':
      return BrandAccountProvider.honor;
    case 'oppo':
      return BrandAccountProvider.oppo;
    case 'vivo':
      return BrandAccountProvider.vivo;
    case 'xiaomi':
      return BrandAccountProvider.xiaomi;
    case 'apple':
      return BrandAccountProvider.apple;
    case 'meizu':
    case 'unknown':
      return null;
    default: {
      // A brand added to LoginDeviceBrand without a case of its own no longer fits never and stops
      // the type check here. The throw covers a value that gets past the types at run time.
      const missing: never = brand;
      throw new Error(`unknown brand ${String(missing)}`);
    }
  }
}

/** The dialog text of an enterprise's web entry. */
export function webEntryPrompt(prompt: string, displayName: string): string {
  const own = prompt.trim();
  // Blank names are replaced before the placeholder is filled, so the question never has a gap
  // where the name belongs.
  const name = displayName.trim() === '' ? '该企业' : displayName.trim();
  // A prompt without the placeholder comes out trimmed and otherwise unchanged. For instance, '
  // 进入{企业名称}工作台？ ' with the name 岚汐 becomes 进入岚汐工作台？, and replaceAll fills repeated placeholders
  // as well.
  return (own === '' ? '是否进入{企业名称}的网页版 IM？' : own).replaceAll('{企业名称}', name);
}

export interface BrandEntryInput {
  provider: BrandAccountProvider;
  state: BrandAccountProviderState | null;
  loading: boolean;
  loggingIn: boolean;
  enterprise: EnterpriseInfo | null;
  enteredCode: string;
  settingsMessage: string | null;
}

/** The label and the small line of the phone-maker entry. */
export function brandEntryTexts(input: BrandEntryInput): { label: string; line: string } {
  const title = input.provider.title;
  let label: string;
  // The order is the precedence: signing in beats checking, and checking beats the stored state.
  // Null settings read like enabled ones, so 暂未开通 appears just for a state that is present and
  // disabled.
  if (input.loggingIn) label = `正在登录${title}…`;
  else if (input.loading) label = `正在检测${title}授权`;
  else if (input.state === null || input.state.enabled) label = `${title}登录`;
  else label = `${title}登录（暂未开通）`;
  if (input.loggingIn) return { label, line: brandTexts.signingInLine };
  const selected = input.enterprise?.enterpriseId.trim() ?? '';
  // While the typed code is not the selected enterprise, that enterprise's message does not apply,
  // so the line asks for a code instead. Both sides are trimmed, so outer blanks make no
  // difference.
  if (input.enterprise === null || selected !== input.enteredCode.trim()) {
    return { label, line: brandTexts.needEnterprise };
  }
  const own = input.state?.message.trim() ?? '';
  // The provider's own message wins over the general settings message, and with neither the line
  // is an empty string rather than null.
  return { label, line: own !== '' ? own : (input.settingsMessage ?? '') };
}

/** Whether the entry is shown at all. */
export function brandEntryVisible(
  provider: BrandAccountProvider | null,
  enteredCode: string,
  enterprise: EnterpriseInfo | null,
  properties: BrandAuthorizationProperties | null,
): boolean {
  if (provider === null) return false;
  const code = enteredCode.trim();
  // The settings decide visibility just when they belong to the code in the field. A blank code,
  // another enterprise or settings not yet loaded keep the entry visible, so it can still be used
  // to enter a code.
  if (code !== '' && enterprise !== null && enterprise.enterpriseId.trim() === code && properties !== null) {
    return properties.visible;
  }
  return true;
}
