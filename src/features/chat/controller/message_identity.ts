// Message identity: which window entry a message stands for, and how a server copy merges
// into the local one. Pure list work: nothing here notifies or waits.
//
// The client message id is chosen by the sender's device, so any member can put any text
// there. It may therefore only join an incoming message to a pending or local message of the
// signed-in user, and only when the incoming sender is the signed-in user too; otherwise a
// member who copies someone's client id could overwrite that message on every screen.

import { isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import {
  firstText,
  imageEditRevision,
  intValue,
  nullableText,
  parseBigIntLiteral,
  preserveImageEdit,
  stringKeyMap,
  type ZevChat,
  ZevMessage,
} from '../domain/chat_models';
import { parseLocalDateTime } from '../domain/local_date_time';
import { sameChatlinkid, timeRank } from './conversation_list';

export function messageMergeKey(message: ZevMessage): string {
  const mid = message.mid?.trim() ?? '';
  if (mid !== '') return `mid:${mid}`;
  return ['local', message.localId, message.chatlinkid, message.senderUid, message.time, message.text].join(
    ':',
  );
}

export function clientIdOf(message: ZevMessage): string {
  const raw = message.raw;
  return firstText([raw.clientmsgid, raw.clientMsgId, raw.clientMessageId]);
}

function ownClientIdOf(entry: ZevMessage): string {
  const raw = entry.raw;
  return firstText([
    raw.clientmsgid,
    raw.clientMsgId,
    raw.clientMessageId,
    entry.isLocal ? entry.localId : '',
  ]);
}

/** Waiting for its server copy: still sending or local, not failed. */
export function isAwaitingServerCopy(message: ZevMessage): boolean {
  return (
    message.isLocal || message.sending || message.raw.waitingForSync === true || message.raw.failed === true
  );
}

/**
 * The index of the entry of `list` that stands for `message`, or -1: same server id; else
 * (own messages only) same client id, then a local entry with the same text, then a pending
 * upload of the same kind.
 */
export function findExistingMessageIndex(
  list: readonly ZevMessage[],
  message: ZevMessage,
  selfUid: string,
  /** `newestServerMid(list)` when the caller keeps it: a newer id cannot be in the list. */
  newestMid: string | null = null,
): number {
  const mid = message.mid?.trim() ?? '';
  if (mid !== '' && !(newestMid !== null && plainId.test(mid) && newerId(mid, newestMid))) {
    // Every incoming message looks through the whole window: a padded id is longer than the bare one,
    // so only those are trimmed.
    for (let at = 0; at < list.length; at += 1) {
      const other = list[at].mid;
      if (other === mid || (other !== null && other.length > mid.length && other.trim() === mid)) return at;
    }
  }
  const incomingIsMine = selfUid !== '' && message.senderUid === selfUid;
  // A message that is itself local (our own pending copy) may always find its twin.
  const mayJoinOwn = incomingIsMine || (message.isLocal && message.mid === null);
  if (!mayJoinOwn) return -1;
  const ownPending = (entry: ZevMessage) =>
    (entry.senderUid === selfUid || (selfUid === '' && entry.senderUid === '')) &&
    isAwaitingServerCopy(entry);
  const clientId = clientIdOf(message);
  if (clientId !== '') {
    const at = list.findIndex(
      (entry) =>
        ownPending(entry) &&
        ownClientIdOf(entry) === clientId &&
        sameChatlinkid(entry.chatlinkid, message.chatlinkid),
    );
    if (at >= 0) return at;
  }
  {
    const at = list.findIndex(
      (entry) =>
        entry.isLocal &&
        ownPending(entry) &&
        entry.senderUid === message.senderUid &&
        entry.text === message.text &&
        sameChatlinkid(entry.chatlinkid, message.chatlinkid),
    );
    if (at >= 0) return at;
  }
  if (incomingIsMine && [3, 4, 5, 6].includes(message.contentType)) {
    return list.findIndex(
      (entry) =>
        entry.raw.waitingForSync === true &&
        entry.raw.failed !== true &&
        entry.senderUid === message.senderUid &&
        entry.contentType === message.contentType &&
        sameChatlinkid(entry.chatlinkid, message.chatlinkid),
    );
  }
  return -1;
}

const plainId = /^\d+$/;

/** Whether plain id `a` is larger than plain id `b` ('' stands below every id). */
function newerId(a: string, b: string): boolean {
  if (b === '') return true;
  const x = parseBigIntLiteral(a);
  const y = parseBigIntLiteral(b);
  return x !== null && y !== null && x > y;
}

// The newest server id of each window the controller holds. Its windows are never changed in
// place (every change makes a new list), so a list's answer stays true; a window grown by one
// message takes the answer over, and a busy chat's message need not look through the window.
const newestMids = new WeakMap<readonly ZevMessage[], string | null>();

/**
 * The largest server id in `list` ('' with none), or null when one is not a plain number. Only
 * for lists never changed in place.
 */
export function newestServerMid(list: readonly ZevMessage[]): string | null {
  const known = newestMids.get(list);
  if (known !== undefined) return known;
  let newest: string | null = '';
  for (const m of list) {
    const mid = m.mid?.trim() ?? '';
    if (mid === '') continue;
    if (!plainId.test(mid)) {
      newest = null;
      break;
    }
    if (newerId(mid, newest)) newest = mid;
  }
  newestMids.set(list, newest);
  return newest;
}

/**
 * Windows grown from one another one message at a time share a lineage, so the entries one
 * holds stand at the same places in the others. A token, not the windows themselves: a busy
 * chat's windows must not keep one another alive.
 */
const lineages = new WeakMap<readonly ZevMessage[], object>();
/** Windows another was grown from: a second one grown from them starts a lineage of its own. */
const grownOnce = new WeakSet<readonly ZevMessage[]>();

/** The lineage of `list`: each window with the same one holds the entries `list` holds, in place. */
export function windowLineage(list: readonly ZevMessage[]): object {
  let token = lineages.get(list);
  if (token === undefined) {
    token = {};
    lineages.set(list, token);
  }
  return token;
}

/** `next` is `previous` with `added` put at its end (never changed in place either). */
export function noteWindowGrown(
  previous: readonly ZevMessage[],
  next: readonly ZevMessage[],
  added: ZevMessage,
): void {
  lineages.set(next, grownOnce.has(previous) ? {} : windowLineage(previous));
  grownOnce.add(previous);
  const before = newestMids.get(previous);
  if (before === undefined || before === null) return;
  const mid = added.mid?.trim() ?? '';
  if (mid === '') newestMids.set(next, before);
  else if (plainId.test(mid)) newestMids.set(next, newerId(mid, before) ? mid : before);
}

/**
 * The index of the server's copy of one of this user's own local messages (`local`), or -1:
 * an entry with a server id, sent by the signed-in user, in the same chat, carrying the local
 * message's client id. A local row restored after its server copy arrived finds its twin here
 * (`findExistingMessageIndex` looks only at entries still waiting for their copy).
 */
export function findServerCopyIndex(list: readonly ZevMessage[], local: ZevMessage, selfUid: string): number {
  if (selfUid === '' || local.senderUid !== selfUid || (local.mid?.trim() ?? '') !== '') return -1;
  const clientId = ownClientIdOf(local);
  if (clientId === '') return -1;
  return list.findIndex(
    (entry) =>
      (entry.mid?.trim() ?? '') !== '' &&
      entry.senderUid === selfUid &&
      clientIdOf(entry) === clientId &&
      sameChatlinkid(entry.chatlinkid, local.chatlinkid),
  );
}

export function fillRawText(map: JsonObject, key: string, value: string): void {
  const current = map[key];
  const text = current === undefined || current === null ? '' : firstText([current]);
  if (text === '') map[key] = value;
}

const flagPairs = [
  ['isOfficial', 'is_official'],
  ['isBeautifulId', 'is_beautiful_id'],
] as const;

/**
 * The server copy merged into the existing entry: the server's fields win, the payload keeps
 * what only this device knew, the pending flags go, and a local file survives unless the
 * server's copy is an edited picture.
 */
export function mergeMessageIdentity(existing: ZevMessage, incomingCopy: ZevMessage): ZevMessage {
  const incoming = preserveImageEdit(existing, incomingCopy);
  const senderUid = firstText([incoming.senderUid, existing.senderUid]);
  const senderName = firstText([incoming.senderName, existing.senderName]);
  const avatar = nullableText(firstText([incoming.avatar, existing.avatar]));
  const payload: JsonObject = { ...existing.raw, ...incoming.raw };
  payload.waitingForSync = false;
  payload.failed = false;
  delete payload.lastSendError;
  for (const [first, second] of flagPairs) {
    const value = Object.hasOwn(incoming.raw, first)
      ? incoming.raw[first]
      : Object.hasOwn(incoming.raw, second)
        ? incoming.raw[second]
        : undefined;
    if (value === undefined) continue;
    delete payload[first];
    delete payload[second];
    payload[first] = value;
  }
  if (senderUid !== '') for (const k of ['uid', 'fromuid', 'senduid']) fillRawText(payload, k, senderUid);
  if (senderName !== '')
    for (const k of ['nick', 'fromnick', 'srcnick', 'sendnick', 'groupnick'])
      fillRawText(payload, k, senderName);
  if (avatar !== null)
    for (const k of ['avatar', 'fromavatar', 'sendavatar', 'groupavator']) fillRawText(payload, k, avatar);
  const existingPath = existing.localFilePath?.trim() ?? '';
  const incomingPath = incoming.localFilePath?.trim() ?? '';
  const localFilePath =
    imageEditRevision(incoming.text) === 0n && existingPath !== ''
      ? (existing.localFilePath as string)
      : incomingPath !== ''
        ? (incoming.localFilePath as string)
        : '';
  return new ZevMessage({
    localId: incoming.localId,
    chatlinkid: incoming.chatlinkid,
    mid: incoming.mid,
    time: incoming.time,
    isLocal: incoming.isLocal,
    contentType: incoming.contentType,
    text: incoming.text,
    sending: incoming.sending,
    recalled: incoming.recalled,
    raw: payload,
    senderUid: senderUid === '' ? incoming.senderUid : senderUid,
    senderName: senderName === '' ? incoming.senderName : senderName,
    avatar,
    localFilePath,
  });
}

/** Forward pages: new messages are appended, local and pending entries take the server copy. */
export function appendNewerMessages(
  window: readonly ZevMessage[],
  incoming: readonly ZevMessage[],
  selfUid: string,
): ZevMessage[] | null {
  if (incoming.length === 0) return null;
  const next = [...window];
  let changed = false;
  for (const message of incoming) {
    const at = findExistingMessageIndex(next, message, selfUid);
    if (at < 0) {
      next.push(message);
      changed = true;
    } else if (next[at].isLocal || next[at].raw.waitingForSync === true) {
      next[at] = mergeMessageIdentity(next[at], message);
      changed = true;
    }
  }
  return changed ? next : null;
}

export function compareMessageChronology(a: ZevMessage, b: ZevMessage): number {
  const ta = timeRank(a.time);
  const tb = timeRank(b.time);
  if (ta >= 1 && tb >= 1 && ta !== tb) return ta < tb ? -1 : 1;
  const ma = intValue(a.mid ?? '');
  const mb = intValue(b.mid ?? '');
  if (ma >= 1 && mb >= 1) return ma < mb ? -1 : ma > mb ? 1 : 0;
  if (ta === 0 && tb >= 1) return 1;
  if (ta >= 1 && tb === 0) return -1;
  return 0;
}

export function mergeMessagesChronologically(
  list: readonly ZevMessage[],
  incoming: readonly ZevMessage[],
  selfUid: string,
): ZevMessage[] {
  const next = [...list];
  for (const message of incoming) {
    const at = findExistingMessageIndex(next, message, selfUid);
    if (at >= 0) {
      next[at] = mergeMessageIdentity(next[at], message);
      continue;
    }
    const before = next.findIndex((entry) => compareMessageChronology(message, entry) < 0);
    if (before < 0) next.push(message);
    else next.splice(before, 0, message);
  }
  return next;
}

/** Reads history rows into messages, oldest first; unreadable rows are reported and skipped. */
export function messagesFromRows(
  rows: readonly unknown[],
  chat: ZevChat,
  forward: boolean,
  read: (record: JsonObject, command: number) => ZevMessage | null,
  onError: (error: unknown) => void,
): ZevMessage[] {
  const out: ZevMessage[] = [];
  const command = chat.isGroup ? 607 : 603;
  for (const row of rows) {
    if (!isJsonObject(row)) continue;
    try {
      const message = read(stringKeyMap(row), command);
      if (message !== null) out.push(message);
    } catch (error) {
      onError(error);
    }
  }
  if (!forward) out.reverse();
  return out;
}

/** The message's local time in epoch milliseconds, or null when it has none readable. */
export function messageDateTime(message: ZevMessage): number | null {
  const raw = message.raw;
  const text = firstText([message.time, raw.sendtime, raw.sendTime, raw.createtime, raw.createTime, raw.t]);
  if (text === '') return null;
  if (/^[+-]?\d+$/.test(text)) {
    const value = Number(text);
    const ms = value > 100_000_000_000 ? value : value * 1000;
    return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null;
  }
  const parsed = parseLocalDateTime(text.replace(' ', 'T')) ?? parseLocalDateTime(text);
  return parsed === null ? null : parsed.ms;
}
