import { rm } from 'node:fs/promises';

import Database from 'better-sqlite3';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecuteResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../src/host/ports';
import { assertPlainFileName, resolveInside } from './confine';
import { AppFileError, asFileError } from './node_files';

const int64Max = 2n ** 63n - 1n;
const int64Min = -(2n ** 63n);
const journalSuffixes = ['', '-wal', '-shm', '-journal'];

function toSqlParam(value: SqlValue): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    // Bound as INTEGER so whole numbers keep integer storage; other numbers stay REAL.
    return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  if (typeof value === 'bigint') {
    // SQLite integers are signed 64-bit; a wider value would otherwise be bound lossily or fail obscurely.
    if (value > int64Max || value < int64Min) throw new RangeError('整数超出 SQLite 的 64 位范围');
    return value;
  }
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError('不支持的 SQL 参数类型');
}

function toSqlParams(params: readonly SqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new TypeError('SQL 参数必须是列表');
  return params.map(toSqlParam);
}

function fromSqlInteger(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function fromSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return fromSqlInteger(value);
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value as SqlValue;
}

function fromSqlRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) out[key] = fromSqlValue(row[key]);
  return out;
}

function fromRunResult(result: Database.RunResult): SqlExecuteResult {
  return {
    changes: result.changes,
    lastInsertRowid:
      typeof result.lastInsertRowid === 'bigint'
        ? fromSqlInteger(result.lastInsertRowid)
        : result.lastInsertRowid,
  };
}

/** Raised for SQL that would open or write a database file by a name of its own. */
export class SqlFileAccessError extends Error {
  constructor() {
    super('SQL 语句不能打开或写入其他数据库文件');
    this.name = 'SqlFileAccessError';
  }
}

const isWordChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36 || c >= 0x80;

/** A token of some SQL: a bare word (upper-cased), `;`, or a quoted text with its quotes taken off. */
interface SqlToken {
  text: string;
  quoted: boolean;
}

const quotePairs: Readonly<Record<string, string>> = { "'": "'", '"': '"', '`': '`', '[': ']' };

/**
 * The words of some SQL, upper-cased, and `;` between statements, as SQLite's tokenizer splits
 * them; comments are skipped. Quoted names and string literals come unquoted and marked, because
 * SQLite takes `"pragma_database_list"`, `[…]` and even `'…'` as a name where a name fits.
 */
function sqlTokens(sql: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  /** The end of a quoted text opened just before `from`, and its content. */
  const quotedFrom = (closing: string, from: number, escapable: boolean): [number, string] => {
    let at = from;
    let content = '';
    for (;;) {
      const end = sql.indexOf(closing, at);
      if (end < 0) return [sql.length, content + sql.slice(at)];
      content += sql.slice(at, end);
      if (escapable && sql.startsWith(closing, end + 1)) {
        content += closing;
        at = end + 2;
        continue;
      }
      return [end + closing.length, content];
    }
  };
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const closing = quotePairs[c];
    if (closing !== undefined) {
      const [next, content] = quotedFrom(closing, i + 1, c !== '[');
      tokens.push({ text: content.toUpperCase(), quoted: true });
      i = next;
    } else if (c === '-' && sql[i + 1] === '-') i = quotedFrom('\n', i + 2, false)[0];
    else if (c === '/' && sql[i + 1] === '*') i = quotedFrom('*/', i + 2, false)[0];
    else if (c === ';') {
      tokens.push({ text: ';', quoted: false });
      i++;
    } else if (isWordChar(sql.charCodeAt(i))) {
      let j = i + 1;
      while (j < sql.length && isWordChar(sql.charCodeAt(j))) j++;
      tokens.push({ text: sql.slice(i, j).toUpperCase(), quoted: false });
      i = j;
    } else i++;
  }
  return tokens;
}

/** Raised for a pragma the client does not use: others can move files or show host paths. */
export class SqlPragmaRefusedError extends Error {
  constructor() {
    super('不允许的 PRAGMA');
    this.name = 'SqlPragmaRefusedError';
  }
}

