// The message window's hand-offs that the connection, the packets and opening a chat use.
// Their full policies (cache restore, paging, reading anchor, history pages and requests) come
// with the message road; the bodies here keep the window correct in the meantime: the newest
// page is requested, live messages merge by id, and the window is cached.

import { chatlinkidOf, firstText, messageSummaryText, type ZevChat, ZevMessage } from '../domain/chat_models';
import { type ChatControllerState, ChatHistoryViewState } from './chat_controller_state';
import { cancelTimer } from './connection';

/** The history key of a conversation: its link, else group id, peer uid or id. */
export function historyChatKey(chat: ZevChat): string {
  return firstText([chatlinkidOf(chat), chat.groupid, chat.peerUid, chat.id]);
}

export function resetPendingHistoryRequest(c: ChatControllerState): void {
  c.pendingHistoryRequestKey = '';
  c.pendingHistoryStartMid = '';
  c.pendingHistoryEndMid = '';
  cancelTimer(c, 'historyRequestTimer');
}

/** Asks for the newest page; on this client only while the chat page is visible. */
export function requestMessagesWhenReady(
  c: ChatControllerState,
  chat: ZevChat,
  options: { force?: boolean } = {},
) {
  if (!c.chatPageVisible) return;
  requestInitialMessages(c, chat, options);
}

export function requestInitialMessages(
  c: ChatControllerState,
  chat: ZevChat,
  options: { force?: boolean } = {},
) {
  if (c.disposed || !c.client.isConnected) return;
  const key = historyChatKey(chat);
  if (!options.force && c.pendingHistoryRequestKey.startsWith(`${key}::`)) return;
  try {
    c.client.requestMessages({ chatlinkid: chatlinkidOf(chat), isGroup: chat.isGroup });
  } catch {
    return;
  }
  c.pendingHistoryRequestKey = `${key}::tail`;
  c.pendingHistoryStartMid = '';
  c.pendingHistoryEndMid = '';
  cancelTimer(c, 'historyRequestTimer');
  c.historyRequestTimer = setTimeout(() => {
    c.historyRequestTimer = null;
    if (c.disposed || !c.pendingHistoryRequestKey.startsWith(`${key}::`)) return;
    resetPendingHistoryRequest(c);
    if (c.messages.length === 0 && c.activeChat !== null) {
      c.historyViewState = c.client.isConnected ? ChatHistoryViewState.error : ChatHistoryViewState.offline;
      c.historyError = c.client.isConnected ? '消息加载超时，请稍后重试' : null;
      c.notify();
    }
  }, 8000);
}

/** Cached image messages of the window wait for the server to confirm them. */
export function awaitCachedImages(c: ChatControllerState, messages: readonly ZevMessage[]): void {
  c.cachedImageOwnerUid = c.uid;
  c.releasedCachedImageKeys = new Set();
  c.unvalidatedCachedImageKeys = new Set(
    messages.filter((m) => m.contentType === 6 && !m.isLocal && m.mid !== null).map((m) => m.mid as string),
  );
  c.cachedImageCheckFailed = false;
}

/** Writes the open window to the conversation's cache, leaving out friend-relation tips. */
export function cacheMessages(c: ChatControllerState, chat: ZevChat): void {
  if (c.disposed) return;
  const kept = c.messages.filter((m) => m.raw.zevFriendReapply !== true);
  void c.repository.cacheMessages(chat, kept, c.uid).catch(() => {});
}

export function findExistingMessageIndex(list: readonly ZevMessage[], message: ZevMessage): number {
  const clientId = firstText([message.raw.clientmsgid, message.raw.clientMessageId]);
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i];
    if (message.mid !== null && entry.mid === message.mid) return i;
    if (entry.localId === message.localId) return i;
    if (clientId !== '' && (entry.localId === clientId || firstText([entry.raw.clientmsgid]) === clientId))
      return i;
  }
  return -1;
}

/** The server's copy wins; this device's local file and id survive it. */
export function mergeMessageIdentity(existing: ZevMessage, incoming: ZevMessage): ZevMessage {
  return new ZevMessage({
    ...incoming,
    localId: existing.localId,
    localFilePath: incoming.localFilePath ?? existing.localFilePath,
    isLocal: false,
    sending: false,
  });
}

/** Merges a live message into the open window and the open chat's list entry. */
export function upsertMessage(c: ChatControllerState, message: ZevMessage): void {
  const at = findExistingMessageIndex(c.messages, message);
  const next = [...c.messages];
  if (at < 0) next.push(message);
  else next[at] = mergeMessageIdentity(next[at], message);
  const removedTimeout = at >= 0 ? c.textSendTimeouts.get(next[at].localId) : undefined;
  if (removedTimeout !== undefined) {
    clearTimeout(removedTimeout);
    c.textSendTimeouts.delete(next[at].localId);
  }
  c.messages = next;
  c.historyViewState = ChatHistoryViewState.cacheReady;
  const open = c.activeChat;
  if (open !== null) updateOpenChatRow(c, open, message);
  c.notify();
  if (open !== null) cacheMessages(c, open);
}

function updateOpenChatRow(c: ChatControllerState, open: ZevChat, message: ZevMessage): void {
  const summary = messageSummaryText(message);
  const time = firstText([message.time]);
  const list = c.chats.map((chat) =>
    chatlinkidOf(chat) !== '' && chatlinkidOf(chat) === chatlinkidOf(open)
      ? chat.copyWith({ lastMessage: summary, time: time === '' ? chat.time : time, unread: 0 })
      : chat,
  );
  c.chats = list;
  const entry = list.find((chat) => chatlinkidOf(chat) === chatlinkidOf(open));
  if (entry !== undefined) c.activeChat = entry;
}

/** History pages (605, 621): the message road applies them; until then the page is merged. */
export function handleHistoryMessages(
  c: ChatControllerState,
  payload: Readonly<Record<string, unknown>>,
): void {
  const open = c.activeChat;
  if (open === null) return;
  const link = firstText([payload.chatlinkid]);
  if (link !== chatlinkidOf(open)) return;
  const rows = Array.isArray(payload.data) ? payload.data : [];
  const incoming = rows
    .filter(
      (row): row is Record<string, never> => row !== null && typeof row === 'object' && !Array.isArray(row),
    )
    .map((row) => ZevMessage.fromJson(row, { fallbackChatlinkid: link }));
  const merged = [...c.messages];
  for (const message of incoming) {
    const at = findExistingMessageIndex(merged, message);
    if (at < 0) merged.push(message);
    else merged[at] = mergeMessageIdentity(merged[at], message);
  }
  merged.sort((a, b) => compareMid(a.mid, b.mid));
  c.messages = merged;
  c.loadedHistoryChatKey = historyChatKey(open);
  resetPendingHistoryRequest(c);
  c.historyViewState =
    merged.length === 0 ? ChatHistoryViewState.loadedEmpty : ChatHistoryViewState.cacheReady;
  c.historyWindowRevision += 1;
  c.notify();
  cacheMessages(c, open);
}

function compareMid(a: string | null, b: string | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  const x = BigInt(/^\d+$/.test(a) ? a : '0');
  const y = BigInt(/^\d+$/.test(b) ? b : '0');
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Opening a chat's history: the cached window first, then the newest page once visible. */
export function openChatHistory(c: ChatControllerState, _chat: ZevChat, generation: number): void {
  if (c.disposed || generation !== c.activeChatGeneration) return;
  if (!c.client.isConnected) {
    c.historyViewState = ChatHistoryViewState.offline;
    c.notify();
  }
}
