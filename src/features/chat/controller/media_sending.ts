/*
 * The road of an outgoing picture, video, voice message, file or sticker, and of a card.
 *
 *   sendImage/Video/Audio/File ──▶ pending (sending, waitingForSync, uploadProgress 0..100)
 *   pending ──upload ok──▶ uploaded (not sending, waitingForSync) ──603/607 echo──▶ confirmed
 *   pending ──upload failed──▶ failed ──retryMessage (same client id)──▶ pending
 *   blocked at creation (history still loading) ──▶ failed, never uploaded until a retry
 *
 * The upload both stores the file and posts the message; the server's announcement carries the
 * client id, which the echo merge matches to the local message. Every continuation re-checks
 * disposal and the signed-in user, and finds its message again by local id.
 */

import { isRelativeResourcePath } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { encodeJson, type JsonObject } from '../../../core/network/lossless_json';
import { appFilePathText, parseAppFilePath } from '../../../core/storage/app_file_path';
import type { ChatUploadOperation, ChatUploadOptions } from '../data/chat_media_upload';
import {
  chatlinkidOf,
  firstMediaInfo,
  firstText,
  intValue,
  messageSendFailed,
  type ZevChat,
  ZevMessage,
} from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { connectIm, setControllerError } from './connection';
import { controllerTurn } from './controller_turn';
import { nowSortTime, sameChat, sameChatlinkid, upsertChat } from './conversation_list';
import {
  markGroupSendSucceeded,
  releaseGroupSend,
  reserveGroupSend,
  throwIfCurfewBlocks,
  throwIfGroupSendCoolingDown,
} from './group_send_policy';
import { cacheMessageBeside, cacheWindow } from './history_cache';
import { requestMessagesWhenReady, requiredChatlinkid } from './history_requests';
import { requestBackgroundHomeRefresh } from './list_refresh';
import { trustedLocalFile } from './media_files';
import {
  historyLoadBlocksSend,
  historyLoadingText,
  setHistoryLoadingSendError,
  throwIfHistoryLoadingBlocksSend,
} from './open_chat';
import { deletedClientIds, liveUploads, noteMayHaveReachedServer, noteUploadAnswered } from './pending_texts';
import {
  currentSenderRaw,
  currentUserAvatar,
  currentUserName,
  localTimeText,
  newClientMessageId,
} from './text_sending';
import { loadLatestMessages } from './window_paging';

export const emptyMediaChatlinkText = '会话ID为空，请重新进入聊天后重试';
export const staleLocalFileText = '本地文件已失效，请重新选择后发送';
export const fileSendOffText = '后台已关闭文件发送功能';
export const cardOffText = '后台已关闭个人名片发送功能';
export const groupCardOffText = '后台已关闭群名片发送功能';
export const cardTypeInvalidText = '名片类型无效';
const enterChatFirstText = '请先进入聊天';
const socketDownText = 'WebSocket 未连接';
const uploadUnavailableText = '当前版本不支持发送此类消息';
const reloadDelayMs = 350;

function refusal(text: string): ApiException {
  return new ApiException(text, { retryable: false });
}

function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.msg;
  return error instanceof Error ? error.message : String(error);
}

/** The repository's upload operation of a kind; refuses clearly when it has none. */
function upload(c: ChatControllerState, kind: 'Image' | 'Video' | 'Audio' | 'File' | 'Sticker') {
  const op = c.repository[`upload${kind}`];
  if (op === undefined) throw refusal(uploadUnavailableText);
  return op as ChatUploadOperation;
}

export function throwIfAttachmentDisabled(
  c: ChatControllerState,
  contentType: number,
  options: { cardType?: number | null } = {},
): void {
  const flags = c.featureFlags;
  if (contentType === 3 && !flags.isOpenFile) throw refusal(fileSendOffText);
  if (contentType !== 9) return;
  if (options.cardType === 1) {
    if (!flags.isOpenCard) throw refusal(cardOffText);
    return;
  }
  if (options.cardType === 2) {
    if (!flags.isOpenGroupCard) throw refusal(groupCardOffText);
    return;
  }
  throw refusal(cardTypeInvalidText);
}

