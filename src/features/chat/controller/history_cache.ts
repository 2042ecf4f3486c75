// The open chat's window from the local history cache: the restore on open (with its 120 ms
// head start before the server is asked), the one serial chain every cache write passes, the
// reset that wipes a chat's cache when the server says it is no longer valid, and the
// validation of images restored from the cache.
//
// A restore re-checks, after every wait, the controller, the open-chat generation, the uid,
// the chat's reset block and the ticket it started with: a reset since it began makes it
// harmless for good, even after the reset's clear has finished.

import { withTimeout } from '../../../core/async/timeout';
import { ChatSyncState, type ServerTexts } from '../data/chat_message_store';
import {
  boolValue,
  chatlinkidOf,
  isSystemMessage,
  parseBigIntLiteral,
  type ZevChat,
  type ZevMessage,
} from '../domain/chat_models';
import { type ChatControllerState, ChatHistoryViewState } from './chat_controller_state';
import { sameChat } from './conversation_list';
import { releaseGroupSend } from './group_send_policy';
import { hiddenBySenderClear } from './history_operations';
import {
  historyChatKey,
  oldestMessageMid,
  requestMessages,
  requestMessagesWhenReady,
} from './history_requests';
import {
  findExistingMessageIndex,
  findServerCopyIndex,
  messageMergeKey,
  windowLineage,
} from './message_identity';
import {
  isDeletedOwnMessage,
  isGroupSendPolicyRejection,
  isTransientFriendRelationTip,
} from './message_upsert';
import { cancelTextMessageSendTimeout } from './packet_notices';
import { failedTexts, pendingTexts } from './pending_texts';
import { adoptRestoredRows } from './text_sending';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function cacheKeyFor(chat: ZevChat, uid: string): string {
  return `${uid}|${historyChatKey(chat)}`;
}

export function historyCacheBlocked(c: ChatControllerState, chat: ZevChat, uid: string): boolean {
  return c.historyCacheBlocks.has(cacheKeyFor(chat, uid));
}

export function historyCacheTicket(c: ChatControllerState, chat: ZevChat, uid: string): object | null {
  return c.historyCacheTickets.get(cacheKeyFor(chat, uid)) ?? null;
}

export function isFriendReapplySystemMessage(message: ZevMessage): boolean {
  return boolValue(message.raw.zevFriendReapply);
}

/** Rows the server never stored: a group-policy refusal shown as a notice, without an id. */
export function isTransientGroupPolicyHistory(message: ZevMessage): boolean {
  if (!isSystemMessage(message) || !isGroupSendPolicyRejection(message.text)) return false;
  const raw = message.raw;
  const id = [message.mid, raw.mid, raw.msgid, raw.id]
    .map((v) => (v === null || v === undefined ? '' : String(v).trim()))
    .find((v) => v !== '' && v !== 'null');
  return id === undefined;
}

/** Tips that must not outlive the session: they are never cached. */
export function isTransientTip(message: ZevMessage): boolean {
  return (
    isFriendReapplySystemMessage(message) ||
    (isSystemMessage(message) && isTransientFriendRelationTip(message.text)) ||
    isTransientGroupPolicyHistory(message)
  );
}

/** Queues a job on the one chain of history-cache writes; a failure is logged, the chain goes on. */
export function serializeHistoryCache(c: ChatControllerState, job: () => Promise<void>): Promise<void> {
  // owner: the chain only orders the writes; each job writes for the chat and user it was queued
  // with, and checks that chat's reset block when its turn comes.
  const next = c.historyCacheWrites.then(job).catch((error: unknown) => {
    c.log.record('cache', 'history_write_failed', { result: 'error', message: errorText(error) });
  });
  c.historyCacheWrites = next;
  return next;
}

// The store upserts, and messages are immutable (every change makes a new object): a message
// object written once for a chat need not be written again, so a window write costs what
// changed (and the local messages), not the whole window. A reset forgets what was written.
const writtenMessages = new WeakMap<ChatControllerState, Map<string, WeakSet<ZevMessage>>>();

