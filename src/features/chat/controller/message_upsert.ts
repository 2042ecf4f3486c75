// One live message into the open chat's window, and the text predicates that classify the
// server's tips.

import {
  chatlinkidOf,
  firstText,
  messageSummaryText,
  parseBigIntLiteral,
  type ZevMessage,
} from '../domain/chat_models';
import { type ChatControllerState, ChatHistoryViewState } from './chat_controller_state';
import { messageSortTime, sameChatlinkid, upsertChat } from './conversation_list';
import { cacheWindow } from './history_cache';
import { sourceChatlinkidForMessages } from './message_actions';
import {
  findExistingMessageIndex,
  mergeMessageIdentity,
  newestServerMid,
  noteWindowGrown,
} from './message_identity';
import { cancelTextMessageSendTimeout } from './packet_notices';
import { deletedClientIds } from './pending_texts';
import { releaseGroupSend } from './send_guards';

export function isGroupSendPolicyRejection(text: string): boolean {
  return ['本群已封停', '本群已禁言', '你已被管理员禁言', '你已被禁言'].some((w) => text.includes(w));
}

export function isPeerDeletedYouMessage(text: string): boolean {
  return text.includes('对方已经把你删除');
}

export function isTransientFriendRelationTip(text: string): boolean {
  return (
    isPeerDeletedYouMessage(text) ||
    ['好友关系已失效', '对方不是你的好友', '好友关系已被后台暂停'].some((w) => text.includes(w))
  );
}

/** The merge of a server copy, with the send bookkeeping of the entry it confirms. */
export function confirmEntry(c: ChatControllerState, existing: ZevMessage, incoming: ZevMessage): ZevMessage {
  cancelTextMessageSendTimeout(c, existing.localId);
  releaseGroupSend(c, existing.localId);
  return mergeMessageIdentity(existing, incoming);
}

/**
 * The server's copy of one of this user's messages deleted here before it was confirmed: it is
 * not put back into the window or the store, and the server is asked to delete it for this user
 * too, so that a later history page does not bring it back. True when it was one.
 */
export function dropDeletedEcho(c: ChatControllerState, message: ZevMessage): boolean {
  if (!isDeletedOwnMessage(c, message)) return false;
  const mid = message.mid?.trim() ?? '';
  const open = c.activeChat;
  const chat =
    open !== null && sameChatlinkid(chatlinkidOf(open), message.chatlinkid)
      ? open
      : c.chats.find((entry) => sameChatlinkid(chatlinkidOf(entry), message.chatlinkid));
  if (mid !== '' && chat !== undefined) {
    const uid = c.uid;
    // owner: the user's own deletion, finished on its chat for the user it was made by (`uid`),
    // whoever is signed in when the server answers.
    void c.repository
      .deleteMessages(chat, [mid], sourceChatlinkidForMessages([message], chat))
      .then(() => c.repository.deleteCachedMessages(chat, [mid], uid, { operation: 'delete' }))
      .catch((error: unknown) => {
        c.log.record('chat', 'deleted_echo_delete_failed', {
          result: 'error',
          message: error instanceof Error ? error.message : String(error),
          chatlinkid: message.chatlinkid,
        });
      });
  }
  return true;
}

/** One of this user's messages whose unsent copy the user deleted on this device. */
export function isDeletedOwnMessage(c: ChatControllerState, message: ZevMessage): boolean {
  if (c.uid === '' || message.senderUid !== c.uid) return false;
  const deleted = deletedClientIds(c);
  if (deleted.size === 0) return false;
  const id = firstText([message.raw.clientmsgid, message.raw.clientMsgId, message.raw.clientMessageId]);
  return id !== '' && deleted.has(id);
}

export function upsertMessage(c: ChatControllerState, message: ZevMessage): void {
  const open = c.activeChat;
  const index = findExistingMessageIndex(c.messages, message, c.uid, newestServerMid(c.messages));
  const ownLink = open !== null && sameChatlinkid(chatlinkidOf(open), message.chatlinkid);
  // The row knows which message it shows, so that a recall or an edit of it reaches the row.
  const lastmsgid = message.mid?.trim() ?? '';
  const shownId = lastmsgid === '' ? {} : { rawUpdates: { lastmsgid } };
  if (c.historyWindowDetached && index < 0 && !message.isLocal) {
    const mid = parseBigIntLiteral(firstText([message.mid]));
    if (mid !== null && mid > c.newestLiveMid) c.newestLiveMid = mid;
    if (ownLink && open !== null) {
      const entry = open.copyWith({
        lastMessage: messageSummaryText(message),
        time: messageSortTime(message),
        unread: 0,
        ...shownId,
      });
      c.activeChat = entry;
      upsertChat(c, entry);
    }
    c.notify();
    return;
  }
  const next = [...c.messages];
  if (index < 0) {
    next.push(message);
    noteWindowGrown(c.messages, next, message);
  } else next[index] = confirmEntry(c, next[index], message);
  c.messages = next;
  c.historyViewState = ChatHistoryViewState.cacheReady;
  c.historyError = null;
  if (ownLink && open !== null) {
    upsertChat(
      c,
      open.copyWith({ lastMessage: messageSummaryText(message), time: messageSortTime(message), ...shownId }),
    );
    const listed = c.chats.find((chat) => sameChatlinkid(chatlinkidOf(chat), chatlinkidOf(open)));
    if (listed !== undefined && listed.unread !== open.unread) {
      // The list row keeps the open chat's own count.
      c.chats = c.chats.map((chat) => (chat === listed ? chat.copyWith({ unread: open.unread }) : chat));
    }
  }
  c.notify();
  if (ownLink && open !== null) void cacheWindow(c, open);
}
