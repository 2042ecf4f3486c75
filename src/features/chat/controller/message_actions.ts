// What the user does to messages of the open chat: recall (once per message even on a double
// tap, with the group manager's role checked with the server), delete, report, and forward as
// a server job that is polled until it finishes.

import { ApiException } from '../../../core/network/api_exception';
import type { JsonObject } from '../../../core/network/lossless_json';
import { type ForwardTaskProgress, forwardTaskPollRetryDelay } from '../data/chat_repository';
import {
  chatlinkidOf,
  firstText,
  groupRoleOf,
  intValue,
  isSystemMessage,
  mediaPayload,
  positiveId,
  type ZevChat,
  type ZevContact,
  type ZevGroup,
  type ZevMessage,
} from '../domain/chat_models';
import { messageChatLinkKeys } from '../domain/message_record';
import type { ChatControllerState } from './chat_controller_state';
import { loadClientSwitches } from './connection';
import { controllerTurn } from './controller_turn';
import { sameChat, sameChatlinkid } from './conversation_list';
import { releaseGroupSend } from './group_send_policy';
import { cacheWindow, removePendingRow, settleEmptiedWindow } from './history_cache';
import { requestBackgroundHomeRefresh } from './list_refresh';
import { messageDateTime } from './message_identity';
import { applyRecallOper, requestOwnRecall } from './message_operations';
import { cancelTextMessageSendTimeout } from './packet_notices';
import { failedTexts, mayHaveReachedServer, pendingTexts, rememberDeletedClientIds } from './pending_texts';

/**
 * Marks the error as not retryable: these refusals come from checks made here, and repeating the
 * same call unchanged is not meant to help.
 */
function refusal(text: string): ApiException {
  return new ApiException(text, { retryable: false });
}

// ---- recall ----------------------------------------------------------------------------------

export function canRecallMessage(c: ChatControllerState, message: ZevMessage): boolean {
  // Covers the switch, the message's state and the time limit but not who sent it; callers check
  // the sender themselves.
  const flags = c.featureFlags;
  if (!flags.isOpenBackMsg || message.recalled || isSystemMessage(message)) return false;
  // The limit is in minutes, and zero or less means no limit.
  const limit = flags.chatMsgWithdrawLimit;
  if (limit <= 0) return true;
  const at = messageDateTime(message);
  // A message whose time cannot be read counts as still within the limit.
  if (at === null) return true;
  // Whole minutes, cut off: with a limit of 2, a message 119 seconds old gives 1 and may be
  // recalled, one 120 seconds old gives 2 and may not. A time ahead of this device's clock is
  // raised to 0.
  const elapsedMinutes = Math.max(0, Math.trunc((Date.now() - at) / 60_000));
  return elapsedMinutes < limit;
}

export function canRecallMessageAsCurrentUser(c: ChatControllerState, message: ZevMessage): boolean {
  return canRecallMessage(c, message) && message.senderUid === c.uid;
}

/**
 * The spellings under which a message's raw data may carry the sender's role, tried in this order.
 */
const roleKeys = [
  'grouprole',
  'groupRole',
  'bizrole',
  'bizRole',
  'groupuserrole',
  'groupUserRole',
  'memberrole',
  'memberRole',
  'role',
] as const;

/**
 * Checks what any recall needs, whoever asks: a server id, a known sender, a settled message that
 * is not already recalled, and a place in this chat.
 */
export function recallTargetEligible(message: ZevMessage, chat: ZevChat): boolean {
  if ((message.mid?.trim() ?? '') === '' || message.senderUid === '') return false;
  if (message.sending || message.recalled || isSystemMessage(message)) return false;
  if (!sameChatlinkid(message.chatlinkid, chatlinkidOf(chat))) return false;
  const explicit = firstText(roleKeys.map((k) => message.raw[k]));
  if (explicit !== '') {
    const role = intValue(explicit);
    // A role that is given but outside 1 to 3 rules the message out, for example 4. Zero or no
    // role passes and is treated as unknown later.
    if (role !== 0 && ![1, 2, 3].includes(role)) return false;
  }
  return [0, 1, 2, 3].includes(groupRoleOf(message.raw, { fallback: 0 }));
}

