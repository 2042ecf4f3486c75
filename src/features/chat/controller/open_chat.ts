/*
 * Opening and closing conversations.
 *
 *   none ──openChat──▶ open, page hidden ──page visible (foreground)──▶ active: 710/708 sent,
 *                                                 read locally and on the server, newest page
 *   active ──page hidden / background──▶ open, inactive (710 leave) ──visible──▶ active
 *   open ──closeChat (same chat, same generation)──▶ none
 *
 * Every open raises activeChatGeneration; a late close or visibility report of an older page
 * names its generation and is ignored.
 */

import type { Owner } from '../../../core/async/owner';
import { ApiException } from '../../../core/network/api_exception';
import { chatlinkidOf, type ZevChat, type ZevContact, type ZevGroup } from '../domain/chat_models';
import { type ChatControllerState, ChatHistoryViewState } from './chat_controller_state';
import { cancelTimer, canDismissOperationError, setControllerError, setError } from './connection';
import { beginChatOwner, type ControllerTurn, controllerTurn } from './controller_turn';
import {
  beginListRead,
  cacheHomeSnapshot,
  type ListRead,
  markChatLocallyRead,
  sameChat,
  upsertAnsweredChat,
} from './conversation_list';
import { preloadPeerSettings } from './group_settings';
import {
  cacheMessages,
  historyChatKey,
  openChatHistory,
  requestMessagesWhenReady,
  resetPendingHistoryRequest,
} from './message_window';
import { refreshActiveGroupSendPolicy } from './send_guards';
import { resetWindowPaging } from './window_paging';

export function openChat(c: ChatControllerState, chat: ZevChat): void {
  if (c.disposed) return;
  if (canDismissOperationError(c)) setError(c, null);
  c.activeChatGeneration += 1;
  beginChatOwner(c);
  const generation = c.activeChatGeneration;
  c.log.beginAction(
    chat.isGroup ? 'chat.open_group_session' : 'chat.open_peer_session',
    chat.isGroup ? 'group_chat' : 'peer_chat',
    {
      targetId: chatlinkidOf(chat),
    },
  );
  c.log.setPage(chat.isGroup ? 'chat_group' : 'chat_peer');
  c.activeChat = chat;
  c.cachedImageOwnerUid = c.uid;
  c.unvalidatedCachedImageKeys = new Set();
  c.releasedCachedImageKeys = new Set();
  c.cachedImageCheckFailed = false;
  c.activeChatSessionMarked = false;
  resetWindow(c);
  resetWindowPaging(c, { opening: true });
  c.liveTailChatKey = '';
  c.liveTailMessages = [];
  resetPendingHistoryRequest(c);
  c.notify();
  openChatHistory(c, chat, generation);
  // Reloaded per open: the group's send policy, or the peer's settings.
  if (chat.isGroup) void refreshActiveGroupSendPolicy(c, chat);
  else void preloadPeerSettings(c, chat);
}

function resetWindow(c: ChatControllerState): void {
  c.messages = [];
  c.historyViewState = ChatHistoryViewState.loading;
  c.historyError = null;
  c.olderHistoryLoading = false;
  c.hasMoreHistory = true;
  c.loadedHistoryChatKey = '';
  c.historyTailRefreshPending = false;
  c.historyWindowDetached = false;
  cancelTimer(c, 'historyRequestTimer');
}

/**
 * Opens a group's chat for the page that asked (`owner`, its page's owner): once that page is
 * gone the activation still finishes and its chat is listed, but it opens nothing.
 */
export async function openGroup(c: ChatControllerState, group: ZevGroup, owner: Owner): Promise<ZevChat> {
  c.log.beginAction('chat.open_group', 'group', { targetId: group.id });
  const turn = controllerTurn(c);
  const read = beginListRead(c);
  return openActivated(c, await c.repository.activateGroup(group), turn, read, owner);
}

/** Opens a contact's chat for the page that asked, as `openGroup` does. */
export async function openContact(
  c: ChatControllerState,
  contact: ZevContact,
  owner: Owner,
): Promise<ZevChat> {
  c.log.beginAction('chat.open_contact', 'user', { targetId: contact.uid });
  const turn = controllerTurn(c);
  const read = beginListRead(c);
  return openActivated(c, await c.repository.activateP2P(contact), turn, read, owner);
}

