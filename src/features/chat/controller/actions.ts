// User actions on conversations, peers, friends, labels, reports, groups and mass sends. Each
// asks the server first and changes the local lists only after it accepted; each is traced.
// Once the server change succeeded, a failing follow-up (a list refresh, a cache clear) no
// longer fails the action: it is logged and retried in the background.

import { ApiException } from '../../../core/network/api_exception';
import { encodeJson, type JsonObject } from '../../../core/network/lossless_json';
import type { AppFilePath } from '../../../host/ports';
import {
  boolValue,
  chatIsMuted,
  chatIsPinned,
  chatlinkidOf,
  firstText,
  intValue,
  peerUidOf,
  positiveId,
  ZevChat,
  ZevContact,
  ZevGroup,
} from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { setError } from './connection';
import { sleepUnlessDisposed } from './controller_sleep';
import { controllerTurn } from './controller_turn';
import {
  beginListRead,
  cacheHomeSnapshot,
  retireGroupConversation,
  sameChat,
  sortChats,
  upsertAnsweredChat,
} from './conversation_list';
import { beginHistoryCacheReset } from './history_cache';
import {
  changeFriendApplyCount,
  chatListChangedLocally,
  directoryChangedLocally,
  ensureHomeDirectoryLoaded,
  invalidateBusinessHome,
  refresh,
  requestBackgroundHomeRefresh,
} from './list_refresh';
import { handleGroupSyncPacket } from './message_operations';
import { closeChat, openChat } from './open_chat';
import { isTransientFriendRelationTip } from './packet_notices';
import { throwIfCurfewBlocks } from './send_guards';

/**
 * A thrown value need not be an Error, so anything else is turned into text for the log.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const targetTypeOf = (chat: ZevChat) => (chat.isGroup ? 'group_chat' : 'peer_chat');

/** Runs a follow-up of an accepted change; a failure is logged and retried later, never raised. */
async function followUp(
  c: ChatControllerState,
  name: string,
  work: () => Promise<void>,
  attempt = 0,
): Promise<void> {
  try {
    // The caller's await covers this first attempt alone. Later attempts run detached, so an
    // action can finish while its follow-up is still being retried.
    await work();
  } catch (error) {
    c.log.record('chat', 'follow_up_failed', {
      result: 'error',
      message: errorText(error),
      details: { followUp: name, attempt: attempt + 1 },
    });
    // Attempts count from 0, so there are three at most: the second starts 5000 << 0 = 5000 ms
    // after the first failure, the third 5000 << 1 = 10000 ms after the second. The log numbers
    // them 1 to 3. Disposal is checked here and again after the sleep, because the controller can
    // go away during the wait.
    if (attempt >= 2 || c.disposed) return;
    void sleepUnlessDisposed(c, 5000 << attempt).then(() => {
      if (!c.disposed) void followUp(c, name, work, attempt + 1);
    });
  }
}

// ---- conversation list operations ------------------------------------------------------------

/**
 * The accepted flags go into each row of the conversation as it is now, never into the copy the
 * menu held when it opened: a message that reached the row while the server answered stays.
 */
function replaceChatState(c: ChatControllerState, chat: ZevChat, rawUpdates: JsonObject): void {
  chatListChangedLocally(c);
  c.chats = sortChats(
    c.chats.map((entry) => (sameChat(entry, chat) ? entry.copyWith({ rawUpdates }) : entry)),
  );
  // The open chat is held apart from the list, so it needs the same flags itself. They are laid
  // over the open copy, not over the row, to keep whatever else that copy holds. The snapshot and
  // the notification come last, when list and open chat agree.
  const open = c.activeChat;
  if (open !== null && sameChat(open, chat)) c.activeChat = open.copyWith({ rawUpdates });
  cacheHomeSnapshot(c);
  c.notify();
}

/**
 * The common course of muting and pinning: start a trace, call the server, patch the local copies,
 * close the trace. A server failure closes the trace as an error and is raised again with the
 * local flags untouched, so the caller can show it.
 */
