// The local SQLite cache of recent messages, shared by every session of a profile and
// separated by scope columns (tenant, owner, conversation).
//
// The SQL port runs a transaction only as one batch of statements, so every operation reads
// what it needs first, decides in memory and then writes everything in one batch. Operations
// of one store run one after another, which keeps those reads valid until the batch commits.
// Derived values that depend on the batch's own writes (the sync state, the pruning) are
// computed by SQL inside the batch.

import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import { SessionStore } from '../../../core/storage/session_store';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlStatement, SqlValue } from '../../../host/ports';
import {
  applyImageMessageEdit,
  firstText,
  imageEditRevision,
  parseInt64Literal,
  preserveImageEdit,
  stringKeyMap,
  textForm,
  ZevMessage,
  ZevSenderMessageClear,
} from '../domain/chat_models';
import { parseLocalDateTime } from '../domain/local_date_time';

export const chatCacheSchemaVersion = 2;
export const chatCachePageSize = 30;
export const chatCacheConversationLimit = 500;
export const chatCacheGlobalLimit = 20_000;

// Ids bound into one statement stay well under SQLite's variable limit (999 on old builds).
const idsPerStatement = 500;
const sqlVariableLimit = 999;

/** The address of one conversation's cache. */
export class ChatCacheScope {
  constructor(
    readonly tenantKey: string,
    readonly ownerUid: string,
    readonly chatKey: string,
  ) {}

  get params(): SqlValue[] {
    return [this.tenantKey, this.ownerUid, this.chatKey];
  }
}

/** The sync state of one cached conversation. */
export class ChatSyncState {
  constructor(
    readonly oldestMid: string = '',
    readonly newestMid: string = '',
    readonly serverLastMid: string = '',
    readonly revision: string = '',
    readonly cacheEpoch: string = '',
    readonly hasMoreOlder: boolean = true,
    readonly hasForwardGap: boolean = false,
  ) {}

  static readonly empty = new ChatSyncState();
}

export type ChatCacheOperation = 'delete' | 'recall' | 'edit' | 'editImage' | 'clearSender';

export interface DeleteMessagesOptions {
  content?: string;
  /** Defaults to "delete". */
  operation?: ChatCacheOperation | string;
  revision?: string;
}

const defaultPorts: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443 };
const absoluteUri = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const regName = /^[A-Za-z0-9\-._~%!$&'()*+,;=]*$/;

/** The tenant key: the enterprise id (or "enterprise-unknown"), "|" and the normalised API base. */
export function buildChatCacheTenantKey(apiBase: string, enterpriseId: string): string {
  const enterprise = enterpriseId.trim() === '' ? 'enterprise-unknown' : enterpriseId.trim();
  const base = apiBase.trim();
  const fallback = `${enterprise}|${base.toLowerCase()}`;
  const m = absoluteUri.exec(base);
  if (m === null) return fallback;
  const scheme = m[1].toLowerCase();
  const authority = m[2];
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let port: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return fallback;
    host = hostPort.slice(0, end + 1);
    const rest = hostPort.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) return fallback;
    port = rest.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (!regName.test(host)) return fallback;
  }
  if (host === '' || (port !== '' && !/^\d+$/.test(port))) return fallback;
  const portNumber = port === '' ? null : Number.parseInt(port, 10);
  const portPart = portNumber !== null && portNumber !== defaultPorts[scheme] ? `:${portNumber}` : '';
  const path = m[3].replace(/\/+$/, '');
  return `${enterprise}|${scheme}://${host.toLowerCase()}${portPart}${path}`;
}

/** "mid:" and the trimmed server id, else "local:" and the local id. */
export function messageKeyOf(message: ZevMessage): string {
  const mid = (message.mid ?? '').trim();
  return mid !== '' ? `mid:${mid}` : `local:${message.localId}`;
}

const int64Max = 2n ** 63n - 1n;
const localSortBase = 4_000_000_000_000_000_000n;

/**
 * The position of a message in its conversation: its server id, else its time in
 * microseconds (plus the list position modulo 1000), else now; a local message without any
 * usable time sorts after every message with an id or a time.
 */
