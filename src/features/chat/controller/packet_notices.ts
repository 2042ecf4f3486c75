// The server's answers and notices that are not chat messages: send errors (701), message tips
// (16), group mute notices (622), user-system notices (738) and sync records from the user's
// other devices (911).

import { AuthExpiredException } from '../../../core/network/api_exception';
import { isAuthExpiredMessage, localizedApiMessage } from '../../../core/network/api_response';
import type { JsonObject } from '../../../core/network/lossless_json';
import {
  chatlinkidOf,
  firstText,
  intValue,
  listFrom,
  messageSendFailed,
  positiveId,
  type ZevChat,
  ZevMessage,
} from '../domain/chat_models';
import { formatLocalIso8601 } from '../domain/local_date_time';
import type { ChatControllerState } from './chat_controller_state';
import { setControllerError, setError } from './connection';
import { groupidForChat } from './conversation_list';
import {
  beginHistoryCacheReset,
  cacheMessageBeside,
  removePendingRow,
  settleEmptiedWindow,
} from './history_cache';
import { changeFriendApplyCount, invalidateBusinessHome, requestBackgroundHomeRefresh } from './list_refresh';
import {
  applySyncedMessageDelete,
  chatForChatlinkid,
  operationMap,
  operationMessageIds,
} from './message_operations';
import { cacheMessages } from './message_window';
import { keepFailedText, type PendingText, pendingTexts } from './pending_texts';
import { refreshActiveGroupSendPolicy, releaseGroupSend, startGroupCooldownTicker } from './send_guards';

/**
 * Matched as substrings, so a notice with words around the phrase still counts. A match makes a
 * 701 refusal keep the message as failed instead of removing it.
 */
const groupPolicyTexts = ['本群已封停', '本群已禁言', '你已被管理员禁言', '你已被禁言'];
/**
 * The short entry '封停' is also part of '本群已封停', so a group policy text passes this test as well.
 * Code that treats the two differently has to ask for the group policy first.
 */
const peerRejectionTexts = [
  '封停',
  '封禁',
  '无法接收',
  '用户已注销',
  '用户不存在',
  '对方已经把你删除',
  '好友关系已失效',
  '对方不是你的好友',
  '黑名单',
];
/**
 * The first three also stand in peerRejectionTexts and so remove the pending message. The last
 * does not: on a 701 without code 20004 it leaves the pending message alone.
 */
const friendRelationTexts = [
  '对方已经把你删除',
  '好友关系已失效',
  '对方不是你的好友',
  '好友关系已被后台暂停',
];
const rateLimitTexts = ['发言过快', '频率限制', '发送消息太快'];
const friendReapplyText = '你还不是他(她)好友 发送好友验证';

const containsAny = (text: string, needles: readonly string[]) => needles.some((n) => text.includes(n));
/**
 * The whole text must match, so '相同内容请5秒后再发' counts but the same words inside a longer sentence do
 * not.
 */
export const isDuplicateContentTip = (text: string) => /^相同内容请\d+秒后再发$/.test(text);
export const isGroupSendPolicyRejection = (text: string) => containsAny(text, groupPolicyTexts);
export const isPeerRecipientRejection = (text: string) => containsAny(text, peerRejectionTexts);
export const isTransientFriendRelationTip = (text: string) => containsAny(text, friendRelationTexts);
export const isGroupRateLimitTip = (text: string) => containsAny(text, rateLimitTexts);
export const isKnownSendRejectionTip = (text: string) =>
  isGroupRateLimitTip(text) || containsAny(text, ['内容有点长', '会话id为空', '会话ID为空']);

/**
 * Milliseconds scaled to microseconds: the last three digits are zeros, so two calls within one
 * millisecond give the same string.
 */
const nowMicros = () => String(Date.now() * 1000);

/** One of the user's own messages still on its way. */
export function isPendingMessage(message: ZevMessage): boolean {
  // Failure is asked first, so a failed message that still carries a sending mark is not taken for
  // one on its way.
  if (messageSendFailed(message)) return false;
  return message.sending || message.raw.waitingForSync === true;
}

// ---- 701 -------------------------------------------------------------------------------------