function writtenFor(c: ChatControllerState, key: string): WeakSet<ZevMessage> {
  let byChat = writtenMessages.get(c);
  if (byChat === undefined) {
    byChat = new Map();
    writtenMessages.set(c, byChat);
  }
  let set = byChat.get(key);
  if (set === undefined) {
    set = new WeakSet();
    byChat.set(key, set);
  }
  return set;
}

/**
 * After deletions: a window they emptied has nothing more on its way, so it shows the empty
 * history rather than a load that never comes (a page still asked for settles it itself).
 */
export function settleEmptiedWindow(c: ChatControllerState, countBefore: number): void {
  if (countBefore === 0 || c.messages.length !== 0 || c.pendingHistoryRequestKey !== '') return;
  const state = c.historyViewState;
  if (state !== ChatHistoryViewState.loading && state !== ChatHistoryViewState.cacheReady) return;
  c.historyViewState = ChatHistoryViewState.loadedEmpty;
  c.historyError = null;
}

/**
 * Writes the window as it is now, without transient tips, for the owner (the signed-in user).
 * After a server page, `serverTexts` names the messages that hold the page's text.
 */
export function cacheWindow(
  c: ChatControllerState,
  chat: ZevChat,
  cacheOwner: string | null = null,
  options: { serverTexts?: ServerTexts } = {},
): Promise<void> {
  if (c.disposed) return c.historyCacheWrites;
  const owner = cacheOwner ?? c.uid;
  const key = cacheKeyFor(chat, owner);
  const source = c.messages;
  const extra = textsOutsideWindow(c, chat);
  const queued = queuedWindowWrites.get(c);
  const plain = options.serverTexts === undefined;
  if (plain && queued !== undefined && waitingAtTail(c, queued, key)) {
    // The window as it is now stands for the one that write was queued with. It is read when the
    // write starts, so a stream of messages reads the window once a write, not once a message.
    queued.source = source;
    queued.extra = extra;
    return queued.done;
  }
  if (!hasUnwritten(source, writtenFor(c, key))) return c.historyCacheWrites;
  const entry: QueuedWindowWrite = { key, source, extra, started: false, done: c.historyCacheWrites };
  entry.done = serializeHistoryCache(c, async () => {
    entry.started = true;
    if (historyCacheBlocked(c, chat, owner)) return;
    const { list, unchanged } = windowRows(entry.source, entry.extra, writtenFor(c, key));
    const hidden = await c.repository.cacheMessages(chat, list, owner, { ...options, unchanged });
    const now = writtenFor(c, key);
    for (const m of list) now.add(m);
    if (hidden.length > 0) dropHiddenMessages(c, chat, owner, hidden);
  });
  if (plain) queuedWindowWrites.set(c, entry);
  else queuedWindowWrites.delete(c);
  return entry.done;
}

/** Whether the window holds a message not written yet; new ones come at the end, so it looks from there. */
function hasUnwritten(messages: readonly ZevMessage[], written: WeakSet<ZevMessage>): boolean {
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const m = messages[at];
    if (!written.has(m) && !isTransientTip(m)) return true;
  }
  return false;
}

/**
 * The last window a write looked through, by its lineage: how far from its start it was found
 * written (or transient tips), and the local messages there.
 */
type WrittenPrefix = {
  readonly lineage: object;
  readonly upTo: number;
  readonly locals: readonly ZevMessage[];
};

/** Per set of written messages (it only grows). */
const writtenPrefixes = new WeakMap<WeakSet<ZevMessage>, WrittenPrefix>();

/**
 * What a window write carries: the messages not written yet (without transient tips), and the
 * window's local messages written before, which the store must see again as they are (it drops
 * local rows a batch leaves out as sent or discarded) but need not rewrite. A window full of
 * texts waiting for the server would otherwise be rewritten with every message. The part of a
 * window found written before is not looked through again (a busy chat's window only grows at
 * its end), so a write costs what came since, not the window.
 */