export function messageSortValue(message: ZevMessage, index: number, nowMicros: bigint): bigint {
  const i = BigInt(index % 1000);
  const mid = parseInt64Literal((message.mid ?? '').trim());
  if (mid !== null && mid > 0n) return mid;
  const time = message.time.trim();
  const t = parseInt64Literal(time);
  let fromTime: bigint | null = null;
  if (t !== null && t > 0n) {
    fromTime = (t > 99_999_999_999n ? t : t * 1000n) * 1000n + i;
  } else if (t === null) {
    const instant = parseLocalDateTime(time);
    if (instant !== null) fromTime = BigInt(instant.ms) * 1000n + BigInt(instant.micros) + i;
  }
  // A time too large for a 64-bit column counts as no time rather than wrapping around.
  if (fromTime !== null && fromTime <= int64Max && fromTime >= -int64Max) return fromTime;
  if (!message.isLocal) return nowMicros + i;
  return (nowMicros % 1_000_000_000_000_000n) + localSortBase + i;
}

const identityKeys = [
  'id',
  'mid',
  'msgid',
  'msgId',
  'clientmsgid',
  'clientMsgId',
  'clientMessageId',
  'operbizdata',
  'operBizData',
] as const;

function identityValuesOfMap(map: JsonObject): string[] {
  const out: string[] = [];
  for (const key of identityKeys) {
    if (!Object.hasOwn(map, key)) continue;
    const value = firstText([map[key]]);
    if (value !== '') out.push(value);
  }
  return out;
}

/** The ids under which operations may name a message, in order, without duplicates. */
export function messageIdentityValues(message: ZevMessage): string[] {
  const values = [
    firstText([message.mid]),
    firstText([message.localId]),
    ...identityValuesOfMap(message.raw),
  ];
  return [...new Set(values.filter((v) => v !== ''))];
}

interface CachedRow {
  messageKey: string;
  mid: string;
  localId: string;
  payload: string;
  deleted: boolean;
  changed: boolean;
}

function decodePayloadMap(payload: string): JsonObject | null {
  try {
    const decoded = decodeJson(payload);
    return isJsonObject(decoded) ? stringKeyMap(decoded) : null;
  } catch {
    return null;
  }
}

function rowMatchesIdentity(row: CachedRow, id: string): boolean {
  const wanted = id.trim();
  if (wanted === '') return false;
  const mid = row.mid.trim();
  const localId = row.localId.trim();
  if ((mid !== '' && mid === wanted) || (localId !== '' && localId === wanted)) return true;
  const map = decodePayloadMap(row.payload);
  return map !== null && identityValuesOfMap(map).includes(wanted);
}

function decodeMessage(payload: SqlValue | undefined): ZevMessage | null {
  if (typeof payload !== 'string') return null;
  const map = decodePayloadMap(payload);
  if (map === null) return null;
  try {
    return ZevMessage.fromStoredJson(map);
  } catch {
    return null;
  }
}

/**
 * True when the value holds only what the platform's JSON writer encodes exactly as
 * `encodeJson` does: strings, numbers, truth values, null and undefined, in plain objects and
 * dense arrays. Big integers, exact reals, maps and other objects need `encodeJson`.
 */
