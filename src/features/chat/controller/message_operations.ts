// Message operations that packets carry: operation packets (700), the group channel (6, 750),
// recalls carried by messages, deletions synced from other devices, and the notice filters.
//
// Ids in an operation match server ids of any message, and local or client ids of the
// signed-in user's own messages only (see history_operations).

import { decodeJson, isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import {
  applyImageMessageEdit,
  chatlinkidOf,
  firstText,
  groupRoleLabelOf,
  groupRoleOf,
  imageEditRevision,
  intValue,
  messageSendFailed,
  messageSummaryText,
  positiveId,
  stringKeyMap,
  ZevChat,
  ZevMessage,
  ZevSenderMessageClear,
} from '../domain/chat_models';
import { formatLocalIso8601 } from '../domain/local_date_time';
import type { ChatControllerState } from './chat_controller_state';
import { clientSwitchesUnknown, loadClientSwitches, setError } from './connection';
import {
  cacheHomeSnapshot,
  groupidForChat,
  noteChatActivity,
  retireGroupConversation,
  sameChat,
  sameChatlinkid,
  sortChats,
  upsertChat,
} from './conversation_list';
import { preloadGroupSettings } from './group_settings';
import { cacheWindow, confirmImageRows, settleEmptiedWindow } from './history_cache';
import {
  mergedOperationBody,
  messageMatchesOperationIds,
  normalizeOperationId,
  persistSenderClear,
  recalledCopy,
  rememberSenderClear,
} from './history_operations';
import { normalizedMessageSource as normalizeSource } from './history_packets';
import { chatLastMessageId, requestMessagesWhenReady } from './history_requests';
import { chatListChangedLocally, invalidateBusinessHome, requestBackgroundHomeRefresh } from './list_refresh';
import { upsertMessage } from './message_upsert';

export { hiddenBySenderClear, mergedOperationBody } from './history_operations';

/** A map, or a text holding a JSON object; else empty. */
export function operationMap(value: unknown): JsonObject {
  // Callers test for emptiness, not null: a list, a number or plain text all come back as an empty
  // map.
  if (isJsonObject(value)) return stringKeyMap(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('{') && text.endsWith('}')) {
      try {
        const decoded = decodeJson(text);
        if (isJsonObject(decoded)) return stringKeyMap(decoded);
      } catch {
        // Text such as "{abc}" passes the brace check but does not parse. It counts as holding no
        // map, so a malformed packet field never throws here.
        return {};
      }
    }
  }
  return {};
}

/**
 * The order of these keys sets the order of the ids found. The same list is used on the operation
 * itself and on each map nested under one of its keys.
 */
const idKeys = [
  'mids',
  'mid',
  'msgid',
  'msgId',
  'operbizdata',
  'operBizData',
  'operBizdata',
  'bizdata',
  'bizData',
  'messageId',
  'messageIds',
] as const;

/**
 * The message ids an operation names, in first-seen order without repeats. A map found under
 * an id key gives its own "id" too; the operation's own "id" counts only with `includeId`.
 */
export function operationMessageIds(operation: unknown, options: { includeId?: boolean } = {}): string[] {
  // A Set keeps insertion order and drops repeats: mids "12,13" together with mid "12" gives
  // ["12", "13"].
  const out = new Set<string>();
  const collect = (value: unknown, idFlag: boolean, depth: number) => {
    // The depth limit ends the recursion on deeply nested lists and maps. The top-level values
    // start at 0, and whatever lies more than 16 levels down is ignored.
    if (value === null || value === undefined || depth > 16) return;
    if (Array.isArray(value)) {
      for (const item of value) collect(item, idFlag, depth + 1);
      return;
    }
    // The map test has to come before the text handling: '{"mid":"5"}' sent as a string must be
    // opened to give "5", not split at its commas as if it were a list of ids.
    const map = operationMap(value);
    if (Object.keys(map).length > 0) {
      for (const key of idKeys) collect(map[key], true, depth + 1);
      // With bizdata {id: "7"} this adds "7". The flag goes down as false, so if that id is itself
      // a map, its own "id" no longer counts, though the other id keys still do.
      if (idFlag) collect(map.id, false, depth + 1);
      return;
    }
    // An object without keys names no message. Leaving here keeps it from being turned into text
    // and taken for an id.
    if (isJsonObject(value)) return;
    const text = firstText([value]);
    if (text === '') return;
    // Ids may be joined by the ASCII or the full-width comma, so "12，13, 14" gives three ids.
    // Blank parts between commas are dropped.
    for (const part of text.split(/[,，]/)) {
      const id = part.trim();
      if (id !== '') out.add(id);
    }
  };
  // An operation that is not an object yields no ids rather than an error.
  const body = isJsonObject(operation) ? mergedOperationBody(stringKeyMap(operation)) : {};
  for (const key of idKeys) collect(body[key], true, 0);
  if (options.includeId) collect(body.id, false, 0);
  return [...out];
}

/**
 * Finds the conversation for a link: a blank link means the open chat, then the open chat is tried
 * by its link, then the list. The result is null when nothing matches, and also for a blank link
 * with no chat open, so callers must handle null.
 */