function windowRows(
  messages: readonly ZevMessage[],
  extra: readonly ZevMessage[],
  written: WeakSet<ZevMessage>,
): { list: ZevMessage[]; unchanged: Set<ZevMessage> } {
  const lineage = windowLineage(messages);
  const known = writtenPrefixes.get(written);
  const start =
    known !== undefined && known.lineage === lineage && known.upTo <= messages.length
      ? known
      : { upTo: 0, locals: [] };
  const list: ZevMessage[] = [...start.locals];
  const unchanged = new Set<ZevMessage>(start.locals);
  const locals = [...start.locals];
  let upTo = start.upTo;
  for (let at = start.upTo; at < messages.length; at += 1) {
    const m = messages[at];
    if (written.has(m)) {
      if (m.isLocal) {
        list.push(m);
        unchanged.add(m);
        if (upTo === at) locals.push(m);
      }
    } else if (!isTransientTip(m)) {
      list.push(m);
      continue;
    }
    if (upTo === at) upTo = at + 1;
  }
  writtenPrefixes.set(written, { lineage, upTo, locals });
  list.push(...extra);
  return { list, unchanged };
}

/**
 * Texts of this conversation on their way or failed outside the window: they keep their rows and
 * are written again each time (they are few, and their rows are the only copy). Those the window
 * shows again leave the failed registry, and a server copy in the window ends their wait.
 */
function textsOutsideWindow(c: ChatControllerState, chat: ZevChat): ZevMessage[] {
  const pending = pendingTexts(c);
  const failed = failedTexts(c);
  if (pending.size === 0 && failed.size === 0) return [];
  const outside: ZevMessage[] = [];
  const inWindow = new Map(c.messages.map((m) => [m.localId, m] as const));
  for (const registry of [pending, failed]) {
    for (const [id, entry] of registry) {
      const shown = inWindow.get(id);
      if (shown !== undefined) {
        if (registry === failed) registry.delete(id);
        // A server page merged its copy in: nothing is on its way any more.
        else if ((shown.mid ?? '') !== '') {
          cancelTextMessageSendTimeout(c, id);
          releaseGroupSend(c, id);
        }
        continue;
      }
      if (sameChat(entry.chat, chat)) outside.push(entry.message);
    }
  }
  return outside;
}

/**
 * A server page (or a late copy) may still hold a message this user deleted, or one whose
 * recall was recorded as a deletion: the store kept it out, and so does the open window.
 */
function dropHiddenMessages(
  c: ChatControllerState,
  chat: ZevChat,
  owner: string,
  mids: readonly string[],
): void {
  if (c.disposed || owner !== c.uid || c.activeChat === null || !sameChat(c.activeChat, chat)) return;
  const gone = new Set(mids);
  const next = c.messages.filter((m) => !gone.has((m.mid ?? '').trim()));
  if (next.length === c.messages.length) return;
  const before = c.messages.length;
  c.messages = next;
  settleEmptiedWindow(c, before);
  c.notify();
}

// Sends, echoes and pages each write the window, often faster than the store takes them: a
// window write still waiting at the end of the chain takes the newer window instead of queueing
// another, so a busy chat has at most one write waiting and the store keeps up.
interface QueuedWindowWrite {
  key: string;
  /** The window to write, read when the write starts. */
  source: readonly ZevMessage[];
  extra: readonly ZevMessage[];
  started: boolean;
  done: Promise<void>;
}

const queuedWindowWrites = new WeakMap<ChatControllerState, QueuedWindowWrite>();

function waitingAtTail(c: ChatControllerState, queued: QueuedWindowWrite, key: string): boolean {
  return !queued.started && queued.done === c.historyCacheWrites && queued.key === key;
}

/** One message of a conversation whose window is not open, written beside its cached ones. */
export function cacheMessageBeside(
  c: ChatControllerState,
  chat: ZevChat,
  message: ZevMessage,
): Promise<void> {
  if (c.disposed) return c.historyCacheWrites;
  const owner = c.uid;
  return serializeHistoryCache(c, async () => {
    if (historyCacheBlocked(c, chat, owner)) return;
    await c.repository.cacheMessageBeside(chat, message, owner);
  });
}

