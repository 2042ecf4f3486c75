import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { type KeptField, type MessageRecord, STORE_MODULE, type StandinStore } from './store';

// The stand-in's data on disk, in SQLite, committed before anything is acknowledged: a message
// is written (with the id counter) in its own transaction before its echo goes out, and an
// HTTP request's changes before its response. Each kept field of state (the store's records,
// the chat, collaboration and media states) is a section of its own, named "module.field", so a
// commit writes only the kinds that changed; a field with a version (favourites, uploads) is
// not even encoded while its version stands. Larger byte arrays (media files, attachments) go
// to a table of their own by content hash, written once, so a section stays small. Messages
// are rows of their own: a commit writes the new ones, those changed in place (which the store
// is told of) and deletes those gone.
//
// A store from before the split kept a module's fields together under the module's name; it
// is read as it stands and rewritten field by field once its module registers.
//
// WAL with synchronous NORMAL: a killed process loses nothing that was committed (what a power
// cut may lose is not this server's concern).

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  `CREATE TABLE IF NOT EXISTS messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    mid TEXT NOT NULL UNIQUE,
    record TEXT NOT NULL
  )`,
  'CREATE TABLE IF NOT EXISTS sections (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS blobs (hash TEXT PRIMARY KEY, bytes BLOB NOT NULL)',
];

/** Byte arrays at least this long are kept in the blob table, not inside their section's text. */
const BLOB_BYTES = 1024;

// ---- values ----------------------------------------------------------------------------------

type Encoded = unknown;

interface EncodeContext {
  blobs: Map<string, Uint8Array>;
}

const blobHashes = new WeakMap<Uint8Array, string>();

function blobHash(bytes: Uint8Array): string {
  let hash = blobHashes.get(bytes);
  if (hash === undefined) {
    hash = createHash('sha256').update(bytes).digest('hex');
    blobHashes.set(bytes, hash);
  }
  return hash;
}

/** JSON form of kept state: maps, sets, byte arrays and big integers keep their kind. */
export function encodeValue(value: unknown, ctx: EncodeContext = { blobs: new Map() }): Encoded {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return { $n: value.toString() };
  if (typeof value !== 'object') return undefined;
  if (value instanceof Uint8Array) {
    if (value.byteLength < BLOB_BYTES) {
      return { $b: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
    }
    const hash = blobHash(value);
    ctx.blobs.set(hash, value);
    return { $f: hash };
  }
  if (value instanceof Map) {
    return { $m: [...value].map(([k, v]) => [encodeValue(k, ctx), encodeValue(v, ctx)]) };
  }
  if (value instanceof Set) return { $s: [...value].map((v) => encodeValue(v, ctx)) };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, ctx) ?? null);
  const prototype = Object.getPrototypeOf(value);
  // Class instances (timers, caches, promises) are run-time state, not records.
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  const out: Record<string, Encoded> = {};
  for (const [key, v] of Object.entries(value)) {
    const encoded = encodeValue(v, ctx);
    if (encoded !== undefined) out[key] = encoded;
  }
  return out;
}

export function decodeValue(value: Encoded, blob: (hash: string) => Uint8Array | null): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, blob));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const [key] = keys;
    const inner = record[key];
    if (key === '$n' && typeof inner === 'string') return BigInt(inner);
    if (key === '$b' && typeof inner === 'string') return Buffer.from(inner, 'base64');
    if (key === '$f' && typeof inner === 'string') return blob(inner) ?? Buffer.alloc(0);
    if (key === '$m' && Array.isArray(inner)) {
      return new Map(
        (inner as [Encoded, Encoded][]).map(([k, v]) => [decodeValue(k, blob), decodeValue(v, blob)]),
      );
    }
    if (key === '$s' && Array.isArray(inner)) return new Set(inner.map((v) => decodeValue(v, blob)));
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(record)) out[key] = decodeValue(v, blob);
  return out;
}

// ---- the database ----------------------------------------------------------------------------

/** A section as last committed: its text, the blobs it names, and the version it was encoded at. */
interface CommittedSection {
  text: string;
  blobs: ReadonlySet<string>;
  owner: object | null;
  version: number | undefined;
}

const sectionName = (module: string, field: string) => `${module}.${field}`;

export class StorePersistence {
  private readonly db: Database.Database;
  /** Each stored message's text, by id, as last committed. */
  private readonly committedMessages = new Map<string, string>();
  /** The message list last committed: another list (a trim, a reset) asks for a pass over it. */
  private committedList: MessageRecord[] | null = null;
  /** Messages changed in place since the last commit. */
  private readonly changedMessages = new Set<MessageRecord>();
  private readonly committedSections = new Map<string, CommittedSection>();
  /** Rows of the layout before the split, by module: rewritten once the module registers. */
  private readonly legacyRows = new Set<string>();
  private readonly storedBlobs = new Set<string>();
  private committedCounter = '';
  /** Whether a section may have changed; a message alone does not set it. */
  private dirty = true;
  private closed = false;
  private commitSoon: ReturnType<typeof setImmediate> | null = null;
  private readonly unsubscribe: () => void;
  private readonly statements: ReturnType<StorePersistence['prepare']>;

