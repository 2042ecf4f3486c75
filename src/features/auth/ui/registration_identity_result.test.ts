/*
 * Checks the normalising constructor of the identity result and the validity text of the approval
 * page, which counts seconds down to 1 and switches to the expired message at 0, without rendering
 * either page.
 */
import { approvalValidityText } from './device_approval_page';
import { RegistrationIdentityResult } from './registration_identity_page';

describe('the identity step result', () => {
  it('trims the name and gives the ID-card number trimmed and upper-cased', () => {
    const result = new RegistrationIdentityResult(' 张三 ', '11010519491231002x ');
    expect(result).toMatchObject({ realName: '张三', idCard: '11010519491231002X' });
  });
});

describe('the approval page footer', () => {
  it.each([
    [300, '验证码有效期约 300 秒'],
    [1, '验证码有效期约 1 秒'],
    [0, '本次申请已失效，请返回重新登录'],
  ])('%i seconds left reads %s', (seconds, text) => {
    expect(approvalValidityText(seconds)).toBe(text);
  });
});
