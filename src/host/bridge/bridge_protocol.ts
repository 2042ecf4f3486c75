// The bridge between a page and its host: JSON text frames over one WebSocket. Values that
// JSON cannot carry (bytes, bigint, non-finite numbers) travel as tagged objects; a plain
// object that happens to have a "$t" key is wrapped so it is never mistaken for a tag.
//
// page -> host   { t: 'call', id, op, args }           a port call, answered once
//                { t: 'send', conn, frame }            a WebSocket frame, not answered
//                { t: 'abort', id }                    ends the request or download of call id, not answered
// host -> page   { t: 'ok', id, v } | { t: 'err', id, e }
//                { t: 'progress', id, a, b }           upload (sent, total) / download (received, total)
//                { t: 'frame', conn, frame }           a frame from a host WebSocket
//                { t: 'closed', conn, code, reason }   that WebSocket has closed
//
// SQL calls carry their statements as [sql, params], [sql, params, bigs] or
// [sql, params, bigs, texts]. `sql` is the text, or [n, text] to have the host keep the text
// under n for this connection, or n alone once it does; integers beyond the safe range travel
// as decimal texts whose positions `bigs` lists. Long text parameters follow the message's JSON
// after a newline, unescaped and back to back: `texts` lists their positions, whose values are
// their lengths, and the call's statements take them from the tail in order.
//
// The page proves itself at the upgrade: the subprotocol list carries BRIDGE_PROTOCOL and
// `zev-token.<token>`, and its Origin must be the host's own. Nothing is answered before.

import { MissingPluginException, PlatformException, TransportError, type TransportErrorKind } from '../ports';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'zev-bridge.v1';
/**
 * The largest message the page may send over the bridge: files move in pieces, and no request
 * body the client builds in memory comes near it (base64 makes 24 MiB of bytes 32 MiB of text).
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 32 * 1024 * 1024;
/** The error of a call whose message would be larger than the host accepts. */
export const bridgeMessageTooLargeText = '数据过大，无法交给宿主处理';
export const TOKEN_PROTOCOL_PREFIX = 'zev-token.';

export function tokenProtocol(token: string): string {
  return TOKEN_PROTOCOL_PREFIX + token;
}

/** Tokens are base64url text, which is also valid as a WebSocket subprotocol name. */
export function isValidToken(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(token);
}

/** How many SQL texts the host keeps per connection; the page keeps no more. */
export const SQL_TEXTS_KEPT = 512;
/** Longer texts are sent whole every time rather than kept. */
export const MAX_KEPT_SQL_LENGTH = 16 * 1024;
/** The error code of a call naming an SQL text the host does not hold; nothing of it ran. */
export const UNKNOWN_SQL_CODE = 'bridge.unknownSql';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export type PageMessage =
  | { t: 'call'; id: number; op: string; args: Wire[] }
  | { t: 'send'; conn: number; frame: Wire }
  | { t: 'abort'; id: number };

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

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const decodeTable = new Int16Array(256).fill(-1);
for (let i = 0; i < alphabet.length; i++) decodeTable[alphabet.charCodeAt(i)] = i;
const ascii = new TextDecoder('latin1');
const pad = 61; // '='

// Written out rather than through btoa/atob: large files cross the bridge, and building a
// binary string first is many times slower.
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = encodeTable[n >> 18];
    out[o++] = encodeTable[(n >> 12) & 63];
    out[o++] = encodeTable[(n >> 6) & 63];
    out[o++] = encodeTable[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = encodeTable[n >> 18];
    out[o++] = encodeTable[(n >> 12) & 63];
    out[o++] = rest === 2 ? encodeTable[(n >> 6) & 63] : pad;
    out[o++] = pad;
  }
  return ascii.decode(out);
}

export function base64ToBytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === pad) end--;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 256 ? decodeTable[code] : -1;
    if (value < 0) throw new TypeError('宿主桥接收到无效的 Base64 数据');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}

/**
 * Sets a key as the object's own data. Plain assignment is many times faster than defining the
 * property, and only "__proto__" would reach the prototype instead.
 */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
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
      const record = value as Record<string, unknown>;
      const out: { [key: string]: Wire } = {};
      for (const key of Object.keys(record)) {
        const item = record[key];
        if (item === undefined || typeof item === 'function') continue;
        setOwn(out, key, encodeWire(item));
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
  for (const key of Object.keys(record)) setOwn(out, key, decodeWire(record[key]));
  return out;
}

