// Message cache throughput: pages of realistic messages upserted through the store over the
// Node adapter (one transaction per page, with its reads, pruning and sync state), and through
// the bridge as the page in the browser reaches it: the bridge client over a real WebSocket to
// a host on 127.0.0.1 in a process of its own, as `npm start` runs it, with the same Node
// adapter. The page and the host never share a thread in the product, so they do not here
// either; each page of messages then pays two wake-ups of the other process per round trip,
// which a busy machine makes dear. Beside them, the same rows inserted with raw better-sqlite3
// and one reused prepared statement into the store's own tables and indexes, both with one
// transaction per page (the like-for-like baseline) and with one transaction for everything;
// and the time of a newest-page read on a conversation at its 500-row limit.
// Each side runs several times on a fresh file and the median is reported.
//
//   npx tsx bench/chat_store.bench.ts

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { createNodeHostPorts } from '../host/adapters/node_host_ports';
import { startHost } from '../host/host_server';
import { encodeJson } from '../src/core/network/lossless_json';
import {
  ChatCacheScope,
  chatCacheConversationLimit,
  encodePayload,
  messageKeyOf,
  messageSortValue,
  SqliteChatMessageStore,
} from '../src/features/chat/data/chat_message_store';
import { chatCacheCreateStatements } from '../src/features/chat/data/chat_message_store_schema';
import { ZevMessage } from '../src/features/chat/domain/chat_models';
import { type BridgeSocketConstructor, connectBridge } from '../src/host/bridge/connect_bridge';
import type { SqlDatabaseFactory } from '../src/host/ports';

const conversations = 20;
const perConversation = chatCacheConversationLimit;
const pageSize = 30;
const loadRuns = 300;
const runs = 5;

const phrases = [
  '收到，马上处理',
  '今天下午三点开会，请准时参加',
  '好的👌',
  '文件已经发到群里了，大家看一下',
  '明白',
];

function realisticMessage(conversation: number, n: number): ZevMessage {
  const mid = 7_300_000_000_000_000_000n + BigInt(conversation * 100_000 + n);
  const sender = 10_000 + (n % 7);
  const base = {
    mid: mid.toString(),
    chatlinkid: `-${900 + conversation}`,
    groupid: String(900 + conversation),
    uid: String(sender),
    nick: `同事${sender}`,
    avatar: `/upload/avatar/${sender}.jpg`,
    t: 1_700_000_000_000 + n * 1000,
    chatmode: 2,
    sysflag: 0,
  };
  if (n % 10 === 0) {
    const media = { url: `/upload/img/${mid}.jpg`, coverwidth: 1080, coverheight: 1920, size: 245_311 };
    return ZevMessage.fromJson({ ...base, ct: 6, c: encodeJson(media) });
  }
  return ZevMessage.fromJson({ ...base, ct: 1, c: `${phrases[n % phrases.length]}（第${n}条）` });
}

function pagesOf(conversation: number): ZevMessage[][] {
  const pages: ZevMessage[][] = [];
  for (let start = 0; start < perConversation; start += pageSize) {
    const page: ZevMessage[] = [];
    for (let n = start; n < Math.min(start + pageSize, perConversation); n++)
      page.push(realisticMessage(conversation, n));
    pages.push(page);
  }
  return pages;
}

function scopeOf(conversation: number): ChatCacheScope {
  return new ChatCacheScope('bench|https://im.example', '10001', `-${900 + conversation}`);
}

async function throughStore(
  sql: SqlDatabaseFactory,
  work: ZevMessage[][][],
  fileName = 'bench_store.db',
): Promise<{ ms: number; store: SqliteChatMessageStore }> {
  const store = new SqliteChatMessageStore(sql, () => fileName);
  await store.readSyncState(scopeOf(0));
  const started = performance.now();
  for (let c = 0; c < work.length; c++) {
    for (const page of work[c]) await store.upsertMessages(scopeOf(c), page);
  }
  return { ms: performance.now() - started, store };
}

interface ChildHost {
  origin: string;
  bridgeUrl: string;
  token: string;
}

const hostFlag = '--bridge-host';

/** In the child: a host on its own data folder, until the parent goes. */
async function runChildHost(dataDir: string): Promise<void> {
  const host = await startHost({ port: 0, dataDir });
  const ready: ChildHost = { origin: host.origin, bridgeUrl: host.bridgeUrl, token: host.token };
  process.send?.({ type: 'ready', host: ready });
  process.on('disconnect', () => {
    void host.close().finally(() => process.exit(0));
  });
}

