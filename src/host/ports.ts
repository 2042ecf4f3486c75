// The platform as the client sees it. Everything in src/ reaches the outside world only
// through these interfaces; the host (host/) answers them on Node, the bridge adapters
// forward them from a page, and tests may replace any of them with a fake.

/** The key-value preference store. Keys are used exactly as given (profile scoping is the caller's). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A bound SQL value. Integers beyond 2^53 travel as bigint; SQLite integers are signed 64-bit,
 * so a bigint outside that range is refused (keep wider ids as text).
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One row of a query, by column name. Integer columns come back as number when safe, else bigint. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlExecuteResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqlDatabase {
  /** One statement; without params it may also be a script of several (schema set-up). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlExecuteResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs every statement in one transaction on the host; all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<SqlExecuteResult[]>;
  /**
   * Runs the query `check` and, only when it gives no rows, every statement, all in one
   * transaction on the host; gives the check's rows (none when the statements ran). A write
   * planned on the guess that nothing stands in its way thus costs one call when it holds.
   */
  batchUnless(check: SqlStatement, statements: readonly SqlStatement[]): Promise<SqlRow[]>;
  /** Runs a pragma such as "journal_mode=WAL" or "user_version" and returns its rows. */
  pragma(pragma: string): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** Opens (creating when absent) a database file in the application-support folder; a plain name only. */
  open(fileName: string): Promise<SqlDatabase>;
  /** Deletes a database file and its journal files from the application-support folder. */
  deleteDatabase(fileName: string): Promise<void>;
}

export type AppFolder = 'temporary' | 'support' | 'documents';

/** A file of the application, named by its folder and a relative path inside it. */
export interface AppFilePath {
  folder: AppFolder;
  path: string;
}

export interface AppFileEntry {
  name: string;
  isDirectory: boolean;
  length: number;
  modifiedMs: number;
}

export interface AppFiles {
  exists(file: AppFilePath): Promise<boolean>;
  length(file: AppFilePath): Promise<number>;
  read(file: AppFilePath): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file, none past it. */
  readRange(file: AppFilePath, offset: number, length: number): Promise<Uint8Array>;
  /** Writes the bytes, creating parent folders; replaces an existing file. */
  write(file: AppFilePath, bytes: Uint8Array): Promise<void>;
  /** Adds the bytes at the end of the file, creating it and its parent folders when absent. */
  append(file: AppFilePath, bytes: Uint8Array): Promise<void>;
  /** Copies a file, creating parent folders; replaces an existing target. */
  copy(from: AppFilePath, to: AppFilePath): Promise<void>;
  rename(from: AppFilePath, to: AppFilePath): Promise<void>;
  delete(file: AppFilePath): Promise<void>;
  modifiedMs(file: AppFilePath): Promise<number>;
  setModifiedMs(file: AppFilePath, ms: number): Promise<void>;
  /** The entries of one folder, not recursive; an absent folder lists nothing. */
  list(dir: AppFilePath): Promise<AppFileEntry[]>;
  /** A URL under which a page can show the file. */
  displayUrl(file: AppFilePath): Promise<string>;
}

export type HttpHeaderList = ReadonlyArray<readonly [string, string]>;

export type HttpBody =
  | { kind: 'none' }
  | { kind: 'form'; fields: ReadonlyArray<readonly [string, string]> }
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  | { kind: 'text'; text: string; contentType?: string }
  | {
      kind: 'multipart';
      fields: ReadonlyArray<readonly [string, string]>;
      files: ReadonlyArray<{ field: string; fileName: string; contentType?: string; source: AppFilePath }>;
    };

export interface HttpRequest {
  method: string;
  url: string;
  headers?: HttpHeaderList;
  body?: HttpBody;
  /** Follows up to 5 redirects when true (default false); credentials are dropped when the origin changes. */
  followRedirects?: boolean;
  /** Time-out for the TCP (and TLS) connection, in milliseconds. */
  connectTimeoutMs?: number;
  /** Time-out for the status line and headers, in milliseconds (counted from the last byte sent). */
  headTimeoutMs?: number;
  /** Time-out for reading the whole body, in milliseconds (the host sets 5 minutes when none is given). */
  bodyTimeoutMs?: number;
  /** Time-out for the wait between two pieces of the body, in milliseconds. */
  bodyIdleTimeoutMs?: number;
  /** The body is cut at this many bytes and `truncated` is set (the host caps at 32 MiB when none is given). */
  maxBodyBytes?: number;
  /**
   * When the answer declares a Content-Length above `maxBodyBytes`, none of the body is read:
   * the response comes back with its head, an empty body and `truncated` set.
   */
  refuseDeclaredOverCap?: boolean;
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * Aborting ends the request at once, wherever it stands (upload, wait for the head, body); it
   * then fails with TransportError('aborted'). A signal aborted already sends nothing.
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Every header as received, Set-Cookie lines included, names lower-cased. */
  headers: Array<[string, string]>;
  body: Uint8Array;
  truncated: boolean;
}

