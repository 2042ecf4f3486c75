import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { sendJson, sendText, sleepUnlessClosed } from './http';
import type { StandinListenerKit } from './server';

// An enterprise may publish several routes to the same back end. Each route host is one more
// HTTPS listener on 127.0.0.1 with the stand-in's certificate: it answers its own /health and
// hands every other request (and WebSocket upgrade) to the stand-in's router, so /zizez/...
// and the IM socket work on every route. Tests break a route with the hooks below.
//
//   healthy    /health 200, everything else routed
//   unhealthy  /health 503, everything else 502
//   slow(ms)   every answer waits ms first (combines with unhealthy)
//   gone       listener closed, open connections cut; new connections are refused
//   restore    healthy, prompt and listening again on the same port

const HOST = '127.0.0.1';

export interface RouteHost {
  /** The route id published for it: route-1, route-2, ... */
  readonly id: string;
  readonly port: number;
  /** API and resource base. */
  readonly httpsUrl: string;
  readonly wssUrl: string;
  readonly healthUrl: string;
  unhealthy(): void;
  slow(ms: number): void;
  gone(): Promise<void>;
  restore(): Promise<void>;
}

export interface RouteHosts {
  readonly routes: readonly RouteHost[];
  close(): Promise<void>;
}

export async function startRouteHosts(
  standin: { listenerKit: StandinListenerKit },
  count: number,
): Promise<RouteHosts> {
  if (!Number.isInteger(count) || count < 1) throw new RangeError('stand-in: route count must be at least 1');
  const routes: LoopbackRouteHost[] = [];
  try {
    for (let i = 1; i <= count; i++) {
      const route = new LoopbackRouteHost(`route-${i}`, standin.listenerKit);
      routes.push(route);
      await route.listen(0);
    }
  } catch (error) {
    await Promise.all(routes.map((route) => route.shut()));
    throw error;
  }
  return {
    routes,
    close: async () => {
      await Promise.all(routes.map((route) => route.shut()));
    },
  };
}

class LoopbackRouteHost implements RouteHost {
  private server: Server | null = null;
  private readonly connections = new Set<Socket>();
  private failing = false;
  private delayMs = 0;
  private _port = 0;

  constructor(
    readonly id: string,
    private readonly kit: StandinListenerKit,
  ) {}

  get port(): number {
    return this._port;
  }

  get httpsUrl(): string {
    return `https://${HOST}:${this._port}`;
  }

  get wssUrl(): string {
    return `wss://${HOST}:${this._port}`;
  }

  get healthUrl(): string {
    return `${this.httpsUrl}/health`;
  }

  unhealthy(): void {
    this.failing = true;
  }

  slow(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('stand-in: delay must be 0 or more');
    this.delayMs = ms;
  }

  gone(): Promise<void> {
    return this.shut();
  }

  async restore(): Promise<void> {
    this.failing = false;
    this.delayMs = 0;
    if (this.server === null) await this.listen(this._port);
  }

  async listen(port: number): Promise<void> {
    const server = createServer({
      key: this.kit.serverKeyPem,
      cert: this.kit.serverCertPem,
      minVersion: 'TLSv1.2',
    });
    server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
    server.on('request', (raw: IncomingMessage, res: ServerResponse) => {
      void this.handleRequest(raw, res);
    });
    server.on('upgrade', (raw: IncomingMessage, socket: Duplex, head: Buffer) => {
      void this.handleUpgrade(raw, socket, head);
    });
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this._port = (server.address() as AddressInfo).port;
  }

  /** Stops listening and cuts every connection, upgraded WebSockets included. */
  async shut(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    await closed;
  }

  private async handleRequest(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.delayMs > 0) await sleepUnlessClosed(this.delayMs, res);
    if (res.destroyed) return;
    const path = new URL(raw.url ?? '/', 'https://127.0.0.1').pathname;
    if (path === '/health') {
      if (this.failing) sendJson(res, 503, { ok: false, route: this.id });
      else sendJson(res, 200, { ok: true, route: this.id });
      return;
    }
    if (this.failing) {
      // Drain the body so the connection stays usable for the client's next request.
      raw.resume();
      sendText(res, 502, 'Bad Gateway');
      return;
    }
    this.kit.onRequest(raw, res);
  }

  private async handleUpgrade(raw: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    if (this.delayMs > 0) await sleepUnlessClosed(this.delayMs, socket);
    if (socket.destroyed) return;
    if (this.failing) {
      socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this.kit.onUpgrade(raw, socket, head);
  }
}

export interface EnterpriseRouteJsonOptions {
  /** "routeVersion"; 1 when not given. */
  version?: number;
  /** "routeProtocolVersion"; 2 when not given. */
  protocolVersion?: number;
  ttlSeconds?: number;
  /** Fields that replace or extend a route's published entry (priority, status, enabled, ...). */
  fields?: (route: RouteHost, index: number) => Record<string, unknown>;
}

/**
 * The route part of an enterprise lookup answer publishing these routes, as
 * `ZevRouteConfiguration.fromEnterpriseJson` reads it. Priorities follow the order given.
 */
export function enterpriseRouteJson(
  routes: readonly RouteHost[],
  options: EnterpriseRouteJsonOptions = {},
): Record<string, unknown> {
  const { version = 1, protocolVersion = 2, ttlSeconds = 600, fields } = options;
  return {
    routeVersion: version,
    routeProtocolVersion: protocolVersion,
    ttlSeconds,
    routes: routes.map((route, index) => ({
      id: route.id,
      name: `线路${index + 1}`,
      apiUrl: route.httpsUrl,
      resourceUrl: route.httpsUrl,
      wsUrl: route.wssUrl,
      priority: (index + 1) * 10,
      weight: 100,
      healthUrl: route.healthUrl,
      status: 'active',
      ...fields?.(route, index),
    })),
  };
}
