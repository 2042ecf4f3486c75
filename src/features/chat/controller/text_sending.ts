/*
 * The road of an outgoing text, from the composer to the echo.
 *
 *   sendText ──▶ pending (sending, waitingForSync; 15 s time-out armed; frame 602/606 written
 *                 now, or after a connect)
 *   pending ──echo 603/607 with the same client id──▶ confirmed (merged in place)
 *   pending ──15 s without an echo / refusal at send time / server rejection──▶ failed
 *   failed ──retryTextMessage (same client id, attempt + 1)──▶ pending
 *   blocked at creation (history still loading) ──retry──▶ pending
 *
 * Every continuation re-checks that its attempt is still the current one (same local id,
 * same sender, sending, not failed, same sendAttempt), so an older attempt finds itself
 * outdated after a retry and does nothing.
 */

import { ApiException } from '../../../core/network/api_exception';
import type { JsonObject } from '../../../core/network/lossless_json';
import {
  chatlinkidOf,
  firstText,
  groupRoleOf,
  idList,
  intValue,
  messageSendFailed,
  nullableText,
  positiveId,
  type ZevChat,
  ZevMessage,
  ZevQuoteInfo,
} from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { connectIm, setControllerError } from './connection';
import { controllerTurn } from './controller_turn';
import { nowSortTime, sameChat, sameChatlinkid, upsertChat } from './conversation_list';
import {
  canOperateDuringCurfew,
  canSendToActiveGroup,
  markGroupSendSucceeded,
  releaseGroupSend,
  reserveGroupSend,
  throwIfCurfewBlocks,
  throwIfGroupSendCoolingDown,
} from './group_send_policy';
import { groupSettingsSnapshot } from './group_settings';
import { cacheMessageBeside, cacheWindow, removePendingRow } from './history_cache';
import { emptyChatlinkText, requestInitialMessages, requiredChatlinkid } from './history_requests';
import { requestBackgroundHomeRefresh } from './list_refresh';
import { uploadedCopy } from './media_sending';
import { historyLoadBlocksSend, historyLoadingText, setHistoryLoadingSendError } from './open_chat';
import {
  cancelTextMessageSendTimeout,
  failPendingElsewhere,
  isPendingMessage,
  markLocalMessageFailed,
  settlePendingElsewhere,
} from './packet_notices';
import {
  answeredUploads,
  deletedClientIds,
  liveUploads,
  noteMayHaveReachedServer,
  type PendingText,
  pendingTexts,
} from './pending_texts';
import { loadLatestMessages } from './window_paging';

export const sendTimeoutText = '消息发送超时，请检查网络后点击重试';
export const sendOfflineText = '消息发送失败，请检查网络后重试';
const sendTimeoutMs = 15_000;
const reconcileDelayMs = 900;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "local-flt-", the epoch microseconds, "-" and a secure random integer in lowercase hex. */
export function newClientMessageId(c: ChatControllerState, timeMs: number): string {
  const micros = BigInt(Math.trunc(timeMs)) * 1000n + BigInt(Math.trunc((performance.now() % 1) * 1000));
  return `local-flt-${micros}-${c.secureRandomInt(2147483647).toString(16)}`;
}

export function currentUserName(c: ChatControllerState): string {
  const session = c.session;
  if (session === null) return '';
  return firstText([session.nick, session.loginname, session.uid === '' ? '' : `UID ${session.uid}`]);
}

export function currentUserAvatar(c: ChatControllerState): string | null {
  return nullableText(c.session?.avatar ?? null);
}

export function currentGroupRole(c: ChatControllerState): number {
  const open = c.activeChat;
  if (open === null || !open.isGroup) return 0;
  const snapshotRole = groupSettingsSnapshot(c, open)?.profile.me?.role ?? 0;
  if (snapshotRole > 0) return snapshotRole;
  const chatRole = groupRoleOf(open.raw, { fallback: 0 });
  if (chatRole > 0) return chatRole;
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const m = c.messages[i];
    if (m.senderUid !== c.uid) continue;
    const role = groupRoleOf(m.raw, { fallback: 0 });
    if (role > 0) return role;
  }
  const key = positiveId(firstText([open.groupid, open.chatlinkid]));
  const group = c.groups.find((entry) => positiveId(entry.id) === key);
  return group === undefined ? 0 : groupRoleOf(group.raw, { fallback: 0 });
}

