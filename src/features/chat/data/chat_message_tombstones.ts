// What a recorded operation (delete, recall, edit, image edit) does to a message, for the
// cached copies and for copies downloaded after it.

import type { JsonObject } from '../../../core/network/lossless_json';
import type { SqlRow, SqlStatement, SqlValue } from '../../../host/ports';
import { applyImageMessageEdit, textForm, ZevMessage, ZevSenderMessageClear } from '../domain/chat_models';
import type { ChatCacheScope } from './chat_cache_values';
import { placeholders, scopeWhere } from './chat_message_store_schema';

export interface Tombstone {
  operation: string;
  content: string;
  updatedAt: bigint;
}

export type TombstoneIndex = Map<string, Tombstone>;

/**
 * The messages of these ids in a batch hold the server's text as it stood at `at`
 * (milliseconds since the epoch, read when its answer arrived). A text edit carries no revision,
 * so its time decides: an edit recorded before then is already in that text, or was overtaken
 * by a newer one.
 */
export interface ServerTexts {
  readonly at: number;
  readonly mids: ReadonlySet<string>;
}

// ---- unsent messages deleted on this device

/**
 * Recorded under the client id of one of the user's unsent messages deleted on this device: every
 * copy of it (its own row written late, the server's echo, a history page naming that id) is kept
 * out as a deleted message is. A conversation keeps these records while the server may still
 * announce a message it read before the delete (`deletedUnsentKeepMs`), and at most the newest
 * `deletedUnsentPerChat` of them.
 */
export const deletedUnsentOperation = 'deleteUnsent';
export const deletedUnsentKeepMs = 7 * 24 * 60 * 60 * 1000;
export const deletedUnsentPerChat = 200;

/** The statements that hold a conversation's records of deleted unsent messages to their bound. */
export function pruneDeletedUnsent(scope: ChatCacheScope, now: number): SqlStatement[] {
  return [
    {
      sql: `DELETE FROM chat_message_tombstone WHERE ${scopeWhere} AND operation = ? AND updated_at < ?`,
      params: [...scope.params, deletedUnsentOperation, now - deletedUnsentKeepMs],
    },
    {
      sql: `DELETE FROM chat_message_tombstone WHERE rowid IN (
        SELECT rowid FROM chat_message_tombstone WHERE ${scopeWhere} AND operation = ?
        ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ${deletedUnsentPerChat})`,
      params: [...scope.params, deletedUnsentOperation],
    },
  ];
}

/** The client ids of an owner's deleted unsent messages still within their time, oldest first. */
export function deletedUnsentReadStatement(
  tenantKey: string,
  ownerUid: string,
  now: number,
): { sql: string; params: SqlValue[] } {
  return {
    sql: `SELECT mid FROM chat_message_tombstone
          WHERE tenant_key = ? AND owner_uid = ? AND operation = ? AND updated_at >= ?
          ORDER BY updated_at ASC, rowid ASC`,
    params: [tenantKey, ownerUid, deletedUnsentOperation, now - deletedUnsentKeepMs],
  };
}

export function deletedUnsentIdsOf(rows: readonly SqlRow[]): string[] {
  return rows.map((row) => text(row.mid)).filter((id) => id !== '');
}

/** What a write found recorded against its messages. */
export interface TombstoneFinds {
  clears: ZevSenderMessageClear[];
  tombstones: TombstoneIndex;
}

/** The tombstone written last among a message's ids (ties: the first id in identity order). */
export function newestTombstone(index: TombstoneIndex, ids: readonly string[]): Tombstone | null {
  let best: Tombstone | null = null;
  for (const id of ids) {
    const t = index.get(id);
    if (t !== undefined && (best === null || t.updatedAt > best.updatedAt)) best = t;
  }
  return best;
}