export function beginMediaAction(
  c: ChatControllerState,
  kind: string,
  details: Readonly<Record<string, unknown>> = {},
): string {
  const open = c.activeChat;
  return c.log.beginAction(`chat.send_${kind}`, open?.isGroup ? 'group_chat' : 'peer_chat', {
    targetId: open === null ? '' : chatlinkidOf(open),
    details,
  });
}

/** Asks again for the chat's messages a moment later, when it is still the open one. */
export function reloadActiveMessagesLater(c: ChatControllerState, chat: ZevChat): void {
  setTimeout(() => {
    if (c.disposed) return;
    const open = c.activeChat;
    if (open !== null && sameChat(open, chat)) requestMessagesWhenReady(c, open, { force: true });
  }, reloadDelayMs);
}

/** The message of a local id in the current window, replaced by `change`; false when gone. */
function replaceMessage(
  c: ChatControllerState,
  localId: string,
  change: (m: ZevMessage) => ZevMessage,
): boolean {
  const index = c.messages.findIndex((m) => m.localId === localId);
  if (index < 0) return false;
  const next = [...c.messages];
  next[index] = change(next[index]);
  c.messages = next;
  return true;
}

/** Writes the window to the chat's cache only while it still shows that chat. */
function cacheWindowIfOpen(c: ChatControllerState, chat: ZevChat): void {
  const open = c.activeChat;
  // Another conversation's window must never be written under this one.
  if (open !== null && sameChat(open, chat)) void cacheWindow(c, chat);
}

/**
 * Marks a media message failed where it lives now: in the window while it holds the message,
 * else (the user left its conversation meanwhile) in that conversation's own cache, so the
 * failed bubble and its retry are there when the user comes back. `last` is the message as this
 * send last saw it.
 */
function keepFailedMedia(
  c: ChatControllerState,
  chat: ZevChat,
  last: ZevMessage,
  fail: (m: ZevMessage) => ZevMessage,
): void {
  if (replaceMessage(c, last.localId, fail)) {
    c.notify();
    cacheWindowIfOpen(c, chat);
    return;
  }
  const failed = fail(last);
  const open = c.activeChat;
  if (open !== null && sameChat(open, chat)) {
    // The conversation was opened again: its window restored without the message still sending.
    c.messages = [...c.messages, failed];
    c.notify();
    void cacheWindow(c, chat);
    return;
  }
  void cacheMessageBeside(c, chat, failed);
}

/** A media message as its answered upload leaves it: sent, waiting for the server's announcement. */
export function uploadedCopy(m: ZevMessage): ZevMessage {
  // The server may announce the message before it answers the upload: a merged copy stays merged.
  return m.copyWith(
    m.mid === null
      ? { ...m.raw, failed: false, waitingForSync: true, uploadProgress: 100 }
      : { ...m.raw, uploadProgress: 100 },
    { sending: false },
  );
}

/**
 * Marks a media message uploaded where it lives now: in the window while it holds the message,
 * else, when the user left its conversation meanwhile, in that conversation's own cache, so that
 * its row does not come back as still sending. `last` is the message as this send last saw it.
 */
function keepUploadedMedia(c: ChatControllerState, chat: ZevChat, last: ZevMessage): void {
  if (replaceMessage(c, last.localId, uploadedCopy)) {
    c.notify();
    cacheWindowIfOpen(c, chat);
    return;
  }
  const open = c.activeChat;
  // Opened again: a restore still under way shows it uploaded, or the server's copy comes.
  if (open !== null && sameChat(open, chat)) return;
  void cacheMessageBeside(c, chat, uploadedCopy(last));
}

export interface SendMediaOptions {
  extraPayload?: JsonObject;
  onUploaded?: (() => void) | null;
  progressUpload?: ChatUploadOperation | null;
}