export function handleErrorPacket(c: ChatControllerState, payload: JsonObject): void {
  const text = localizedApiMessage(firstText([payload.msg, payload.message, payload.c, '消息发送失败']));
  const code = intValue(payload.code);
  if (isAuthExpiredMessage(text)) {
    // Listeners hear of it as on the tip path, so the error line shows at once.
    setControllerError(c, new AuthExpiredException(localizedApiMessage(text)));
    c.notify();
    return;
  }
  const refusedId = firstText([payload.clientmsgid]);
  // Handled before the conversation check below, because a busy refusal names its message by
  // client id and must reach it even when another chat, or none, is open.
  if (code === serverBusyCode && refusedId !== '') {
    // The server was too busy to read this send: it waits, failed, for the user's retry.
    failRefusedSend(c, refusedId, text);
    return;
  }
  const link = ZevMessage.fromJson(payload).chatlinkid;
  const open = c.activeChat;
  // A refusal for another conversation stops here and leaves the open chat's error line and
  // messages alone. One that names no conversation is applied to the open chat.
  if (link !== '' && (open === null || chatlinkidOf(open) !== link)) return;
  setError(c, text);
  if (isDuplicateContentTip(text)) {
    // The error line stays set, but no system tip is added for repeated content; at most the
    // refused copy is taken out of the window.
    discardDuplicatePending(c, open, payload, text);
    c.notify();
    return;
  }
  if (open !== null) {
    // The order matters: '本群已封停' also matches the peer texts through '封停'. Tested second, it would
    // remove the message; here the message stays in the window as failed.
    if (isGroupSendPolicyRejection(text)) failLatestPendingMessage(c, open, text);
    else if (code === 20004 || isPeerRecipientRejection(text)) discardLatestPendingMessage(c, open, text);
    // Code 20003 in a peer chat takes the other branch. With '对方不是你的好友' the pending message has
    // been discarded just above, then the error line is cleared and the reapply tip stands in its
    // place.
    if (code !== 20003 || open.isGroup) {
      // Friend-relation and group policy texts show in the error line only; other refusals also
      // leave a system tip in the conversation.
      if (!isTransientFriendRelationTip(text) && !isGroupSendPolicyRejection(text)) {
        appendSystemTip(c, open, payload, text);
      }
    } else {
      setError(c, null);
      appendFriendReapplyTip(c, open, payload);
    }
  }
  c.notify();
}

/** A send the server refused unread because it was too busy: busy, try again later. */
export const serverBusyCode = 42901;

function failRefusedSend(c: ChatControllerState, localId: string, text: string): void {
  // The window is searched by local id, sender and pending state, so a late refusal does not turn
  // an already settled message into a failed one.
  if (c.messages.some((m) => m.localId === localId && m.senderUid === c.uid && isPendingMessage(m))) {
    markLocalMessageFailed(c, localId, text);
    return;
  }
  failPendingElsewhere(c, localId, text);
}

/**
 * Fails a text whose conversation is not open: its stored row becomes the failed copy, shown
 * with its retry when the conversation opens. False when no such text is on its way.
 */
export function failPendingElsewhere(c: ChatControllerState, id: string, text: string): boolean {
  // Settling takes the text out of the pending map, so a second refusal of the same id finds
  // nothing there and returns false.
  const kept = settlePendingElsewhere(c, id);
  if (kept === undefined) return false;
  const failed = failedCopy(kept.message, text);
  keepFailedText(c, id, { chat: kept.chat, message: failed });
  void cacheMessageBeside(c, kept.chat, failed);
  return true;
}

/**
 * The kept copy of a text on its way whose conversation is not open, with its time-out and
 * group send released; undefined when no such text is on its way.
 */
export function settlePendingElsewhere(c: ChatControllerState, id: string): PendingText | undefined {
  // Read before the cancel below, which deletes this id from the same map; in the other order
  // there would be no copy left to return.
  const kept = pendingTexts(c).get(id);
  // A message present in the window is left to the code that changes the window, such as
  // markLocalMessageFailed, so its timer and group send are not released here.
  if (kept === undefined || c.messages.some((m) => m.localId === id)) return undefined;
  cancelTextMessageSendTimeout(c, id);
  releaseGroupSend(c, id);
  return kept;
}

/**
 * Clears both marks that isPendingMessage looks at, so the copy no longer counts as on its way,
 * and keeps the refusal text in the raw data as lastSendError.
 */
function failedCopy(m: ZevMessage, text: string): ZevMessage {
  return m.copyWith(
    { ...m.raw, failed: true, waitingForSync: false, lastSendError: text },
    { sending: false },
  );
}

