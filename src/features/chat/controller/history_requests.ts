/*
 * History requests over the IM socket (604 one-to-one, 620 group), one in flight at a time.
 *
 *   idle ──requestMessages(key)──▶ pending(key) ──answer accepted / 8 s time-out / send failure
 *     ▲                              │            / status change / close / latest jump──▶ idle
 *     └──────────────────────────────┘  a call with another key replaces the pending one
 *
 * An answer is matched to the pending request by its chat (and direction when it names one),
 * so the answer to a replaced request counts for the request that replaced it.
 */

import { ApiException } from '../../../core/network/api_exception';
import { userFacingNetworkError } from '../../../core/network/api_response';
import { chatlinkidOf, firstText, parseBigIntLiteral, type ZevChat } from '../domain/chat_models';
import { type ChatControllerState, ChatHistoryViewState } from './chat_controller_state';
import { cancelTimer, connectIm, setControllerError } from './connection';
import { controllerTurn } from './controller_turn';
import { sameChat } from './conversation_list';
import { beginHistoryCacheReset, historyCacheBlocked } from './history_cache';
import { failRecoveryDiagnostics } from './recovery';
import { queueHistoryWindowRestore } from './window_paging';

/** The history key of a conversation: its link, else group id, peer uid or id. */
export function historyChatKey(chat: ZevChat): string {
  return firstText([chatlinkidOf(chat), chat.groupid, chat.peerUid, chat.id]);
}

export function chatHistoryRevision(chat: ZevChat): string {
  return firstText([chat.raw.historyrevision, chat.raw.historyRevision, chat.raw.revision]);
}

export function chatLastMessageId(chat: ZevChat): string {
  return firstText([chat.raw.lastmsgid, chat.raw.lastMsgId, chat.raw.msgid, chat.raw.mid]);
}

export function newestMessageMid(c: ChatControllerState): string {
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const mid = c.messages[i].mid?.trim() ?? '';
    if (mid !== '') return mid;
  }
  return '';
}

export function oldestMessageMid(c: ChatControllerState): string {
  for (const m of c.messages) {
    const mid = m.mid?.trim() ?? '';
    if (mid !== '') return mid;
  }
  return '';
}

export const emptyChatlinkText = '会话ID为空，请重新进入聊天后重试';

export function requiredChatlinkid(chat: ZevChat): string {
  const link = chatlinkidOf(chat).trim();
  if (link === '' || link === '0') throw new ApiException(emptyChatlinkText, { retryable: false });
  return link;
}

/** Forgets the request in flight; does not notify. */
export function resetPendingHistoryRequest(c: ChatControllerState): void {
  c.pendingHistoryFlow = null;
  c.pendingHistoryRequestKey = '';
  c.pendingHistoryStartMid = '';
  c.pendingHistoryEndMid = '';
  c.pendingHistoryAnchorMid = '';
  c.pendingHistoryForward = false;
  c.pendingHistoryWindowPage = false;
  c.pendingHistoryReplaceWindow = false;
  cancelTimer(c, 'historyRequestTimer');
  c.olderHistoryLoading = false;
}

export interface HistoryRequest {
  startMid?: string;
  endMid?: string;
  forward?: boolean;
  windowPage?: boolean;
  replaceWindow?: boolean;
}

/** Sends at most one request; never fails towards its caller. */
export function requestMessages(c: ChatControllerState, chat: ZevChat, request: HistoryRequest = {}): void {
  if (c.disposed || !c.activeChatSessionMarked) return;
  const startMid = request.startMid ?? '';
  const endMid = request.endMid ?? '';
  const forward = request.forward === true;
  const key = `${historyChatKey(chat)}::${startMid}::${endMid}::${forward ? 'true' : 'false'}`;
  if (key === c.pendingHistoryRequestKey) return;
  try {
    c.pendingHistoryRequestKey = key;
    c.pendingHistoryFlow = c.recoveryFlow;
    c.pendingHistoryStartMid = startMid;
    c.pendingHistoryEndMid = endMid;
    c.pendingHistoryForward = forward;
    c.pendingHistoryWindowPage = request.windowPage === true;
    c.pendingHistoryReplaceWindow = request.replaceWindow === true;
    c.pendingHistoryAnchorMid = c.readingAnchorMid;
    if (startMid !== '') {
      c.olderHistoryLoading = true;
      c.notify();
    }
    const link = requiredChatlinkid(chat);
    c.client.markSession(link);
    c.client.requestMessages({
      chatlinkid: link,
      isGroup: chat.isGroup,
      cacheEpoch: c.cacheEpoch,
      endMid,
      forward,
      knownRevision: c.knownRevision,
      startMid,
    });
    cancelTimer(c, 'historyRequestTimer');
    c.historyRequestTimer = setTimeout(() => historyRequestTimedOut(c, key), 8000);
  } catch (error) {
    failRecoveryDiagnostics(c, c.pendingHistoryFlow, 'history', error);
    resetPendingHistoryRequest(c);
    if (c.unvalidatedCachedImageKeys.size > 0) c.cachedImageCheckFailed = true;
    if (c.messages.length === 0 && c.activeChat !== null) {
      c.historyViewState = ChatHistoryViewState.error;
      c.historyError = userFacingNetworkError(error);
    }
    setControllerError(c, error, { persistent: true });
    c.notify();
  }
}

/** The 8-second time-out, named so that the diagnostics record it as "timeout". */
function historyTimeout(): Error {
  const error = new Error('history');
  error.name = 'TimeoutError';
  return error;
}

