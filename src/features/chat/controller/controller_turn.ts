// The turn an asynchronous continuation of the controller began in. A site takes it before its
// first wait; after each wait it drops its work, without a message, when `ended()` (disposed,
// or another user signed in) or, for work on the open chat, when `leftChat(chat)` (also another
// chat opened since, or `chat` no longer the open one).
//
// The turn holds the owners it began in (src/core/async/owner.ts): `session` ends at sign-out or
// an account switch, `chat` when another chat opens or this one closes, `foreground` at the next
// background. A read or download made for the view takes the signal of the owner it is for; a
// command the user gave takes none and finishes on its own target.

import type { Owner } from '../../../core/async/owner';
import type { ZevChat } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { sameChat } from './conversation_list';

export interface ControllerTurn {
  readonly uid: string;
  readonly generation: number;
  /** The signed-in session the turn began in. */
  readonly session: Owner;
  /** The open chat (or none) the turn began in. */
  readonly chat: Owner;
  /** The foreground period the turn began in; ended already when it began in the background. */
  readonly foreground: Owner;
  ended(): boolean;
  leftChat(chat: ZevChat): boolean;
}

export function controllerTurn(c: ChatControllerState): ControllerTurn {
  const uid = c.uid;
  const generation = c.activeChatGeneration;
  const session = c.sessionOwner;
  const ended = () => c.disposed || c.uid !== uid || session.ended;
  return {
    uid,
    generation,
    session,
    chat: c.chatOwner,
    foreground: c.foregroundOwner,
    ended,
    leftChat: (chat) => {
      const open = c.activeChat;
      return ended() || c.activeChatGeneration !== generation || open === null || !sameChat(open, chat);
    },
  };
}

// ---- the owners' ends and starts, called where the controller's state changes

/** Another user signed in (or none): the session's work and all beneath it end. */
export function beginSessionOwner(c: ChatControllerState): void {
  c.sessionOwner.end();
  c.sessionOwner = c.runOwner.child('session');
  c.chatOwner = c.sessionOwner.child('open chat');
  c.foregroundOwner = c.sessionOwner.child('foreground');
  if (c.backgrounded) c.foregroundOwner.end();
}

/** Another chat opened, or the open one closed. */
export function beginChatOwner(c: ChatControllerState): void {
  c.chatOwner.end();
  c.chatOwner = c.sessionOwner.child('open chat');
}

/** The app went to the background: the foreground period's work ends. */
export function endForegroundOwner(c: ChatControllerState): void {
  c.foregroundOwner.end();
}

/** The app came back: a new foreground period starts. */
export function beginForegroundOwner(c: ChatControllerState): void {
  c.foregroundOwner.end();
  c.foregroundOwner = c.sessionOwner.child('foreground');
}

/** The controller was disposed: every owner of it ends. */
export function endControllerOwners(c: ChatControllerState): void {
  c.runOwner.end();
}
