// The bridge between a page and its host: JSON text frames over one WebSocket. Values that
// JSON cannot carry (bytes, bigint, non-finite numbers) travel as tagged objects; a plain
// object that happens to have a "$t" key is wrapped so it is never mistaken for a tag.
//
// page -> host   { t: 'call', id, op, args }           a port call, answered once
//                { t: 'send', conn, frame }            a WebSocket frame, not answered
// host -> page   { t: 'ok', id, v } | { t: 'err', id, e }
//                { t: 'progress', id, a, b }           upload (sent, total) / download (received, total)
//                { t: 'frame', conn, frame }           a frame from a host WebSocket
//                { t: 'closed', conn, code, reason }   that WebSocket has closed
//
// The page proves itself at the upgrade: the subprotocol list carries BRIDGE_PROTOCOL and
// `zev-token.<token>`, and its Origin must be the host's own. Nothing is answered before.

import { MissingPluginException, PlatformException, TransportError, type TransportErrorKind } from '../ports';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'zev-bridge.v1';
export const TOKEN_PROTOCOL_PREFIX = 'zev-token.';

export function tokenProtocol(token: string): string {
  return TOKEN_PROTOCOL_PREFIX + token;
}

/** Tokens are base64url text, which is also valid as a WebSocket subprotocol name. */
export function isValidToken(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(token);
}

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export type PageMessage =
  { t: 'call'; id: number; op: string; args: Wire[] } | { t: 'send'; conn: number; frame: Wire };

export type HostMessage =
  | { t: 'ok'; id: number; v: Wire }
  | { t: 'err'; id: number; e: WireError }
  | { t: 'progress'; id: number; a: number; b: number | null }
  | { t: 'frame'; conn: number; frame: Wire }
  | { t: 'closed'; conn: number; code: number | null; reason: string | null };

export type WireError =
  | { type: 'transport'; kind: TransportErrorKind; status: number | null }
  | { type: 'missingPlugin'; channel: string; method: string }
  | { type: 'platform'; code: string; message: string | null; details: Wire }
  | { type: 'error'; name: string; message: string; code: string | null };

const chunk = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): Wire {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $t: 'num', v: String(value) };
    case 'bigint':
      return { $t: 'big', v: value.toString() };
    case 'object': {
      if (value instanceof Uint8Array) return { $t: 'bytes', v: bytesToBase64(value) };
      if (Array.isArray(value)) return value.map(encodeWire);
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) throw new TypeError('无法通过宿主桥接传递的值');
      const out: { [key: string]: Wire } = {};
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined || typeof item === 'function') continue;
        Object.defineProperty(out, key, {
          value: encodeWire(item),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return Object.hasOwn(out, '$t') ? { $t: 'obj', v: out } : out;
    }
    default:
      throw new TypeError('无法通过宿主桥接传递的值');
  }
}

export function decodeWire(wire: unknown): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(decodeWire);
  const record = wire as Record<string, unknown>;
  if (Object.hasOwn(record, '$t')) {
    const v = record.v;
    switch (record.$t) {
      case 'bytes':
        return base64ToBytes(String(v));
      case 'big':
        return BigInt(String(v));
      case 'num':
        return Number(v);
      case 'obj':
        return decodePlain(v as Record<string, unknown>);
      default:
        throw new TypeError('宿主桥接收到无法识别的值');
    }
  }
  return decodePlain(record);
}

function decodePlain(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    Object.defineProperty(out, key, {
      value: decodeWire(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function encodeError(error: unknown): WireError {
  if (error instanceof TransportError) return { type: 'transport', kind: error.kind, status: error.status };
  if (error instanceof MissingPluginException) {
    return { type: 'missingPlugin', channel: error.channel, method: error.method };
  }
  if (error instanceof PlatformException) {
    let details: Wire = null;
    try {
      details = encodeWire(error.details);
    } catch {
      // details that cannot travel are left out rather than losing the error
    }
    return { type: 'platform', code: error.code, message: error.platformMessage, details };
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      type: 'error',
      name: error.name,
      message: error.message,
      code: typeof code === 'string' ? code : null,
    };
  }
  return { type: 'error', name: 'Error', message: String(error), code: null };
}

/** An error from the host, carrying the code of the host's error when it had one. */
export class HostError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = name;
  }
}

export function decodeError(wire: WireError): Error {
  switch (wire.type) {
    case 'transport':
      return new TransportError(wire.kind, wire.status);
    case 'missingPlugin':
      return new MissingPluginException(wire.channel, wire.method);
    case 'platform':
      return new PlatformException(wire.code, wire.message, decodeWire(wire.details));
    case 'error':
      return new HostError(wire.name, wire.message, wire.code);
    default: {
      const never: never = wire;
      return new Error(`宿主返回了未知的错误 ${JSON.stringify(never)}`);
    }
  }
}