export function currentRecallTarget(
  c: ChatControllerState,
  message: ZevMessage,
  chat: ZevChat,
  uid: string,
  generation: number,
): ZevMessage | null {
  const open = c.activeChat;
  // `uid` and `generation` are the values taken when the action began, so a change of user or of
  // open chat since then ends it here.
  if (c.disposed || uid === '' || uid !== c.uid || generation !== c.activeChatGeneration || open === null)
    return null;
  if (open.isGroup !== chat.isGroup || !sameChatlinkid(chatlinkidOf(open), chatlinkidOf(chat))) return null;
  if (!recallTargetEligible(message, chat)) return null;
  // Returns the row now in the list, matched by server id and sender, because the caller's object
  // may be older than it. The row is tested again, so one recalled in the meantime gives null.
  return (
    c.messages.find(
      (m) => m.mid === message.mid && m.senderUid === message.senderUid && recallTargetEligible(m, chat),
    ) ?? null
  );
}

export async function resolveGroupMemberRecallPermission(
  c: ChatControllerState,
  message: ZevMessage,
  context: string,
): Promise<boolean> {
  // Only recorded in the log beside the final answer; it decides nothing.
  const initialAllowed = canRecallMessageAsCurrentUser(c, message);
  const uid = c.uid;
  const generation = c.activeChatGeneration;
  let actorRole = 0;
  let senderRole = groupRoleOf(message.raw, { fallback: 0 });
  let roleSource = senderRole < 1 ? 'unknown' : 'message';
  // Every outcome passes through here, so each decision leaves one log entry. The roles are read
  // when it is called and therefore show what was known at that point.
  const decide = (allowed: boolean, reason: string): boolean => {
    c.log.record('ui_state', context, {
      result: allowed ? 'success' : 'blocked',
      chatlinkid: message.chatlinkid,
      targetType: 'message',
      targetId: firstText([message.mid, message.localId]),
      details: {
        initialAllowed,
        finalAllowed: allowed,
        reason,
        actorRole,
        senderRole,
        roleSource,
        contentType: message.contentType,
        isSystem: isSystemMessage(message),
        recalled: message.recalled,
      },
    });
    return allowed;
  };
  const chat = c.activeChat;
  if (
    chat === null ||
    !c.featureFlags.isOpenBackMsg ||
    currentRecallTarget(c, message, chat, uid, generation) === null
  )
    return decide(false, 'not_eligible');
  // Own messages follow the time limit alone and need no request; the rest of the function is
  // about other people's messages in a group.
  if (message.senderUid === uid) return decide(canRecallMessage(c, message), 'self_time_policy');
  if (!chat.isGroup) return decide(false, 'not_group');
  const groupId = positiveId(firstText([chat.groupid, chat.chatlinkid]));
  if (groupId === '') return decide(false, 'group_unavailable');
  let profile: Awaited<ReturnType<ChatControllerState['repository']['groupProfile']>>;
  try {
    // Roles carried by messages may be out of date, so the user's own role is taken from the
    // server. If the profile cannot be had, the answer is no.
    profile = await c.repository.groupProfile(groupId, uid, chat);
  } catch {
    return decide(false, 'actor_role_unavailable');
  }
  // The user may have switched chat or the message may have gone during the request, so both are
  // looked up again.
  const target = currentRecallTarget(c, message, chat, uid, generation);
  if (target === null || !c.featureFlags.isOpenBackMsg) return decide(false, 'scope_changed');
  const me = profile.me;
  actorRole = me?.role ?? 0;
  const groupStatus = firstText([profile.info.raw.status]);
  const memberStatus = me === null ? '' : firstText([me.raw.status]);
  // The profile must be of this very group and its member entry of this very user. A missing
  // status passes, a given one must be 1, and the role must be 1 or 3; a member with role 2 is
  // turned down.
  const manager =
    positiveId(profile.info.groupid) === groupId &&
    (groupStatus === '' || intValue(groupStatus) === 1) &&
    me !== null &&
    me.uid === uid &&
    (memberStatus === '' || intValue(memberStatus) === 1) &&
    (actorRole === 1 || actorRole === 3);
  if (!manager) return decide(false, 'actor_not_manager');
  senderRole = groupRoleOf(target.raw, { fallback: 0 });
  roleSource = senderRole < 1 ? 'unknown' : 'message';
  const owner = (profile.info.ownerUid ?? '').trim();
  // A named owner decides alone: with owner `7`, a message from `8` may be recalled even if it
  // carries role 1. Only when the profile names no owner does role 1 on the message protect its
  // sender. Other managers are not protected from each other.
  if ((owner !== '' && owner === target.senderUid) || (owner === '' && senderRole === 1))
    return decide(false, 'current_owner_protected');
  return decide(true, 'authoritative_actor_allow');
}

