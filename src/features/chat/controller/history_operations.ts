// Operations on a chat's history (per-user deletes, deletes, recalls, edits, image edits,
// sender clears): applied to a list of messages and recorded in the message store, the
// epoch-delta rule that lets a group keep its cache, and the remembered sender clears.
//
// Operations name messages by id. A server id matches any message; a local or client id only
// matches the signed-in user's own messages, so a member who reuses someone's client id
// cannot make another person's message vanish or change.

import type { JsonObject } from '../../../core/network/lossless_json';
import {
  applyImageMessageEdit,
  chatlinkidOf,
  firstText,
  imageEditRevision,
  intValue,
  parseBigIntLiteral,
  type ZevChat,
  type ZevMessage,
  ZevSenderMessageClear,
} from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';
import { confirmImageRows } from './history_cache';
import { operationMap, operationMessageIds } from './message_operations';

/**
 * Gives '' for null and undefined, which callers treat as "no id" and never match.
 */
export function normalizeOperationId(value: unknown): string {
  return value === null || value === undefined ? '' : firstText([value]);
}

/**
 * The operation's own fields win over equally named ones in its data. Without data the same object
 * comes back, not a copy, so callers must not change the result.
 */
export function mergedOperationBody(operation: JsonObject): JsonObject {
  const data = operationMap(operation.data);
  if (Object.keys(data).length === 0) return operation;
  return { ...data, ...operation };
}

/**
 * Tries the server ids first, for a message of any sender, and the client ids only when the sender
 * is the signed-in user. An empty id set matches nothing.
 */
export function messageMatchesOperationIds(
  message: ZevMessage,
  ids: ReadonlySet<string>,
  selfUid: string,
): boolean {
  if (ids.size === 0) return false;
  const raw = message.raw;
  const server = [message.mid, raw.mid, raw.msgid, raw.msgId, raw.operbizdata, raw.operBizData];
  // The plain id of a local message is not accepted as a server id, since it would then skip the
  // ownership test below.
  if (!message.isLocal && raw.id !== undefined) server.push(raw.id);
  for (const value of server) {
    const id = normalizeOperationId(value);
    if (id !== '' && ids.has(id)) return true;
  }
  // An empty selfUid owns nothing; otherwise messages without a sender would count as one's own.
  const own = selfUid !== '' && message.senderUid === selfUid;
  if (!own) return false;
  for (const value of [message.localId, raw.clientmsgid, raw.clientMsgId, raw.clientMessageId]) {
    const id = normalizeOperationId(value);
    if (id !== '' && ids.has(id)) return true;
  }
  return false;
}

/**
 * Raw data and parsed fields are changed together, so that reading the message again from its raw
 * form gives the same recalled state.
 */
export function recalledCopy(message: ZevMessage, text: string): ZevMessage {
  return message.copyWith(
    { ...message.raw, c: text, ct: 1, recalled: true, localStatus: 'recalled' },
    { text, contentType: 1, recalled: true },
  );
}

export function senderClearKey(c: ChatControllerState, link: string): string {
  return `${c.uid}|${link}`;
}

/**
 * Keeps one clear per group and target, the one with the highest throughMid. Holding 500, a clear
 * through 400 or a repeated 500 changes nothing, so the order of arrival does not matter.
 */
export function rememberSenderClear(c: ChatControllerState, clear: ZevSenderMessageClear): void {
  const key = senderClearKey(c, `-${clear.groupid}`);
  let inner = c.senderClears.get(key);
  if (inner === undefined) {
    inner = new Map();
    c.senderClears.set(key, inner);
  }
  const held = inner.get(clear.targetUid);
  if (held !== undefined && held.throughMid >= clear.throughMid) return;
  inner.set(clear.targetUid, clear);
}

/**
 * The lookup uses the message's own chat link, so a clear remembered under -20001 affects only
 * messages carrying that link.
 */
export function hiddenBySenderClear(c: ChatControllerState, message: ZevMessage): boolean {
  const clear = c.senderClears.get(senderClearKey(c, message.chatlinkid))?.get(message.senderUid);
  return clear?.matches(message) === true;
}

/**
 * Failures are logged and swallowed, which lets callers start this without awaiting it. Only the
 * error's class name goes into the log, not its text.
 */
export async function persistSenderClear(
  c: ChatControllerState,
  chat: ZevChat,
  clear: ZevSenderMessageClear,
  content: string,
): Promise<void> {
  try {
    // The target travels as a pseudo id, such as sender:10002, in place of message ids; the
    // clear's content goes along in the options.
    await c.repository.deleteCachedMessages(chat, [`sender:${clear.targetUid}`], c.uid, {
      operation: 'clearSender',
      content,
    });
  } catch (error) {
    c.log.record('chat', 'sender_clear_cache_failed', {
      result: 'error',
      message: error instanceof Error ? error.constructor.name : typeof error,
      chatlinkid: chatlinkidOf(chat),
    });
  }
}

function storeOperation(
  c: ChatControllerState,
  chat: ZevChat,
  ids: readonly string[],
  options: { operation?: string; revision: string; content?: string },
): void {
  // Recorded in the background: the window already shows the result.
  void c.repository.deleteCachedMessages(chat, ids, c.uid, options).catch(() => {});
}

/**
 * Applies the operations in list order to a copy and returns a new list; the input stays
 * untouched. Sender clears are remembered on the controller even when persist is false, since that
 * option governs only the writes to the store.
 */