function appendSystemTip(c: ChatControllerState, chat: ZevChat, payload: JsonObject, text: string): void {
  const raw: JsonObject = { ...payload, c: text, ct: 1, sendbysys: 1, system: true };
  // A refusal names the refused message's client id; the tip is a message of its own and must
  // not take that id as its local id, or it shares the key of the message still pending.
  for (const key of ['localId', 'clientmsgid', 'clientMsgId', 'clientMessageId']) delete raw[key];
  // A payload without a time gets the device's current local time.
  if (firstText([payload.t, payload.time]) === '') raw.t = formatLocalIso8601(new Date());
  const tip = ZevMessage.fromJson(raw, { fallbackChatlinkid: chatlinkidOf(chat) });
  // The payload may name a conversation of its own; a tip for a different one is dropped, so it
  // enters neither this window nor this chat's cache.
  if (tip.chatlinkid !== '' && tip.chatlinkid !== chatlinkidOf(chat)) return;
  c.messages = [...c.messages, tip];
  cacheMessages(c, chat);
}

function appendFriendReapplyTip(c: ChatControllerState, chat: ZevChat, payload: JsonObject): void {
  // One such tip per window: repeated refusals while the chat stays open do not stack up copies.
  if (c.messages.some((m) => m.raw.zevFriendReapply === true)) return;
  const time = firstText([payload.t, payload.time, formatLocalIso8601(new Date())]);
  const link = chatlinkidOf(chat);
  const tip = new ZevMessage({
    localId: `friend-reapply-${link}-${nowMicros()}`,
    chatlinkid: link,
    text: friendReapplyText,
    senderUid: '',
    senderName: '',
    contentType: 1,
    mid: null,
    avatar: null,
    localFilePath: null,
    time,
    isLocal: false,
    sending: false,
    recalled: false,
    raw: { ...payload, c: friendReapplyText, ct: 1, sendbysys: 1, system: true, zevFriendReapply: true },
  });
  c.messages = [...c.messages, tip];
}

/**
 * Checks conversation and pending state but not the sender, so each caller compares senderUid
 * itself.
 */
function ownPending(_c: ChatControllerState, chat: ZevChat, message: ZevMessage): boolean {
  const link = chatlinkidOf(chat);
  return message.chatlinkid !== '' && message.chatlinkid === link && isPendingMessage(message);
}

export function failLatestPendingMessage(c: ChatControllerState, chat: ZevChat, text: string): void {
  // Walks from the end because the refusal carries no id here: the newest own pending message is
  // taken as the refused one, and older ones stay pending.
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const m = c.messages[i];
    if (!ownPending(c, chat, m) || m.senderUid !== c.uid) continue;
    markLocalMessageFailed(c, m.localId, text);
    return;
  }
}

/**
 * The timer and the group send are released even if the id is not in the window; the map then
 * simply changes no message.
 */
export function markLocalMessageFailed(c: ChatControllerState, localId: string, text: string): void {
  cancelTextMessageSendTimeout(c, localId);
  releaseGroupSend(c, localId);
  c.messages = c.messages.map((m) => (m.localId === localId ? failedCopy(m, text) : m));
  c.notify();
  if (c.activeChat !== null) cacheMessages(c, c.activeChat);
}

/**
 * Ends all waiting for one text: the timer and its kept copy in pendingTexts go together.
 * Confirming, failing and discarding a message all pass through here, and an id without a timer
 * does no harm.
 */
export function cancelTextMessageSendTimeout(c: ChatControllerState, localId: string): void {
  const timer = c.textSendTimeouts.get(localId);
  if (timer !== undefined) clearTimeout(timer);
  c.textSendTimeouts.delete(localId);
  pendingTexts(c).delete(localId);
}

/**
 * Removes at most one message. With a client id, only a message whose local id or raw clientmsgid
 * equals it qualifies; without one, the newest own pending message goes.
 */
export function discardLatestPendingMessage(
  c: ChatControllerState,
  chat: ZevChat,
  text: string,
  clientMessageId = '',
): void {
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const m = c.messages[i];
    if (!ownPending(c, chat, m)) continue;
    if (
      clientMessageId !== '' &&
      m.localId !== clientMessageId &&
      firstText([m.raw.clientmsgid]) !== clientMessageId
    ) {
      continue;
    }
    // While no user id is set, the sender cannot be compared and any pending message of this chat
    // qualifies.
    if (c.uid !== '' && m.senderUid !== c.uid) continue;
    cancelTextMessageSendTimeout(c, m.localId);
    releaseGroupSend(c, m.localId);
    // Filters by position, not by id, so exactly the message found by the loop leaves the window.
    c.messages = c.messages.filter((_, j) => j !== i);
    cacheMessages(c, chat);
    // The window's write carries nothing new, so it would leave the stored pending row behind.
    void removePendingRow(c, chat, m.localId);
    c.log.record('chat', 'pending_message_rejected', {
      result: 'rejected',
      message: text,
      targetType: chat.isGroup ? 'group_chat' : 'peer_chat',
      targetId: chatlinkidOf(chat),
      details: { localId: m.localId },
    });
    return;
  }
}

