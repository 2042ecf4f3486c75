/*
 * Checks the rules that decide what the privacy page adds around a policy's body. Each case builds
 * a policy through one helper and passes its body text to the rule functions, so a case states
 * only the body and the operator fields that differ from the defaults.
 */
import { PrivacyOperator, PrivacyPolicy } from '../../core/privacy/privacy_policy';
import { operatorBlockLines, operatorInBody, phoneLineNeeded, titleInBody } from './privacy_document_rules';

/**
 * Overrides are typed unknown and cast back when the operator is built, so the compiler does not
 * catch an override of the wrong type.
 */
function policy(body: string, operator: Partial<Record<keyof PrivacyOperator, unknown>> = {}): PrivacyPolicy {
  const o = {
    companyName: '澄岳网络科技有限公司',
    registeredAddress: '余杭区文一西路',
    officeAddress: '西湖区文三路',
    contactEmail: '',
    contactPhone: '',
    showPhone: false,
    contactUrl: '',
    ...operator,
  };
  return new PrivacyPolicy(
    1n,
    1n,
    '岚汐讯隐私政策',
    body,
    '2026-11-06',
    new PrivacyOperator(
      o.companyName as string,
      o.registeredAddress as string,
      o.officeAddress as string,
      o.contactEmail as string,
      o.contactPhone as string,
      o.showPhone as boolean,
      o.contactUrl as string,
    ),
  );
}

/**
 * The two leading spaces check that the title is found after trimming. The closing 联系我们 satisfies
 * the contact check although the default e-mail, phone and URL are empty.
 */
const fullBody = '  岚汐讯隐私政策\n澄岳网络科技有限公司\n余杭区文一西路\n西湖区文三路\n联系我们';

describe('the privacy page around the policy body', () => {
  it('shows only the body when it starts with the title and carries the operator', () => {
    const p = policy(fullBody);
    expect(titleInBody(p, p.bodyText)).toBe(true);
    expect(operatorInBody(p, p.bodyText)).toBe(true);
    expect(phoneLineNeeded(p, p.bodyText)).toBe(false);
  });

  it('adds the phone line when the phone may be shown and the body lacks it', () => {
    const p = policy(fullBody, { showPhone: true, contactPhone: '0571-88888888' });
    expect(operatorInBody(p, p.bodyText)).toBe(true);
    expect(phoneLineNeeded(p, p.bodyText)).toBe(true);
  });

  it('shows the title and the operator block when the body starts with other text', () => {
    // The first line is now 前言, so the title check fails and the operator check fails with it,
    // although the company and both addresses are still in the body.
    const p = policy(`前言\n${fullBody}`);
    expect(titleInBody(p, p.bodyText)).toBe(false);
    expect(operatorInBody(p, p.bodyText)).toBe(false);
  });

  it('leaves out the e-mail and contact lines the operator does not have', () => {
    const p = policy('正文');
    expect(operatorBlockLines(p, p.bodyText)).toEqual([
      '生效日期：2026-11-06',
      '运营主体：澄岳网络科技有限公司',
      '注册地址：余杭区文一西路',
      '常用办公地址：西湖区文三路',
    ]);
  });

  it('treats the built-in text as having neither title nor operator', () => {
    expect(titleInBody(null, fullBody)).toBe(false);
    expect(operatorInBody(null, fullBody)).toBe(false);
  });
});
