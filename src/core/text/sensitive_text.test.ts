/*
 * Runs `scrubSensitiveText` on three groups of text: secrets known by the key or header around
 * them, ordinary text that must come back unchanged, and a value cut because the caller passed it
 * in. Whole results are compared, so a row also fixes what survives around a secret, such as its
 * key, the separator and the next field.
 */
import { describe, expect, it } from 'vitest';
import { scrubSensitiveText } from './sensitive_text';

describe('the crash-text scrubber', () => {
  // Where a value ends depends on its form. A bare one after a key such as `token` stops at a
  // space, "&", ";" or their percent-encoded forms, so `abc123def` ends at `%3B`. A quoted one is
  // replaced together with its quotes, which is why the JSON rows show a bare [REDACTED]. An
  // authorization header loses everything up to the line end.
  it.each([
    [
      'the password digest of a sign-in form',
      'POST login pd5=5f4dcc3b5aa765d61d8327deb882cf99&x=1',
      'POST login pd5=[REDACTED]&x=1',
    ],
    ['a sign-in code', 'failed authcode=A1B2C3D4 for 10001', 'failed authcode=[REDACTED] for 10001'],
    ['a sign-in code in JSON', '{"auth_code":"A1B2C3D4","uid":1}', '{"auth_code":[REDACTED],"uid":1}'],
    [
      'a Basic authorization header',
      'sent Authorization: Basic dXNlcjpodW50ZXIy\nnext',
      'sent Authorization: [REDACTED]\nnext',
    ],
    [
      'a proxy authorization',
      'Proxy-Authorization: Basic dXNlcjpodW50ZXIy',
      'Proxy-Authorization: [REDACTED]',
    ],
    [
      'a percent-encoded session cookie',
      'state=rud_session%3Dabc123def%3B%20theme%3Ddark',
      'state=rud_session%3D[REDACTED]%3B%20theme%3Ddark',
    ],
    [
      'a percent-encoded token before another field',
      'x token%3Ds3cr3tvalue%26uid%3D7',
      'x token%3D[REDACTED]%26uid%3D7',
    ],
    ['a password in Chinese', '登录失败 口令=hunter2 重试', '登录失败 口令=[REDACTED] 重试'],
    ['a password with a full-width colon', '密码：hunter2', '密码：[REDACTED]'],
    [
      'the bridge token in its protocol form',
      "SyntaxError: protocol 'zev-token.Zx9_aB-cd' refused",
      "SyntaxError: protocol 'zev-token.[REDACTED]' refused",
    ],
    ['a signature outside a URL query', 'file sig=9f8e7d6c5b4a denied', 'file sig=[REDACTED] denied'],
    ['a signature in JSON', '{"sig":"9f8e7d6c5b4a","n":1}', '{"sig":[REDACTED],"n":1}'],
    ['a password after a full-width equals sign', '密码＝hunter2 重试', '密码＝[REDACTED] 重试'],
    ['a quoted password with a space in it', '密码: "hunter 22" 无效', '密码: [REDACTED] 无效'],
    ['a password in curly quotes', '口令：“hunter 22”。', '口令：[REDACTED]。'],
    [
      'a session cookie with its underscore percent-encoded',
      'state=rud%5Fsession%3Dabc123def%3B%20theme%3Ddark',
      'state=rud%5Fsession%3D[REDACTED]%3B%20theme%3Ddark',
    ],
    ['a token after a full-width colon', 'token：abc 已过期', 'token：[REDACTED] 已过期'],
    ['a token after a full-width equals sign', 'x-token＝abc1234 end', 'x-token＝[REDACTED] end'],
    ['a short password key', 'db pass=hunter2 host=a', 'db pass=[REDACTED] host=a'],
    ['a short password key after a prefix', 'user_pass=hunter2&x=1', 'user_pass=[REDACTED]&x=1'],
    ['the shortest password key', 'login pw=hunter2 failed', 'login pw=[REDACTED] failed'],
    ['a quoted short password key', "{'pw': 'hunter 2'}", "{'pw': [REDACTED]}"],
  ])('cuts %s', (_name, text, expected) => {
    expect(scrubSensitiveText(text)).toBe(expected);
  });

  // `pass` and `pw` count only as a whole word or after "_", "." or "-", so `bypass` and `npw`
  // stay. `design` contains `sig`, but an "n" follows it instead of a separator.
  it.each([
    ['words about codes', 'the authorization step failed'],
    ['a plain field', 'uid=10001&name=zhangsan'],
    // The service's error codes stay readable: SMS codes are removed by value instead.
    ['an error code', 'refused code=10011 msg=验证码错误或已过期'],
    ['a design word', 'design=flat config=1'],
    // Cutting after a bare keyword would cut ordinary text.
    ['a password keyword with no separator', '请输入口令 hunter 后重试'],
    ['words that end in the short keys', 'mode=bypass compass=north npw=3'],
  ])('keeps %s', (_name, text) => {
    expect(scrubSensitiveText(text)).toBe(text);
  });

  it('cuts an SMS code by the value the user typed, wherever it stands', () => {
    // No key stands beside the number, so only the list of secrets can catch it, in both places. A
    // value under four characters would be left in.
    expect(scrubSensitiveText('验证码 483920 无效 (483920)', ['483920'])).toBe(
      '验证码 [REDACTED] 无效 ([REDACTED])',
    );
  });
});
