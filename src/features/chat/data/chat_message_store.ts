// The local SQLite cache of recent messages, shared by every session of a profile and
// separated by scope columns (tenant, owner, conversation).
//
// The SQL port runs a transaction only as one batch of statements, so every operation reads
// what it needs first, decides in memory and then writes everything in one batch (a write of
// messages sends its read along, guarded, in the same transaction). Operations of one store
// run one after another, which keeps those reads valid until the batch commits.
// Derived values that depend on the batch's own writes (the sync state, the pruning) are
// computed by SQL inside the batch.

import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import { SessionStore } from '../../../core/storage/session_store';
import type {
  AppFiles,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../../host/ports';
import {
  imageEditRevision,
  preserveImageEdit,
  stringKeyMap,
  textForm,
  ZevMessage,
  ZevSenderMessageClear,
} from '../domain/chat_models';
import { ChatCacheRowBounds, type RowCount, type RowPlan } from './chat_cache_row_bounds';
import {
  type ChatCacheScope,
  ChatSyncState,
  identityValuesOfMap,
  messageIdentityValues,
  messageKeyOf,
  messageSortValue,
} from './chat_cache_values';
import {
  chatCacheConversationLimit,
  chunks,
  countRowsSql,
  deleteByKeys,
  deriveSyncState,
  idsPerStatement,
  insertMessagesSqlFor,
  insertTombstoneSql,
  migrateChatCacheSchema,
  placeholders,
  pruneConversationSql,
  pruneGlobalSql,
  rowsPerInsert,
  scopeWhere,
} from './chat_message_store_schema';
import {
  addTombstones,
  applyTombstone,
  changedPayload,
  deletedUnsentIdsOf,
  deletedUnsentOperation,
  deletedUnsentReadStatement,
  newestTombstone,
  overtakenEdits,
  pruneDeletedUnsent,
  type ServerTexts,
  type TombstoneFinds,
  tombstoneReadStatement,
} from './chat_message_tombstones';

export {
  buildChatCacheTenantKey,
  ChatCacheScope,
  ChatSyncState,
  messageIdentityValues,
  messageKeyOf,
  messageSortValue,
} from './chat_cache_values';
export {
  chatCacheConversationLimit,
  chatCacheGlobalLimit,
  chatCacheSchemaVersion,
} from './chat_message_store_schema';
export type { ServerTexts } from './chat_message_tombstones';

export const chatCachePageSize = 30;

export type ChatCacheOperation = 'delete' | 'deleteUnsent' | 'recall' | 'edit' | 'editImage' | 'clearSender';

export interface DeleteMessagesOptions {
  content?: string;
  /** Defaults to "delete". */
  operation?: ChatCacheOperation | string;
  revision?: string;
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

/** The payload ahead of need; a message that cannot be encoded fails only if it is written. */
function encodedPayloadOrNull(message: ZevMessage): string | null {
  try {
    return encodePayload(message.toStoredJson());
  } catch {
    return null;
  }
}

// Written out: Array.prototype.flat is many times slower, and a write flattens hundreds of values.
function concatenated<T>(lists: readonly (readonly T[])[]): T[] {
  const out: T[] = [];
  for (const list of lists) for (const item of list) out.push(item);
  return out;
}

function distinctIds(lists: readonly (readonly string[])[]): string[] {
  const out = new Set<string>();
  for (const list of lists) for (const id of list) out.add(id);
  return [...out];
}

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : textForm(value);
}

function distinctTrimmed(ids: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const id of ids) {
    const trimmed = String(id).trim();
    if (trimmed !== '') out.add(trimmed);
  }
  return [...out];
}

export interface SqliteChatMessageStoreOptions {
  /** Milliseconds since the epoch; tests pass a clock of their own. */
  clock?: () => number;
  /** The application's files, through which a corrupt database is kept aside in its folder. */
  files?: AppFiles;
  /** Told when a corrupt cache was kept aside and a fresh one started. */
  onRepaired?: () => void;
}

/** The text the home screen shows once when the cache had to be started afresh. */
export const chatCacheRepairedText = '本机聊天记录已损坏，已重新建立';

const journalSuffixes = ['-wal', '-shm', '-journal'] as const;

/** SQLite's answer for a damaged file or one that is no database at all. */
export function isCorruptDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

/**
 * The local message cache over the SQL port.
 *
 * A corrupt file would fail every call, so that local-only (pending, failed) messages vanish
 * and the file stays corrupt. The first operation that meets it keeps the file aside (as
 * "<name>.corrupt-<time>", for a later look), starts a fresh cache, records a diagnostic, tells
 * `onRepaired` and then runs on the fresh cache. That happens once per store: a fresh file
 * that fails again is a fault of the device, and its errors reach the caller as they are.
 */