async function tracedFlag(
  c: ChatControllerState,
  chat: ZevChat,
  action: string,
  state: string,
  before: boolean,
  after: boolean,
  call: () => Promise<void>,
  rawUpdates: JsonObject,
): Promise<void> {
  const targetType = targetTypeOf(chat);
  const targetId = chatlinkidOf(chat);
  const trace = c.log.beginAction(action, targetType, { targetId, stateBefore: `${state}=${before}` });
  // Taken before the first await, so that ended() can tell afterwards whether the session the
  // command was given in is still the current one.
  const turn = controllerTurn(c);
  try {
    await call();
  } catch (error) {
    void c.log.finishAction(action, targetId, targetType, trace, {
      result: 'error',
      message: errorText(error),
    });
    throw error;
  }
  // If the session ended meanwhile, the lists belong to someone else and stay as they are; the
  // trace below still reports success, because the server did accept the change.
  if (!turn.ended()) replaceChatState(c, chat, rawUpdates);
  void c.log.finishAction(action, targetId, targetType, trace, {
    result: 'success',
    stateAfter: `${state}=${after}`,
  });
}

export function setChatMuted(c: ChatControllerState, chat: ZevChat, muted: boolean): Promise<void> {
  // On is 1 and off is 2, not 0. The flag is written under both spellings of the key so that the
  // two cannot disagree in the raw record. Muting an unmuted chat traces sessions.mute from
  // muted=false to muted=true and stores 1 under both keys.
  const flag = muted ? 1 : 2;
  return tracedFlag(
    c,
    chat,
    `sessions.${muted ? 'mute' : 'unmute'}`,
    'muted',
    chatIsMuted(chat),
    muted,
    () => c.repository.updateChatMuted(chat, muted),
    { msgfreeflag: flag, msgFreeFlag: flag },
  );
}

export function setChatPinned(c: ChatControllerState, chat: ZevChat, pinned: boolean): Promise<void> {
  // Same coding as for muting: 1 pins and 2 unpins, again under both spellings.
  const flag = pinned ? 1 : 2;
  return tracedFlag(
    c,
    chat,
    `sessions.${pinned ? 'pin' : 'unpin'}`,
    'pinned',
    chatIsPinned(chat),
    pinned,
    () => c.repository.updateChatPinned(chat, pinned),
    { topflag: flag, topFlag: flag },
  );
}

export async function deleteChatSession(
  c: ChatControllerState,
  chat: ZevChat,
  deleteHistory: boolean,
): Promise<void> {
  const targetType = targetTypeOf(chat);
  const targetId = chatlinkidOf(chat);
  const trace = c.log.beginAction('sessions.delete', targetType, { targetId, details: { deleteHistory } });
  const turn = controllerTurn(c);
  try {
    // owner: once the server took it, the command finishes on its own chat and user (the cache
    // clear below); the list and the snapshot change only for the session it was given in.
    await c.repository.deleteChatSession(chat, deleteHistory);
  } catch (error) {
    void c.log.finishAction('sessions.delete', targetId, targetType, trace, {
      result: 'error',
      message: errorText(error),
    });
    throw error;
  }
  // The row is removed before the history clear is awaited, so the local list does not wait for
  // the cache.
  if (!turn.ended()) {
    chatListChangedLocally(c);
    c.chats = c.chats.filter((entry) => !sameChat(entry, chat));
  }
  if (deleteHistory) {
    // A window write still queued (the chat was just left) lands before the clear, not after it.
    // owner: the clear is the command's own, of its chat for its user, whoever is signed in now.
    await c.historyCacheWrites;
    // Uses turn.uid, captured at the start, because the current user may have changed by now.
    // Going through followUp means a failed clear cannot make a deletion the server accepted look
    // failed.
    await followUp(c, 'clear_cached_messages', () => c.repository.clearCachedMessages(chat, turn.uid));
  }
  // Asked a second time because the session may have ended during the awaits above; the snapshot
  // must not be written for another user.
  if (!turn.ended()) {
    cacheHomeSnapshot(c);
    c.notify();
  }
  void c.log.finishAction('sessions.delete', targetId, targetType, trace, { result: 'success' });
}

// ---- the active peer -------------------------------------------------------------------------

export function activePeerUid(c: ChatControllerState): string {
  return peerUidOfChat(c.activeChat);
}

function peerUidOfChat(chat: ZevChat | null): string {
  // No open chat and a group both give an empty uid, which callers must treat as having no peer.
  if (chat === null || chat.isGroup) return '';
  return firstText([chat.peerUid, peerUidOf(chat.raw)]);
}

