import { exceedsChatTargetLimit } from '../../chat/domain/chat_target_limit';
import type { ZevContact, ZevFriendLabel, ZevGroup } from '../../chat/domain/contact_group_records';
import type { ZevMassSendRecord } from '../../chat/domain/favourite_sticker_records';

// The mass-send page's decisions over plain data. Every selection change is tried on a copy
// first, so a refused change (it would reach 1001 recipients) leaves the selection untouched.

export interface MassSelection {
  readonly friends: readonly string[];
  readonly groups: readonly string[];
}

export type SelectionChange =
  { kind: 'changed'; selection: MassSelection } | { kind: 'limit' } | { kind: 'none' };

export const emptySelection: MassSelection = { friends: [], groups: [] };

function query(text: string): string {
  return text.trim().toLowerCase();
}

export function visibleContacts(contacts: readonly ZevContact[], search: string): readonly ZevContact[] {
  const q = query(search);
  if (q === '') return contacts;
  return contacts.filter((c) => c.name.toLowerCase().includes(q) || c.uid.toLowerCase().includes(q));
}

export function visibleGroups(groups: readonly ZevGroup[], search: string): readonly ZevGroup[] {
  const q = query(search);
  if (q === '') return groups;
  return groups.filter((g) => g.name.toLowerCase().includes(q) || g.id.toLowerCase().includes(q));
}

/** The label's own members; when it lists none, the friends that carry its id. */
export function labelUids(label: ZevFriendLabel, contacts: readonly ZevContact[]): string[] {
  const own = distinct(label.friends.map((f) => f.uid));
  if (own.length > 0) return own;
  return distinct(contacts.filter((c) => c.labelIds.includes(label.id)).map((c) => c.uid));
}

export function labelSelected(
  label: ZevFriendLabel,
  contacts: readonly ZevContact[],
  selected: readonly string[],
) {
  const uids = labelUids(label, contacts);
  return uids.length > 0 && uids.every((uid) => selected.includes(uid));
}

