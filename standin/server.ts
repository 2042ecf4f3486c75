import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { loadOrCreateCertificates } from './certificates';
import type { StandinContext } from './context';
import { dataFile, ensureDataDir } from './files';
import { type InjectedFailure, pathMatches, StandinHooks } from './hooks';
import { HttpError, StandinRequest, sendJson, sendText, sleepUnlessClosed } from './http';
import { Router, type Upgrade } from './router';
import { accountsStandin } from './routes/accounts_state';
import { ROUTE_MODULES, TEST_ROUTE_MODULES } from './routes/index';
import { createSeedData } from './seed';
import { type EnvelopePayload, EnvelopeSigner, type SignedEnvelope } from './signing';
import { StandinStore } from './store';
import { StorePersistence } from './store_persistence';
import { serveWebWorkspace } from './web_workspace/workspace';
import {
  type WebWorkspaceState,
  webWorkspaceStateFor,
  workspaceEntryUrl,
  workspaceHostOf,
} from './web_workspace/workspace_state';

export interface StandinOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback only: the stand-in is never reachable from another machine. */
  host?: '127.0.0.1';
  /** Where the CA, the server certificate and the signing key persist; absent = in memory only. */
  dataDir?: string;
  /**
   * With a data folder: load the store from `store.sqlite` at start and commit each change
   * before it is acknowledged, so a crash loses nothing that a client was told.
   */
  persistStore?: boolean;
  /** Mounts the transport test routes (`TEST_ROUTE_MODULES`): for the tests that use them, never for a run. */
  testRoutes?: boolean;
  /**
   * New-device approval for every account: a sign-in from a device the account does not trust
   * waits for one it does (each account's first device is trusted as it signs in).
   */
  deviceProtection?: boolean;
}

export interface StandinHandle {
  httpsUrl: string;
  wssUrl: string;
  port: number;
  caPem: string;
  signingPublicKeyBase64: string;
  signEnvelope(payload: EnvelopePayload): SignedEnvelope;
  store: StandinStore;
  hooks: StandinHooks;
  /** For extra loopback listeners (route hosts): the same certificate, routes and hooks. */
  listenerKit: StandinListenerKit;
  /** The web workspace served on its own host names (resolved to 127.0.0.1 by the host). */
  webWorkspace: WebWorkspaceState;
  webWorkspaceUrl: string;
  close(): Promise<void>;
}

export interface StandinListenerKit {
  serverKeyPem: string;
  serverCertPem: string;
  onRequest(raw: IncomingMessage, res: ServerResponse): void;
  onUpgrade(raw: IncomingMessage, socket: Duplex, head: Buffer): void;
}

const STORE_FILE = 'store.sqlite';
/** Where the store was kept before; a folder that still has only this file is taken over. */
const LEGACY_STORE_FILE = 'store.json';
const HOST = '127.0.0.1';
/** The largest WebSocket message taken: IM frames are small, and a larger one is closed with 1009. */
export const MAX_WS_MESSAGE_BYTES = 1024 * 1024;