export async function sendMedia(
  c: ChatControllerState,
  contentType: number,
  localPath: string,
  filename: string,
  summary: string,
  uploadOperation: ChatUploadOperation,
  options: SendMediaOptions = {},
): Promise<boolean> {
  throwIfAttachmentDisabled(c, contentType);
  const chat = c.activeChat;
  if (chat === null || localPath.trim() === '') return false;
  const blocked = historyLoadBlocksSend(c, chat);
  throwIfCurfewBlocks(c, { chat });
  throwIfGroupSendCoolingDown(c);
  const link = chatlinkidOf(chat);
  if (link.trim() === '' || link.trim() === '0') throw refusal(emptyMediaChatlinkText);
  const now = Date.now();
  const id = newClientMessageId(c, now);
  const uid = c.uid;
  if (!blocked) reserveGroupSend(c, chat, id);
  const content: JsonObject = { url: localPath };
  if (filename !== '') content.filename = filename;
  Object.assign(content, options.extraPayload ?? {});
  const contentText = encodeJson(content);
  const payload: JsonObject = {
    c: contentText,
    ct: contentType,
    waitingForSync: !blocked,
    failed: blocked,
  };
  if (blocked) payload.lastSendError = historyLoadingText;
  payload.clientmsgid = id;
  Object.assign(payload, currentSenderRaw(c));
  const message = new ZevMessage({
    localId: id,
    chatlinkid: link,
    text: contentText,
    senderUid: uid,
    senderName: currentUserName(c),
    contentType,
    mid: null,
    avatar: currentUserAvatar(c),
    localFilePath: localPath,
    time: localTimeText(now),
    isLocal: true,
    sending: !blocked,
    recalled: false,
    raw: payload,
  });
  c.messages = [...c.messages, message];
  upsertChat(c, chat.copyWith({ lastMessage: summary, time: nowSortTime(), unread: 0 }));
  if (!blocked && c.historyWindowDetached) loadLatestMessages(c);
  if (blocked) setHistoryLoadingSendError(c);
  c.notify();
  if (blocked) {
    await cacheWindow(c, chat);
    return false;
  }
  const onProgress = (fraction: number) => {
    if (c.disposed) return;
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
    if (replaceMessage(c, id, (m) => m.copyWith({ ...m.raw, uploadProgress: percent }))) c.notify();
  };
  const uploads = liveUploads(c);
  uploads.add(id);
  noteMayHaveReachedServer(c, id);
  try {
    // Deleted meanwhile: the upload sends no further request.
    const isCancelled = () => deletedClientIds(c).has(id);
    if (options.progressUpload) {
      // owner: the upload is the user's command: its answer is noted for its own message whoever
      // is signed in; what follows checks the session and the deletion.
      await options.progressUpload(chat, localPath, {
        filename,
        clientMessageId: id,
        onProgress,
        isCancelled,
      });
    } else {
      // owner: as the progress upload above, its answer is noted for its own message.
      await uploadOperation(chat, localPath, { filename, clientMessageId: id, isCancelled });
    }
    uploads.delete(id);
    noteUploadAnswered(c, id);
  } catch (error) {
    uploads.delete(id);
    // Deleted while it uploaded: nothing brings it back.
    if (c.disposed || c.uid !== uid || deletedClientIds(c).has(id)) {
      releaseGroupSend(c, id);
      return false;
    }
    setControllerError(c, error);
    keepFailedMedia(c, chat, message, (m) =>
      // The server's copy already arrived: the message went out, and must not be offered for a retry.
      m.mid !== null
        ? m.copyWith(m.raw, { sending: false })
        : m.copyWith({ ...m.raw, failed: true, waitingForSync: false }, { sending: false }),
    );
    releaseGroupSend(c, id);
    return false;
  }
  if (c.disposed || c.uid !== uid || deletedClientIds(c).has(id)) {
    releaseGroupSend(c, id);
    return false;
  }
  options.onUploaded?.();
  markGroupSendSucceeded(c, chat);
  keepUploadedMedia(c, chat, message);
  requestBackgroundHomeRefresh(c, 'media_sent');
  reloadActiveMessagesLater(c, chat);
  releaseGroupSend(c, id);
  return true;
}

export async function sendImage(c: ChatControllerState, localPath: string, filename: string): Promise<void> {
  beginMediaAction(c, 'image');
  const op = upload(c, 'Image');
  await sendMedia(c, 6, localPath, filename, '[图片]', op, {
    extraPayload: { coverurl: localPath },
    progressUpload: op,
  });
}