export function chatForChatlinkid(c: ChatControllerState, link: string): ZevChat | null {
  const trimmed = link.trim();
  if (trimmed === '') return c.activeChat;
  const open = c.activeChat;
  // Tried ahead of the list, so the open chat is found even when it has no row in `c.chats`.
  if (open !== null && sameChatlinkid(chatlinkidOf(open), trimmed)) return open;
  for (const chat of c.chats) {
    const raw = chat.raw;
    // A row can be known by its computed link, by a link or id held in its raw data, or, for a
    // group, by its group id with a minus sign: group 42 also answers to "-42". These are exact
    // text comparisons, and a blank candidate never matches.
    const candidates = [
      chatlinkidOf(chat),
      firstText([
        raw.chatlinkid,
        raw.chatLinkId,
        raw.chatid,
        raw.chatId,
        raw.chatlinkmetaid,
        raw.chatLinkMetaId,
        raw.id,
      ]),
      chat.isGroup && groupidForChat(chat) !== '' ? `-${groupidForChat(chat)}` : '',
    ];
    if (candidates.some((candidate) => candidate !== '' && candidate === trimmed)) return chat;
  }
  return null;
}

/** The conversation an operation belongs to: by its link or group, else the open one it names. */
export function operationChat(c: ChatControllerState, payload: JsonObject): ZevChat | null {
  const body = mergedOperationBody(payload);
  let link = firstText([
    body.chatlinkid,
    body.chatLinkId,
    body.chatLinkID,
    body.chatid,
    body.chatId,
    body.sessionid,
    body.sessionId,
  ]);
  const hint = firstText([body.g, body.groupid, body.groupId]);
  // A packet that gives only a group id is looked up by the group form of the link, so g "42"
  // becomes "-42". An explicit link takes precedence over the group fields.
  if (link === '' && hint !== '') link = `-${positiveId(hint)}`;
  if (link !== '') {
    const found = chatForChatlinkid(c, link);
    if (found !== null) return found;
  }
  // When neither link nor group leads to a chat, the open one is taken only if its window holds a
  // message the operation names. Otherwise the answer is null, so the operation is not pinned on
  // an unrelated conversation.
  const open = c.activeChat;
  if (open === null) return null;
  const ids = new Set(operationMessageIds(body, { includeId: true }));
  return c.messages.some((m) => messageMatchesOperationIds(m, ids, c.uid)) ? open : null;
}

/**
 * For a group the link is rebuilt from the group id with a leading minus, using the link fields
 * only when no group field is filled. For other chats the link is taken as sent. An empty result
 * means the packet names no conversation, and the edit handlers then stop.
 */
export function operationChatlinkid(body: JsonObject, group: boolean): string {
  if (group) {
    const id = positiveId(firstText([body.g, body.groupid, body.groupId, body.chatlinkid, body.chatLinkId]));
    return id === '' ? '' : `-${id}`;
  }
  return firstText([body.chatlinkid, body.chatLinkId, body.chatLinkID]);
}

export function normalizedMessageSource(
  c: ChatControllerState,
  payload: JsonObject,
  command: number,
): JsonObject {
  return normalizeSource(c, payload, command);
}

// ---- notice filters --------------------------------------------------------------------------

export function looksLikeRecallNotice(message: ZevMessage): boolean {
  // A recall key is enough by itself. Without one, the wording counts only when the message is
  // flagged as sent by the system, so a person who types "撤回了一条消息" in a chat is not mistaken for a
  // notice.
  const raw = message.raw;
  const key = firstText([raw.sysmsgkey, raw.sysMsgKey, raw.sysmsgKey]).toLowerCase();
  if (key === 'msgback' || key === 'managermsgback') return true;
  const text = message.text.trim();
  if (text === '') return false;
  if (intValue(firstText([raw.sendbysys, raw.sendBySys, raw.sendBySystem])) !== 1) return false;
  return text === '消息已撤回' || text.includes('撤回了一条消息');
}

/**
 * Pairs a lower-case notice key with the switch that governs it. Keys are compared whole, and
 * several may share a switch: "operkick" and "tokick" are shown or hidden together.
 */
const noticeSwitches: ReadonlyArray<readonly [string, keyof ChatControllerState['featureFlags']]> = [
  ['msgback', 'isOpenBackMsgNotify'],
  ['managermsgback', 'isOpenBackMsgNotify'],
  ['join', 'isOpenGroupApplyNotify'],
  ['create', 'isOpenGroupApplyNotify'],
  ['reviewopen', 'isOpenGroupReviewNotify'],
  ['reviewclose', 'isOpenGroupReviewNotify'],
  ['ownerchange', 'isOpenGroupUpdateManagerNotify'],
  ['updatename', 'isOpenUpdateGroupNameNotify'],
  ['updatenotice', 'isOpenUpdateGroupNoticeNotify'],
  ['operkick', 'isOpenKickNotice'],
  ['tokick', 'isOpenKickNotice'],
];

/** Notices the enterprise has switched off are dropped whole: no alert, window or unread. */
export function isSuppressedNotification(c: ChatControllerState, message: ZevMessage): boolean {
  // This content type is dropped whatever the switches say.
  if (message.contentType === 13) return true;
  const flags = c.featureFlags;
  // Checked before the key lookup because a recall notice may be recognisable by its text alone,
  // and a blank key would otherwise let it through just below.
  if (!flags.isOpenBackMsgNotify && looksLikeRecallNotice(message)) return true;
  const raw = message.raw;
  const key = firstText([raw.sysmsgkey, raw.sysMsgKey, raw.sysmsgKey]).toLowerCase();
  if (key === '') return false;
  const exact = noticeSwitches.find(([name]) => name === key);
  // Only a switch that is exactly true lets the notice through, so an unset one hides it.
  if (exact !== undefined) return flags[exact[1]] !== true;
  // These keys are matched by a part of their text, after the table, so an exact entry in the
  // table would win. A key that matches nothing is shown.
  if (key.includes('forbidden') || key.includes('mute')) return !flags.isOpenGroupForbiddenNotify;
  return false;
}