export class SqliteChatMessageStore {
  private opening: Promise<SqlDatabase> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly clock: () => number;
  private readonly files: AppFiles | null;
  private readonly onRepaired: (() => void) | null;
  private repaired = false;
  private readonly rowBounds = new ChatCacheRowBounds();

  constructor(
    private readonly sql: SqlDatabaseFactory,
    private readonly databasePathProvider: () =>
      | string
      | Promise<string> = SqliteChatMessageStore.defaultDatabasePathProvider,
    options: SqliteChatMessageStoreOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.files = options.files ?? null;
    this.onRepaired = options.onRepaired ?? null;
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
      await migrateChatCacheSchema(db);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /** Runs one operation after the previous ones, with the opened database. */
  private exclusive<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      try {
        return await work(await this.database);
      } catch (error) {
        if (this.repaired || !isCorruptDatabaseError(error)) throw error;
        this.repaired = true;
        await this.replaceCorruptDatabase(error);
        return work(await this.database);
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Keeps the corrupt file aside, clears the way for a fresh one and says so. */
  private async replaceCorruptDatabase(error: unknown): Promise<void> {
    const opened = this.opening;
    this.opening = null;
    await opened?.then((db) => db.close()).catch(() => undefined);
    const fileName = await this.databasePathProvider();
    const aside = `${fileName}.corrupt-${this.clock()}`;
    let keptAside = false;
    if (this.files !== null) {
      const files = this.files;
      const file = (path: string) => ({ folder: 'support', path }) as const;
      try {
        await files.rename(file(fileName), file(aside));
        keptAside = true;
        for (const suffix of journalSuffixes) {
          if (await files.exists(file(fileName + suffix)))
            await files.rename(file(fileName + suffix), file(aside + suffix));
        }
      } catch {
        // What could not be moved is removed below: the fresh cache must not open it again.
      }
    }
    await this.sql.deleteDatabase(fileName);
    this.rowBounds.forget();
    void ZevOperationLog.record('storage', 'chat_cache_corrupt', {
      result: 'error',
      message: (error as { code?: string }).code ?? 'corrupt',
      details: { keptAside, aside: keptAside ? aside : '' },
    });
    try {
      this.onRepaired?.();
    } catch {
      // The notice is a courtesy; the fresh cache is in place either way.
    }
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

  /**
   * Writes a batch of one conversation's messages; the batch holds all its pending local ones,
   * unless `besideLocal` says it is a single message written beside the cached ones (a message
   * of a conversation that is not open), when no local row is taken for stale.
   *
   * Most batches meet no sender clear, no tombstone and no stored copy of their images, and
   * are then written exactly as they came. So the write is planned on that guess and sent with
   * the read that would prove it wrong, in one transaction: one call when it holds. When the
   * read finds something, nothing was written, and the batch is merged with what it found and
   * written in a second call.
   *
   * Resolves to the server ids of the messages a "delete" tombstone or a sender clear kept out,
   * so that a window holding them can drop them too.
   */
  upsertMessages(
    scope: ChatCacheScope,
    messages: readonly ZevMessage[],
    {
      besideLocal = false,
      serverTexts,
      unchanged,
    }: {
      besideLocal?: boolean;
      serverTexts?: ServerTexts;
      /** Messages of the batch written before as they are: their rows stay and are not rewritten. */
      unchanged?: ReadonlySet<ZevMessage>;
    } = {},
  ): Promise<string[]> {
    if (messages.length === 0) return Promise.resolve([]);
    return this.exclusive(async (db) => {
      const now = this.clock();
      const identities = messages.map(messageIdentityValues);
      // A recorded operation never turns a message into an image, so the images among the
      // incoming messages are all that can need their stored copy read first.
      const incomingImages = new Set<string>();
      for (const m of messages) if (m.contentType === 6) incomingImages.add(messageKeyOf(m));
      const ids = distinctIds(identities);
      const imageKeys = [...incomingImages];
      const payloads = messages.map((m) => (unchanged?.has(m) ? null : encodedPayloadOrNull(m)));
      const rows = this.rowBounds.plan(scopeKeyOf(scope), messages.length);
      const write = {
        scope,
        messages,
        identities,
        incomingImages,
        payloads,
        besideLocal,
        serverTexts,
        unchanged,
        now,
        rows,
        hidden: [],
      };

      let reads: UpsertReads | null = null;
      let countBefore: RowCount | null = null;
      if (ids.length + imageKeys.length <= idsPerStatement) {
        const check = upsertReadStatement(scope, ids, imageKeys);
        const planned = await this.upsertStatements(db, write, nothingFound, false);
        let found: SqlRow[];
        if (planned === null) found = await db.query(check.sql, check.params);
        else {
          const [guarded, counted] = await Promise.all([
            db.batchUnless(check, planned),
            countRows(db, scope, rows),
          ]);
          found = guarded;
          if (found.length === 0) {
            this.rowBounds.wrote(rows, counted && { ...counted, afterWrite: true });
            return [];
          }
          countBefore = counted;
        }
        reads = upsertReadsOf(found, ids);
      }
      reads ??= await this.upsertReads(db, scope, ids, imageKeys);
      const statements = await this.upsertStatements(db, write, reads, true);
      if (statements === null) return write.hidden;
      if (countBefore !== null) {
        await db.batch(statements);
        this.rowBounds.wrote(rows, countBefore);
      } else {
        const [, counted] = await Promise.all([db.batch(statements), countRows(db, scope, rows)]);
        this.rowBounds.wrote(rows, counted && { ...counted, afterWrite: true });
      }
      return write.hidden;
    });
  }

  /**
   * The statements of a write as `reads` leave its messages: the rows, the retired edits, the
   * stale local rows, the pruning and the sync state. Null when they need a read of their own
   * and `mayRead` is false.
   */
  private async upsertStatements(
    db: SqlDatabase,
    write: PlannedWrite,
    reads: UpsertReads,
    mayRead: boolean,
  ): Promise<SqlStatement[] | null> {
    const {
      scope,
      messages,
      identities,
      payloads,
      besideLocal,
      serverTexts,
      unchanged,
      now,
      rows: plan,
    } = write;
    const { clears, tombstones } = reads;
    let storedImages = reads.storedImages;
    const written = new Map<string, ZevMessage>();
    const rememberedLocal = new Set<string>();
    const prepared: Array<{ message: ZevMessage; key: string; index: number }> = [];
    const retired = new Set<string>();
    const hide = (message: ZevMessage) => {
      const mid = (message.mid ?? '').trim();
      if (mid !== '') write.hidden.push(mid);
    };
    write.hidden.length = 0;
    messages.forEach((original, index) => {
      if (clears.length > 0 && clears.some((c) => c.matches(original))) {
        hide(original);
        return;
      }
      const ids = identities[index];
      let tombstone = newestTombstone(tombstones, ids);
      const overtaken = overtakenEdits(original, tombstone, ids, tombstones, serverTexts);
      if (overtaken.length > 0) {
        // The newer server text wins; the record would otherwise undo it on the next write.
        for (const id of overtaken) retired.add(id);
        tombstone = newestTombstone(
          tombstones,
          ids.filter((id) => !overtaken.includes(id)),
        );
      }
      const message = applyTombstone(original, tombstone);
      if (message === null) {
        hide(original);
        return;
      }
      prepared.push({ message, key: messageKeyOf(message), index });
    });

    // A tombstone may have turned a message into an image whose stored copy was not read.
    const unread = new Set<string>();
    for (const p of prepared) {
      if (p.message.contentType === 6 && !write.incomingImages.has(p.key)) unread.add(p.key);
    }
    if (unread.size > 0) {
      if (!mayRead) return null;
      const more = new Map(storedImages);
      for (const [key, payload] of await this.payloadsByKey(db, scope, [...unread])) more.set(key, payload);
      storedImages = more;
    }

    const nowMicros = BigInt(now) * 1000n;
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
      // A row written before as it is only stays: a window's many failed texts are not
      // rewritten with every message that comes.
      if (message === messages[index] && unchanged?.has(message)) continue;
      rows.push([
        ...scope.params,
        key,
        (message.mid ?? '').trim(),
        message.localId,
        messageSortValue(message, index, nowMicros),
        message.isLocal ? 1 : 0,
        (message === messages[index] ? payloads[index] : null) ?? encodePayload(message.toStoredJson()),
        now,
      ]);
    }

    const statements: SqlStatement[] = chunks(rows, rowsPerInsert).map((part) => ({
      sql: insertMessagesSqlFor(part.length),
      params: concatenated(part),
    }));
    for (const part of chunks([...retired])) {
      statements.push({
        sql: `DELETE FROM chat_message_tombstone WHERE ${scopeWhere} AND operation = 'edit'
              AND mid IN (${placeholders(part.length)})`,
        params: [...scope.params, ...part],
      });
    }
    // Local rows missing from the batch are stale: sent meanwhile, or dropped by the controller.
    if (!besideLocal) {
      if (!mayRead && rememberedLocal.size > idsPerStatement) return null;
      statements.push(...(await this.staleLocalDeletes(db, scope, rememberedLocal)));
    }
    if (plan.pruneConversation) statements.push({ sql: pruneConversationSql, params: scope.params });
    statements.push(deriveSyncState(scope, now));
    if (plan.pruneTotal) statements.push({ sql: pruneGlobalSql });
    return statements;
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
          if (operation === 'delete' || operation === deletedUnsentOperation) {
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
      if (operation === deletedUnsentOperation) statements.push(...pruneDeletedUnsent(scope, now));
      statements.push(deriveSyncState(scope, now));
      await db.batch(statements);
    });
  }

  /** The client ids of an owner's deleted unsent messages, every conversation's, oldest first. */
  deletedUnsentIds(tenantKey: string, ownerUid: string): Promise<string[]> {
    return this.exclusive(async (db) => {
      const read = deletedUnsentReadStatement(tenantKey, ownerUid, this.clock());
      return deletedUnsentIdsOf(await db.query(read.sql, read.params));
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
   * What a write reads first: the scope's sender clears that parse, the tombstones recorded under
   * any of the ids, and the stored payloads of the image keys. Within one statement's worth of
   * ids and keys that is one statement; beyond it, one read per statement's worth of each.
   */
  private async upsertReads(
    db: SqlDatabase,
    scope: ChatCacheScope,
    ids: readonly string[],
    imageKeys: readonly string[],
  ): Promise<UpsertReads> {
    if (ids.length + imageKeys.length <= idsPerStatement) {
      const read = upsertReadStatement(scope, ids, imageKeys);
      return upsertReadsOf(await db.query(read.sql, read.params), ids);
    }
    const parts = ids.length === 0 ? [[]] : chunks(ids);
    const [tombstoneRows, storedImages] = await Promise.all([
      Promise.all(
        parts.map((part, i) => {
          const read = tombstoneReadStatement(scope, part, i === 0);
          return db.query(read.sql, read.params);
        }),
      ),
      this.payloadsByKey(db, scope, imageKeys),
    ]);
    const found: UpsertReads = { clears: [], tombstones: new Map(), storedImages };
    const wanted = new Set(ids);
    for (const [i, rows] of tombstoneRows.entries()) addTombstones(found, rows, wanted, i === 0);
    return found;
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
}

/** What stands in the way of writing a batch as it came. */
interface UpsertReads extends TombstoneFinds {
  storedImages: ReadonlyMap<string, SqlValue>;
}

const nothingFound: UpsertReads = { clears: [], tombstones: new Map(), storedImages: new Map() };

interface PlannedWrite {
  scope: ChatCacheScope;
  messages: readonly ZevMessage[];
  identities: readonly (readonly string[])[];
  /** The keys of the incoming image messages, whose stored copies the first read brings. */
  incomingImages: ReadonlySet<string>;
  /** The messages' payloads ahead of need; null for one that cannot be encoded. */
  payloads: readonly (string | null)[];
  besideLocal: boolean;
  serverTexts: ServerTexts | undefined;
  unchanged: ReadonlySet<ZevMessage> | undefined;
  now: number;
  /** Which limits the write may take a count over, and whether to count again. */
  rows: RowPlan;
  /** Filled by the planning: the server ids of the messages kept out by a record. */
  hidden: string[];
}

function scopeKeyOf(scope: ChatCacheScope): string {
  return JSON.stringify(scope.params);
}

/**
 * The rows after the call made just before, when the plan asks for a count: calls on one
 * database run in order, so it rides in the same round trip. A failed count leaves the bounds
 * unknown rather than failing a write that went through.
 */
async function countRows(db: SqlDatabase, scope: ChatCacheScope, plan: RowPlan): Promise<RowCount | null> {
  if (!plan.count) return null;
  try {
    const row = (await db.query(countRowsSql, scope.params))[0];
    const conversation = Number(row?.conversation);
    const total = Number(row?.total);
    if (!Number.isSafeInteger(conversation) || !Number.isSafeInteger(total)) return null;
    return { conversation, total, afterWrite: false };
  } catch {
    return null;
  }
}

/** The reads of a write as one statement; image rows carry the key as mid, the payload as content. */
function upsertReadStatement(
  scope: ChatCacheScope,
  ids: readonly string[],
  imageKeys: readonly string[],
): { sql: string; params: SqlValue[] } {
  const read = tombstoneReadStatement(scope, ids, true);
  if (imageKeys.length === 0) return read;
  return {
    sql: `${read.sql} UNION ALL SELECT 1, message_key, '', payload, 0 FROM chat_message_cache
          WHERE ${scopeWhere} AND message_key IN (${placeholders(imageKeys.length)})`,
    params: [...read.params, ...scope.params, ...imageKeys],
  };
}

function upsertReadsOf(rows: readonly SqlRow[], ids: readonly string[]): UpsertReads {
  const storedImages = new Map<string, SqlValue>();
  const found: UpsertReads = { clears: [], tombstones: new Map(), storedImages };
  addTombstones(
    found,
    rows.filter((row) => Number(row.image) === 0),
    new Set(ids),
    true,
  );
  for (const row of rows) if (Number(row.image) === 1) storedImages.set(text(row.mid), row.content);
  return found;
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
