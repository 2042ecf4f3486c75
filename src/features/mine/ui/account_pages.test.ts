import { describe, expect, it } from 'vitest';
import { passwordChangeProblem, smsPasswordAllowed } from './account_security_page';
import { realNameStatusOf } from './real_name_page';

describe('passwordChangeProblem', () => {
  const form = { useSms: false, current: 'old', code: '', next: '123456', confirm: '123456' };
  it.each([
    [
      'a five-character password, even with a differing confirmation',
      { next: '12345', confirm: 'x' },
      '新密码至少需要 6 位',
    ],
    ['a differing confirmation', { confirm: '1234567' }, '两次输入的新密码不一致'],
    ['the SMS way without a code', { useSms: true, code: '   ' }, '请输入短信验证码'],
    ['the password way without the current password', { current: '' }, '请输入当前密码'],
    ['a current password of spaces', { current: '   ' }, null],
    ['six characters that match', {}, null],
  ])('%s', (_name, change, problem) => {
    expect(passwordChangeProblem({ ...form, ...change })).toBe(problem);
  });

  it.each([
    [null, false],
    [{ smsVerificationEnabled: true, hasPhone: false, phoneMasked: '' }, false],
    [{ smsVerificationEnabled: false, hasPhone: true, phoneMasked: '138****0000' }, false],
    [{ smsVerificationEnabled: true, hasPhone: true, phoneMasked: '138****0000' }, true],
  ])('offers SMS for %o: %s', (options, allowed) => {
    expect(smsPasswordAllowed(options)).toBe(allowed);
  });
});

describe('realNameStatusOf', () => {
  it.each([
    [1, 1],
    ['0', 0],
    [' -1 ', -1],
    [null, -99],
    [undefined, -99],
    ['审核中', -99],
    ['1.5', -99],
  ])('%o reads %s', (value, status) => {
    expect(realNameStatusOf(value)).toBe(status);
  });
});
