/*
 * Runs the SQLite chat message store against database files in a temporary directory made anew for
 * each test, so schema, SQL and limits meet the engine itself. The usual path is to build messages
 * with small helpers, write them through the store, then read them back as ids or texts. A second
 * connection to the same file looks at rows, plants older schemas or changes data behind the
 * store. Time comes from a shared variable that tests move forward between calls, because edits,
 * expiry and dropping old rows depend on it. Wrapped connections count calls and bound variables
 * where the number of statements matters.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeAppFiles } from '../../../../host/adapters/node_files';
import { createNodeSqlDatabaseFactory } from '../../../../host/adapters/node_sql';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { encodeJson, type JsonObject, JsonReal } from '../../../core/network/lossless_json';
import { SessionStore } from '../../../core/storage/session_store';
import type { SqlDatabase, SqlDatabaseFactory } from '../../../host/ports';
import { ZevMessage } from '../domain/chat_models';
import { chatCacheRecountEvery } from './chat_cache_row_bounds';
import {
  ChatCacheScope,
  ChatSyncState,
  encodePayload,
  isCorruptDatabaseError,
  SqliteChatMessageStore,
} from './chat_message_store';

const fileName = 'zev_chat_cache_v1.db';
/**
 * The minus in '-12' marks a group: sender clears whose content has groupid '12' take effect here.
 * The key '77' has no minus, and a clear sent to it records nothing. Tenant and owner are equal in
 * both, so the chat key alone separates their rows.
 */
const group = new ChatCacheScope('t|https://im.example', '1001', '-12');
const peer = new ChatCacheScope('t|https://im.example', '1001', '77');

let dir: string;
let factory: SqlDatabaseFactory;
let handles: SqlDatabase[];
/**
 * Stores read this through a closure at each use, so raising it moves the time of stores that are
 * already open.
 */
let clockMs: number;

// The start time is in milliseconds, while `page` gives its message times in seconds. Both name
// moments, and the messages lie before the clock.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zev-chat-store-'));
  factory = createNodeSqlDatabaseFactory(dir);
  handles = [];
  clockMs = 1_700_000_000_000;
});

