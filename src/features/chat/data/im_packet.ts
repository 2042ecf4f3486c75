import { Gunzip, gunzipSync } from 'fflate';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import type { WebSocketFrame } from '../../../host/ports';

/** The decoded JSON object of a frame body; never changed after the packet is built. */
export type ImPayload = Readonly<JsonObject>;

const emptyPayload: ImPayload = Object.freeze({});

/** One instant-messaging unit: a command number and the JSON object of its body. */
export class ImPacket {
  readonly command: number;
  readonly payload: ImPayload;

  /**
   * Freezes `payload` in place (one level deep): callers hand over ownership. `filled` may be
   * passed by a caller that already knows whether the payload has a key of its own.
   */
  constructor(command: number, payload: JsonObject = {}, filled = hasOwnKeys(payload)) {
    this.command = command;
    this.payload = filled ? Object.freeze(payload) : emptyPayload;
  }

  /** Parses one decoded frame; null when the text is not a packet. Never throws. */
  static tryParse(text: string): ImPacket | null {
    if (text.length < 5) return null;
    let command = 0;
    // Only plain digits: a sign or blanks would let malformed frames through as commands.
    for (let i = 0; i < 5; i++) {
      const digit = text.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) return null;
      command = command * 10 + digit;
    }
    const body = text.slice(5);
    // Most bodies open with a brace: no need to trim a long text to see it is not blank.
    if (text.charCodeAt(5) !== 123 && body.trim() === '') return new ImPacket(command);
    let value: unknown;
    try {
      value = decodeJson(body);
    } catch {
      // Syntax errors, and any range error of a pathological body, drop the frame.
      return null;
    }
    if (!isJsonObject(value)) return new ImPacket(command, {}, false);
    // A body that decodes as an object and opens with a brace and a quote has a member.
    return text.charCodeAt(6) === 34 && text.charCodeAt(5) === 123
      ? new ImPacket(command, value, true)
      : new ImPacket(command, value);
  }
}

function hasOwnKeys(object: object): boolean {
  for (const key in object) if (Object.hasOwn(object, key)) return true;
  return false;
}

/** A JSON object to send: a Map (or a plain object without integer-like keys) keeps its key order. */
export type ImFrameBody = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/**
 * Encodes one text frame: the command zero-padded to five digits (longer numbers whole),
 * then the compact JSON of the body in insertion order. An absent body is sent as `{}`.
 */
export function encodeImFrame(command: number, body: ImFrameBody = emptyPayload): string {
  if (!Number.isSafeInteger(command) || command < 0) {
    throw new RangeError(`IM command must be a non-negative integer: ${command}`);
  }
  return String(command).padStart(5, '0') + encodeJson(body);
}

/** Where the frame decoder notes a decompression; the operation log fits through a small adapter. */
export interface ImFrameRecorder {
  record(category: string, action: string, details: Readonly<Record<string, unknown>>): void;
}

/**
 * Upper bound on the decompressed size of one binary frame. Far above any real message page;
 * a frame that inflates beyond it is treated as broken, so a gzip bomb cannot exhaust memory.
 */
export const imFrameMaxDecompressedBytes = 8 * 1024 * 1024;

// Compressed input is fed in slices so that no single inflate step can overshoot the cap by
// more than about 1032 times a slice (deflate's maximum ratio).
const inflateSliceBytes = 4096;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Turns one received frame into text; never throws. Text frames pass unchanged; a binary frame
 * that starts with 00 78 carries gzip data after those two bytes; anything else, and a
 * compressed frame that fails to inflate or is not valid UTF-8, is the whole frame decoded
 * leniently (malformed sequences become U+FFFD).
 */
export function decodeImWebSocketPayload(frame: WebSocketFrame, recorder?: ImFrameRecorder): string {
  if (typeof frame === 'string') return frame;
  if (frame.length >= 2 && frame[0] === 0x00 && frame[1] === 0x78) {
    noteDecompression(recorder, frame.length - 2);
    try {
      return strictUtf8.decode(gunzipCapped(frame.subarray(2), imFrameMaxDecompressedBytes));
    } catch {
      // Fall through: the whole frame, marker included, is decoded leniently.
    }
  }
  return lenientUtf8.decode(frame);
}

function noteDecompression(recorder: ImFrameRecorder | undefined, compressedBytes: number): void {
  if (!recorder) return;
  try {
    const result: unknown = recorder.record('im', 'decompress_packet', { compressedBytes });
    // A recorder that is async after all must not leave an unhandled rejection behind.
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Logging never decides whether a frame decodes.
  }
}

const gzipMinimumBytes = 18;

class DecompressedTooLarge extends Error {}

/** Inflates a gzip stream (all members), failing once the output exceeds `maxBytes`. */
function gunzipCapped(data: Uint8Array, maxBytes: number): Uint8Array {
  // A member is at least a 10-byte header and an 8-byte trailer; the streaming inflater would
  // otherwise accept a bare signature as an empty stream.
  if (data.length < gzipMinimumBytes) throw new Error('gzip stream too short');
  return gunzipSingleMember(data, maxBytes) ?? gunzipStreaming(data, maxBytes);
}

/**
 * The common case, an order of magnitude faster than streaming: one small member whose trailer
 * promises at most `maxBytes`. The output buffer has one byte of slack, so a trailer that lies
 * about the size shows as a length mismatch. Null when the case does not apply.
 */
function gunzipSingleMember(data: Uint8Array, maxBytes: number): Uint8Array | null {
  // Bounds the work of a stream that inflates far beyond what its trailer claims.
  if (data.length > singleMemberMaxCompressedBytes) return null;
  if (mayHoldLaterMember(data)) return null;
  const n = data.length;
  const size = (data[n - 4] | (data[n - 3] << 8) | (data[n - 2] << 16) | (data[n - 1] << 24)) >>> 0;
  if (size > maxBytes) return null;
  try {
    const out = gunzipSync(data, { out: new Uint8Array(size + 1) });
    return out.length === size ? out : null;
  } catch {
    return null;
  }
}

const singleMemberMaxCompressedBytes = 64 * 1024;

// A member is at least 20 bytes (10 of header, an empty 2-byte block, 8 of trailer): no later
// member can start before this offset.
const laterMemberFirstOffset = 20;

/**
 * Whether the signature 1F 8B 08 appears where a later member could start; the streaming path
 * decides then. The three signature bytes differ, and one of any three neighbours falls on every
 * third offset, so probing those is enough.
 */
function mayHoldLaterMember(data: Uint8Array): boolean {
  const n = data.length;
  for (let j = laterMemberFirstOffset; j < n; j += 3) {
    const c = data[j];
    if (c !== 0x1f && c !== 0x8b && c !== 0x08) continue;
    const i = c === 0x1f ? j : c === 0x8b ? j - 1 : j - 2;
    if (i + 2 < n && data[i] === 0x1f && data[i + 1] === 0x8b && data[i + 2] === 0x08) return true;
  }
  return false;
}

function gunzipStreaming(data: Uint8Array, maxBytes: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const gunzip = new Gunzip((chunk, final) => {
    total += chunk.length;
    if (total > maxBytes) throw new DecompressedTooLarge();
    if (chunk.length > 0) chunks.push(chunk);
    if (final) ended = true;
  });
  for (let start = 0; start < data.length; start += inflateSliceBytes) {
    const end = Math.min(start + inflateSliceBytes, data.length);
    gunzip.push(data.subarray(start, end), end === data.length);
  }
  if (!ended) throw new Error('gzip stream incomplete');
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