/** Drops the stored row of a local message of a conversation whose window is not open. */
export function removePendingRow(c: ChatControllerState, chat: ZevChat, localId: string): Promise<void> {
  if (c.disposed) return c.historyCacheWrites;
  const owner = c.uid;
  return serializeHistoryCache(c, async () => {
    if (historyCacheBlocked(c, chat, owner)) return;
    await c.repository.deleteCachedMessagesByLocalIds(chat, [localId], owner);
  });
}

export function cacheHistorySyncState(
  c: ChatControllerState,
  chat: ZevChat,
  state: ChatSyncState,
): Promise<void> {
  const owner = c.uid;
  return serializeHistoryCache(c, async () => {
    if (historyCacheBlocked(c, chat, owner)) return;
    await c.repository.cacheSyncState(chat, state, owner);
  });
}

/**
 * Clears the chat's cached messages as the next job of the write chain. `onFailure` takes a
 * failed clear instead of the chain's generic log record; the block stays either way.
 */
export function beginHistoryCacheReset(
  c: ChatControllerState,
  chat: ZevChat,
  options: { onFailure?: (error: unknown) => void } = {},
): void {
  const open = c.activeChat;
  if (open !== null && sameChat(open, chat)) c.groupHistoryBridge = null;
  const uid = c.uid;
  const key = cacheKeyFor(chat, uid);
  const token = {};
  c.historyCacheBlocks.set(key, token);
  c.historyCacheTickets.set(key, token);
  writtenMessages.get(c)?.delete(key);
  c.historyCacheReset = serializeHistoryCache(c, async () => {
    writtenMessages.get(c)?.delete(key);
    try {
      // owner: the clear is of this user's own cache, captured above; its failure is only logged.
      await c.repository.clearCachedMessages(chat, uid);
    } catch (error) {
      if (options.onFailure === undefined) throw error;
      options.onFailure(error);
      return;
    }
    if (c.historyCacheBlocks.get(key) === token) c.historyCacheBlocks.delete(key);
  });
}

// ---- restore ---------------------------------------------------------------------------------

/** Opening a chat: the cached page first (waited for at most 120 ms), then the server. */
export async function openChatHistory(
  c: ChatControllerState,
  chat: ZevChat,
  generation: number,
): Promise<void> {
  const link = chatlinkidOf(chat);
  const restore = restoreCachedMessages(c, chat, generation).catch((error: unknown) => {
    c.log.record('cache', 'history_restore', {
      result: 'error',
      message: errorText(error),
      chatlinkid: link,
    });
    return false;
  });
  let restored = false;
  try {
    restored = await withTimeout(restore, 120, () => new Error('deadline'));
  } catch {
    c.log.record('cache', 'history_restore_deadline', {
      result: 'info',
      chatlinkid: link,
      details: { deadlineMs: 120 },
    });
  }
  const open = c.activeChat;
  if (c.disposed || generation !== c.activeChatGeneration || open === null || !sameChat(open, chat)) return;
  requestMessagesWhenReady(c, open, { force: !restored && c.messages.length === 0 });
}