export function recallMessage(c: ChatControllerState, message: ZevMessage): Promise<void> {
  const uid = c.uid;
  const chat = c.activeChat;
  const generation = c.activeChatGeneration;
  // Checked before the key is built, so the key always holds a real server id.
  if (chat === null || currentRecallTarget(c, message, chat, uid, generation) === null) {
    return Promise.reject(refusal('该消息当前不能撤回'));
  }
  // A second tap in the same opening of the chat gives the same key and joins the run in progress
  // instead of sending another recall.
  const key = [uid, generation, chatlinkidOf(chat), message.mid].join('|');
  return c.recallsInFlight.run(
    key,
    () => recallMessageInScope(c, message, chat, uid, generation),
    c.chatOwner,
  );
}

async function recallMessageInScope(
  c: ChatControllerState,
  message: ZevMessage,
  chat: ZevChat,
  uid: string,
  generation: number,
): Promise<void> {
  // The cast holds because `recallMessage` lets only messages with a non-blank `mid` through.
  const mid = message.mid as string;
  c.log.beginAction('message.recall', 'message', {
    targetId: firstText([message.mid, message.localId]),
    details: { chatlinkid: message.chatlinkid },
  });
  // The recall serves the open chat it was asked in: after each wait it goes on only while that
  // chat is open for this user and still shows the message.
  const turn = controllerTurn(c);
  // Brings the switches up to date first, since the checks below read them.
  await loadClientSwitches(c);
  const changed = () =>
    turn.leftChat(chat) || currentRecallTarget(c, message, chat, uid, generation) === null;
  if (changed()) throw refusal('聊天或消息已变化，请重新操作');
  if (!c.featureFlags.isOpenBackMsg) throw refusal('后台已关闭消息撤回功能');
  // The permission check below would refuse this too, but with the general text; testing here lets
  // the user read that the time limit has passed.
  if (message.senderUid === uid && !canRecallMessage(c, message)) throw refusal('已超过消息撤回时限');
  const allowed = await resolveGroupMemberRecallPermission(c, message, 'group_recall_action');
  // Comes before the test of `allowed`: leaving the chat during the role request also yields
  // false, and would otherwise be reported as missing permission.
  if (changed()) throw refusal('聊天或消息已变化，请重新操作');
  if (!allowed) throw refusal('没有权限撤回该消息');
  // The switch may have been turned off during the role request.
  if (!c.featureFlags.isOpenBackMsg) throw refusal('后台已关闭消息撤回功能');
  await requestOwnRecall(c, chat, mid, uid, sourceChatlinkidForMessages([message], chat));
  // The server has accepted the recall by now. Leaving the chat in the meantime only skips marking
  // the row here.
  if (!changed()) await applyRecallOper(c, [mid], '你撤回了一条消息', chat, { cacheOwner: uid });
}

// ---- delete and report -----------------------------------------------------------------------

