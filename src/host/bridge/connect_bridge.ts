import { BufferedConnection } from '../buffered_connection';
import type {
  AppFiles,
  HostPorts,
  HttpTransport,
  MethodChannels,
  PreferenceStore,
  SecretStore,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecuteResult,
  SqlRow,
  SqlStatement,
  WebSocketConnection,
  WebSocketConnector,
  WebSocketFrame,
} from '../ports';
import { TransportError } from '../ports';
import {
  BRIDGE_PROTOCOL,
  bridgeMessageTooLargeText,
  decodeError,
  decodeWire,
  encodeSqlStatement,
  encodeWire,
  type HostMessage,
  joinTail,
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_KEPT_SQL_LENGTH,
  type PageMessage,
  SQL_TEXTS_KEPT,
  type SqlSlot,
  tokenProtocol,
  UNKNOWN_SQL_CODE,
  type Wire,
} from './bridge_protocol';

/** The part of a WebSocket the bridge uses; the page's WebSocket and `ws` both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  readonly protocol: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: any) => void): void;
}

export type BridgeSocketConstructor = new (url: string, protocols: string[]) => BridgeSocket;

export interface ConnectBridgeOptions {
  /** The bridge address, e.g. ws://127.0.0.1:8787/bridge. */
  url: string;
  token: string;
  /** The WebSocket class; the global one when not given (tests on Node pass `ws`'s). */
  WebSocketImpl?: BridgeSocketConstructor;
  /** How long the bridge may take to open before start-up gives up on the host. */
  openTimeoutMs?: number;
}

/** The ports over a bridge, with a way to end the bridge. */
export interface BridgeHostPorts extends HostPorts {
  /** Closes the bridge; calls still waiting fail with TransportError('closed'). */
  disconnect(): void;
}

type Progress = (a: number, b: number | null) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  progress?: Progress;
  /** Runs as the answer is read, before any later message is. */
  adopt?: (value: unknown) => unknown;
  /** Sends the call again with its SQL texts whole, when the host did not hold one. */
  retry?: () => void;
}

/** Gives the wire form of an SQL text: kept by number on the host where it can be. */
type SqlSlotOf = (sql: string) => SqlSlot | null;

class BridgeWebSocketConnection extends BufferedConnection implements WebSocketConnection {
  state = 1;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly client: BridgeClient,
    readonly conn: number,
  ) {
    super();
  }

  get readyState(): number {
    return this.state;
  }

  get closeCode(): number | null {
    return this.code;
  }

  get closeReason(): string | null {
    return this.reason;
  }

  send(frame: WebSocketFrame): void {
    if (this.state !== 1) throw new TransportError('closed');
    if (typeof frame !== 'string' && !(frame instanceof Uint8Array))
      throw new TypeError('WebSocket 帧必须是文本或字节');
    this.client.post({ t: 'send', conn: this.conn, frame: encodeWire(frame) });
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.state === 3) return Promise.resolve();
    if (this.state === 1) this.state = 2;
    this.closing ??= this.client.call('ws.close', [this.conn, code ?? 1000, reason ?? '']).then(
      () => undefined,
      () => undefined,
    );
    return this.closing;
  }

  hostClosed(code: number | null, reason: string | null): void {
    this.state = 3;
    this.ended(code, reason);
  }
}