function isPlainJson(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || !isPlainJson(value[i])) return false;
    }
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  if (Object.hasOwn(value, 'toJSON')) return false;
  for (const key in value) {
    if (Object.hasOwn(value, key) && !isPlainJson((value as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** The stored JSON text of a message map, the same text as `encodeJson` gives. */
export function encodePayload(map: JsonObject): string {
  return isPlainJson(map) ? JSON.stringify(map) : encodeJson(map);
}

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : textForm(value);
}

function chunks<T>(items: readonly T[], size: number = idsPerStatement): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

function distinctTrimmed(ids: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const id of ids) {
    const trimmed = String(id).trim();
    if (trimmed !== '') out.add(trimmed);
  }
  return [...out];
}

const scopeWhere = 'tenant_key = ? AND owner_uid = ? AND chat_key = ?';

const createStatements: readonly string[] = [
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

const messageColumns = 10;
// Rows of one multi-row insert, each binding every column, within the variable limit.
const rowsPerInsert = Math.floor(sqlVariableLimit / messageColumns);
const messageRow = `(${placeholders(messageColumns)})`;
const insertMessagesSql: string[] = [];

/** One insert-or-replace of `rows` message rows; rows are written in order, a later one replacing an earlier. */
function insertMessagesSqlFor(rows: number): string {
  let sql = insertMessagesSql[rows];
  if (sql === undefined) {
    sql = `INSERT OR REPLACE INTO chat_message_cache
  (tenant_key, owner_uid, chat_key, message_key, mid, local_id, sort_value, is_local, payload, updated_at)
  VALUES ${new Array(rows).fill(messageRow).join(', ')}`;
    insertMessagesSql[rows] = sql;
  }
  return sql;
}

const insertTombstoneSql = `INSERT OR REPLACE INTO chat_message_tombstone
  (tenant_key, owner_uid, chat_key, mid, operation, revision, content, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

// Oldest and newest ids come from the rows as the batch leaves them; the controller's own
// columns are kept.
const deriveSyncStateSql = `INSERT OR REPLACE INTO chat_sync_state
  (tenant_key, owner_uid, chat_key, oldest_mid, newest_mid, server_last_mid, revision, cache_epoch,
   has_more_older, has_forward_gap, last_sync_at, last_access_at)
  SELECT s.tenant_key, s.owner_uid, s.chat_key,
    COALESCE((SELECT mid FROM chat_message_cache WHERE ${scopeWhere} AND mid <> '' ORDER BY sort_value ASC LIMIT 1), ''),
    COALESCE((SELECT mid FROM chat_message_cache WHERE ${scopeWhere} AND mid <> '' ORDER BY sort_value DESC LIMIT 1), ''),
    COALESCE(c.server_last_mid, ''), COALESCE(c.revision, ''), COALESCE(c.cache_epoch, ''),
    COALESCE(c.has_more_older, 1), COALESCE(c.has_forward_gap, 0), COALESCE(c.last_sync_at, 0), ?
  FROM (SELECT ? AS tenant_key, ? AS owner_uid, ? AS chat_key) AS s
  LEFT JOIN chat_sync_state AS c
    ON c.tenant_key = s.tenant_key AND c.owner_uid = s.owner_uid AND c.chat_key = s.chat_key`;

// Everything after the newest 500 in the window index's order: one walk of the covering index,
// and nothing to sort or look up while the conversation is within its limit.
const pruneConversationSql = `DELETE FROM chat_message_cache WHERE rowid IN (
  SELECT rowid FROM chat_message_cache WHERE ${scopeWhere}
  ORDER BY sort_value DESC LIMIT -1 OFFSET ${chatCacheConversationLimit})`;

// One statement: the surplus is counted and removed together (LIMIT 0 below the limit).
const pruneGlobalSql = `DELETE FROM chat_message_cache WHERE rowid IN (
  SELECT rowid FROM chat_message_cache ORDER BY updated_at ASC, sort_value ASC, rowid DESC
  LIMIT max(0, (SELECT COUNT(*) FROM chat_message_cache) - ${chatCacheGlobalLimit}))`;

export interface SqliteChatMessageStoreOptions {
  /** Milliseconds since the epoch; tests pass a clock of their own. */
  clock?: () => number;
}

/** The local message cache over the SQL port. */
export class SqliteChatMessageStore {
  private opening: Promise<SqlDatabase> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly clock: () => number;

  constructor(
    private readonly sql: SqlDatabaseFactory,
    private readonly databasePathProvider: () =>
      | string
      | Promise<string> = SqliteChatMessageStore.defaultDatabasePathProvider,
    options: SqliteChatMessageStoreOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
  }

  /** The file name in the application-support folder, with the profile's suffix. */
  static defaultDatabasePathProvider(): string {
    return `zev_chat_cache_v1${SessionStore.fileNameSuffix}.db`;
  }

  /** The opened database; concurrent first callers share one opening, a failed one is retried. */
  private get database(): Promise<SqlDatabase> {
    if (this.opening !== null) return this.opening;
    const attempt = this.openDatabase();
    this.opening = attempt;
    attempt.catch(() => {
      if (this.opening === attempt) this.opening = null;
    });
    return attempt;
  }

  private async openDatabase(): Promise<SqlDatabase> {
    const db = await this.sql.open(await this.databasePathProvider());
    try {
      for (const pragma of ['journal_mode=WAL', 'synchronous=NORMAL']) {
        try {
          await db.pragma(pragma);
        } catch {
          // The platform's SQLite may refuse it; the default journal mode still works.
        }
      }
      const version = Number((await db.pragma('user_version'))[0]?.user_version ?? 0);
      if (version < chatCacheSchemaVersion) {
        // IF NOT EXISTS: a file whose version was never stamped (a crash right after creation,
        // or an older file missing a table) is completed rather than refused.
        await db.batch(createStatements.map((sql) => ({ sql })));
        if (version > 0) {
          const columns = await db.pragma('table_info(chat_message_tombstone)');
          if (!columns.some((c) => c.name === 'content')) {
            await db.execute(
              "ALTER TABLE chat_message_tombstone ADD COLUMN content TEXT NOT NULL DEFAULT ''",
            );
          }
        }
        await db.pragma(`user_version = ${chatCacheSchemaVersion}`);
      }
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /** Runs one operation after the previous ones, with the opened database. */
  private exclusive<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => work(await this.database));
    this.tail = run.catch(() => undefined);
    return run;
  }

  readSyncState(scope: ChatCacheScope): Promise<ChatSyncState> {
    return this.exclusive(async (db) => {
      const rows = await db.query(
        `SELECT oldest_mid, newest_mid, server_last_mid, revision, cache_epoch, has_more_older, has_forward_gap
         FROM chat_sync_state WHERE ${scopeWhere} LIMIT 1`,
        scope.params,
      );
      const row = rows[0];
      if (row === undefined) return ChatSyncState.empty;
      return new ChatSyncState(
        text(row.oldest_mid),
        text(row.newest_mid),
        text(row.server_last_mid),
        text(row.revision),
        text(row.cache_epoch),
        Number(row.has_more_older) !== 0,
        Number(row.has_forward_gap) === 1,
      );
    });
  }

  writeSyncState(scope: ChatCacheScope, state: ChatSyncState): Promise<void> {
    return this.exclusive(async (db) => {
      const now = this.clock();
      await db.execute(
        `INSERT OR REPLACE INTO chat_sync_state
         (tenant_key, owner_uid, chat_key, oldest_mid, newest_mid, server_last_mid, revision, cache_epoch,
          has_more_older, has_forward_gap, last_sync_at, last_access_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          ...scope.params,
          state.oldestMid,
          state.newestMid,
          state.serverLastMid,
          state.revision,
          state.cacheEpoch,
          state.hasMoreOlder ? 1 : 0,
          state.hasForwardGap ? 1 : 0,
          now,
          now,
        ],
      );
    });
  }

  /** Writes a batch of one conversation's messages; the batch holds all its pending local ones. */
  upsertMessages(scope: ChatCacheScope, messages: readonly ZevMessage[]): Promise<void> {
    if (messages.length === 0) return Promise.resolve();
    return this.exclusive(async (db) => {
      const now = this.clock();
      const nowMicros = BigInt(now) * 1000n;
      const identities = messages.map(messageIdentityValues);
      const { clears, tombstones } = await this.upsertTombstones(db, scope, [...new Set(identities.flat())]);

      const written = new Map<string, ZevMessage>();
      const rememberedLocal = new Set<string>();
      const prepared: Array<{ message: ZevMessage; key: string; index: number }> = [];
      messages.forEach((original, index) => {
        if (clears.some((c) => c.matches(original))) return;
        const message = applyTombstone(original, newestTombstone(tombstones, identities[index]));
        if (message === null) return;
        prepared.push({ message, key: messageKeyOf(message), index });
      });

      const imageKeys = [...new Set(prepared.filter((p) => p.message.contentType === 6).map((p) => p.key))];
      const storedImages = await this.payloadsByKey(db, scope, imageKeys);

      const rows: SqlValue[][] = [];
      for (const entry of prepared) {
        const { key, index } = entry;
        let message = entry.message;
        if (message.contentType === 6) {
          const stored = written.get(key) ?? decodeMessage(storedImages.get(key));
          if (stored !== null) {
            try {
              message = preserveImageEdit(stored, message);
            } catch {
              // A stored copy that cannot be compared leaves the incoming message as it is.
            }
          }
        }
        if (message.isLocal) rememberedLocal.add(key);
        written.set(key, message);
        rows.push([
          ...scope.params,
          key,
          (message.mid ?? '').trim(),
          message.localId,
          messageSortValue(message, index, nowMicros),
          message.isLocal ? 1 : 0,
          encodePayload(message.toStoredJson()),
          now,
        ]);
      }

      const statements: SqlStatement[] = chunks(rows, rowsPerInsert).map((part) => ({
        sql: insertMessagesSqlFor(part.length),
        params: part.flat(),
      }));
      // Local rows missing from the batch are stale: sent meanwhile, or dropped by the controller.
      statements.push(...(await this.staleLocalDeletes(db, scope, rememberedLocal)));
      statements.push({ sql: pruneConversationSql, params: scope.params });
      statements.push(deriveSyncState(scope, now));
      await db.batch(statements);
      await this.pruneGlobal(db);
    });
  }

  /**
   * The statements that remove the scope's local rows whose keys were not written as local
   * ones. Within one statement's worth of keys the database picks them after the inserts;
   * beyond that the local rows are read first and removed by key.
   */
  private async staleLocalDeletes(
    db: SqlDatabase,
    scope: ChatCacheScope,
    remembered: ReadonlySet<string>,
  ): Promise<SqlStatement[]> {
    const localRows = `DELETE FROM chat_message_cache WHERE ${scopeWhere} AND is_local = 1`;
    if (remembered.size === 0) return [{ sql: localRows, params: scope.params }];
    if (remembered.size <= idsPerStatement) {
      return [
        {
          sql: `${localRows} AND message_key NOT IN (${placeholders(remembered.size)})`,
          params: [...scope.params, ...remembered],
        },
      ];
    }
    const localBefore = (
      await db.query(
        `SELECT message_key FROM chat_message_cache WHERE ${scopeWhere} AND is_local = 1`,
        scope.params,
      )
    ).map((row) => text(row.message_key));
    const stale = localBefore.filter((k) => !remembered.has(k));
    return chunks(stale).map((part) => ({
      sql: `${localRows} AND message_key IN (${placeholders(part.length)})`,
      params: [...scope.params, ...part],
    }));
  }

  /** The newest page, oldest first. */
  loadRecent(scope: ChatCacheScope): Promise<ZevMessage[]> {
    return this.exclusive(async (db) => {
      const rows = await db.query(
        `SELECT payload FROM chat_message_cache WHERE ${scopeWhere} ORDER BY sort_value DESC LIMIT ?`,
        [...scope.params, chatCachePageSize],
      );
      await this.touch(db, scope);
      return decodeRows(rows.reverse());
    });
  }

  /** The page before `before`, oldest first; a message not cached pages from its computed position. */
  loadOlder(
    scope: ChatCacheScope,
    before: ZevMessage,
    limit: number = chatCachePageSize,
  ): Promise<ZevMessage[]> {
    const pageSize =
      Number.isSafeInteger(limit) && limit > 0
        ? Math.min(limit, chatCacheConversationLimit)
        : chatCachePageSize;
    return this.exclusive(async (db) => {
      const found = await db.query(
        `SELECT sort_value FROM chat_message_cache WHERE ${scopeWhere} AND message_key = ? LIMIT 1`,
        [...scope.params, messageKeyOf(before)],
      );
      const sortValue = found[0]?.sort_value ?? messageSortValue(before, 0, BigInt(this.clock()) * 1000n);
      const rows = await db.query(
        `SELECT payload FROM chat_message_cache WHERE ${scopeWhere} AND sort_value < ?
         ORDER BY sort_value DESC LIMIT ?`,
        [...scope.params, sortValue, pageSize],
      );
      await this.touch(db, scope);
      return decodeRows(rows.reverse());
    });
  }

  /**
   * Applies an operation to the cached copies and records it as a tombstone, so that it also
   * holds for copies downloaded later.
   */
  deleteMessages(
    scope: ChatCacheScope,
    ids: Iterable<string>,
    options: DeleteMessagesOptions = {},
  ): Promise<void> {
    const clean = distinctTrimmed(ids);
    if (clean.length === 0) return Promise.resolve();
    const content = options.content ?? '';
    const operation = options.operation ?? 'delete';
    const revision = options.revision ?? '';
    return this.exclusive(async (db) => {
      const now = this.clock();
      if (operation === 'clearSender') {
        await this.clearSender(db, scope, content, revision, now);
        return;
      }
      const known = new Map<string, { operation: string; content: string }>();
      for (const row of await this.tombstoneRows(db, scope, clean)) {
        known.set(text(row.mid), { operation: text(row.operation), content: text(row.content) });
      }
      const rows: CachedRow[] = (
        await db.query(
          `SELECT message_key, mid, local_id, payload FROM chat_message_cache WHERE ${scopeWhere}`,
          scope.params,
        )
      ).map((row) => ({
        messageKey: text(row.message_key),
        mid: text(row.mid),
        localId: text(row.local_id),
        payload: text(row.payload),
        deleted: false,
        changed: false,
      }));
      const statements: SqlStatement[] = [];
      const newRevision = operation === 'editImage' ? imageEditRevision(content) : 0n;
      for (const id of clean) {
        if (operation === 'editImage') {
          if (newRevision === 0n) continue;
          const previous = known.get(id);
          if (previous?.operation === 'delete' || previous?.operation === 'recall') continue;
          if (previous?.operation === 'editImage' && imageEditRevision(previous.content) >= newRevision)
            continue;
        }
        known.set(id, { operation, content });
        statements.push({
          sql: insertTombstoneSql,
          params: [...scope.params, id, operation, revision, content, now],
        });
        for (const row of rows) {
          if (row.deleted || !rowMatchesIdentity(row, id)) continue;
          if (operation === 'delete') {
            row.deleted = true;
            continue;
          }
          const map = decodePayloadMap(row.payload);
          if (map === null) continue;
          row.payload = encodeJson(changedPayload(map, operation, content));
          row.changed = true;
        }
      }
      for (const row of rows) {
        if (row.changed && !row.deleted) {
          statements.push({
            sql: `UPDATE chat_message_cache SET payload = ?, updated_at = ? WHERE ${scopeWhere} AND message_key = ?`,
            params: [row.payload, now, ...scope.params, row.messageKey],
          });
        }
      }
      statements.push(
        ...deleteByKeys(
          scope,
          rows.filter((r) => r.deleted).map((r) => r.messageKey),
        ),
      );
      if (statements.length === 0) return;
      statements.push(deriveSyncState(scope, now));
      await db.batch(statements);
    });
  }

  /** Removes pending local rows by their local ids; no tombstone, no sync-state change. */
  deleteMessagesByLocalIds(scope: ChatCacheScope, localIds: Iterable<string>): Promise<void> {
    const clean = distinctTrimmed(localIds);
    if (clean.length === 0) return Promise.resolve();
    return this.exclusive(async (db) => {
      await db.batch(
        chunks(clean).map((part) => ({
          sql: `DELETE FROM chat_message_cache WHERE ${scopeWhere} AND local_id IN (${placeholders(part.length)})`,
          params: [...scope.params, ...part],
        })),
      );
    });
  }

  /** Forgets a conversation: its rows, tombstones and sync state. */
  clearConversation(scope: ChatCacheScope): Promise<void> {
    return this.exclusive(async (db) => {
      await db.batch(
        ['chat_message_cache', 'chat_message_tombstone', 'chat_sync_state'].map((table) => ({
          sql: `DELETE FROM ${table} WHERE ${scopeWhere}`,
          params: scope.params,
        })),
      );
    });
  }

  private async clearSender(
    db: SqlDatabase,
    scope: ChatCacheScope,
    content: string,
    revision: string,
    now: number,
  ): Promise<void> {
    const clear = ZevSenderMessageClear.parse(content);
    if (clear === null || scope.chatKey !== `-${clear.groupid}`) return;
    const key = `sender:${clear.targetUid}`;
    const existing = await db.query(
      `SELECT content FROM chat_message_tombstone WHERE ${scopeWhere} AND mid = ? LIMIT 1`,
      [...scope.params, key],
    );
    if (existing.length > 0) {
      const previous = ZevSenderMessageClear.parse(text(existing[0].content))?.throughMid ?? 0n;
      if (previous >= clear.throughMid) return;
    }
    const rows = await db.query(
      `SELECT message_key, payload FROM chat_message_cache WHERE ${scopeWhere}`,
      scope.params,
    );
    const doomed = rows.filter((row) => {
      const message = decodeMessage(row.payload);
      return message !== null && clear.matches(message);
    });
    await db.batch([
      { sql: insertTombstoneSql, params: [...scope.params, key, 'clearSender', revision, content, now] },
      ...deleteByKeys(
        scope,
        doomed.map((row) => text(row.message_key)),
      ),
      deriveSyncState(scope, now),
    ]);
  }

  private async tombstoneRows(
    db: SqlDatabase,
    scope: ChatCacheScope,
    ids: readonly string[],
  ): Promise<SqlRow[]> {
    const out: SqlRow[] = [];
    for (const part of chunks(ids)) {
      out.push(
        ...(await db.query(
          `SELECT mid, operation, content, updated_at FROM chat_message_tombstone
           WHERE ${scopeWhere} AND mid IN (${placeholders(part.length)})`,
          [...scope.params, ...part],
        )),
      );
    }
    return out;
  }

  /**
   * In one read per statement's worth of ids: the scope's sender clears that parse, and the
   * tombstones recorded under any of the ids.
   */
  private async upsertTombstones(
    db: SqlDatabase,
    scope: ChatCacheScope,
    ids: readonly string[],
  ): Promise<{ clears: ZevSenderMessageClear[]; tombstones: TombstoneIndex }> {
    const clears: ZevSenderMessageClear[] = [];
    const tombstones: TombstoneIndex = new Map();
    const wanted = new Set(ids);
    const parts = ids.length === 0 ? [[]] : chunks(ids);
    for (const [i, part] of parts.entries()) {
      const terms: string[] = [];
      if (i === 0) terms.push("operation = 'clearSender'");
      if (part.length > 0) terms.push(`mid IN (${placeholders(part.length)})`);
      const rows = await db.query(
        `SELECT mid, operation, content, updated_at FROM chat_message_tombstone
         WHERE ${scopeWhere} AND (${terms.join(' OR ')})`,
        [...scope.params, ...part],
      );
      for (const row of rows) {
        const mid = text(row.mid);
        const operation = text(row.operation);
        if (i === 0 && operation === 'clearSender') {
          const clear = ZevSenderMessageClear.parse(text(row.content));
          if (clear !== null) clears.push(clear);
        }
        if (!wanted.has(mid) || tombstones.has(mid)) continue;
        const updatedAt = row.updated_at;
        tombstones.set(mid, {
          operation,
          content: text(row.content),
          updatedAt: typeof updatedAt === 'bigint' ? updatedAt : BigInt(Number(updatedAt ?? 0)),
        });
      }
    }
    return { clears, tombstones };
  }

  private async payloadsByKey(
    db: SqlDatabase,
    scope: ChatCacheScope,
    keys: readonly string[],
  ): Promise<Map<string, SqlValue>> {
    const out = new Map<string, SqlValue>();
    for (const part of chunks(keys)) {
      const rows = await db.query(
        `SELECT message_key, payload FROM chat_message_cache WHERE ${scopeWhere} AND message_key IN (${placeholders(part.length)})`,
        [...scope.params, ...part],
      );
      for (const row of rows) out.set(text(row.message_key), row.payload);
    }
    return out;
  }

  private async touch(db: SqlDatabase, scope: ChatCacheScope): Promise<void> {
    await db.execute(`UPDATE chat_sync_state SET last_access_at = ? WHERE ${scopeWhere}`, [
      this.clock(),
      ...scope.params,
    ]);
  }

  private async pruneGlobal(db: SqlDatabase): Promise<void> {
    await db.execute(pruneGlobalSql);
  }
}

