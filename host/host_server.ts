import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { realpathSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  isValidToken,
  MAX_BRIDGE_MESSAGE_BYTES,
  TOKEN_PROTOCOL_PREFIX,
} from '../src/host/bridge/bridge_protocol';
import type { AppFolder } from '../src/host/ports';
import { isAppFolder } from './adapters/app_folders';
import { type ChannelRegistry, createChannelRegistry } from './adapters/channel_registry';
import { relativeSegments, resolveInside } from './adapters/confine';
import { createNodeHostPorts, type NodeHostPorts } from './adapters/node_host_ports';
import { BridgeSession } from './bridge_session';
import {
  type ConnectionTimeouts,
  defaultConnectionTimeouts,
  limitIdleConnections,
  timeoutServerOptions,
} from './connection_timeouts';
import { sendFile, sendText } from './http_files';
import { registerMediaChannels } from './media_channels';
import { registerNativeChannels } from './native_channels';
import { registerVoiceEncoderChannel } from './voice_encoder_channel';
import { registerWebDownloads } from './web_view/web_download';
import { registerWebViewHost } from './web_view/web_view_host';

export interface HostOptions {
  /** 0 takes any free port. */
  port: number;
  dataDir: string;
  /** The built page (dist/); without it only the bridge and the file URLs are served. */
  staticDir?: string;
  trustedCaPem?: string[];
  /** The per-run token; a fresh random one when not given. */
  token?: string;
  /** Origins besides the host's own that may open the bridge (a dev server, for instance). */
  extraAllowedOrigins?: string[];
  channels?: ChannelRegistry;
  /** Host names of the embedded web view mapped to an address (a workspace on loopback). */
  webHostAddresses?: Record<string, string>;
  /**
   * The page's start-up configuration (ZEV_BOOTSTRAP_BASES and the like), served as
   * zev-config.js; without it the page's own file and built-in values apply.
   */
  pageConfig?: Readonly<Record<string, string>>;
  /** How long a connection may keep quiet or drag out its request (the defaults; tests shorten them). */
  connectionTimeouts?: Partial<ConnectionTimeouts>;
}

export interface RunningHost {
  /** The address to open: the page, with the token in the fragment. */
  url: string;
  /** The host's own origin, http://127.0.0.1:PORT. */
  origin: string;
  /** ws://127.0.0.1:PORT/bridge */
  bridgeUrl: string;
  port: number;
  token: string;
  ports: NodeHostPorts;
  channels: ChannelRegistry;
  /** The address to open with start-up arguments for the page. */
  pageUrl(args?: readonly string[]): string;
  close(): Promise<void>;
}

export const FILES_PATH = '/files/';
/** The script the page runs before its own, which sets globalThis.__ZEV_BUILD__. */
export const PAGE_CONFIG_PATH = '/zev-config.js';

/** The configuration script: a JSON text is a JavaScript expression of the same value. */
function pageConfigScript(config: Readonly<Record<string, string>>): string {
  const values = JSON.stringify({ ...config });
  return `globalThis.__ZEV_BUILD__ = ${values};\n`;
}

/**
 * The address of the page: start-up arguments as repeated `arg` query parameters and the
 * token in the fragment, which the browser never sends to a server or in a Referer.
 */
export function buildPageUrl(origin: string, token: string, args: readonly string[] = []): string {
  const query = new URLSearchParams(args.map((a) => ['arg', a])).toString();
  return `${origin}/${query ? `?${query}` : ''}#token=${encodeURIComponent(token)}`;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const securityHeaders: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-site',
};

// What the page build names by content: "assets/chat_page-DBgLQ8RB.js".
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|svg|png|webp)$/;

// A shown file runs nothing: even an HTML file opened directly gets an opaque origin.
const fileHeaders: Record<string, string> = {
  ...securityHeaders,
  'content-security-policy':
    "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
  'cache-control': 'private, max-age=300',
};

