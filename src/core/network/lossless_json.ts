import { parse as losslessParse } from 'lossless-json';

/**
 * A JSON real number whose value is integral (`12.0`, `1e3`). Kept apart from integers so
 * that readers can tell `12.0` from `12`; arithmetic still works through `valueOf`.
 */
export class JsonReal {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  /** The shortest form that reads back as the same real, always with a fraction or exponent. */
  toString(): string {
    const text = String(this.value);
    return /[.eE]/.test(text) || !Number.isFinite(this.value) ? text : `${text}.0`;
  }
  toJSON(): number {
    return this.value;
  }
}

/**
 * A decoded JSON value: integers are `number` when safe and `bigint` beyond 2^53, reals are
 * `number` (or `JsonReal` when integral), objects keep their key order as written.
 */
export type JsonValue = null | boolean | number | bigint | JsonReal | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const integerPattern = /^-?\d+$/;

function parseNumberToken(token: string): number | bigint | JsonReal {
  if (integerPattern.test(token)) {
    const n = Number(token);
    return Number.isSafeInteger(n) ? n : BigInt(token);
  }
  const n = Number(token);
  return Number.isInteger(n) ? new JsonReal(n) : n;
}

// Numbers that JSON.parse would keep exactly: short integers and reals with a non-zero fraction.
// Anything else (long digit runs, exponents, `.0`) goes through the lossless parser.
const riskyNumber = /\d{16,}|[eE][+-]?\d|\.0*(?![0-9])/;

/**
 * Decodes JSON text without loss. Duplicate keys keep the later value, as JSON.parse does.
 * Throws SyntaxError on malformed text.
 */
export function decodeJson(text: string): JsonValue {
  if (!riskyNumber.test(text)) {
    return JSON.parse(text) as JsonValue;
  }
  return losslessParse(text, null, {
    parseNumber: parseNumberToken,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Like decodeJson, but answers null for text that does not parse. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/**
 * Encodes a value as compact JSON in insertion order: bigint as its digits, `JsonReal` with its
 * fraction, undefined members left out. Integer-like keys keep their place when the object was
 * built as a Map or an entry list (plain JS objects move them first).
 */
export function encodeJson(value: unknown): string {
  const out: string[] = [];
  writeValue(value, out);
  return out.join('');
}

function writeValue(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  if (value instanceof JsonReal) {
    out.push(Number.isFinite(value.value) ? value.toString() : 'null');
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      writeValue(item === undefined ? null : item, out);
    });
    out.push(']');
    return;
  }
  const entries: Iterable<[unknown, unknown]> =
    value instanceof Map ? value.entries() : Object.entries(value as Record<string, unknown>);
  out.push('{');
  let first = true;
  for (const [k, v] of entries) {
    if (v === undefined || typeof v === 'function') continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(String(k)), ':');
    writeValue(v, out);
  }
  out.push('}');
}