// ---- recall ----------------------------------------------------------------------------------

function openMatches(c: ChatControllerState, chat: ZevChat | null): ZevChat | null {
  // Gives the open chat when `chat` is the same conversation, or when `chat` is null, which stands
  // for "whatever is open". A null result tells the caller to leave the window alone, because
  // `c.messages` belongs to another chat.
  const open = c.activeChat;
  if (open === null) return null;
  const target = chat ?? open;
  return sameChatlinkid(chatlinkidOf(open), chatlinkidOf(target)) ? open : null;
}

/**
 * Swaps each matching message in the open window for its recalled copy, so the number and order of
 * rows stay the same. Does nothing when `chat` is not the open one. The cache write is started but
 * not awaited.
 */
export function markMessagesRecalled(
  c: ChatControllerState,
  ids: readonly string[],
  text: string,
  cacheOwner: string | null,
  chat: ZevChat | null,
): void {
  const open = openMatches(c, chat);
  if (open === null) return;
  const wanted = new Set(ids.map(normalizeOperationId).filter((id) => id !== ''));
  c.messages = c.messages.map((m) =>
    messageMatchesOperationIds(m, wanted, c.uid) ? recalledCopy(m, text) : m,
  );
  void cacheWindow(c, open, cacheOwner);
  c.notify();
}

/**
 * The counterpart of markMessagesRecalled for when notices are off: the matching rows leave the
 * window without a trace.
 */
export function removeRecalledMessages(
  c: ChatControllerState,
  ids: readonly string[],
  cacheOwner: string | null,
  chat: ZevChat | null,
): void {
  const open = openMatches(c, chat);
  if (open === null) return;
  const wanted = new Set(ids.map(normalizeOperationId).filter((id) => id !== ''));
  const next = c.messages.filter((m) => !messageMatchesOperationIds(m, wanted, c.uid));
  // Filtering can only shorten the list, so equal lengths mean no row matched, and both the cache
  // write and the redraw are skipped.
  if (next.length === c.messages.length) return;
  c.messages = next;
  void cacheWindow(c, open, cacheOwner);
  c.notify();
}

const ownRecallNotice = '你撤回了一条消息';

/**
 * Builds the mark for one recall, for example "5|-42|1001" for user 5, group 42 and message 1001.
 * Setting and looking up the mark must both go through here, because the id is normalised first.
 */
function ownRecallKey(uid: string, chat: ZevChat, mid: string): string {
  return [uid, chatlinkidOf(chat), normalizeOperationId(mid)].join('|');
}

/**
 * Asks the server to recall one of this user's messages. The server's recall packet may come
 * before its answer or after the local step; either way it shows this user's own notice.
 */
export async function requestOwnRecall(
  c: ChatControllerState,
  chat: ZevChat,
  mid: string,
  uid: string,
  sourceChatlinkid: string,
): Promise<void> {
  // The mark is set before the request goes out, so a packet that overtakes the answer already
  // finds it. After success it stays, for a packet that comes later. A failure removes it and is
  // passed on to the caller.
  const key = ownRecallKey(uid, chat, mid);
  c.ownRecalls.add(key);
  try {
    // owner: the mark is this user's own (the uid is in its key) and goes when the server refused
    // the recall, whoever is signed in by then.
    await c.repository.recallMessage(chat, mid, sourceChatlinkid);
  } catch (error) {
    c.ownRecalls.delete(key);
    throw error;
  }
}

/** Applies a recall to the window (as notices, or removed) and records it in the store. */
export async function applyRecallOper(
  c: ChatControllerState,
  ids: readonly string[],
  packetText: string,
  chat: ZevChat | null,
  options: { cacheOwner?: string | null } = {},
): Promise<void> {
  const cacheOwner = options.cacheOwner ?? null;
  const target = chat ?? c.activeChat;
  const uid = c.uid;
  // The own notice is used only if this user marked every id; a mixed batch keeps the packet's
  // text. The length test is needed because `every` is true for an empty list.
  const own =
    target !== null && ids.length > 0 && ids.every((id) => c.ownRecalls.has(ownRecallKey(uid, target, id)));
  const text = own ? ownRecallNotice : packetText;
  const wanted = new Set(ids.map(normalizeOperationId).filter((id) => id !== ''));
  // The batch and the list rows are revised before the wait for the switches below, so the
  // recalled words do not stay there while the switches load. With no target the link is blank,
  // and the batches of all conversations are searched.
  reviseUnreadBatch(
    c,
    target === null ? '' : chatlinkidOf(target),
    (m) => messageMatchesOperationIds(m, wanted, c.uid),
    (m) => recalledCopy(m, '消息已撤回'),
  );
  recallConversationEntries(c, ids, target, own ? ownRecallNotice : null);
  // The notice switch decides between marking and removing, so it has to be known first. Loading
  // it takes time in which the user may sign out or change, and the recall must not then be
  // applied to another account's window.
  if (clientSwitchesUnknown(c)) {
    await loadClientSwitches(c);
    if (c.disposed || c.uid !== uid) return;
  }
  const notice = c.featureFlags.isOpenBackMsgNotify;
  if (notice) markMessagesRecalled(c, ids, text, cacheOwner, target);
  else removeRecalledMessages(c, ids, cacheOwner, target);
  if (target === null) return;
  try {
    // The store is updated even if the target is not the open chat. It must record the same
    // outcome as the window, a notice or a deletion. A failure is logged and not thrown, as the
    // window has already changed.
    await c.repository.deleteCachedMessages(target, ids, cacheOwner ?? uid, {
      operation: notice ? 'recall' : 'delete',
      content: notice ? text : '',
    });
  } catch (error) {
    c.log.record('chat', 'recall_cache_failed', {
      result: 'error',
      message: error instanceof Error ? error.message : String(error),
      chatlinkid: chatlinkidOf(target),
      details: { mids: [...ids] },
    });
  }
}

