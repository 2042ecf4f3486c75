/*
 * The rules that govern sending into a group: the curfew, muting, suspension, the one-message
 * reservation and the cool-down of an ordinary member in a group with a message interval.
 *
 *   free ──reserve (message created)──▶ reserved ──frame written / upload done──▶ cooling down
 *     ▲            │ fails, is confirmed, is removed                                │ interval over
 *     └────────────┴────────────────────────────────────────────────────────────────┘
 *
 * Owners (role 1) and admins (role 3) are exempt from the reservation, the intervals and the
 * mute notice; the server's own wait ("请N秒") applies to everybody. The client never compares
 * clock times for the curfew: the server says whether it is active.
 */

import { ApiException } from '../../../core/network/api_exception';
import {
  firstText,
  groupIsSuspended,
  groupRoleOf,
  intValue,
  positiveId,
  type ZevChat,
  ZevChat as ZevChatRecord,
} from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { setControllerError, setError } from './connection';
import { groupidForChat, retireGroupConversation, sameChat, upsertChat } from './conversation_list';
import { groupSettingsSnapshot, preloadGroupSettings, rememberGroupProfile } from './group_settings';

export const sendPendingText = '上一条消息正在发送，请稍候';
export const suspendedText = '本群已封停，暂时无法发送消息';

function refusal(text: string): ApiException {
  return new ApiException(text, { retryable: false });
}

/** The group key of a conversation: the positive id of its group id, else of its link. */
export function groupKeyOf(chat: ZevChat): string {
  return positiveId(firstText([chat.groupid, chat.chatlinkid]));
}

export function currentGroupSendChat(c: ChatControllerState, chat: ZevChat): ZevChat {
  const open = c.activeChat;
  if (open !== null && sameChat(open, chat)) return open;
  return c.chats.find((entry) => sameChat(entry, chat)) ?? chat;
}

function messageInterval(chat: ZevChat): number {
  return intValue(firstText([chat.raw.msgfrequency, chat.raw.msgFrequency]));
}

function stickerInterval(chat: ZevChat): number {
  const text = firstText([chat.raw.stickerfrequency, chat.raw.stickerFrequency]);
  return text === '' ? 1000 : intValue(text, { fallback: 1000 });
}

export function myGroupRole(c: ChatControllerState, chat: ZevChat): number {
  const member = groupSettingsSnapshot(c, chat)?.profile.me ?? null;
  if (member !== null && member.role > 0) return member.role;
  return groupRoleOf(chat.raw, { fallback: 0 });
}

export function canManageActiveGroup(c: ChatControllerState, chat: ZevChat): boolean {
  const role = myGroupRole(c, chat);
  return role === 1 || role === 3;
}

function secondsUp(ms: number): number {
  return ms > 0 ? Math.floor((ms + 999) / 1000) : 0;
}

export function groupSendCooldownFor(c: ChatControllerState, chat: ZevChat): number {
  const record = currentGroupSendChat(c, chat);
  const key = groupKeyOf(record);
  if (!record.isGroup || key === '') return 0;
  const interval = messageInterval(record);
  const now = Date.now();
  let left = 0;
  const last = c.groupLastSendAt.get(key);
  if (!canManageActiveGroup(c, record) && interval >= 1 && last !== undefined) left = interval - (now - last);
  const server = c.groupRateLimitUntil.get(key);
  if (server !== undefined && server - now > left) left = server - now;
  return secondsUp(left);
}

export function groupSendCooldownSeconds(c: ChatControllerState): number {
  return c.activeChat === null ? 0 : groupSendCooldownFor(c, c.activeChat);
}

export function groupStickerCooldownSeconds(c: ChatControllerState): number {
  const open = c.activeChat;
  if (open === null || !open.isGroup || canManageActiveGroup(c, open)) return 0;
  const key = groupKeyOf(open);
  if (key === '') return 0;
  const interval = stickerInterval(currentGroupSendChat(c, open));
  const last = c.groupLastStickerAt.get(key);
  if (interval <= 0 || last === undefined) return 0;
  return secondsUp(interval - (Date.now() - last));
}

export function groupSendPending(c: ChatControllerState): boolean {
  const open = c.activeChat;
  if (open === null || !open.isGroup || canManageActiveGroup(c, open)) return false;
  return c.groupSendReservations.has(groupKeyOf(open));
}