class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  readonly connections = new Map<number, BridgeWebSocketConnection>();
  private lost = false;
  /** The SQL texts the host keeps for this connection, oldest first. */
  private readonly sqlTexts = new Map<string, number>();
  private nextSqlText = 1;

  constructor(private readonly socket: BridgeSocket) {
    socket.addEventListener('message', (event: { data: unknown }) => this.receive(event.data));
    socket.addEventListener('close', () => this.shutDown());
  }

  post(message: PageMessage, tail: readonly string[] = []): void {
    if (this.lost || this.socket.readyState !== 1) throw new TransportError('closed');
    const text = joinTail(JSON.stringify(message), tail);
    // The host would close the whole bridge on a message over its cap; fail this call alone.
    // (UTF-16 length bounds the UTF-8 length from below; the text is mostly ASCII.)
    if (text.length > MAX_BRIDGE_MESSAGE_BYTES) throw new Error(bridgeMessageTooLargeText);
    this.socket.send(text);
  }

  call(
    op: string,
    args: unknown[],
    progress?: Progress,
    adopt?: (value: unknown) => unknown,
    onStarted?: (id: number) => void,
  ): Promise<unknown> {
    if (this.lost) return Promise.reject(new TransportError('closed'));
    const id = this.nextId++;
    onStarted?.(id);
    return new Promise((resolve, reject) => {
      let wire: Wire[];
      try {
        wire = args.map(encodeWire);
      } catch (error) {
        reject(error);
        return;
      }
      this.dispatch(id, op, wire, { resolve, reject, progress, adopt });
    });
  }

  /**
   * An SQL call: `build` gives its arguments, naming each SQL text through the slot it is
   * handed, so that a text crosses the bridge once per connection, and adding its long texts
   * to the tail it is handed.
   */
  callSql(op: string, build: (slot: SqlSlotOf, tail: string[]) => Wire[]): Promise<unknown> {
    if (this.lost) return Promise.reject(new TransportError('closed'));
    return new Promise((resolve, reject) => {
      const added: string[] = [];
      const keep = (sql: string) => this.sqlSlot(sql, added);
      let tail: string[] = [];
      let wire: Wire[];
      try {
        wire = build(keep, tail);
      } catch (error) {
        this.forget(added);
        reject(error);
        return;
      }
      // A safety net: the host keeps at least every text this side still counts on.
      const retry = () => {
        this.sqlTexts.clear();
        tail = [];
        let whole: Wire[];
        try {
          whole = build(wholeSql, tail);
        } catch (error) {
          reject(error);
          return;
        }
        this.dispatch(this.nextId++, op, whole, { resolve, reject }, tail);
      };
      if (!this.dispatch(this.nextId++, op, wire, { resolve, reject, retry }, tail)) this.forget(added);
    });
  }

  private sqlSlot(sql: string, added: string[]): SqlSlot | null {
    if (typeof sql !== 'string') return null;
    if (sql.length > MAX_KEPT_SQL_LENGTH) return sql;
    const kept = this.sqlTexts.get(sql);
    if (kept !== undefined) return kept;
    // Dropped oldest first, as the host drops them, so the host holds all this side still has.
    if (this.sqlTexts.size >= SQL_TEXTS_KEPT) {
      const oldest = this.sqlTexts.keys().next().value;
      if (oldest !== undefined) this.sqlTexts.delete(oldest);
    }
    const n = this.nextSqlText++;
    this.sqlTexts.set(sql, n);
    added.push(sql);
    return [n, sql];
  }

  /** Texts of a call that never reached the host. */
  private forget(texts: readonly string[]): void {
    for (const sql of texts) this.sqlTexts.delete(sql);
  }

  /** Sends a call; false (with the call failed) when it could not be sent. */
  private dispatch(
    id: number,
    op: string,
    args: Wire[],
    pending: Pending,
    tail?: readonly string[],
  ): boolean {
    this.pending.set(id, pending);
    try {
      this.post({ t: 'call', id, op, args }, tail);
      return true;
    } catch (error) {
      this.pending.delete(id);
      pending.reject(error as Error);
      return false;
    }
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'ok': {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (!pending) return;
        try {
          const value = decodeWire(message.v);
          pending.resolve(pending.adopt ? pending.adopt(value) : value);
        } catch (error) {
          pending.reject(error as Error);
        }
        return;
      }
      case 'err': {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        const { e } = message;
        if (pending?.retry && e.type === 'error' && e.code === UNKNOWN_SQL_CODE) pending.retry();
        else pending?.reject(decodeError(e));
        return;
      }
      case 'progress':
        try {
          this.pending.get(message.id)?.progress?.(message.a, message.b);
        } catch {
          // a failing progress listener must not break the bridge
        }
        return;
      case 'frame':
        this.connections.get(message.conn)?.frame(decodeWire(message.frame) as WebSocketFrame);
        return;
      case 'closed': {
        const connection = this.connections.get(message.conn);
        this.connections.delete(message.conn);
        connection?.hostClosed(message.code, message.reason);
        return;
      }
      default:
        return;
    }
  }

  shutDown(): void {
    if (this.lost) return;
    this.lost = true;
    for (const pending of this.pending.values()) pending.reject(new TransportError('closed'));
    this.pending.clear();
    for (const connection of this.connections.values()) connection.hostClosed(null, null);
    this.connections.clear();
    if (this.socket.readyState <= 1) this.socket.close();
  }
}

