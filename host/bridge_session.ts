/*
 * Answers the calls one page sends over its WebSocket and owns what those calls open until the
 * socket closes. A text message is split into JSON and an optional tail, then its operation is
 * looked up by name in one of two tables; SQL operations decode their own arguments, the others
 * get theirs decoded first. The result or error goes back under the same call id. Databases and
 * outgoing sockets sit in maps under handles from one shared counter, and the end of the session
 * aborts running requests and closes what those maps hold.
 */
import type { WebSocket } from 'ws';
import {
  decodeSqlParams,
  decodeWire,
  encodeError,
  encodeWire,
  type HostMessage,
  MAX_KEPT_SQL_LENGTH,
  type PageMessage,
  SQL_TEXTS_KEPT,
  splitTail,
  type TailTexts,
  UNKNOWN_SQL_CODE,
} from '../src/host/bridge/bridge_protocol';
import type {
  AppFilePath,
  HttpDownloadRequest,
  HttpHeaderList,
  HttpRequest,
  SqlDatabase,
  SqlStatement,
  SqlValue,
  WebSocketConnection,
  WebSocketConnectRequest,
  WebSocketFrame,
} from '../src/host/ports';
import type { ChannelCaller } from './adapters/channel_registry';
import type { NodeHostPorts } from './adapters/node_host_ports';

type Op = (session: BridgeSession, args: unknown[], id: number) => unknown;
/** An SQL call, with the tail texts of its message. */
type SqlOp = (session: BridgeSession, args: unknown[], tail: TailTexts | null) => unknown;

/** An answer with work to do once it has been posted. */
class Answer {
  constructor(
    readonly value: unknown,
    readonly afterPost: () => void,
  ) {}
}

/**
 * Raised when an argument has the wrong shape. receive catches it and answers with an err message,
 * so a bad call leaves the session running.
 */
class BadCall extends TypeError {
  constructor() {
    super('宿主桥接调用的参数无效');
    this.name = 'TypeError';
  }
}

/**
 * The readers from here on check a value from the wire and throw BadCall on a mismatch. Nothing is
 * converted: the number 5 is not accepted as a text.
 */
const text = (value: unknown): string => {
  if (typeof value !== 'string') throw new BadCall();
  return value;
};
/**
 * Handles count up from 1, so a fraction such as 1.5, NaN or a numeric string is refused before
 * the map lookup. An integer that names nothing passes here and is left to the caller.
 */
const handleOf = (value: unknown): number => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new BadCall();
  return value;
};
/**
 * Null and arrays need their own tests because typeof calls both an object. T is the caller's
 * claim about the fields, which this does not check.
 */
const record = <T>(value: unknown): T => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BadCall();
  return value as T;
};
const list = <T>(value: unknown): T[] => {
  if (!Array.isArray(value)) throw new BadCall();
  return value as T[];
};
/**
 * Builds a new object from the two path fields, so anything else in the page's record stops here.
 */
const file = (value: unknown): AppFilePath => {
  const f = record<AppFilePath>(value);
  return { folder: f.folder, path: f.path };
};
/**
 * Each entry must be an array that starts with two strings. An entry with a name but no value
 * throws, since the missing element reads as undefined.
 */
const headers = (value: unknown): HttpHeaderList | undefined =>
  value === undefined || value === null
    ? undefined
    : list<unknown>(value).map((pair) => {
        const [name, v] = list<unknown>(pair);
        return [text(name), text(v)] as const;
      });
const optionalNumber = (value: unknown): number | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new BadCall();
  return value;
};

/**
 * The code sets this refusal apart from a BadCall: the page's client repeats the call with its SQL
 * texts whole. That cannot run a statement twice, because statements throws before any of them
 * runs.
 */
class UnknownSqlText extends Error {
  readonly code = UNKNOWN_SQL_CODE;
  constructor() {
    super('宿主桥接找不到该 SQL 语句');
  }
}

/** A statement whose text was refused or not found, until all of a call's texts are read. */
const unread = Symbol('unread');