// The pragmas the client uses, and nothing else: others write temporary files elsewhere
// (temp_store_directory), hand out the host's paths (database_list) or load code.
const allowedPragmas = new Set(['JOURNAL_MODE', 'SYNCHRONOUS', 'USER_VERSION', 'TABLE_INFO']);

/**
 * Databases are opened by plain name inside the support folder only. SQL itself could name any
 * file: ATTACH opens (and creates) one, VACUUM INTO writes a copy to one; both are refused, and
 * so are pragmas (as statements or as pragma_* table functions) beyond the allowed ones.
 */
function assertNoFileAccess(sql: string): void {
  let inVacuum = false;
  let afterPragma = false;
  for (const { text: word, quoted } of sqlTokens(sql)) {
    if (afterPragma) {
      // A quoted name would hide which pragma it is from the words below.
      if (quoted) throw new SqlPragmaRefusedError();
      // A schema name may come first ("main.user_version"); the pragma's own name decides.
      afterPragma = word === 'MAIN';
      if (!afterPragma && !allowedPragmas.has(word)) throw new SqlPragmaRefusedError();
      continue;
    }
    // A table function stays a pragma when quoted ("pragma_database_list", 'pragma_…'); a text
    // with spaces or signs in it cannot name one.
    const mayName = !quoted || /^[\w$]+$/.test(word);
    if (mayName && word.startsWith('PRAGMA_') && !allowedPragmas.has(word.slice(7)))
      throw new SqlPragmaRefusedError();
    if (quoted) continue;
    if (word === 'ATTACH') throw new SqlFileAccessError();
    if (word === ';') inVacuum = false;
    else if (word === 'VACUUM') inVacuum = true;
    else if (inVacuum && word === 'INTO') throw new SqlFileAccessError();
    else if (word === 'PRAGMA') afterPragma = true;
  }
  if (afterPragma) throw new SqlPragmaRefusedError();
}

const pragmaShape =
  /^\s*(?:main\s*\.\s*)?([A-Za-z_]+)\s*(?:=\s*([A-Za-z0-9_-]+)|\(\s*([A-Za-z0-9_]+)\s*\))?\s*$/i;

/** A pragma text of an allowed name with a plain word, number or table name; else refused. */
function assertAllowedPragma(pragma: unknown): string {
  if (typeof pragma !== 'string') throw new TypeError('PRAGMA 无效');
  const m = pragmaShape.exec(pragma);
  if (m === null || !allowedPragmas.has(m[1].toUpperCase())) throw new SqlPragmaRefusedError();
  return pragma;
}

// Prepared statements kept per database, most recently used last. Preparing (and checking) the
// same text on every call was the largest cost of a store write.
const statementCacheSize = 256;