/**
 * Messages of other conversations still waiting in the unread batch take a recall or an edit
 * that came right after them, so that the batch's flush does not put the older words on their
 * row. `link` limits it to one conversation; empty means any.
 */
function reviseUnreadBatch(
  c: ChatControllerState,
  link: string,
  matches: (m: ZevMessage) => boolean,
  change: (m: ZevMessage) => ZevMessage,
): void {
  // Entries are replaced inside the existing arrays, so whoever already holds one of these lists
  // sees the revised message too.
  for (const [key, list] of c.unreadBatch) {
    if (link !== '' && !sameChatlinkid(key, link)) continue;
    for (let i = 0; i < list.length; i++) if (matches(list[i])) list[i] = change(list[i]);
  }
}

/** A message as a text edit of it reads. */
function editedCopy(m: ZevMessage, text: string): ZevMessage {
  // The raw fields and the typed fields change together, under each spelling used here, so that
  // reading either one gives the new text.
  return m.copyWith(
    { ...m.raw, c: text, content: text, text, ct: 1, contenttype: 1, localStatus: 'edited' },
    { text, contentType: 1, sending: false, recalled: false },
  );
}

/**
 * A row whose last message was recalled stops showing its words at once, notices on or off,
 * and reads as it will once the chat is opened: the recall summary with the sender's name when
 * a copy of the message is at hand (in memory, else in the store), else "消息已撤回". The
 * user's own recall reads as its notice in the window (`ownText`). The unread count stays.
 */
function recallConversationEntries(
  c: ChatControllerState,
  ids: readonly string[],
  chat: ZevChat | null,
  ownText: string | null,
): void {
  const wanted = new Set(ids.map(normalizeOperationId).filter((id) => id !== ''));
  // Only rows whose last message is among the recalled ones qualify: recalling 1001 leaves a row
  // that ends in 1002 as it is. Blank ids were dropped above, so a row without a last message id
  // cannot match.
  const recalled = (entry: ZevChat) =>
    wanted.has(chatLastMessageId(entry)) &&
    (chat === null || sameChatlinkid(chatlinkidOf(entry), chatlinkidOf(chat)));
  for (const entry of c.chats.filter(recalled)) {
    const mid = chatLastMessageId(entry);
    const copy = recalledMessageInMemory(c, mid);
    // The user's own notice is a fixed text, so it needs no copy of the message and no read of the
    // store.
    if (copy !== null || ownText !== null) {
      showRecallOnEntry(c, entry, mid, copy, ownText);
      continue;
    }
    // The uid is captured because the store answers later, when another user may be signed in. A
    // failed read counts as an empty result, so the row still gets the general recall text.
    const uid = c.uid;
    void c.repository
      .cachedMessages(entry, uid)
      .catch(() => [] as ZevMessage[])
      .then((cached) => {
        if (c.disposed || c.uid !== uid) return;
        const cachedCopy = cached.find((m) => (m.mid ?? '').trim() === mid) ?? null;
        showRecallOnEntry(c, entry, mid, cachedCopy, null);
      });
  }
}

/**
 * Looks through the lists of messages held in memory, the open window first, and returns the first
 * copy with this server id. Null sends the caller to the store.
 */
function recalledMessageInMemory(c: ChatControllerState, mid: string): ZevMessage | null {
  const pools: Array<readonly ZevMessage[]> = [
    c.messages,
    c.liveTailMessages,
    ...c.unreadBatch.values(),
    ...[...c.pendingIncomingCaches.values()].map((pending) => pending.queuedMessages),
    c.incomingCacheWriting,
  ];
  for (const pool of pools) {
    const found = pool.find((m) => (m.mid ?? '').trim() === mid);
    if (found !== undefined) return found;
  }
  return null;
}

function showRecallOnEntry(
  c: ChatControllerState,
  entry: ZevChat,
  mid: string,
  message: ZevMessage | null,
  ownText: string | null,
): void {
  // The row may have moved on (a newer message, a reload) while the store was read.
  const current = c.chats.find((chat) => sameChat(chat, entry));
  if (current === undefined || chatLastMessageId(current) !== mid) return;
  // With no copy at hand, a bare message with just the id and link stands in, so the summary is
  // built without a sender's name.
  const source = message ?? ZevMessage.fromJson({ mid, chatlinkid: chatlinkidOf(current) });
  const summary = ownText ?? messageSummaryText(recalledCopy(source, '消息已撤回'));
  if (current.lastMessage === summary) return;
  const next = current.copyWith({ lastMessage: summary });
  // When the row already shows this summary the function has returned by now, so a repeated recall
  // packet causes no list change, snapshot or redraw.
  chatListChangedLocally(c);
  c.chats = c.chats.map((chat) => (chat === current ? next : chat));
  const open = c.activeChat;
  // The open chat is held apart from the list, so it has to be given the same summary or the two
  // would disagree.
  if (open !== null && sameChat(open, current)) c.activeChat = open.copyWith({ lastMessage: summary });
  cacheHomeSnapshot(c);
  c.notify();
}

