// The group settings page's decisions as plain data: which group id to ask for, what the
// user's role allows, the texts of frequencies and access states, the switch table, what a
// member row offers and which requests a member action sends. The page and the conversation's
// avatar menu read them; their tests need no DOM.

import { firstText } from '../../../core/network/lenient_readers';
import { groupIdOf, mapValue, positiveId } from '../../chat/domain/chat_readers';
import {
  canViewGroupMembers,
  groupPublicNoOf,
  type ZevGroupInfo,
  type ZevGroupInfoChanges,
  type ZevGroupMember,
} from '../../chat/domain/contact_group_records';
import type { ZevChat } from '../../chat/domain/conversation_record';

export type GroupSettingsView = 'info' | 'members' | 'management';

export function groupSettingsTitle(view: GroupSettingsView): string {
  switch (view) {
    case 'info':
      return '群聊信息';
    case 'members':
      return '群成员';
    case 'management':
      return '群管理';
    default: {
      const never: never = view;
      throw new Error(`unknown view ${String(never)}`);
    }
  }
}

export type GroupAccessState = 'loading' | 'active' | 'notMember' | 'dissolved' | 'unavailable';

export function groupAccessText(access: GroupAccessState): string {
  switch (access) {
    case 'loading':
    case 'active':
      return '';
    case 'notMember':
      return '你已不在该群聊中';
    case 'dissolved':
      return '本群已解散';
    case 'unavailable':
      return '群资料暂时无法连接，请下拉重试';
    default: {
      const never: never = access;
      throw new Error(`unknown access ${String(never)}`);
    }
  }
}

/** The access after a failed load, decided by the error's text. */
export function accessAfterLoadError(text: string): GroupAccessState {
  return text.includes('解散') || text.includes('不存在') ? 'dissolved' : 'unavailable';
}

export const noGroupIdText = '无法识别群 ID';

const isRole = (role: number) => role === 1 || role === 2 || role === 3;

/** My role: the membership's, else the info's, else 0. */
export function myGroupRole(me: ZevGroupMember | null, info: ZevGroupInfo | null): number {
  if (me !== null) return me.role;
  if (info !== null) return info.grouprole;
  return 0;
}

export interface GroupRoleRules {
  role: number;
  isActiveMember: boolean;
  canManage: boolean;
  canInvite: boolean;
  canViewMembers: boolean;
  canAddMemberFriend: boolean;
}

export function groupRoleRules(
  access: GroupAccessState,
  me: ZevGroupMember | null,
  info: ZevGroupInfo | null,
): GroupRoleRules {
  const role = myGroupRole(me, info);
  const isActiveMember = access === 'active' && isRole(role);
  const canManage = role === 1 || role === 3;
  return {
    role,
    isActiveMember,
    canManage,
    canInvite: isActiveMember && (canManage || info?.applyflag === 1),
    canViewMembers: canViewGroupMembers(info?.isOpenMemberNum ?? 2, role),
    canAddMemberFriend: canViewGroupMembers(info?.friendflag ?? 2, role),
  };
}

function candidateText(value: unknown): string {
  return positiveId(firstText([value]));
}

/** The group ids a chat names, in order, without repeats; the plain chat link last when asked. */
function candidatesOf(chat: ZevChat, keys: readonly string[], withChatLink: boolean): string[] {
  const out: string[] = [];
  const add = (value: unknown) => {
    const text = candidateText(value);
    if (text !== '' && !out.includes(text)) out.push(text);
  };
  add(chat.groupid);
  add(groupIdOf(chat.raw));
  for (const key of keys) add(mapValue(chat.raw, key));
  if (chat.chatlinkid.startsWith('-')) add(chat.chatlinkid);
  add(mapValue(chat.raw, 'g'));
  if (withChatLink) add(chat.chatlinkid);
  return out;
}

/** The group ids to try, in order, without repeats. */
export function groupidCandidates(chat: ZevChat): string[] {
  return candidatesOf(chat, ['groupid', 'groupId', 'group_id', 'bizid', 'bizId'], true);
}

/** The conversation's candidates (no plain chat link): for the avatar menu. */
export function activeGroupidCandidates(chat: ZevChat): string[] {
  return candidatesOf(chat, ['groupid', 'groupId', 'bizid', 'bizId'], false);
}

/** The group id every call uses: the one that answered, else the first candidate. */
export function groupidInUse(resolved: string, chat: ZevChat): string {
  if (resolved !== '') return resolved;
  return groupidCandidates(chat)[0] ?? positiveId(chat.chatlinkid);
}

/** Pending join applications: status 0 or 2. */
export function pendingApplicationCount(list: readonly Record<string, unknown>[]): number {
  return list.filter((entry) => {
    const status = Number.parseInt(firstText([entry.status]) || '0', 10);
    return status === 0 || status === 2;
  }).length;
}

// ---- header and texts ------------------------------------------------------------------------

