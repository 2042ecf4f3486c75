import type {
  HostPorts,
  HttpDownloadRequest,
  HttpDownloadResult,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  SqlDatabaseFactory,
  WebSocketConnection,
  WebSocketConnector,
  WebSocketConnectRequest,
} from '../ports';
import { TransportError } from '../ports';
import { FakeMethodChannels } from './fake_channels';
import { FakeAppFiles } from './fake_files';
import { FakePreferenceStore } from './fake_preferences';
import { FakeSecretStore } from './fake_secrets';

export interface FakeHostPortsOptions {
  /** Answers HTTP requests; without it every request fails. */
  http?: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  download?: (request: HttpDownloadRequest) => HttpDownloadResult | Promise<HttpDownloadResult>;
  /** Opens WebSockets; without it every connect fails. */
  connect?: (request: WebSocketConnectRequest) => WebSocketConnection | Promise<WebSocketConnection>;
  /** SQL databases (tests on Node pass the real SQLite adapter); without it open fails. */
  sql?: SqlDatabaseFactory;
  now?: () => number;
}

export interface FakeHostPorts extends HostPorts {
  preferences: FakePreferenceStore;
  files: FakeAppFiles;
  channels: FakeMethodChannels;
  secrets: FakeSecretStore;
}

function missing(port: string): Error {
  return new Error(`测试未提供 ${port}`);
}

/**
 * Runs a test's answer as the real transports treat the signal: aborted already, the answer is
 * never asked for; aborted while it is awaited, the call fails at once as aborted.
 */
function answered<T>(signal: AbortSignal | undefined, answer: () => T | Promise<T>): Promise<T> {
  if (signal?.aborted) return Promise.reject(new TransportError('aborted'));
  let work: Promise<T>;
  try {
    work = Promise.resolve(answer());
  } catch (error) {
    work = Promise.reject(error);
  }
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new TransportError('aborted'));
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Ports for tests that need no host: in-memory stores, and network only where a test answers it. */
export function createFakeHostPorts(options: FakeHostPortsOptions = {}): FakeHostPorts {
  const http: HttpTransport = {
    request(request) {
      const answer = options.http;
      if (!answer) return Promise.reject(missing('http.request'));
      return answered(request.signal, () => answer(request));
    },
    download(request) {
      const answer = options.download;
      if (!answer) return Promise.reject(missing('http.download'));
      return answered(request.signal, () => answer(request));
    },
  };
  const webSockets: WebSocketConnector = {
    async connect(request) {
      if (!options.connect) throw missing('webSockets.connect');
      return options.connect(request);
    },
  };
  const sql: SqlDatabaseFactory = options.sql ?? {
    async open() {
      throw missing('sql');
    },
    async deleteDatabase() {
      throw missing('sql');
    },
  };
  return {
    preferences: new FakePreferenceStore(),
    sql,
    files: new FakeAppFiles(options.now),
    http,
    webSockets,
    channels: new FakeMethodChannels(),
    secrets: new FakeSecretStore(),
  };
}