/** Messages deleted on another device leave the window (or show as recalled) and the cache. */
export async function applySyncedMessageDelete(
  c: ChatControllerState,
  link: string,
  ids: readonly string[],
): Promise<void> {
  let chat = chatForChatlinkid(c, link);
  const wanted = new Set(ids.map(normalizeOperationId).filter((id) => id !== ''));
  // A link that leads to no known chat can still concern the open one, which is accepted if its
  // window holds one of the deleted messages.
  if (chat === null && wanted.size > 0 && c.activeChat !== null) {
    if (c.messages.some((m) => messageMatchesOperationIds(m, wanted, c.uid))) chat = c.activeChat;
  }
  const uid = c.uid;
  if (clientSwitchesUnknown(c)) {
    await loadClientSwitches(c);
    if (c.disposed || c.uid !== uid) return;
  }
  const notice = c.featureFlags.isOpenBackMsgNotify;
  const open = openMatches(c, chat);
  // The test of `chat` matters: openMatches reads null as the open chat, so without it a deletion
  // for an unknown conversation would be applied to the current window.
  if (chat !== null && open !== null) {
    const before = c.messages;
    const next = notice
      ? before.map((m) => (messageMatchesOperationIds(m, wanted, c.uid) ? recalledCopy(m, '消息已撤回') : m))
      : before.filter((m) => !messageMatchesOperationIds(m, wanted, c.uid));
    // With notices on, the length never changes, so rows are compared by identity instead: the map
    // returns untouched messages as the same objects.
    if (next.length !== before.length || (notice && next.some((m, i) => m !== before[i]))) {
      c.messages = next;
      settleEmptiedWindow(c, before.length);
      c.notify();
      void cacheWindow(c, open);
    }
  }
  // The window part above applies only to the open chat, but the stored copy is updated for any
  // chat that was found.
  if (chat === null) return;
  try {
    await c.repository.deleteCachedMessages(chat, ids, c.uid, {
      operation: notice ? 'recall' : 'delete',
      content: notice ? '消息已撤回' : '',
    });
  } catch (error) {
    c.log.record('chat', 'sync_delete_cache_failed', {
      result: 'error',
      message: error instanceof Error ? error.message : String(error),
      chatlinkid: chatlinkidOf(chat),
      details: { mids: [...ids] },
    });
  }
}

// ---- operation packets (700) -----------------------------------------------------------------

export function handleMessageOperPacket(c: ChatControllerState, payload: JsonObject): void {
  // Operations 4 to 7 concern a group, a relation or a conversation and are handled first, because
  // the check for message ids below would discard them. The remaining operations act on messages
  // and need at least one id. The `false` passed to the edit handlers makes them read the link as
  // sent instead of building a group link.
  const body = mergedOperationBody(payload);
  const oper = intValue(body.oper);
  if (oper === 4) {
    applyGroupActivation(c, body);
    return;
  }
  if (oper === 5 || oper === 6) {
    handleFriendRelationDeleted(c, body);
    return;
  }
  if (oper === 7) {
    applyReadReceipt(c, body);
    return;
  }
  // The operation's own "id" is left out here; operationChat does count it when searching the open
  // window.
  const ids = operationMessageIds(body);
  if (ids.length === 0) return;
  switch (oper) {
    case 32:
      applyEditedImageMessage(c, body, false);
      return;
    case 30:
      applyEditedMessage(c, body, false);
      return;
    case 9: {
      const group = [body.g, body.groupid, body.groupId].some((v) => firstText([v]) !== '');
      const chatlinkid = operationChatlinkid(body, group);
      // owner: only a log line, of what the recall left in the window as it is now.
      void applyRecallOper(c, ids, firstText([body.c]) || '消息已撤回', operationChat(c, body)).then(() => {
        // The ids are matched after the recall has been applied. With notices on, the marked rows
        // are still in the window and are counted; with notices off they have been removed.
        const wanted = new Set(ids);
        c.log.record('chat', 'recall_packet_received', {
          result: 'success',
          chatlinkid,
          details: {
            messageIds: ids,
            visibleMatches: c.messages.filter((m) => messageMatchesOperationIds(m, wanted, c.uid)).length,
          },
        });
      });
      return;
    }
    case 1:
    case 10: {
      // Unlike a recall, these operations drop the rows whatever the notice switch says.
      const wanted = new Set(ids);
      const before = c.messages.length;
      c.messages = c.messages.filter((m) => !messageMatchesOperationIds(m, wanted, c.uid));
      settleEmptiedWindow(c, before);
      c.notify();
      const open = c.activeChat;
      if (open !== null) {
        // Recorded in the background: the window already shows the deletion.
        void c.repository.deleteCachedMessages(open, ids, c.uid).catch(() => {});
        void cacheWindow(c, open);
      }
      return;
    }
    default:
      return;
  }
}

/**
 * Marks the user's messages in the open window as read. The receipt is matched by conversation and
 * no message ids are read, so it covers every sent message in the window. Receipts for other
 * conversations are ignored.
 */
export function applyReadReceipt(c: ChatControllerState, body: JsonObject): void {
  const open = c.activeChat;
  const link = firstText([body.chatlinkid, body.chatLinkId, body.chatid, body.g]);
  if (open === null || link === '' || !sameChatlinkid(link, chatlinkidOf(open))) return;
  let changed = false;
  const next = c.messages.map((m) => {
    // Messages from others, those still without a server id and those that failed to send cannot
    // have been read by the other side, so they keep their state.
    if (m.senderUid !== c.uid || (m.mid ?? '') === '' || messageSendFailed(m)) return m;
    // A message already read, under any of these spellings, is returned unchanged. A repeated
    // receipt therefore leaves `changed` false and causes neither a redraw nor a cache write.
    if (
      intValue(firstText([m.raw.readflag, m.raw.readFlag, m.raw.isReaded])) === 1 ||
      m.raw.isReaded === true
    )
      return m;
    changed = true;
    return m.copyWith({ ...m.raw, readflag: 1, readFlag: 1, isReaded: true });
  });
  if (!changed) return;
  c.messages = next;
  c.notify();
  void cacheWindow(c, open);
}