// The peer commands act on the peer of the chat the page was opened for, which it names: the
// chat open now may be another one by the time the user gives the command (or its answer comes).
function requirePeer(chat: ZevChat): string {
  const uid = peerUidOfChat(chat);
  // Raised before any request or trace. The callers are async, so it reaches the user interface as
  // a rejected promise, marked as not worth retrying.
  if (uid === '') throw new ApiException('无法识别对方 UID', { retryable: false });
  return uid;
}

export async function setInvisibleToActivePeer(
  c: ChatControllerState,
  chat: ZevChat,
  invisible: boolean,
): Promise<void> {
  const uid = requirePeer(chat);
  c.log.beginAction('friend.set_invisible', 'user', { targetId: uid, stateBefore: `next=${invisible}` });
  // Nothing local changes here: success is simply the server's answer, and a failure goes to the
  // caller.
  await c.repository.setOnlineInvisible(uid, invisible);
}

export async function addActivePeerToLabel(
  c: ChatControllerState,
  chat: ZevChat,
  labelId: string,
): Promise<void> {
  // The peer commands share one order: resolve the peer, take the turn, ask the server, stop if
  // the session ended, patch locally, then refresh. The local patch makes the change visible at
  // once, and a failed refresh no longer fails the command.
  const uid = requirePeer(chat);
  c.log.beginAction('friend_label.add_user', 'friend_label', { targetId: labelId, details: { uid } });
  const turn = controllerTurn(c);
  await c.repository.addLabelForFriend(uid, labelId);
  if (turn.ended()) return;
  applyContactLabel(c, uid, labelId, true);
  await followUp(c, 'refresh', () => refresh(c));
}

export async function removeActivePeerFromLabel(
  c: ChatControllerState,
  chat: ZevChat,
  labelId: string,
): Promise<void> {
  const uid = requirePeer(chat);
  c.log.beginAction('friend_label.remove_user', 'friend_label', { targetId: labelId, details: { uid } });
  const turn = controllerTurn(c);
  await c.repository.removeLabelForFriend(uid, labelId);
  if (turn.ended()) return;
  // The same patch as for adding, with the last argument false to take the label out.
  applyContactLabel(c, uid, labelId, false);
  await followUp(c, 'refresh', () => refresh(c));
}

/** The contact carries the label change at once (choosing recipients by label reads it). */
function applyContactLabel(c: ChatControllerState, uid: string, labelId: string, add: boolean): void {
  directoryChangedLocally(c);
  c.contacts = c.contacts.map((contact) => {
    // When the contact already is as wanted, the same object is kept. Adding label 3 to a contact
    // that has it compares true with true; removing a label it lacks compares false with false.
    // Adding therefore cannot create a duplicate.
    if (contact.uid !== uid || contact.labelIds.includes(labelId) === add) return contact;
    const json = contact.toStoredJson();
    // The list is rewritten as comma-joined text under labelids, so the old labelIds key has to go
    // or the record would carry two differing lists. Removing 3 from the labels 3 and 8 leaves the
    // text "8".
    delete json.labelIds;
    const ids = add ? [...contact.labelIds, labelId] : contact.labelIds.filter((id) => id !== labelId);
    json.labelids = ids.join(',');
    return ZevContact.fromJson(json);
  });
  c.notify();
}

export async function updateActivePeerRemark(
  c: ChatControllerState,
  chat: ZevChat,
  remark: string,
): Promise<void> {
  const uid = requirePeer(chat);
  // The trimmed text goes to the server and into the local copies alike. The log receives its
  // length, not the remark itself.
  const trimmed = remark.trim();
  c.log.beginAction('friend.update_remark', 'user', {
    targetId: uid,
    details: { remarkLength: trimmed.length },
  });
  const turn = controllerTurn(c);
  await c.repository.updateFriendRemark(uid, trimmed);
  if (turn.ended()) return;
  applyActivePeerRemark(c, uid, trimmed);
  await followUp(c, 'refresh', () => refresh(c));
}

