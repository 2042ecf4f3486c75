/*
 * Keeps two ordered route lists, one for HTTP and one for WebSocket upgrades, and finds the
 * handler for a path. Registering compiles a pattern into segments once, so a malformed one throws
 * at startup and not on a request. Matching walks a list in registration order and compares
 * segment by segment, collecting params. It only returns the handler; calling it is left to the
 * caller.
 */
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { StandinRequest } from './http';

export type HttpHandler = (req: StandinRequest, res: ServerResponse) => void | Promise<void>;

/** A pending WebSocket upgrade: the handler either accepts it or refuses it with an HTTP status. */
export interface Upgrade {
  accept(): Promise<WebSocket>;
  refuse(status: number, body?: string, headers?: Record<string, string>): void;
}

export type WebSocketHandler = (req: StandinRequest, upgrade: Upgrade) => void | Promise<void>;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | '*';

/**
 * The source '/users/:uid' has the segments 'users' and ':uid'; a lone '/' has one empty segment.
 */
interface Pattern {
  source: string;
  segments: string[];
}

interface Entry<H> {
  method: Method;
  pattern: Pattern;
  handler: H;
}

export type HttpMatch =
  | { kind: 'found'; handler: HttpHandler; params: Record<string, string> }
  | { kind: 'method-not-allowed'; allowed: string[] }
  | { kind: 'not-found' };

/**
 * Routes by method and path. A pattern is a path whose segments may be `:name` (one segment)
 * or, last, `*` (the rest of the path). The first registered match wins.
 */
export class Router {
  private readonly http: Entry<HttpHandler>[] = [];
  private readonly webSockets: Entry<WebSocketHandler>[] = [];

  get(path: string, handler: HttpHandler): void {
    this.add('GET', path, handler);
  }

  post(path: string, handler: HttpHandler): void {
    this.add('POST', path, handler);
  }

  /** Any method; the handler reads `req.method`. */
  all(path: string, handler: HttpHandler): void {
    this.add('*', path, handler);
  }

  add(method: Method, path: string, handler: HttpHandler): void {
    this.http.push({ method, pattern: compile(path), handler });
  }

  /** A WebSocket endpoint; upgrades to other paths are refused with 404. */
  webSocket(path: string, handler: WebSocketHandler): void {
    this.webSockets.push({ method: 'GET', pattern: compile(path), handler });
  }

  matchHttp(method: string, path: string): HttpMatch {
    // A set, because several routes with the same method can match one path. It never receives
    // '*', since such an entry returns as found first.
    const allowed = new Set<string>();
    for (const entry of this.http) {
      const params = matchPattern(entry.pattern, path);
      if (params === null) continue;
      // A GET route answers HEAD too; Node leaves the body out.
      if (entry.method === '*' || entry.method === method || (entry.method === 'GET' && method === 'HEAD')) {
        return { kind: 'found', handler: entry.handler, params };
      }
      allowed.add(entry.method);
    }
    return allowed.size > 0 ? { kind: 'method-not-allowed', allowed: [...allowed] } : { kind: 'not-found' };
  }

  matchWebSocket(path: string): { handler: WebSocketHandler; params: Record<string, string> } | null {
    for (const entry of this.webSockets) {
      const params = matchPattern(entry.pattern, path);
      if (params !== null) return { handler: entry.handler, params };
    }
    return null;
  }
}

function compile(source: string): Pattern {
  if (!source.startsWith('/')) throw new Error(`stand-in: route ${source} must start with /`);
  // The leading slash yields an empty first piece, dropped here and likewise in matchPattern, so
  // that indexes line up.
  const segments = source.split('/').slice(1);
  // indexOf gives the first star, so a second one later in the pattern is refused as well.
  const star = segments.indexOf('*');
  if (star >= 0 && star !== segments.length - 1) throw new Error(`stand-in: * must end route ${source}`);
  return { source, segments };
}

function matchPattern(pattern: Pattern, path: string): Record<string, string> | null {
  const parts = path.split('/').slice(1);
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.segments.length; i++) {
    const segment = pattern.segments[i];
    if (segment === '*') {
      // The rest is joined again as it came, without decoding: '/static/a/b/c.js' gives
      // 'a/b/c.js'. Both '/static/' and '/static' give an empty rest.
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (segment.startsWith(':')) {
      if (part === '') return null;
      try {
        // Decoding follows the split, so an escaped slash (%2F) stays inside its one param and
        // adds no segment.
        params[segment.slice(1)] = decodeURIComponent(part);
      } catch {
        return null;
      }
    } else if (segment !== part) {
      return null;
    }
  }
  // Catches paths longer than the pattern: '/health/' has two parts against one segment.
  return parts.length === pattern.segments.length ? params : null;
}