// Connections are closed before the directory goes, since some systems refuse to delete open
// files. The profile is static state shared by all stores, so it is reset here too, in case a test
// fails between setting and resetting it.
afterEach(async () => {
  for (const h of handles) await h.close();
  SessionStore.configureProfile([]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gives a store with its own connection and its own memory over the same file. Calling
 * it twice in a test therefore acts like a restart of the app.
 */
function newStore(): SqliteChatMessageStore {
  return new SqliteChatMessageStore(factory, () => fileName, { clock: () => clockMs });
}

/** A second connection to the same file, to look at what the store wrote. */
async function raw(): Promise<SqlDatabase> {
  // When called before any store is used, this creates the file, which the upgrade tests need in
  // order to lay down an older schema. The handle is noted so that the cleanup closes it.
  const db = await factory.open(fileName);
  handles.push(db);
  return db;
}

/**
 * The sender is '5' unless the fields name another uid, because they are spread last. The sender
 * clears in these tests target '5', so messages made here fall under them by default.
 */
function server(fields: JsonObject): ZevMessage {
  return ZevMessage.fromJson({ uid: '5', ...fields });
}

/**
 * The local id doubles as the text, and the message counts as still being sent. Fields given by
 * the caller win over these defaults.
 */
function local(localId: string, fields: JsonObject = {}): ZevMessage {
  return ZevMessage.fromStoredJson({ localId, isLocal: true, sending: true, c: localId, ...fields });
}

/** Server messages with mids from..to, one second apart. */
function page(from: number, to: number): ZevMessage[] {
  // Both ends are included: page(46, 75) gives 30 messages and page(5001, 5001) gives one.
  const out: ZevMessage[] = [];
  for (let mid = from; mid <= to; mid++)
    out.push(server({ mid: String(mid), c: `m${mid}`, t: 1_690_000_000 + mid }));
  return out;
}

/**
 * A message without a server id shows as `local:` and its local id, so one list of strings can
 * check both kinds of row and their order.
 */
const mids = (messages: readonly ZevMessage[]) => messages.map((m) => m.mid ?? `local:${m.localId}`);

describe('opening and schema', () => {
  it('creates a fresh file at schema 3 in WAL mode under the profile file name', async () => {
    SessionStore.configureProfile(['--zev-profile=3']);
    expect(SqliteChatMessageStore.defaultDatabasePathProvider()).toBe('zev_chat_cache_v1_profile_3.db');
    // The reset has to come before the store below, which gets no path provider and so takes the
    // default name, and that name depends on the profile.
    SessionStore.configureProfile([]);
    expect(SqliteChatMessageStore.defaultDatabasePathProvider()).toBe('zev_chat_cache_v1.db');

    const store = new SqliteChatMessageStore(factory, undefined, { clock: () => clockMs });
    // Opening is lazy: the file does not exist until a first call such as this read needs it.
    await store.loadRecent(group);
    expect(readdirSync(dir)).toContain('zev_chat_cache_v1.db');
    const db = await raw();
    expect((await db.pragma('user_version'))[0].user_version).toBe(3);
    expect((await db.pragma('journal_mode'))[0].journal_mode).toBe('wal');
    const names = (
      await db.query("SELECT name FROM sqlite_master WHERE type IN ('table','index') ORDER BY name")
    ).map((r) => r.name);
    // The check allows further names, because SQLite lists the automatic indexes of its primary
    // keys in the same table.
    expect(names).toEqual(
      expect.arrayContaining([
        'chat_message_cache',
        'chat_message_tombstone',
        'chat_sync_state',
        'idx_chat_message_local',
        'idx_chat_message_updated',
        'idx_chat_message_window',
      ]),
    );
  });

  it.each([
    ['lacks the content column', false],
    ['already has it', true],
  ])('upgrades a version-1 file that %s, keeping its rows', async (_name, hasContent) => {
    // Both cases are marked version 1, but one already has the column the upgrade adds. Adding it
    // blindly would fail there with a duplicate column. The default 'kept' tells a column that
    // survived from one that was created anew with an empty text.
    const old = await raw();
    await old.execute(
      `CREATE TABLE chat_message_tombstone (tenant_key TEXT NOT NULL, owner_uid TEXT NOT NULL, chat_key TEXT NOT NULL,
       mid TEXT NOT NULL, operation TEXT NOT NULL, revision TEXT NOT NULL DEFAULT '',
       ${hasContent ? "content TEXT NOT NULL DEFAULT 'kept'," : ''} updated_at INTEGER NOT NULL,
       PRIMARY KEY (tenant_key, owner_uid, chat_key, mid))`,
    );
    await old.execute(
      `INSERT INTO chat_message_tombstone (tenant_key, owner_uid, chat_key, mid, operation, updated_at)
       VALUES (?, ?, ?, '9', 'delete', 1)`,
      group.params,
    );
    // The store reads this number when it opens the file and chooses the upgrade steps by it, so
    // it is set before the store's first call.
    await old.pragma('user_version = 1');

    const store = newStore();
    // This first write also runs the upgrade. Message 9 stays out because of the deletion recorded
    // by the old schema, and 10 has no record against it.
    await store.upsertMessages(group, [server({ mid: '9', c: 'again' }), server({ mid: '10', c: 'new' })]);
    expect(mids(await store.loadRecent(group))).toEqual(['10']);
    const db = await raw();
    expect((await db.pragma('user_version'))[0].user_version).toBe(3);
    expect(await db.query("SELECT content FROM chat_message_tombstone WHERE mid = '9'")).toEqual([
      { content: hasContent ? 'kept' : '' },
    ]);
  });

  it('upgrades a version-2 file with the index of local rows, keeping its rows', async () => {
    const old = await raw();
    await old.execute(
      `CREATE TABLE chat_message_cache (tenant_key TEXT NOT NULL, owner_uid TEXT NOT NULL, chat_key TEXT NOT NULL,
       message_key TEXT NOT NULL, mid TEXT NOT NULL DEFAULT '', local_id TEXT NOT NULL DEFAULT '',
       sort_value INTEGER NOT NULL, is_local INTEGER NOT NULL DEFAULT 0, payload TEXT NOT NULL,
       updated_at INTEGER NOT NULL, PRIMARY KEY (tenant_key, owner_uid, chat_key, message_key))`,
    );
    const row = `INSERT INTO chat_message_cache (tenant_key, owner_uid, chat_key, message_key, mid, local_id,
      sort_value, is_local, payload, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`;
    await old.execute(row, [...group.params, 'mid:5', '5', '', 5, 0, encodeJson({ mid: '5', c: 'kept' })]);
    // Local rows sort above server ids by starting at 4,000,000,000,000,000,000. That is past
    // 2^53, so the sum is done in bigint: as doubles the values for 'a' and 'b' would be equal and
    // their order lost.
    for (const [i, id] of ['a', 'b'].entries()) {
      await old.execute(row, [
        ...group.params,
        `local:${id}`,
        '',
        id,
        4_000_000_000_000_000_000n + BigInt(i),
        1,
        encodeJson({ localId: id, isLocal: true, c: id }),
      ]);
    }
    await old.pragma('user_version = 2');

    const store = newStore();
    expect(mids(await store.loadRecent(group))).toEqual(['5', 'local:a', 'local:b']);
    const db = await raw();
    expect((await db.pragma('user_version'))[0].user_version).toBe(3);
    expect(
      await db.query("SELECT name FROM sqlite_master WHERE name = 'idx_chat_message_local'"),
    ).toHaveLength(1);
    // The upgraded file drops stale local rows and keeps the pending ones as before.
    await store.upsertMessages(group, [local('b'), server({ mid: '6', c: 'new' })]);
    expect(mids(await store.loadRecent(group))).toEqual(['5', '6', 'local:b']);
  });

  it('shares one opening between concurrent first uses and retries a failed one', async () => {
    let failNext = true;
    // The first call fails and later ones go through. A store that kept the rejected promise would
    // go on failing after the disk had recovered.
    const open = vi.fn(async (name: string) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk busy');
      }
      return factory.open(name);
    });
    const store = new SqliteChatMessageStore({ ...factory, open }, () => fileName);
    await expect(store.loadRecent(group)).rejects.toThrow('disk busy');
    await Promise.all([store.loadRecent(group), store.readSyncState(group), store.loadRecent(peer)]);
    // One failed opening plus one shared by the three concurrent calls makes 2. If each call
    // opened its own connection, the count would be 4.
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('a corrupt file', () => {
  // The bytes follow from their index, so every run damages the file in the same way. The first is
  // 7, where an SQLite file starts with the letter S, so a file made of them is not taken for a
  // database.
  const garbage = new Uint8Array(8192).map((_, i) => (i * 31 + 7) % 251);

  async function damage(how: 'no database' | 'damaged pages'): Promise<void> {
    if (how === 'no database') {
      writeFileSync(join(dir, fileName), garbage);
      return;
    }
    // A real cache whose pages after the header were overwritten.
    const store = newStore();
    // The 200 messages fill pages beyond the first, so that there is stored data for the garbage
    // to hit.
    await store.upsertMessages(group, page(1, 200));
    // Closing the last connection folds the journal back into the file.
    await (store as unknown as { database: Promise<SqlDatabase> }).database.then((d) => d.close());
    const fd = openSync(join(dir, fileName), 'r+');
    // Writing at byte 4096 leaves the file header as it was. The file still looks like a database,
    // and the damage comes to light when later pages are read, unlike in the other case, where the
    // header itself is wrong.
    writeSync(fd, garbage, 0, garbage.length, 4096);
    closeSync(fd);
  }

  it.each(['no database', 'damaged pages'] as const)(
    'with %s is kept aside and a fresh cache goes on, said once',
    async (how) => {
      await damage(how);
      // The bytes are taken before the store touches the file, to prove below that the copy kept
      // aside is exact.
      const damaged = readFileSync(join(dir, fileName));
      // The spy also replaces the log's own work, so nothing is recorded outside the test. The
      // `finally` below restores it even when an expectation fails, or later tests would keep the
      // mock.
      const record = vi.spyOn(ZevOperationLog, 'record').mockResolvedValue();
      const repaired = vi.fn();
      const files = createNodeAppFiles({ dirs: { temporary: dir, support: dir, documents: dir } });
      const store = new SqliteChatMessageStore(factory, () => fileName, {
        clock: () => clockMs,
        files,
        onRepaired: repaired,
      });
      try {
        // The first call meets the damage and still answers, from the fresh cache.
        await expect(store.loadRecent(group)).resolves.toEqual([]);
        // Writing to two conversations after the repair shows that the fresh file has a full
        // schema and that later calls do not repair it again.
        await store.upsertMessages(group, [local('local-flt-1')]);
        await store.upsertMessages(peer, page(1, 2));
        expect(mids(await store.loadRecent(peer))).toEqual(['1', '2']);
        expect((await store.loadRecent(group)).map((m) => m.localId)).toEqual(['local-flt-1']);

        expect(repaired).toHaveBeenCalledTimes(1);
        // The name carries the time of the repair. The clock stands still during this test, so the
        // name can be worked out in advance.
        const aside = `${fileName}.corrupt-${clockMs}`;
        expect(readdirSync(dir)).toContain(aside);
        expect(readFileSync(join(dir, aside)).equals(damaged)).toBe(true);
        // Other actions may be logged on the way, so the calls are filtered first. One entry must
        // remain, however many calls followed the damage.
        expect(record.mock.calls.filter(([, action]) => action === 'chat_cache_corrupt')).toEqual([
          ['storage', 'chat_cache_corrupt', expect.objectContaining({ result: 'error' })],
        ]);
      } finally {
        record.mockRestore();
      }
    },
  );

  it.each([
    [{ code: 'SQLITE_CORRUPT' }, true],
    [{ code: 'SQLITE_CORRUPT_INDEX' }, true],
    [{ code: 'SQLITE_NOTADB' }, true],
    [{ code: 'SQLITE_BUSY' }, false],
    [new Error('database disk image is malformed'), false],
    [null, false],
  ])('tells corruption by the error code: %j is %s', (error, expected) => {
    // The code decides, and extended ones such as SQLITE_CORRUPT_INDEX count as well. A message
    // text without a code does not, and null must not throw. A false positive would be costly,
    // since it makes the store put a good cache aside.
    expect(isCorruptDatabaseError(error)).toBe(expected);
  });
});

describe('keys and order', () => {
  it('stores sort values beyond 2^53 exactly and orders by them', async () => {
    const store = newStore();
    // These ids lie at and just above 2^53. As doubles, ...993 rounds to ...992, so a conversion
    // to number on the way would merge two of them or mix up their order. They are written out of
    // order to show that the sort value decides.
    const big = ['9007199254740993', '9007199254740992', '9007199254740995'];
    await store.upsertMessages(
      group,
      big.map((mid) => server({ mid })),
    );
    expect(mids(await store.loadRecent(group))).toEqual([
      '9007199254740992',
      '9007199254740993',
      '9007199254740995',
    ]);
    const rows = await (await raw()).query('SELECT sort_value FROM chat_message_cache ORDER BY sort_value');
    // The connection gives integers of this size as bigint, while small ones, as in the tests of
    // limits, come back as plain numbers.
    expect(rows.map((r) => r.sort_value)).toEqual([
      9_007_199_254_740_992n,
      9_007_199_254_740_993n,
      9_007_199_254_740_995n,
    ]);
  });
});

describe('paging', () => {
  it('loadRecent and loadOlder page by 30, oldest first, down to the start', async () => {
    const store = newStore();
    // With 75 messages the pages are 46 to 75, 16 to 45 and 1 to 15. The last is short, and asking
    // before message 1 gives an empty list, which ends the paging.
    await store.upsertMessages(group, page(1, 75));
    const recent = await store.loadRecent(group);
    expect(mids(recent)).toEqual(page(46, 75).map((m) => m.mid));
    const older = await store.loadOlder(group, recent[0], 30);
    expect(mids(older)).toEqual(page(16, 45).map((m) => m.mid));
    const oldest = await store.loadOlder(group, older[0], 30);
    expect(mids(oldest)).toEqual(page(1, 15).map((m) => m.mid));
    expect(await store.loadOlder(group, oldest[0], 30)).toEqual([]);
  });

  it('pages from the computed position of a message that is not cached', async () => {
    const store = newStore();
    await store.upsertMessages(group, page(1, 40));
    // A pending message sorts after all server rows, so the page before it is simply the newest
    // 30, from 11 to 40.
    expect(mids(await store.loadOlder(group, local('pending'), 30))).toEqual(page(11, 40).map((m) => m.mid));
    // The message given is left out of its own page: before 21 there are just 1 to 20, fewer than
    // the 30 asked for.
    expect(mids(await store.loadOlder(group, server({ mid: '21' }), 30))).toEqual(
      page(1, 20).map((m) => m.mid),
    );
  });

  it('skips rows whose payload cannot be read', async () => {
    const store = newStore();
    await store.upsertMessages(group, page(1, 3));
    // The text is cut-off JSON. One unreadable row must not make the read of the whole
    // conversation fail.
    await (await raw()).execute("UPDATE chat_message_cache SET payload = '[1' WHERE mid = '2'");
    expect(mids(await store.loadRecent(group))).toEqual(['1', '3']);
  });

  it('keeps scopes apart', async () => {
    const store = newStore();
    await store.upsertMessages(group, page(1, 2));
    // Owner and chat key are the same as in `group`, so this checks that the tenant alone keeps
    // the rows apart.
    await store.upsertMessages(new ChatCacheScope('other', '1001', '-12'), page(3, 4));
    expect(mids(await store.loadRecent(group))).toEqual(['1', '2']);
  });
});

describe('stored payload text', () => {
  it('is the text encodeJson gives, for plain maps and for those that need it', () => {
    // The maps range from plain values with quotes, emoji, null and minus zero to a bigint and
    // JsonReal numbers. JSON.stringify alone throws on a bigint, so such maps need the lossless
    // encoder.
    const maps: JsonObject[] = [
      {
        c: '收到👌 "quoted"\n',
        ct: 1,
        t: 1_700_000_000_000,
        recalled: false,
        n: null,
        list: [1, 'a', { x: -0 }],
      },
      { mid: 7_300_000_000_000_000_123n, c: 'big' },
      { ratio: new JsonReal(2), nested: { list: [new JsonReal(0.5)] } },
      {},
    ];
    // Whatever way encodePayload takes for a plain map, the text has to be the same as that of
    // encodeJson, so that the stored form does not depend on the way taken.
    for (const map of maps) expect(encodePayload(map)).toBe(encodeJson(map));
  });
});

describe('calls per write', () => {
  /** The store over a connection that notes each call it makes, by method. */
  async function countingStore(): Promise<{ store: SqliteChatMessageStore; calls: string[] }> {
    // The wrapper holds on to this very array, which is why tests empty it through its length
    // instead of assigning a new one.
    const calls: string[] = [];
    const counted: SqlDatabaseFactory = {
      ...factory,
      open: async (name) => {
        const db = await factory.open(name);
        handles.push(db);
        const noted =
          <A extends unknown[], R>(method: string, run: (...args: A) => Promise<R>) =>
          (...args: A) => {
            calls.push(method);
            return run(...args);
          };
        return {
          execute: noted('execute', (sql, params) => db.execute(sql, params)),
          query: noted('query', (sql, params) => db.query(sql, params)),
          batch: noted('batch', (statements) => db.batch(statements)),
          batchUnless: noted('batchUnless', (check, statements) => db.batchUnless(check, statements)),
          pragma: (pragma) => db.pragma(pragma),
          close: () => db.close(),
        };
      },
    };
    const store = new SqliteChatMessageStore(counted, () => fileName, { clock: () => clockMs });
    // This read opens the file and creates the schema. Those calls are then cleared away, or they
    // would be counted with the first write of the test.
    await store.readSyncState(group);
    calls.length = 0;
    return { store, calls };
  }

  it('writes a page that meets nothing stored in one call, the first of a conversation counting its rows beside it', async () => {
    const { store, calls } = await countingStore();
    await store.upsertMessages(group, [
      ...page(1, 29),
      server({ mid: '30', ct: 6, c: '{"url":"/i/1.png"}' }),
    ]);
    // The page goes out with its check in one call. The extra query counts the rows of a
    // conversation the store has not written before.
    expect(calls).toEqual(['batchUnless', 'query']);
    calls.length = 0;
    await store.upsertMessages(group, page(31, 60));
    // The row count is known from the first page, so the second needs no query.
    expect(calls).toEqual(['batchUnless']);
    expect(mids(await store.loadRecent(group))).toHaveLength(30);
  });

  it.each([
    ['a tombstone', ['batchUnless', 'batch']],
    ['a stored image', ['batchUnless', 'batch']],
    ['a sender clear', ['batchUnless', 'batch']],
  ])('merges a page that meets %s, written in a second call', async (met, expected) => {
    const { store, calls } = await countingStore();
    const image = server({ mid: '3', ct: 6, c: '{"url":"/i/3.png"}' });
    await store.upsertMessages(group, [...page(1, 2), image]);
    if (met === 'a tombstone') await store.deleteMessages(group, ['2']);
    // The id 'x' names no message here. What is removed follows from the content: sender '5' in
    // group 12, up to and including id 1.
    if (met === 'a sender clear')
      await store.deleteMessages(group, ['x'], {
        operation: 'clearSender',
        content: JSON.stringify({ groupid: '12', targetUid: '5', throughMid: '1' }),
      });
    // The setup above has made calls of its own, so the comparison starts from this position in
    // the list.
    const before = calls.length;
    await store.upsertMessages(group, met === 'a stored image' ? [image] : page(1, 2));
    expect(calls.slice(before)).toEqual(expected);
    // Message 2 is gone after its deletion and message 1 after the clear through id 1. Meeting a
    // stored image removes nothing; it only forces a merge before the write.
    const left = {
      'a tombstone': ['1', '3'],
      'a stored image': ['1', '2', '3'],
      'a sender clear': ['2', '3'],
    };
    expect(mids(await store.loadRecent(group))).toEqual(left[met as keyof typeof left]);
  });

  it.each([
    ['nothing recorded', null, []],
    ['a deletion', 'delete', ['2']],
    ['a recall, kept as its notice', 'recall', []],
    ['a sender clear', 'clearSender', ['1', '2']],
  ] as const)('names what its records kept out of a batch: %s', async (_, operation, hidden) => {
    // The result lists server ids that left no row behind. A recall keeps its row as a notice, so
    // its list is empty, while a clear through id 2 names 1 and 2. The local message in the batch
    // is not reported.
    const store = newStore();
    await store.upsertMessages(group, page(1, 3));
    if (operation === 'clearSender')
      await store.deleteMessages(group, ['x'], {
        operation,
        content: JSON.stringify({ groupid: '12', targetUid: '5', throughMid: '2' }),
      });
    else if (operation !== null) await store.deleteMessages(group, ['2'], { operation });
    // A later download of the same messages, with a text still on its way.
    expect(await store.upsertMessages(group, [...page(1, 3), local('l1')])).toEqual(hidden);
    expect(await store.upsertMessages(group, [])).toEqual([]);
  });
});

describe('pending local messages', () => {
  it('a batch is the complete set of pending local messages', async () => {
    const store = newStore();
    await store.upsertMessages(peer, [local('A'), local('B'), local('C'), server({ mid: '1' })]);
    // A leaves because message 2 carries its client id, and C because the batch does not mention
    // it. B is named again and stays. The next batch has no local message at all, so B goes too.
    await store.upsertMessages(peer, [server({ mid: '2', clientmsgid: 'A' }), local('B')]);
    expect(mids(await store.loadRecent(peer))).toEqual(['1', '2', 'local:B']);
    await store.upsertMessages(peer, [server({ mid: '3' })]);
    expect(mids(await store.loadRecent(peer))).toEqual(['1', '2', '3']);
  });

  it('keeps the rows of local messages written before as they are, without writing them again', async () => {
    const store = newStore();
    const failed = [local('F1'), local('F2')];
    await store.upsertMessages(peer, [...failed, local('gone'), server({ mid: '1' })]);
    const db = await raw();
    // The value 7 is a marker that the test clock cannot produce. A rewritten row would get the
    // current time in its place.
    await db.execute("UPDATE chat_message_cache SET updated_at = 7 WHERE local_id IN ('F1', 'F2')");
    // The set holds the same objects as the batch, since a Set finds objects by identity and equal
    // copies would not match. The messages must still be in the batch, or their rows would be
    // dropped as stale.
    await store.upsertMessages(peer, [...failed, server({ mid: '2' })], { unchanged: new Set(failed) });
    // The one the batch left out is stale; the kept ones stay.
    expect(mids(await store.loadRecent(peer)).sort()).toEqual(['1', '2', 'local:F1', 'local:F2']);
    // Not rewritten: the rows still carry what they had.
    const rows = await db.query(
      "SELECT local_id, updated_at FROM chat_message_cache WHERE local_id LIKE 'F%'",
    );
    expect(rows.map((r) => Number(r.updated_at))).toEqual([7, 7]);
  });

  it('drops stale local rows when a batch holds more than one statement’s worth of them', async () => {
    const store = newStore();
    await store.upsertMessages(peer, [local('old1'), local('old2'), server({ mid: '1' })]);
    // With 'old1' the batch has 502 local messages, too many ids for one statement. Splitting the
    // stale check carelessly could drop rows named in another part, so 'old1' must stay while
    // 'old2' goes.
    const pending = Array.from({ length: 501 }, (_, i) => local(`N${i}`));
    await store.upsertMessages(peer, [...pending, local('old1')]);
    const rows = await (await raw()).query(
      "SELECT local_id FROM chat_message_cache WHERE local_id LIKE 'old%' OR mid <> '' ORDER BY local_id",
    );
    // A server message without a client id has its mid as its local id, hence the '1' in this
    // list.
    expect(rows.map((r) => r.local_id)).toEqual(['1', 'old1']);
    // The conversation's bound takes server rows only: none of the 502 texts on their way goes.
    const count = await (await raw()).query('SELECT COUNT(*) AS n FROM chat_message_cache');
    // The 502 local rows and one server row make 503, above the conversation's limit of 500.
    expect(count[0].n).toBe(503);
  });

  it('removes more than one statement’s worth of local ids, and nothing else', async () => {
    // Old SQLite builds refuse more than 999 bound variables in one statement.
    let widest = 0;
    // This notes the widest single statement. In a batch each statement counts by itself, since
    // SQLite's limit on variables applies per statement.
    const note = (params?: readonly unknown[]) => {
      widest = Math.max(widest, params?.length ?? 0);
    };
    const watched: SqlDatabaseFactory = {
      ...factory,
      open: async (name) => {
        const db = await factory.open(name);
        handles.push(db);
        return {
          execute: (sql, params) => {
            note(params);
            return db.execute(sql, params);
          },
          query: (sql, params) => {
            note(params);
            return db.query(sql, params);
          },
          batch: (statements) => {
            for (const st of statements) note(st.params);
            return db.batch(statements);
          },
          batchUnless: (check, statements) => {
            note(check.params);
            for (const st of statements) note(st.params);
            return db.batchUnless(check, statements);
          },
          pragma: (pragma) => db.pragma(pragma),
          close: () => db.close(),
        };
      },
    };
    const store = new SqliteChatMessageStore(watched, () => fileName);
    const pending = Array.from({ length: 480 }, (_, i) => local(`L${i}`));
    await store.upsertMessages(peer, [...pending, server({ mid: '1' })]);
    // The list has 480 stored ids, 900 that match nothing and two blank ones, so it cannot fit
    // into one statement of 999 variables.
    const ids = [
      ...pending.map((m) => m.localId),
      ...Array.from({ length: 900 }, (_, i) => `absent${i}`),
      ' ',
      '',
    ];
    // Index 7 is left out, so L7 must survive along with the server message. The second deletion
    // below passes the full list and removes it, which shows that deleteMessages also matches
    // local ids.
    await store.deleteMessagesByLocalIds(
      peer,
      ids.filter((_, i) => i !== 7),
    );
    expect(mids(await store.loadRecent(peer))).toEqual(['1', 'local:L7']);
    await store.deleteMessages(peer, ids);
    expect(mids(await store.loadRecent(peer))).toEqual(['1']);
    // The lower bound shows that ids are grouped instead of being sent one per statement; the
    // upper one keeps to the limit of old builds.
    expect(widest).toBeGreaterThan(100);
    expect(widest).toBeLessThanOrEqual(999);
  });

  it('does not open the database for blank local ids', async () => {
    const open = vi.fn(factory.open);
    const store = new SqliteChatMessageStore({ ...factory, open }, () => fileName);
    await store.deleteMessagesByLocalIds(peer, [' ', '']);
    await store.deleteMessages(peer, ['  ']);
    await store.upsertMessages(peer, []);
    // With nothing to do, the three calls return before the file is opened.
    expect(open).not.toHaveBeenCalled();
  });
});

describe('tombstones survive a later download', () => {
  // An undefined expectation means that the row is gone. A recall without content gets a default
  // notice and one with content shows that content. Recall and edit both turn the target, stored
  // with ct 6, into a plain text.
  it.each([
    ['delete', '', undefined],
    ['recall', '', { c: '消息已撤回', ct: 1, recalled: true, localStatus: 'recalled' }],
    ['recall', '张三撤回了一条消息', { c: '张三撤回了一条消息', recalled: true }],
    ['edit', '改过的', { c: '改过的', ct: 1, recalled: false, localStatus: 'edited' }],
  ])('%s with content %j', async (operation, content, expected) => {
    const store = newStore();
    const original = [server({ mid: '1', c: 'keep' }), server({ mid: '2', c: 'target', ct: 6 })];
    await store.upsertMessages(group, original);
    await store.deleteMessages(group, ['2'], { operation, content });
    const afterOperation = await store.loadRecent(group);
    clockMs += 1000;
    // The same old messages arrive again, as from a later download. The list read right after the
    // operation and the one read now must agree, so the operation has to change the stored row and
    // also be remembered.
    await store.upsertMessages(group, original);
    const afterDownload = await store.loadRecent(group);
    for (const list of [afterOperation, afterDownload]) {
      if (expected === undefined) {
        expect(mids(list)).toEqual(['1']);
      } else {
        expect(mids(list)).toEqual(['1', '2']);
        expect(list[1].toStoredJson()).toMatchObject(expected);
      }
    }
  });

  it('matches rows by any of their ids and leaves an already recalled download as it is', async () => {
    const store = newStore();
    await store.upsertMessages(peer, [local('local-flt-1', { msgid: 'null' })]);
    await store.deleteMessages(peer, ['local-flt-1'], { operation: 'recall', content: '' });
    expect((await store.loadRecent(peer))[0].text).toBe('消息已撤回');
    // The echo has a new server id, but its client id matches the recorded recall. As it is
    // already marked recalled, its own notice stays and is not replaced by the default text.
    const echoed = server({ mid: '8', clientmsgid: 'local-flt-1', recalled: true, c: '对方撤回' });
    await store.upsertMessages(peer, [echoed]);
    expect((await store.loadRecent(peer)).map((m) => m.text)).toEqual(['对方撤回']);
  });

  it('an edit with empty content keeps an incoming text but blanks cached copies', async () => {
    const store = newStore();
    await store.upsertMessages(peer, [server({ mid: '1', c: 'before' })]);
    await store.deleteMessages(peer, ['1'], { operation: 'edit', content: '' });
    expect((await store.loadRecent(peer))[0].text).toBe('');
    // The recorded edit has no text to offer, so the incoming one is kept rather than blanked.
    await store.upsertMessages(peer, [server({ mid: '1', c: 'from server' })]);
    expect((await store.loadRecent(peer))[0]).toMatchObject({ text: 'from server', contentType: 1 });
  });

  describe('a text edit against a newer server text', () => {
    let store: SqliteChatMessageStore;
    const texts = async () => (await store.loadRecent(peer)).map((m) => m.text);
    const edits = async () =>
      (await (await raw()).query('SELECT mid, operation FROM chat_message_tombstone')).map((r) => r.mid);

    // The edit is recorded at the starting time T and the clock then moves to T + 1000. The tests
    // below place the server's answer before, at or after T.
    beforeEach(async () => {
      store = newStore();
      await store.upsertMessages(peer, [server({ mid: '1', c: '初稿' }), server({ mid: '2', c: '别的' })]);
      await store.deleteMessages(peer, ['1'], { operation: 'edit', content: '第二稿' });
      clockMs += 1000;
    });

    it('yields to a server text read after it and is retired, so a later write keeps that text', async () => {
      // The answer dates from T + 1000, later than the edit, so its text wins and the record is
      // removed. The later write without `serverTexts` keeps the text because no record is left to
      // apply.
      await store.upsertMessages(peer, [server({ mid: '1', c: '终稿' })], {
        serverTexts: { at: clockMs, mids: new Set(['1']) },
      });
      expect(await texts()).toEqual(['终稿', '别的']);
      expect(await edits()).toEqual([]);
      await store.upsertMessages(peer, [server({ mid: '1', c: '终稿' })]);
      expect(await texts()).toEqual(['终稿', '别的']);
    });

    it.each([
      ['written at the same millisecond as the answer', 0, ['1']],
      ['written after the answer', -500, ['1']],
      ['for another message', 1000, ['2']],
    ])('still applies when %s', async (_name, answerOffset, named) => {
      // The offsets give T, T - 500 and T + 1000. An equal time is not enough to beat the edit,
      // and in the last case the answer is newer but vouches for message 2, not for message 1.
      await store.upsertMessages(peer, [server({ mid: '1', c: '旧的' })], {
        serverTexts: { at: clockMs - 1000 + answerOffset, mids: new Set(named) },
      });
      expect(await texts()).toEqual(['第二稿', '别的']);
      expect(await edits()).toEqual(['1']);
    });

    it('never undoes a recall, and a recorded recall is not retired', async () => {
      // The recall takes the place of the edit, as there is one record for each message id. Unlike
      // an edit it holds even against a newer server text.
      await store.deleteMessages(peer, ['1'], { operation: 'recall' });
      clockMs += 1000;
      await store.upsertMessages(peer, [server({ mid: '1', c: '终稿' })], {
        serverTexts: { at: clockMs, mids: new Set(['1']) },
      });
      expect(await texts()).toEqual(['消息已撤回', '别的']);
      expect(await edits()).toEqual(['1']);
    });
  });

  describe('image edits', () => {
    // The revision travels inside the content itself, so comparing two versions means parsing both
    // texts.
    const image = (revision: number) =>
      JSON.stringify({ url: `/i/${revision}.png`, _zevImageEditRevision: revision });
    const texts = async (store: SqliteChatMessageStore) => (await store.loadRecent(peer)).map((m) => m.text);

    it('apply only rising revisions, also to later downloads', async () => {
      const store = newStore();
      await store.upsertMessages(peer, [server({ mid: '1', ct: 6, c: image(1) })]);
      await store.deleteMessages(peer, ['1'], { operation: 'editImage', content: image(5) });
      expect(await texts(store)).toEqual([image(5)]);
      // Revision 4 is below the recorded 5, and the next edit has no revision at all, so neither
      // changes anything. A download with revision 1 is overruled as well, while one with 7 is
      // newer than the record and is kept.
      await store.deleteMessages(peer, ['1'], { operation: 'editImage', content: image(4) });
      await store.deleteMessages(peer, ['1'], {
        operation: 'editImage',
        content: JSON.stringify({ url: 'x' }),
      });
      expect(await texts(store)).toEqual([image(5)]);
      await store.upsertMessages(peer, [server({ mid: '1', ct: 6, c: image(1) })]);
      expect(await texts(store)).toEqual([image(5)]);
      await store.upsertMessages(peer, [server({ mid: '1', ct: 6, c: image(7) })]);
      expect(await texts(store)).toEqual([image(7)]);
    });

    // Past one statement's worth of ids and keys, the reads before the write are split.
    it.each([
      ['a small batch', 0],
      ['a batch beyond one statement of ids', 600],
    ])('keep a stored higher revision and a tombstone in %s', async (_name, filler) => {
      // Above the filler's ids, so that the conversation's limit keeps them.
      const store = newStore();
      await store.upsertMessages(peer, [server({ mid: '5000', ct: 6, c: image(5) }), ...page(5001, 5001)]);
      await store.deleteMessages(peer, ['5001']);
      // With a filler of 600 the batch has 603 messages, more than the conversation keeps. The
      // stored image has revision 5 and must win over the incoming 1, even when the ids are looked
      // up in several statements.
      await store.upsertMessages(peer, [
        server({ mid: '5000', ct: 6, c: image(1) }),
        ...page(5001, 5001),
        ...page(10, 10 + filler),
      ]);
      const rows = await (await raw()).query(
        "SELECT mid, payload FROM chat_message_cache WHERE mid IN ('5000', '5001') ORDER BY mid",
      );
      expect(rows.map((r) => [r.mid, JSON.parse(String(r.payload)).c])).toEqual([['5000', image(5)]]);
    });

    it('never follow a recall', async () => {
      const store = newStore();
      await store.upsertMessages(peer, [server({ mid: '1', ct: 6, c: image(1) })]);
      await store.deleteMessages(peer, ['1'], { operation: 'recall' });
      // Even a high revision must not bring back a recalled image, so the recorded recall stays as
      // it is.
      await store.deleteMessages(peer, ['1'], { operation: 'editImage', content: image(9) });
      const tombstones = await (await raw()).query('SELECT operation FROM chat_message_tombstone');
      expect(tombstones).toEqual([{ operation: 'recall' }]);
    });
  });
});

describe('unsent messages deleted on this device', () => {
  const deleteUnsent = (store: SqliteChatMessageStore, scope: ChatCacheScope, id: string) =>
    store.deleteMessages(scope, [id], { operation: 'deleteUnsent' });
  // The lookup goes by tenant and owner, so it returns the ids of all conversations of that user.
  const kept = (store: SqliteChatMessageStore, scope: ChatCacheScope = peer) =>
    store.deletedUnsentIds(scope.tenantKey, scope.ownerUid);

  it('keep their row and every later copy out, also for the next run over the file', async () => {
    const store = newStore();
    await store.upsertMessages(peer, [server({ mid: '1', c: 'sent' }), local('local-flt-9')]);
    await deleteUnsent(store, peer, 'local-flt-9');
    expect(mids(await store.loadRecent(peer))).toEqual(['1']);

    // A new store on the same file acts as the next run of the app: the id has to come from disk.
    const again = newStore();
    expect(await kept(again)).toEqual(['local-flt-9']);
    // A window write that still held the row, and the server's echo that names the client id.
    const hidden = await again.upsertMessages(peer, [
      server({ mid: '1', c: 'sent' }),
      server({ mid: '2', c: 'late echo', clientmsgid: 'local-flt-9' }),
      local('local-flt-9'),
    ]);
    // The late echo is refused through its client id and reported by its server id. The refused
    // local row has no server id, so it is not in the list.
    expect(hidden).toEqual(['2']);
    expect(mids(await again.loadRecent(peer))).toEqual(['1']);
  });

  it('are kept per conversation, the newest 200, for seven days', async () => {
    const store = newStore();
    await deleteUnsent(store, group, 'local-flt-group');
    // The clock moves for each record, giving them a clear order by age. Of 205 records the five
    // oldest, 0 to 4, make way, so the list runs from 5 to 204.
    for (let i = 0; i < 205; i++) {
      clockMs += 1;
      await deleteUnsent(store, peer, `local-flt-${i}`);
    }
    const ids = (await kept(store)).filter((id) => id !== 'local-flt-group');
    expect(ids).toHaveLength(200);
    expect([ids[0], ids.at(-1)]).toEqual(['local-flt-5', 'local-flt-204']);
    // Another owner of the same file keeps its own.
    const other = new ChatCacheScope(peer.tenantKey, '1002', peer.chatKey);
    await deleteUnsent(store, other, 'local-flt-other');
    expect(await kept(store, other)).toEqual(['local-flt-other']);

    // One millisecond past seven days after the newest record, the read returns none of them,
    // although their rows are still in the file.
    clockMs += 7 * 24 * 3600 * 1000 + 1;
    expect(await kept(store)).toEqual([]);
    // The next record of the conversation takes the old ones away.
    await deleteUnsent(store, peer, 'local-flt-new');
    // Old records are removed for the conversation being written. The group's record has expired
    // as well, but its row stays because nothing new was recorded there.
    const rows = await (await raw()).query(
      "SELECT chat_key, mid FROM chat_message_tombstone WHERE owner_uid = '1001' ORDER BY chat_key",
    );
    expect(rows.map((r) => [r.chat_key, r.mid])).toEqual([
      ['-12', 'local-flt-group'],
      ['77', 'local-flt-new'],
    ]);
  });
});

describe('sender clears', () => {
  const clear = (through: string, uid = '5', groupid = '12') =>
    JSON.stringify({ groupid, targetUid: uid, throughMid: through });
  // These ids are beyond SQLite's 64-bit integers, and as doubles the three are equal. Clearing
  // through the middle one is right only if ids are compared digit by digit or as bigint.
  const huge = ['12345678901234567889', '12345678901234567890', '12345678901234567891'];

  it('remove exactly the sender’s messages up to a 20-digit id, now and later', async () => {
    const store = newStore();
    // Besides the three neighbours there are messages with smaller ids that must stay: one from
    // sender '6' and a system message, which has uid '5' by default but is not the sender's own.
    // Message '1' from '5' falls under the clear.
    const messages = [
      ...huge.map((mid, i) => server({ mid, c: mid, t: 1_700_000_000 + i })),
      server({ mid: '12345678901234567000', uid: '6', c: 'other sender', t: 1_600_000_000 }),
      server({ mid: '12345678901234567001', sendbysys: 1, c: 'system', t: 1_600_000_001 }),
      server({ mid: '1', c: 'early', t: 1_500_000_000 }),
    ];
    await store.upsertMessages(group, messages);
    await store.deleteMessages(group, ['x'], {
      operation: 'clearSender',
      content: clear('12345678901234567890'),
    });
    const expected = ['12345678901234567000', '12345678901234567001', '12345678901234567891'];
    expect(mids(await store.loadRecent(group))).toEqual(expected);
    await store.upsertMessages(group, messages);
    expect(mids(await store.loadRecent(group))).toEqual(expected);
  });

  it.each([
    ['a one-to-one scope', peer, clear('9')],
    ['another group', group, clear('9', '5', '13')],
    ['a smaller second instruction', group, clear('1')],
    ['an equal second instruction', group, clear('2')],
  ])('write nothing for %s', async (_name, scope, content) => {
    const store = newStore();
    // A clear through id 2 is in place before each case. The second instruction must not replace
    // it: it names a chat that is no group, another group, or an id that is not higher.
    await store.deleteMessages(group, ['x'], { operation: 'clearSender', content: clear('2') });
    await store.upsertMessages(scope, [server({ mid: '4' }), server({ mid: '1' })]);
    await store.deleteMessages(scope, ['x'], { operation: 'clearSender', content });
    expect(await (await raw()).query('SELECT content FROM chat_message_tombstone')).toEqual([
      { content: clear('2') },
    ]);
    // In the group, message 1 falls under the first clear and 4 lies above it. The one-to-one chat
    // keeps both, as the group's clear does not reach it.
    expect(mids(await store.loadRecent(scope))).toEqual(scope === group ? ['4'] : ['1', '4']);
  });
});

describe('limits', () => {
  // The condition is put into the SQL as text, so it has to be a constant written in these tests.
  const count = async (db: SqlDatabase, where = '1 = 1') =>
    Number((await db.query(`SELECT COUNT(*) AS n FROM chat_message_cache WHERE ${where}`))[0].n);

  it('keeps the newest 500 of a conversation written a page at a time', async () => {
    const store = newStore();
    const db = await raw();
    for (let from = 1; from <= 660; from += 30) {
      await store.upsertMessages(group, page(from, from + 29));
      // The count grows by 30 with each page up to 480; the page ending at 510 is the first to be
      // cut back to 500. After 660 messages the oldest one left is 660 - 500 + 1 = 161.
      expect(await count(db)).toBe(Math.min(from + 29, 500));
    }
    expect((await store.readSyncState(group)).oldestMid).toBe('161');
  });

  it.each([
    ['a conversation', "chat_key = '-12'", 500],
    ['the whole cache', '1 = 1', 20_000],
  ])(
    'goes back to the limit of %s within a recount when another connection wrote rows',
    async (_, where, limit) => {
      const store = newStore();
      await store.upsertMessages(group, page(1, 30));
      const db = await raw();
      const chat = limit === 500 ? '-12' : 'other';
      const extra = limit === 500 ? 480 : 20_000;
      // The rows go in through another connection, so the store's own count knows nothing of them.
      // The conversation then holds 510 rows, or the whole cache 20,030.
      await db.batch(
        Array.from({ length: extra }, (_, i) => ({
          sql: `INSERT INTO chat_message_cache (tenant_key, owner_uid, chat_key, message_key, mid, sort_value, payload, updated_at)
              VALUES (?, ?, ?, ?, ?, ?, '{}', ?)`,
          params: [group.tenantKey, group.ownerUid, chat, `mid:x${i}`, `x${i}`, 100_000 + i, 1],
        })),
      );
      let writes = 0;
      // The store is given one message at a time until the limit holds again. It can notice the
      // foreign rows only by counting anew, so the number of writes needed is bounded by its
      // recount interval.
      for (let mid = 1_000; (await count(db, where)) > limit; mid++) {
        expect(await count(db, where)).toBeLessThanOrEqual(limit + extra + writes);
        await store.upsertMessages(group, [server({ mid: String(mid) })]);
        writes++;
      }
      expect(writes).toBeLessThanOrEqual(chatCacheRecountEvery);
    },
  );

  it('keeps the newest 500 of a conversation', async () => {
    const store = newStore();
    await store.upsertMessages(group, page(1, 300));
    await store.upsertMessages(group, page(301, 620));
    const rows = await (await raw()).query(
      'SELECT MIN(sort_value) AS lo, COUNT(*) AS n FROM chat_message_cache',
    );
    // Of 620 messages the newest 500 stay, so the lowest sort value is 121.
    expect(rows).toEqual([{ lo: 121, n: 500 }]);
    expect((await store.readSyncState(group)).oldestMid).toBe('121');
  });

  it('keeps 20,000 rows overall, dropping those written longest ago', async () => {
    const store = newStore();
    // This creates the tables, which the direct inserts below rely on.
    await store.loadRecent(group);
    const db = await raw();
    // The rows are spread over conversations of at most 500, so the limit per conversation removes
    // none of them. Rows 0 to 3 have update times from 1000 down to 997, and row 4 has 5004.
    const statements = Array.from({ length: 20_003 }, (_, i) => ({
      sql: `INSERT INTO chat_message_cache (tenant_key, owner_uid, chat_key, message_key, mid, sort_value, payload, updated_at)
            VALUES ('t', 'o', ?, ?, ?, ?, '{}', ?)`,
      params: [`c${Math.trunc(i / 500)}`, `mid:${i}`, String(i), i, i < 4 ? 1000 - i : 5000 + i],
    }));
    await db.batch(statements);
    // One more row makes 20,004, so four must go. They are the ones written longest ago, 0 to 3,
    // and row 4 is the oldest to stay.
    await store.upsertMessages(new ChatCacheScope('t', 'o', 'fresh'), [server({ mid: '777777' })]);
    expect((await db.query('SELECT COUNT(*) AS n FROM chat_message_cache'))[0].n).toBe(20_000);
    expect(
      await db.query("SELECT mid FROM chat_message_cache WHERE mid IN ('0', '1', '2', '3', '4')"),
    ).toEqual([{ mid: '4' }]);
  });
});

describe('sync state', () => {
  it('starts empty, is written whole and keeps the controller’s columns when messages change', async () => {
    const store = newStore();
    expect(await store.readSyncState(group)).toEqual(ChatSyncState.empty);
    // The first two fields, the oldest and newest id, are derived from the rows, so the write of
    // messages below fills them with 3 and 9. The others belong to the caller and must come
    // through that write unchanged.
    await store.writeSyncState(group, new ChatSyncState('', '', '99', 'r7', 'e1', false, true));
    await store.upsertMessages(group, page(3, 9));
    expect(await store.readSyncState(group)).toEqual(
      new ChatSyncState('3', '9', '99', 'r7', 'e1', false, true),
    );
    // Deleting both ends moves the bounds inwards to 4 and 8. The last id known from the server
    // stays 99, since it does not depend on what is cached.
    await store.deleteMessages(group, ['9', '3']);
    expect(await store.readSyncState(group)).toMatchObject({
      oldestMid: '4',
      newestMid: '8',
      serverLastMid: '99',
    });
  });

  it('is forgotten with the conversation', async () => {
    const store = newStore();
    await store.upsertMessages(group, page(1, 2));
    await store.deleteMessages(group, ['1']);
    await store.clearConversation(group);
    expect(await store.readSyncState(group)).toEqual(ChatSyncState.empty);
    // Message 1 was deleted before the clearing, yet it comes back now: clearing a conversation
    // also removes its deletion records.
    await store.upsertMessages(group, page(1, 2));
    expect(mids(await store.loadRecent(group))).toEqual(['1', '2']);
  });

  it('records the access time of reads', async () => {
    const store = newStore();
    await store.upsertMessages(group, page(1, 1));
    clockMs += 5000;
    await store.loadRecent(group);
    const rows = await (await raw()).query('SELECT last_access_at, last_sync_at FROM chat_sync_state');
    // The read stamps the moved clock as access time. Neither it nor the write of messages counts
    // as a sync, so that column is still 0.
    expect(rows).toEqual([{ last_access_at: clockMs, last_sync_at: 0 }]);
  });
});