function applyActivePeerRemark(c: ChatControllerState, uid: string, remark: string): void {
  if (uid === '') return;
  // One function rebuilds both the open chat and the list rows, so they end up with the same
  // remark. Groups and chats with other peers come back as the same object.
  const rebuild = (chat: ZevChat) => {
    if (chat.isGroup || firstText([chat.peerUid, peerUidOf(chat.raw)]) !== uid) return chat;
    const json = chat.toStoredJson();
    json.remarkname = remark;
    // A non-empty remark also becomes the displayed name. An empty one must not, or the chat would
    // be left without a title.
    if (remark !== '') json.name = remark;
    return ZevChat.fromJson(json);
  };
  if (c.activeChat !== null) c.activeChat = rebuild(c.activeChat);
  chatListChangedLocally(c);
  c.chats = c.chats.map(rebuild);
  directoryChangedLocally(c);
  // In a contact the remark alone is changed; the chat's name field is handled in rebuild above.
  c.contacts = c.contacts.map((contact) => {
    if (contact.uid !== uid) return contact;
    const json = contact.toStoredJson();
    json.remarkname = remark;
    return ZevContact.fromJson(json);
  });
  cacheHomeSnapshot(c);
  c.notify();
}

// ---- report ----------------------------------------------------------------------------------

export async function reportChat(
  c: ChatControllerState,
  chat: ZevChat,
  reason: string,
  imagePaths: readonly string[],
): Promise<void> {
  const text = reason.trim();
  // The reason is checked before the trace starts, so a blank report leaves no unfinished action
  // in the log.
  if (text === '') throw new ApiException('请输入投诉原因', { retryable: false });
  const targetType = targetTypeOf(chat);
  const targetId = chatlinkidOf(chat);
  const trace = c.log.beginAction('sessions.report', targetType, {
    targetId,
    details: { reasonLength: text.length, imageCount: imagePaths.length },
  });
  // The report is the signed-in user's: once another one signed in, nothing more goes out for it.
  const turn = controllerTurn(c);
  try {
    const urls: string[] = [];
    // The first nine paths are taken before blank ones are skipped, so a blank entry uses up a
    // place: with ten paths of which the second is blank, eight are uploaded. Uploads run one
    // after another, which keeps the urls in the order the images were chosen, and a failed one
    // stops the report from being sent.
    for (const path of imagePaths.slice(0, 9)) {
      const trimmed = path.trim();
      if (trimmed === '') continue;
      // The upload method is optional in the repository and is looked up inside the loop, so a
      // report without images works where it is missing. Because it was read into a variable, call
      // has to hand the repository back as this.
      const upload = c.repository.uploadReportImage;
      if (upload === undefined) throw new ApiException('图片上传失败', { retryable: false });
      // Waiting through the session ties the upload to the user who started the report; see the
      // rule above the turn.
      urls.push(await turn.session.wait(upload.call(c.repository, trimmed)));
    }
    await c.repository.reportChat(chat, text, urls);
    await c.log.finishAction('sessions.report', targetId, targetType, trace, { result: 'success' });
  } catch (error) {
    await c.log.finishAction('sessions.report', targetId, targetType, trace, {
      result: 'error',
      message: errorText(error),
    });
    throw error;
  }
}

// ---- friends and labels ----------------------------------------------------------------------

export async function ignoreFriendApply(c: ChatControllerState, applyId: string): Promise<void> {
  c.log.beginAction('friend_apply.ignore', 'friend_apply', { targetId: applyId });
  const turn = controllerTurn(c);
  await c.repository.ignoreFriendApply(applyId);
  if (turn.ended()) return;
  // The count drops by one as soon as the server has accepted, without waiting for the refresh.
  changeFriendApplyCount(c, -1);
  await followUp(c, 'refresh', () => refresh(c));
}

export async function acceptFriendApply(
  c: ChatControllerState,
  applyId: string,
  remark: string,
): Promise<void> {
  c.log.beginAction('friend_apply.accept', 'friend_apply', { targetId: applyId });
  // The curfew check throws before the server is asked, so a blocked user changes nothing.
  throwIfCurfewBlocks(c, { friendOperation: true });
  const turn = controllerTurn(c);
  await c.repository.acceptFriendApply(applyId, remark);
  if (turn.ended()) return;
  changeFriendApplyCount(c, -1);
  await followUp(c, 'refresh', () => refresh(c));
  // The paged list refresh leaves the directory alone; the new friend must show in it now.
  if (!turn.ended() && c.homeDirectoryLoaded) await ensureHomeDirectoryLoaded(c, { force: true });
}

