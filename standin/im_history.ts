import type { StandinStore } from './store';

// What the stand-in IM service keeps about each conversation's history besides its messages:
// a revision that every operation (delete, recall, edit, sender clear) raises, the operations
// since then so a client that knows an older revision can catch up, a cache epoch that
// changes when a client's cache can no longer be trusted, the groups that are suspended, and
// the client message ids already stored so a resend is stored once.

/** The newest operations kept per conversation; a client older than these must resync. */
export const MAX_OPERATIONS_PER_CONVERSATION = 500;
/**
 * Client message ids remembered for de-duplication, per sender (all their conversations
 * together): one sender's traffic never makes the server forget another's sends.
 */
export const MAX_REMEMBERED_CLIENT_IDS_PER_SENDER = 5_000;

export interface HistoryOperation {
  oper: number;
  revision: string;
  mids?: string;
  scopeUid?: string;
  content?: string;
}

interface ConversationHistory {
  revision: bigint;
  epochBase: number;
  epochDelta: number;
  operations: HistoryOperation[];
  /** Revision of the oldest operation that fell out of the list; 0 while none did. */
  trimmedThrough: bigint;
}

export class StandinHistoryLog {
  private readonly conversations = new Map<string, ConversationHistory>();
  /** Sender → "conversation|client id" → message id, newest last. */
  private readonly clientIds = new Map<string, Map<string, string>>();
  readonly suspendedGroups = new Set<string>();
  /** Last accepted group message per group and member, for the send interval. */
  readonly lastGroupSend = new Map<string, number>();

  /** One-to-one conversations are keyed by the pair, so both sides share one history. */
  static key(isGroup: boolean, a: string, b = ''): string {
    if (isGroup) return `g|${a}`;
    return a < b ? `p|${a}|${b}` : `p|${b}|${a}`;
  }

  private entry(key: string): ConversationHistory {
    let entry = this.conversations.get(key);
    if (entry === undefined) {
      entry = { revision: 0n, epochBase: 1, epochDelta: 0, operations: [], trimmedThrough: 0n };
      this.conversations.set(key, entry);
    }
    return entry;
  }

  revision(key: string): string {
    return this.entry(key).revision.toString();
  }

  cacheEpoch(key: string, groupId = '0'): string {
    const entry = this.entry(key);
    return `${entry.epochBase}:${entry.epochDelta}:gh:${groupId === '' ? '0' : groupId}:active`;
  }

  /** Records an operation at the next revision; sender clears and image edits move the epoch. */
  record(key: string, operation: Omit<HistoryOperation, 'revision'>): HistoryOperation {
    const entry = this.entry(key);
    entry.revision += 1n;
    if (operation.oper === 33 || operation.oper === 32) entry.epochDelta += 1;
    const recorded: HistoryOperation = { ...operation, revision: entry.revision.toString() };
    entry.operations.push(recorded);
    if (entry.operations.length > MAX_OPERATIONS_PER_CONVERSATION) {
      const dropped = entry.operations.splice(0, entry.operations.length - MAX_OPERATIONS_PER_CONVERSATION);
      entry.trimmedThrough = BigInt(dropped[dropped.length - 1].revision);
    }
    return recorded;
  }

  /** The operations after `known`, or null when the log no longer reaches back that far. */
  operationsSince(key: string, known: string): HistoryOperation[] | null {
    if (!/^\d+$/.test(known)) return [];
    const entry = this.entry(key);
    const from = BigInt(known);
    if (from < entry.trimmedThrough) return null;
    return entry.operations.filter((op) => BigInt(op.revision) > from);
  }

  /** Invalidates every client's cache of the conversation (a test hook). */
  resetEpoch(key: string): void {
    const entry = this.entry(key);
    entry.epochBase += 1;
    entry.epochDelta = 0;
  }

  /** The message id already stored for this sender's client id, or undefined. */
  storedFor(key: string, senderUid: string, clientId: string): string | undefined {
    return this.clientIds.get(senderUid)?.get(`${key}|${clientId}`);
  }

  rememberClientId(key: string, senderUid: string, clientId: string, messageId: string): void {
    let ids = this.clientIds.get(senderUid);
    if (ids === undefined) {
      ids = new Map();
      this.clientIds.set(senderUid, ids);
    }
    ids.set(`${key}|${clientId}`, messageId);
    if (ids.size > MAX_REMEMBERED_CLIENT_IDS_PER_SENDER) ids.delete(ids.keys().next().value as string);
  }
}

const logs = new WeakMap<object, StandinHistoryLog>();

/** The history log of a running stand-in; follows `store.reset()` like the chat state. */
export function historyLogFor(store: StandinStore): StandinHistoryLog {
  let log = logs.get(store.data);
  if (log === undefined) {
    log = new StandinHistoryLog();
    logs.set(store.data, log);
    // Data loaded from the snapshot file: a client resending what was stored before a restart
    // must still find it, so the stored client ids are known again.
    for (const m of store.data.messages) {
      const clientId = (m.body as { clientmsgid?: unknown } | null)?.clientmsgid;
      if (typeof clientId !== 'string' || clientId === '') continue;
      log.rememberClientId(
        StandinHistoryLog.key(m.isGroup, m.conversationId, m.senderUid),
        m.senderUid,
        clientId,
        m.messageId,
      );
    }
  }
  return log;
}
