// Incoming IM packets: the dispatch (calls first), chat messages (603, 607) with their alert,
// the open-window merge, the 120 ms unread batch for other conversations, provisional list
// entries and the background cache writes.

import { isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import type { ImPacket } from '../data/im_packet';
import {
  chatIsMuted,
  chatlinkidOf,
  firstText,
  intValue,
  messageSummaryText,
  nullableText,
  parseBigIntLiteral,
  positiveId,
  stringKeyMap,
  ZevChat,
  ZevMessage,
} from '../domain/chat_models';
import { handleCallPacket } from './calls';
import { type ChatControllerState, PendingIncomingCache } from './chat_controller_state';
import {
  cacheHomeSnapshot,
  chatLinkIndex,
  chatReadKeys,
  linkOf,
  messageSortTime,
  nowSortTime,
  putChangedChats,
} from './conversation_list';
import { requestBackgroundHomeRefresh } from './list_refresh';
import {
  applyRecallOper,
  handleGroupSyncPacket,
  handleMessageOperPacket,
  hiddenBySenderClear,
  isSuppressedNotification,
  normalizedMessageSource,
  operationChat,
  operationMap,
  operationMessageIds,
} from './message_operations';
import { dropDeletedEcho } from './message_upsert';
import {
  findExistingMessageIndex,
  handleHistoryMessages,
  historyChatKey,
  mergeMessageIdentity,
  requestMessagesWhenReady,
  upsertMessage,
} from './message_window';
import {
  handleErrorPacket,
  handleForbiddenPacket,
  handleMessageTipPacket,
  handleSyncRecordPacket,
  handleUserSystemPacket,
} from './packet_notices';
import { confirmPendingElsewhere } from './text_sending';

const measuredCommands = new Set([16, 603, 605, 607, 621, 622, 700, 701, 738, 911]);

/**
 * Applies one packet. A packet that fails to apply is logged and dropped: one bad packet must
 * not cost the socket, or a server that repeats it would start a reconnect loop.
 */
export function handlePacket(c: ChatControllerState, packet: ImPacket): void {
  if (c.disposed) return;
  const started = performance.now();
  try {
    if (handleCallPacket(c, packet)) return;
    dispatch(c, packet);
  } catch (error) {
    c.log.record('im', 'packet_apply_failed', {
      result: 'error',
      message: error instanceof Error ? error.message : String(error),
      details: { command: packet.command },
    });
  } finally {
    if (measuredCommands.has(packet.command)) {
      c.log.recordPerformanceOverrun('im_packet_apply_slow', {
        budgetMs: 32,
        elapsedMs: Math.trunc(performance.now() - started),
        details: {
          command: packet.command,
          sessionCount: c.chats.length,
          visibleMessageCount: c.messages.length,
          activeChatIsGroup: c.activeChat?.isGroup ?? false,
          historyState: c.historyViewState,
        },
      });
    }
  }
}

function dispatch(c: ChatControllerState, packet: ImPacket): void {
  const payload = packet.payload as JsonObject;
  switch (packet.command) {
    case 6:
    case 750:
      handleGroupSyncPacket(c, payload);
      return;
    case 16:
      handleMessageTipPacket(c, payload);
      return;
    case 603:
    case 607:
      handleChatMessage(c, packet);
      return;
    case 605:
    case 621:
      handleHistoryMessages(c, packet);
      return;
    case 622:
      handleForbiddenPacket(c, payload);
      return;
    case 700:
      handleMessageOperPacket(c, payload);
      return;
    case 701:
      handleErrorPacket(c, payload);
      return;
    case 738:
      handleUserSystemPacket(c, payload);
      return;
    case 911:
      handleSyncRecordPacket(c, payload);
      return;
    default:
      return;
  }
}

// ---- chat messages ---------------------------------------------------------------------------

export function messageFromPacket(c: ChatControllerState, packet: ImPacket): ZevMessage {
  let source: JsonObject = packet.payload as JsonObject;
  if (isJsonObject(source.data)) source = stringKeyMap(source.data);
  const normalized = normalizedMessageSource(c, source, packet.command);
  const fallback = firstText([
    normalized.chatlinkid,
    c.activeChat === null ? '' : chatlinkidOf(c.activeChat),
  ]);
  return ZevMessage.fromJson(normalized, { fallbackChatlinkid: fallback });
}

function handleChatMessage(c: ChatControllerState, packet: ImPacket): void {
  const message = messageFromPacket(c, packet);
  const group = packet.command === 607;
  if (group && hiddenBySenderClear(c, message)) return;
  if (isDirectFriendSuccessNotice(message) && message.mid !== null) {
    const key = `${message.chatlinkid}:${message.mid}`;
    if (c.directFriendNoticeKeys.has(key)) return;
    c.directFriendNoticeKeys.add(key);
    if (c.directFriendNoticeKeys.size > 256) {
      const oldest = c.directFriendNoticeKeys.values().next().value as string;
      c.directFriendNoticeKeys.delete(oldest);
    }
  }
  if (group && c.retiredGroupIds.has(positiveId(message.chatlinkid))) return;
  const recallIds = incomingRecallMessageIds(message);
  if (recallIds.length > 0) {
    const copy: JsonObject = { ...message.raw, mids: recallIds.join(','), chatlinkid: message.chatlinkid };
    applyRecallOper(c, recallIds, '消息已撤回', operationChat(c, copy));
  }
  if (isSuppressedNotification(c, message)) return;
  if (dropDeletedEcho(c, message)) return;
  alertForIncomingMessage(c, message);
  const open = c.activeChat;
  const openLink = open === null ? '' : chatlinkidOf(open);
  if (open !== null && openLink !== '' && message.chatlinkid !== '' && openLink === message.chatlinkid) {
    rememberLiveMessageDuringTailHistory(c, open, message);
    upsertMessage(c, message);
    if (c.loadedHistoryChatKey !== historyChatKey(open)) requestMessagesWhenReady(c, open, { force: true });
    return;
  }
  // The echo of a text sent before its conversation was left.
  if (confirmPendingElsewhere(c, message)) return;
  incrementUnread(c, message);
}

export function isDirectFriendSuccessNotice(message: ZevMessage): boolean {
  if (message.chatlinkid.startsWith('-')) return false;
  return intValue(message.raw.sendbysys) === 1 && intValue(message.raw.actflag) === 1;
}

/**
 * Recall ids a live message carries. Only a system message may recall, and only by server
 * message ids: a member's 602/606 can carry any keys ("oper" 9, "sysmsgkey" msgback, ids of
 * others' messages), and without this check it would empty everyone's window. The check is
 * sound because a real recall never travels as a member's message: the recall request goes to
 * the chat API, whose server announces it with 700 oper 9 or a system notice ("sendbysys" 1,
 * a flag that the server sets and a client cannot). Deliberately stricter than the wire allows.
 */
export function incomingRecallMessageIds(message: ZevMessage): string[] {
  const payload = message.raw;
  if (intValue(firstText([payload.sendbysys, payload.sendBySys])) !== 1) return [];
  const data = operationMap(payload.data);
  const body: JsonObject = Object.keys(data).length > 0 ? { ...data, ...payload } : payload;
  const kind = firstText([body.sysmsgkey, body.sysMsgKey, body.sysmsgKey]).toLowerCase();
  const oper = intValue(firstText([body.oper, body.opercode, body.operCode, body.operation]));
  if (oper !== 9 && !kind.includes('msgback')) return [];
  const map: JsonObject = {
    operbizdata: body.operbizdata ?? body.operBizData ?? null,
    bizdata: body.bizdata ?? body.bizData ?? null,
  };
  if (body.messageId !== undefined) map.messageId = body.messageId;
  if (body.messageIds !== undefined) map.messageIds = body.messageIds;
  return operationMessageIds(map, { includeId: true });
}

function alertForIncomingMessage(c: ChatControllerState, message: ZevMessage): void {
  if (message.senderUid === '' || message.senderUid === c.uid) return;
  const link = message.chatlinkid;
  const index = link === '' ? null : chatLinkIndex(c.chats);
  const chat =
    link === ''
      ? undefined
      : index !== null
        ? index.get(link)
        : c.chats.find((entry) => linkOf(entry) === link);
  if (chat !== undefined && chatIsMuted(chat)) return;
  if (c.backgrounded) {
    const title = firstText([message.senderName, chat?.name, '岚汐讯']);
    c.alerts.showLocalMessage(messageSummaryText(message), link, title);
  } else {
    c.alerts.messageReceived();
  }
}

function rememberLiveMessageDuringTailHistory(
  c: ChatControllerState,
  chat: ZevChat,
  message: ZevMessage,
): void {
  const key = historyChatKey(chat);
  const tailPending =
    c.pendingHistoryRequestKey !== '' && c.pendingHistoryStartMid === '' && c.pendingHistoryEndMid === '';
  if (c.loadedHistoryChatKey === key && !tailPending) return;
  if (c.liveTailChatKey !== key) {
    c.liveTailChatKey = key;
    c.liveTailMessages = [];
  }
  const at = findExistingMessageIndex(c.liveTailMessages, message, c.uid);
  if (at < 0) c.liveTailMessages.push(message);
  else c.liveTailMessages[at] = mergeMessageIdentity(c.liveTailMessages[at], message);
}

// ---- unread batch ----------------------------------------------------------------------------

export function incrementUnread(c: ChatControllerState, message: ZevMessage): void {
  const key = message.chatlinkid.trim();
  if (key === '') return;
  const list = c.unreadBatch.get(key);
  if (list === undefined) c.unreadBatch.set(key, [message]);
  else list.push(message);
  if (c.unreadBatchTimer !== null) return;
  if (c.lastUnreadFlushAt === null || Date.now() - c.lastUnreadFlushAt >= 120) {
    flushIncomingUnreadBatch(c);
    return;
  }
  c.unreadBatchTimer = setTimeout(() => flushIncomingUnreadBatch(c), 120);
}

export function flushIncomingUnreadBatch(c: ChatControllerState): void {
  if (c.unreadBatchTimer !== null) clearTimeout(c.unreadBatchTimer);
  c.unreadBatchTimer = null;
  if (c.disposed || c.unreadBatch.size === 0) return;
  const batch = [...c.unreadBatch].map(([key, list]) => [key, [...list]] as const);
  c.unreadBatch.clear();
  c.lastUnreadFlushAt = Date.now();
  const byLink = chatLinkIndex(c.chats) ?? trimmedLinks(c.chats);
  const replaced = new Map<ZevChat, ZevChat>();
  const created: ZevChat[] = [];
  for (const [key, all] of batch) {
    if (all.length === 0) continue;
    const existing = byLink.get(key);
    const remaining =
      existing === undefined ? all : all.filter((m) => !friendNoticeCoveredByHome(m, existing));
    if (remaining.length === 0) {
      if (existing !== undefined) queueIncomingCache(c, existing, all);
      continue;
    }
    const last = remaining[remaining.length - 1];
    let increment = 0;
    for (const m of remaining) increment += incomingUnreadContribution(c, m);
    if (last.chatlinkid.startsWith('-') && c.retiredGroupIds.has(positiveId(last.chatlinkid))) continue;
    if (existing === undefined) {
      const provisional = provisionalChatForIncomingMessage(c, last);
      if (provisional === null) continue;
      const entry = provisional.copyWith({ unread: increment });
      created.push(entry);
      queueIncomingCache(c, entry, all);
      continue;
    }
    if (increment > 0) for (const readKey of chatReadKeys(existing)) c.locallyReadChatKeys.delete(readKey);
    const lastMid = (last.mid ?? '').trim();
    const entry = existing.copyWith({
      lastMessage: messageSummaryText(last),
      time: firstText([last.time, nowSortTime()]),
      unread: existing.unread + increment,
      // The row knows which message it shows, so that a recall or an edit of it reaches the row.
      ...(lastMid === '' ? {} : { rawUpdates: { lastmsgid: lastMid } }),
    });
    replaced.set(existing, entry);
    queueIncomingCache(c, entry, all);
  }
  if (replaced.size === 0 && created.length === 0) return;
  putChangedChats(c, replaced, created);
  cacheHomeSnapshot(c);
  c.notify();
  if (created.length > 0) requestBackgroundHomeRefresh(c, 'incoming_chat_created');
}

/** Trimmed link to conversation, the last one for a link that repeats. */
function trimmedLinks(list: readonly ZevChat[]): Map<string, ZevChat> {
  const byLink = new Map<string, ZevChat>();
  for (const chat of list) byLink.set(linkOf(chat).trim(), chat);
  return byLink;
}

/** What a message adds to its conversation's count: nothing for one the user sent elsewhere. */
export function incomingUnreadContribution(c: ChatControllerState, message: ZevMessage): number {
  const mine = c.uid !== '' && message.senderUid === c.uid;
  if (mine) return 0;
  if (isDirectFriendSuccessNotice(message)) return intValue(message.raw.readflag) === 1 ? 0 : 1;
  return 1;
}

function friendNoticeCoveredByHome(message: ZevMessage, chat: ZevChat): boolean {
  if (!isDirectFriendSuccessNotice(message) || message.mid === null) return false;
  const mid = parseBigIntLiteral(message.mid.trim());
  if (mid === null || mid <= 0n) return false;
  const last = parseBigIntLiteral(firstText([chat.raw.lastmsgid, chat.raw.lastMsgId]));
  return last !== null && last >= mid;
}

export function provisionalChatForIncomingMessage(
  c: ChatControllerState,
  message: ZevMessage,
): ZevChat | null {
  const link = message.chatlinkid.trim();
  if (link === '' || link === '0') return null;
  const p = message.raw;
  const groupId = positiveId(firstText([p.groupid, p.groupId, p.g, link.startsWith('-') ? link : '']));
  const summary = messageSummaryText(message);
  const sortTime = messageSortTime(message);
  if (groupId === '') {
    const mine = message.senderUid !== '' && message.senderUid === c.uid;
    const peer = firstText([
      mine ? '' : message.senderUid,
      mine ? p.touid : '',
      p.fromuid,
      p.fromUid,
      p.srcuid,
      p.srcUid,
      p.frienduid,
      p.friendUid,
    ]);
    const contact = peer === '' ? undefined : c.contacts.find((entry) => entry.uid === peer);
    const notice = isDirectFriendSuccessNotice(message);
    const name = firstText([
      contact?.name,
      notice ? p.actname : '',
      message.senderName,
      p.fromnick,
      p.fromNick,
      p.nick,
      peer === '' ? '新会话' : `UID ${peer}`,
    ]);
    const avatar = nullableText(
      firstText([
        contact?.avatar,
        notice ? p.actavatar : '',
        message.avatar,
        p.fromavatar,
        p.fromAvatar,
        p.avatar,
      ]),
    );
    const raw: JsonObject = {
      ...p,
      chatlinkid: link,
      chatmode: 1,
      msgresume: summary,
      sendtime: sortTime,
      notreadcount: 1,
    };
    if (peer !== '') raw.peerUid = peer;
    return new ZevChat({
      id: link,
      name,
      chatlinkid: link,
      isGroup: false,
      serverChatlinkid: null,
      groupid: null,
      peerUid: peer === '' ? null : peer,
      avatar,
      lastMessage: summary,
      time: sortTime,
      unread: 1,
      raw,
    });
  }
  const group = c.groups.find((entry) => positiveId(entry.id) === groupId);
  const groupLink = `-${groupId}`;
  const server = firstText([p.serverChatlinkid, p.serverChatLinkId, link.startsWith('-') ? '' : link]);
  const name = firstText([group?.name, p.groupname, p.groupName, `群 ${groupId}`]);
  const avatar = nullableText(firstText([group?.avatar, p.groupavator, p.groupAvatar, p.avatar]));
  const raw: JsonObject = {
    ...p,
    chatlinkid: groupLink,
    groupid: groupId,
    chatmode: 2,
    msgresume: summary,
    sendtime: sortTime,
    notreadcount: 1,
  };
  if (server !== '') raw.serverChatlinkid = server;
  return new ZevChat({
    id: groupLink,
    name,
    chatlinkid: groupLink,
    isGroup: true,
    serverChatlinkid: server === '' ? null : server,
    groupid: groupId,
    peerUid: null,
    avatar,
    lastMessage: summary,
    time: sortTime,
    unread: 1,
    raw,
  });
}

// ---- incoming cache --------------------------------------------------------------------------

export function queueIncomingCache(
  c: ChatControllerState,
  chat: ZevChat,
  messages: readonly ZevMessage[],
): void {
  if (messages.length === 0 || c.disposed) return;
  const key = chatlinkidOf(chat).trim();
  if (key === '') return;
  const entry = c.pendingIncomingCaches.get(key);
  if (entry === undefined) c.pendingIncomingCaches.set(key, new PendingIncomingCache(chat, [...messages]));
  else entry.append(chat, messages);
  if (!c.incomingCacheDraining) {
    c.incomingCacheDraining = true;
    void drainIncomingCache(c);
  }
}

async function drainIncomingCache(c: ChatControllerState): Promise<void> {
  try {
    while (!c.disposed && c.pendingIncomingCaches.size > 0) {
      const [key, entry] = c.pendingIncomingCaches.entries().next().value as [string, PendingIncomingCache];
      c.pendingIncomingCaches.delete(key);
      c.incomingCacheWriting = entry.queuedMessages;
      try {
        // Beside what the conversation holds: its texts on their way or failed keep their rows.
        // owner: the drain's own mark of the batch in hand is cleared however the write ends; a
        // new session clears what is queued, and the loop stops at disposal.
        await c.repository.cacheMessagesBeside(entry.chat, entry.queuedMessages, c.uid);
      } catch {
        // A failed write leaves the server's copy; the next history page fills the cache.
      } finally {
        c.incomingCacheWriting = [];
      }
    }
  } finally {
    c.incomingCacheDraining = false;
    if (!c.disposed && c.pendingIncomingCaches.size > 0) {
      c.incomingCacheDraining = true;
      void drainIncomingCache(c);
    }
  }
}