export function groupRoleText(role: number): string {
  return role === 1 ? '群主' : role === 3 ? '管理员' : '成员';
}

export function groupHeaderSubtitle(
  info: ZevGroupInfo | null,
  chat: ZevChat,
  showRole: boolean,
  role: number,
): string {
  const number = firstText([
    info === null ? '' : groupPublicNoOf(info.raw),
    groupPublicNoOf(chat.raw),
    info?.groupid,
    chat.groupid,
    chat.chatlinkid,
  ]);
  return `群号 ${number}${showRole ? ` · ${groupRoleText(role)}` : ''}`;
}

export function messageFrequencyText(ms: number): string {
  if (ms < 1) return '默认（不限制）';
  const s = Math.round(ms / 1000);
  if (s < 60) return `每 ${s} 秒最多 1 条`;
  return `每 ${Math.trunc(s / 60)} 分钟最多 1 条`;
}

export function stickerFrequencyText(ms: number): string {
  if (ms < 1) return '不限制';
  return `每 ${Math.ceil(ms / 1000)} 秒最多 1 个（群主和管理员不受限）`;
}

export const messageFrequencyChoices = [0, 3000, 5000, 10000, 30000, 60000] as const;
export const stickerFrequencyChoices = [0, 1000, 2000, 3000, 5000, 10000, 30000] as const;

/** A server time "2024-05-01T08:30:00.000" as "2024-05-01 08:30:00". */
export function shortTime(text: string): string {
  const spaced = text.replace('T', ' ');
  const dot = spaced.indexOf('.');
  return dot < 0 ? spaced : spaced.slice(0, dot);
}

export function noticeTimeLine(time: string): string {
  return time === '' ? '未发布公告' : `更新时间 ${shortTime(time)}`;
}

export function memberCountSubtitle(count: number): string {
  return `${count}人，群主和管理员优先显示`;
}

// ---- permission switches ---------------------------------------------------------------------

export type GroupSwitchName = 'apply' | 'review' | 'allMute' | 'friendFlag' | 'memberVisible' | 'noticeRoll';

export interface GroupSwitchRow {
  name: GroupSwitchName;
  label: string;
  /** The switch's field in the info. */
  value: (info: ZevGroupInfo) => number;
  /** The value to send: the others alternate 1 and 2, the notice roll 1 and 0. */
  next: (current: number) => number;
  successText: (current: number) => string;
}

interface GroupSwitchEntry {
  name: GroupSwitchName;
  label: string;
  field: 'applyflag' | 'joinmode' | 'forbiddenflag' | 'friendflag' | 'isOpenMemberNum' | 'noticeRoll';
  /** The switch's name in the operation log's state. */
  logKey: string;
  /** When absent, 1 and 2 alternate. */
  next?: (current: number) => number;
  successText: string | ((current: number) => string);
}

const oneOrTwo = (current: number) => (current === 1 ? 2 : 1);

// Each switch once, in the page's order.
const switchTable: readonly GroupSwitchEntry[] = [
  {
    name: 'apply',
    label: '成员可邀请',
    field: 'applyflag',
    logKey: 'applyFlag',
    successText: '成员邀请权限已更新',
  },
  { name: 'review', label: '入群审核', field: 'joinmode', logKey: 'joinMode', successText: '入群审核已更新' },
  {
    name: 'allMute',
    label: '全员禁言',
    field: 'forbiddenflag',
    logKey: 'allMuted',
    successText: (current) => (current === 1 ? '已解除全员禁言' : '已开启全员禁言'),
  },
  {
    name: 'friendFlag',
    label: '群内加好友',
    field: 'friendflag',
    logKey: 'friendFlag',
    successText: '群内加好友权限已更新',
  },
  {
    name: 'memberVisible',
    label: '显示成员数',
    field: 'isOpenMemberNum',
    logKey: 'memberVisible',
    successText: '成员展示权限已更新',
  },
  {
    name: 'noticeRoll',
    label: '公告滚动',
    field: 'noticeRoll',
    logKey: 'noticeRoll',
    next: (current) => (current === 1 ? 0 : 1),
    successText: '公告滚动设置已更新',
  },
];

export const groupSwitchRows: readonly GroupSwitchRow[] = switchTable.map(
  ({ name, label, field, next, successText }) => ({
    name,
    label,
    value: (info) => info[field],
    next: next ?? oneOrTwo,
    successText: typeof successText === 'string' ? () => successText : successText,
  }),
);

/** The info with one switch changed, as the server now holds it. */
export function infoWithSwitch(info: ZevGroupInfo, name: GroupSwitchName, value: number): ZevGroupInfo {
  const row = switchTable.find((r) => r.name === name);
  if (row === undefined) throw new Error(`unknown switch ${name}`);
  const changes: ZevGroupInfoChanges = {};
  changes[row.field] = value;
  return info.copyWith(changes);
}

/** A refusal that means the server already holds the value. */
export function isDuplicateRefusal(text: string): boolean {
  return text.includes('重复操作') || text.toLowerCase().includes('duplicate');
}

