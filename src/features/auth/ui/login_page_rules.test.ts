/*
 * Pins the login page's pure rules to literal texts and booleans, with no page, timer or service
 * involved. The first group feeds registration options and prompts into the header, identity and
 * web-entry rules. The second follows the phone-maker entry from device brand to provider, then to
 * its visibility, then to its label and small line. Inputs start from a complete baseline, and a
 * case overrides just the fields it is about.
 */
import {
  BrandAccountProvider,
  BrandAccountProviderState,
  BrandAuthorizationProperties,
} from '../domain/brand_account';
import { EnterpriseInfo } from '../domain/enterprise_info';
import { PhoneIdentityPolicy, RegistrationOptions } from '../domain/registration_options';
import {
  brandEntryTexts,
  brandEntryVisible,
  headerActionText,
  identityPolicyUnavailable,
  providerForDeviceBrand,
  webEntryPrompt,
} from './login_page_rules';

/**
 * Both ways of registering are off and identity registration is ready, so an unmodified call gives
 * neither the phone title nor the identity warning. The changes are spread last and therefore win
 * over these defaults.
 */
function options(
  changes: Partial<ConstructorParameters<typeof RegistrationOptions>[0]> = {},
): RegistrationOptions {
  return new RegistrationOptions({
    registerType: 3,
    accountRegistrationEnabled: false,
    phoneRegistrationEnabled: false,
    inviteCodeRequired: false,
    verifyCodeEnabled: false,
    avatarUploadEnabled: false,
    identityPolicy: PhoneIdentityPolicy.defaultPolicy,
    identityRegistrationReady: true,
    randomNickEnabled: false,
    ...changes,
  });
}

const demo = EnterpriseInfo.fromJson({ enterpriseId: 'zevdemo', name: '岚汐讯演示企业' }, 'zevdemo');

describe('the login page header and notices', () => {
  it.each([
    ['no options', null, '注册'],
    ['phone only', options({ phoneRegistrationEnabled: true }), '手机注册'],
    ['both', options({ phoneRegistrationEnabled: true, accountRegistrationEnabled: true }), '注册'],
    ['account only', options({ accountRegistrationEnabled: true }), '注册'],
  ])('with %s the action reads %s', (_name, given, text) => {
    expect(headerActionText(given)).toBe(text);
  });

  it('warns only when phone identity is required and its registration is not ready', () => {
    const required = PhoneIdentityPolicy.forcedSms;
    expect(
      identityPolicyUnavailable(options({ identityPolicy: required, identityRegistrationReady: false })),
    ).toBe(true);
    // identityRegistrationReady keeps its default of true here, so the forced policy alone must
    // not raise the warning.
    expect(identityPolicyUnavailable(options({ identityPolicy: required }))).toBe(false);
    expect(identityPolicyUnavailable(null)).toBe(false);
  });

  // A blank prompt takes the default question and a blank name becomes 该企业. The third row loses
  // its outer blanks before 岚汐 replaces the placeholder.
  it.each([
    ['', '企业', '是否进入企业的网页版 IM？'],
    ['', ' ', '是否进入该企业的网页版 IM？'],
    ['  进入{企业名称}工作台？ ', '岚汐', '进入岚汐工作台？'],
  ])('prompt %j for %j gives %j', (prompt, name, text) => {
    expect(webEntryPrompt(prompt, name)).toBe(text);
  });
});

describe('the phone-maker entry', () => {
  it.each([
    ['huawei', '华为账号'],
    ['honor', '荣耀账号'],
    ['oppo', 'OPPO 账号'],
    ['vivo', 'vivo 账号'],
    ['xiaomi', '小米账号'],
    ['apple', '苹果账号'],
  ] as const)('a %s phone offers %s', (brand, title) => {
    expect(providerForDeviceBrand(brand)?.title).toBe(title);
  });

  it('shows no entry for meizu or an unknown brand, nor when the enterprise hides makers', () => {
    expect(providerForDeviceBrand('meizu')).toBeNull();
    expect(providerForDeviceBrand('unknown')).toBeNull();
    const hidden = new BrandAuthorizationProperties(false, false, new Map());
    expect(brandEntryVisible(BrandAccountProvider.oppo, 'zevdemo', demo, hidden)).toBe(false);
    // Another code in the field: the enterprise's settings say nothing about it yet.
    expect(brandEntryVisible(BrandAccountProvider.oppo, 'other', demo, hidden)).toBe(true);
  });

  const enabled = new BrandAccountProviderState(
    BrandAccountProvider.huawei,
    '华为账号',
    true,
    false,
    '',
    '',
    '',
  );
  const closed = BrandAccountProviderState.unavailable(BrandAccountProvider.huawei);
  // The entered code matches the enterprise and the state is enabled with an empty message, which
  // gives the plain label and an empty line. A row below overrides what would change that.
  const base = {
    provider: BrandAccountProvider.huawei,
    state: enabled,
    loading: false,
    loggingIn: false,
    enterprise: demo,
    enteredCode: 'zevdemo',
    settingsMessage: null,
  };

  // The sign-in row passes although its state is enabled too, because a running sign-in outranks
  // the other conditions in brandEntryTexts.
  it.each([
    ['signing in', { loggingIn: true }, '正在登录华为账号…', '请稍候，无需重复点击'],
    ['checking', { loading: true }, '正在检测华为账号授权', ''],
    [
      'waiting for an enterprise',
      { enterprise: null },
      '华为账号登录',
      '点击后输入企业编码，校验成功后自动授权登录',
    ],
    ['enabled', {}, '华为账号登录', ''],
    ['not opened', { state: closed }, '华为账号登录（暂未开通）', '当前品牌账号授权暂未开通'],
    ['unknown settings', { state: null, settingsMessage: '服务不可用' }, '华为账号登录', '服务不可用'],
  ])('%s', (_name, changes, label, line) => {
    expect(brandEntryTexts({ ...base, ...changes })).toEqual({ label, line });
  });
});