export async function restoreCachedMessages(
  c: ChatControllerState,
  chat: ZevChat,
  generation: number,
): Promise<boolean> {
  const uid = c.uid;
  const ticket = historyCacheTicket(c, chat, uid);
  const link = chatlinkidOf(chat);
  const current = () =>
    !c.disposed &&
    generation === c.activeChatGeneration &&
    c.uid === uid &&
    !historyCacheBlocked(c, chat, uid) &&
    historyCacheTicket(c, chat, uid) === ticket;
  if (!current()) return false;
  let list: ZevMessage[];
  try {
    list = await c.repository.cachedMessages(chat, uid);
  } catch (error) {
    c.log.record('cache', 'message_restore', {
      result: 'error',
      message: errorText(error),
      chatlinkid: link,
    });
    list = [];
  }
  if (!current()) return false;
  let state: ChatSyncState;
  try {
    state = await c.repository.cachedSyncState(chat, uid);
  } catch (error) {
    c.log.record('cache', 'sync_state_restore', {
      result: 'error',
      message: errorText(error),
      chatlinkid: link,
    });
    state = ChatSyncState.empty;
  }
  if (list.length === 0 || !current()) return false;
  const transient = list.filter(isTransientTip);
  const staleIds = transient.map((m) => m.localId).filter((id) => id.trim() !== '');
  if (staleIds.length > 0) {
    list = list.filter((m) => !isTransientTip(m));
    try {
      await c.repository.deleteCachedMessagesByLocalIds(chat, staleIds, uid);
    } catch (error) {
      c.log.record('cache', 'stale_transient_tip_cleanup', {
        result: 'error',
        message: errorText(error),
        chatlinkid: link,
      });
    }
  }
  if (list.length === 0 || !current()) return false;
  const open = c.activeChat;
  if (open === null || !sameChat(open, chat)) return false;
  list = withoutDeletedRows(c, chat, withoutConfirmedLocalRows(c, chat, list));
  // A server page that arrived first wins, but cannot hold this device's own unsent messages.
  if (c.messages.length > 0) {
    keepRestoredLocalMessages(c, chat, list);
    return false;
  }
  const shown = list.filter((m) => !hiddenBySenderClear(c, m));
  awaitCachedImages(c, shown);
  c.messages = shown;
  adoptRestoredRows(c, chat, shown);
  c.historyViewState = ChatHistoryViewState.cacheReady;
  c.historyError = null;
  c.knownRevision = state.revision;
  c.cacheEpoch = state.cacheEpoch;
  c.hasMoreHistory = state.hasMoreOlder;
  c.loadedHistoryChatKey = historyChatKey(chat);
  c.historyTailRefreshPending = true;
  if (chat.isGroup) {
    const oldest = parseBigIntLiteral(oldestMessageMid(c));
    if (oldest !== null && oldest > 0n) c.groupHistoryBridge = { cutoffMid: oldest, pagesLeft: 8 };
  }
  c.notify();
  return true;
}

/**
 * The failed and unconfirmed local messages of a restore that came after the server page: the
 * page's cache write has already dropped their rows as stale, so they join the window and are
 * written again, as they would have been kept in a restored window.
 */
function keepRestoredLocalMessages(c: ChatControllerState, chat: ZevChat, list: readonly ZevMessage[]): void {
  const local = list.filter(
    (m) =>
      m.isLocal && (m.raw.failed === true || m.raw.waitingForSync === true) && !hiddenBySenderClear(c, m),
  );
  // One whose server copy the page brought is that message: its row goes, the copy stays.
  const confirmed = local.filter((m) => findServerCopyIndex(c.messages, m, c.uid) >= 0);
  for (const m of confirmed) void removePendingRow(c, chat, m.localId);
  const missing = local.filter(
    (m) => !confirmed.includes(m) && findExistingMessageIndex(c.messages, m, c.uid) < 0,
  );
  if (missing.length === 0) return;
  c.messages = [...c.messages, ...missing];
  adoptRestoredRows(c, chat, missing);
  c.notify();
  void cacheWindow(c, chat);
}

/**
 * A restored page may hold a local row beside its server copy (the copy's write landed, the
 * write that dropped the row did not): the row goes, in the list and in the store.
 */
function withoutConfirmedLocalRows(c: ChatControllerState, chat: ZevChat, list: ZevMessage[]): ZevMessage[] {
  const twins = list.filter((m) => m.isLocal && m.mid === null && findServerCopyIndex(list, m, c.uid) >= 0);
  if (twins.length === 0) return list;
  for (const m of twins) void removePendingRow(c, chat, m.localId);
  return list.filter((m) => !twins.includes(m));
}

/**
 * A restored page without the rows of unsent messages the user deleted whose removal had not
 * landed when the page was read: they are never shown again, and their rows go.
 */
