// The tables of the message cache, the upgrade of an older file, and the statements the store
// builds its batches from.

import type { SqlDatabase, SqlStatement } from '../../../host/ports';
import type { ChatCacheScope } from './chat_cache_values';

export const chatCacheSchemaVersion = 3;
export const chatCacheConversationLimit = 500;
export const chatCacheGlobalLimit = 20_000;

// Ids bound into one statement stay well under SQLite's variable limit (999 on old builds).
export const idsPerStatement = 500;
const sqlVariableLimit = 999;

export const scopeWhere = 'tenant_key = ? AND owner_uid = ? AND chat_key = ?';

/** The tables and indexes of the current version. */
export const chatCacheCreateStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS chat_message_cache (
    tenant_key TEXT NOT NULL,
    owner_uid TEXT NOT NULL,
    chat_key TEXT NOT NULL,
    message_key TEXT NOT NULL,
    mid TEXT NOT NULL DEFAULT '',
    local_id TEXT NOT NULL DEFAULT '',
    sort_value INTEGER NOT NULL,
    is_local INTEGER NOT NULL DEFAULT 0,
    payload TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (tenant_key, owner_uid, chat_key, message_key)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_chat_message_window
    ON chat_message_cache (tenant_key, owner_uid, chat_key, sort_value DESC)`,
  'CREATE INDEX IF NOT EXISTS idx_chat_message_updated ON chat_message_cache (updated_at DESC)',
  // Every write looks for a conversation's pending local rows; without this it reads all its rows.
  // Added in version 3; an older build opening the file leaves it alone and SQLite keeps it up.
  `CREATE INDEX IF NOT EXISTS idx_chat_message_local
    ON chat_message_cache (tenant_key, owner_uid, chat_key, message_key) WHERE is_local = 1`,
  `CREATE TABLE IF NOT EXISTS chat_message_tombstone (
    tenant_key TEXT NOT NULL,
    owner_uid TEXT NOT NULL,
    chat_key TEXT NOT NULL,
    mid TEXT NOT NULL,
    operation TEXT NOT NULL,
    revision TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (tenant_key, owner_uid, chat_key, mid)
  )`,
  `CREATE TABLE IF NOT EXISTS chat_sync_state (
    tenant_key TEXT NOT NULL,
    owner_uid TEXT NOT NULL,
    chat_key TEXT NOT NULL,
    oldest_mid TEXT NOT NULL DEFAULT '',
    newest_mid TEXT NOT NULL DEFAULT '',
    server_last_mid TEXT NOT NULL DEFAULT '',
    revision TEXT NOT NULL DEFAULT '',
    cache_epoch TEXT NOT NULL DEFAULT '',
    has_more_older INTEGER NOT NULL DEFAULT 1,
    has_forward_gap INTEGER NOT NULL DEFAULT 0,
    last_sync_at INTEGER NOT NULL DEFAULT 0,
    last_access_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (tenant_key, owner_uid, chat_key)
  )`,
];

/** Creates or completes the tables and stamps the version; a current file is left alone. */
export async function migrateChatCacheSchema(db: SqlDatabase): Promise<void> {
  const version = Number((await db.pragma('user_version'))[0]?.user_version ?? 0);
  if (version >= chatCacheSchemaVersion) return;
  // IF NOT EXISTS: a file whose version was never stamped (a crash right after creation, or an
  // older file missing a table) is completed rather than refused.
  await db.batch(chatCacheCreateStatements.map((sql) => ({ sql })));
  if (version > 0) {
    const columns = await db.pragma('table_info(chat_message_tombstone)');
    if (!columns.some((c) => c.name === 'content')) {
      await db.execute("ALTER TABLE chat_message_tombstone ADD COLUMN content TEXT NOT NULL DEFAULT ''");
    }
  }
  await db.pragma(`user_version = ${chatCacheSchemaVersion}`);
}

export function chunks<T>(items: readonly T[], size: number = idsPerStatement): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const placeholderTexts: string[] = [];

/** "?, ?, …" for n values; kept, since every write builds several. */
export function placeholders(n: number): string {
  let text = placeholderTexts[n];
  if (text === undefined) {
    text = new Array(n).fill('?').join(', ');
    if (n <= idsPerStatement) placeholderTexts[n] = text;
  }
  return text;
}

const messageColumns = 10;
// Rows of one multi-row insert, each binding every column, within the variable limit.
export const rowsPerInsert = Math.floor(sqlVariableLimit / messageColumns);
const messageRow = `(${placeholders(messageColumns)})`;
const insertMessagesSql: string[] = [];

/** One insert-or-replace of `rows` message rows; rows are written in order, a later one replacing an earlier. */
export function insertMessagesSqlFor(rows: number): string {
  let sql = insertMessagesSql[rows];
  if (sql === undefined) {
    sql = `INSERT OR REPLACE INTO chat_message_cache
  (tenant_key, owner_uid, chat_key, message_key, mid, local_id, sort_value, is_local, payload, updated_at)
  VALUES ${new Array(rows).fill(messageRow).join(', ')}`;
    insertMessagesSql[rows] = sql;
  }
  return sql;
}

export const insertTombstoneSql = `INSERT OR REPLACE INTO chat_message_tombstone
  (tenant_key, owner_uid, chat_key, mid, operation, revision, content, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

// Oldest and newest ids come from the rows as the batch leaves them; the controller's own
// columns are kept, and a new row takes their defaults.
const deriveSyncStateSql = `INSERT INTO chat_sync_state
  (tenant_key, owner_uid, chat_key, oldest_mid, newest_mid, last_access_at)
  VALUES (?, ?, ?,
    COALESCE((SELECT mid FROM chat_message_cache WHERE ${scopeWhere} AND mid <> '' ORDER BY sort_value ASC LIMIT 1), ''),
    COALESCE((SELECT mid FROM chat_message_cache WHERE ${scopeWhere} AND mid <> '' ORDER BY sort_value DESC LIMIT 1), ''),
    ?)
  ON CONFLICT (tenant_key, owner_uid, chat_key) DO UPDATE SET
    oldest_mid = excluded.oldest_mid, newest_mid = excluded.newest_mid, last_access_at = excluded.last_access_at`;

// Everything after the newest 500 in the window index's order: one walk of the covering index,
// and nothing to sort or look up while the conversation is within its limit. Neither this bound
// nor the whole cache's ever takes a local row: a text the user sent that is still on its way or
// failed stays until its echo or its removal, however old its row.
export const pruneConversationSql = `DELETE FROM chat_message_cache WHERE rowid IN (
  SELECT rowid FROM chat_message_cache WHERE ${scopeWhere} AND is_local = 0
  ORDER BY sort_value DESC LIMIT -1 OFFSET ${chatCacheConversationLimit})`;

/** The rows of a conversation and of the whole cache. */
export const countRowsSql = `SELECT (SELECT COUNT(*) FROM chat_message_cache WHERE ${scopeWhere}) AS conversation,
  (SELECT COUNT(*) FROM chat_message_cache) AS total`;

// One statement: the surplus is counted and removed together (LIMIT 0 below the limit).
export const pruneGlobalSql = `DELETE FROM chat_message_cache WHERE rowid IN (
  SELECT rowid FROM chat_message_cache WHERE is_local = 0 ORDER BY updated_at ASC, sort_value ASC, rowid DESC
  LIMIT max(0, (SELECT COUNT(*) FROM chat_message_cache) - ${chatCacheGlobalLimit}))`;

export function deleteByKeys(scope: ChatCacheScope, keys: readonly string[]): SqlStatement[] {
  return chunks(keys).map((part) => ({
    sql: `DELETE FROM chat_message_cache WHERE ${scopeWhere} AND message_key IN (${placeholders(part.length)})`,
    params: [...scope.params, ...part],
  }));
}

export function deriveSyncState(scope: ChatCacheScope, now: number): SqlStatement {
  return { sql: deriveSyncStateSql, params: [...scope.params, ...scope.params, ...scope.params, now] };
}