/** A GET into a file; redirects are followed. Only a 2xx body becomes the file, written whole or not at all. */
export interface HttpDownloadRequest {
  url: string;
  headers?: HttpHeaderList;
  target: AppFilePath;
  maxBytes: number;
  /** Time-out for the TCP (and TLS) connection, in milliseconds. */
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
  /** Time-out for the whole body, in milliseconds (the host sets 30 minutes when none is given). */
  bodyTimeoutMs?: number;
  /** Time-out for the wait between two pieces of the body, in milliseconds (the host sets 1 minute). */
  bodyIdleTimeoutMs?: number;
  onProgress?: (received: number, total: number | null) => void;
  /** Aborting ends the transfer at once; the download then fails with TransportError('aborted'). */
  signal?: AbortSignal;
}

export interface HttpDownloadResult {
  status: number;
  headers: Array<[string, string]>;
  /** The length of the file written; 0 when nothing was kept (not 2xx, or past the cap). */
  bytesWritten: number;
  /** True when the body went past maxBytes; the partial file is removed. */
  exceededCap: boolean;
}

export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>;
  download(request: HttpDownloadRequest): Promise<HttpDownloadResult>;
}

/** The kind of a transport failure. Texts name the kind; they never carry the URL, a query or a cookie. */
export type TransportErrorKind =
  | 'refused'
  | 'timedOut'
  | 'tls'
  | 'dns'
  | 'reset'
  | 'httpStatus'
  | 'protocol'
  | 'closed'
  | 'aborted'
  | 'unknown';

const transportErrorTexts: Record<TransportErrorKind, string> = {
  refused: 'SocketException: connection refused',
  timedOut: 'TimeoutException: connection timed out',
  tls: 'HandshakeException: TLS handshake error',
  dns: 'SocketException: failed host lookup',
  reset: 'SocketException: connection reset',
  httpStatus: 'WebSocketException: HTTP status',
  protocol: 'HttpException: HTTP protocol error',
  closed: 'SocketException: connection closed',
  aborted: 'ClientException: request aborted',
  unknown: 'ClientException: HTTP client error',
};

export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  /** The HTTP status of a refused WebSocket upgrade, for kind 'httpStatus'. */
  readonly status: number | null;

  constructor(kind: TransportErrorKind, status: number | null = null) {
    super(
      kind === 'httpStatus' && status != null
        ? `${transportErrorTexts[kind]} ${status}`
        : transportErrorTexts[kind],
    );
    this.name = 'TransportError';
    this.kind = kind;
    this.status = status;
  }
}

export type WebSocketFrame = string | Uint8Array;

export interface WebSocketConnection {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  readonly closeCode: number | null;
  readonly closeReason: string | null;
  /** Frames in arrival order; set before frames can arrive (the connector buffers until then). */
  onFrame: ((frame: WebSocketFrame) => void) | null;
  /** Called once when the connection has closed, by either side or by failure. */
  onClose: ((code: number | null, reason: string | null) => void) | null;
  send(frame: WebSocketFrame): void;
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketConnectRequest {
  url: string;
  headers?: HttpHeaderList;
  /** Time-out of the opening handshake, in milliseconds. */
  timeoutMs?: number;
}

export interface WebSocketConnector {
  /** Resolves once the opening handshake succeeded; fails with a TransportError. */
  connect(request: WebSocketConnectRequest): Promise<WebSocketConnection>;
}

export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingPluginException';
  }
}

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
    readonly details: unknown = null,
  ) {
    super(`PlatformException(${code}, ${platformMessage ?? ''})`);
    this.name = 'PlatformException';
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}

/** Protected storage for secrets such as the remembered password; kept apart from the preferences. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Everything the client needs of its platform. */
export interface HostPorts {
  preferences: PreferenceStore;
  sql: SqlDatabaseFactory;
  files: AppFiles;
  http: HttpTransport;
  webSockets: WebSocketConnector;
  channels: MethodChannels;
  secrets: SecretStore;
}
