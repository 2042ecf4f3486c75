/*
 * Turns an enterprise's loosely typed client configuration into the options a registration form
 * works from. The published identity policy is read leniently first, then corrected by the
 * separate identity switch, and only the corrected policy decides whether a phone is required.
 * That answer feeds back into the open registration paths: a required phone closes the account
 * path and makes the phone path wait for readiness as well. Instances are read-only after
 * construction, so a change means a new object, and the shared preset policies can be handed out
 * without copying.
 */
import { isRecord, lenientBool, trimmedScalarText } from '../../../core/network/lenient_readers';
import { clientConfigBool, clientConfigInt, clientConfigValue } from '../data/client_config_values';

/**
 * Stands in wherever a policy brings no notice text of its own, so a shown notice is not blank.
 */
export const defaultPhoneIdentityNotice = '本应用通讯服务需要手机号完成实名认证';

/**
 * The one value the getters of the policy compare against. It is derived from three fields
 * together, so test this rather than the raw verificationMode.
 */
export type PhoneIdentityPolicyMode =
  'off' | 'display_only' | 'phone_sms_required' | 'tencent_phone_three_factor_required';

export class PhoneIdentityPolicy {
  /**
   * Used when no policy object was published. Its requireRegistration is true, yet policyMode
   * still gives 'off', because enabled is tested first.
   */
  static readonly defaultPolicy = new PhoneIdentityPolicy({
    enabled: false,
    verificationMode: 'off',
    requireRegistration: true,
    clientNoticeEnabled: true,
    notice: defaultPhoneIdentityNotice,
  });

  /**
   * Takes over when the identity switch is on but the published policy is off. With enabled true
   * and mode 'phone_sms', policyMode runs through to its last return, 'phone_sms_required'.
   */
  static readonly forcedSms = new PhoneIdentityPolicy({
    enabled: true,
    verificationMode: 'phone_sms',
    requireRegistration: true,
    clientNoticeEnabled: true,
    notice: defaultPhoneIdentityNotice,
  });

  readonly enabled: boolean;
  readonly verificationMode: string;
  readonly requireRegistration: boolean;
  readonly clientNoticeEnabled: boolean;
  readonly notice: string;

  constructor(fields: {
    enabled: boolean;
    verificationMode: string;
    requireRegistration: boolean;
    clientNoticeEnabled: boolean;
    notice: string;
  }) {
    this.enabled = fields.enabled;
    this.verificationMode = fields.verificationMode;
    this.requireRegistration = fields.requireRegistration;
    this.clientNoticeEnabled = fields.clientNoticeEnabled;
    this.notice = fields.notice;
  }

  /**
   * Does not throw on a wrong shape: anything but a record gives the default policy, and each
   * missing field has its own fallback.
   */
  static fromJson(value: unknown): PhoneIdentityPolicy {
    if (!isRecord(value)) return PhoneIdentityPolicy.defaultPolicy;
    // A missing mode counts as 'off', which also forces enabled to false below. A text such as
    // 'OFF' passes that comparison, but policyMode lowercases it and still answers 'off'.
    const mode = trimmedScalarText(value.verificationMode) ?? 'off';
    const notice = trimmedScalarText(value.notice) ?? '';
    return new PhoneIdentityPolicy({
      enabled: lenientBool(value.enabled, false) && mode !== 'off',
      verificationMode: mode,
      requireRegistration: lenientBool(value.requireRegistration, true),
      clientNoticeEnabled: lenientBool(value.clientNoticeEnabled, true),
      notice: notice === '' ? defaultPhoneIdentityNotice : notice,
    });
  }

  /**
   * Spreading an instance copies its own fields and not the prototype's getters, so policyMode is
   * worked out afresh from the changed field.
   */
  copyWith(changes: { requireRegistration: boolean }): PhoneIdentityPolicy {
    return new PhoneIdentityPolicy({ ...this, requireRegistration: changes.requireRegistration });
  }

  /**
   * The order of the tests matters: off wins over everything, then a policy that need not be met
   * is only displayed, and only then does the kind of verification count. Enabled with mode
   * 'phone_sms' and requireRegistration false gives 'display_only'; with true it gives
   * 'phone_sms_required'. An unknown mode text also ends at the SMS requirement.
   */
  get policyMode(): PhoneIdentityPolicyMode {
    const mode = this.verificationMode.trim().toLowerCase();
    if (!this.enabled || mode === 'off') return 'off';
    if (!this.requireRegistration) return 'display_only';
    if (mode === 'tencent_phone_three_factor') return 'tencent_phone_three_factor_required';
    return 'phone_sms_required';
  }

  get isPhoneSmsRequired(): boolean {
    return this.policyMode === 'phone_sms_required';
  }

  get isTencentThreeFactorRequired(): boolean {
    return this.policyMode === 'tencent_phone_three_factor_required';
  }

  get requiresPhoneRegistration(): boolean {
    return this.isPhoneSmsRequired || this.isTencentThreeFactorRequired;
  }

  /**
   * True for 'display_only' too, so it does not mean that a phone is required;
   * requiresPhoneRegistration answers that.
   */
  get identityEnabled(): boolean {
    return this.policyMode !== 'off';
  }

  get showsPhoneRegistrationNotice(): boolean {
    return this.policyMode !== 'off' && this.clientNoticeEnabled;
  }
}