export async function friendApplications(c: ChatControllerState) {
  const all = await c.repository.friendApplications();
  // Applications with status 0 or 2 pass; those with another status are dropped here, after the
  // whole list was fetched.
  return all.filter((apply) => apply.status === 0 || apply.status === 2);
}

export function createFriendLabel(c: ChatControllerState, name: string): Promise<string> {
  c.log.beginAction('friend_label.create', 'friend_label', { details: { labelLength: name.trim().length } });
  // The label functions hand back the repository's promise as it is. They touch no local list, so
  // showing the new set of labels is up to the caller.
  return c.repository.createFriendLabel(name);
}

export function deleteFriendLabel(c: ChatControllerState, labelId: string): Promise<void> {
  c.log.beginAction('friend_label.delete', 'friend_label', { targetId: labelId });
  return c.repository.deleteFriendLabel(labelId);
}

/**
 * One yes is enough, tested in order: the feature flag, the user's own privilege, then the
 * contact's. A contact whose record has no privileged field passes, so a refusal needs the field
 * to be present and to read as false.
 */
export function canApplyFriendByPrivilege(c: ChatControllerState, contact: ZevContact): boolean {
  if (c.featureFlags.isAllowAddFriend) return true;
  if (c.session?.privileged) return true;
  if (!Object.hasOwn(contact.raw, 'privileged')) return true;
  return boolValue(contact.raw.privileged);
}

export async function applyFriend(
  c: ChatControllerState,
  contact: ZevContact,
  greeting: string,
  remark: string,
  options: { groupid?: string | null } = {},
): Promise<void> {
  c.log.beginAction('friend.apply', 'user', { targetId: contact.uid });
  // Both local checks come before the request: privilege first, with its own message, then the
  // curfew.
  if (!canApplyFriendByPrivilege(c, contact)) {
    throw new ApiException('普通账号添加好友已关闭，仅特权账号可以添加或被添加', { retryable: false });
  }
  throwIfCurfewBlocks(c, { friendOperation: true });
  const turn = controllerTurn(c);
  await c.repository.applyFriend(contact, greeting, options.groupid ?? null, remark);
  if (turn.ended()) return;
  // Requested in the background and not awaited, so the caller is free as soon as the server has
  // taken the application.
  requestBackgroundHomeRefresh(c, 'friend_apply_sent');
}

/**
 * Search type 2 accepts digits alone, type 3 also one leading plus sign, and other types have no
 * pattern. "+12" therefore passes for type 3 and fails for type 2; null means no restriction, not
 * a refusal.
 */
const searchRule = (searchType: number): RegExp | null =>
  searchType === 2 ? /^\d+$/ : searchType === 3 ? /^\+?\d+$/ : null;

/**
 * Answers in advance whether a search is worth offering, with the same patterns searchUsers
 * enforces. Keep the two in step, or the page will offer searches that then fail with an error.
 */
export function canSearchUsers(c: ChatControllerState, keyword: string): boolean {
  const type = c.featureFlags.searchType;
  const text = keyword.trim();
  if (type === 0 || text === '') return false;
  const rule = searchRule(type);
  return rule === null || rule.test(text);
}

export async function searchUsers(c: ChatControllerState, keyword: string): Promise<ZevContact[]> {
  const text = keyword.trim();
  const type = c.featureFlags.searchType;
  c.log.beginAction('friend.search', 'search', { details: { searchType: type, keywordLength: text.length } });
  // Type 0 switches the search off. It is tested before the pattern, since searchRule returns null
  // for it and would let the keyword through.
  if (type === 0) throw new ApiException('后台已关闭好友搜索功能', { retryable: false });
  const rule = searchRule(type);
  if (rule !== null && !rule.test(text)) {
    throw new ApiException(type === 2 ? '当前仅允许使用 UID 搜索' : '当前仅允许使用手机号搜索', {
      retryable: false,
    });
  }
  return c.repository.searchUsers(text, type);
}