function discardDuplicatePending(
  c: ChatControllerState,
  chat: ZevChat | null,
  payload: JsonObject,
  text: string,
) {
  // Acts in groups only; in a peer chat a duplicate tip changes nothing but the error line.
  if (chat === null || !chat.isGroup) return;
  const link = firstText([payload.chatlinkid]);
  if (link !== '' && link !== chatlinkidOf(chat)) return;
  const clientId = firstText([payload.clientmsgid, payload.clientMessageId]);
  if (clientId !== '') {
    discardLatestPendingMessage(c, chat, text, clientId);
    return;
  }
  const mine = c.messages.filter((m) => ownPending(c, chat, m) && (c.uid === '' || m.senderUid === c.uid));
  // Without a client id the refused copy is known only if a single message is pending. With two on
  // their way either could be meant, so both stay.
  if (mine.length === 1) discardLatestPendingMessage(c, chat, text);
}

// ---- 16 --------------------------------------------------------------------------------------

export function handleMessageTipPacket(c: ChatControllerState, payload: JsonObject): void {
  const text = firstText([payload.msg, payload.message, payload.c, '操作未完成，请稍后重试']);
  const code = intValue(payload.code);
  if (code === 1 || isAuthExpiredMessage(text)) {
    setControllerError(c, new AuthExpiredException(localizedApiMessage(text)));
    c.notify();
    return;
  }
  setError(c, localizedApiMessage(text));
  const open = c.activeChat;
  if (isDuplicateContentTip(text)) {
    discardDuplicatePending(c, open, payload, text);
    c.notify();
    return;
  }
  // Other tips only set the error line and are logged; the message on its way is removed just for
  // texts known to refuse a send.
  if (open !== null && isKnownSendRejectionTip(text)) {
    // The cooldown is set in addition to the discard below, so after a rate limit the message is
    // gone and the group has a waiting time.
    if (open.isGroup && isGroupRateLimitTip(text)) applyGroupRateLimitTip(c, open, text);
    discardLatestPendingMessage(c, open, text);
  }
  c.log.record('im', 'message_tip', {
    result: 'rejected',
    message: text,
    targetType: open?.isGroup ? 'group_chat' : 'peer_chat',
    targetId: open === null ? '' : chatlinkidOf(open),
    details: { code, level: payload.level ?? null },
  });
  c.notify();
}

export function applyGroupRateLimitTip(c: ChatControllerState, chat: ZevChat, text: string): void {
  const groupId = positiveId(firstText([chat.groupid, chat.chatlinkid]));
  if (groupId === '') return;
  const match = /请\s*(\d+)\s*秒/.exec(text);
  // '请 5 秒' gives 5 seconds, '请0秒' is raised to 1, and a tip without a number counts as 2.
  let seconds = match === null ? 2 : Number.parseInt(match[1], 10);
  if (Number.isNaN(seconds)) seconds = 2;
  if (seconds < 1) seconds = 1;
  const until = Date.now() + seconds * 1000;
  const stored = c.groupRateLimitUntil.get(groupId);
  // Only a later deadline replaces the stored one: with 10 seconds left, a new tip of 3 seconds
  // does not shorten the wait.
  if (stored === undefined || until > stored) c.groupRateLimitUntil.set(groupId, until);
  startGroupCooldownTicker(c);
}

// ---- 622 -------------------------------------------------------------------------------------