/**
 * The origins of the bootstrap bases the host hands the page, or null where the page keeps its
 * built-in ones: without a configuration, or without the three bases the page takes.
 */
function configuredServerOrigins(config: Readonly<Record<string, string>> | undefined): string[] | null {
  const bases = (config?.ZEV_BOOTSTRAP_BASES ?? '')
    .split(',')
    .map((b) => b.trim())
    .filter((b) => b !== '');
  if (bases.length !== 3) return null;
  const origins = new Set<string>();
  for (const base of bases) {
    try {
      origins.add(new URL(base).origin);
    } catch {
      return null;
    }
  }
  return [...origins];
}

/**
 * The page's policy: its own scripts only, styles its own or written at run time (the style
 * cache), no plugins, no <base>. It reaches the bridge over WebSocket and, for pictures, sound
 * and streams it plays straight from the server, the servers the host pointed it at; a page left
 * with its built-in servers (unknown here) may reach any https server, as it only ever does.
 * Frames show only the web view's listeners on loopback.
 */
function pageContentSecurityPolicy(port: number, servers: readonly string[] | null): string {
  const reached = servers === null ? ['https:'] : servers;
  const bridge = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' blob: data:", ...reached].join(' '),
    ["media-src 'self' blob:", ...reached].join(' '),
    ["connect-src 'self'", ...bridge, ...reached].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    'frame-src http://127.0.0.1:*',
  ].join('; ');
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts the host on 127.0.0.1: the page, the bridge and the file URLs. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  if (!isValidToken(token)) throw new Error('令牌必须是 16 到 128 个字母、数字、- 或 _');
  // File URLs carry a signature of their path rather than the token itself, so a URL that
  // ends up somewhere grants that one file and nothing else.
  const signingKey = createHmac('sha256', token).update('zev-host-files').digest();
  const sign = (folder: AppFolder, path: string) =>
    createHmac('sha256', signingKey).update(`${folder}\0${path}`).digest('base64url');

  let origin = '';
  let channels = options.channels;
  const ownChannels = channels === undefined;
  if (channels === undefined) {
    channels = createChannelRegistry();
    registerNativeChannels(channels);
  }
  const ports = createNodeHostPorts({
    dataDir: options.dataDir,
    trustedCaPem: options.trustedCaPem,
    channels,
    displayUrl: (file) => {
      const path = relativeSegments(file.path).join('/');
      const encoded = path.split('/').map(encodeURIComponent).join('/');
      return `${origin}${FILES_PATH}${file.folder}/${encoded}?sig=${sign(file.folder, path)}`;
    },
  });
  if (ownChannels) registerMediaChannels(channels, ports.files);
  if (ownChannels) registerVoiceEncoderChannel(channels, ports.files);
  const webViews = registerWebViewHost(channels, {
    clientOrigin: () => origin,
    trustedCaPem: options.trustedCaPem,
    hostAddresses: options.webHostAddresses,
    connectionTimeouts: options.connectionTimeouts,
  });
  registerWebDownloads(channels, {
    documentsDir: ports.folders.documents,
    lookup: webViews.lookup,
    ca: webViews.ca,
    allowedByOpenView: (url, caller) => webViews.allowedByOpenView(url, caller),
  });
  const staticRoot = options.staticDir ? realpathSync(options.staticDir) : null;
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  async function serveAppFile(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(FILES_PATH.length);
    const slash = rest.indexOf('/');
    const folder = slash < 0 ? rest : rest.slice(0, slash);
    let path: string;
    try {
      path = relativeSegments(
        rest
          .slice(slash + 1)
          .split('/')
          .map((s) => decodeURIComponent(s))
          .join('/'),
      ).join('/');
    } catch {
      sendText(res, 403, '路径超出应用目录');
      return;
    }
    const sig = url.searchParams.get('sig') ?? '';
    if (slash < 0 || !isAppFolder(folder) || !safeEqual(sig, sign(folder, path))) {
      sendText(res, 403, '无权访问该文件');
      return;
    }
    let absolute: string;
    try {
      absolute = await ports.resolveFile({ folder, path });
    } catch {
      sendText(res, 403, '路径超出应用目录');
      return;
    }
    if (!(await sendFile(req, res, absolute, fileHeaders))) sendText(res, 404, '文件不存在');
  }

  const configScript = options.pageConfig ? pageConfigScript(options.pageConfig) : null;
  const servers = configuredServerOrigins(options.pageConfig);
  let pagePolicy = '';

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (configScript !== null && url.pathname === PAGE_CONFIG_PATH) {
      res.writeHead(200, {
        ...securityHeaders,
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': String(Buffer.byteLength(configScript)),
      });
      res.end(req.method === 'HEAD' ? undefined : configScript);
      return;
    }
    if (!staticRoot) {
      sendText(res, 404, '未提供页面');
      return;
    }
    let path: string;
    try {
      const relative = url.pathname
        .slice(1)
        .split('/')
        .map((s) => decodeURIComponent(s))
        .join('/');
      path = await resolveInside(staticRoot, relative, { allowRoot: true });
    } catch {
      sendText(res, 404, '页面不存在');
      return;
    }
    const isPage = url.pathname === '/' || url.pathname.endsWith('/') || url.pathname.endsWith('.html');
    const target = url.pathname.endsWith('/') ? `${path}/index.html` : path;
    const headers: Record<string, string> = {
      ...securityHeaders,
      // A hashed asset never changes under its name; everything else is checked on each use.
      'cache-control': HASHED_ASSET.test(url.pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    // The web entry's frame may only show the host's web view listeners (plain http on loopback);
    // everything this host serves refuses to be framed, so no frame can become the client.
    if (isPage) headers['content-security-policy'] = pagePolicy;
    const sent = await sendFile(req, res, target, headers, { precompressed: true, validators: true });
    if (!sent) sendText(res, 404, '页面不存在');
  }

  const timeouts = { ...defaultConnectionTimeouts, ...options.connectionTimeouts };
  const server = http.createServer(timeoutServerOptions(timeouts), (req, res) => {
    // A Host other than our own loopback name is how a rebound DNS name would reach us.
    if (!allowedHosts.has((req.headers.host ?? '').toLowerCase())) {
      sendText(res, 421, '主机名无效');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, '不支持的请求方法');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      sendText(res, 400, '请求无效');
      return;
    }
    const work = url.pathname.startsWith(FILES_PATH)
      ? serveAppFile(req, res, url)
      : serveStatic(req, res, url);
    work.catch(() => {
      if (!res.headersSent) sendText(res, 500, '宿主内部错误');
      else res.destroy();
    });
  });

  limitIdleConnections(server, timeouts);

  const bridge = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    handleProtocols: () => BRIDGE_PROTOCOL,
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    if (!allowedHosts.has((req.headers.host ?? '').toLowerCase())) {
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const requestOrigin = (req.headers.origin ?? '').toLowerCase();
    if (!allowedOrigins.has(requestOrigin)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const presented = offered
      .find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))
      ?.slice(TOKEN_PROTOCOL_PREFIX.length);
    if (!offered.includes(BRIDGE_PROTOCOL) || presented === undefined || !safeEqual(presented, token)) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    bridge.handleUpgrade(req, socket, head, (ws) => {
      void new BridgeSession(ws, ports);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  pagePolicy = pageContentSecurityPolicy(port, servers);
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([
    origin,
    `http://localhost:${port}`,
    ...(options.extraAllowedOrigins ?? []).map((o) => o.toLowerCase().replace(/\/+$/, '')),
  ]);

  return {
    url: buildPageUrl(origin, token),
    origin,
    bridgeUrl: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    port,
    token,
    ports,
    channels,
    pageUrl: (args) => buildPageUrl(origin, token, args),
    close: async () => {
      await webViews.close();
      for (const client of bridge.clients) client.terminate();
      bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
