// How many rows a conversation and the whole cache may hold, so that a write prunes only when
// it may take one over its limit: pruning counts rows, which costs more than the write itself
// while a conversation is far from full.

import { chatCacheConversationLimit, chatCacheGlobalLimit } from './chat_message_store_schema';

/** The write this many after a count prunes exactly and counts again. */
export const chatCacheRecountEvery = 32;

interface Bound {
  rows: number;
  writes: number;
}

/** What one write of `incoming` rows must do. */
export interface RowPlan {
  readonly key: string;
  readonly incoming: number;
  /** Count again, in the same round trip as the write. */
  readonly count: boolean;
  readonly pruneConversation: boolean;
  readonly pruneTotal: boolean;
}

/** The rows counted beside a write; `afterWrite` when the count saw the write's own rows. */
export interface RowCount {
  conversation: number;
  total: number;
  afterWrite: boolean;
}

/**
 * Upper bounds from the last count plus every row written since, as this store sees them. Rows
 * written by another connection to the file are unseen until the next count, so the first
 * write of a conversation, and the `chatCacheRecountEvery`th one after its count (or after the
 * store's last count, for the whole cache), prunes exactly and counts again. A limit is thus
 * exceeded only by rows other connections wrote since the last count, and for fewer writes
 * than that.
 */
export class ChatCacheRowBounds {
  private readonly conversations = new Map<string, Bound>();
  private total: Bound | null = null;

  plan(key: string, incoming: number): RowPlan {
    const conversation = this.conversations.get(key);
    const total = this.total;
    const staleConversation = conversation === undefined || conversation.writes + 1 >= chatCacheRecountEvery;
    const staleTotal = total === null || total.writes + 1 >= chatCacheRecountEvery;
    return {
      key,
      incoming,
      count: staleConversation || staleTotal,
      pruneConversation: staleConversation || conversation.rows + incoming > chatCacheConversationLimit,
      pruneTotal: staleTotal || total.rows + incoming > chatCacheGlobalLimit,
    };
  }

  /** After a write that committed; `count` is null when none was taken or it failed. */
  wrote(plan: RowPlan, count: RowCount | null): void {
    const conversation = this.conversations.get(plan.key);
    if (count === null && (conversation === undefined || this.total === null)) {
      // Without a count the bounds stay unknown, and the next write prunes and counts.
      this.conversations.delete(plan.key);
      this.total = null;
      return;
    }
    const added = count?.afterWrite === true ? 0 : plan.incoming;
    const next = (
      bound: Bound | null | undefined,
      counted: number | undefined,
      limit: number,
      pruned: boolean,
    ) => {
      const rows = (counted ?? bound?.rows ?? 0) + added;
      return {
        rows: pruned ? Math.min(rows, limit) : rows,
        writes: counted === undefined ? (bound?.writes ?? 0) + 1 : 0,
      };
    };
    this.conversations.set(
      plan.key,
      next(conversation, count?.conversation, chatCacheConversationLimit, plan.pruneConversation),
    );
    this.total = next(this.total, count?.total, chatCacheGlobalLimit, plan.pruneTotal);
  }

  /** A fresh file, or rows of unknown number: count again before trusting any bound. */
  forget(): void {
    this.conversations.clear();
    this.total = null;
  }
}