export async function deleteMessages(c: ChatControllerState, messages: readonly ZevMessage[]): Promise<void> {
  const chat = c.activeChat;
  if (chat === null || messages.length === 0) return;
  // Taken before the first wait, so `turn.uid` remains the user who gave the command.
  const turn = controllerTurn(c);
  c.log.beginAction('message.delete', 'message_batch', {
    targetId: chatlinkidOf(chat),
    details: { count: messages.length },
  });
  const serverIds = messages.map((m) => m.mid?.trim() ?? '').filter((mid) => mid !== '');
  // If the server refuses, the call rejects here and nothing is removed on the device, the unsent
  // messages of the same selection included.
  if (serverIds.length > 0) {
    // owner: once the server took it, the delete records itself in the store of its own chat and
    // user, whoever is signed in by then.
    await c.repository.deleteMessages(chat, serverIds, sourceChatlinkidForMessages(messages, chat));
    await c.repository.deleteCachedMessages(chat, serverIds, turn.uid, { operation: 'delete' });
  }
  // The user's command finishes on the chat it was made in, wherever the user went meanwhile;
  // only the end of the session ends it.
  if (turn.ended()) return;
  // Rows leave the list by local id, which covers sent and unsent messages alike.
  const localIds = new Set(messages.map((m) => m.localId));
  const unsent = messages.filter(isUnsentOwnMessage(c));
  for (const m of unsent) forgetUnsentMessage(c, chat, m);
  const open = c.activeChat;
  // The user may have another chat open by now; then its list is left alone and only the stored
  // rows are dealt with.
  if (open !== null && sameChat(open, chat)) {
    const before = c.messages.length;
    c.messages = c.messages.filter((m) => !localIds.has(m.localId));
    settleEmptiedWindow(c, before);
    c.notify();
    void cacheWindow(c, open);
  }
  // The window's write may carry nothing new, and would then leave their rows behind.
  for (const m of unsent) void removePendingRow(c, chat, m.localId);
}

/** This user's own message that has no server copy yet: deleting it removes it here only. */
function isUnsentOwnMessage(c: ChatControllerState): (m: ZevMessage) => boolean {
  // A blank `mid` counts as none. The local id is required because the pending and failed texts
  // are kept under it.
  return (m) => m.isLocal && (m.mid?.trim() ?? '') === '' && m.localId !== '' && m.senderUid === c.uid;
}

/**
 * Whether a delete of these messages cannot promise that the other side never gets them: one
 * of them is unsent, and its frame or upload may already have gone out.
 */
export function deletedMessagesMayArrive(c: ChatControllerState, messages: readonly ZevMessage[]): boolean {
  const reached = mayHaveReachedServer(c);
  // Messages with a server copy never count here. One server message selected together with an
  // unsent one that is not in `reached` gives false.
  return messages.filter(isUnsentOwnMessage(c)).some((m) => reached.has(m.localId));
}

/**
 * An unsent message deleted by the user: nothing of this run sends it, fails it, keeps its row
 * or holds a group send slot for it any more, and its echo, if it still comes, is dropped. The
 * store keeps its ids for its chat, so that neither its row nor its echo comes back after a reload.
 */
function forgetUnsentMessage(c: ChatControllerState, chat: ZevChat, m: ZevMessage): void {
  const id = m.localId;
  // The client id is often the local id, so the set keeps one of them; a message without a client
  // id contributes an empty text, which is filtered out.
  const ids = [...new Set([id, firstText([m.raw.clientmsgid])])].filter((entry) => entry !== '');
  rememberDeletedClientIds(c, ids);
  cancelTextMessageSendTimeout(c, id);
  pendingTexts(c).delete(id);
  failedTexts(c).delete(id);
  releaseGroupSend(c, id);
  // Not awaited: everything in memory is settled above, and a failed write is only logged, so the
  // user's delete does not fail because of it.
  void c.repository
    .deleteCachedMessages(chat, ids, c.uid, { operation: 'deleteUnsent' })
    .catch((error: unknown) => {
      c.log.record('chat', 'deleted_unsent_record_failed', {
        result: 'error',
        message: error instanceof Error ? error.message : String(error),
        chatlinkid: chatlinkidOf(chat),
      });
    });
}

export async function reportMessage(
  c: ChatControllerState,
  message: ZevMessage,
  reason: string,
): Promise<void> {
  const chat = c.activeChat;
  const trimmed = reason.trim();
  // Without an open chat or with a blank reason nothing is sent and no error is raised.
  if (chat === null || trimmed === '') return;
  // The log gets the length of the reason, not its words.
  c.log.beginAction('message.report', 'message', {
    targetId: firstText([message.mid, message.localId]),
    details: { reasonLength: trimmed.length },
  });
  await c.repository.reportMessage(chat, message, trimmed, sourceChatlinkidForMessages([message], chat));
}