/** The identity switch, not the published "requireRegistration", decides whether it is required. */
export function effectiveIdentityPolicy(
  policy: PhoneIdentityPolicy,
  identitySwitch: boolean,
): PhoneIdentityPolicy {
  // An enabled policy drops to 'display_only' here and can still show its notice, while a disabled
  // one stays 'off'.
  if (!identitySwitch) return policy.copyWith({ requireRegistration: false });
  // The preset replaces the whole policy, so a published notice text or clientNoticeEnabled is not
  // carried over in this case.
  if (!policy.identityEnabled) return PhoneIdentityPolicy.forcedSms;
  return policy.copyWith({ requireRegistration: true });
}

export interface RegistrationOptionsFields {
  /**
   * Already normalised when it comes from fromClientConfig, where a configured 0 has become 3.
   */
  registerType: number;
  accountRegistrationEnabled: boolean;
  phoneRegistrationEnabled: boolean;
  inviteCodeRequired: boolean;
  verifyCodeEnabled: boolean;
  avatarUploadEnabled: boolean;
  identityPolicy: PhoneIdentityPolicy;
  /**
   * True whenever no phone is required; otherwise it tells whether the required phone path can
   * really be used.
   */
  identityRegistrationReady: boolean;
  randomNickEnabled: boolean;
}

export class RegistrationOptions implements RegistrationOptionsFields {
  readonly registerType: number;
  readonly accountRegistrationEnabled: boolean;
  readonly phoneRegistrationEnabled: boolean;
  readonly inviteCodeRequired: boolean;
  readonly verifyCodeEnabled: boolean;
  readonly avatarUploadEnabled: boolean;
  readonly identityPolicy: PhoneIdentityPolicy;
  readonly identityRegistrationReady: boolean;
  readonly randomNickEnabled: boolean;

  constructor(fields: RegistrationOptionsFields) {
    this.registerType = fields.registerType;
    this.accountRegistrationEnabled = fields.accountRegistrationEnabled;
    this.phoneRegistrationEnabled = fields.phoneRegistrationEnabled;
    this.inviteCodeRequired = fields.inviteCodeRequired;
    this.verifyCodeEnabled = fields.verifyCodeEnabled;
    this.avatarUploadEnabled = fields.avatarUploadEnabled;
    this.identityPolicy = fields.identityPolicy;
    this.identityRegistrationReady = fields.identityRegistrationReady;
    this.randomNickEnabled = fields.randomNickEnabled;
  }

  /** The options of an enterprise's client configuration. */
  static fromClientConfig(config: Readonly<Record<string, unknown>>): RegistrationOptions {
    const type = clientConfigInt(config);
    // The general switch. It is the fallback for the account switch and part of the one for SMS,
    // and it must also be true itself for either path to open.
    const open = clientConfigBool(
      config,
      ['isOpenRegister', 'isOpenAccountRegister', 'isOpenReg', 'openRegister'],
      true,
    );
    const account = clientConfigBool(
      config,
      ['isOpenAccountRegister', 'isOpenUserRegister', 'isOpenRegisterAccount'],
      open,
    );
    // Unless configured, SMS registration follows the general switch, and then only for type 2.
    const sms = clientConfigBool(
      config,
      ['isOpenSmsRegister', 'isOpenPhoneRegister', 'isOpenMobileRegister', 'isOpenRegisterPhone'],
      open && type === 2,
    );
    const verifyCode = clientConfigBool(config, ['isOpenVerifyCode'], false);
    const identitySwitch = clientConfigBool(config, ['isOpenPhoneIdentityVerification'], false);
    const ready = clientConfigBool(config, ['identityPolicyRegistrationReady'], true);
    let published = clientConfigValue(config, ['identityPolicy', 'phoneIdentityPolicy']);
    // A published value of another shape, such as a text, is treated like a missing one and leads
    // to the default policy.
    if (!isRecord(published)) published = null;

    const identityPolicy = effectiveIdentityPolicy(PhoneIdentityPolicy.fromJson(published), identitySwitch);
    const phoneRequired = identityPolicy.requiresPhoneRegistration;
    // All four conditions must hold. Type 2 with open and sms true but verifyCode false still
    // leaves the phone path closed.
    const phonePath = open && sms && verifyCode && type === 2;
    // Type 0 is handled as 3. With everything open and the identity switch off, it gives account
    // registration but no phone path, while type 2 gives the reverse if verify codes are on. With
    // the switch on, type 0 opens neither path, since the required phone path needs type 2.
    const registerType = type === 0 ? 3 : type;
    return new RegistrationOptions({
      registerType,
      accountRegistrationEnabled: !phoneRequired && open && account && registerType !== 2,
      phoneRegistrationEnabled: phoneRequired ? phonePath && ready : phonePath,
      inviteCodeRequired: clientConfigBool(
        config,
        ['isOpenInviteCode', 'inviteCode', 'isInviteCode', 'invitecode'],
        false,
      ),
      verifyCodeEnabled: verifyCode,
      avatarUploadEnabled: clientConfigBool(config, ['isOpenUploadAvatar'], false),
      identityPolicy,
      identityRegistrationReady: phoneRequired ? phonePath && ready : true,
      randomNickEnabled: clientConfigBool(config, ['isOpenRegisterRandomNick'], false),
    });
  }

  get phoneVerificationRequired(): boolean {
    return this.identityPolicy.requiresPhoneRegistration;
  }

  /**
   * A notice makes sense only where something can be registered, so it stays hidden when both
   * paths are closed, whatever the policy says.
   */
  get identityNoticeVisible(): boolean {
    return (
      (this.accountRegistrationEnabled || this.phoneRegistrationEnabled) &&
      this.identityPolicy.showsPhoneRegistrationNotice
    );
  }
}