// Every operation the page may ask for, by name. Only these are reachable from the bridge.
const ops = new Map<string, Op>([
  ['preferences.getString', (s, [key]) => s.ports.preferences.getString(text(key))],
  ['preferences.setString', (s, [key, value]) => s.ports.preferences.setString(text(key), text(value))],
  ['preferences.getStringList', (s, [key]) => s.ports.preferences.getStringList(text(key))],
  [
    'preferences.setStringList',
    (s, [key, value]) => s.ports.preferences.setStringList(text(key), list<unknown>(value).map(text)),
  ],
  ['preferences.getInt', (s, [key]) => s.ports.preferences.getInt(text(key))],
  ['preferences.setInt', (s, [key, value]) => s.ports.preferences.setInt(text(key), value as number)],
  ['preferences.getBool', (s, [key]) => s.ports.preferences.getBool(text(key))],
  ['preferences.setBool', (s, [key, value]) => s.ports.preferences.setBool(text(key), value as boolean)],
  ['preferences.remove', (s, [key]) => s.ports.preferences.remove(text(key))],

  ['secrets.read', (s, [key]) => s.ports.secrets.read(text(key))],
  ['secrets.write', (s, [key, value]) => s.ports.secrets.write(text(key), text(value))],
  ['secrets.delete', (s, [key]) => s.ports.secrets.delete(text(key))],

  ['sql.open', (s, [name]) => s.openDatabase(text(name))],
  ['sql.deleteDatabase', (s, [name]) => s.ports.sql.deleteDatabase(text(name))],
  ['sql.pragma', (s, [h, pragma]) => s.database(h).pragma(text(pragma))],
  ['sql.close', (s, [h]) => s.closeDatabase(h)],

  ['files.exists', (s, [f]) => s.ports.files.exists(file(f))],
  ['files.length', (s, [f]) => s.ports.files.length(file(f))],
  ['files.read', (s, [f]) => s.ports.files.read(file(f))],
  ['files.write', (s, [f, bytes]) => s.ports.files.write(file(f), bytes as Uint8Array)],
  [
    'files.readRange',
    (s, [f, offset, length]) => s.ports.files.readRange(file(f), offset as number, length as number),
  ],
  ['files.append', (s, [f, bytes]) => s.ports.files.append(file(f), bytes as Uint8Array)],
  ['files.copy', (s, [from, to]) => s.ports.files.copy(file(from), file(to))],
  ['files.rename', (s, [from, to]) => s.ports.files.rename(file(from), file(to))],
  ['files.delete', (s, [f]) => s.ports.files.delete(file(f))],
  ['files.modifiedMs', (s, [f]) => s.ports.files.modifiedMs(file(f))],
  ['files.setModifiedMs', (s, [f, ms]) => s.ports.files.setModifiedMs(file(f), ms as number)],
  ['files.list', (s, [f]) => s.ports.files.list(file(f))],
  ['files.displayUrl', (s, [f]) => s.ports.files.displayUrl(file(f))],

  [
    'http.request',
    (s, [request, wantsProgress], id) => {
      // The request is rebuilt field by field, so fields not named here do not reach the port. A
      // flag counts as set when it is exactly true, and without wantsProgress no progress messages
      // are sent.
      const r = record<HttpRequest>(request);
      return s.withAbort(id, (signal) =>
        s.ports.http.request({
          method: text(r.method),
          url: text(r.url),
          headers: headers(r.headers),
          body: r.body === undefined || r.body === null ? undefined : record(r.body),
          followRedirects: r.followRedirects === true,
          headTimeoutMs: optionalNumber(r.headTimeoutMs),
          bodyTimeoutMs: optionalNumber(r.bodyTimeoutMs),
          bodyIdleTimeoutMs: optionalNumber(r.bodyIdleTimeoutMs),
          maxBodyBytes: optionalNumber(r.maxBodyBytes),
          refuseDeclaredOverCap: r.refuseDeclaredOverCap === true,
          onUploadProgress: wantsProgress === true ? (a, b) => s.progress(id, a, b) : undefined,
          signal,
        }),
      );
    },
  ],
  [
    'http.download',
    (s, [request, wantsProgress], id) => {
      // withAbort files the signal under the call id, so an abort message with that id cancels
      // this download; its progress messages carry the same id.
      const r = record<HttpDownloadRequest>(request);
      return s.withAbort(id, (signal) =>
        s.ports.http.download({
          url: text(r.url),
          headers: headers(r.headers),
          target: file(r.target),
          maxBytes: r.maxBytes,
          headTimeoutMs: optionalNumber(r.headTimeoutMs),
          bodyTimeoutMs: optionalNumber(r.bodyTimeoutMs),
          bodyIdleTimeoutMs: optionalNumber(r.bodyIdleTimeoutMs),
          onProgress: wantsProgress === true ? (a, b) => s.progress(id, a, b) : undefined,
          signal,
        }),
      );
    },
  ],

  ['ws.connect', (s, [request]) => s.connectWebSocket(record<WebSocketConnectRequest>(request))],
  ['ws.close', (s, [conn, code, reason]) => s.closeWebSocket(conn, code, reason)],

  [
    'channels.invoke',
    (s, [name, method, args]) => s.ports.channels.invoke(text(name), text(method), args, s.caller),
  ],
]);