export function withoutDeletedRows(c: ChatControllerState, chat: ZevChat, list: ZevMessage[]): ZevMessage[] {
  const deleted = list.filter((m) => m.isLocal && m.mid === null && isDeletedOwnMessage(c, m));
  if (deleted.length === 0) return list;
  for (const m of deleted) void removePendingRow(c, chat, m.localId);
  return list.filter((m) => !deleted.includes(m));
}

// ---- cached images ---------------------------------------------------------------------------

export function awaitCachedImages(c: ChatControllerState, list: readonly ZevMessage[]): void {
  c.cachedImageOwnerUid = c.uid;
  c.cachedImageRetryMids = new Map();
  c.releasedCachedImageKeys = new Set();
  c.unvalidatedCachedImageKeys = new Set(
    list.filter((m) => m.contentType === 6 && !m.recalled && !m.isLocal).map(messageMergeKey),
  );
  c.cachedImageCheckFailed = false;
}

export function confirmImageRows(c: ChatControllerState, list: readonly ZevMessage[]): void {
  for (const m of list) {
    const key = messageMergeKey(m);
    c.unvalidatedCachedImageKeys.delete(key);
    c.releasedCachedImageKeys.delete(key);
    c.cachedImageRetryMids.delete(key);
  }
}

export function showCachedImage(c: ChatControllerState, message: ZevMessage): void {
  if (c.disposed) return;
  if (!c.cachedImageCheckFailed && c.client.isConnected) return;
  if (c.cachedImageOwnerUid !== c.uid) return;
  const key = messageMergeKey(message);
  if (!c.unvalidatedCachedImageKeys.has(key)) return;
  c.releasedCachedImageKeys.add(key);
  c.notify();
}

export function isImageContentReady(c: ChatControllerState, message: ZevMessage): boolean {
  if (message.contentType !== 6) return true;
  if (message.recalled) return false;
  if (message.isLocal) return true;
  if (c.cachedImageOwnerUid !== '' && c.cachedImageOwnerUid !== c.uid) return false;
  if (c.activeChat === null) return false;
  const at = findExistingMessageIndex(c.messages, message, c.uid);
  if (at < 0) return false;
  const entry = c.messages[at];
  if (
    entry.recalled ||
    entry.contentType !== 6 ||
    entry.chatlinkid !== message.chatlinkid ||
    entry.text !== message.text ||
    (entry.localFilePath ?? '') !== (message.localFilePath ?? '')
  ) {
    return false;
  }
  const key = messageMergeKey(message);
  return !c.unvalidatedCachedImageKeys.has(key) || c.releasedCachedImageKeys.has(key);
}

// ---- group bridge ----------------------------------------------------------------------------

/**
 * A restored group keeps fetching older pages until the server history reaches the cache's;
 * so does any chat whose latest page left a gap above its cached messages (history_packets).
 */
export function bridgeCachedGroupHistory(c: ChatControllerState, chat: ZevChat, startMid: string): void {
  const bridge = c.groupHistoryBridge;
  if (bridge === null) return;
  const oldestText = oldestMessageMid(c);
  const oldest = parseBigIntLiteral(oldestText);
  const start = parseBigIntLiteral(startMid);
  if (
    c.hasMoreHistory &&
    bridge.pagesLeft !== 0 &&
    oldest !== null &&
    oldest > bridge.cutoffMid &&
    (start === null || oldest < start)
  ) {
    const generation = c.activeChatGeneration;
    const uid = c.uid;
    queueMicrotask(() => {
      const open = c.activeChat;
      if (
        c.disposed ||
        generation !== c.activeChatGeneration ||
        uid !== c.uid ||
        open === null ||
        !sameChat(open, chat) ||
        c.groupHistoryBridge !== bridge ||
        c.pendingHistoryRequestKey !== '' ||
        oldestMessageMid(c) !== oldestText ||
        !c.client.isConnected ||
        !c.activeChatSessionMarked
      ) {
        return;
      }
      c.groupHistoryBridge = { cutoffMid: bridge.cutoffMid, pagesLeft: bridge.pagesLeft - 1 };
      requestMessages(c, open, { startMid: oldestText });
    });
    return;
  }
  c.groupHistoryBridge = null;
}
