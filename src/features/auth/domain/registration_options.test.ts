/*
 * Checks which ways of registering a client configuration opens and how the phone identity policy
 * in it is interpreted. Configurations pass through the options helper, while policies are also
 * read directly to test their modes and switches. The expected results show the configuration's
 * own verification switch overruling the flag inside the published policy.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../core/network/lossless_json';
import { PhoneIdentityPolicy, RegistrationOptions } from './registration_options';

const options = (data: Record<string, unknown>) => RegistrationOptions.fromClientConfig({ data });

describe('RegistrationOptions.fromClientConfig', () => {
  // An empty configuration means type 3 with the account path open. The type may arrive as text,
  // "2" being read as 2. Type 2 opens the phone path only with codes on, and closing registration
  // shuts both paths yet leaves ready true.
  it.each([
    ['no switches', {}, { registerType: 3, account: true, phone: false, ready: true }],
    [
      'phone type with codes on',
      { registerType: 2, isOpenVerifyCode: 1 },
      { registerType: 2, account: false, phone: true, ready: true },
    ],
    [
      'phone type with codes off',
      { registerType: '2', isOpenVerifyCode: 0 },
      { registerType: 2, account: false, phone: false, ready: true },
    ],
    [
      'phone as user name',
      { registerType: 4 },
      { registerType: 4, account: true, phone: false, ready: true },
    ],
    [
      'registration closed',
      { isOpenRegister: 0 },
      { registerType: 3, account: false, phone: false, ready: true },
    ],
    [
      'identity forced, phone path closed',
      { isOpenPhoneIdentityVerification: 1, identityPolicy: { enabled: true, verificationMode: 'off' } },
      { registerType: 3, account: false, phone: false, ready: false },
    ],
  ])('%s', (_name, data, expected) => {
    const o = options(data);
    // Gathers just these four answers, so a row fails only on a path, the type or readiness.
    expect({
      registerType: o.registerType,
      account: o.accountRegistrationEnabled,
      phone: o.phoneRegistrationEnabled,
      ready: o.identityRegistrationReady,
    }).toEqual(expected);
  });

  // The published mode is off, but the switch, here the text "true", raises it to required SMS.
  // Account registration then closes, although type 3 would otherwise allow it.
  it('forces SMS verification when the switch is on and the published policy is off', () => {
    const o = options({
      isOpenPhoneIdentityVerification: 'true',
      identityPolicy: { verificationMode: 'off' },
    });
    expect(o.identityPolicy.policyMode).toBe('phone_sms_required');
    expect(o.phoneVerificationRequired).toBe(true);
    expect(o.accountRegistrationEnabled).toBe(false);
  });

  // The policy claims to be enabled and required, but the switch is absent. Nothing is enforced,
  // yet the notice still shows.
  it('lets the switch, not the published flag, decide: off leaves the policy display-only', () => {
    const o = options({
      identityPolicy: {
        enabled: 1,
        verificationMode: 'tencent_phone_three_factor',
        requireRegistration: true,
      },
    });
    expect(o.identityPolicy.policyMode).toBe('display_only');
    expect(o.phoneVerificationRequired).toBe(false);
    expect(o.identityNoticeVisible).toBe(true);
  });

  it('reads the phone path under a required policy as ready only when the server says so', () => {
    // Everything the phone path needs is already on, so the readiness flag is the only difference
    // between the two checks. A value of 0 closes the path; leaving the flag out does not.
    const base = { registerType: 2, isOpenVerifyCode: 1, isOpenPhoneIdentityVerification: 1 };
    expect(options({ ...base, identityPolicyRegistrationReady: 0 }).phoneRegistrationEnabled).toBe(false);
    expect(options(base).phoneRegistrationEnabled).toBe(true);
  });
});

describe('PhoneIdentityPolicy', () => {
  // Modes are matched after trimming and without regard to case. An unknown mode on an enabled
  // policy falls back to required SMS, while an unrecognised switch text or a value that is no
  // object gives off.
  it.each([
    [{ enabled: true, verificationMode: 'OFF' }, 'off'],
    [
      { enabled: 'yes', verificationMode: ' tencent_phone_three_factor ' },
      'tencent_phone_three_factor_required',
    ],
    [{ enabled: 'on', verificationMode: 'anything' }, 'phone_sms_required'],
    [{ enabled: 'maybe', verificationMode: 'phone_sms' }, 'off'],
    ['not an object', 'off'],
  ])('%j has mode %s', (json, mode) => {
    expect(PhoneIdentityPolicy.fromJson(json).policyMode).toBe(mode);
  });

  it('falls back to the default notice when the published one is blank', () => {
    expect(PhoneIdentityPolicy.fromJson({ notice: '  ' }).notice).toBe(
      '本应用通讯服务需要手机号完成实名认证',
    );
  });
});

describe('PhoneIdentityPolicy switches', () => {
  // JSON.parse would turn 1.0 into plain 1. Going through decodeJson gives the switches whatever
  // that decoder makes of the decimal form, and all three must read it alike.
  it.each([
    ['1.0', true],
    ['0.0', false],
  ])('reads a decoded %s as a number', (text, on) => {
    const policy = PhoneIdentityPolicy.fromJson(
      decodeJson(
        `{"enabled":${text},"verificationMode":"phone_sms","requireRegistration":${text},"clientNoticeEnabled":${text}}`,
      ),
    );
    expect(policy).toMatchObject({ enabled: on, requireRegistration: on, clientNoticeEnabled: on });
  });
});