// The calls that carry SQL statements, which read their arguments from the wire themselves.
const sqlOps = new Map<string, SqlOp>([
  [
    'sql.execute',
    (s, [h, statement], tail) => {
      const [{ sql, params }] = s.statements([statement], tail);
      return s.database(h).execute(sql, params);
    },
  ],
  [
    'sql.query',
    (s, [h, statement], tail) => {
      const [{ sql, params }] = s.statements([statement], tail);
      return s.database(h).query(sql, params);
    },
  ],
  [
    'sql.batch',
    (s, [h, statements], tail) => s.database(h).batch(s.statements(list<unknown>(statements), tail)),
  ],
  [
    'sql.batchUnless',
    (s, [h, check, statements], tail) => {
      // The check goes in as the first wire, so it shares one pass over texts and tail with the
      // statements. Check c with statements a and b gives [c, a, b]; first takes c, rest takes [a,
      // b].
      const [first, ...rest] = s.statements([check, ...list<unknown>(statements)], tail);
      return s.database(h).batchUnless(first, rest);
    },
  ],
]);

/**
 * One page's bridge: answers its calls and owns the databases and sockets it opened, and (as
 * the caller of its channel calls) the web views and downloads those open.
 */
export class BridgeSession {
  /**
   * Shared by databases and sockets and not set back, so a stale handle cannot come to mean
   * something opened later. A database opened first gets 1, a socket connected next gets 2.
   */
  private nextHandle = 1;
  /**
   * Must stand above caller, whose initializer reads its signal. It is aborted in end, which tells
   * channel code that the page has gone.
   */
  private readonly lifetime = new AbortController();
  readonly caller: ChannelCaller = { ended: this.lifetime.signal };
  private readonly databases = new Map<number, SqlDatabase>();
  private readonly sockets = new Map<number, WebSocketConnection>();
  /** Requests and downloads the page may still abort, by call id. */
  private readonly aborts = new Map<number, AbortController>();
  /** SQL texts the page named by number, oldest first. */
  private readonly sqlTexts = new Map<number, string>();
  private ended = false;

