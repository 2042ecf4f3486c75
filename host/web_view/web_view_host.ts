import { randomBytes } from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import { httpsUrlOf } from '../../src/core/url/https_url';
import { PlatformException } from '../../src/host/ports';
import type { ChannelCaller, ChannelRegistry } from '../adapters/channel_registry';
import { trustedCaList, trustOptions } from '../adapters/trust';
import {
  type ConnectionTimeouts,
  defaultConnectionTimeouts,
  limitIdleConnections,
  timeoutServerOptions,
} from '../connection_timeouts';
import { frameBridgeScript } from './frame_bridge';
import { cookiePrefixOf, frameSetCookie, upstreamCookieHeader } from './frame_cookies';

/*
 * The host's side of the embedded web view. The client page shows the enterprise's workspace in
 * a frame; the frame's documents come from here, from loopback listeners of their own (one per
 * upstream https origin of a view), never from the client's origin, so nothing the workspace
 * runs can reach the bridge or its token. Each listener fetches only its one upstream origin,
 * and an origin gets a listener only when its host is one of the view's allowed hosts over
 * https. Documents get the frame bridge first in their head, carrying their HTTP status.
 *
 * Host names can be mapped to addresses (`hostAddresses`), so a workspace on loopback keeps its
 * own name: TLS still checks the certificate against that name.
 *
 * A listener takes only origin-form request targets ("/path?query"): "//other.host/", "/\other"
 * or "https://other.host/" would resolve against the upstream origin to another host, whose
 * documents would then run as the workspace with its cookies. Views belong to the bridge
 * session that opened them and close when it ends.
 */

export const webViewChannel = 'zev/web_view';
const bridgePath = '/__zev_web_view/bridge.js';
const maxListenersPerView = 16;
/** The page shows one web entry at a time; more than this open at once is a leak. */
export const maxViewsPerSession = 8;
const upstreamTimeoutMs = 30_000;
/** A main document is read whole to put the bridge in; one larger than this is refused. */
const maxDocumentBytes = 16 * 1024 * 1024;

export interface WebViewHostOptions {
  clientOrigin: () => string;
  trustedCaPem?: readonly string[];
  /** Host name (lower case) → IP address, for names the system resolver does not know. */
  hostAddresses?: Readonly<Record<string, string>>;
  connectionTimeouts?: Partial<ConnectionTimeouts>;
}

interface FrameListener {
  server: http.Server;
  origin: string;
}

interface WebView {
  id: string;
  owner: ChannelCaller;
  closed: boolean;
  allowedHosts: Set<string>;
  channels: string[];
  listeners: Map<string, Promise<FrameListener>>;
}

const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'te',
  'trailer',
  'host',
  'content-length',
  'strict-transport-security',
  'alt-svc',
]);

/** Maps configured names to their address; everything else goes to the system resolver. */
export function mappedLookup(hostAddresses: Readonly<Record<string, string>> = {}): LookupFunction {
  return (hostname, options, callback) => {
    const address = hostAddresses[hostname.toLowerCase()];
    if (address === undefined) {
      (dns.lookup as unknown as LookupFunction)(hostname, options, callback);
      return;
    }
    const family = isIP(address);
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address, family },
      ]);
    } else callback(null, address, family);
  };
}

/** Whether a request target is in origin form: one leading "/", no backslash. */
export function isOriginFormTarget(target: string): boolean {
  return target.startsWith('/') && !target.startsWith('//') && !target.includes('\\');
}

/** The https origin of a URL whose host the view allows, or null. */
function allowedOrigin(view: WebView, text: string): URL | null {
  const url = httpsUrlOf(text);
  if (url === null) return null;
  return view.allowedHosts.has(url.hostname.toLowerCase()) ? url : null;
}

function errorCodeOf(error: unknown): { code: number; description: string } {
  const code = (error as { code?: string }).code ?? '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return { code: -2, description: 'host lookup' };
  if (code === 'ECONNREFUSED') return { code: -6, description: 'connect' };
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') return { code: -8, description: 'timeout' };
  if (code.startsWith('ERR_TLS') || code.includes('CERT') || code === 'EPROTO')
    return { code: -11, description: 'failed ssl handshake' };
  return { code: -1, description: 'unknown' };
}

export interface WebViewHost {
  close(): Promise<void>;
  /** The lookup that also serves the web entry's downloads. */
  lookup: LookupFunction;
  ca: string[];
  /** Whether a URL is an https address on one of the allowed hosts of a view the caller has open. */
  allowedByOpenView(url: string, caller: ChannelCaller): boolean;
}

