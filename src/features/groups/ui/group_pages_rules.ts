import { intValue } from '../../../core/network/lenient_readers';
import { groupPublicNoOf, type ZevContact, type ZevGroup } from '../../chat/domain/contact_group_records';

// Decisions of the create-group and group-search pages over plain data.

/** Friends whose lower-cased name or uid contains the trimmed, lower-cased query, in list order. */
export function filterFriends(contacts: readonly ZevContact[], queryText: string): readonly ZevContact[] {
  const q = queryText.trim().toLowerCase();
  if (q === '') return contacts;
  return contacts.filter((c) => c.name.toLowerCase().includes(q) || c.uid.includes(q));
}

/** The members of the new group: every selected friend of the whole list, in list order. */
export function createGroupMembers(
  contacts: readonly ZevContact[],
  selected: ReadonlySet<string>,
): ZevContact[] {
  return contacts.filter((c) => selected.has(c.uid));
}

export function createGroupBarTexts(count: number): { hint: string; button: string } {
  return count > 0
    ? { hint: `已选择 ${count} 位好友`, button: `创建(${count})` }
    : { hint: '请选择群成员', button: '创建群聊' };
}

export type GroupSearchAction = 'open' | 'pending' | 'apply';

export interface GroupSearchRow {
  subtitle: string;
  action: GroupSearchAction;
}

export function groupSearchRow(group: ZevGroup): GroupSearchRow {
  const raw = group.raw;
  const count = intValue(raw.joinnum);
  let subtitle = `群号 ${groupPublicNoOf(raw)}`;
  if (count >= 1) subtitle += ` · ${count}人`;
  const action = intValue(raw.isMember) === 1 ? 'open' : intValue(raw.hasApply) === 1 ? 'pending' : 'apply';
  return { subtitle, action };
}

export function joinApplicationPrefill(currentUserName: string): string {
  return `我是${currentUserName}`;
}