/**
 * A chat opened since the activation began is the user's later choice, and a page gone since
 * asks for nothing: the late one is only listed, and the caller, finding it is not the open
 * chat, shows no page for it. The answer goes into the conversation's row as it is now, and the
 * row is what opens.
 */
function openActivated(
  c: ChatControllerState,
  chat: ZevChat,
  turn: ControllerTurn,
  read: ListRead,
  owner: Owner,
): ZevChat {
  if (turn.ended()) return chat;
  upsertAnsweredChat(c, chat, read);
  const listed = c.chats.find((entry) => sameChat(entry, chat)) ?? chat;
  if (c.activeChatGeneration !== turn.generation || owner.ended) {
    c.notify();
    return listed;
  }
  openChat(c, listed);
  return c.activeChat ?? listed;
}

export function closeChat(
  c: ChatControllerState,
  chat: ZevChat | null,
  expectedGeneration: number | null,
): void {
  if (c.disposed || chat === null) return;
  if (expectedGeneration !== null && expectedGeneration !== c.activeChatGeneration) return;
  const open = c.activeChat;
  if (open === null || !sameChat(open, chat)) return;
  if (canDismissOperationError(c)) setError(c, null);
  cacheMessages(c, open);
  c.locallyReadChatKeys.clear();
  c.activeChat = null;
  beginChatOwner(c);
  c.unvalidatedCachedImageKeys = new Set();
  c.releasedCachedImageKeys = new Set();
  c.cachedImageCheckFailed = false;
  c.activeChatSessionMarked = false;
  c.chatPageVisible = false;
  resetWindow(c);
  resetWindowPaging(c, { opening: false });
  resetPendingHistoryRequest(c);
  c.client.leaveSession();
  c.log.setPage('sessions');
  c.notify();
}

/** The conversation page reports whether it is visible. */
export function setIosChatPageVisible(
  c: ChatControllerState,
  chat: ZevChat | null,
  generation: number,
  visible: boolean,
): void {
  if (c.disposed || chat === null || generation !== c.activeChatGeneration) return;
  const open = c.activeChat;
  if (open === null || !sameChat(open, chat)) return;
  c.chatPageVisible = visible;
  if (!visible) {
    c.activeChatSessionMarked = false;
    c.client.leaveSession();
    return;
  }
  if (c.backgrounded || c.activeChatSessionMarked) return;
  c.activeChatSessionMarked = true;
  const link = chatlinkidOf(open);
  if (c.client.isConnected) {
    try {
      c.client.markSession(link);
    } catch {
      c.client.setActiveSession(link);
    }
  } else {
    // The client enters the session again once it is connected.
    c.client.setActiveSession(link);
  }
  markChatLocallyRead(c, open);
  c.chats = c.chats.map((entry) =>
    sameChat(entry, open) && entry.unread !== 0 ? entry.copyWith({ unread: 0 }) : entry,
  );
  const entry = c.chats.find((e) => sameChat(e, open));
  if (entry !== undefined) c.activeChat = entry;
  cacheHomeSnapshot(c);
  c.notify();
  // Never fails: the acknowledgement is fire-and-forget.
  void c.repository.readAck(link).catch(() => {});
  requestMessagesWhenReady(c, c.activeChat ?? open, { force: c.messages.length === 0 });
}

/** Sending waits while the start-up fetch runs or the open chat's history is not in yet. */
export function historyLoadBlocksSend(c: ChatControllerState, chat: ZevChat): boolean {
  if (c.startupRefreshRunning && c.conversationsLoading) return true;
  if (c.historyViewState !== ChatHistoryViewState.loading) return false;
  const key = historyChatKey(chat);
  if (c.pendingHistoryRequestKey.startsWith(`${key}::`)) return true;
  if (c.activeChatGeneration > 0) return c.loadedHistoryChatKey !== key;
  return false;
}

export const historyLoadingText = '消息正在加载中，请等待加载完毕';

export function setHistoryLoadingSendError(c: ChatControllerState): void {
  setControllerError(c, new ApiException(historyLoadingText, { retryable: false }), {
    scheduleServerRecovery: false,
  });
}

export function throwIfHistoryLoadingBlocksSend(c: ChatControllerState, chat: ZevChat): void {
  if (!historyLoadBlocksSend(c, chat)) return;
  setHistoryLoadingSendError(c);
  c.notify();
  throw new ApiException(historyLoadingText, { retryable: false });
}
