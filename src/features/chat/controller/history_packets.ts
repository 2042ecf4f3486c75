/*
 * History packets (605 one-to-one, 621 group): the answer to the request in flight.
 *
 *   packet ──gatekeeping (open chat, owner, chat key, pending request, direction, stale
 *   revision, refusal)──▶ accepted: the request is forgotten, then exactly one outcome:
 *     anchor still laid out ─▶ restore deferred      anchor moved ─▶ restore queued
 *     window page + unexplained epoch change ─▶ error "消息加载失败，请重试"
 *     epoch change or resync ─▶ history reset + restore queued
 *     otherwise ─▶ the page is applied by the kind of request (replace / older / newer /
 *                  delta / latest), then list entry, cache, sync state, bridge, continuation
 *
 * A page is authoritative for the stretch it covers, except for local messages the server
 * cannot know yet. A refused page ("ok" or "success" false) is a failed request in every
 * case: nothing is merged, cached, or taken as the end of history.
 */

import { isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import { ChatSyncState } from '../data/chat_message_store';
import type { ImPacket } from '../data/im_packet';
import {
  boolValue,
  chatlinkidOf,
  firstText,
  intValue,
  listFrom,
  messageSummaryText,
  parseBigIntLiteral,
  positiveId,
  preserveImageEdit,
  stringKeyMap,
  type ZevChat,
  ZevMessage,
} from '../domain/chat_models';
import { type ChatControllerState, ChatHistoryViewState } from './chat_controller_state';
import { setError } from './connection';
import { messageSortTime, sameChat, sameChatlinkid, upsertChat } from './conversation_list';
import {
  beginHistoryCacheReset,
  bridgeCachedGroupHistory,
  cacheHistorySyncState,
  cacheWindow,
  confirmImageRows,
} from './history_cache';
import { applyHistoryOperations, canApplyHistoryEpochDelta, hiddenBySenderClear } from './history_operations';
import {
  chatLastMessageId,
  historyChatKey,
  newestMessageMid,
  oldestMessageMid,
  requestMessages,
  resetPendingHistoryRequest,
} from './history_requests';
import {
  appendNewerMessages,
  findExistingMessageIndex,
  mergeMessageIdentity,
  mergeMessagesChronologically,
  messageMergeKey,
  messagesFromRows,
} from './message_identity';
import { isSuppressedNotification } from './message_operations';
import { isDeletedOwnMessage } from './message_upsert';
import { historyLoadingText } from './open_chat';
import { recordRecoveryHistoryApplied } from './recovery';
import { prependOlderMessages, queueHistoryWindowRestore } from './window_paging';

const chatKeys = [
  'chatlinkid',
  'chatLinkId',
  'chatid',
  'chatId',
  'linkid',
  'linkId',
  'sessionid',
  'sessionId',
];
/**
 * Alternative spellings of the same flag; the first one holding text decides.
 */
const lastPageKeys = ['lastPage', 'lastpage', 'isLastPage', 'hasNoMore', 'nomore'];

/**
 * Also the measure of a full page: without an explicit flag, fewer rows mean the end of history.
 */
export const historyPageSize = 20;

/**
 * A data key that is present decides alone, even when it is null, which gives no rows. Only
 * without it is the payload itself searched for a list.
 */
export function packetMessages(payload: JsonObject): JsonObject[] {
  const data = Object.hasOwn(payload, 'data') ? payload.data : payload;
  if (Array.isArray(data)) return data.filter(isJsonObject).map((row) => stringKeyMap(row));
  if (isJsonObject(data)) return listFrom(data);
  return [];
}

/**
 * The payload's own key wins and the first row is the fallback. An empty result makes the handler
 * drop the packet.
 */
export function historyPacketChatKey(payload: JsonObject, rows: readonly JsonObject[]): string {
  const own = firstText(chatKeys.map((k) => payload[k]));
  if (own !== '' || rows.length === 0) return own;
  return firstText(chatKeys.map((k) => rows[0][k]));
}

/**
 * Accepts the chat's link, its history key or, for a group, the negated group id, so -20001 fits a
 * chat with groupid 20001.
 */
export function historyPacketMatchesChat(key: string, chat: ZevChat): boolean {
  if (sameChatlinkid(key, chatlinkidOf(chat))) return true;
  if (key === historyChatKey(chat)) return true;
  const groupId = chat.groupid ?? '';
  return groupId !== '' && sameChatlinkid(key, `-${positiveId(groupId)}`);
}

/**
 * A true flag on the payload ends history at once. If data is an object, its flag decides and the
 * rows are not counted; otherwise 19 rows are a last page and 20 are not.
 */
export function isLastHistoryPage(payload: JsonObject, rows: readonly unknown[]): boolean {
  if (boolValue(firstText(lastPageKeys.map((k) => payload[k])))) return true;
  if (isJsonObject(payload.data)) {
    const data = payload.data;
    return boolValue(firstText(lastPageKeys.map((k) => data[k])));
  }
  return rows.length < historyPageSize;
}

/**
 * True for a failed local message, and for one still waiting for sync that has not failed. These
 * must survive when a server page replaces the window.
 */
function isPendingLocal(m: ZevMessage): boolean {
  if (m.isLocal && m.raw.failed === true) return true;
  return m.raw.waitingForSync === true && m.raw.failed !== true && (m.sending || m.isLocal);
}

/** A tip the client itself put into the window (a refusal's text): no server page holds it. */
function isLocalSystemTip(m: ZevMessage): boolean {
  return m.raw.system === true && intValue(m.raw.sendbysys) === 1 && intValue(m.raw.ct) === 1;
}

/**
 * The page, with the pending local messages it confirms merged in place and the rest after it;
 * the client's own tips stay after it too.
 */
export function mergeAuthoritativeTailWithPending(
  page: readonly ZevMessage[],
  window: readonly ZevMessage[],
  selfUid: string,
): ZevMessage[] {
  // Other window messages that the page lacks are dropped here. With an empty page, this call
  // therefore strips the window down to pending messages and tips.
  const pending = window.filter((m) => isPendingLocal(m) || isLocalSystemTip(m));
  if (pending.length === 0) return [...page];
  const out: ZevMessage[] = [];
  for (const message of page) {
    const at = findExistingMessageIndex(pending, message, selfUid);
    if (at >= 0) {
      out.push(mergeMessageIdentity(pending[at], message));
      // A confirmed message leaves the pending list, so it can neither match a second row nor be
      // added again at the end.
      pending.splice(at, 1);
    } else {
      out.push(message);
    }
  }
  return [...out, ...pending];
}

/** A group message record carries its group link; the server's own link is kept beside it. */
export function normalizedMessageSource(
  c: ChatControllerState,
  record: JsonObject,
  command: number,
): JsonObject {
  const groupId = firstText([record.groupid, record.groupId, record.g]);
  // Records without a group id pass through unchanged, except under command 607, where the open
  // chat's link is used first and the record's own link second.
  if (command !== 607 && groupId === '') return record;
  const serverLink = firstText([
    record.chatlinkid,
    record.chatLinkId,
    record.chatLinkID,
    record.serverChatlinkid,
  ]);
  const open = c.activeChat === null ? '' : chatlinkidOf(c.activeChat);
  const link = groupId !== '' ? `-${positiveId(groupId)}` : firstText([open, serverLink]);
  // Works on a copy, so the packet's record keeps its original link.
  const out: JsonObject = { ...record };
  if (serverLink !== '') out.serverChatlinkid = serverLink;
  out.chatlinkid = link;
  if (groupId !== '') out.groupid = positiveId(groupId);
  return out;
}

/** Reads rows of a page into messages (oldest first) and reports unreadable ones. */
export function pageMessages(
  c: ChatControllerState,
  rows: readonly JsonObject[],
  chat: ZevChat,
  forward: boolean,
): ZevMessage[] {
  const fallback = chatlinkidOf(chat);
  return messagesFromRows(
    rows,
    chat,
    forward,
    (record, command) => {
      const message = ZevMessage.fromJson(normalizedMessageSource(c, record, command), {
        fallbackChatlinkid: fallback,
      });
      // Filtering while rows are read keeps suppressed notifications and the user's own deleted
      // messages from coming back with a history page.
      return isSuppressedNotification(c, message) || isDeletedOwnMessage(c, message) ? null : message;
    },
    (error) => setError(c, `部分消息解析失败：${error instanceof Error ? error.message : String(error)}`),
  );
}

/**
 * A full latest page that starts above everything the window held before (the cached page, or
 * the live messages before a reconnect) leaves messages between the two that were never
 * fetched: the cache has a gap there, and paging older from the cache would skip it. The
 * bridge then fetches older server pages down to the old window's newest message, as a
 * restored group's bridge does.
 */
function noteGapBelowPage(
  c: ChatControllerState,
  window: readonly ZevMessage[],
  page: readonly ZevMessage[],
  payload: JsonObject,
  rows: readonly JsonObject[],
): void {
  // A short or last page reaches the start of history, so nothing can be missing below it.
  if (page.length < historyPageSize || isLastHistoryPage(payload, rows)) return;
  // Ids are compared as bigints because they may exceed the range in which plain numbers are
  // exact. Messages without a numeric id are left out.
  let before: bigint | null = null;
  for (const m of window) {
    const mid = parseBigIntLiteral(m.mid ?? '');
    if (mid !== null && (before === null || mid > before)) before = mid;
  }
  let oldest: bigint | null = null;
  for (const m of page) {
    const mid = parseBigIntLiteral(m.mid ?? '');
    if (mid !== null && (oldest === null || mid < oldest)) oldest = mid;
  }
  // With 100 as the old newest and 150 as the page's oldest, there is a gap down to 100. A page
  // that starts at 100 or lower touches the old window and needs no bridge.
  if (before === null || oldest === null || oldest <= before) return;
  const held = c.groupHistoryBridge;
  // A bridge already reaching as low or lower covers this gap too; replacing it would raise its
  // cutoff and reset its page budget.
  if (held !== null && held.cutoffMid <= before) return;
  c.groupHistoryBridge = { cutoffMid: before, pagesLeft: 8 };
}

function refused(payload: JsonObject): boolean {
  return payload.ok === false || payload.success === false;
}

/**
 * Checks the packet, picks one outcome and leaves merging to applyPage. The early returns before
 * the reset keep the request pending, so a rejected packet does not use up the request that the
 * right answer still needs.
 */
export function handleHistoryMessages(c: ChatControllerState, packet: ImPacket): void {
  const payload = (isJsonObject(packet.payload) ? packet.payload : {}) as JsonObject;
  const chat = c.activeChat;
  if (chat === null) return;
  if (c.cachedImageOwnerUid !== '' && c.cachedImageOwnerUid !== c.uid) return;
  const rows = packetMessages(payload);
  const packetKey = historyPacketChatKey(payload, rows);
  if (packetKey === '' || !historyPacketMatchesChat(packetKey, chat)) return;
  if (c.operationError === historyLoadingText) setError(c, null);
  // No pending key means the request was already answered or dropped, and its late rows must not
  // touch the window.
  if (c.pendingHistoryRequestKey === '') {
    c.log.record('history', 'late_response_ignored', {
      result: 'info',
      chatlinkid: packetKey,
      details: { command: packet.command, rowCount: rows.length },
    });
    return;
  }
  // The request's fields are copied before resetPendingHistoryRequest runs, because everything
  // below depends on how the request was made.
  const older = c.pendingHistoryStartMid !== '';
  const newer = c.pendingHistoryEndMid !== '';
  const windowPage = c.pendingHistoryWindowPage;
  const replaceWindow = c.pendingHistoryReplaceWindow;
  const requestedForward = c.pendingHistoryForward;
  const anchorAtRequest = c.pendingHistoryAnchorMid;
  const startMid = c.pendingHistoryStartMid;
  const tailRefresh = c.historyTailRefreshPending && !older && !newer && !requestedForward;
  const responseForward = boolValue(payload.forward);
  // Checked only when the packet states a direction; a mismatch means it answers a different
  // request.
  if (Object.hasOwn(payload, 'forward') && responseForward !== requestedForward) {
    c.log.record('history', 'out_of_order_response_ignored', {
      result: 'info',
      details: { command: packet.command, requestedForward, responseForward, rowCount: rows.length },
    });
    return;
  }
  const epoch = firstText([payload.cacheEpoch, payload.cacheepoch]);
  const epochChanged = epoch !== '' && c.cacheEpoch !== '' && epoch !== c.cacheEpoch;
  const revision = firstText([payload.revision, payload.serverRevision]);
  const known = parseBigIntLiteral(c.knownRevision);
  const incomingRevision = parseBigIntLiteral(revision);
  // With revision 42 known, an answer at 41 is dropped and one at 42 still counts. If either side
  // is not a number, the check is skipped.
  if (known !== null && incomingRevision !== null && incomingRevision < known) return;
  if (refused(payload)) {
    resetPendingHistoryRequest(c);
    // Cached images still awaiting validation cannot be confirmed by a refused page, so their
    // check is marked as failed.
    if (c.unvalidatedCachedImageKeys.size > 0) c.cachedImageCheckFailed = true;
    const text = firstText([payload.msg, payload.message, payload.error]);
    const shown = text === '' ? '消息加载失败，请重试' : text;
    c.historyViewState = ChatHistoryViewState.error;
    c.historyError = shown;
    c.notify();
    return;
  }
  const flow = c.pendingHistoryFlow;
  const operations = listFrom(payload.operations);
  const resync = boolValue(payload.resyncRequired);
  // Must be worked out while the cached epoch and revision still hold their old values, since the
  // delta is measured from them.
  const canDelta = epochChanged && !resync && canApplyHistoryEpochDelta(c, chat, epoch, revision, operations);
  resetPendingHistoryRequest(c);

  const windowSensitive =
    replaceWindow || (!older && !newer && (c.historyWindowDetached || c.historyTailRefreshPending));
  // The anchor's position is not settled yet, so swapping in the page could lose the reader's
  // place. The operations are still applied to the shown messages; the page's rows are left out
  // and the restore is marked as deferred.
  if (!epochChanged && !resync && windowSensitive && c.anchorLayoutPending) {
    c.messages = applyHistoryOperations(c, chat, c.messages, operations, revision);
    c.historyWindowDetached = true;
    c.windowRestoreDeferred = true;
    c.windowRestorePending = true;
    c.notify();
    return;
  }
  // Two cases: a replacing page whose reading anchor has changed since the request, say from 105
  // to 140, and a latest page requested without an anchor while the reader now has one. Either
  // page would show the wrong stretch, so only its operations are used and a restore around the
  // current anchor is queued.
  if (
    !epochChanged &&
    !resync &&
    ((replaceWindow && c.readingAnchorMid !== '' && c.readingAnchorMid !== anchorAtRequest) ||
      (!older &&
        !newer &&
        (c.historyWindowDetached || c.historyTailRefreshPending) &&
        anchorAtRequest === '' &&
        c.readingAnchorMid !== ''))
  ) {
    c.messages = applyHistoryOperations(c, chat, c.messages, operations, revision);
    c.historyWindowDetached = true;
    c.windowRestoreMid = c.readingAnchorMid;
    queueHistoryWindowRestore(c, chat, null);
    c.notify();
    return;
  }
  // Comes before the branches below, so that a replacing page never joins rows cached under the
  // old epoch, even when a delta explains the change.
  if (replaceWindow && (epochChanged || resync)) beginHistoryCacheReset(c, chat);
  // Ends in an error state instead of queueing another restore. The new epoch and revision are
  // kept, so a later answer with the same epoch no longer counts as a change.
  if (replaceWindow && epochChanged && !canDelta) {
    c.messages = mergeAuthoritativeTailWithPending([], c.messages, c.uid);
    c.knownRevision = revision;
    c.cacheEpoch = epoch;
    c.windowRestoreMid = c.readingAnchorMid;
    c.historyWindowDetached = true;
    c.historyViewState = ChatHistoryViewState.error;
    c.historyError = '消息加载失败，请重试';
    c.notify();
    return;
  }
  // The old rows can no longer be relied on: the window shrinks to pending messages and tips,
  // image validation starts afresh, and a restore is queued. This packet's rows are not shown.
  // Adopting the epoch first keeps the restore's answer from triggering the same reset.
  if ((resync || epochChanged) && !canDelta && !replaceWindow) {
    c.knownRevision = revision;
    c.cacheEpoch = epoch;
    c.unvalidatedCachedImageKeys = new Set();
    c.cachedImageRetryMids = new Map();
    c.releasedCachedImageKeys = new Set();
    c.cachedImageCheckFailed = false;
    beginHistoryCacheReset(c, chat);
    c.messages = mergeAuthoritativeTailWithPending([], c.messages, c.uid);
    c.historyViewState =
      c.messages.length === 0 ? ChatHistoryViewState.loading : ChatHistoryViewState.cacheReady;
    c.historyError = null;
    c.loadedHistoryChatKey = '';
    c.historyWindowDetached = true;
    c.windowRestoreMid = c.readingAnchorMid;
    c.hasMoreHistory = true;
    c.notify();
    queueHistoryWindowRestore(c, chat, null);
    return;
  }
  applyPage(c, chat, payload, rows, {
    older,
    newer,
    windowPage,
    replaceWindow,
    requestedForward,
    responseForward,
    tailRefresh,
    canDelta,
    epoch,
    revision,
    operations,
    startMid,
    flow,
  });
}

interface PageContext {
  older: boolean;
  newer: boolean;
  windowPage: boolean;
  replaceWindow: boolean;
  requestedForward: boolean;
  responseForward: boolean;
  tailRefresh: boolean;
  canDelta: boolean;
  epoch: string;
  revision: string;
  operations: JsonObject[];
  startMid: string;
  flow: ChatControllerState['pendingHistoryFlow'];
}

/**
 * The ids of window messages that show the page's own text: a text edit recorded before the
 * page arrived is already in it (or was overtaken), so the cache takes this text.
 */
function pageTextMids(window: readonly ZevMessage[], page: readonly ZevMessage[]): Set<string> {
  // A window message whose text differs from the page's row, for instance through a later edit,
  // stays out of the set, so its text is not reported as the server's.
  const texts = new Map<string, string>();
  for (const m of page) if ((m.mid ?? '') !== '') texts.set(m.mid as string, m.text);
  const out = new Set<string>();
  for (const m of window) {
    const mid = m.mid ?? '';
    if (mid !== '' && texts.get(mid) === m.text) out.add(mid);
  }
  return out;
}

/**
 * Merges an accepted page and then updates the state derived from it. The order matters:
 * operations before merging, merging before the newest and oldest ids are read, and all of it
 * before caching.
 */
function applyPage(
  c: ChatControllerState,
  chat: ZevChat,
  payload: JsonObject,
  rows: readonly JsonObject[],
  p: PageContext,
): void {
  // Taken before any merging, so the cache gets the time of arrival.
  const arrivedAt = Date.now();
  const self = c.uid;
  const key = historyChatKey(chat);
  let page = pageMessages(c, rows, chat, p.responseForward).filter((m) => !hiddenBySenderClear(c, m));
  const tailPage = !p.older && !p.newer;
  if (!p.replaceWindow && tailPage && c.liveTailChatKey === key && c.liveTailMessages.length > 0) {
    // Adds live messages to a latest page so that replacing the window does not lose them. Only
    // those still in the window are taken, which keeps a message removed meanwhile from returning.
    const live = c.messages.filter((m) => findExistingMessageIndex(c.liveTailMessages, m, self) >= 0);
    page = mergeMessagesChronologically(page, live, self);
  }
  let window = [...c.messages];
  if (p.operations.length > 0) {
    window = applyHistoryOperations(c, chat, window, p.operations, p.revision);
    // The window pass above has already recorded these operations; persisting again would store
    // them twice.
    page = applyHistoryOperations(c, chat, page, p.operations, p.revision, { persist: false });
  }
  // Runs after the operations so that both copies already reflect this packet's edits when the
  // window's version is compared with the page's.
  page = page.map((m) => {
    const at = findExistingMessageIndex(window, m, self);
    return at < 0 ? m : preserveImageEdit(window[at], m);
  });
  confirmImageRows(c, page);
  if (c.unvalidatedCachedImageKeys.size > 0) c.cachedImageCheckFailed = true;
  const moreAfter = p.responseForward && boolValue(payload.hasMore);
  let keepWindow = false;
  let restoreQueued = false;
  if (p.replaceWindow) {
    window = mergeAuthoritativeTailWithPending(page, window, self);
    c.historyTailRefreshPending = false;
    c.loadedHistoryChatKey = key;
    c.historyWindowDetached = moreAfter;
    // A forward page says nothing about where older history ends, so any row in it leaves paging
    // open. Otherwise the last-page test decides.
    c.hasMoreHistory = page.length > 0 && (p.responseForward || !isLastHistoryPage(payload, rows));
    // Nothing lies after the anchor, so the window is kept and the anchor is handed to the queued
    // restore. It is cleared first, and restoreQueued stops the code below from showing an empty
    // chat.
    if (p.responseForward && page.length === 0 && c.windowRestoreMid !== '') {
      const taken = c.windowRestoreMid;
      c.windowRestoreMid = '';
      c.historyWindowDetached = true;
      c.messages = window;
      queueHistoryWindowRestore(c, chat, taken);
      restoreQueued = true;
    } else {
      c.windowRestoreMid = '';
    }
  } else if (p.older) {
    // Where the page overlaps the window, only rows of content type 6 are merged into the message
    // already held; the others keep the window's version.
    const byKey = new Map(page.map((m) => [messageMergeKey(m), m] as const));
    window = window.map((m) => {
      const counterpart = byKey.get(messageMergeKey(m));
      return counterpart !== undefined && counterpart.contentType === 6
        ? mergeMessageIdentity(m, counterpart)
        : m;
    });
    // prependOlderMessages works on the controller's own list, so the local window is stored
    // before the call and read back after it.
    c.messages = window;
    prependOlderMessages(c, page);
    window = [...c.messages];
  } else if (p.newer) {
    window = appendNewerMessages(window, page, self) ?? window;
    if (p.windowPage) c.historyWindowDetached = boolValue(payload.hasMore);
    c.loadedHistoryChatKey = key;
  } else if (p.canDelta) {
    // The operations account for the epoch change, so the held messages stay valid and the page is
    // merged in instead of replacing them.
    window = mergeMessagesChronologically(window, page, self);
  } else {
    // An empty answer to a tail refresh is no proof that the chat is empty, so messages already
    // shown stay.
    keepWindow = p.tailRefresh && page.length === 0 && window.length > 0;
    if (keepWindow) {
      if (c.unvalidatedCachedImageKeys.size > 0) c.cachedImageCheckFailed = true;
    } else {
      // Has to see the window as it was before the page; after the merge the old newest id could
      // no longer be told apart.
      noteGapBelowPage(c, window, page, payload, rows);
      window = mergeAuthoritativeTailWithPending(page, window, self);
      c.historyWindowDetached = false;
    }
    c.loadedHistoryChatKey = key;
  }
  c.messages = window;
  const serverLastMid = firstText([payload.serverLastMid, payload.serverlastmid, chatLastMessageId(chat)]);
  // An empty page ends the refresh only when no last server id is known. If one is known, messages
  // should exist and the refresh stays due.
  if (p.tailRefresh && (page.length > 0 || serverLastMid === '')) c.historyTailRefreshPending = false;
  if (p.epoch !== '') c.cacheEpoch = p.epoch;
  if (p.revision !== '') c.knownRevision = p.revision;
  if ((p.windowPage || tailPage) && !restoreQueued) {
    const newest = parseBigIntLiteral(newestMessageMid(c)) ?? 0n;
    // A live message 120 above a window ending at 100 shows that the window misses the newest
    // part, so it counts as detached. An attached window has caught up and the mark returns to
    // zero.
    if (c.newestLiveMid > newest) c.historyWindowDetached = true;
    else if (!c.historyWindowDetached) c.newestLiveMid = 0n;
  }
  // Newer pages, replacing pages and kept windows are left out: the first and last tell nothing
  // about older history, and the replace branch has set its own value.
  if (!p.replaceWindow && !p.newer && !keepWindow) {
    c.hasMoreHistory = page.length > 0 && !isLastHistoryPage(payload, rows) && oldestMessageMid(c) !== '';
  }
  if (c.messages.length > 0) {
    c.historyViewState = ChatHistoryViewState.cacheReady;
    c.historyError = null;
    const newestMessage = c.messages[c.messages.length - 1];
    // The last message of a detached window is not the chat's latest, so it must not overwrite the
    // summary and time in the list; only the unread count is cleared.
    const entry = c.historyWindowDetached
      ? chat.copyWith({ unread: 0 })
      : chat.copyWith({
          unread: 0,
          lastMessage: messageSummaryText(newestMessage),
          time: messageSortTime(newestMessage),
        });
    const open = c.activeChat;
    if (open !== null && sameChat(open, chat)) c.activeChat = entry;
    upsertChat(c, entry);
  } else if (!keepWindow && !restoreQueued && (p.replaceWindow || tailPage)) {
    c.historyViewState = ChatHistoryViewState.loadedEmpty;
    c.historyError = null;
  }
  // The live messages were merged into this page, so they are released and cannot enter a later
  // one again.
  if (tailPage && c.liveTailChatKey === key) {
    c.liveTailChatKey = '';
    c.liveTailMessages = [];
  }
  c.historyWindowRevision += 1;
  c.notify();
  void cacheWindow(c, chat, null, { serverTexts: { at: arrivedAt, mids: pageTextMids(c.messages, page) } });
  // A kept window learned nothing new from the server, so neither its sync state nor recovery
  // progress is recorded.
  if (!keepWindow) {
    void cacheHistorySyncState(
      c,
      chat,
      new ChatSyncState(
        oldestMessageMid(c),
        newestMessageMid(c),
        serverLastMid,
        c.knownRevision,
        c.cacheEpoch,
        c.hasMoreHistory,
        c.historyWindowDetached || moreAfter,
      ),
    );
    if (!p.replaceWindow && (p.tailRefresh || (p.older && !c.historyTailRefreshPending))) {
      bridgeCachedGroupHistory(c, chat, p.startMid);
    }
    // While a forward catch-up has more pages to come, recovery is not yet reported as applied.
    if (!moreAfter) recordRecoveryHistoryApplied(c, p.flow, key, page.length);
  }
  const nextAfterMid = firstText([payload.nextAfterMid, payload.nextaftermid]);
  // Continues a forward catch-up from the id the server names. Window pages and detached windows
  // stop here, because their next page depends on the reader.
  if (p.requestedForward && moreAfter && nextAfterMid !== '' && !p.windowPage && !c.historyWindowDetached) {
    // The next request waits until the current handling has finished. By then the chat may have
    // changed or the connection dropped, so both are checked again.
    queueMicrotask(() => {
      const open = c.activeChat;
      if (c.disposed || open === null || !sameChat(open, chat) || !c.client.isConnected) return;
      requestMessages(c, open, { endMid: nextAfterMid, forward: true });
    });
  }
}