/** The server chat the messages came from. */
export function sourceChatlinkidForMessages(messages: readonly ZevMessage[], chat: ZevChat): string {
  // A group is named by its id with a minus sign, so groupid `5` gives `-5`. The id passes through
  // `positiveId` first because the last candidate, `chatlinkid`, may already start with one.
  if (chat.isGroup) {
    const id = firstText([
      chat.groupid,
      chat.raw.groupid,
      chat.raw.groupId,
      chat.raw.bizid,
      chat.raw.bizId,
      chat.chatlinkid,
    ]);
    if (id !== '') return `-${positiveId(id)}`;
  }
  // Order is preference: what the messages say about their origin comes before what the chat says,
  // and the first candidate with text wins.
  const candidates: unknown[] = [];
  for (const m of messages) {
    for (const k of messageChatLinkKeys) candidates.push(m.raw[k]);
    // Ids starting with a minus sign are held back for messages and for the chat alike, so they
    // win only through the last candidate, when nothing better was found.
    if (!m.chatlinkid.startsWith('-')) candidates.push(m.chatlinkid);
  }
  candidates.push(chat.serverChatlinkid);
  for (const k of messageChatLinkKeys) candidates.push(chat.raw[k]);
  candidates.push(chat.raw.id);
  if (!chat.chatlinkid.startsWith('-')) candidates.push(chat.chatlinkid);
  if (chat.isGroup && (chat.groupid ?? '') !== '') candidates.push(`-${chat.groupid}`);
  candidates.push(chatlinkidOf(chat));
  return firstText(candidates);
}

// ---- forwarding ------------------------------------------------------------------------------

export function forwardedCardType(message: ZevMessage): number {
  const raw = message.raw;
  let card: JsonObject = {};
  const cardc = raw.cardc;
  // `typeof null` is also `object`, hence the separate test. A ready object is taken as it is;
  // otherwise the card is decoded from the message's text fields.
  if (cardc !== null && typeof cardc === 'object' && !Array.isArray(cardc)) card = cardc as JsonObject;
  else {
    const decoded = mediaPayload([raw.c, raw.content, message.text]);
    if (decoded !== null && !Array.isArray(decoded)) card = decoded as JsonObject;
  }
  const text = firstText([card.cardtype, card.cardType, raw.cardtype, raw.cardType]);
  // A card without a type, or with an unreadable one, counts as type 1, a personal card.
  return text === '' ? 1 : intValue(text, { fallback: 1 });
}

/**
 * Applies the same switches as sending does: content type 3 needs the file switch and type 9 the
 * switch of its card type. Other content types pass.
 */
function throwIfAttachmentDisabled(c: ChatControllerState, message: ZevMessage): void {
  const flags = c.featureFlags;
  if (message.contentType === 3 && !flags.isOpenFile) throw refusal('后台已关闭文件发送功能');
  if (message.contentType !== 9) return;
  const type = forwardedCardType(message);
  if (type === 1) {
    if (!flags.isOpenCard) throw refusal('后台已关闭个人名片发送功能');
  } else if (type === 2) {
    if (!flags.isOpenGroupCard) throw refusal('后台已关闭群名片发送功能');
  } else {
    throw refusal('名片类型无效');
  }
}

export async function forwardMessages(
  c: ChatControllerState,
  messages: readonly ZevMessage[],
  friends: readonly ZevContact[],
  groups: readonly ZevGroup[],
): Promise<ForwardTaskProgress | null> {
  const chat = c.activeChat;
  if (chat === null || messages.length === 0) return null;
  // One message of a disabled kind refuses the whole batch, before anything is logged or sent.
  for (const m of messages) throwIfAttachmentDisabled(c, m);
  c.log.beginAction('message.forward', 'message_batch', {
    targetId: chatlinkidOf(chat),
    details: { messageCount: messages.length, contactCount: friends.length, groupCount: groups.length },
  });
  // Messages without a server id are left out: of three selected with one unsent, two are
  // forwarded. Only when none remains is the call refused.
  const mids = messages.map((m) => m.mid?.trim() ?? '').filter((mid) => mid !== '');
  if (mids.length === 0) throw refusal('本地消息发送完成后才能转发');
  // The curfew concerns groups only. Friends alone pass, but one group among the targets refuses
  // the whole request.
  if (c.curfew.active && groups.length > 0) throw refusal(c.curfew.notice);
  const turn = controllerTurn(c);
  const progress = await c.repository.forwardMessages(
    chat,
    groups.map((g) => g.id),
    mids,
    sourceChatlinkidForMessages(messages, chat),
    friends.map((f) => f.uid),
  );
  // The job runs on the server; only the session it was given in follows its progress.
  if (turn.ended()) return progress;
  // Also starts the polling, so a second call is not needed.
  setForwardTask(c, progress);
  requestBackgroundHomeRefresh(c, 'message_forwarded');
  return progress;
}