/** The store as the page uses it: the bridge client over a WebSocket to a host in a child process. */
async function throughBridge(dataDir: string, work: ZevMessage[][][]): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), hostFlag, dataDir],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    const { origin, bridgeUrl, token } = await new Promise<ChildHost>((resolve, reject) => {
      child.once('message', (message: { type?: string; host?: ChildHost }) => {
        if (message?.type === 'ready' && message.host) resolve(message.host);
        else reject(new Error('the host did not start'));
      });
      child.once('exit', (code) => reject(new Error(`the host stopped (exit code ${code})`)));
    });
    const PageSocket = class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin });
      }
    } as unknown as BridgeSocketConstructor;
    const ports = await connectBridge({ url: bridgeUrl, token, WebSocketImpl: PageSocket });
    try {
      // A fresh host process has run nothing yet; the one the page talks to has been running.
      await throughStore(ports.sql, work.slice(0, 2), 'bench_warm_up.db');
      return (await throughStore(ports.sql, work)).ms;
    } finally {
      ports.disconnect();
    }
  } finally {
    if (child.connected) child.disconnect();
    await exited;
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Raw inserts only: one transaction per page, or one for all pages when `perPage` is false. */
function rawInsert(file: string, work: ZevMessage[][][], perPage: boolean): number {
  const db = new Database(file);
  db.defaultSafeIntegers(true);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The store's own tables and indexes, so that every insert maintains the same b-trees.
  for (const sql of chatCacheCreateStatements) db.exec(sql);
  const insert = db.prepare(`INSERT OR REPLACE INTO chat_message_cache
    (tenant_key, owner_uid, chat_key, message_key, mid, local_id, sort_value, is_local, payload, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const now = BigInt(Date.now());
  const insertPage = (scope: ChatCacheScope, page: readonly ZevMessage[]) => {
    page.forEach((m, i) => {
      insert.run(
        scope.tenantKey,
        scope.ownerUid,
        scope.chatKey,
        messageKeyOf(m),
        m.mid ?? '',
        m.localId,
        messageSortValue(m, i, now * 1000n),
        0n,
        encodePayload(m.toStoredJson()),
        now,
      );
    });
  };
  const pageTransaction = db.transaction(insertPage);
  const started = performance.now();
  if (perPage) {
    for (let c = 0; c < work.length; c++) for (const page of work[c]) pageTransaction(scopeOf(c), page);
  } else {
    db.transaction(() => {
      for (let c = 0; c < work.length; c++) for (const page of work[c]) insertPage(scopeOf(c), page);
    })();
  }
  const ms = performance.now() - started;
  db.close();
  return ms;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zev-chat-bench-'));
  try {
    const work = Array.from({ length: conversations }, (_, c) => pagesOf(c));
    const total = conversations * perConversation;

    // The payload text is the same with either encoder; the raw sides use the store's.
    for (const message of work.flat(2)) {
      const map = message.toStoredJson();
      if (encodePayload(map) !== encodeJson(map)) throw new Error('payload encoders disagree');
    }

    const storeRuns: number[] = [];
    const bridgeRuns: number[] = [];
    const perPageRuns: number[] = [];
    const oneTransactionRuns: number[] = [];
    let store: SqliteChatMessageStore | null = null;
    for (let run = 0; run < runs; run++) {
      const result = await throughStore(createNodeHostPorts({ dataDir: join(dir, `store${run}`) }).sql, work);
      storeRuns.push(result.ms);
      store = result.store;
      bridgeRuns.push(await throughBridge(join(dir, `bridge${run}`), work));
      perPageRuns.push(rawInsert(join(dir, `raw_page${run}.db`), work, true));
      oneTransactionRuns.push(rawInsert(join(dir, `raw_all${run}.db`), work, false));
    }
    if (store === null) throw new Error('no run');
    const storeMs = median(storeRuns);
    const bridgeMs = median(bridgeRuns);
    const perPageMs = median(perPageRuns);
    const oneTransactionMs = median(oneTransactionRuns);

    const timings: number[] = [];
    for (let i = 0; i < loadRuns; i++) {
      const started = performance.now();
      const recent = await store.loadRecent(scopeOf(0));
      timings.push(performance.now() - started);
      if (recent.length !== pageSize) throw new Error(`loadRecent gave ${recent.length} rows`);
    }
    timings.sort((a, b) => a - b);

    const rate = (ms: number) => total / (ms / 1000);
    const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
    const line = (label: string, ms: number) =>
      console.log(`${label.padEnd(58)} ${fmt(rate(ms)).padStart(7)} msg/s (${ms.toFixed(0)} ms)`);
    console.log(
      `messages: ${fmt(total)} in ${conversations} conversations, pages of ${pageSize}; median of ${runs} runs`,
    );
    line('store upsert, Node adapter, one transaction per page', storeMs);
    console.log(
      '  (reads tombstones and stored images, inserts, drops stale local rows, prunes, sync state)',
    );
    line("store upsert, the page's bridge to the host, per page", bridgeMs);
    line('raw better-sqlite3 inserts, one transaction per page', perPageMs);
    line('raw better-sqlite3 inserts, one transaction for all pages', oneTransactionMs);
    console.log('  (raw: one reused prepared statement, inserts only)');
    const ratio = (label: string, value: number, goal: string) =>
      console.log(`${label.padEnd(48)} ${value.toFixed(2)}x  (goal ${goal})`);
    ratio('store / raw per page (like for like)', rate(storeMs) / rate(perPageMs), '>= 0.8x');
    ratio('store / raw one transaction', rate(storeMs) / rate(oneTransactionMs), 'none');
    ratio("page's store through the bridge / Node adapter", rate(bridgeMs) / rate(storeMs), '>= 0.5x');
    console.log(
      `loadRecent at ${perConversation} rows: median ${timings[Math.floor(loadRuns / 2)].toFixed(3)} ms, ` +
        `p95 ${timings[Math.floor(loadRuns * 0.95)].toFixed(3)} ms over ${loadRuns} runs`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const hostAt = process.argv.indexOf(hostFlag);
if (hostAt >= 0) await runChildHost(process.argv[hostAt + 1]);
else await main();