function preferencesOver(client: BridgeClient): PreferenceStore {
  const call = <T>(op: string, ...args: unknown[]) => client.call(`preferences.${op}`, args) as Promise<T>;
  return {
    getString: (key) => call('getString', key),
    setString: (key, value) => call('setString', key, value),
    getStringList: (key) => call('getStringList', key),
    setStringList: (key, value) => call('setStringList', key, [...value]),
    getInt: (key) => call('getInt', key),
    setInt: (key, value) => call('setInt', key, value),
    getBool: (key) => call('getBool', key),
    setBool: (key, value) => call('setBool', key, value),
    remove: (key) => call('remove', key),
  };
}

const wholeSql: SqlSlotOf = (sql) => (typeof sql === 'string' ? sql : null);

function sqlOver(client: BridgeClient): SqlDatabaseFactory {
  return {
    async open(fileName) {
      const handle = (await client.call('sql.open', [fileName])) as number;
      const call = <T>(op: string, ...args: unknown[]) =>
        client.call(`sql.${op}`, [handle, ...args]) as Promise<T>;
      const statement = (slot: SqlSlotOf, tail: string[], s: SqlStatement) =>
        encodeSqlStatement(slot(s.sql), s.params ?? [], tail);
      const db: SqlDatabase = {
        execute: (sql, params) =>
          client.callSql('sql.execute', (slot, tail) => [
            handle,
            encodeSqlStatement(slot(sql), params ?? [], tail),
          ]) as Promise<SqlExecuteResult>,
        query: (sql, params) =>
          client.callSql('sql.query', (slot, tail) => [
            handle,
            encodeSqlStatement(slot(sql), params ?? [], tail),
          ]) as Promise<SqlRow[]>,
        // The host takes tail texts in the order the statements stand in the call.
        batch: (statements) =>
          client.callSql('sql.batch', (slot, tail) => [
            handle,
            statements.map((s) => statement(slot, tail, s)),
          ]) as Promise<SqlExecuteResult[]>,
        batchUnless: (check, statements) =>
          client.callSql('sql.batchUnless', (slot, tail) => [
            handle,
            statement(slot, tail, check),
            statements.map((s) => statement(slot, tail, s)),
          ]) as Promise<SqlRow[]>,
        pragma: (pragma) => call<SqlRow[]>('pragma', pragma),
        close: () => call<void>('close'),
      };
      return db;
    },
    deleteDatabase: (fileName) => client.call('sql.deleteDatabase', [fileName]) as Promise<void>,
  };
}

function filesOver(client: BridgeClient): AppFiles {
  const call = <T>(op: string, ...args: unknown[]) => client.call(`files.${op}`, args) as Promise<T>;
  return {
    exists: (file) => call('exists', file),
    length: (file) => call('length', file),
    read: (file) => call('read', file),
    readRange: (file, offset, length) => call('readRange', file, offset, length),
    write: (file, bytes) => call('write', file, bytes),
    append: (file, bytes) => call('append', file, bytes),
    copy: (from, to) => call('copy', from, to),
    rename: (from, to) => call('rename', from, to),
    delete: (file) => call('delete', file),
    modifiedMs: (file) => call('modifiedMs', file),
    setModifiedMs: (file, ms) => call('setModifiedMs', file, ms),
    list: (dir) => call('list', dir),
    displayUrl: (file) => call('displayUrl', file),
  };
}

/**
 * A call the signal can end: an aborted signal sends nothing, and an abort while the call runs
 * asks the host to end it (the call then fails as the host reports, TransportError('aborted')).
 */
