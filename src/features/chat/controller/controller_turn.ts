// The turn an asynchronous continuation of the controller began in. A site takes it before its
// first wait; after each wait it drops its work, without a message, when `ended()` (disposed,
// or another user signed in) or, for work on the open chat, when `leftChat(chat)` (also another
// chat opened since, or `chat` no longer the open one).

import type { ZevChat } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { sameChat } from './conversation_list';

export interface ControllerTurn {
  readonly uid: string;
  readonly generation: number;
  ended(): boolean;
  leftChat(chat: ZevChat): boolean;
}

export function controllerTurn(c: ChatControllerState): ControllerTurn {
  const uid = c.uid;
  const generation = c.activeChatGeneration;
  const ended = () => c.disposed || c.uid !== uid;
  return {
    uid,
    generation,
    ended,
    leftChat: (chat) => {
      const open = c.activeChat;
      return ended() || c.activeChatGeneration !== generation || open === null || !sameChat(open, chat);
    },
  };
}