function historyRequestTimedOut(c: ChatControllerState, key: string): void {
  c.historyRequestTimer = null;
  if (c.disposed || c.pendingHistoryRequestKey !== key) return;
  failRecoveryDiagnostics(c, c.pendingHistoryFlow, 'history', historyTimeout());
  resetPendingHistoryRequest(c);
  if (c.unvalidatedCachedImageKeys.size > 0) c.cachedImageCheckFailed = true;
  if (c.messages.length === 0 && c.activeChat !== null) {
    if (c.client.isConnected) {
      c.historyViewState = ChatHistoryViewState.error;
      c.historyError = '消息加载超时，请重试';
    } else {
      c.historyViewState = ChatHistoryViewState.offline;
      c.historyError = null;
    }
  }
  c.notify();
}

/** The first request for a chat on a connected socket. */
export function requestInitialMessages(
  c: ChatControllerState,
  chat: ZevChat,
  options: { force?: boolean } = {},
): void {
  if (c.disposed) return;
  if (c.pendingHistoryRequestKey !== '') return;
  if (c.windowRestorePending) return;
  if (c.historyTailRefreshPending && c.readingAnchorMid !== '') {
    c.historyWindowDetached = true;
    c.windowRestoreMid = c.readingAnchorMid;
    queueHistoryWindowRestore(c, chat, null);
    return;
  }
  if (c.historyWindowDetached && c.readingAnchorMid !== '') return;
  const newest = newestMessageMid(c);
  if (
    !c.historyTailRefreshPending &&
    c.loadedHistoryChatKey === historyChatKey(chat) &&
    c.messages.length > 0 &&
    newest !== ''
  ) {
    const last = chatLastMessageId(chat);
    const revision = chatHistoryRevision(chat);
    const revisionCurrent = revision === '' || (c.knownRevision !== '' && c.knownRevision === revision);
    if (!options.force && last !== '' && last === newest && revisionCurrent) return;
    requestMessages(c, chat, { endMid: newest, forward: true });
    return;
  }
  requestMessages(c, chat);
}

/** Requests now when connected; else connects and requests afterwards. */
export function requestMessagesWhenReady(
  c: ChatControllerState,
  chat: ZevChat,
  options: { force?: boolean } = {},
): void {
  if (c.disposed || !c.activeChatSessionMarked) return;
  if (c.client.isConnected) {
    if (c.messages.length === 0 && c.historyViewState !== ChatHistoryViewState.loadedEmpty) {
      c.historyViewState = ChatHistoryViewState.loading;
      c.historyError = null;
      c.notify();
    }
    requestInitialMessages(c, chat, options);
    return;
  }
  if (c.messages.length === 0) {
    c.historyViewState = ChatHistoryViewState.offline;
    c.historyError = null;
    c.notify();
  }
  if (c.unvalidatedCachedImageKeys.size > 0) {
    c.cachedImageCheckFailed = true;
    c.notify();
  }
  const turn = controllerTurn(c);
  void connectIm(c)
    .catch(() => {
      // The connection reports its own failures; the request simply does not follow.
    })
    .then(() => {
      // A chat opened again meanwhile asks for its own first page.
      if (turn.leftChat(chat) || !c.client.isConnected) return;
      requestInitialMessages(c, c.activeChat as ZevChat, options);
    });
}

export async function requestOlderMessagesFromServer(
  c: ChatControllerState,
  chat: ZevChat,
  options: { startMid?: string | null; expectedGeneration?: number | null } = {},
): Promise<void> {
  const generation = options.expectedGeneration ?? c.activeChatGeneration;
  const uid = c.uid;
  // The page serves the open chat it was asked for, for the user it was asked by.
  const stillOpen = () =>
    !c.disposed &&
    c.uid === uid &&
    generation === c.activeChatGeneration &&
    c.activeChat !== null &&
    sameChat(c.activeChat, chat);
  if (!stillOpen()) return;
  const startMid = options.startMid ?? oldestMessageMid(c);
  if (startMid === '') {
    c.olderHistoryLoading = false;
    c.hasMoreHistory = false;
    c.notify();
    return;
  }
  if (!c.client.isConnected) {
    try {
      await connectIm(c);
    } catch {
      // Reported by the connection; checked below.
    }
    if (!stillOpen()) return;
  }
  if (!c.client.isConnected) {
    c.olderHistoryLoading = false;
    c.notify();
    return;
  }
  const open = c.activeChat as ZevChat;
  if (open.isGroup && c.pendingHistoryRequestKey !== '') {
    c.olderHistoryLoading = c.pendingHistoryStartMid !== '';
    c.notify();
    return;
  }
  requestMessages(c, open, { startMid });
}

/** The conversation screen's retry. */
export function retryActiveHistory(c: ChatControllerState): void {
  const chat = c.activeChat;
  if (c.disposed || chat === null) return;
  if (historyCacheBlocked(c, chat, c.uid)) beginHistoryCacheReset(c, chat);
  c.releasedCachedImageKeys = new Set();
  c.cachedImageCheckFailed = false;
  c.historyViewState = c.client.isConnected ? ChatHistoryViewState.loading : ChatHistoryViewState.offline;
  c.historyError = null;
  c.notify();
  if (c.historyWindowDetached && c.readingAnchorMid !== '') {
    c.windowRestoreMid = c.readingAnchorMid;
    queueHistoryWindowRestore(c, chat, null);
    return;
  }
  const first = c.cachedImageRetryMids.values().next();
  if (first.done) {
    requestMessagesWhenReady(c, chat, { force: true });
    return;
  }
  void requestOlderMessagesFromServer(c, chat, { startMid: first.value });
}

/** Compares two decimal ids; null when either is not an integer. */
export function compareMids(a: string, b: string): number | null {
  const x = parseBigIntLiteral(a.trim());
  const y = parseBigIntLiteral(b.trim());
  if (x === null || y === null) return null;
  return x < y ? -1 : x > y ? 1 : 0;
}