export function clearFriendRelationPrompt(c: ChatControllerState): void {
  // Two things may go, the error line and the reapply messages. Collecting the outcome in one flag
  // gives a single notification for both, and none when there was nothing to clear.
  let changed = false;
  if (c.operationError !== null && isTransientFriendRelationTip(c.operationError)) {
    setError(c, null);
    changed = true;
  }
  const kept = c.messages.filter((m) => m.raw.zevFriendReapply !== true);
  // Filtering makes a new array every time, so the lengths are compared; the message list is
  // replaced when something really left it.
  if (kept.length !== c.messages.length) {
    c.messages = kept;
    changed = true;
  }
  if (changed) c.notify();
}

export async function deleteActivePeer(c: ChatControllerState, chat: ZevChat): Promise<void> {
  const peer = requirePeer(chat);
  const trace = c.log.beginAction('friend.delete', 'user', { targetId: peer });
  const turn = controllerTurn(c);
  // Used by all three successful exits. A session that ended midway still counts as success,
  // because the server has already deleted the friend.
  const succeeded = () =>
    void c.log.finishAction('friend.delete', peer, 'user', trace, { result: 'success' });
  try {
    await c.repository.deleteFriend(peer);
    // Taken by the server: the lists change only for the session it was given in.
    if (turn.ended()) return succeeded();
    // The page is closed while the chat is still in the list; the contact and the row are removed
    // afterwards.
    closeChat(c, chat, null);
    directoryChangedLocally(c);
    chatListChangedLocally(c);
    c.contacts = c.contacts.filter((contact) => contact.uid !== peer);
    // Groups stay even if their record happens to carry the peer's uid; among the direct chats
    // every one with this peer goes.
    c.chats = c.chats.filter(
      (entry) => entry.isGroup || firstText([entry.peerUid, peerUidOf(entry.raw)]) !== peer,
    );
    // The stored settings of this peer, the loads under way and the recorded answers are handled
    // together, so that a later friendship with the same uid does not start from old values.
    c.peerSettingsSnapshots.delete(peer);
    c.peerSettingsLoads.forget(peer);
    c.peerSettingsAnswers.get(peer)?.change();
    // Through the write chain as a reset: a window write still queued for this chat cannot
    // put the deleted friend's messages back after the clear.
    beginHistoryCacheReset(c, chat);
    // The reset has to finish before the snapshot is written. The session can end during this
    // wait, hence the second check.
    await c.historyCacheReset;
    if (turn.ended()) return succeeded();
    cacheHomeSnapshot(c);
    c.notify();
    requestBackgroundHomeRefresh(c, 'friend_deleted');
    succeeded();
  } catch (error) {
    void c.log.finishAction('friend.delete', peer, 'user', trace, {
      result: 'error',
      message: errorText(error),
    });
    throw error;
  }
}

// ---- groups ----------------------------------------------------------------------------------

function currentUserName(c: ChatControllerState): string {
  const session = c.session;
  if (session === null) return '';
  // Falls from nickname to login name to a text made of the uid: uid 42 gives "UID 42". An empty
  // uid gives an empty text, so the bare prefix does not pass for a name.
  return firstText([session.nick, session.loginname, session.uid === '' ? '' : `UID ${session.uid}`]);
}

/**
 * Builds the member list of a new group from what is known locally, with the creator first in role
 * 1 and the chosen contacts after in role 2.
 */
function localCreatedGroupMembers(c: ChatControllerState, contacts: readonly ZevContact[]): JsonObject[] {
  const members: JsonObject[] = [];
  const uid = c.uid;
  if (uid !== '') {
    const me: JsonObject = { uid, nick: currentUserName(c) || '我', grouprole: 1 };
    const avatar = c.session?.avatar ?? '';
    if (avatar.trim() !== '') me.avatar = avatar;
    members.push(me);
  }
  for (const contact of contacts) {
    // Contacts without a uid are left out, and so is the creator, who would otherwise appear twice
    // with two different roles.
    if (contact.uid === '' || contact.uid === uid) continue;
    // The stored fields are spread first so that the uid, name and role set after them win over
    // older values of the same keys.
    const record: JsonObject = {
      ...contact.toStoredJson(),
      uid: contact.uid,
      nick: contact.name,
      grouprole: 2,
    };
    if (contact.avatar) record.avatar = contact.avatar;
    members.push(record);
  }
  return members;
}

