import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlDatabaseFactory } from '../../src/host/ports';
import { createNodeSqlDatabaseFactory } from './node_sql';

let dir: string;
let sql: SqlDatabaseFactory;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zev-sql-'));
  // Rebuilt for each test because the factory is tied to the folder it was given.
  sql = createNodeSqlDatabaseFactory(dir);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('node SQL adapter', () => {
  // A JavaScript number is exact only up to 2^53 - 1, so wider values have to travel as bigint in
  // both directions.
  it('keeps integers beyond 2^53 exact as bigint and gives safe ones as number', async () => {
    const db = await sql.open('chat.db');
    await db.execute(
      'CREATE TABLE t (id INTEGER PRIMARY KEY, big INTEGER, small INTEGER, r REAL, b BLOB, s TEXT)',
    );
    const inserted = await db.execute('INSERT INTO t (big, small, r, b, s) VALUES (?, ?, ?, ?, ?)', [
      -6101065172474983726n,
      42,
      1.5,
      new Uint8Array([0, 255, 7]),
      '中文',
    ]);
    // Equality here tells 1 from 1n, so a small row id must arrive as a number.
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 1 });
    // Both are limits: 9223372036854775807 is the largest int64, and 2 ** 53 - 1 is the largest
    // integer still handed out as a number.
    await db.execute('INSERT INTO t (big, small) VALUES (?, ?)', [9223372036854775807n, 2 ** 53 - 1]);
    // typeof(small) asks SQLite how the value is stored, which the JavaScript result alone would
    // not show.
    const rows = await db.query('SELECT big, small, r, b, s, typeof(small) AS ts FROM t ORDER BY id');
    expect(rows[0]).toEqual({
      big: -6101065172474983726n,
      small: 42,
      r: 1.5,
      b: new Uint8Array([0, 255, 7]),
      s: '中文',
      ts: 'integer',
    });
    expect(rows[1].big).toBe(9223372036854775807n);
    expect(rows[1].small).toBe(2 ** 53 - 1);
    await db.close();
  });

  it('round-trips 12345678901234567890 exactly: as text, and refuses it as an integer wider than int64', async () => {
    const db = await sql.open('ids.db');
    await db.execute('CREATE TABLE m (id TEXT PRIMARY KEY, rev INTEGER)');
    // The 20-digit id exceeds int64 and survives only as text; the 19-digit rev fits int64 but not
    // an exact number, so it is bound as bigint.
    await db.execute('INSERT INTO m VALUES (?, ?)', ['12345678901234567890', 1234567890123456789n]);
    const [row] = await db.query('SELECT id, rev FROM m WHERE rev = ?', [1234567890123456789n]);
    expect(row).toEqual({ id: '12345678901234567890', rev: 1234567890123456789n });
    // Stored in an INTEGER column it would silently become a REAL; refusing keeps data exact.
    await expect(db.execute('UPDATE m SET rev = ?', [12345678901234567890n])).rejects.toThrow('64 位');
    // The refused update must leave the earlier value in place.
    expect((await db.query('SELECT rev FROM m'))[0].rev).toBe(1234567890123456789n);
    await db.close();
  });

  it('runs a batch in one transaction and rolls everything back when a statement fails', async () => {
    const db = await sql.open('batch.db');
    await db.execute('CREATE TABLE k (v INTEGER UNIQUE)');
    const ok = await db.batch([
      { sql: 'INSERT INTO k VALUES (?)', params: [1] },
      { sql: 'INSERT INTO k VALUES (?)', params: [2] },
    ]);
    // A batch gives one result per statement, in order.
    expect(ok.map((r) => r.changes)).toEqual([1, 1]);
    await expect(
      db.batch([
        { sql: 'INSERT INTO k VALUES (?)', params: [3] },
        { sql: 'INSERT INTO k VALUES (?)', params: [1] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // The failed batch had inserted 3 before 1 broke the UNIQUE rule; the missing 3 shows the
    // rollback.
    expect(await db.query('SELECT v FROM k ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    await db.close();
  });

  it('runs a guarded batch only when its check finds nothing, in one transaction', async () => {
    const db = await sql.open('guarded.db');
    await db.execute('CREATE TABLE k (v INTEGER UNIQUE)');
    // Matches nothing until a 5 or 6 is in the table, so the same check both lets a batch run and
    // blocks it.
    const check = { sql: 'SELECT v FROM k WHERE v IN (?, ?)', params: [5, 6] };
    const insert = (v: number) => ({ sql: 'INSERT INTO k VALUES (?)', params: [v] });
    // An empty result means the check found no rows and the inserts were carried out.
    expect(await db.batchUnless(check, [insert(1), insert(2)])).toEqual([]);
    await db.execute('INSERT INTO k VALUES (5)');
    // When the check finds rows, they are returned and the insert of 3 is skipped.
    expect(await db.batchUnless(check, [insert(3)])).toEqual([{ v: 5 }]);
    await db.execute('DELETE FROM k WHERE v = 5');
    // The check passes again here, so 4 goes in before 1 collides, and the rollback has to take 4
    // out.
    await expect(db.batchUnless(check, [insert(4), insert(1)])).rejects.toThrow(/UNIQUE/);
    // A check that writes is refused even with no statements to guard.
    await expect(db.batchUnless(insert(7), [])).rejects.toThrow('检查语句必须是查询');
    await expect(
      db.batchUnless({ sql: 'SELECT 1; ATTACH DATABASE ? AS o', params: ['x.db'] }, []),
    ).rejects.toThrow('SQL 语句不能打开或写入其他数据库文件');
    // Of the later values, 3 was skipped, 4 rolled back, 5 deleted and 7 refused, which leaves the
    // first two.
    expect(await db.query('SELECT v FROM k ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
    await db.close();
  });

  it('reads and sets pragmas, and the data survives reopening the file', async () => {
    const db = await sql.open('prag.db');
    expect(await db.pragma('user_version')).toEqual([{ user_version: 0 }]);
    await db.pragma('user_version = 7');
    // One call without parameters may carry several statements; the query after reopening depends
    // on the last of them having run.
    await db.execute('CREATE TABLE a (x); CREATE TABLE b (y); INSERT INTO a VALUES (1);');
    await db.close();
    const again = await sql.open('prag.db');
    expect(await again.pragma('user_version')).toEqual([{ user_version: 7 }]);
    expect(await again.query('SELECT x FROM a')).toEqual([{ x: 1 }]);
    await again.close();
  });

  // Covers parent steps, subfolders, absolute paths, the folder itself, an empty name and an
  // embedded NUL. The %j form prints the last two visibly in the test title.
  it.each(['../x.db', 'a/b.db', '/tmp/x.db', '..', '.', '', 'a\0b'])(
    'refuses the file name %j',
    async (name) => {
      await expect(sql.open(name)).rejects.toThrow('文件名无效');
    },
  );

  it('refuses a database name that is a link pointing out of the folder', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'zev-out-'));
    // The link's target does not exist yet, so following the link on open would create evil.db
    // outside. The name itself is a plain file name, which is why a check on the name alone is not
    // enough.
    await symlink(join(outside, 'evil.db'), join(dir, 'link.db'));
    await expect(sql.open('link.db')).rejects.toThrow('路径超出应用目录');
    expect(await readdir(outside)).toEqual([]);
    // The shared cleanup removes only dir, so this second folder is removed here.
    await rm(outside, { recursive: true, force: true });
  });

  it('refuses SQL that opens or writes a database file by its own name, and creates nothing', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'zev-out-'));
    // Doubles single quotes because the path is placed inside SQL string literals: a'b becomes
    // a''b.
    const target = join(outside, 'evil.db').replace(/'/g, "''");
    const db = await sql.open('main.db');
    await db.execute('CREATE TABLE t (x)');
    // Varies letter case, comments, URI form and position, since a forbidden statement may follow
    // a harmless one in the same text.
    const attempts = [
      `ATTACH DATABASE '${target}' AS o`,
      `attach 'file:${target}?mode=rwc' as o`,
      `/* note */ ATTACH '${target}' AS o`,
      `SELECT 1; -- a comment\nATTACH '${target}' AS o`,
      `CREATE TABLE u (y); ATTACH '${target}' AS o; CREATE TABLE o.v (z);`,
      `VACUUM INTO '${target}'`,
      `vacuum main into '${target}'`,
    ];
    // Each text goes through execute, query and batch, so none of the three may skip the check.
    // The second argument to expect names the failing attempt.
    for (const attempt of attempts) {
      await expect(db.execute(attempt), attempt).rejects.toThrow('SQL 语句不能打开或写入其他数据库文件');
      await expect(db.query(attempt), attempt).rejects.toThrow('SQL 语句不能打开或写入其他数据库文件');
      await expect(db.batch([{ sql: attempt }]), attempt).rejects.toThrow(
        'SQL 语句不能打开或写入其他数据库文件',
      );
    }
    expect(await readdir(outside)).toEqual([]);
    // Nothing was attached: a schema "o" does not exist.
    await expect(db.query('SELECT * FROM o.sqlite_master')).rejects.toThrow();
    // The words are only refused as SQL, not inside texts or quoted names.
    await db.execute("INSERT INTO t VALUES (?), ('attach it'), ('vacuum into')", ['ATTACH']);
    // Here the words are a table name and a column name in two quoting styles, so they must pass.
    await db.execute('CREATE TABLE "attach" ([vacuum into] TEXT)');
    // Without INTO, VACUUM rebuilds the open database itself and stays allowed.
    await db.execute('VACUUM');
    // One bound value and two literals make three rows.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
    await db.close();
    await rm(outside, { recursive: true, force: true });
  });

  it('allows only the pragmas the client uses, and never hands out a host path', async () => {
    const db = await sql.open('pragmas.db');
    await db.execute('CREATE TABLE t (a INTEGER)');
    // Setting the journal mode answers with a row naming the new mode, whereas the two settings
    // below give no rows.
    expect(await db.pragma('journal_mode = WAL')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.pragma('synchronous=NORMAL')).toEqual([]);
    expect(await db.pragma('main.user_version = 4')).toEqual([]);
    expect((await db.pragma('table_info(t)')).map((c) => c.name)).toEqual(['a']);
    const refusedPragmas = [
      `temp_store_directory = '${dir}'`,
      'temp_store_directory=x',
      'database_list',
      'main.database_list',
      'data_store_directory',
      'user_version = 1; ATTACH x',
      "user_version = '1'",
      'table_info(t) x',
    ];
    for (const pragma of refusedPragmas) {
      await expect(db.pragma(pragma), pragma).rejects.toThrow('不允许的 PRAGMA');
    }
    const refusedSql = [
      `PRAGMA temp_store_directory = '${dir}'`,
      'pragma main . database_list',
      'SELECT file FROM pragma_database_list',
      'SELECT * FROM PRAGMA_temp_store_directory',
      'PRAGMA',
      // Quoted, these name the same pragmas.
      'SELECT file FROM "pragma_database_list"',
      "SELECT file FROM 'pragma_database_list'",
      'SELECT file FROM [pragma_database_list]',
      'SELECT file FROM `pragma_database_list`',
      'SELECT * FROM main."pragma_database_list"()',
      'PRAGMA "database_list"',
      "PRAGMA 'database_list'",
      'PRAGMA [database_list]',
      'PRAGMA main."database_list"',
      'PRAGMA "temp_store_directory" = user_version',
      'PRAGMA `temp_store_directory` = user_version',
    ];
    for (const text of refusedSql) {
      await expect(db.query(text), text).rejects.toThrow('不允许的 PRAGMA');
      await expect(db.execute(text), text).rejects.toThrow('不允许的 PRAGMA');
    }
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    expect((await db.query("SELECT name FROM pragma_table_info('t')")).map((r) => r.name)).toEqual(['a']);
    expect((await db.query('SELECT name FROM "pragma_table_info"(\'t\')')).map((r) => r.name)).toEqual(['a']);
    // A text that only mentions a pragma is no name.
    expect(await db.query("SELECT 'pragma_database_list is refused' AS note")).toEqual([
      { note: 'pragma_database_list is refused' },
    ]);
    await db.close();
  });

  it('reuses prepared statements across calls and a schema change, and after reopening', async () => {
    const db = await sql.open('reuse.db');
    await db.execute('CREATE TABLE t (a INTEGER)');
    await db.execute('INSERT INTO t (a) VALUES (?)', [1]);
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 1 }]);
    await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
    // Same text as the insert before the ALTER, so a reused statement has to cope with the new
    // column.
    await db.execute('INSERT INTO t (a) VALUES (?)', [2]);
    expect(await db.query('SELECT * FROM t ORDER BY a')).toEqual([
      { a: 1, b: null },
      { a: 2, b: null },
    ]);
    await db.close();
    const again = await sql.open('reuse.db');
    // Repeats a query text used before closing; a statement kept from the closed handle would fail
    // here.
    expect(await again.query('SELECT * FROM t ORDER BY a')).toHaveLength(2);
    await again.close();
  });

  it('deletes a database with its journal files, closing open handles', async () => {
    const db = await sql.open('gone.db');
    // In WAL mode SQLite keeps -wal and -shm files beside an open database, so the empty listing
    // below covers those too.
    await db.pragma('journal_mode = WAL');
    await db.execute('CREATE TABLE z (x)');
    await sql.deleteDatabase('gone.db');
    expect(await readdir(dir)).toEqual([]);
    // The handle was never closed by the test, so deleting must have closed it.
    await expect(db.query('SELECT 1')).rejects.toThrow();
  });

  // The arrow functions put off reading sql until the test runs; it is still unset when this table
  // is built.
  it.each([
    ['delete', (name: string) => sql.deleteDatabase(name)],
    ['open', (name: string) => sql.open(name)],
  ])('names no host path when asked to %s a name that is a folder', async (_name, act) => {
    // A folder passes the name check but cannot be used as a database file, so the failure comes
    // from a later step.
    await mkdir(join(dir, 'folder.db'));
    // Turns the rejection into a value to inspect; if the call succeeded, the instance check below
    // would fail.
    const failure = (await act('folder.db').catch((e: unknown) => e)) as Error & { code?: string };
    expect(failure).toBeInstanceOf(Error);
    // Looks beyond the message, since a stack repeats it and Node file errors carry the path as a
    // property that JSON.stringify includes.
    expect(`${failure.message} ${failure.stack ?? ''} ${JSON.stringify(failure)}`).not.toContain(dir);
    // Requires at least one Chinese character, so a bare English system message does not pass.
    expect(failure.message).toMatch(/[\u4e00-\u9fff]/);
  });
});