export function currentSenderRaw(c: ChatControllerState): JsonObject {
  const out: JsonObject = {};
  const session = c.session;
  if (session !== null) {
    out.privileged = session.privileged;
    out.isOfficial = session.isOfficial;
  }
  const uid = c.uid;
  if (uid !== '') for (const k of ['uid', 'fromuid', 'senduid']) out[k] = uid;
  const name = currentUserName(c);
  if (name !== '') for (const k of ['nick', 'fromnick', 'srcnick', 'sendnick']) out[k] = name;
  const avatar = currentUserAvatar(c);
  if (avatar !== null) for (const k of ['avatar', 'fromavatar', 'sendavatar']) out[k] = avatar;
  const role = currentGroupRole(c);
  if (role > 0) {
    out.grouprole = role;
    out.groupRole = role;
    out.label = role === 1 ? '群主' : role === 3 ? '管理员' : '成员';
  }
  return out;
}

export function normalizedAtUids(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const uid of list) {
    const trimmed = uid.trim();
    if (trimmed !== '' && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time, ISO form without a zone, to the microsecond. */
export function localTimeText(timeMs: number): string {
  const d = new Date(timeMs);
  const micros = Math.trunc((timeMs % 1000) * 1000);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(micros, 6)}`
  );
}

/** Sends a text into the open chat; true when a local message was appended. */
export function sendText(
  c: ChatControllerState,
  rawText: string,
  atUids: readonly string[] = [],
  replyTo: ZevMessage | null = null,
): boolean {
  const text = rawText.trim();
  const chat = c.activeChat;
  if (chat === null || text === '') return false;
  const blocked = historyLoadBlocksSend(c, chat);
  if (!canOperateDuringCurfew(c, chat)) return false;
  if (!canSendToActiveGroup(c)) return false;
  const link = chatlinkidOf(chat);
  c.log.beginAction('chat.send_text', chat.isGroup ? 'group_chat' : 'peer_chat', {
    targetId: link,
    details: { length: text.length, hasQuote: replyTo !== null, atCount: atUids.length },
  });
  if (link.trim() === '' || link.trim() === '0') {
    setControllerError(c, new ApiException(emptyChatlinkText, { retryable: false }), {
      scheduleServerRecovery: false,
    });
    c.notify();
    return false;
  }
  const quote = replyTo === null ? null : ZevQuoteInfo.fromMessage(replyTo);
  const mentions = normalizedAtUids(atUids);
  const now = Date.now();
  const id = newClientMessageId(c, now);
  if (!blocked) reserveGroupSend(c, chat, id);
  const payload: JsonObject = {
    ...currentSenderRaw(c),
    waitingForSync: !blocked,
    failed: blocked,
    sendAttempt: blocked ? 0 : 1,
  };
  if (blocked) payload.lastSendError = historyLoadingText;
  payload.clientmsgid = id;
  if (quote !== null) {
    payload.quotemid = quote.quotemid;
    payload.quotemsgcontent = quote.quotemsgcontent;
    payload.quotemsgtype = quote.quotemsgtype;
    payload.quotesrcnick = quote.quotesrcnick;
  }
  if (chat.isGroup && mentions.length > 0) payload.at = mentions.join(',');
  const message = new ZevMessage({
    localId: id,
    chatlinkid: link,
    text,
    senderUid: c.uid,
    senderName: currentUserName(c),
    contentType: 1,
    mid: null,
    avatar: currentUserAvatar(c),
    localFilePath: null,
    time: localTimeText(now),
    isLocal: true,
    sending: !blocked,
    recalled: false,
    raw: payload,
  });
  c.messages = [...c.messages, message];
  // The frame goes out as soon as the text's row is stored; the list, the page and the window's
  // write catch up meanwhile. A window away from the tail is brought back to it before the text
  // is sent.
  const sendAtOnce = !blocked && !c.historyWindowDetached;
  if (sendAtOnce) sendFirstText(c, chat, text, quote, id, atUids);
  const entry = chat.copyWith({ lastMessage: text, time: nowSortTime(), unread: 0 });
  upsertChat(c, entry);
  if (!blocked && c.historyWindowDetached) loadLatestMessages(c);
  if (blocked) setHistoryLoadingSendError(c);
  c.notify();
  void cacheWindow(c, chat);
  if (!blocked && !sendAtOnce) sendFirstText(c, chat, text, quote, id, atUids);
  return true;
}

function sendFirstText(
  c: ChatControllerState,
  chat: ZevChat,
  text: string,
  quote: ZevQuoteInfo | null,
  id: string,
  atUids: readonly string[],
): void {
  // Owned before its row exists: a restore that reads the row never takes it for a leftover.
  startTextMessageSendTimeout(c, id);
  keepPending(c, chat, id);
  const message = pendingTexts(c).get(id)?.message;
  if (message === undefined) {
    sendTextWhenReady(c, chat, text, quote, id, atUids, 1);
    return;
  }
  // The stored row first, then the frame: a page closed after a frame the server never read
  // (it died meanwhile) still finds the text in its store. The row goes beside the window's
  // writes, so it waits for no backlog of them.
  const uid = c.uid;
  void storePendingRow(c, chat, message).then(() => {
    if (c.disposed || c.uid !== uid) return;
    // The backlog after a reconnect may have sent it meanwhile.
    if (pendingTexts(c).get(id)?.written === true) return;
    sendTextWhenReady(c, chat, text, quote, id, atUids, 1, true);
  });
}

// The rows of texts typed while one write of them is under way go together in the next write:
// at any rate of typing a text waits for at most two of them before its frame goes out.
interface PendingRowWriter {
  /** Each row with the user whose store it goes into: the one signed in when it was queued. */
  waiting: Array<{ chat: ZevChat; message: ZevMessage; uid: string; stored: () => void }>;
  running: boolean;
}

const rowWriters = new WeakMap<ChatControllerState, PendingRowWriter>();

/** Stores a text's row beside its conversation's cache; settles once it landed (or failed). */
function storePendingRow(c: ChatControllerState, chat: ZevChat, message: ZevMessage): Promise<void> {
  let writer = rowWriters.get(c);
  if (writer === undefined) {
    writer = { waiting: [], running: false };
    rowWriters.set(c, writer);
  }
  const queue = writer;
  return new Promise((resolve) => {
    queue.waiting.push({ chat, message, uid: c.uid, stored: resolve });
    if (!queue.running) void writePendingRows(c, queue);
  });
}

async function writePendingRows(c: ChatControllerState, writer: PendingRowWriter): Promise<void> {
  writer.running = true;
  try {
    while (writer.waiting.length > 0 && !c.disposed) {
      const batch = writer.waiting.splice(0);
      const byChat = new Map<string, { chat: ZevChat; uid: string; messages: ZevMessage[] }>();
      for (const { chat, message, uid } of batch) {
        const key = `${uid}|${chatlinkidOf(chat)}`;
        const group = byChat.get(key);
        if (group === undefined) byChat.set(key, { chat, uid, messages: [message] });
        else group.messages.push(message);
      }
      for (const { chat, uid, messages } of byChat.values()) {
        try {
          // owner: the writer only orders the rows; each goes into the store of the chat and user
          // it was queued with, and the loop stops at disposal.
          await c.repository.cacheMessagesBeside(chat, messages, uid);
        } catch (error) {
          // A store that cannot keep them does not hold the texts back.
          c.log.record('cache', 'pending_row_write_failed', {
            result: 'error',
            message: errorText(error),
            chatlinkid: chatlinkidOf(chat),
          });
          continue;
        }
        // Deleted while the row was on its way: the delete's removal may have gone before it.
        for (const m of messages) {
          if (!c.disposed && deletedClientIds(c).has(m.localId)) void removePendingRow(c, chat, m.localId);
        }
      }
      for (const entry of batch) entry.stored();
    }
  } finally {
    writer.running = false;
    // Disposed with texts still waiting: none of them goes out.
    writer.waiting.length = 0;
  }
}

/** Remembers the window's copy of a text on its way, for when its conversation is left. */
function keepPending(c: ChatControllerState, chat: ZevChat, id: string): void {
  const message = c.messages.find((m) => m.localId === id);
  if (message === undefined) return;
  pendingTexts(c).set(id, {
    chat,
    message,
    text: message.text,
    quote: ZevQuoteInfo.fromRaw(message.raw),
    atUids: idList(firstText([message.raw.at])),
    attempt: intValue(message.raw.sendAttempt),
    written: false,
  });
}

// After a reconnect the texts that waited for it go out in their order, paced within what a
// server reads from one socket (a burst, then a steady rate), so the backlog is not refused.
const backlogBurst = 100;
const backlogBatch = 20;
const backlogBatchGapMs = 250;
const flushing = new WeakSet<ChatControllerState>();

/** Sends the texts whose frame is not written yet, oldest first; new sends queue behind them. */
export function sendPendingTexts(c: ChatControllerState): void {
  if (flushing.has(c) || c.disposed) return;
  flushing.add(c);
  // The flush serves the session it began in: once another user signed in it stops, and that
  // user's connection starts a flush of its own.
  const turn = controllerTurn(c);
  void (async () => {
    try {
      let sent = 0;
      for (;;) {
        if (turn.ended() || !c.client.isConnected) return;
        const next = firstUnwrittenText(c);
        if (next === undefined) return;
        const [id, entry] = next;
        // Written or not, it leaves the queue: a refusal or a send error is for its time-out.
        entry.written = true;
        sendTextPacket(c, entry.chat, entry.text, entry.quote, id, entry.atUids, entry.attempt);
        sent++;
        if (sent >= backlogBurst && sent % backlogBatch === 0) {
          // owner: the flush's own mark is cleared however it ends, or no later flush could run;
          // the next round checks the session first.
          await new Promise((resolve) => setTimeout(resolve, backlogBatchGapMs));
        }
      }
    } finally {
      flushing.delete(c);
    }
  })();
}

/** The oldest kept text whose frame is not written yet (read afresh: a retry may have renewed one). */
function firstUnwrittenText(c: ChatControllerState): [string, PendingText] | undefined {
  for (const entry of pendingTexts(c)) if (!entry[1].written) return entry;
  return undefined;
}

export function sendTextWhenReady(
  c: ChatControllerState,
  chat: ZevChat,
  text: string,
  quote: ZevQuoteInfo | null,
  id: string,
  atUids: readonly string[],
  attempt: number,
  admitted = false,
): void {
  if (c.client.isConnected) {
    // Behind a backlog still going out, so the server takes the texts in their order.
    if (flushing.has(c) && pendingTexts(c).has(id)) return;
    sendTextPacket(c, chat, text, quote, id, atUids, attempt, admitted);
    return;
  }
  void connectAndSendText(c, chat, text, quote, id, atUids, attempt);
}

async function connectAndSendText(
  c: ChatControllerState,
  chat: ZevChat,
  text: string,
  quote: ZevQuoteInfo | null,
  id: string,
  atUids: readonly string[],
  attempt: number,
): Promise<void> {
  // The text is the signed-in user's: it goes out only through this session's socket.
  const turn = controllerTurn(c);
  try {
    await connectIm(c);
    if (turn.ended()) return;
    if (!c.client.isConnected) throw new ApiException(sendOfflineText, { retryable: false });
    if (pendingTexts(c).has(id)) sendPendingTexts(c);
    else sendTextPacket(c, chat, text, quote, id, atUids, attempt);
  } catch (error) {
    if (turn.ended()) return;
    rememberPendingTextError(c, id, attempt, error);
  }
}

export function isCurrentTextAttempt(c: ChatControllerState, id: string, attempt: number): boolean {
  if (!c.messages.some((m) => m.localId === id)) {
    // Its conversation was left: the kept copy is the attempt.
    const kept = pendingTexts(c).get(id);
    return (
      kept !== undefined &&
      kept.message.senderUid === c.uid &&
      intValue(kept.message.raw.sendAttempt) === attempt
    );
  }
  return c.messages.some(
    (m) =>
      m.localId === id &&
      m.senderUid === c.uid &&
      m.sending &&
      !messageSendFailed(m) &&
      intValue(m.raw.sendAttempt) === attempt,
  );
}

/**
 * Writes a text's frame. `admitted` says the text passed the history-load check when it was
 * created, and a load begun since (while its row was stored) does not fail it.
 */
export function sendTextPacket(
  c: ChatControllerState,
  chat: ZevChat,
  text: string,
  quote: ZevQuoteInfo | null,
  id: string,
  atUids: readonly string[],
  attempt: number,
  admitted = false,
): void {
  if (c.disposed) return;
  if (!isCurrentTextAttempt(c, id, attempt)) {
    const stillSending = c.messages.some(
      (m) => m.localId === id && m.senderUid === c.uid && m.sending && !messageSendFailed(m),
    );
    if (!stillSending) releaseGroupSend(c, id);
    return;
  }
  // Only the open conversation's history can be loading; a left one's text goes on.
  const inWindow = c.messages.some((m) => m.localId === id);
  if (inWindow && !admitted && historyLoadBlocksSend(c, chat)) {
    markLocalMessageFailed(c, id, historyLoadingText);
    setHistoryLoadingSendError(c);
    c.notify();
    return;
  }
  try {
    throwIfCurfewBlocks(c, { chat });
    throwIfGroupSendCoolingDown(c, { chat, intent: id });
  } catch (error) {
    if (inWindow) markLocalMessageFailed(c, id, errorText(error));
    else failPendingElsewhere(c, id, errorText(error));
    setControllerError(c, error, { scheduleServerRecovery: false });
    return;
  }
  try {
    const link = requiredChatlinkid(chat);
    c.client.sendText(link, chat.isGroup, text, normalizedAtUids(atUids), id, quote);
    noteMayHaveReachedServer(c, id);
    const kept = pendingTexts(c).get(id);
    if (kept !== undefined && kept.attempt === attempt) kept.written = true;
    markGroupSendSucceeded(c, chat);
    releaseGroupSend(c, id);
    // Nothing of the window changed, and `chat` may be a conversation left since: its row is
    // stored already.
    scheduleTextPostSendReconcile(c, chat);
  } catch (error) {
    rememberPendingTextError(c, id, attempt, error);
  }
}

/** Notes why the attempt has not gone out yet; the time-out decides its fate. */
export function rememberPendingTextError(
  c: ChatControllerState,
  id: string,
  attempt: number,
  error: unknown,
): void {
  const text = errorText(error);
  c.messages = c.messages.map((m) =>
    m.localId === id && m.sending && intValue(m.raw.sendAttempt) === attempt
      ? m.copyWith({ ...m.raw, lastSendError: text })
      : m,
  );
}

export function startTextMessageSendTimeout(c: ChatControllerState, id: string): void {
  cancelTextMessageSendTimeout(c, id);
  c.textSendTimeouts.set(
    id,
    setTimeout(() => {
      c.textSendTimeouts.delete(id);
      if (c.disposed) return;
      if (c.messages.some((m) => m.localId === id && m.sending))
        markLocalMessageFailed(c, id, sendTimeoutText);
      else if (!failPendingElsewhere(c, id, sendTimeoutText)) releaseGroupSend(c, id);
    }, sendTimeoutMs),
  );
}

// ---- rows restored from the store -----------------------------------------------------------

/**
 * This user's own messages restored from the store as still on their way while nothing of this
 * run sends them (no kept text, no time-out, no upload): the run that sent them ended (a reload,
 * a restart). Whether their frame or upload reached the server is not known, so they are never
 * sent again on their own: the server's copy merges with them by client id when it comes, and
 * otherwise they fail after the send time-out, for the user's retry.
 *
 * A media message whose upload was answered is not among them: the server holds it, and only its
 * announcement is awaited (a retry would put it there twice). Its row says so once uploaded; an
 * upload this run saw answered owns its row whatever the row still says, and shows it uploaded.
 */
export function adoptRestoredRows(c: ChatControllerState, chat: ZevChat, list: readonly ZevMessage[]): void {
  const kept = pendingTexts(c);
  const answered = answeredUploads(c);
  for (const m of list) {
    const id = m.localId;
    if (!m.isLocal || m.mid !== null || id === '' || m.senderUid !== c.uid || !isPendingMessage(m)) continue;
    if (kept.has(id) || c.textSendTimeouts.has(id) || liveUploads(c).has(id)) continue;
    if (answered.has(id)) {
      if (m.sending)
        c.messages = c.messages.map((entry) => (entry.localId === id ? uploadedCopy(entry) : entry));
      continue;
    }
    if (isUploadedRow(m)) continue;
    noteMayHaveReachedServer(c, id);
    // Kept as written: the backlog after a reconnect never sends it; its row outlives the window.
    kept.set(id, {
      chat,
      message: m,
      text: m.text,
      quote: ZevQuoteInfo.fromRaw(m.raw),
      atUids: idList(firstText([m.raw.at])),
      attempt: intValue(m.raw.sendAttempt),
      written: true,
    });
    c.textSendTimeouts.set(
      id,
      setTimeout(() => {
        c.textSendTimeouts.delete(id);
        if (c.disposed) return;
        const shown = c.messages.find((entry) => entry.localId === id);
        if (shown === undefined) {
          failPendingElsewhere(c, id, sendTimeoutText);
        } else if (shown.mid === null && isPendingMessage(shown)) {
          markLocalMessageFailed(c, id, sendTimeoutText);
        } else {
          kept.delete(id);
        }
      }, sendTimeoutMs),
    );
  }
}

/** A media message stored as its answered upload left it: sent, waiting for the announcement. */
function isUploadedRow(m: ZevMessage): boolean {
  return [3, 4, 5, 6].includes(m.contentType) && !m.sending && m.raw.waitingForSync === true;
}

/**
 * The echo of a text whose conversation is not open: the stored pending row gives way to the
 * server's copy. True when the echo was one of ours.
 */
export function confirmPendingElsewhere(c: ChatControllerState, echo: ZevMessage): boolean {
  const id = firstText([echo.raw.clientmsgid]);
  const kept = id === '' ? undefined : settlePendingElsewhere(c, id);
  if (kept === undefined) return false;
  // Both through the one chain of cache writes, in this order, for the user signed in now.
  void removePendingRow(c, kept.chat, id);
  void cacheMessageBeside(c, kept.chat, echo);
  return true;
}

export function scheduleTextPostSendReconcile(c: ChatControllerState, chat: ZevChat): void {
  c.textPostSendReconcileChat = chat;
  if (c.textPostSendReconcileTimer !== null) clearTimeout(c.textPostSendReconcileTimer);
  c.textPostSendReconcileTimer = setTimeout(() => {
    c.textPostSendReconcileTimer = null;
    const remembered = c.textPostSendReconcileChat;
    c.textPostSendReconcileChat = null;
    if (c.disposed || remembered === null) return;
    requestBackgroundHomeRefresh(c, 'text_batch_sent');
    const open = c.activeChat;
    if (open !== null && sameChat(open, remembered) && c.client.isConnected) {
      requestInitialMessages(c, open, { force: true });
    }
  }, reconcileDelayMs);
}

// ---- retrying --------------------------------------------------------------------------------

function retryAdmitted(c: ChatControllerState, message: ZevMessage): boolean {
  const open = c.activeChat;
  if (open === null || message.senderUid !== c.uid || !messageSendFailed(message)) return false;
  if (!sameChatlinkid(message.chatlinkid, chatlinkidOf(open))) return false;
  if (!c.messages.some((m) => m.localId === message.localId)) return false;
  if (historyLoadBlocksSend(c, open)) {
    setHistoryLoadingSendError(c);
    c.notify();
    return false;
  }
  return true;
}

/** Resends a failed text with the same client id, as the next attempt. */
export function retryTextMessage(c: ChatControllerState, message: ZevMessage): void {
  if (!retryAdmitted(c, message)) return;
  const open = c.activeChat as ZevChat;
  if (!canOperateDuringCurfew(c, open) || !canSendToActiveGroup(c)) return;
  const retryCount = intValue(message.raw.retryCount) + 1;
  const trace = c.log.beginAction('chat.retry_text', open.isGroup ? 'group_chat' : 'peer_chat', {
    targetId: chatlinkidOf(open),
    details: { localId: message.localId, retryCount },
  });
  const attempt = intValue(message.raw.sendAttempt) + 1;
  reserveGroupSend(c, open, message.localId);
  const raw: JsonObject = {
    ...message.raw,
    failed: false,
    waitingForSync: true,
    sendAttempt: attempt,
    retryCount,
    lastSendError: '',
  };
  const copy = message.copyWith(raw, { sending: true });
  c.messages = c.messages.map((m) => (m.localId === message.localId ? copy : m));
  c.notify();
  void cacheWindow(c, open);
  startTextMessageSendTimeout(c, message.localId);
  keepPending(c, open, message.localId);
  sendTextWhenReady(
    c,
    open,
    message.text,
    ZevQuoteInfo.fromRaw(message.raw),
    message.localId,
    idList(firstText([message.raw.at])),
    attempt,
  );
  void c.log.finishAction(
    'chat.retry_text',
    message.localId,
    open.isGroup ? 'group_chat' : 'peer_chat',
    trace,
    {
      result: 'queued',
    },
  );
}

/** Texts are resent here; media resends come with media sending. */
export function retryMessage(c: ChatControllerState, message: ZevMessage): void {
  if (message.contentType === 1) retryTextMessage(c, message);
}