function distinct(ids: Iterable<string>): string[] {
  const out: string[] = [];
  for (const id of ids) {
    const t = id.trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

function tryChange(next: MassSelection): SelectionChange {
  if (exceedsChatTargetLimit(next.friends, next.groups)) return { kind: 'limit' };
  return { kind: 'changed', selection: next };
}

function toggleOne(set: readonly string[], id: string): string[] | null {
  const t = id.trim();
  if (t === '') return null;
  return set.includes(t) ? set.filter((x) => x !== t) : [...set, t];
}

/** Adds all of `ids`, or removes them all when every one is already in. */
function toggleAll(set: readonly string[], ids: readonly string[]): string[] | null {
  const wanted = distinct(ids);
  if (wanted.length === 0) return null;
  if (wanted.every((id) => set.includes(id))) return set.filter((x) => !wanted.includes(x));
  return [...set, ...wanted.filter((id) => !set.includes(id))];
}

export function toggleFriend(s: MassSelection, uid: string): SelectionChange {
  const friends = toggleOne(s.friends, uid);
  return friends === null ? { kind: 'none' } : tryChange({ ...s, friends });
}

export function toggleGroup(s: MassSelection, id: string): SelectionChange {
  const groups = toggleOne(s.groups, id);
  return groups === null ? { kind: 'none' } : tryChange({ ...s, groups });
}

export function toggleFriends(s: MassSelection, uids: readonly string[]): SelectionChange {
  const friends = toggleAll(s.friends, uids);
  return friends === null ? { kind: 'none' } : tryChange({ ...s, friends });
}

export function toggleGroups(s: MassSelection, ids: readonly string[]): SelectionChange {
  const groups = toggleAll(s.groups, ids);
  return groups === null ? { kind: 'none' } : tryChange({ ...s, groups });
}

/** Two-digit minutes and seconds; negative taken as 0 (75 gives "01:15"). */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export type MassContent =
  | { kind: 'image'; path: string; fileName: string }
  | { kind: 'voice'; path: string; fileName: string; seconds: number }
  | { kind: 'text'; text: string };

/** The one content sent, by priority image, voice, text; null when there is none. */
export function massContent(
  text: string,
  image: { path: string; fileName: string } | null,
  voice: { path: string; fileName: string; seconds: number } | null,
): MassContent | null {
  if (image !== null) return { kind: 'image', ...image };
  if (voice !== null) return { kind: 'voice', ...voice };
  const t = text.trim();
  return t === '' ? null : { kind: 'text', text: t };
}

export function massContentSummary(content: MassContent): string {
  switch (content.kind) {
    case 'image':
      return `[图片] ${content.path.split('/').at(-1) ?? ''}`;
    case 'voice':
      return `[语音] ${durationText(content.seconds)}`;
    case 'text':
      return content.text;
    default: {
      const never: never = content;
      throw new Error(`unknown content ${String(never)}`);
    }
  }
}

/** Why a send cannot start, or null. */
export function sendRefusal(s: MassSelection, content: MassContent | null): string | null {
  if (exceedsChatTargetLimit(s.friends, s.groups)) return 'limit';
  if (s.friends.length + s.groups.length === 0) return '请先选择群发对象';
  if (content === null) return '请输入文字、选择图片或录制语音';
  return null;
}

/**
 * A past send's recipients among the current friends and groups, by id only. Where no id of a
 * kind matches, friends or groups that merely share a recorded name are offered apart, for the
 * user to confirm: a name is no identity.
 */
export interface MassReselection {
  readonly selection: MassSelection;
  readonly nameMatches: { readonly friends: readonly ZevContact[]; readonly groups: readonly ZevGroup[] };
}

export function reselectFromRecord(
  record: ZevMassSendRecord,
  contacts: readonly ZevContact[],
  groups: readonly ZevGroup[],
): MassReselection {
  const friendIds = new Set(contacts.map((c) => c.uid));
  const groupIds = new Set(groups.map((g) => g.id));
  const friends = distinct(record.friendIdList.map((id) => id.trim()).filter((id) => friendIds.has(id)));
  const chosen = distinct(record.groupIdList.map((id) => id.trim()).filter((id) => groupIds.has(id)));
  const friendNames = friends.length === 0 ? record.friendNameList : [];
  const groupNames = chosen.length === 0 ? record.groupNameList : [];
  return {
    selection: { friends, groups: chosen },
    nameMatches: {
      friends: contacts.filter((c) => friendNames.includes(c.name)),
      groups: groups.filter((g) => groupNames.includes(g.name)),
    },
  };
}

/** The confirmation's text for recipients found by name alone. */
export function nameMatchConfirmText(matches: MassReselection['nameMatches']): string {
  const lines = ['原群发对象的编号已无法对应，以下对象仅名称相同，确认后才会选中：'];
  if (matches.friends.length > 0)
    lines.push(`好友：${matches.friends.map((c) => `${c.name}（UID ${c.uid}）`).join('、')}`);
  if (matches.groups.length > 0)
    lines.push(`群聊：${matches.groups.map((g) => `${g.name}（群号 ${g.id}）`).join('、')}`);
  return lines.join('\n');
}

/** The selection with name-matched recipients the user confirmed. */
export function withNameMatches(
  selection: MassSelection,
  matches: MassReselection['nameMatches'],
): MassSelection {
  return {
    friends: distinct([...selection.friends, ...matches.friends.map((c) => c.uid)]),
    groups: distinct([...selection.groups, ...matches.groups.map((g) => g.id)]),
  };
}

/** A history page's records appended after `current`, repeated ids (also within the page) skipped. */
export function appendRecords(
  current: readonly ZevMassSendRecord[],
  page: readonly ZevMassSendRecord[],
): ZevMassSendRecord[] {
  const seen = new Set(current.map((r) => r.id));
  const out = [...current];
  for (const r of page) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    out.push(r);
  }
  return out;
}

export const massHistoryPageSize = 20;

/** The history card's title. */
export function massRecordTitle(record: ZevMassSendRecord): string {
  if (record.contentType === 6) return '[图片]';
  if (record.contentType === 4) {
    const s = record.audioDurationSeconds;
    return `[语音] ${s < 1 ? '' : durationText(s)}`;
  }
  return record.message.trim() === '' ? '[消息]' : record.message;
}