/**
 * Drops the conversation's row when the packet names a link. Without one the list is left as it
 * is, but the error is still shown and the background refresh still requested.
 */
export function handleFriendRelationDeleted(c: ChatControllerState, body: JsonObject): void {
  const link = firstText([body.chatlinkid, body.chatLinkId, body.chatid]);
  if (link !== '') {
    chatListChangedLocally(c);
    c.chats = c.chats.filter((chat) => chatlinkidOf(chat) !== link);
  }
  cacheHomeSnapshot(c);
  setError(c, '好友关系已失效');
  c.notify();
  requestBackgroundHomeRefresh(c, 'friend_relation_deleted');
}

/**
 * Applies a text edit to the places that may show the message: the unread batch, the open window
 * and the list row. A packet without a message id or a conversation link is ignored, since the
 * edit could not be placed.
 */
export function applyEditedMessage(c: ChatControllerState, body: JsonObject, group: boolean): void {
  const mid = firstText([body.mid, body.msgid, body.bizdata]);
  const text = firstText([body.c, body.text, body.content]);
  const link = operationChatlinkid(body, group);
  if (mid === '' || link === '') return;
  const open = c.activeChat;
  const openHasLink = open !== null && sameChatlinkid(chatlinkidOf(open), link);
  reviseUnreadBatch(
    c,
    link,
    (m) => m.mid === mid,
    (m) => editedCopy(m, text),
  );
  let changed = false;
  if (openHasLink) {
    let matched = false;
    const next = c.messages.map((m) => {
      if (m.mid !== mid) return m;
      matched = true;
      return editedCopy(m, text);
    });
    if (matched) {
      c.messages = next;
      changed = true;
    }
  }
  const edited: ZevChat[] = [];
  const chats = c.chats.map((chat) => {
    // A row shows only its last message, so an edit of 1001 changes nothing on a row that ends in
    // 1002.
    if (!sameChatlinkid(chatlinkidOf(chat), link) || chatLastMessageId(chat) !== mid) return chat;
    const next = chat.copyWith({ lastMessage: text });
    edited.push(next);
    return next;
  });
  const listChanged = edited.length > 0;
  if (listChanged) {
    // A list read before the edit keeps the edited text.
    noteChatActivity(c, edited);
    c.chats = sortChats(chats);
    if (openHasLink && open !== null) c.activeChat = open.copyWith({ lastMessage: text });
    cacheHomeSnapshot(c);
    changed = true;
  }
  // An edit that touched neither the window nor a row, for instance one found only in the unread
  // batch, ends here without a redraw.
  if (!changed) return;
  c.notify();
  if (openHasLink && open !== null) {
    // `c.activeChat` may have been replaced a few lines above by a copy with the new summary, so
    // it is preferred over the earlier `open`.
    const chat = c.activeChat ?? open;
    // The window written after the record is this chat's: once it is left, the window then open
    // is another chat's and must not be written under this one.
    void c.repository
      .deleteCachedMessages(chat, [mid], c.uid, { operation: 'edit', content: text })
      .catch(() => {})
      .then(c.chatOwner.guard(() => void cacheWindow(c, chat)));
  }
}

/**
 * Applies an image edit to the open window and then to the stored copy. Content whose edit
 * revision reads as zero is not taken as an edit and is dropped, as is a packet without an id or
 * link.
 */
export function applyEditedImageMessage(c: ChatControllerState, body: JsonObject, group: boolean): void {
  const mid = firstText([body.mid, body.msgid, body.bizdata]);
  const content = firstText([body.c, body.content]);
  const link = operationChatlinkid(body, group);
  if (mid === '' || link === '' || imageEditRevision(content) === 0n) return;
  const open = c.activeChat;
  if (open !== null && sameChatlinkid(chatlinkidOf(open), link)) {
    const next = c.messages.map((m) => {
      if (m.mid !== mid) return m;
      const edited = applyImageMessageEdit(m, content);
      // Getting the same object back means the edit changed nothing, so only a row that really
      // changed is confirmed.
      if (edited !== m) confirmImageRows(c, [edited]);
      return edited;
    });
    c.messages = next;
    c.notify();
  }
  // Looked up separately from the open chat, so the stored message is edited even while another
  // conversation is on screen. A conversation that cannot be found is left out.
  const chat = operationChat(c, body);
  if (chat !== null) {
    // The window already shows the edit; the store follows in the background.
    void c.repository
      .deleteCachedMessages(chat, [mid], c.uid, { operation: 'editImage', content })
      .catch(() => {});
  }
}

// ---- group channel (6, 750) ------------------------------------------------------------------

const groupIdKeys = ['groupid', 'groupId', 'g', 'bizdata'] as const;
/**
 * The first filled key here supplies the ids for a recall or deletion from the group channel. The
 * order differs from `idKeys`: bizdata comes first.
 */
const recallIdKeys = [
  'bizdata',
  'bizData',
  'mids',
  'mid',
  'msgid',
  'msgId',
  'operbizdata',
  'operBizData',
] as const;

/**
 * Guards against membership events that arrive out of order. After an event at time 200, one at
 * 150 is refused and another at 200 is accepted. An event without a positive time is accepted but
 * not recorded, so it does not affect later comparisons. A true result moves the held time
 * forward, so call it only when about to apply the event.
 */