function ownerKeys(c: ChatControllerState, members: JsonObject[]): JsonObject {
  // The same facts go under several key spellings, so that a reader of any of them sees the
  // creator as owner.
  const keys: JsonObject = { uid: c.uid, owneruid: c.uid, ownerUid: c.uid, grouprole: 1, groupRole: 1 };
  // An empty list adds no member keys at all: spread over a record, an empty array would wipe out
  // members it already has. The three keys share one array, so changing it through one of them
  // changes the others.
  if (members.length > 0) {
    keys.memberList = members;
    keys.members = members;
    keys.groupusers = members;
  }
  return keys;
}

export async function createGroup(
  c: ChatControllerState,
  contacts: readonly ZevContact[],
  name: string,
): Promise<ZevChat> {
  if (!c.featureFlags.isOpenCreateGroup)
    throw new ApiException('企业管理员已关闭创建群聊功能', { retryable: false });
  c.log.beginAction('group.create', 'group', { details: { memberCount: contacts.length } });
  const turn = controllerTurn(c);
  // Opened before the request and handed to upsertAnsweredChat with the answer, so it marks the
  // point in time from which this chat was asked for.
  const read = beginListRead(c);
  const uid = turn.uid;
  const members = localCreatedGroupMembers(c, contacts);
  let group = await c.repository.createGroup(contacts, name);
  // The group exists on the server, so the caller still gets a chat for it, but the lists of the
  // present session are left alone.
  if (turn.ended()) return group.toChat();
  // The owner keys are spread last and override what the server sent for the same keys.
  if (uid !== '') group = ZevGroup.fromJson({ ...group.toStoredJson(), ...ownerKeys(c, members) });
  // A group that is already listed is replaced where it stands, otherwise it goes to the front.
  // With groups 7 and 9, a new 9 is found at index 1 and keeps its place; a new 5 gives -1 and is
  // put first.
  const at = c.groups.findIndex((entry) => entry.id === group.id);
  c.groups = at < 0 ? [group, ...c.groups] : c.groups.map((entry, i) => (i === at ? group : entry));
  let chat = await c.repository.activateGroup(group);
  if (turn.ended()) return chat;
  if (uid !== '' && chat.isGroup) {
    // A chat is rebuilt as well, because the group record and the chat record each carry their own
    // owner and member fields.
    chat = ZevChat.fromJson({ ...chat.toStoredJson(), ...ownerKeys(c, members), chatmode: 2 });
  }
  upsertAnsweredChat(c, chat, read);
  // The row as it now stands in the list is preferred, so that the opened and returned chat is the
  // listed one; the server's chat serves if no row matches.
  const listed = c.chats.find((entry) => sameChat(entry, chat)) ?? chat;
  // A chat opened (or left) meanwhile is the user's choice: the new group only joins the list.
  if (c.activeChatGeneration === turn.generation) openChat(c, listed);
  else c.notify();
  requestBackgroundHomeRefresh(c, 'group_created');
  return listed;
}

export async function leaveGroup(c: ChatControllerState, groupId: string): Promise<void> {
  // The id is normalised once, so the server call and the local removal work with the same form.
  const id = positiveId(groupId);
  const turn = controllerTurn(c);
  await c.repository.leaveGroup(id, turn.uid);
  if (turn.ended()) return;
  // The conversation is retired after the server agreed; a refusal rejects above and leaves the
  // group in place.
  retireGroupConversation(c, id);
  invalidateBusinessHome(c);
}

export async function dissolveGroup(c: ChatControllerState, groupId: string): Promise<void> {
  const id = positiveId(groupId);
  const turn = controllerTurn(c);
  // Same order as leaving a group, and the same local cleanup; the difference is the server
  // command.
  await c.repository.dissolveGroup(id, turn.uid);
  if (turn.ended()) return;
  retireGroupConversation(c, id);
  invalidateBusinessHome(c);
}

