import type { ZevChat, ZevMessage, ZevQuoteInfo } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';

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

/** A text that failed outside any window: its stored row must outlive the window's writes. */
export interface FailedText {
  chat: ZevChat;
  message: ZevMessage;
}

/** At most this many failed texts are kept beside the windows (the oldest go first). */
const maxFailedTexts = 2_000;
const failedRegistries = new WeakMap<object, Map<string, FailedText>>();

export function failedTexts(c: object): Map<string, FailedText> {
  let registry = failedRegistries.get(c);
  if (registry === undefined) {
    registry = new Map();
    failedRegistries.set(c, registry);
  }
  return registry;
}

export function keepFailedText(c: object, id: string, entry: FailedText): void {
  const registry = failedTexts(c);
  registry.delete(id);
  registry.set(id, entry);
  while (registry.size > maxFailedTexts) registry.delete(registry.keys().next().value as string);
}

// Local ids of media messages whose upload runs in this run of the app: a stored row still
// sending is owned by it, not left from an earlier run.
const uploadRegistries = new WeakMap<object, Set<string>>();

export function liveUploads(c: object): Set<string> {
  let registry = uploadRegistries.get(c);
  if (registry === undefined) {
    registry = new Set();
    uploadRegistries.set(c, registry);
  }
  return registry;
}

// Local ids of media messages whose upload this run saw answered: the server holds the message
// and only its announcement is awaited, so the row is owned by that upload and never failed for
// want of the announcement, whatever its stored copy still says.
const answeredRegistries = new WeakMap<object, Set<string>>();

export function answeredUploads(c: object): Set<string> {
  let registry = answeredRegistries.get(c);
  if (registry === undefined) {
    registry = new Set();
    answeredRegistries.set(c, registry);
  }
  return registry;
}

/** Notes that a media message's upload was answered; the oldest notes go past a bound. */
export function noteUploadAnswered(c: object, id: string): void {
  const registry = answeredUploads(c);
  registry.delete(id);
  registry.add(id);
  while (registry.size > maxFailedTexts) registry.delete(registry.values().next().value as string);
}

// Local ids of messages whose frame or upload may have reached the server in this run: a delete
// of one while it is unconfirmed cannot promise that the other side never gets it.
const mayArriveRegistries = new WeakMap<object, Set<string>>();

export function mayHaveReachedServer(c: object): Set<string> {
  let registry = mayArriveRegistries.get(c);
  if (registry === undefined) {
    registry = new Set();
    mayArriveRegistries.set(c, registry);
  }
  return registry;
}

/** Notes that a message's frame or upload went out; the oldest notes go past a bound. */
export function noteMayHaveReachedServer(c: object, id: string): void {
  const registry = mayHaveReachedServer(c);
  registry.delete(id);
  registry.add(id);
  while (registry.size > maxFailedTexts) registry.delete(registry.values().next().value as string);
}

// Client ids of this user's unsent messages deleted on this device: their echo, if it still
// comes, is not put back, and a stored row of one is never shown again. The message store keeps
// them per conversation (bounded), so that they outlive a reload; this set is what this run knows
// of them: those of the store, read once per signed-in user, and those deleted since.
const maxDeletedIds = 4_000;
const deletedRegistries = new WeakMap<object, { uid: string; ids: Set<string> }>();

export function deletedClientIds(
  c: Pick<ChatControllerState, 'uid' | 'repository' | 'disposed'>,
): Set<string> {
  let registry = deletedRegistries.get(c);
  if (registry === undefined || registry.uid !== c.uid) {
    const fresh = { uid: c.uid, ids: new Set<string>() };
    registry = fresh;
    deletedRegistries.set(c, fresh);
    const read = c.repository.deletedUnsentClientIds;
    if (fresh.uid !== '' && read !== undefined) {
      void read.call(c.repository, fresh.uid).then(
        (stored) => {
          if (c.disposed || deletedRegistries.get(c) !== fresh) return;
          for (const id of stored) fresh.ids.add(id);
          trimDeleted(fresh.ids);
        },
        // Unreadable: this run's own deletions still count.
        () => {},
      );
    }
  }
  return registry.ids;
}

/** Remembers a deleted unsent message's ids; the store is written by the delete itself. */
export function rememberDeletedClientIds(
  c: Pick<ChatControllerState, 'uid' | 'repository' | 'disposed'>,
  ids: readonly string[],
): void {
  const registry = deletedClientIds(c);
  for (const id of ids) {
    registry.delete(id);
    registry.add(id);
  }
  trimDeleted(registry);
}

function trimDeleted(ids: Set<string>): void {
  while (ids.size > maxDeletedIds) ids.delete(ids.values().next().value as string);
}
