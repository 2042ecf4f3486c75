/*
 * Pins three rules as tables of inputs and results: how an API path gets its prefix, when a
 * password login may be sent, and which enterprise code is pre-filled. Everything a rule needs is
 * passed as an argument, so the rows need no set-up and no order.
 */
import {
  canSubmitZevPasswordLogin,
  resolveZevEnterpriseEntryTarget,
  type ZevPasswordLoginInput,
  zevApiPathForBuild,
} from './zev_build_target';

describe('zevApiPathForBuild', () => {
  // The prefix counts as present only as a whole segment followed by a slash. '/zizez' alone and
  // '/zizezx/a.rud_x' therefore get it added, and an empty path gives the bare prefix.
  it.each([
    ['logout.rud_x', '/zizez/logout.rud_x'],
    ['/logout.rud_x', '/zizez/logout.rud_x'],
    ['/zizez/logout.rud_x', '/zizez/logout.rud_x'],
    ['zizez/logout.rud_x', '/zizez/logout.rud_x'],
    ['/zizez', '/zizez/zizez'],
    ['/zizezx/a.rud_x', '/zizez/zizezx/a.rud_x'],
    ['', '/zizez/'],
  ])('%j becomes %j', (path, expected) => {
    expect(zevApiPathForBuild(path)).toBe(expected);
  });
});

describe('canSubmitZevPasswordLogin', () => {
  const ready: ZevPasswordLoginInput = {
    account: 'alice',
    enterpriseCode: '10086',
    lookupRunning: false,
    brandSignInRunning: false,
    password: 'secret',
    loginRunning: false,
  };

  it('accepts a complete form while nothing runs', () => {
    expect(canSubmitZevPasswordLogin(ready)).toBe(true);
  });

  it('counts a password of one space as given', () => {
    expect(canSubmitZevPasswordLogin({ ...ready, password: ' ' })).toBe(true);
  });

  // Each row changes one field of the complete form, so the refusal comes from that field alone.
  // Blanks count as empty for the account and the code, unlike for the password.
  it.each<[string, Partial<ZevPasswordLoginInput>]>([
    ['account of spaces', { account: '   ' }],
    ['empty account', { account: '' }],
    ['enterprise code of spaces', { enterpriseCode: ' \t' }],
    ['empty password', { password: '' }],
    ['lookup running', { lookupRunning: true }],
    ['brand sign-in running', { brandSignInRunning: true }],
    ['login running', { loginRunning: true }],
  ])('refuses with %s', (_, change) => {
    expect(canSubmitZevPasswordLogin({ ...ready, ...change })).toBe(false);
  });
});

describe('resolveZevEnterpriseEntryTarget', () => {
  // A default with content beats the typed code: ' 1234 ' with ' 8888 ' gives '8888'. A blank or
  // null default leaves the typed one, trimmed. The input flag passes through unchanged, even when
  // no code results.
  it.each<[string | null, string | null, boolean, string]>([
    [' 1234 ', ' 8888 ', true, '8888'],
    [' 1234 ', '   ', false, '1234'],
    [' 1234 ', null, true, '1234'],
    ['', '', true, ''],
    [null, null, false, ''],
  ])('typed %j with default %j (input %j) pre-fills %j', (typed, preset, shown, code) => {
    const target = resolveZevEnterpriseEntryTarget(typed, preset, shown);
    expect(target.enterpriseCode).toBe(code);
    expect(target.showEnterpriseCodeInput).toBe(shown);
  });
});
