import type { PrivacyPolicy } from '../../core/privacy/privacy_policy';

// What the privacy page adds around the policy's body: its title when the body does not start
// with it, the operator's data when the body does not already carry it, and the phone line.

export function titleInBody(policy: PrivacyPolicy | null, body: string): boolean {
  if (policy === null) return false;
  const firstLine = body.trimStart().split(/\r?\n/, 1)[0]?.trim() ?? '';
  return firstLine === policy.title.trim();
}

export function operatorInBody(policy: PrivacyPolicy | null, body: string): boolean {
  if (policy === null || !titleInBody(policy, body)) return false;
  const o = policy.operator;
  if (
    !body.includes(o.companyName) ||
    !body.includes(o.registeredAddress) ||
    !body.includes(o.officeAddress)
  ) {
    return false;
  }
  return (
    body.includes('联系我们') ||
    (o.contactEmail !== '' && body.includes(o.contactEmail)) ||
    (o.contactUrl !== '' && body.includes(o.contactUrl)) ||
    (o.showPhone && body.includes(o.contactPhone))
  );
}

export function phoneLineNeeded(policy: PrivacyPolicy | null, body: string): boolean {
  if (policy === null) return false;
  return policy.operator.showPhone && !body.includes(policy.operator.contactPhone);
}

export function operatorBlockLines(policy: PrivacyPolicy, body: string): string[] {
  const o = policy.operator;
  const lines = [
    `生效日期：${policy.effectiveDate}`,
    `运营主体：${o.companyName}`,
    `注册地址：${o.registeredAddress}`,
    `常用办公地址：${o.officeAddress}`,
  ];
  if (o.contactEmail !== '') lines.push(`联系邮箱：${o.contactEmail}`);
  if (phoneLineNeeded(policy, body)) lines.push(`信息保护负责人联系电话：${o.contactPhone}`);
  if (o.contactUrl !== '') lines.push(`联系我们：${o.contactUrl}`);
  return lines;
}
