import { PhoneIdentityPolicy, RegistrationOptions } from '../domain/registration_options';
import {
  accountFieldLook,
  busyRetryText,
  canSubmitRegistration,
  identityPolicyLine,
  registrationMode,
  registrationTitle,
  requiresTencentThreeFactor,
  type SubmitInput,
} from './register_page_rules';

function options(
  changes: Partial<ConstructorParameters<typeof RegistrationOptions>[0]> = {},
): RegistrationOptions {
  return new RegistrationOptions({
    registerType: 3,
    accountRegistrationEnabled: true,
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

const threeFactor = new PhoneIdentityPolicy({
  enabled: true,
  verificationMode: 'tencent_phone_three_factor',
  requireRegistration: true,
  clientNoticeEnabled: true,
  notice: '需要实名',
});

describe('registration modes', () => {
  it.each([
    [
      'phone registration of type 2',
      options({ registerType: 2, phoneRegistrationEnabled: true }),
      'phone',
      '手机注册',
    ],
    [
      'required phone identity wins over the type',
      options({ registerType: 1, identityPolicy: PhoneIdentityPolicy.forcedSms }),
      'phone',
      '手机注册',
    ],
    ['type 4', options({ registerType: 4 }), 'phoneUserName', '手机用户名注册'],
    ['type 1', options({ registerType: 1 }), 'email', '邮箱注册'],
    ['type 3', options(), 'account', '账号注册'],
    ['type 2 without phone registration', options({ registerType: 2 }), 'account', '账号注册'],
  ])('%s', (_name, given, mode, title) => {
    expect(registrationMode(given)).toBe(mode);
    expect(registrationTitle(given, true)).toBe(title);
    expect(registrationTitle(given, false)).toBe('注册');
  });

  it('labels the account field by mode only once ready, while icon and keyboard follow at once', () => {
    const email = options({ registerType: 1 });
    expect(accountFieldLook(email, false)).toMatchObject({ hint: '请输入注册账号', keyboard: 'email' });
    expect(accountFieldLook(email, true)).toMatchObject({
      hint: '请输入邮箱',
      keyboard: 'email',
      autoComplete: 'email',
    });
  });

  it('asks for the identity step only for the three-factor phone check', () => {
    expect(requiresTencentThreeFactor(options({ identityPolicy: threeFactor }))).toBe(true);
    expect(requiresTencentThreeFactor(options({ identityPolicy: PhoneIdentityPolicy.forcedSms }))).toBe(
      false,
    );
  });
});

describe('registration texts', () => {
  it.each([
    [30_000, '服务器繁忙，请约30秒后重试'],
    [1_500, '服务器繁忙，请约1秒后重试'],
    [0, '当前网络或服务器繁忙，暂时无法读取注册配置，请稍后重试'],
    [null, '当前网络或服务器繁忙，暂时无法读取注册配置，请稍后重试'],
  ])('a retry-after of %s ms reads %s', (ms, text) => {
    expect(busyRetryText(ms)).toBe(text);
  });

  it.each([
    ['display_only', '当前为实名认证服务提示；注册方式仍以业务后台开关为准。'],
    ['phone_sms_required', '当前注册须使用手机号和短信验证码完成验证。'],
    ['off', ''],
  ])('policy mode %s', (mode, line) => {
    expect(identityPolicyLine(mode)).toBe(line);
  });
});

describe('canSubmitRegistration', () => {
  const filled: SubmitInput = {
    policyStops: false,
    enterpriseCode: 'zevdemo',
    account: 'newuser01',
    nickname: '新同事',
    password: ' ',
    ready: true,
    mode: 'account',
    smsCode: '',
    questionLive: false,
    answer: '',
    inviteCodeRequired: false,
    inviteCode: '',
    agreementAccepted: true,
  };

  it('takes a password of blanks, as typed', () => {
    expect(canSubmitRegistration(filled)).toBe(true);
  });

  it.each([
    ['the policy stops new access', { policyStops: true }],
    ['the agreement is unticked', { agreementAccepted: false }],
    ['the nickname is blank', { nickname: '  ' }],
    ['the password is empty', { password: '' }],
    ['phone mode has no SMS code', { mode: 'phone' as const }],
    ['the question expired', { mode: 'phoneUserName' as const, answer: '7' }],
    ['the answer is blank', { mode: 'phoneUserName' as const, questionLive: true, answer: ' ' }],
    ['the invite code is missing', { inviteCodeRequired: true }],
  ])('refuses when %s', (_name, changes) => {
    expect(canSubmitRegistration({ ...filled, ...changes })).toBe(false);
  });

  it('checks the mode fields only once the options are ready', () => {
    expect(canSubmitRegistration({ ...filled, ready: false, mode: 'phone', inviteCodeRequired: true })).toBe(
      true,
    );
  });
});