function currentTask(c: ChatControllerState): ForwardTaskProgress | null {
  return c.forwardTask as ForwardTaskProgress | null;
}

function cancelForwardPoll(c: ChatControllerState): void {
  if (c.forwardTaskPollTimer !== null) clearTimeout(c.forwardTaskPollTimer);
  // Set to null along with the clearing, so cancelling twice does no harm.
  c.forwardTaskPollTimer = null;
}

function pollable(progress: ForwardTaskProgress): boolean {
  // Without a job id there is nothing to ask about, and a finished or rejected job will not change
  // any more.
  return progress.accepted && progress.jobId.trim() !== '' && !progress.isFinished;
}

export function setForwardTask(c: ChatControllerState, progress: ForwardTaskProgress): void {
  // Outdates a poll still waiting for its answer: it neither overwrites this task nor touches the
  // flags. Its cleanup is skipped as well, which is why `forwardTaskPolling` is reset by hand
  // below.
  c.forwardTaskPollGeneration += 1;
  c.forwardTask = progress;
  c.forwardTaskPolling = false;
  c.forwardTaskPollError = null;
  c.forwardTaskPollFailures = 0;
  c.forwardTaskUpdatedAt = Date.now();
  cancelForwardPoll(c);
  c.notify();
  if (pollable(progress) && !c.disposed) scheduleForwardTaskPoll(c, progress);
}

export function scheduleForwardTaskPoll(c: ChatControllerState, progress: ForwardTaskProgress): void {
  // Cancels the earlier timer before anything else, so at most one is pending however often this
  // is called.
  cancelForwardPoll(c);
  const task = currentTask(c);
  if (c.disposed || !pollable(progress) || task === null || task.jobId !== progress.jobId) return;
  // Two seconds after a good answer; after a failure the delay depends on how many came in a row.
  const delay = c.forwardTaskPollError === null ? 2000 : forwardTaskPollRetryDelay(c.forwardTaskPollFailures);
  c.forwardTaskPollTimer = setTimeout(() => {
    c.forwardTaskPollTimer = null;
    void pollForwardTaskStatus(c, progress);
  }, delay);
}

/**
 * An answer without a job id is taken to be about the job asked for and gets its id. One naming
 * another job throws: asked about `j1`, an answer for `j2` must not be shown as its progress.
 */
function withForwardTaskJobId(progress: ForwardTaskProgress, jobId: string): ForwardTaskProgress {
  const own = progress.jobId.trim();
  if (own !== '' && own !== jobId) throw new Error('Mismatched forward task id');
  return own === '' ? progress.copyWith({ jobId }) : progress;
}

/**
 * Tells the user that only the status is asked for again; a retry never submits the forward itself
 * a second time.
 */
export const forwardSyncErrorText = '任务进度暂时无法同步，已保留当前进度并自动重试；不会重复提交转发。';