  /** Opens (or creates) the file and loads what it holds into the store. */
  constructor(
    private readonly store: StandinStore,
    path: string,
    options: { legacySnapshotPath?: string } = {},
  ) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    for (const sql of SCHEMA) this.db.exec(sql);
    this.statements = this.prepare();
    this.load(options.legacySnapshotPath);
    const unsubscribeChanges = store.onChange(() => this.markDirty());
    const unsubscribeMessages = store.onMessageChange((record) => {
      this.changedMessages.add(record);
      this.scheduleCommit();
    });
    this.unsubscribe = () => {
      unsubscribeChanges();
      unsubscribeMessages();
    };
    store.setCommitter(() => this.commit());
  }

  private prepare() {
    const db = this.db;
    return {
      meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      messages: db.prepare<[], { mid: string; record: string }>(
        'SELECT mid, record FROM messages ORDER BY seq',
      ),
      putMessage: db.prepare<[string, string]>(
        'INSERT INTO messages (mid, record) VALUES (?, ?) ON CONFLICT(mid) DO UPDATE SET record = excluded.record',
      ),
      dropMessage: db.prepare<[string]>('DELETE FROM messages WHERE mid = ?'),
      sections: db.prepare<[], { name: string; value: string }>('SELECT name, value FROM sections'),
      putSection: db.prepare<[string, string]>(
        'INSERT INTO sections (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
      ),
      dropSection: db.prepare<[string]>('DELETE FROM sections WHERE name = ?'),
      blob: db.prepare<[string], { bytes: Buffer }>('SELECT bytes FROM blobs WHERE hash = ?'),
      putBlob: db.prepare<[string, Buffer]>('INSERT OR IGNORE INTO blobs (hash, bytes) VALUES (?, ?)'),
      blobHashes: db.prepare<[], { hash: string }>('SELECT hash FROM blobs'),
      dropBlob: db.prepare<[string]>('DELETE FROM blobs WHERE hash = ?'),
      clear: db.transaction(() => {
        db.exec('DELETE FROM messages; DELETE FROM sections; DELETE FROM blobs');
      }),
    };
  }

  private load(legacySnapshotPath: string | undefined): void {
    const s = this.statements;
    const counter = s.meta.get('nextMid')?.value ?? '';
    if (/^\d+$/.test(counter)) this.store.raiseMessageCounter(BigInt(counter));
    const seedVersion = s.meta.get('seedVersion')?.value;
    if (seedVersion === undefined) {
      // A data folder from before this file: its snapshot is taken over once.
      if (legacySnapshotPath !== undefined && existsSync(legacySnapshotPath)) {
        this.store.loadSnapshot(readFileSync(legacySnapshotPath, 'utf8'));
      }
      return;
    }
    if (Number(seedVersion) !== this.store.data.seedVersion) {
      // The seed grew with the routes: start from it, but never give an old id again.
      s.clear();
      return;
    }
    for (const { hash } of s.blobHashes.all()) this.storedBlobs.add(hash);
    // By module: the fields of a row from before the split, then each field's own row over them.
    const modules = new Map<string, Record<string, unknown>>();
    const moduleOf = (name: string) => {
      let fields = modules.get(name);
      if (fields === undefined) {
        fields = {};
        modules.set(name, fields);
      }
      return fields;
    };
    const rows = s.sections.all();
    const decoded = rows.map((row) => {
      const blobs = new Set<string>();
      const blob = (hash: string) => {
        blobs.add(hash);
        return s.blob.get(hash)?.bytes ?? null;
      };
      const value = decodeValue(JSON.parse(row.value), blob);
      this.committedSections.set(row.name, { text: row.value, blobs, owner: null, version: undefined });
      return { name: row.name, value };
    });
    for (const { name, value } of decoded) {
      if (name.includes('.') || value === null || typeof value !== 'object') continue;
      this.legacyRows.add(name);
      Object.assign(moduleOf(name), value);
    }
    for (const { name, value } of decoded) {
      const dot = name.indexOf('.');
      if (dot > 0) moduleOf(name.slice(0, dot))[name.slice(dot + 1)] = value;
    }
    const messages: MessageRecord[] = [];
    for (const row of s.messages.all()) {
      messages.push(JSON.parse(row.record) as MessageRecord);
      this.committedMessages.set(row.mid, row.record);
    }
    const storeRecords = modules.get(STORE_MODULE);
    modules.delete(STORE_MODULE);
    this.store.restore(storeRecords, messages, modules);
    this.committedList = this.store.data.messages;
    this.dirty = false;
  }

  markDirty(): void {
    this.dirty = true;
    this.scheduleCommit();
  }

  /**
   * A change made outside an acknowledgement (a timer, a command without an answer) is
   * committed as soon as the current turn ends.
   */
  private scheduleCommit(): void {
    if (this.closed || this.commitSoon !== null) return;
    this.commitSoon = setImmediate(() => {
      this.commitSoon = null;
      try {
        this.commit();
      } catch (error) {
        console.error('stand-in: could not write the store', error);
      }
    });
  }

  /** Writes what changed, in one transaction; throws when it could not be written. */
  commit(): void {
    this.write(false);
  }

  private write(everyMessage: boolean): void {
    if (this.closed) return;
    const list = this.store.data.messages;
    const sections = this.dirty;
    this.db.transaction(() => {
      if (everyMessage || list !== this.committedList) this.writeMessageList(list, everyMessage);
      else this.writeNewMessages(list);
      for (const record of this.changedMessages) {
        if (this.committedMessages.has(record.messageId)) this.writeMessage(record);
      }
      if (sections) this.writeSections();
      const counter = this.store.messageCounter().toString();
      if (counter !== this.committedCounter) {
        this.statements.setMeta.run('nextMid', counter);
        this.committedCounter = counter;
      }
    })();
    this.changedMessages.clear();
    this.dirty = false;
    this.committedList = list;
  }

  /** The fast road of a send: only the messages added at the end of the list. */
  private writeNewMessages(list: MessageRecord[]): void {
    let from = list.length;
    while (from > 0 && !this.committedMessages.has(list[from - 1].messageId)) from--;
    for (let i = from; i < list.length; i++) this.writeMessage(list[i]);
  }

  private writeMessage(record: MessageRecord): void {
    const text = JSON.stringify(encodeValue(record));
    if (this.committedMessages.get(record.messageId) === text) return;
    this.statements.putMessage.run(record.messageId, text);
    this.committedMessages.set(record.messageId, text);
  }

  /** Another list: its new messages written (all of them encoded when asked), the others dropped. */
  private writeMessageList(list: MessageRecord[], everyMessage: boolean): void {
    const present = new Set<string>();
    for (const record of list) {
      present.add(record.messageId);
      if (everyMessage || !this.committedMessages.has(record.messageId)) this.writeMessage(record);
    }
    for (const mid of [...this.committedMessages.keys()]) {
      if (present.has(mid)) continue;
      this.statements.dropMessage.run(mid);
      this.committedMessages.delete(mid);
    }
  }

  private writeSections(): void {
    const s = this.statements;
    s.setMeta.run('seedVersion', String(this.store.data.seedVersion));
    let changed = false;
    for (const field of this.store.keptFields()) changed = this.writeSection(field) || changed;
    for (const module of [...this.legacyRows]) {
      // Its fields have rows of their own now.
      if (!this.store.keeps(module)) continue;
      s.dropSection.run(module);
      this.committedSections.delete(module);
      this.legacyRows.delete(module);
      changed = true;
    }
    // Every blob a section names is known; the rest were let go.
    if (!changed) return;
    const named = new Set<string>();
    for (const section of this.committedSections.values()) for (const hash of section.blobs) named.add(hash);
    for (const hash of [...this.storedBlobs]) {
      if (named.has(hash)) continue;
      s.dropBlob.run(hash);
      this.storedBlobs.delete(hash);
    }
  }

  /** Writes one field's section when its text changed; true when it did. */
  private writeSection({ module, field, value, owner, version }: KeptField): boolean {
    const name = sectionName(module, field);
    const committed = this.committedSections.get(name);
    if (version !== undefined && committed?.owner === owner && committed.version === version) return false;
    const ctx: EncodeContext = { blobs: new Map() };
    const encoded = encodeValue(value, ctx);
    // Run-time state (a class instance) is not kept.
    if (encoded === undefined) return false;
    const text = JSON.stringify(encoded);
    for (const [hash, bytes] of ctx.blobs) {
      if (this.storedBlobs.has(hash)) continue;
      this.statements.putBlob.run(hash, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      this.storedBlobs.add(hash);
    }
    this.committedSections.set(name, { text, blobs: new Set(ctx.blobs.keys()), owner, version });
    if (committed?.text === text) return false;
    this.statements.putSection.run(name, text);
    return true;
  }

  /** Commits once more, every message checked, stops listening and closes the file. */
  close(): void {
    if (this.closed) return;
    if (this.commitSoon !== null) clearImmediate(this.commitSoon);
    this.commitSoon = null;
    this.dirty = true;
    try {
      this.write(true);
    } finally {
      this.closed = true;
      this.unsubscribe();
      this.store.setCommitter(null);
      this.db.close();
    }
  }
}