function abortableCall(
  client: BridgeClient,
  op: string,
  args: unknown[],
  signal: AbortSignal | undefined,
  progress?: Progress,
): Promise<unknown> {
  if (signal?.aborted) return Promise.reject(new TransportError('aborted'));
  let abort: (() => void) | null = null;
  const result = client.call(op, args, progress, undefined, (id) => {
    if (signal === undefined) return;
    abort = () => {
      try {
        client.post({ t: 'abort', id });
      } catch {
        // the bridge is gone, and with it the transfer
      }
    };
    signal.addEventListener('abort', abort, { once: true });
  });
  const detach = () => {
    if (abort !== null) signal?.removeEventListener('abort', abort);
  };
  result.then(detach, detach);
  return result;
}

function httpOver(client: BridgeClient): HttpTransport {
  return {
    request(request) {
      const { onUploadProgress, signal, ...rest } = request;
      return abortableCall(
        client,
        'http.request',
        [rest, onUploadProgress !== undefined],
        signal,
        onUploadProgress ? (a, b) => onUploadProgress(a, b ?? 0) : undefined,
      ) as ReturnType<HttpTransport['request']>;
    },
    download(request) {
      const { onProgress, signal, ...rest } = request;
      return abortableCall(
        client,
        'http.download',
        [rest, onProgress !== undefined],
        signal,
        onProgress,
      ) as ReturnType<HttpTransport['download']>;
    },
  };
}

function webSocketsOver(client: BridgeClient): WebSocketConnector {
  return {
    connect(request) {
      // The connection is made as the answer is read, so frames that follow the answer on
      // the bridge (possibly in the same turn) find it.
      return client.call('ws.connect', [request], undefined, (conn) => {
        const connection = new BridgeWebSocketConnection(client, conn as number);
        client.connections.set(conn as number, connection);
        return connection;
      }) as Promise<WebSocketConnection>;
    },
  };
}

function channelsOver(client: BridgeClient): MethodChannels {
  return {
    channel: (name) => ({
      name,
      invokeMethod: (method, args) =>
        client.call('channels.invoke', [name, method, args ?? null]) as Promise<never>,
    }),
  };
}

function secretsOver(client: BridgeClient): SecretStore {
  return {
    read: (key) => client.call('secrets.read', [key]) as Promise<string | null>,
    write: (key, value) => client.call('secrets.write', [key, value]) as Promise<void>,
    delete: (key) => client.call('secrets.delete', [key]) as Promise<void>,
  };
}

/** How long the page waits for its host's bridge to open. */
export const BRIDGE_OPEN_TIMEOUT_MS = 15_000;

/** Opens the bridge to the host and returns every port forwarded over it. */
export function connectBridge(options: ConnectBridgeOptions): Promise<BridgeHostPorts> {
  const Impl = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as BridgeSocketConstructor);
  return new Promise((resolve, reject) => {
    let socket: BridgeSocket;
    try {
      socket = new Impl(options.url, [BRIDGE_PROTOCOL, tokenProtocol(options.token)]);
    } catch {
      reject(new Error('无法连接本机宿主服务'));
      return;
    }
    let opened = false;
    // A host that takes the connection but never answers would hold start-up for good.
    // Cleared once the socket opens or fails.
    const bound = setTimeout(() => {
      reject(new Error('无法连接本机宿主服务'));
      socket.close();
    }, options.openTimeoutMs ?? BRIDGE_OPEN_TIMEOUT_MS);
    socket.addEventListener('open', () => {
      clearTimeout(bound);
      if (socket.protocol !== BRIDGE_PROTOCOL) {
        socket.close();
        reject(new Error('本机宿主服务的协议不匹配'));
        return;
      }
      opened = true;
      const client = new BridgeClient(socket);
      resolve({
        preferences: preferencesOver(client),
        sql: sqlOver(client),
        files: filesOver(client),
        http: httpOver(client),
        webSockets: webSocketsOver(client),
        channels: channelsOver(client),
        secrets: secretsOver(client),
        disconnect: () => client.shutDown(),
      });
    });
    const refused = () => {
      clearTimeout(bound);
      if (!opened) reject(new Error('无法连接本机宿主服务'));
    };
    socket.addEventListener('error', refused);
    socket.addEventListener('close', refused);
  });
}