export async function sendVideo(c: ChatControllerState, localPath: string, filename: string): Promise<void> {
  beginMediaAction(c, 'video');
  const op = upload(c, 'Video');
  await sendMedia(c, 5, localPath, filename, '[视频]', op, {
    extraPayload: { coverurl: localPath },
    progressUpload: op,
  });
}

export async function sendAudio(
  c: ChatControllerState,
  localPath: string,
  filename: string,
  durationSeconds = 0,
): Promise<void> {
  beginMediaAction(c, 'audio', { durationSeconds });
  const extra: JsonObject = durationSeconds > 0 ? { seconds: durationSeconds } : {};
  await sendMedia(c, 4, localPath, filename, '[语音]', upload(c, 'Audio'), { extraPayload: extra });
}

export async function sendFile(c: ChatControllerState, localPath: string, filename: string): Promise<void> {
  beginMediaAction(c, 'file');
  await sendMedia(c, 3, localPath, filename, '[文件]', upload(c, 'File'));
}

export async function sendCard(c: ChatControllerState, targetId: string, cardType: number): Promise<void> {
  const open0 = c.activeChat;
  c.log.beginAction('chat.send_card', 'card', {
    targetId,
    details: { cardType, chatlinkid: open0 === null ? '' : chatlinkidOf(open0) },
  });
  throwIfAttachmentDisabled(c, 9, { cardType });
  const chat = c.activeChat;
  if (chat === null) throw refusal(enterChatFirstText);
  throwIfHistoryLoadingBlocksSend(c, chat);
  throwIfCurfewBlocks(c, { chat });
  throwIfGroupSendCoolingDown(c);
  const id = newClientMessageId(c, Date.now());
  const uid = c.uid;
  reserveGroupSend(c, chat, id);
  try {
    // owner: the send's own reservation is given back however it ends; the send checks the
    // session before it goes out.
    if (!c.client.isConnected) await connectIm(c);
    if (c.disposed || c.uid !== uid || !c.client.isConnected) throw refusal(socketDownText);
    throwIfGroupSendCoolingDown(c, { chat, intent: id });
    throwIfAttachmentDisabled(c, 9, { cardType });
    c.client.sendCard(requiredChatlinkid(chat), chat.isGroup, targetId, cardType);
    markGroupSendSucceeded(c, chat);
  } finally {
    releaseGroupSend(c, id);
  }
  setTimeout(() => {
    if (c.disposed) return;
    requestBackgroundHomeRefresh(c, 'card_sent');
    // Only the chat still open is re-read: another chat's 710/708 and 604 would take over the
    // socket's open conversation and hold back the open chat's own history.
    const open = c.activeChat;
    if (open !== null && sameChat(open, chat)) requestMessagesWhenReady(c, open, { force: true });
  }, reloadDelayMs);
}

/**
 * A server resource path as an absolute URL; "" when there is none or the address is refused
 * (cleartext beyond loopback): files, pictures and voice never fall back to the raw text then.
 * Without the API client there is no base, and only a relative path passes as it stands.
 */
export function resourceUrl(c: ChatControllerState, path: string | null | undefined): string {
  const api = c.media?.api;
  if (api !== undefined && api !== null) return api.resourceUrl(path ?? '') ?? '';
  const ref = firstText([path]);
  return isRelativeResourcePath(ref) ? ref : '';
}

// ---- retrying media ----------------------------------------------------------------------------

export function filenameFromPath(path: string): string {
  const parts = path
    .replaceAll('\\', '/')
    .split('/')
    .filter((p) => p !== '');
  return parts.length === 0 ? '' : parts[parts.length - 1];
}

async function localFileExists(c: ChatControllerState, path: string): Promise<boolean> {
  const file = parseAppFilePath(path);
  if (file === null || c.media === null) return false;
  return c.media.files.exists(file).catch(() => false);
}

