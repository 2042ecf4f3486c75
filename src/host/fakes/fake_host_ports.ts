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

/** Ports for tests that need no host: in-memory stores, and network only where a test answers it. */
export function createFakeHostPorts(options: FakeHostPortsOptions = {}): FakeHostPorts {
  const http: HttpTransport = {
    async request(request) {
      if (!options.http) throw missing('http.request');
      return options.http(request);
    },
    async download(request) {
      if (!options.download) throw missing('http.download');
      return options.download(request);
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