/** The group's switches as the operation log records them. */
export function groupStateForLog(info: ZevGroupInfo): string {
  return JSON.stringify({
    ...Object.fromEntries(switchTable.map((s) => [s.logKey, info[s.field]])),
    mutePeriod: info.forbiddenPeriodFlag,
    muteStartMinute: info.forbiddenStartMinute,
    muteEndMinute: info.forbiddenEndMinute,
  });
}

// ---- members -----------------------------------------------------------------------------------

export type GroupMemberMuteChoice = 'oneHour' | 'permanent';

export type MemberAction = 'toggleManager' | 'toggleMute' | 'kick';

export interface MemberRowRules {
  isMe: boolean;
  isFriend: boolean;
  /** The grey icon at the end: a chat bubble for a friend, add-person otherwise; none when null. */
  icon: 'chat' | 'addFriend' | null;
  tappable: boolean;
  /** The menu's entries in order; empty when the row offers no actions. */
  menu: { action: MemberAction; label: string }[];
}

export function memberRowRules(
  member: ZevGroupMember,
  viewer: {
    myUid: string;
    myRole: number;
    canManage: boolean;
    canAddFriend: boolean;
    friendUids: ReadonlySet<string>;
  },
): MemberRowRules {
  const isMe = member.uid === viewer.myUid;
  const isFriend = viewer.friendUids.has(member.uid);
  const reachable = !isMe && (isFriend || viewer.canAddFriend);
  const actionsAllowed =
    viewer.canManage && !isMe && member.role !== 1 && (viewer.myRole === 1 || member.role === 2);
  const adminToggle = viewer.myRole === 1 && (member.role === 2 || member.role === 3);
  const menu: MemberRowRules['menu'] = [];
  if (actionsAllowed) {
    if (adminToggle)
      menu.push({ action: 'toggleManager', label: member.role === 3 ? '取消管理员' : '设管理员' });
    menu.push({ action: 'toggleMute', label: member.muted ? '解禁' : '禁言…' });
    menu.push({ action: 'kick', label: '移出' });
  }
  return {
    isMe,
    isFriend,
    icon: reachable ? (isFriend ? 'chat' : 'addFriend') : null,
    tappable: reachable,
    menu,
  };
}

/** The members whose lower-cased name holds the trimmed, lower-cased search. */
export function filterGroupMembers(members: readonly ZevGroupMember[], search: string): ZevGroupMember[] {
  const key = search.trim().toLowerCase();
  if (key === '') return [...members];
  return members.filter((m) => m.nick.toLowerCase().includes(key));
}

export interface MuteRequest {
  mode: number;
  oper: number;
  duration?: number;
  /** The member's state after the request. */
  muted: boolean;
  forbiddenFlag: number;
  muteDuration: number;
}

/** The request that lifts a member's mute (choice null) or mutes for the chosen length. */
export function memberMuteRequest(member: ZevGroupMember, choice: GroupMemberMuteChoice | null): MuteRequest {
  if (choice === null) {
    return {
      mode: member.forbiddenFlag === 3 ? 3 : 1,
      oper: 2,
      muted: false,
      forbiddenFlag: 2,
      muteDuration: 0,
    };
  }
  if (choice === 'oneHour')
    return { mode: 1, oper: 1, duration: 3600, muted: true, forbiddenFlag: 1, muteDuration: 3600 };
  return { mode: 3, oper: 1, muted: true, forbiddenFlag: 3, muteDuration: 0 };
}

// ---- the conversation's avatar menu ----------------------------------------------------------

export type ZevGroupAvatarAction = 'mention' | 'toggleManager' | 'toggleMute' | 'remove' | 'removeAndClear';

/** What a long press on a member's avatar offers; removeAndClear is never offered here. */
export function zevGroupAvatarActions(
  myRole: number,
  targetRole: number,
  targetRoleKnown: boolean,
): ZevGroupAvatarAction[] {
  const out: ZevGroupAvatarAction[] = ['mention'];
  const canManageTarget =
    targetRoleKnown && targetRole !== 1 && (myRole === 1 || (myRole === 3 && targetRole === 2));
  if (canManageTarget) out.push('toggleMute');
  if (targetRoleKnown && myRole === 1 && targetRole !== 1) out.push('toggleManager');
  if (canManageTarget) out.push('remove');
  return out;
}

export function avatarActionLabel(action: ZevGroupAvatarAction, target: ZevGroupMember): string {
  switch (action) {
    case 'mention':
      return '@TA';
    case 'toggleMute':
      return target.muted ? '解除禁言' : '禁言';
    case 'toggleManager':
      return target.role === 3 ? '取消管理员' : '设为管理员';
    case 'remove':
      return '移出群聊';
    case 'removeAndClear':
      return '移出群聊并清除消息';
    default: {
      const never: never = action;
      throw new Error(`unknown action ${String(never)}`);
    }
  }
}