export async function startStandin(options: StandinOptions = {}): Promise<StandinHandle> {
  const { port = 0, dataDir, persistStore = false } = options;
  if (options.host !== undefined && options.host !== HOST) {
    throw new Error('stand-in: only 127.0.0.1 is supported');
  }
  if (persistStore && dataDir === undefined) throw new Error('stand-in: persistStore needs a dataDir');

  const certificates = await loadOrCreateCertificates(dataDir);
  const signer =
    dataDir === undefined ? EnvelopeSigner.generate() : await EnvelopeSigner.loadOrCreate(dataDir);
  const store = new StandinStore(createSeedData);
  let persistence: StorePersistence | null = null;
  if (persistStore && dataDir !== undefined) {
    await ensureDataDir(dataDir);
    persistence = new StorePersistence(store, dataFile(dataDir, STORE_FILE), {
      legacySnapshotPath: dataFile(dataDir, LEGACY_STORE_FILE),
    });
  }
  const hooks = new StandinHooks();

  const urls = { https: '', wss: '' };
  const ctx: StandinContext = {
    store,
    hooks,
    signEnvelope: (payload) => signer.sign(payload),
    signingPublicKeyBase64: signer.publicKeyBase64,
    caPem: certificates.caPem,
    get httpsUrl() {
      return urls.https;
    },
    get wssUrl() {
      return urls.wss;
    },
  };
  const router = new Router();
  if (options.testRoutes === true) for (const module of TEST_ROUTE_MODULES) module.register(router, ctx);
  for (const module of ROUTE_MODULES) module.register(router, ctx);
  if (options.deviceProtection === true) accountsStandin(store).startWithDeviceProtection();

  const server = createServer({
    key: certificates.serverKeyPem,
    cert: certificates.serverCertPem,
    minVersion: 'TLSv1.2',
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE_BYTES });
  const sockets = new Map<WebSocket, string>();
  // Upgrades not yet answered (delayed by a hook, or a handler still deciding).
  const pendingUpgrades = new Set<Duplex>();

  const webWorkspace = webWorkspaceStateFor(store);
  const onRequest = (raw: IncomingMessage, res: ServerResponse) => {
    const workspaceHost = workspaceHostOf(raw.headers.host);
    if (workspaceHost !== null) {
      serveWebWorkspace(webWorkspace, workspaceHost, raw, res);
      return;
    }
    if (raw.method !== 'GET' && raw.method !== 'HEAD') {
      // What a request may change (a sign-in, an upload, a task) is on disk before its answer.
      commitBeforeAnswer(store, res);
    }
    void handleRequest(router, hooks, raw, res).finally(() => {
      if (raw.method !== 'GET' && raw.method !== 'HEAD') store.noteChanged();
    });
  };
  const onUpgrade = (raw: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    pendingUpgrades.add(socket);
    socket.on('close', () => pendingUpgrades.delete(socket));
    void handleUpgrade(router, hooks, wss, sockets, raw, socket, head).finally(() =>
      pendingUpgrades.delete(socket),
    );
  };
  server.on('request', onRequest);
  server.on('upgrade', onUpgrade);
  // Clients that fail the TLS handshake (no trust in the CA) are expected; they must not crash us.
  server.on('tlsClientError', () => {});

  const unregisterDrop = hooks.onDropSockets((path) => {
    let dropped = 0;
    for (const [ws, wsPath] of sockets) {
      if (path !== undefined && !pathMatches(path, wsPath)) continue;
      ws.terminate();
      dropped++;
    }
    return dropped;
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  urls.https = `https://${HOST}:${actualPort}`;
  urls.wss = `wss://${HOST}:${actualPort}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      unregisterDrop();
      for (const ws of sockets.keys()) ws.terminate();
      for (const socket of pendingUpgrades) socket.destroy();
      wss.close();
      await closeServer(server);
      persistence?.close();
    })();
    return closing;
  };

  return {
    httpsUrl: urls.https,
    wssUrl: urls.wss,
    port: actualPort,
    caPem: certificates.caPem,
    signingPublicKeyBase64: signer.publicKeyBase64,
    signEnvelope: ctx.signEnvelope,
    store,
    hooks,
    listenerKit: {
      serverKeyPem: certificates.serverKeyPem,
      serverCertPem: certificates.serverCertPem,
      onRequest,
      onUpgrade,
    },
    webWorkspace,
    webWorkspaceUrl: workspaceEntryUrl(urls.https),
    close,
  };
}

async function handleRequest(
  router: Router,
  hooks: StandinHooks,
  raw: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const req = new StandinRequest(raw);
  try {
    const { delayMs, hold, holdAnswer, failure } = hooks.intercept(req.path);
    if (delayMs > 0) await sleepUnlessClosed(delayMs, res);
    if (hold !== null) await hold;
    if (res.destroyed) return;
    if (failure !== null) {
      sendFailure(res, failure);
      return;
    }
    const match = router.matchHttp(req.method, req.path);
    switch (match.kind) {
      case 'found': {
        req.params = match.params;
        if (holdAnswer === null) {
          await match.handler(req, res);
          return;
        }
        const answer = keepAnswerBack(res);
        await match.handler(req, res);
        await holdAnswer();
        answer.send();
        return;
      }
      case 'method-not-allowed':
        sendText(res, 405, 'Method Not Allowed', { allow: match.allowed.join(', ') });
        return;
      case 'not-found':
        sendText(res, 404, 'Not Found');
        return;
      default:
        throw missingCase(match);
    }
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // A body left unread (too large, or a handler that gave up) cannot be followed on this connection.
    const headers: Record<string, string> = raw.complete ? {} : { connection: 'close' };
    if (error instanceof HttpError && error.envelope !== undefined) {
      sendJson(res, 200, { ok: false, ...error.envelope }, headers);
    } else if (error instanceof HttpError) {
      sendText(res, error.status, error.message, headers);
    } else {
      console.error('stand-in: handler failed', req.method, req.path, error);
      sendText(res, 500, 'Internal Server Error', headers);
    }
  }
}

/**
 * Writes aside what a handler answers (head, body pieces, end) until `send`, for a test that
 * holds an answer the server already gave.
 */
function keepAnswerBack(res: ServerResponse): { send(): void } {
  const writeHead = res.writeHead.bind(res);
  const write = res.write.bind(res);
  const end = res.end.bind(res);
  const kept: Array<() => void> = [];
  res.writeHead = ((...args: Parameters<typeof writeHead>) => {
    kept.push(() => writeHead(...args));
    return res;
  }) as typeof res.writeHead;
  res.write = ((...args: Parameters<typeof write>) => {
    kept.push(() => write(...args));
    return true;
  }) as typeof res.write;
  res.end = ((...args: Parameters<typeof end>) => {
    kept.push(() => end(...args));
    return res;
  }) as typeof res.end;
  return {
    send() {
      res.writeHead = writeHead;
      res.write = write;
      res.end = end;
      if (res.destroyed) return;
      for (const step of kept) step();
    },
  };
}

async function handleUpgrade(
  router: Router,
  hooks: StandinHooks,
  wss: WebSocketServer,
  sockets: Map<WebSocket, string>,
  raw: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): Promise<void> {
  const req = new StandinRequest(raw);
  let settled = false;
  const refuse = (
    status: number,
    body = STATUS_CODES[status] ?? '',
    headers: Record<string, string> = {},
  ) => {
    if (settled) return;
    settled = true;
    refuseUpgrade(socket, status, body, headers);
  };
  try {
    const { delayMs, hold, failure } = hooks.intercept(req.path);
    if (delayMs > 0) await sleepUnlessClosed(delayMs, socket);
    if (hold !== null) await hold;
    if (socket.destroyed) return;
    if (failure !== null) {
      refuse(failure.status, bodyText(failure.body), failure.headers);
      return;
    }
    const match = router.matchWebSocket(req.path);
    if (match === null) {
      refuse(404);
      return;
    }
    req.params = match.params;
    const upgrade: Upgrade = {
      accept: () => {
        if (settled) return Promise.reject(new Error('stand-in: upgrade already answered'));
        settled = true;
        return new Promise((resolve) => {
          wss.handleUpgrade(raw, socket, head, (ws) => {
            sockets.set(ws, req.path);
            ws.on('close', () => sockets.delete(ws));
            ws.on('error', () => ws.terminate());
            resolve(ws);
          });
        });
      },
      refuse,
    };
    await match.handler(req, upgrade);
    if (!settled) refuse(500);
  } catch (error) {
    console.error('stand-in: upgrade handler failed', req.path, error);
    if (!settled) refuse(500);
  }
}

function refuseUpgrade(socket: Duplex, status: number, body: string, headers: Record<string, string>) {
  if (socket.destroyed) return;
  const payload = Buffer.from(body, 'utf8');
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Unknown'}`,
    'connection: close',
    'content-type: text/plain; charset=utf-8',
    `content-length: ${payload.length}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), payload]));
}

function sendFailure(res: ServerResponse, failure: InjectedFailure): void {
  const headers = failure.headers ?? {};
  if (failure.body === undefined || typeof failure.body === 'string') {
    sendText(res, failure.status, failure.body ?? '', headers);
  } else {
    sendJson(res, failure.status, failure.body, headers);
  }
}

function bodyText(body: InjectedFailure['body']): string {
  if (body === undefined) return '';
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** Commits the store as the response's head goes out; a failed commit answers nothing. */
function commitBeforeAnswer(store: StandinStore, res: ServerResponse): void {
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    try {
      // Whatever the handler changed until now, however long it was held or read its body.
      store.noteChanged();
      store.commit();
    } catch (error) {
      console.error('stand-in: could not write the store', error);
      res.destroy();
      return res;
    }
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as ServerResponse['writeHead'];
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function missingCase(value: never): Error {
  return new Error(`stand-in: unhandled case ${JSON.stringify(value)}`);
}