async function pollForwardTaskStatus(c: ChatControllerState, progress: ForwardTaskProgress): Promise<void> {
  const task = currentTask(c);
  // The task may have been replaced or dismissed since the timer was set. A poll also gives way to
  // a pause or resume in progress, which schedules the next one itself.
  if (
    c.disposed ||
    task === null ||
    task.jobId !== progress.jobId ||
    c.forwardTaskPolling ||
    c.forwardTaskControlBusy
  )
    return;
  c.forwardTaskPollGeneration += 1;
  const generation = c.forwardTaskPollGeneration;
  c.forwardTaskPolling = true;
  c.notify();
  // Tested after the wait, on success and on failure: the answer counts only if no newer poll,
  // task or dismissal has raised the generation.
  const current = () =>
    !c.disposed && generation === c.forwardTaskPollGeneration && currentTask(c)?.jobId === progress.jobId;
  try {
    const answer = await c.repository.forwardTaskStatus(progress.totalCount, progress.jobId);
    if (!current()) return;
    // Thrown on purpose, so that an unknown status takes the failure path below and the last good
    // progress stays on screen.
    if (answer.status === 'unknown') throw new Error('Unknown forward task status');
    const next = withForwardTaskJobId(answer, progress.jobId);
    c.forwardTask = next;
    c.forwardTaskPollError = null;
    c.forwardTaskPollFailures = 0;
    c.forwardTaskUpdatedAt = Date.now();
    c.notify();
    // The polling flag is still set here, but it is cleared in `finally` before the timer can
    // fire.
    if (!next.isFinished) scheduleForwardTaskPoll(c, next);
  } catch {
    if (current()) {
      // Counted before scheduling, since the delay is worked out from this number. The old
      // progress is passed on, so the same job is asked about again.
      c.forwardTaskPollFailures += 1;
      c.forwardTaskPollError = forwardSyncErrorText;
      c.notify();
      scheduleForwardTaskPoll(c, progress);
    }
  } finally {
    // The flag belongs to the poll of this generation; an outdated one must not clear it for its
    // successor.
    if (!c.disposed && generation === c.forwardTaskPollGeneration) {
      c.forwardTaskPolling = false;
      c.notify();
    }
  }
}

export async function refreshForwardTaskStatus(c: ChatControllerState): Promise<void> {
  const task = currentTask(c);
  if (
    task === null ||
    task.jobId.trim() === '' ||
    c.forwardTaskControlBusy ||
    c.forwardTaskPolling ||
    c.disposed
  )
    return;
  // Replaces the waiting timer with a poll right away, which sets the next timer itself. A
  // finished task can be asked about here too, unlike on the timer.
  cancelForwardPoll(c);
  await pollForwardTaskStatus(c, task);
}

export async function controlForwardTask(c: ChatControllerState, pause: boolean): Promise<void> {
  const task = currentTask(c);
  // Control and polling shut each other out; otherwise a status read before the pause could arrive
  // after it and show the job as running.
  if (task === null || task.jobId.trim() === '' || c.forwardTaskControlBusy || c.forwardTaskPolling) return;
  if (pause ? !task.canPause : !task.canResume) return;
  // Set before the request, so a second tap or a refresh returns at once while this one is
  // waiting.
  c.forwardTaskControlBusy = true;
  cancelForwardPoll(c);
  c.notify();
  try {
    const answer = await (pause
      ? c.repository.pauseForwardTask(task.totalCount, task.jobId)
      : c.repository.resumeForwardTask(task.totalCount, task.jobId));
    // The answer is dropped if the user has dismissed the task or started another in the meantime.
    if (!c.disposed && currentTask(c)?.jobId === task.jobId) {
      const next = withForwardTaskJobId(answer, task.jobId);
      c.forwardTask = next;
      c.forwardTaskPollError = null;
      c.forwardTaskPollFailures = 0;
      c.forwardTaskUpdatedAt = Date.now();
      c.notify();
      if (!next.isFinished) scheduleForwardTaskPoll(c, next);
    }
  } catch (error) {
    // The timer was cancelled before the request, so a failure has to set it again or the progress
    // would stand still. The error still goes to the caller.
    if (!c.disposed && currentTask(c)?.jobId === task.jobId) scheduleForwardTaskPoll(c, task);
    throw error;
  } finally {
    if (!c.disposed) {
      c.forwardTaskControlBusy = false;
      c.notify();
    }
  }
}

export function dismissForwardTask(c: ChatControllerState): void {
  cancelForwardPoll(c);
  // Stops following the job and makes an answer still on its way count for nothing. The server is
  // not told, so the forwarding itself goes on.
  c.forwardTaskPollGeneration += 1;
  c.forwardTask = null;
  c.forwardTaskPollError = null;
  c.forwardTaskUpdatedAt = null;
  c.forwardTaskPolling = false;
  c.forwardTaskPollFailures = 0;
  c.notify();
}