export function applyHistoryOperations(
  c: ChatControllerState,
  chat: ZevChat,
  list: readonly ZevMessage[],
  operations: readonly JsonObject[],
  fallbackRevision: string,
  options: { persist?: boolean } = {},
): ZevMessage[] {
  const persist = options.persist !== false;
  const uid = c.uid;
  let out = [...list];
  for (const operation of operations) {
    const code = intValue(operation.oper);
    const scopeUid = firstText([operation.scopeUid, operation.scope_uid]);
    // Code 1 applies only to the user it names, so one without a scope is skipped for a signed-in
    // user. Code 10 shares the removal below but has no such condition.
    if (code === 1 && scopeUid !== uid) continue;
    const content = firstText([operation.content, operation.c]);
    if (code === 33) {
      if (!chat.isGroup) continue;
      const clear = ZevSenderMessageClear.parse(content);
      // A clear for another group must be neither remembered nor applied here: group 20001 has to
      // equal the chat link -20001.
      if (clear === null || `-${clear.groupid}` !== chatlinkidOf(chat)) continue;
      rememberSenderClear(c, clear);
      out = out.filter((m) => !clear.matches(m));
      if (persist) void persistSenderClear(c, chat, clear, content);
      continue;
    }
    const idList = operationMessageIds(operation);
    if (idList.length === 0) continue;
    const ids = new Set(idList);
    // The operation's own revision comes first; the packet's revision stands in when it has none.
    const revision = firstText([operation.revision, fallbackRevision]);
    const matches = (m: ZevMessage) => messageMatchesOperationIds(m, ids, uid);
    switch (code) {
      case 1:
      case 10:
        out = out.filter((m) => !matches(m));
        if (persist) storeOperation(c, chat, idList, { revision });
        break;
      case 9: {
        const text = content === '' ? '消息已撤回' : content;
        // With the notice flag on, the message stays as a recalled text; with it off, it leaves
        // the list. The stored operation below follows the same choice, so cache and window agree.
        const notice = c.featureFlags.isOpenBackMsgNotify;
        out = notice
          ? out.map((m) => (matches(m) ? recalledCopy(m, text) : m))
          : out.filter((m) => !matches(m));
        if (persist)
          storeOperation(
            c,
            chat,
            idList,
            notice ? { revision, operation: 'recall', content: text } : { revision },
          );
        break;
      }
      case 30:
        out = out.map((m) =>
          matches(m)
            ? m.copyWith(
                { ...m.raw, c: content, ct: 1, recalled: false, localStatus: 'edited' },
                { text: content, contentType: 1, recalled: false },
              )
            : m,
        );
        if (persist) storeOperation(c, chat, idList, { revision, operation: 'edit', content });
        break;
      case 32:
        out = out.map((m) => {
          if (!matches(m)) return m;
          const edited = applyImageMessageEdit(m, content);
          // An unchanged object means the edit did not take effect, so only messages that were
          // really altered are confirmed.
          if (edited !== m) confirmImageRows(c, [edited]);
          return edited;
        });
        // Content without a positive image revision is not recorded, although the window pass
        // above has already run.
        if (persist && imageEditRevision(content) > 0n)
          storeOperation(c, chat, idList, { revision, operation: 'editImage', content });
        break;
      default:
        break;
    }
  }
  // Runs even with no operations, so clears remembered from earlier packets also hide rows of a
  // page that has just arrived.
  return out.filter((m) => !hiddenBySenderClear(c, m));
}

/**
 * Splits an epoch such as 7:4:gh:20001:active into 7, 4 and the rest. Only the middle number may
 * differ between two epochs joined by a delta.
 */
const epochPattern = /^(\d+):(\d+)(:gh:\d+:(?:active|\d+)(?::gm:hidden-v1)?)$/;

/**
 * Decides whether the listed operations fully explain the step from the cached epoch and revision
 * to the new ones. One doubtful operation makes it false. It reads state but changes none, so it
 * must run before either value is overwritten.
 */
export function canApplyHistoryEpochDelta(
  c: ChatControllerState,
  chat: ZevChat,
  epoch: string,
  revision: string,
  operations: readonly JsonObject[],
): boolean {
  if (!chat.isGroup) return false;
  const known = epochPattern.exec(c.cacheEpoch);
  const next = epochPattern.exec(epoch);
  if (known === null || next === null || known[1] !== next[1] || known[3] !== next[3]) return false;
  const from = parseBigIntLiteral(c.knownRevision);
  const to = parseBigIntLiteral(revision);
  // There must be one operation per revision step: from 42 to 44 takes exactly two. An empty list
  // therefore never passes.
  if (from === null || to === null || to <= from || to - from !== BigInt(operations.length)) return false;
  const delta = BigInt(next[2]) - BigInt(known[2]);
  if (delta <= 0n) return false;
  let counted = 0n;
  for (let i = 0; i < operations.length; i++) {
    const operation = operations[i];
    // The operations must come in revision order without holes; from 42, the first has to carry 43
    // and the second 44.
    if (parseBigIntLiteral(firstText([operation.revision])) !== from + BigInt(i + 1)) return false;
    const code = intValue(operation.oper);
    const content = firstText([operation.content, operation.c]);
    if (code === 33) {
      const clear = ZevSenderMessageClear.parse(content);
      if (clear === null || `-${clear.groupid}` !== chatlinkidOf(chat)) return false;
      counted += 1n;
    } else if (code === 32) {
      if (operationMessageIds(operation).length === 0 || imageEditRevision(content) <= 0n) return false;
      counted += 1n;
    } else if ([1, 9, 10, 30].includes(code)) {
      if (operationMessageIds(operation).length === 0) return false;
    } else {
      return false;
    }
  }
  // Only sender clears and image edits advance the epoch. A deletion at 43 and an image edit at 44
  // count as one, which fits 7:3 to 7:4 but not 7:3 to 7:5.
  return counted === delta;
}