/** The message as a tombstone leaves it; null when it must not be written. */
export function applyTombstone(message: ZevMessage, tombstone: Tombstone | null): ZevMessage | null {
  if (tombstone === null) return message;
  switch (tombstone.operation) {
    case 'delete':
    case deletedUnsentOperation:
      return null;
    case 'recall': {
      if (message.recalled) return message;
      const notice = tombstone.content === '' ? '消息已撤回' : tombstone.content;
      return message.copyWith(changedPayload({ ...message.raw }, 'recall', notice), {
        contentType: 1,
        recalled: true,
        text: notice,
      });
    }
    case 'editImage':
      return applyImageMessageEdit(message, tombstone.content);
    case 'edit': {
      if (textForm(message.raw.localStatus) === 'edited') return message;
      const edited = tombstone.content === '' ? message.text : tombstone.content;
      return message.copyWith(changedPayload({ ...message.raw }, 'edit', edited), {
        contentType: 1,
        recalled: false,
        text: edited,
      });
    }
    default:
      return message;
  }
}

/** A stored map as an operation changes it (the map is changed in place and returned). */
export function changedPayload(map: JsonObject, operation: string, content: string): JsonObject {
  switch (operation) {
    case 'recall':
      map.c = content === '' ? '消息已撤回' : content;
      map.ct = 1;
      map.recalled = true;
      map.localStatus = 'recalled';
      return map;
    case 'edit':
      map.c = content;
      map.ct = 1;
      map.recalled = false;
      map.localStatus = 'edited';
      return map;
    case 'editImage':
      return applyImageMessageEdit(ZevMessage.fromStoredJson(map), content).toStoredJson();
    default:
      return map;
  }
}

// ---- reading the records of a write

/** The scope's sender clears (with `withClears`) and the tombstones of the ids. */
export function tombstoneReadStatement(
  scope: ChatCacheScope,
  ids: readonly string[],
  withClears: boolean,
): { sql: string; params: SqlValue[] } {
  const terms: string[] = [];
  if (withClears) terms.push("operation = 'clearSender'");
  if (ids.length > 0) terms.push(`mid IN (${placeholders(ids.length)})`);
  return {
    sql: `SELECT 0 AS image, mid, operation, content, updated_at FROM chat_message_tombstone
          WHERE ${scopeWhere} AND (${terms.join(' OR ')})`,
    params: [...scope.params, ...ids],
  };
}

/** Adds the rows of `tombstoneReadStatement` to what a write found. */
export function addTombstones(
  found: TombstoneFinds,
  rows: readonly SqlRow[],
  wanted: ReadonlySet<string>,
  withClears: boolean,
): void {
  for (const row of rows) {
    const mid = text(row.mid);
    const operation = text(row.operation);
    if (withClears && operation === 'clearSender') {
      const clear = ZevSenderMessageClear.parse(text(row.content));
      if (clear !== null) found.clears.push(clear);
    }
    if (!wanted.has(mid) || found.tombstones.has(mid)) continue;
    const updatedAt = row.updated_at;
    found.tombstones.set(mid, {
      operation,
      content: text(row.content),
      updatedAt: typeof updatedAt === 'bigint' ? updatedAt : BigInt(Number(updatedAt ?? 0)),
    });
  }
}

/**
 * The ids under which text edits are recorded that the message's server text has overtaken:
 * none unless the newest record of the message is such an edit. A record written at the very
 * millisecond of the answer still counts as newer.
 */
export function overtakenEdits(
  message: ZevMessage,
  newest: Tombstone | null,
  ids: readonly string[],
  tombstones: TombstoneIndex,
  serverTexts: ServerTexts | undefined,
): string[] {
  if (serverTexts === undefined || newest?.operation !== 'edit' || !Number.isFinite(serverTexts.at))
    return [];
  const mid = (message.mid ?? '').trim();
  if (mid === '' || !serverTexts.mids.has(mid)) return [];
  const at = BigInt(Math.trunc(serverTexts.at));
  if (newest.updatedAt >= at) return [];
  return ids.filter((id) => {
    const t = tombstones.get(id);
    return t !== undefined && t.operation === 'edit' && t.updatedAt < at;
  });
}

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : textForm(value);
}
