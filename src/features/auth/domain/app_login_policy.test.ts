/*
 * Pins down two checks made around a new sign-in: the strict reading of the published policy, and
 * the comparison of the published web entry with the expected one. Policies are written as JSON
 * text and decoded, because a JavaScript literal cannot tell 1 from 1.0.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../core/network/lossless_json';
import { AppLoginPolicy, verifyPublishedLoginEntry } from './app_login_policy';
import { AppLoginPolicyUnavailableException } from './auth_exceptions';
import { EnterpriseWebEntry } from './enterprise_web_entry';

const record = (policy: string) => decodeJson(`{"appLoginPolicy":${policy}}`) as Record<string, unknown>;

describe('AppLoginPolicy.fromEnterprise', () => {
  // In the second case the inner tab and line feed stay, while the final carriage return is
  // allowed and then trimmed off. The third message sits exactly on the limit of 500.
  it.each([
    ['{"version":1,"blockNewLogin":true,"message":" 暂停 "}', true, '暂停'],
    ['{"version":1,"blockNewLogin":false,"message":"a\\tb\\nc\\r"}', false, 'a\tb\nc'],
    [`{"version":1,"blockNewLogin":false,"message":"${'汉'.repeat(500)}"}`, false, '汉'.repeat(500)],
  ])('accepts %s', (policy, block, message) => {
    expect(AppLoginPolicy.fromEnterprise(record(policy), 'c')).toEqual(new AppLoginPolicy(block, message));
  });

  // Each case breaks one rule. The last shows that a policy present as null is refused, unlike an
  // absent one.
  it.each([
    '{"version":2,"blockNewLogin":false,"message":""}',
    '{"version":"1","blockNewLogin":false,"message":""}',
    '{"version":1.0,"blockNewLogin":false,"message":""}',
    '{"version":1,"blockNewLogin":"true","message":""}',
    '{"version":1,"blockNewLogin":false}',
    `{"version":1,"blockNewLogin":false,"message":"${'汉'.repeat(501)}"}`,
    '{"version":1,"blockNewLogin":false,"message":"ring\\u0007"}',
    'null',
  ])('refuses %s as unavailable', (policy) => {
    expect(() => AppLoginPolicy.fromEnterprise(record(policy), 'c')).toThrow(
      AppLoginPolicyUnavailableException,
    );
  });

  it('gives the open policy to a record without one', () => {
    expect(AppLoginPolicy.fromEnterprise({}, 'c')).toBe(AppLoginPolicy.open);
  });
});

describe('verifyPublishedLoginEntry', () => {
  const entry = EnterpriseWebEntry.fromJson({
    enabled: true,
    url: 'https://web.example.com',
    allowedHosts: ['a.com'],
  });
  const published = (webEntry: Record<string, unknown>) => ({ webOnly: true, webEntry });

  it('passes a native record and a web-only record whose entry is unchanged', () => {
    expect(() => verifyPublishedLoginEntry({ webOnly: false }, 'c', null)).not.toThrow();
    // The number 1, the capital letter and the repeated host still describe the same destination,
    // so a differently written record passes.
    expect(() =>
      verifyPublishedLoginEntry(
        published({ enabled: 1, url: 'https://web.example.com', allowedHosts: 'A.com a.com' }),
        'c',
        entry,
      ),
    ).not.toThrow();
  });

  // The first and last cases disagree on the web-only state itself; the middle two agree on it and
  // differ in the URL or the hosts.
  it.each([
    ['a native enterprise now published as web-only', published(entry.toJson()), null],
    ['a moved entry URL', published({ ...entry.toJson(), url: 'https://other.example.com' }), entry],
    ['changed allowed hosts', published({ ...entry.toJson(), allowedHosts: ['b.com'] }), entry],
    ['a web-only enterprise published as native', { webOnly: false }, entry],
  ])('refuses %s', (_name, data, expected) => {
    expect(() => verifyPublishedLoginEntry(data, 'c', expected)).toThrow(AppLoginPolicyUnavailableException);
  });
});