  constructor(
    private readonly socket: WebSocket,
    readonly ports: NodeHostPorts,
  ) {
    // receive is not awaited, so a slow call does not hold up later ones and answers may go out in
    // another order than the calls came in.
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.receive(data.toString());
    });
    socket.on('close', () => void this.end());
    // An emitter throws on an error event that has no listener. Clean-up is left to the close
    // event, which ws emits after an error.
    socket.on('error', () => {});
  }

  /**
   * Drops the message once the session has ended or the socket is not open, so late results and
   * callbacks can call it without checking first.
   */
  private post(message: HostMessage): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  progress(id: number, a: number, b: number | null): void {
    this.post({ t: 'progress', id, a, b });
  }

  private async receive(raw: string): Promise<void> {
    const { json, tail } = splitTail(raw);
    let message: PageMessage;
    try {
      message = JSON.parse(json) as PageMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    // A tail holds raw text for SQL parameters, so on another kind of message it has no reader and
    // the message is dropped.
    if (tail !== null && message.t !== 'call') return;
    if (message.t === 'send') {
      const connection = this.sockets.get(message.conn);
      try {
        connection?.send(decodeWire(message.frame) as WebSocketFrame);
      } catch {
        // The socket is closing; its close event reaches the page on its own.
      }
      return;
    }
    if (message.t === 'abort') {
      // A finished request has left the map, so an abort that crosses its answer on the way does
      // nothing.
      if (typeof message.id === 'number') this.aborts.get(message.id)?.abort();
      return;
    }
    if (message.t !== 'call' || typeof message.id !== 'number') return;
    const { id } = message;
    try {
      // An op or args of the wrong type does not stop the handling here; the lookup and checks
      // below refuse the call, so the page gets an answer for its id.
      const name = typeof message.op === 'string' ? message.op : '';
      const args: unknown[] = Array.isArray(message.args) ? message.args : [];
      const sqlOp = sqlOps.get(name);
      let value: unknown;
      if (sqlOp) value = await sqlOp(this, args, tail);
      else {
        const op = ops.get(name);
        if (!op) throw new TypeError('宿主不支持该调用');
        if (tail !== null) throw new BadCall();
        value = await op(this, args.map(decodeWire), id);
      }
      // The answer goes out before afterPost runs. For a new socket this lets the page learn the
      // handle before a frame names it.
      if (value instanceof Answer) {
        this.post({ t: 'ok', id, v: encodeWire(value.value) });
        value.afterPost();
      } else {
        this.post({ t: 'ok', id, v: encodeWire(value) });
      }
    } catch (error) {
      this.post({ t: 'err', id, e: encodeError(error) });
    }
  }

  /**
   * The statements of a call from their wire form. Every text the call hands over is kept
   * before anything is refused, so the page's count of kept texts stays true.
   */
  statements(wires: readonly unknown[], tail: TailTexts | null): SqlStatement[] {
    // All SQL slots are read before any verdict, so a text late in the call is kept even if an
    // earlier slot fails. A wire is [sql, values, bigs, tailTexts].
    const texts = wires.map((wire) => (Array.isArray(wire) ? this.sqlText(wire[0]) : unread));
    // An unknown number takes precedence over a malformed slot, which turns into BadCall further
    // down.
    if (texts.includes(undefined)) throw new UnknownSqlText();
    const statements = wires.map((wire, i) => {
      const sql = texts[i];
      if (sql === unread || sql === undefined) throw new BadCall();
      const [, values, bigs, tailTexts] = wire as unknown[];
      // Takes this statement's texts off the shared tail, so wires must be decoded in order. With
      // tail abcd and two statements of one two-character text each, the first gets ab and the
      // second cd.
      const params = decodeSqlParams(values, bigs, tailTexts, tail);
      if (params === null) throw new BadCall();
      return { sql, params: params as SqlValue[] };
    });
    // Every tail text belongs to a statement.
    if (tail !== null && !tail.done) throw new BadCall();
    return statements;
  }

  /** The text of a statement's SQL slot; undefined for a number the session does not hold. */
  private sqlText(slot: unknown): string | undefined | typeof unread {
    // A plain string is used without being kept, a bare number is looked up, and a pair [n, sql]
    // is kept under n and used.
    if (typeof slot === 'string') return slot;
    if (typeof slot === 'number') return this.sqlTexts.get(slot);
    if (!Array.isArray(slot) || slot.length !== 2) return unread;
    const [n, sql] = slot;
    if (!Number.isSafeInteger(n) || typeof sql !== 'string' || sql.length > MAX_KEPT_SQL_LENGTH)
      return unread;
    // A Map yields keys in insertion order, so the first key is the oldest. If the limit were 3
    // with texts 1, 2 and 3 held, storing 4 would drop 1, while storing 2 again would replace its
    // text and drop nothing.
    if (this.sqlTexts.size >= SQL_TEXTS_KEPT && !this.sqlTexts.has(n)) {
      const oldest = this.sqlTexts.keys().next().value;
      if (oldest !== undefined) this.sqlTexts.delete(oldest);
    }
    this.sqlTexts.set(n, sql);
    return sql;
  }

  /**
   * The controller is filed before run starts and removed whether run succeeds or throws. The
   * await matters: returning the bare promise would run finally at once, and an abort message
   * would no longer find the request.
   */
  async withAbort<T>(id: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.aborts.set(id, controller);
    try {
      return await run(controller.signal);
    } finally {
      this.aborts.delete(id);
    }
  }

  async openDatabase(name: string): Promise<number> {
    const db = await this.ports.sql.open(name);
    // The page may have gone while the file was opened: nobody would ever close it then.
    if (this.ended) {
      await db.close();
      throw new Error('宿主桥接已断开');
    }
    // No await lies between the ended check and the set below, so the session cannot end in
    // between and leave the database unowned.
    const handle = this.nextHandle++;
    this.databases.set(handle, db);
    return handle;
  }

  database(handle: unknown): SqlDatabase {
    const db = this.databases.get(handleOf(handle));
    if (!db) throw new Error('数据库已关闭');
    return db;
  }

  async closeDatabase(handle: unknown): Promise<void> {
    const key = handleOf(handle);
    const db = this.databases.get(key);
    // Removed before the close is awaited, so calls arriving meanwhile are told the database is
    // closed, and a second close finds nothing and succeeds.
    this.databases.delete(key);
    await db?.close();
  }

  async connectWebSocket(request: WebSocketConnectRequest): Promise<Answer> {
    const connection = await this.ports.webSockets.connect({
      url: text(request.url),
      headers: headers(request.headers),
      timeoutMs: optionalNumber(request.timeoutMs),
    });
    // end has already taken its list of sockets by now, so a connection that comes up this late is
    // closed here.
    if (this.ended) {
      await connection.close(1001, '');
      throw new Error('宿主桥接已断开');
    }
    const conn = this.nextHandle++;
    this.sockets.set(conn, connection);
    // Frames that arrive before the page has the answer wait in the connection's buffer; the
    // handlers are set (and the buffer drained) only once the answer is on the bridge.
    return new Answer(conn, () => {
      connection.onFrame = (frame) => this.post({ t: 'frame', conn, frame: encodeWire(frame) });
      connection.onClose = (code, reason) => {
        this.sockets.delete(conn);
        this.post({ t: 'closed', conn, code, reason });
      };
    });
  }

  async closeWebSocket(conn: unknown, code: unknown, reason: unknown): Promise<void> {
    const connection = this.sockets.get(handleOf(conn));
    // The socket may have closed by itself before the page heard of it, so a handle without an
    // entry is no error.
    if (!connection) return;
    await connection.close(optionalNumber(code), typeof reason === 'string' ? reason : undefined);
  }

  /**
   * ended is set before anything else, so an open that finishes from here on closes its own result
   * and nothing more is posted.
   */
  private async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.lifetime.abort();
    const databases = [...this.databases.values()];
    const sockets = [...this.sockets.values()];
    // Nobody is left to receive these answers and files.
    for (const controller of this.aborts.values()) controller.abort();
    this.aborts.clear();
    this.databases.clear();
    this.sockets.clear();
    // allSettled waits for each closing even if one rejects, and keeps this promise, which nobody
    // awaits, from rejecting.
    await Promise.allSettled([
      ...databases.map((db) => db.close()),
      ...sockets.map((c) => c.close(1001, '')),
    ]);
  }
}