class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  // Made once: wrapping a function as a transaction costs more than a small batch runs.
  private readonly runBatch: Database.Transaction<(list: readonly SqlStatement[]) => SqlExecuteResult[]>;
  private readonly runGuarded: Database.Transaction<
    (check: SqlStatement, list: readonly SqlStatement[]) => SqlRow[]
  >;

  constructor(
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {
    this.runBatch = db.transaction((list) => list.map((s) => this.run(s.sql, s.params)));
    this.runGuarded = db.transaction((check, list) => {
      const bound = toSqlParams(check.params);
      const statement = this.prepared(check.sql);
      if (!statement.reader) throw new TypeError('检查语句必须是查询');
      const rows = (statement.all(...bound) as Record<string, unknown>[]).map(fromSqlRow);
      if (rows.length === 0) for (const s of list) this.run(s.sql, s.params);
      return rows;
    });
  }

  /** The prepared statement of a text; the file-access check runs once per distinct text. */
  private prepared(sql: unknown): Database.Statement {
    if (typeof sql !== 'string') throw new TypeError('SQL 语句必须是文本');
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    assertNoFileAccess(sql);
    const statement = this.db.prepare(sql);
    if (this.statements.size >= statementCacheSize) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private run(sql: string, params: readonly SqlValue[] | undefined): SqlExecuteResult {
    const bound = toSqlParams(params);
    let statement: Database.Statement;
    try {
      statement = this.prepared(sql);
    } catch (error) {
      // A script of several statements (schema set-up) is allowed when it binds nothing.
      if (bound.length === 0 && error instanceof RangeError) return this.runScript(sql);
      throw error;
    }
    if (statement.reader) {
      statement.all(...bound);
      return { changes: 0, lastInsertRowid: fromRunResult(this.lastRowid()).lastInsertRowid };
    }
    return fromRunResult(statement.run(...bound));
  }

  private lastRowid(): Database.RunResult {
    const row = this.db.prepare('SELECT last_insert_rowid() AS id').get() as { id: bigint };
    return { changes: 0, lastInsertRowid: row.id };
  }

  // Only reached after prepared() has checked the text and refused it as several statements.
  private runScript(sql: string): SqlExecuteResult {
    const total = () => (this.db.prepare('SELECT total_changes() AS n').get() as { n: bigint }).n;
    const before = total();
    this.db.exec(sql);
    return {
      changes: Number(total() - before),
      lastInsertRowid: fromRunResult(this.lastRowid()).lastInsertRowid,
    };
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlExecuteResult> {
    return this.run(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const bound = toSqlParams(params);
    const statement = this.prepared(sql);
    if (!statement.reader) {
      statement.run(...bound);
      return [];
    }
    return (statement.all(...bound) as Record<string, unknown>[]).map(fromSqlRow);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlExecuteResult[]> {
    if (!Array.isArray(statements)) throw new TypeError('批处理语句必须是列表');
    return this.runBatch(statements);
  }

  async batchUnless(check: SqlStatement, statements: readonly SqlStatement[]): Promise<SqlRow[]> {
    if (check === null || typeof check !== 'object') throw new TypeError('检查语句无效');
    if (!Array.isArray(statements)) throw new TypeError('批处理语句必须是列表');
    // Immediate: a transaction that reads first could not take the write lock once another
    // connection had written in the meantime.
    return this.runGuarded.immediate(check, statements);
  }

  async pragma(pragma: string): Promise<SqlRow[]> {
    // One allowed pragma with a plain value: the shape leaves no room for a second statement.
    return (this.db.pragma(assertAllowedPragma(pragma)) as Record<string, unknown>[]).map(fromSqlRow);
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
    this.onClose();
  }

  closeNow(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/** SQLite databases as files in the application-support folder. */
export function createNodeSqlDatabaseFactory(supportDir: string): SqlDatabaseFactory {
  const open = new Map<string, Set<NodeSqlDatabase>>();

  async function pathOf(fileName: string): Promise<string> {
    assertPlainFileName(fileName);
    return resolveInside(supportDir, fileName);
  }

  return {
    async open(fileName: string): Promise<SqlDatabase> {
      const path = await pathOf(fileName);
      let db: Database.Database;
      try {
        db = new Database(path, { timeout: 5000 });
      } catch (error) {
        // A name that is a folder, or a folder the host may not write: said without the host path.
        if ((error as { code?: unknown }).code === 'SQLITE_CANTOPEN') {
          throw new AppFileError('SQLITE_CANTOPEN', '无法打开数据库文件');
        }
        throw error;
      }
      db.defaultSafeIntegers(true);
      let handles = open.get(path);
      if (!handles) {
        handles = new Set();
        open.set(path, handles);
      }
      const set = handles;
      const handle: NodeSqlDatabase = new NodeSqlDatabase(db, () => {
        set.delete(handle);
        if (set.size === 0) open.delete(path);
      });
      set.add(handle);
      return handle;
    },

    async deleteDatabase(fileName: string): Promise<void> {
      const path = await pathOf(fileName);
      // Open handles would keep writing to an unlinked file; close them first.
      for (const handle of open.get(path) ?? []) handle.closeNow();
      open.delete(path);
      for (const suffix of journalSuffixes) {
        const target = suffix === '' ? path : await resolveInside(supportDir, fileName + suffix);
        await rm(target, { force: true }).catch((error: unknown) => {
          throw asFileError(error);
        });
      }
    },
  };
}