/** Text parameters this long or longer travel in the message's tail. */
export const TAIL_TEXT_MIN_LENGTH = 64;

const loneSurrogate = /\p{Cs}/u;
const nativeWellFormed = (String.prototype as { isWellFormed?: () => boolean }).isWellFormed;

/**
 * Whether a text survives UTF-8 as it is. A lone surrogate would arrive as U+FFFD; escaped in
 * the JSON it reaches SQLite as it stands, as it does over the Node adapter.
 */
function isWellFormed(text: string): boolean {
  return nativeWellFormed ? nativeWellFormed.call(text) : !loneSurrogate.test(text);
}

/** A message's JSON and its tail texts; JSON.stringify never writes a raw newline. */
export function joinTail(json: string, tail: readonly string[]): string {
  return tail.length === 0 ? json : `${json}\n${tail.join('')}`;
}

/** The tail texts of a message, taken in order by length. */
export class TailTexts {
  private at = 0;

  constructor(private readonly text: string) {}

  /** The next text of `length`; null when the tail holds less. */
  take(length: unknown): string | null {
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) return null;
    const end = this.at + length;
    if (end > this.text.length) return null;
    const text = this.text.slice(this.at, end);
    this.at = end;
    return text;
  }

  /** True once every text has been taken. */
  get done(): boolean {
    return this.at === this.text.length;
  }
}

/** A message's JSON text and its tail, null when it has none. */
export function splitTail(raw: string): { json: string; tail: TailTexts | null } {
  const newline = raw.indexOf('\n');
  if (newline < 0) return { json: raw, tail: null };
  return { json: raw.slice(0, newline), tail: new TailTexts(raw.slice(newline + 1)) };
}

export type SqlSlot = string | number | [number, string];
export type WireStatement =
  [SqlSlot | null, Wire] | [SqlSlot | null, Wire, number[]] | [SqlSlot | null, Wire, number[], number[]];

const safeBigMax = BigInt(Number.MAX_SAFE_INTEGER);
const safeBigMin = -safeBigMax;

/**
 * SQL parameters on the wire. Strings, null and finite numbers are JSON already; a bigint in
 * the safe range is bound as the same integer when sent as a number. With `tail`, long texts
 * are added to it instead of being escaped into the JSON.
 */
export function encodeSqlStatement(sql: SqlSlot | null, params: unknown, tail?: string[]): WireStatement {
  if (!Array.isArray(params)) return [sql, encodeWire(params)];
  const values: Wire[] = new Array(params.length);
  let bigs: number[] | null = null;
  let texts: number[] | null = null;
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value === 'string') {
      if (tail !== undefined && value.length >= TAIL_TEXT_MIN_LENGTH && isWellFormed(value)) {
        values[i] = value.length;
        tail.push(value);
        texts ??= [];
        texts.push(i);
      } else values[i] = value;
    } else if (value === null) values[i] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) values[i] = value;
    else if (typeof value === 'bigint') {
      if (value >= safeBigMin && value <= safeBigMax) values[i] = Number(value);
      else {
        values[i] = value.toString();
        bigs ??= [];
        bigs.push(i);
      }
    } else values[i] = encodeWire(value);
  }
  if (texts !== null) return [sql, values, bigs ?? [], texts];
  return bigs === null ? [sql, values] : [sql, values, bigs];
}

const integerText = /^-?[0-9]+$/;

/**
 * The parameters of a wire statement, decoded in place, its texts taken from `tail`; null when
 * they are malformed.
 */
export function decodeSqlParams(
  values: unknown,
  bigs: unknown,
  texts?: unknown,
  tail: TailTexts | null = null,
): unknown[] | null {
  if (!Array.isArray(values)) return null;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value !== null && typeof value === 'object') values[i] = decodeWire(value);
  }
  if (bigs === undefined) return values;
  if (!Array.isArray(bigs)) return null;
  for (const at of bigs) {
    if (!Number.isInteger(at) || at < 0 || at >= values.length) return null;
    const value = values[at];
    if (typeof value !== 'string' || !integerText.test(value)) return null;
    values[at] = BigInt(value);
  }
  if (texts === undefined) return values;
  if (!Array.isArray(texts) || tail === null) return null;
  for (const at of texts) {
    if (!Number.isInteger(at) || at < 0 || at >= values.length) return null;
    // A position taken twice holds a text by then, no length.
    const text = tail.take(values[at]);
    if (text === null) return null;
    values[at] = text;
  }
  return values;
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