export function acceptGroupMembershipEvent(
  c: ChatControllerState,
  groupId: string,
  payload: JsonObject,
): boolean {
  const t = intValue(payload.t);
  if (t <= 0) return true;
  const held = c.groupMembershipEventTimes.get(groupId) ?? 0;
  if (t < held) return false;
  c.groupMembershipEventTimes.set(groupId, t);
  return true;
}

/**
 * Sends each group packet to its handler by operation number; whatever is not claimed here goes to
 * applyGroupEvent.
 */
export function handleGroupSyncPacket(c: ChatControllerState, payload: JsonObject): void {
  const oper = intValue(payload.oper);
  if (oper === 33) {
    applyGroupSenderClear(c, payload);
    return;
  }
  if (oper === 31) {
    // The counter rises even when no group is open. The settings are fetched again only for an
    // open group.
    c.groupJoinApplicationRevision += 1;
    c.notify();
    const open = c.activeChat;
    if (open?.isGroup) void preloadGroupSettings(c, open, { force: true });
    return;
  }
  if (oper === 32) {
    applyEditedImageMessage(c, payload, true);
    return;
  }
  if (oper === 30) {
    applyEditedMessage(c, payload, true);
    return;
  }
  if (oper === 9 || oper === 10) {
    // The ids are copied into `mids` before the packet is passed on: oper 9 with bizdata "1001"
    // arrives there with mids "1001" and is handled as a recall, and oper 10 as a deletion. If no
    // key holds an id, the packet is treated as a group event below.
    const mids = firstText(recallIdKeys.map((k) => payload[k]));
    if (mids !== '') {
      handleMessageOperPacket(c, { ...payload, mids });
      return;
    }
  }
  applyGroupEvent(c, payload, oper);
}

function applyGroupSenderClear(c: ChatControllerState, payload: JsonObject): void {
  const content = firstText([payload.c, payload.content]);
  const clear = ZevSenderMessageClear.parse(content);
  const link = operationChatlinkid(payload, true);
  // The group in the clear's content must agree with the group the packet was sent for: content
  // for group 42 needs the link "-42". Unreadable or mismatched content changes nothing.
  if (clear === null || link !== `-${clear.groupid}`) return;
  // Remembered whether or not the group is open; only the filtering of the window below depends on
  // that.
  rememberSenderClear(c, clear);
  const open = c.activeChat;
  if (open?.isGroup && sameChatlinkid(chatlinkidOf(open), link)) {
    const before = c.messages.length;
    c.messages = c.messages.filter((m) => !clear.matches(m));
    settleEmptiedWindow(c, before);
    c.notify();
  }
  const chat = operationChat(c, payload);
  if (chat?.isGroup) void persistSenderClear(c, chat, clear, content);
}

function applyGroupEvent(c: ChatControllerState, payload: JsonObject, oper: number): void {
  const groupId = positiveId(firstText(groupIdKeys.map((k) => payload[k])));
  const items = isJsonObject(payload.chatItems) ? stringKeyMap(payload.chatItems) : {};
  const hasItems = isJsonObject(payload.chatItems);
  const own = c.uid;
  if (oper === 11 && groupId !== '') {
    const member = firstText([payload.uid]);
    const role = groupRoleOf(items, { fallback: 0 });
    // A missing role reads as 0, so only roles 1 to 3 are applied to the member's messages.
    if (member !== '' && [1, 2, 3].includes(role)) {
      // The held settings of the group are dropped when the user's own role changes, as they were
      // taken under the previous role.
      if (member === own) c.groupSettingsSnapshots.delete(groupId);
      const open = c.activeChat;
      if (open?.isGroup && groupidForChat(open) === groupId) {
        const label = groupRoleLabelOf(items);
        c.messages = c.messages.map((m) => {
          if (m.senderUid !== member) return m;
          const raw: JsonObject = { ...m.raw };
          // Every spelling of the label is removed before the new one is written, so an old label
          // cannot survive beside it. This works on a copy, which leaves the previous message
          // object untouched.
          for (const k of ['label', 'lable', 'groupLabel', 'grouplabel', 'groupLable']) delete raw[k];
          raw.grouprole = role;
          raw.groupRole = role;
          raw.label = label;
          return m.copyWith(raw);
        });
      }
    }
  }
  // The subject of a removal: only the signed-in user's own removal retires the group here;
  // another member's departure refreshes the lists instead. The conversation fields in
  // chatItems describe the user's own entry, not the member the event is about.
  const subject = firstText([payload.uid, payload.fromuid]);
  // Oper 6 counts as a removal only together with linkflag 2; the other three count by themselves.
  const removal = oper === 1 || oper === 26 || oper === 5 || (oper === 6 && intValue(items.linkflag) === 2);
  if (removal && groupId !== '' && own !== '' && subject === own) {
    // A stale removal is not applied, yet the function still returns, so the event cannot go on to
    // updateGroupEntry and put the group back in the list.
    if (acceptGroupMembershipEvent(c, groupId, payload)) {
      retireGroupConversation(c, groupId);
      invalidateBusinessHome(c);
    }
    return;
  }
  if (oper === 7 && intValue(items.linkflag) === 1 && groupId !== '') {
    // This lifts an earlier retirement, so order matters: if the user was removed at time 200, a
    // join from time 150 that arrives late is refused here and the group stays retired.
    if (!acceptGroupMembershipEvent(c, groupId, payload)) return;
    c.retiredGroupIds.delete(groupId);
    invalidateBusinessHome(c);
  }
  if (oper === 27) {
    // The status in chatItems is preferred over the packet's own. A group id or status that cannot
    // be used is dealt with by the called function.
    applyGroupSuspensionStatus(c, groupId, intValue(firstText([items.status, payload.status])), payload);
    return;
  }
  if (hasItems) updateGroupEntry(c, groupId, items, oper, subject);
  requestBackgroundHomeRefresh(c, 'group_system_sync');
  const open = c.activeChat;
  if (
    groupId !== '' &&
    open?.isGroup &&
    (groupidForChat(open) === groupId || sameChatlinkid(chatlinkidOf(open), `-${groupId}`))
  ) {
    // The event may have changed what the open group shows, so its messages are requested again.
    // Events about other groups leave the window alone.
    requestMessagesWhenReady(c, open, { force: true });
  }
}

