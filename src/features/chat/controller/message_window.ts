// The message window's hand-offs that the connection, the packets and opening a chat use; the
// policies live in the files of the message road (history_cache, history_requests,
// history_packets, message_identity, message_upsert).

import type { ZevChat, ZevMessage } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { cacheWindow, openChatHistory as openHistory } from './history_cache';

export { awaitCachedImages } from './history_cache';
export { handleHistoryMessages } from './history_packets';
export {
  historyChatKey,
  requestInitialMessages,
  requestMessagesWhenReady,
  resetPendingHistoryRequest,
} from './history_requests';
export { findExistingMessageIndex, mergeMessageIdentity } from './message_identity';
export { upsertMessage } from './message_upsert';

/** Writes the open window to the conversation's cache in the background. */
export function cacheMessages(c: ChatControllerState, chat: ZevChat, cacheOwner: string | null = null): void {
  void cacheWindow(c, chat, cacheOwner);
}

/** Opening a chat's history: the cached window first, then the newest page once visible. */
export function openChatHistory(c: ChatControllerState, chat: ZevChat, generation: number): void {
  // Never fails: every failure is logged inside and the server request follows regardless.
  void openHistory(c, chat, generation);
}

export type { ZevMessage };
