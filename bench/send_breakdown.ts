// Where the time of a text goes between `sendText` and its echo, gathered from the outside:
// the `ws` sockets (client and stand-in ends), better-sqlite3's calls and a device's controller
// methods are wrapped, and each mark is keyed by the text's client id.

import Database from 'better-sqlite3';
import WebSocket from 'ws';
import type { RoadDevice } from '../src/features/chat/controller/message_road.testing';
import type { ImPacket } from '../src/features/chat/data/im_packet';

interface Marks {
  start?: number;
  clientEnter?: number;
  written?: number;
  writeDone?: number;
  serverIn?: number;
  serverOut?: number;
  /** Arrivals of the echo on client sockets, with the socket. */
  arrivals: { socket: unknown; at: number; sql: number }[];
  writer?: unknown;
  handled?: number;
  merged?: number;
  handleDone?: number;
  /** The SQLite milliseconds counter at each mark. */
  sql: Partial<Record<string, number>>;
}

/**
 * Running total that nothing resets; subtracting two readings gives the milliseconds added between
 * them.
 */
let sqlMs = 0;
let sqlDepth = 0;
const marks = new Map<string, Marks>();
/**
 * Set only while a wrapped controller sendText is on the stack, which lets the socket wrapper link
 * a frame to the call that caused it.
 */
let sendingStart: number | null = null;

function marksOf(id: string): Marks {
  let m = marks.get(id);
  if (m === undefined) {
    m = { arrivals: [], sql: {} };
    marks.set(id, m);
  }
  return m;
}

/**
 * A second mark under the same name replaces the first, so callers that want the earliest time
 * (serverOut, merged) check before calling.
 */
function mark(id: string, name: keyof Marks & string, at: number): void {
  const m = marksOf(id);
  (m as unknown as Record<string, number>)[name] = at;
  m.sql[name] = sqlMs;
}

/**
 * Counts the outermost call only: a 4 ms transaction whose inner `run` takes 1 ms adds 4 ms, not
 * 5.
 */
function timedSql<A extends unknown[], R>(fn: (this: unknown, ...args: A) => R) {
  return function (this: unknown, ...args: A): R {
    if (sqlDepth > 0) return fn.apply(this, args);
    sqlDepth++;
    const t0 = performance.now();
    try {
      return fn.apply(this, args);
    } finally {
      // In the finally block so that a throwing call is counted too and the depth comes back down;
      // left raised, it would stop all later timing.
      sqlMs += performance.now() - t0;
      sqlDepth--;
    }
  };
}

const idPattern = /"clientmsgid":"([^"]+)"/;

/**
 * Strings pass unfiltered, while a buffer must open with the four checked bytes and hold a fifth,
 * which the callers test. Comparing bytes first spares other frames the decoding.
 */
function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) {
    // Only message frames are read: 0060x.
    if (data.length < 5 || data[0] !== 0x30 || data[1] !== 0x30 || data[2] !== 0x36 || data[3] !== 0x30) {
      return null;
    }
    return data.toString('utf8');
  }
  return null;
}