/**
 * Merges an event's conversation fields into the group's list row, creating the row if there is
 * none, and gives the open chat the same object when it is that group.
 */
function updateGroupEntry(
  c: ChatControllerState,
  groupId: string,
  items: JsonObject,
  oper: number,
  subject: string,
): void {
  const existing = c.chats.find((chat) => chat.isGroup && groupidForChat(chat) === groupId);
  const record: JsonObject = { ...items };
  const role = groupRoleOf(items, { fallback: 0 });
  if (oper === 11 && subject === c.uid && role > 0) {
    record.grouprole = role;
    record.groupRole = role;
  }
  // Blank names are removed so that they do not overwrite the stored one in the merge: a row named
  // "A" that receives name "" stays "A".
  for (const k of ['name', 'groupname', 'groupName']) if (firstText([record[k]]) === '') delete record[k];
  const name = firstText([record.name, record.groupname, record.groupName]);
  if (name !== '') record.name = name;
  // Later spreads win, so the event overrides the stored fields, and chatmode is fixed at 2
  // whatever either of them says.
  const merged: JsonObject = { ...(existing?.toStoredJson() ?? {}), ...record, chatmode: 2 };
  if (groupId !== '') merged.groupid = groupId;
  const chat = ZevChat.fromJson(merged);
  upsertChat(c, chat);
  const open = c.activeChat;
  if (open !== null && sameChat(open, chat)) c.activeChat = chat;
  c.notify();
}

/**
 * Sets a group's suspension status on its row and on the open chat, and adds a notice to the
 * window if that group is open. Status 2 reads as suspended and 1 as lifted.
 */
export function applyGroupSuspensionStatus(
  c: ChatControllerState,
  groupId: string,
  status: number,
  payload: JsonObject,
): void {
  // Without a group id or a known status there is nothing definite to write, so the lists are
  // refreshed from the background instead.
  if (groupId === '' || (status !== 1 && status !== 2)) {
    requestBackgroundHomeRefresh(c, 'group_status_sync');
    return;
  }
  const update = (chat: ZevChat) =>
    chat.isGroup && groupidForChat(chat) === groupId ? chat.copyWith({ rawUpdates: { status } }) : chat;
  c.chats = sortChats(c.chats.map(update));
  if (c.activeChat !== null) c.activeChat = update(c.activeChat);
  const open = c.activeChat;
  if (open?.isGroup && groupidForChat(open) === groupId) {
    const t = firstText([payload.t]);
    // The packet is spread first so that the fields below replace its own. The localId is built
    // from group, status and time, as in "group-status-42-2-1700", so the same packet received
    // twice gives the same id. Without a time the clock is used and the ids differ.
    const record: JsonObject = {
      ...payload,
      localId: `group-status-${groupId}-${status}-${t === '' ? Date.now() : t}`,
      chatlinkid: `-${groupId}`,
      groupid: groupId,
      c: status === 2 ? '本群已封停' : '本群已解封',
      ct: 1,
      sendbysys: 1,
      system: true,
    };
    // A time without a zone reads as local time, so the notice carries the local clock.
    if (t === '' && firstText([payload.time]) === '') record.t = formatLocalIso8601(new Date());
    upsertMessage(c, ZevMessage.fromJson(record, { fallbackChatlinkid: `-${groupId}` }));
  } else {
    c.notify();
  }
  cacheHomeSnapshot(c);
}

/** Group activation announced by an operation (oper 4). */
export function applyGroupActivation(c: ChatControllerState, payload: JsonObject): void {
  if (intValue(payload.actflag) !== 1 || !isJsonObject(payload.chatItems)) return;
  const items = stringKeyMap(payload.chatItems);
  // The entry must describe the signed-in user; an activation carrying someone else's entry is
  // ignored.
  if (positiveId(firstText([items.uid])) !== positiveId(c.uid)) return;
  if (intValue(items.chatmode) !== 2 || intValue(items.linkflag) !== 1 || intValue(items.status) !== 1)
    return;
  const groupId = positiveId(firstText([items.bizid]));
  if (groupId === '') return;
  const named = positiveId(firstText([payload.g, payload.groupid]));
  // A group id in the packet is optional, but if present it must agree with the one in chatItems,
  // or it is unclear which group is meant.
  if (named !== '' && named !== groupId) return;
  // Placed after the other checks because accepting an event records its time: a packet rejected
  // above must not make a valid one with an earlier time look stale.
  if (!acceptGroupMembershipEvent(c, groupId, payload)) return;
  c.retiredGroupIds.delete(groupId);
  // The ids are written after the spread, so the row always carries the group form, "-42" for
  // group 42, whatever chatItems held under those names.
  upsertChat(
    c,
    ZevChat.fromJson({ ...items, id: `-${groupId}`, chatlinkid: `-${groupId}`, groupid: groupId }),
  );
  invalidateBusinessHome(c);
  c.notify();
}
