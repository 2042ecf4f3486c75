import type { ZevFriendLabel } from '../../chat/domain/contact_group_records';

// Texts and checks of the add-friend, friend request and label screens, kept apart from the
// pages so they can be tested without a DOM.

/** What the friend request composer gives back: the greeting (never empty) and the remark. */
export class ZevFriendApplicationDraft {
  constructor(
    readonly message: string,
    readonly remark: string,
  ) {}
}

export const greetingMaxLength = 60;
export const remarkMaxLength = 30;
export const labelNameMaxLength = 20;

export function defaultFriendApplicationGreeting(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '你好，我想添加你为好友' : `你好，我是${trimmed}`;
}

/** The draft to return, or the text to show under the fields when the greeting is blank. */
export function friendApplicationDraft(
  greeting: string,
  remark: string,
): { draft: ZevFriendApplicationDraft } | { error: string } {
  const message = greeting.trim();
  if (message === '') return { error: '请填写验证申请' };
  return { draft: new ZevFriendApplicationDraft(message, remark.trim()) };
}

/** The search field's hint for the enterprise's search mode. */
export function searchHintText(searchType: number): string {
  if (searchType === 2) return '输入用户账号';
  if (searchType === 3) return '输入好友手机号';
  return '输入用户账号或昵称';
}

/** What the add-friend page says when a friend request failed with the given text. */
export function applyFailureText(text: string): string {
  if (text.includes('重复申请') || text.includes('已申请')) return '好友申请已发送，请等待对方通过';
  if (text.includes('已是你好友') || text.includes('对方已加你为好友')) return '对方已在通讯录里';
  return text;
}

export function friendApplyStatusLabel(status: number): string {
  if (status === 1) return '已同意';
  if (status === 3) return '已忽略';
  return '待处理';
}

export function friendApplyAnswerable(status: number): boolean {
  return status === 0 || status === 2;
}

/** The line under a request's name: the greeting (when any) and the status label. */
export function friendApplySubtitle(greet: string, status: number): string {
  const label = friendApplyStatusLabel(status);
  return greet.trim() === '' ? label : `${greet} · ${label}`;
}

/** A label row's subtitle: the first three names, else the member number. */
export function labelSubtitle(label: ZevFriendLabel): string {
  const names = label.friends
    .slice(0, 3)
    .map((f) => f.name.trim())
    .filter((n) => n !== '')
    .join('、');
  if (names !== '') return names;
  const count = label.friends.length !== 0 ? label.friends.length : label.count;
  return `${count} 位好友`;
}

export function labelPageTitle(name: string, count: number): string {
  return `${name}(${count})`;
}

export function deleteLabelQuestion(name: string): string {
  return `确定删除“${name}”吗？好友不会被删除。`;
}