export function registerWebViewHost(registry: ChannelRegistry, options: WebViewHostOptions): WebViewHost {
  const views = new Map<string, WebView>();
  /** The open views of each caller; a caller gets one listener for its end. */
  const owned = new Map<ChannelCaller, Set<WebView>>();
  const lookup = mappedLookup(options.hostAddresses);
  const ca = trustedCaList(options.trustedCaPem);
  const timeouts = { ...defaultConnectionTimeouts, ...options.connectionTimeouts };

  /** The caller's own open view named in the arguments; another session's views are not its. */
  function viewOf(args: unknown, caller: ChannelCaller): WebView {
    const id = (args as { viewId?: unknown } | null)?.viewId;
    const view = typeof id === 'string' ? views.get(id) : undefined;
    if (view === undefined || view.owner !== caller)
      throw new PlatformException('web_view_closed', '网页视图已关闭');
    return view;
  }

  async function listenerFor(view: WebView, upstream: URL): Promise<FrameListener> {
    const key = upstream.origin;
    let listener = view.listeners.get(key);
    if (listener === undefined) {
      // A listener started after closeView took its list would never be closed.
      if (view.closed) throw new PlatformException('web_view_closed', '网页视图已关闭');
      if (view.listeners.size >= maxListenersPerView)
        throw new PlatformException('web_view_limit', '网页视图打开的站点过多');
      listener = startFrameListener(view, upstream.origin);
      view.listeners.set(key, listener);
    }
    return listener;
  }

  function startFrameListener(view: WebView, realOrigin: string): Promise<FrameListener> {
    const server = http.createServer(timeoutServerOptions(timeouts), (req, res) => {
      void serveFrame(view, realOrigin, server, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
    });
    limitIdleConnections(server, timeouts);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        resolve({ server, origin: `http://127.0.0.1:${port}` });
      });
    });
  }

  async function serveFrame(
    view: WebView,
    realOrigin: string,
    server: http.Server,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const { port } = server.address() as AddressInfo;
    // A rebound DNS name would reach us with another Host.
    if ((req.headers.host ?? '').toLowerCase() !== `127.0.0.1:${port}`) {
      res.writeHead(421).end();
      return;
    }
    const path = req.url ?? '/';
    const isDocument = ['iframe', 'document', 'frame'].includes(String(req.headers['sec-fetch-dest'] ?? ''));
    if (path.startsWith(bridgePath)) {
      const query = new URL(path, 'http://x').searchParams;
      const status = Number(query.get('s') ?? '200');
      const code = query.get('e');
      const script = frameBridgeScript({
        viewId: view.id,
        clientOrigin: options.clientOrigin(),
        realOrigin,
        cookiePrefix: cookiePrefixOf(realOrigin),
        channels: view.channels,
        status: Number.isInteger(status) ? status : 200,
        error:
          code === null
            ? null
            : { code: Number(code), description: query.get('d') ?? '', url: query.get('u') ?? '' },
      });
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(script);
      return;
    }
    if (!isOriginFormTarget(path)) {
      res.writeHead(400).end();
      return;
    }
    const target = new URL(path, realOrigin);
    if (target.origin !== realOrigin) {
      res.writeHead(400).end();
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || hopHeaders.has(name) || name === 'origin' || name === 'referer') continue;
      if (name === 'cookie') continue;
      if (name === 'accept-encoding') continue;
      headers[name] = value;
    }
    const cookiePrefix = cookiePrefixOf(realOrigin);
    const cookie = upstreamCookieHeader(req.headers.cookie, cookiePrefix);
    if (cookie !== null) headers.cookie = cookie;
    if (req.headers.origin !== undefined) headers.origin = realOrigin;
    if (typeof req.headers.referer === 'string') {
      const referer = toUpstream(req.headers.referer, port, realOrigin);
      if (referer !== null) headers.referer = referer;
    }
    const upstream = https.request(target, {
      method: req.method,
      headers,
      lookup,
      ...trustOptions(ca),
      timeout: upstreamTimeoutMs,
      servername: isIP(target.hostname) ? undefined : target.hostname,
    });
    req.pipe(upstream);
    upstream.on('timeout', () =>
      upstream.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })),
    );
    const answer = await new Promise<http.IncomingMessage | Error>((resolve) => {
      upstream.once('response', resolve);
      upstream.once('error', resolve);
    });
    if (answer instanceof Error) {
      if (!isDocument) {
        res.writeHead(502).end();
        return;
      }
      const { code, description } = errorCodeOf(answer);
      const query = new URLSearchParams({ s: '0', e: String(code), d: description, u: target.href });
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(
        `<!doctype html><html><head><script src="${bridgePath}?${query}"></script></head><body></body></html>`,
      );
      return;
    }
    const status = answer.statusCode ?? 502;
    const outHeaders: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || hopHeaders.has(name)) continue;
      outHeaders[name] = value;
    }
    const setCookie = answer.headers['set-cookie'];
    if (setCookie !== undefined)
      outHeaders['set-cookie'] = setCookie.map((line) => frameSetCookie(line, cookiePrefix));
    if (status >= 300 && status < 400 && typeof answer.headers.location === 'string') {
      answer.resume();
      const next = await frameUrlOf(view, new URL(answer.headers.location, target).href).catch(() => null);
      // A redirect off the enterprise's hosts is not followed: the frame stays where it is.
      if (next === null) {
        res.writeHead(204).end();
        return;
      }
      outHeaders.location = next;
      res.writeHead(status, outHeaders).end();
      return;
    }
    const type = String(answer.headers['content-type'] ?? '');
    const attachment = /^\s*attachment/i.test(String(answer.headers['content-disposition'] ?? ''));
    if (!isDocument || !type.toLowerCase().includes('text/html') || attachment) {
      if (isDocument && attachment) {
        // Downloads go through the client page's download event, never into the frame.
        answer.resume();
        res.writeHead(204).end();
        return;
      }
      res.writeHead(status, outHeaders);
      answer.pipe(res);
      return;
    }
    const body = await readAll(answer, maxDocumentBytes);
    if (body === null) {
      res.writeHead(502).end();
      return;
    }
    const html = body.toString('utf8');
    const tag = `<script src="${bridgePath}?s=${status}"></script>`;
    const headMatch = /<head[^>]*>/i.exec(html);
    const injected = headMatch
      ? `${html.slice(0, headMatch.index + headMatch[0].length)}${tag}${html.slice(headMatch.index + headMatch[0].length)}`
      : `${tag}${html}`;
    delete outHeaders['content-encoding'];
    outHeaders['cache-control'] = 'no-store';
    res.writeHead(status, outHeaders);
    res.end(injected);
  }

  function toUpstream(text: string, port: number, realOrigin: string): string | null {
    try {
      const url = new URL(text);
      if (url.origin !== `http://127.0.0.1:${port}`) return null;
      return `${realOrigin}${url.pathname}${url.search}`;
    } catch {
      return null;
    }
  }

  async function frameUrlOf(view: WebView, url: string): Promise<string> {
    const target = allowedOrigin(view, url);
    if (target === null) throw new PlatformException('navigation_refused', '该地址不属于当前企业的网页');
    // A path such as "//other.host/" would name another host in the listener's request target.
    if (!isOriginFormTarget(target.pathname))
      throw new PlatformException('navigation_refused', '该地址不属于当前企业的网页');
    const listener = await listenerFor(view, target);
    const frame = new URL(listener.origin);
    frame.pathname = target.pathname;
    frame.search = target.search;
    frame.hash = target.hash;
    if (frame.origin !== listener.origin)
      throw new PlatformException('navigation_refused', '该地址不属于当前企业的网页');
    return frame.href;
  }

  function ownedBy(caller: ChannelCaller): Set<WebView> {
    let set = owned.get(caller);
    if (set === undefined) {
      const made = new Set<WebView>();
      owned.set(caller, made);
      caller.ended.addEventListener(
        'abort',
        () => {
          owned.delete(caller);
          // Nobody waits for this: the page that would have is gone.
          void Promise.all([...made].map(closeView));
        },
        { once: true },
      );
      set = made;
    }
    return set;
  }

  async function closeView(view: WebView): Promise<void> {
    views.delete(view.id);
    view.closed = true;
    owned.get(view.owner)?.delete(view);
    const listeners = await Promise.allSettled(view.listeners.values());
    await Promise.all(
      listeners.map((result) =>
        result.status === 'fulfilled'
          ? new Promise<void>((resolve) => {
              result.value.server.closeAllConnections();
              result.value.server.close(() => resolve());
            })
          : Promise.resolve(),
      ),
    );
  }

  registry.register(webViewChannel, {
    open: (args, caller) => {
      const hosts = (args as { allowedHosts?: unknown } | null)?.allowedHosts;
      if (!Array.isArray(hosts) || !hosts.every((h) => typeof h === 'string'))
        throw new PlatformException('bad_arguments', '网页视图参数无效');
      if (caller.ended.aborted) throw new PlatformException('web_view_closed', '网页视图已关闭');
      const mine = ownedBy(caller);
      if (mine.size >= maxViewsPerSession)
        throw new PlatformException('web_view_limit', '打开的网页视图过多，请稍后重试');
      const id = randomBytes(12).toString('base64url');
      const view: WebView = {
        id,
        owner: caller,
        closed: false,
        allowedHosts: new Set(hosts.map((h) => h.trim().toLowerCase()).filter((h) => h !== '')),
        channels: [],
        listeners: new Map(),
      };
      views.set(id, view);
      mine.add(view);
      return { viewId: id };
    },
    frameUrl: async (args, caller) => {
      const view = viewOf(args, caller);
      const { url, channels } = args as { url?: unknown; channels?: unknown };
      if (typeof url !== 'string') throw new PlatformException('bad_arguments', '网页视图参数无效');
      if (Array.isArray(channels))
        view.channels = channels.filter(
          (c): c is string => typeof c === 'string' && /^[A-Za-z_]\w{0,63}$/.test(c),
        );
      return frameUrlOf(view, url);
    },
    close: async (args, caller) => {
      const id = (args as { viewId?: unknown } | null)?.viewId;
      const view = typeof id === 'string' ? views.get(id) : undefined;
      if (view !== undefined && view.owner === caller) await closeView(view);
      return null;
    },
  });

  return {
    lookup,
    ca,
    allowedByOpenView(url, caller) {
      if (caller.ended.aborted) return false;
      return [...(owned.get(caller) ?? [])].some((view) => allowedOrigin(view, url) !== null);
    },
    async close() {
      await Promise.all([...views.values()].map(closeView));
    },
  };
}

/** The whole body, or null once it passes the cap. */
function readAll(stream: http.IncomingMessage, cap: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    stream.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > cap) {
        stream.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}