/** Wraps `ws` and better-sqlite3 once, for the whole process. */
export function installSendBreakdown(): void {
  // The statement prototype is reached through a throwaway statement; patching it there also times
  // statements prepared earlier.
  const probe = new Database(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
  for (const name of ['run', 'all', 'get']) {
    statement[name] = timedSql(statement[name] as (...args: unknown[]) => unknown);
  }
  probe.close();
  const db = Database.prototype as unknown as Record<string, unknown>;
  for (const name of ['exec', 'pragma']) db[name] = timedSql(db[name] as (...args: unknown[]) => unknown);
  const transaction = db.transaction as (fn: (...args: unknown[]) => unknown) => (...a: unknown[]) => unknown;
  // A transaction function carries its deferred, immediate and exclusive forms: each is timed too.
  db.transaction = function (this: unknown, fn: (...args: unknown[]) => unknown) {
    const made = transaction.call(this, fn) as ((...a: unknown[]) => unknown) & Record<string, unknown>;
    const timed = timedSql(made) as typeof made;
    // The timed wrapper is a new function without these properties, so a caller using
    // `.immediate()` would fail if they were not copied over.
    for (const form of ['deferred', 'immediate', 'exclusive']) {
      timed[form] = timedSql(made[form] as (...args: unknown[]) => unknown);
    }
    return timed;
  };

  const ws = WebSocket.prototype as unknown as {
    send: (data: unknown, ...rest: unknown[]) => void;
    emit: (event: string, ...args: unknown[]) => boolean;
    _isServer: boolean;
  };
  const send = ws.send;
  ws.send = function (this: typeof ws, data: unknown, ...rest: unknown[]) {
    const text = frameText(data);
    const id = text === null ? undefined : idPattern.exec(text)?.[1];
    const at = performance.now();
    if (id !== undefined && text !== null) {
      if (!this._isServer && (text.startsWith('00602') || text.startsWith('00606'))) {
        mark(id, 'written', at);
        marksOf(id).writer = this;
        // A text first written after sendText has returned gets no start and stays out of the
        // print and the windows. One rewritten later keeps its first start but gets a new
        // `written`.
        if (sendingStart !== null) mark(id, 'start', sendingStart);
      } else if (this._isServer && (text.startsWith('00603') || text.startsWith('00607'))) {
        const m = marksOf(id);
        if (m.serverOut === undefined || m.serverOut < (m.serverIn ?? 0)) {
          mark(id, 'serverOut', at);
        }
      }
    }
    send.call(this, data, ...rest);
    // Only the call that has just set `written` may close it; another client frame with the same
    // id finds a different time and changes nothing.
    if (id !== undefined && !this._isServer && marksOf(id).written === at)
      mark(id, 'writeDone', performance.now());
  };
  const emit = ws.emit;
  // Marks are taken before the real emit runs the listeners, so decoding and handling fall after
  // them.
  ws.emit = function (this: typeof ws, event: string, ...args: unknown[]) {
    if (event === 'message') {
      const text = frameText(args[0]);
      const id = text === null ? undefined : idPattern.exec(text)?.[1];
      if (id !== undefined && text !== null) {
        const at = performance.now();
        if (this._isServer && (text.startsWith('00602') || text.startsWith('00606')))
          mark(id, 'serverIn', at);
        else if (!this._isServer && (text.startsWith('00603') || text.startsWith('00607'))) {
          marksOf(id).arrivals.push({ socket: this, at, sql: sqlMs });
        }
      }
    }
    return emit.call(this, event, ...args);
  };
}

/**
 * Reads the id from `data` when that is an object, else from the payload itself; a `data` object
 * without an id gives null, with no fallback. A numeric 7 becomes '7' to match the map's string
 * keys.
 */
function clientIdOf(packet: ImPacket): string | null {
  if (packet.command !== 603 && packet.command !== 607) return null;
  const payload = packet.payload as Record<string, unknown> | null;
  const data = payload?.data;
  const source = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : payload;
  const id = source?.clientmsgid;
  return id === undefined || id === null ? null : String(id);
}

/** Wraps one device's controller: the send, the IM client's send, the packet and the notify. */
export function watchDevice(device: RoadDevice): void {
  const controller = device.controller;
  // True while this device holds a message with that local id and no `mid`. It limits the marks to
  // the sender's own list and to the echo that settles the message; repeats pass through unmarked.
  const pending = (id: string) => controller.messages.some((m) => m.localId === id && m.mid === null);
  const sendText = controller.sendText.bind(controller);
  controller.sendText = (...args: Parameters<typeof sendText>) => {
    sendingStart = performance.now();
    try {
      return sendText(...args);
    } finally {
      // Runs as soon as sendText returns, even with a promise, so work after an await no longer
      // sees the start.
      sendingStart = null;
    }
  };
  const client = controller.client;
  const clientSend = client.sendText.bind(client);
  client.sendText = (...args: Parameters<typeof clientSend>) => {
    const id = args[4];
    if (id !== undefined && id !== '') mark(id, 'clientEnter', performance.now());
    clientSend(...args);
  };
  const handle = controller.handlePacket.bind(controller);
  let current: string | null = null;
  controller.handlePacket = (packet: ImPacket) => {
    const id = clientIdOf(packet);
    if (id === null || !pending(id)) {
      handle(packet);
      return;
    }
    mark(id, 'handled', performance.now());
    current = id;
    try {
      handle(packet);
    } finally {
      current = null;
      mark(id, 'handleDone', performance.now());
    }
  };
  controller.addListener(() => {
    // Handling may notify more than once; the first notify that finds the message settled sets the
    // mark.
    if (current === null || marksOf(current).merged !== undefined) return;
    if (!pending(current)) mark(current, 'merged', performance.now());
  });
}

function median(values: number[]): number {
  // Sorts a copy, and an even count takes the upper middle value: [1, 2, 3, 4] gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

/** Forgets the marks so far: the next print covers only what follows. */
export function resetSendBreakdown(): void {
  marks.clear();
}

/** The texts' road windows for a CPU profile, on the profile's clock (microseconds of hrtime). */
export function roadWindows(): { from: number; to: number }[] {
  // Shifts performance.now() onto the hrtime clock. If hrtime reads 9,000,000 µs when
  // performance.now() is 2,000 ms, the offset is 7,000,000, and a mark at 1,500 ms becomes
  // 8,500,000 µs.
  const offset = Number(process.hrtime.bigint() / 1000n) - performance.now() * 1000;
  const out: { from: number; to: number }[] = [];
  for (const m of marks.values()) {
    // Texts written at once: a wait for a reconnect is no part of the road.
    if (
      m.start !== undefined &&
      m.merged !== undefined &&
      m.written !== undefined &&
      m.written - m.start < 5
    ) {
      out.push({ from: m.start * 1000 + offset, to: m.merged * 1000 + offset });
    }
  }
  return out;
}

/** Prints each stage's median and mean wall time and the SQLite time spent inside it. */
export function printSendBreakdown(title: string): void {
  type Row = Record<string, { wall: number; sql: number }>;
  const rows: Row[] = [];
  for (const m of marks.values()) {
    if (
      m.start === undefined ||
      m.clientEnter === undefined ||
      m.written === undefined ||
      m.writeDone === undefined ||
      m.serverIn === undefined ||
      m.serverOut === undefined ||
      m.handled === undefined ||
      m.merged === undefined ||
      m.handleDone === undefined
    ) {
      continue;
    }
    // Prefers the echo that came back on the socket that wrote the text, then falls back to the
    // earliest on any socket, ignoring arrivals from before the last serverOut.
    const arrival =
      m.arrivals.find((a) => a.socket === m.writer && a.at >= (m.serverOut ?? 0)) ??
      m.arrivals.find((a) => a.at >= (m.serverOut ?? 0));
    // An arrival later than `handled` cannot be the one that was handled and would make the decode
    // stage negative.
    if (arrival === undefined || arrival.at > m.handled) continue;
    const sql: Record<string, number | undefined> = { ...m.sql, arrived: arrival.sql };
    const at: Record<string, number> = { ...(m as unknown as Record<string, number>), arrived: arrival.at };
    const stage = (from: string, to: string) => ({
      wall: at[to] - at[from],
      sql: (sql[to] ?? 0) - (sql[from] ?? 0),
    });
    // The stages before `total` share their end points, so their mean wall times add up to its
    // mean; medians need not. The last stage lies outside the total.
    rows.push({
      'controller before the frame is written': stage('start', 'clientEnter'),
      'IM client encode and socket write': stage('clientEnter', 'writeDone'),
      'to the stand-in (wire, waiting turn)': stage('writeDone', 'serverIn'),
      'stand-in (602 in to 603 out)': stage('serverIn', 'serverOut'),
      'back to the client (wire, waiting turn)': stage('serverOut', 'arrived'),
      'decode (socket event to handlePacket)': stage('arrived', 'handled'),
      merge: stage('handled', 'merged'),
      total: stage('start', 'merged'),
      'after the notify (rest of handlePacket)': stage('merged', 'handleDone'),
    });
  }
  // Also protects `rows[0]` and the division in `mean` below.
  if (rows.length === 0) return;
  console.log(
    `${title}: send breakdown over ${rows.length} texts (ms; SQLite = better-sqlite3 time inside the stage, any device):`,
  );
  console.log(
    `  ${'stage'.padEnd(42)} ${'median'.padStart(7)} ${'mean'.padStart(7)} ${'SQLite mean'.padStart(12)}`,
  );
  for (const name of Object.keys(rows[0])) {
    const wall = rows.map((r) => r[name].wall);
    const sql = rows.map((r) => r[name].sql);
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    console.log(
      `  ${name.padEnd(42)} ${median(wall).toFixed(2).padStart(7)} ${mean(wall).toFixed(2).padStart(7)} ${mean(sql).toFixed(2).padStart(12)}`,
    );
  }
}