interface Tombstone {
  operation: string;
  content: string;
  updatedAt: bigint;
}

type TombstoneIndex = Map<string, Tombstone>;

/** The tombstone written last among a message's ids (ties: the first id in identity order). */
function newestTombstone(index: TombstoneIndex, ids: readonly string[]): Tombstone | null {
  let best: Tombstone | null = null;
  for (const id of ids) {
    const t = index.get(id);
    if (t !== undefined && (best === null || t.updatedAt > best.updatedAt)) best = t;
  }
  return best;
}

/** The message as a tombstone leaves it; null when it must not be written. */
function applyTombstone(message: ZevMessage, tombstone: Tombstone | null): ZevMessage | null {
  if (tombstone === null) return message;
  switch (tombstone.operation) {
    case 'delete':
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
function changedPayload(map: JsonObject, operation: string, content: string): JsonObject {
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

function deleteByKeys(scope: ChatCacheScope, keys: readonly string[]): SqlStatement[] {
  return chunks(keys).map((part) => ({
    sql: `DELETE FROM chat_message_cache WHERE ${scopeWhere} AND message_key IN (${placeholders(part.length)})`,
    params: [...scope.params, ...part],
  }));
}

function deriveSyncState(scope: ChatCacheScope, now: number): SqlStatement {
  return { sql: deriveSyncStateSql, params: [...scope.params, ...scope.params, now, ...scope.params] };
}

/** Rows whose payload cannot be read as a message are skipped, never repaired. */
function decodeRows(rows: readonly SqlRow[]): ZevMessage[] {
  const out: ZevMessage[] = [];
  for (const row of rows) {
    const message = decodeMessage(row.payload);
    if (message !== null) out.push(message);
  }
  return out;
}