/** Uploads a failed media message again from its local file, under the same client id. */
function retryUpload(
  c: ChatControllerState,
  message: ZevMessage,
  sticker: boolean,
  chat: ZevChat,
  path: string,
  options: ChatUploadOptions,
): Promise<void> {
  switch (message.contentType) {
    case 5:
      return upload(c, 'Video')(chat, path, options);
    case 6:
      return upload(c, sticker ? 'Sticker' : 'Image')(chat, path, options);
    case 4:
      return upload(c, 'Audio')(chat, path, options);
    default:
      return upload(c, 'File')(chat, path, options);
  }
}

export async function retryMediaMessage(c: ChatControllerState, message: ZevMessage): Promise<void> {
  const open = c.activeChat;
  if (open === null || message.senderUid !== c.uid || !messageSendFailed(message)) return;
  if (!sameChatlinkid(message.chatlinkid, chatlinkidOf(open))) return;
  if (!c.messages.some((m) => m.localId === message.localId)) return;
  if (historyLoadBlocksSend(c, open)) {
    setHistoryLoadingSendError(c);
    c.notify();
    return;
  }
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  // Only a file of the app's folders that this device attached is uploaded again.
  const trusted = trustedLocalFile(c, message);
  const path = trusted === null ? '' : appFilePathText(trusted);
  // The retry is of the open chat's message: it goes on only while that chat is open.
  const turn = controllerTurn(c);
  const present = path !== '' && (await localFileExists(c, path));
  if (turn.leftChat(open) || c.uid !== message.senderUid) return;
  if (!present) {
    setControllerError(c, refusal(staleLocalFileText), { scheduleServerRecovery: false });
    c.notify();
    return;
  }
  const uid = c.uid;
  const id = message.localId;
  let reserved = false;
  let resent: ZevMessage | null = null;
  try {
    throwIfAttachmentDisabled(c, message.contentType);
    throwIfCurfewBlocks(c, { chat: open });
    throwIfGroupSendCoolingDown(c, { chat: open });
    reserveGroupSend(c, open, id);
    reserved = true;
    const filename = firstText([media?.filename, filenameFromPath(path)]);
    const retryCount = intValue(message.raw.retryCount) + 1;
    const next = message.copyWith(
      { ...message.raw, failed: false, waitingForSync: true, retryCount, lastSendError: '' },
      { sending: true },
    );
    resent = next;
    const still = replaceMessage(c, id, () => next);
    if (!still) {
      releaseGroupSend(c, id);
      return;
    }
    c.notify();
    void cacheWindow(c, open);
    const options = { filename, clientMessageId: id, isCancelled: () => deletedClientIds(c).has(id) };
    liveUploads(c).add(id);
    noteMayHaveReachedServer(c, id);
    try {
      // owner: the upload's own registration is dropped and its answer noted however it ends;
      // what follows checks the session and the deletion.
      await retryUpload(c, message, media?.isSticker === true, open, path, options);
    } finally {
      liveUploads(c).delete(id);
    }
    noteUploadAnswered(c, id);
    if (c.disposed || c.uid !== uid) {
      releaseGroupSend(c, id);
      return;
    }
    markGroupSendSucceeded(c, open);
    keepUploadedMedia(c, open, next);
    requestBackgroundHomeRefresh(c, 'media_sent');
    reloadActiveMessagesLater(c, open);
    releaseGroupSend(c, id);
  } catch (error) {
    if (c.disposed) return;
    if (deletedClientIds(c).has(id)) {
      if (reserved) releaseGroupSend(c, id);
      return;
    }
    setControllerError(c, error);
    const text = errorText(error);
    const fail = (m: ZevMessage) =>
      m.mid !== null
        ? m.copyWith(m.raw, { sending: false })
        : m.copyWith(
            { ...m.raw, failed: true, waitingForSync: false, lastSendError: text },
            { sending: false },
          );
    // A refusal before the resend began leaves the message as it was.
    if (reserved) keepFailedMedia(c, open, resent ?? message, fail);
    else if (replaceMessage(c, id, fail)) {
      c.notify();
      cacheWindowIfOpen(c, open);
    }
    if (reserved) releaseGroupSend(c, id);
  }
}