export function kickMemberAndClear(
  c: ChatControllerState,
  groupId: string,
  memberUid: string,
): Promise<number> {
  const uid = c.uid;
  // The user's own uid is part of the key, so two accounts on one device share neither a running
  // kick nor a request id.
  const key = [uid, groupId, memberUid].join('|');
  const running = c.kickFutures.shared(key, c.sessionOwner);
  // A second press while the first is still running gets the same promise, so it sends no second
  // kick.
  if (running !== null) return running;
  // This function is not async, so it returns a rejected promise instead of throwing; callers have
  // one way of failing to handle.
  if (uid === '' || memberUid === uid)
    return Promise.reject(new ApiException('不能移出自己', { retryable: false }));
  // The request id outlives a failed attempt. A retry for the same member sends the same id again,
  // which lets the server recognise the repeated command.
  let requestId = c.kickRequestIds.get(key);
  if (requestId === undefined) {
    const random = new Uint32Array(1);
    crypto.getRandomValues(random);
    // The time part stays exact: a present-day millisecond count of about 1.7e12 times 1000 is
    // 1.7e15, below the safe integer limit of about 9.0e15. The mask keeps 30 random bits, from 0
    // to 1073741823, and clears the sign bit, so the last part cannot turn out negative.
    requestId = `kick-clear-${Date.now() * 1000}-${random[0] & 0x3fffffff}`;
    c.kickRequestIds.set(key, requestId);
  }
  // TypeScript does not carry the check for undefined on a let variable into the closure below, a
  // const it does.
  const id = requestId;
  const turn = controllerTurn(c);
  const work = async () => {
    const confirmation = await c.repository.kickGroupMemberAndClear(groupId, memberUid, id);
    if (!turn.ended()) {
      // The confirmation is wrapped as a group sync packet and given to the usual handler, so a
      // kick made here takes effect by the same path as a packet. The group is addressed by its
      // positive id with a minus sign in front: 12 becomes "-12".
      handleGroupSyncPacket(c, {
        oper: 33,
        chatlinkid: `-${positiveId(groupId)}`,
        c: encodeJson(confirmation),
      });
      // Forgotten after the packet was handled, so that a later kick of the same member, after
      // rejoining, is a new command with a new id.
      c.kickRequestIds.delete(key);
    }
    // The count goes back to the caller even when the session has ended, since the kick itself was
    // carried out.
    return intValue(confirmation.clearedCount);
  };
  return c.kickFutures.run(key, work, turn.session);
}

// ---- mass sending ----------------------------------------------------------------------------

const distinct = (ids: readonly string[]) => new Set(ids).size;

export async function sendMassText(
  c: ChatControllerState,
  groupIds: readonly string[],
  text: string,
  friendUids: readonly string[],
): Promise<void> {
  // The log gets counts and a length, not ids or text. Repeated ids count once, so 7, 7 and 9 are
  // logged as 2, while the lists themselves are passed on to the repository as given.
  c.log.beginAction('chat.mass_send', 'mass_message', {
    details: {
      friendCount: distinct(friendUids),
      groupCount: distinct(groupIds),
      messageLength: text.trim().length,
    },
  });
  const turn = controllerTurn(c);
  // The sender is the uid captured with the turn. No local message is added here; the
  // conversations catch up through the background refresh.
  await c.repository.sendMassText(groupIds, text, turn.uid, friendUids);
  if (turn.ended()) return;
  requestBackgroundHomeRefresh(c, 'mass_text_sent');
}

export async function sendMassAudio(
  c: ChatControllerState,
  durationSeconds: number,
  path: AppFilePath,
  fileName: string,
  groupIds: readonly string[],
  friendUids: readonly string[],
): Promise<void> {
  c.log.beginAction('chat.mass_send_audio', 'mass_message', {
    details: { friendCount: distinct(friendUids), groupCount: distinct(groupIds), durationSeconds },
  });
  const turn = controllerTurn(c);
  // A rejected send leaves here before the refresh is requested, so a failure costs no extra list
  // read.
  await c.repository.sendMassAudio(path, fileName, groupIds, turn.uid, friendUids);
  if (turn.ended()) return;
  requestBackgroundHomeRefresh(c, 'mass_audio_sent');
}

export async function sendMassImage(
  c: ChatControllerState,
  path: AppFilePath,
  fileName: string,
  groupIds: readonly string[],
  friendUids: readonly string[],
): Promise<void> {
  c.log.beginAction('chat.mass_send_image', 'mass_message', {
    details: { friendCount: distinct(friendUids), groupCount: distinct(groupIds) },
  });
  const turn = controllerTurn(c);
  await c.repository.sendMassImage(path, fileName, groupIds, turn.uid, friendUids);
  // The images are already out by this point; an ended session merely skips the refresh, which
  // would serve another user's lists.
  if (turn.ended()) return;
  requestBackgroundHomeRefresh(c, 'mass_image_sent');
}
