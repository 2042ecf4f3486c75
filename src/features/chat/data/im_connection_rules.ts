// The IM connection's decisions that need no socket: what a build calls itself, the heartbeat
// a server asks for, the server of a route, which failures mean "wait in the queue", and how
// an error is named for the log and the caller without quoting the socket URL.

import { ApiException } from '../../../core/network/api_exception';
import { textForm } from '../../../core/network/lenient_readers';
import type { JsonObject } from '../../../core/network/lossless_json';
import {
  normalizeZevTransportBase,
  transportOriginParts,
  ZevTransportUrlKind,
} from '../../../core/network/zev_transport_url';
import type { ZevRouteEndpoint } from '../../../core/routing/route_models';
import { isLoopbackHost } from '../../../core/url/loopback_host';
import { TransportError } from '../../../host/ports';

const directRouteTimeoutMs = 15_000;

/** The identification a build sends in the socket URL. */
export interface ZevImClientIdentity {
  platform: string;
  deviceType: string;
  sendsPushId: boolean;
}

export function imClientIdentity(platformTag: string): ZevImClientIdentity {
  const tag = platformTag.trim().toLowerCase();
  if (tag === 'ohos' || tag === 'harmonyos' || tag === 'openharmony') {
    return { platform: 'harmonyos', deviceType: '8', sendsPushId: false };
  }
  return { platform: 'android', deviceType: '7', sendsPushId: true };
}

/** Half the server's time-out (15 s when missing or not an integer), held within 1 to 10 seconds. */
export function imHeartbeatInterval(serverInfo: Readonly<Record<string, unknown>>): number {
  const text = textForm(serverInfo.timeout).trim();
  const timeout = /^[+-]?\d+$/.test(text) ? Number(text) : 15_000;
  return Math.min(10_000, Math.max(1_000, Math.trunc(timeout / 2)));
}

/** Server information from a route with a usable ws(s) base; null when the route has none. */
export function directImServerForRoute(route: ZevRouteEndpoint | null): JsonObject | null {
  if (route === null) return null;
  const base = normalizeZevTransportBase(route.wsUrl, ZevTransportUrlKind.websocket);
  if (base === null || base === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.replace(/:$/, '');
  const host = bareHost(parsed.hostname);
  if (host === '' || (scheme !== 'ws' && scheme !== 'wss')) return null;
  const secure = scheme === 'wss';
  const port = parsed.port !== '' ? Number(parsed.port) : secure ? 443 : 80;
  return { ip: host, port, ssl: secure, timeout: directRouteTimeoutMs };
}

/** The socket base of a server answer, or why there is none. */
export type ImServerAddress = { kind: 'base'; base: string } | { kind: 'cleartext' } | { kind: 'invalid' };

/**
 * The socket base of the server answer's `ip`, `port` and TLS flag. The address is built and
 * parsed before anything is decided: a port of anything but digits, or an `ip` that is no plain
 * host (a path, a query, a fragment or user information hidden in it, such as
 * "evil.example/.localhost"), is refused, and only the parsed host decides whether a socket
 * without TLS may be opened.
 */
export function imServerAddress(secure: boolean, ip: string, port: string): ImServerAddress {
  if (port !== '' && !/^\d+$/.test(port)) return { kind: 'invalid' };
  const scheme = secure ? 'wss' : 'ws';
  const hostPart = ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
  const text = `${scheme}://${hostPart}${port === '' ? '' : `:${port}`}`;
  const parts = transportOriginParts(text, ZevTransportUrlKind.websocket);
  if (parts === null) return { kind: 'invalid' };
  if (!secure && !isLoopbackHost(parts.host)) return { kind: 'cleartext' };
  const base = normalizeZevTransportBase(text, ZevTransportUrlKind.websocket, { allowPath: false });
  return base === null ? { kind: 'invalid' } : { kind: 'base', base };
}

const admissionStatusPattern = /(?:http\s*)?(?:status\s*code|statuscode)\s*[:=]?\s*429\b/;

/**
 * A WebSocket upgrade answered with HTTP 429: the transport's own kind and status, or an error
 * text that names status code 429.
 */
export function isWebSocketAdmissionRejected(error: unknown): boolean {
  if (error instanceof TransportError && error.kind === 'httpStatus' && error.status === 429) return true;
  const text = error instanceof Error ? error.message : String(error);
  return admissionStatusPattern.test(text.toLowerCase());
}

/** The push registration id now known: null when the callback throws, gives none or a blank. */
export function readCachedRegistrationId(
  reader: (() => string | null | undefined) | null | undefined,
): string | null {
  if (!reader) return null;
  try {
    const value = reader();
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  } catch {
    return null;
  }
}

export function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '');
}

/** A stable, secret-free name of an error's kind; transport errors are named by their kind. */
export function errorTypeName(error: unknown): string {
  if (error instanceof TransportError) return error.kind;
  if (error instanceof Error) {
    if (error.name !== '' && error.name !== 'Error') return error.name;
    return error.constructor?.name || 'Error';
  }
  if (error === null || error === undefined) return 'Null';
  return (error as object).constructor?.name || typeof error;
}

export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.msg;
  if (error instanceof Error) return error.message;
  return String(error);
}

export function stackText(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  return error.stack.split('\n').slice(0, 4).join('\n');
}

/**
 * Errors of the open that the client passes on. Transport errors and API errors name only
 * their kind; anything else might quote the URL (and with it the session cookie), so it is
 * replaced by a transport error of unknown kind.
 */
export function safeOpenError(error: unknown): unknown {
  if (error instanceof TransportError || error instanceof ApiException) return error;
  return new TransportError('unknown');
}
