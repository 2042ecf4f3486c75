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
  encodeWire,
  type HostMessage,
  MAX_BRIDGE_MESSAGE_BYTES,
  type PageMessage,
  tokenProtocol,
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
}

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

  constructor(private readonly socket: BridgeSocket) {
    socket.addEventListener('message', (event: { data: unknown }) => this.receive(event.data));
    socket.addEventListener('close', () => this.shutDown());
  }

  post(message: PageMessage): void {
    if (this.lost || this.socket.readyState !== 1) throw new TransportError('closed');
    const text = JSON.stringify(message);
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
      let encoded: PageMessage;
      try {
        encoded = { t: 'call', id, op, args: args.map(encodeWire) };
      } catch (error) {
        reject(error);
        return;
      }
      this.pending.set(id, { resolve, reject, progress, adopt });
      try {
        this.post(encoded);
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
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
        pending?.reject(decodeError(message.e));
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

function sqlOver(client: BridgeClient): SqlDatabaseFactory {
  return {
    async open(fileName) {
      const handle = (await client.call('sql.open', [fileName])) as number;
      const call = <T>(op: string, ...args: unknown[]) =>
        client.call(`sql.${op}`, [handle, ...args]) as Promise<T>;
      const db: SqlDatabase = {
        execute: (sql, params) => call<SqlExecuteResult>('execute', sql, params ?? []),
        query: (sql, params) => call<SqlRow[]>('query', sql, params ?? []),
        batch: (statements) =>
          call<SqlExecuteResult[]>(
            'batch',
            statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })),
          ),
        batchUnless: (check, statements) =>
          call<SqlRow[]>(
            'batchUnless',
            { sql: check.sql, params: check.params ?? [] },
            statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })),
          ),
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

function httpOver(client: BridgeClient): HttpTransport {
  return {
    request(request) {
      const { onUploadProgress, ...rest } = request;
      return client.call(
        'http.request',
        [rest, onUploadProgress !== undefined],
        onUploadProgress ? (a, b) => onUploadProgress(a, b ?? 0) : undefined,
      ) as ReturnType<HttpTransport['request']>;
    },
    download(request) {
      const { onProgress, signal, ...rest } = request;
      if (signal?.aborted) return Promise.reject(new TransportError('aborted'));
      let abort: (() => void) | null = null;
      const result = client.call(
        'http.download',
        [rest, onProgress !== undefined],
        onProgress,
        undefined,
        (id) => {
          if (signal === undefined) return;
          abort = () => {
            try {
              client.post({ t: 'abort', id });
            } catch {
              // the bridge is gone, and with it the transfer
            }
          };
          signal.addEventListener('abort', abort, { once: true });
        },
      ) as ReturnType<HttpTransport['download']>;
      const detach = () => {
        if (abort !== null) signal?.removeEventListener('abort', abort);
      };
      result.then(detach, detach);
      return result;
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
    socket.addEventListener('open', () => {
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
      if (!opened) reject(new Error('无法连接本机宿主服务'));
    };
    socket.addEventListener('error', refused);
    socket.addEventListener('close', refused);
  });
}