export function handleForbiddenPacket(c: ChatControllerState, payload: JsonObject): void {
  const open = c.activeChat;
  let groupId = positiveId(firstText([payload.groupid, payload.groupId, payload.g]));
  // Remembers whether the notice itself named the group, before the open group is filled in as a
  // fallback; the check further down applies to named groups only.
  const named = groupId !== '';
  if (!named && open !== null && open.isGroup) groupId = groupidForChat(open);
  const target = positiveId(firstText([payload.touid, payload.toUid, payload.targetUid]));
  const state = intValue(payload.openforbidden);
  if (groupId !== '' && (state === 1 || state === 2)) {
    // State 1 stores true and state 2 false. Without a target the whole group is meant; a target
    // counts only if it is this user, so another member's mute stores nothing.
    if (target === '') c.groupAllMuteOverrides.set(groupId, state === 1);
    else if (target === positiveId(c.uid)) c.groupSelfMuteOverrides.set(groupId, state === 1);
  }
  if (open?.isGroup) {
    const openId = groupidForChat(open);
    // The open group may be recognised by its group id or by its link: for group 20001, the link
    // '-20001' matches too. For another group the override is kept, but the open chat's policy is
    // not reloaded.
    if (named && groupId !== openId && chatlinkidOf(open) !== `-${groupId}`) {
      c.notify();
      return;
    }
    // Lifting a mute clears the error line only when it shows a group policy text, so an unrelated
    // error stays visible.
    if (state === 2 && c.operationError !== null && isGroupSendPolicyRejection(c.operationError))
      setError(c, null);
    void refreshActiveGroupSendPolicy(c, open);
  }
  c.notify();
}

// ---- 738 -------------------------------------------------------------------------------------

export function handleUserSystemPacket(c: ChatControllerState, payload: JsonObject): void {
  const code = intValue(payload.code);
  // Raises the count at once, then still goes on to the background refresh below, since 30 is not
  // among the codes that invalidate.
  if (code === 30) {
    changeFriendApplyCount(c, 1);
    c.notify();
  }
  if (code === 31 || code === 32 || code === 33) invalidateBusinessHome(c);
  else requestBackgroundHomeRefresh(c, 'friend_system_sync');
}

// ---- 911 -------------------------------------------------------------------------------------

export function handleSyncRecordPacket(c: ChatControllerState, payload: JsonObject): void {
  const data = operationMap(payload.data);
  const candidates = [
    payload.syndata,
    payload.synData,
    payload.records,
    data.syndata,
    data.synData,
    data.records,
  ];
  // The first candidate that is present wins, even an empty list. If none is, the data field
  // itself is read as the record.
  let value: unknown = candidates.find((v) => v !== undefined && v !== null);
  if (value === undefined) value = payload.data;
  const records = Array.isArray(value) ? listFrom(value) : operationMapOrNull(value);
  for (const record of records) {
    // Records of any other business type are skipped, and one skipped record does not stop those
    // after it.
    if (intValue(firstText([record.biztype, record.bizType])) !== 2) continue;
    const syncType = intValue(firstText([record.syntype, record.synType]));
    const bodySource = [record.bizdata, record.bizData, record.data].find(
      (v) => v !== undefined && v !== null,
    );
    const body = operationMap(bodySource);
    if (Object.keys(body).length === 0) continue;
    const link = firstText([
      body.chatlinkid,
      body.chatLinkId,
      body.chatid,
      body.chatId,
      body.linkid,
      body.linkId,
    ]);
    // A record that names no conversation is not applied to whatever chat happens to be open.
    if (link === '') continue;
    const ids = operationMessageIds(body, { includeId: true });
    // A delete needs at least one message id; without ids it does nothing and is not widened to
    // the whole chat. Clears are not awaited, so the loop moves on to the next record.
    if (syncType === 4 && ids.length > 0) applySyncedMessageDelete(c, link, ids);
    else if (syncType === 5) void applySyncedChatClear(c, link);
  }
}

function operationMapOrNull(value: unknown): JsonObject[] {
  // A value that yields no fields becomes an empty list, so the caller's loop has nothing to do
  // and needs no null check.
  const map = operationMap(value);
  return Object.keys(map).length === 0 ? [] : [map];
}

export async function applySyncedChatClear(c: ChatControllerState, link: string): Promise<void> {
  const chat = chatForChatlinkid(c, link);
  if (chat === null) return;
  const open = c.activeChat;
  if (open !== null && chatlinkidOf(open) === chatlinkidOf(chat) && c.messages.length > 0) {
    // The count is taken before the window is emptied, because settleEmptiedWindow is told how
    // many messages were there.
    const before = c.messages.length;
    c.messages = [];
    settleEmptiedWindow(c, before);
    c.notify();
  }
  // As a reset on the write chain: a window write still queued cannot put the cleared
  // messages back, and a restore begun before stays harmless.
  beginHistoryCacheReset(c, chat, {
    onFailure: (error) =>
      c.log.record('chat', 'sync_clear_cache_failed', {
        result: 'error',
        message: error instanceof Error ? error.message : String(error),
        chatlinkid: chatlinkidOf(chat),
      }),
  });
  // Callers that await this function continue only after the reset has settled; the packet handler
  // above does not wait for it.
  await c.historyCacheReset;
}
