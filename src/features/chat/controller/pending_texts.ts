import type { ZevChat, ZevMessage, ZevQuoteInfo } from '../domain/chat_models';

// The texts on their way, by local id, whichever conversation is open: a text typed while the
// server is away is still sent after the reconnect, or failed by its time-out, after the user
// left its conversation. An entry lives from the send (or a retry) until the echo, the failure
// or the removal of its message.

export interface PendingText {
  chat: ZevChat;
  message: ZevMessage;
  text: string;
  quote: ZevQuoteInfo | null;
  atUids: readonly string[];
  attempt: number;
  /** Whether this attempt's frame was written (to a socket that may since have died). */
  written: boolean;
}

const registries = new WeakMap<object, Map<string, PendingText>>();

export function pendingTexts(c: object): Map<string, PendingText> {
  let registry = registries.get(c);
  if (registry === undefined) {
    registry = new Map();
    registries.set(c, registry);
  }
  return registry;
}
