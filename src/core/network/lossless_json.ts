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
// Text with none of the others (long digit runs, exponents, `.0`) goes straight to JSON.parse.
const riskyNumber = /\d{16,}|[eE][+-]?\d|\.0*(?![0-9])/;
const jsonNumber = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function needsExactForm(token: string): boolean {
  if (!jsonNumber.test(token)) return false;
  if (integerPattern.test(token)) return !Number.isSafeInteger(Number(token));
  return Number.isInteger(Number(token));
}

/**
 * Decodes JSON text without loss. Duplicate keys keep the later value, as JSON.parse does.
 * Throws SyntaxError on malformed text.
 *
 * The native parser does the work: number tokens it would round (integers beyond 2^53) or
 * blur (integral reals) are first wrapped as tagged strings, outside string literals, and
 * turned back into bigint or JsonReal afterwards. The tag carries a per-run nonce, so no
 * string of the input can pass for one.
 */
export function decodeJson(text: string): JsonValue {
  if (!riskyNumber.test(text)) {
    return JSON.parse(text) as JsonValue;
  }
  // Tracks whether an offset lies inside a string literal, moving forward only.
  let position = 0;
  let inString = false;
  const insideString = (offset: number): boolean => {
    for (;;) {
      const quote = text.indexOf('"', position);
      if (quote === -1 || quote >= offset) {
        position = offset;
        return inString;
      }
      let backslashes = 0;
      for (let k = quote - 1; k >= 0 && text.charCodeAt(k) === 92; k--) backslashes++;
      if (backslashes % 2 === 0) inString = !inString;
      position = quote + 1;
    }
  };
  // Visit only the spots the quick test flagged, each widened to its whole number token.
  const parts: string[] = [];
  let copied = 0;
  riskySpot.lastIndex = 0;
  for (let spot = riskySpot.exec(text); spot !== null; spot = riskySpot.exec(text)) {
    let start = spot.index;
    while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
    let end = spot.index + spot[0].length;
    while (end < text.length && isNumberChar(text.charCodeAt(end))) end++;
    riskySpot.lastIndex = end;
    if (start < copied) continue;
    const token = text.slice(start, end);
    if (!needsExactForm(token) || insideString(start)) continue;
    parts.push(text.slice(copied, start), '"', tagText, token, '"');
    copied = end;
  }
  if (parts.length === 0) return JSON.parse(text) as JsonValue;
  parts.push(text.slice(copied));
  return restoreTagged(JSON.parse(parts.join('')) as JsonValue);
}

const riskySpot = new RegExp(riskyNumber.source, 'g');

function isNumberChar(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

// Random per run: a server cannot know it, so no string it sends can pass for a tag.
const nonce = `${crypto.getRandomValues(new Uint32Array(2)).join('.')}:`;
// Written as an escape in the text (a raw NUL is not valid JSON), read back as the NUL.
const tagText = `\\u0000${nonce}`;
const tag = `\u0000${nonce}`;

function restoreTagged(value: JsonValue): JsonValue {
  if (typeof value === 'string') {
    return value.startsWith(tag) ? parseNumberToken(value.slice(tag.length)) : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restoreTagged(value[i]);
    return value;
  }
  if (value !== null && typeof value === 'object' && !(value instanceof JsonReal)) {
    for (const key of Object.keys(value)) {
      // A bare number where a key belongs was malformed JSON before it was wrapped.
      if (key.startsWith(tag)) throw new SyntaxError('Object key must be a string');
      const item = value[key];
      const restored = restoreTagged(item);
      if (restored === item) continue;
      // A "__proto__" member must stay a plain member, never become the prototype.
      if (key === '__proto__') {
        Object.defineProperty(value, key, {
          value: restored,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        value[key] = restored;
      }
    }
  }
  return value;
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