export function curfewPeriodText(c: ChatControllerState): string {
  return c.curfew.periodText;
}

export function groupAllMuteStatus(c: ChatControllerState, chat: ZevChat): boolean | null {
  if (!chat.isGroup) return null;
  const id = groupidForChat(chat);
  if (id === '') return null;
  const override = c.groupAllMuteOverrides.get(id);
  if (override !== undefined) return override;
  const snapshot = groupSettingsSnapshot(c, chat);
  if (snapshot !== null) return snapshot.profile.info.forbiddenflag === 1;
  const group = c.groups.find((entry) => positiveId(entry.id) === id);
  if (group !== undefined && Object.hasOwn(group.raw, 'forbiddenflag'))
    return intValue(group.raw.forbiddenflag) === 1;
  if (Object.hasOwn(chat.raw, 'forbiddenflag')) return intValue(chat.raw.forbiddenflag) === 1;
  return null;
}

export function groupMuteComposerNotice(c: ChatControllerState, chat: ZevChat): string | null {
  if (!chat.isGroup) return null;
  const member = groupSettingsSnapshot(c, chat)?.profile.me ?? null;
  const role = member?.role ?? groupRoleOf(chat.raw, { fallback: 0 });
  const override = c.groupSelfMuteOverrides.get(groupidForChat(chat));
  const muted = override ?? member?.muted ?? false;
  if (role !== 2) return null;
  if (muted) return '你已被禁言';
  return groupAllMuteStatus(c, chat) === true ? '群禁言中' : null;
}

function cooldownText(seconds: number): string {
  return `你发送消息太快了，还有${seconds}秒才可以发送消息`;
}

export function canOperateDuringCurfew(c: ChatControllerState, chat: ZevChat): boolean {
  if (!c.curfew.active || !chat.isGroup) return true;
  setControllerError(c, refusal(c.curfew.notice), { scheduleServerRecovery: false });
  c.notify();
  return false;
}

/** The curfew refuses group work and friend operations while it is active. */
export function throwIfCurfewBlocks(
  c: ChatControllerState,
  options: { chat?: ZevChat | null; friendOperation?: boolean } = {},
): void {
  if (!c.curfew.active) return;
  if (options.friendOperation || options.chat?.isGroup) throw refusal(c.curfew.notice);
}

/** The admission of a text: answers false with the reason shown. */
export function canSendToActiveGroup(c: ChatControllerState): boolean {
  const open = c.activeChat;
  if (open === null) return true;
  const refuse = (text: string) => {
    setControllerError(c, refusal(text), { scheduleServerRecovery: false });
    c.notify();
    return false;
  };
  const mute = groupMuteComposerNotice(c, open);
  if (mute !== null) return refuse(mute);
  if (open.isGroup && groupIsSuspended(open)) return refuse(suspendedText);
  if (groupSendPending(c)) return refuse(sendPendingText);
  const seconds = groupSendCooldownFor(c, open);
  if (seconds >= 1) return refuse(cooldownText(seconds));
  return true;
}

/** The admission of a send at the moment it goes out; the message's own reservation passes. */
export function throwIfGroupSendCoolingDown(
  c: ChatControllerState,
  options: { chat?: ZevChat | null; intent?: string | null } = {},
): void {
  const given = options.chat ?? c.activeChat;
  if (given === null) return;
  const record = currentGroupSendChat(c, given);
  const mute = groupMuteComposerNotice(c, record);
  if (mute !== null) throw refusal(mute);
  if (record.isGroup && groupIsSuspended(record)) throw refusal(suspendedText);
  if (record.isGroup && !canManageActiveGroup(c, record)) {
    const holder = c.groupSendReservations.get(groupKeyOf(record));
    if (holder !== undefined && holder !== (options.intent ?? null)) throw refusal(sendPendingText);
  }
  const seconds = groupSendCooldownFor(c, record);
  if (seconds >= 1) throw refusal(cooldownText(seconds));
}

export function reserveGroupSend(c: ChatControllerState, chat: ZevChat, localId: string): void {
  const record = currentGroupSendChat(c, chat);
  const key = groupKeyOf(record);
  if (!record.isGroup || canManageActiveGroup(c, record) || messageInterval(record) <= 0 || key === '')
    return;
  c.groupSendReservations.set(key, localId);
  c.notify();
}

/** Frees the group send slot that a message held. */
export function releaseGroupSend(c: ChatControllerState, localId: string): void {
  let removed = false;
  for (const [groupId, holder] of [...c.groupSendReservations]) {
    if (holder === localId) {
      c.groupSendReservations.delete(groupId);
      removed = true;
    }
  }
  if (!removed) return;
  if (c.operationError === sendPendingText) setError(c, null);
  c.notify();
}

export function markGroupSendSucceeded(c: ChatControllerState, chat: ZevChat): void {
  const record = currentGroupSendChat(c, chat);
  const key = groupKeyOf(record);
  if (!record.isGroup || canManageActiveGroup(c, record) || messageInterval(record) <= 0 || key === '')
    return;
  c.groupLastSendAt.set(key, Date.now());
  startGroupCooldownTicker(c);
}

function tickerWanted(c: ChatControllerState): boolean {
  return groupSendCooldownSeconds(c) > 0 || groupStickerCooldownSeconds(c) > 0;
}

/** Notifies now and every 250 ms while the open group's cool-down runs, so the composer counts. */
export function startGroupCooldownTicker(c: ChatControllerState): void {
  if (c.groupCooldownTicker !== null) clearInterval(c.groupCooldownTicker);
  c.groupCooldownTicker = null;
  if (c.disposed || !tickerWanted(c)) return;
  c.notify();
  c.groupCooldownTicker = setInterval(() => {
    if (c.disposed || !tickerWanted(c)) {
      if (c.groupCooldownTicker !== null) clearInterval(c.groupCooldownTicker);
      c.groupCooldownTicker = null;
    }
    if (!c.disposed) c.notify();
  }, 250);
}

function updateOpenGroupRaw(c: ChatControllerState, groupId: string, key: string, value: number): void {
  const open = c.activeChat;
  if (open === null || !open.isGroup || groupKeyOf(open) !== positiveId(groupId)) return;
  const next = ZevChatRecord.fromJson({ ...open.toStoredJson(), [key]: value });
  c.activeChat = next;
  upsertChat(c, next);
  startGroupCooldownTicker(c);
  c.notify();
}

export function updateActiveGroupFrequency(c: ChatControllerState, groupId: string, ms: number): void {
  updateOpenGroupRaw(c, groupId, 'msgfrequency', ms);
}

export function updateActiveGroupStickerFrequency(c: ChatControllerState, groupId: string, ms: number): void {
  updateOpenGroupRaw(c, groupId, 'stickerfrequency', ms);
}

const goneGroupPattern = /本群已解散|该群组不存在|群已解散|您已退出群聊|你不在群组成员里/;

/** Loads the open group's policy from the server; the known values stay when it cannot. */
export async function refreshActiveGroupSendPolicy(c: ChatControllerState, chat: ZevChat): Promise<void> {
  const key = groupKeyOf(chat);
  if (key === '') return;
  const group = c.groups.find((entry) => positiveId(entry.id) === key);
  if (group !== undefined) {
    const text = firstText([group.raw.msgfrequency, group.raw.msgFrequency]);
    if (text !== '') updateActiveGroupFrequency(c, key, intValue(text));
  }
  const uid = c.uid;
  try {
    const profile = await c.repository.groupProfile(key, uid, chat);
    if (c.disposed || c.uid !== uid) return;
    // A missing role is no proof of leaving: only the server's own words retire the group
    // (the error texts below); a profile without a readable role changes nothing.
    const role = profile.me?.role ?? 0;
    // Without a group object the answer says nothing about the group: its empty settings
    // must not switch off the interval or the mute that are known.
    if (!profile.hasGroup || ![1, 2, 3].includes(role)) return;
    rememberGroupProfile(c, chat, profile);
    const open = c.activeChat;
    if (open?.isGroup && groupKeyOf(open) === key) {
      updateActiveGroupFrequency(c, key, profile.info.msgFrequency);
      updateActiveGroupStickerFrequency(c, key, profile.info.stickerFrequency);
      if (role === 1 || role === 3) void preloadGroupSettings(c, open, { force: true, seedProfile: profile });
    }
  } catch (error) {
    if (c.disposed || c.uid !== uid) return;
    if (error instanceof ApiException && !error.retryable && goneGroupPattern.test(error.message)) {
      retireGroupConversation(c, key);
    }
  }
}
