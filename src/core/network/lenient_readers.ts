import { encodeJson, JsonReal } from './lossless_json';

// The lenient readers of server records. Server data varies in value kinds: numbers and truth
// values arrive as text, identifiers as numbers. These readers accept them all and never throw;
// the records of each feature build their field readers on them.
//
// Two families: the *text form* readers take any value (a map or list reads as its JSON text,
// on which no field relies), while the *scalar* readers take only texts, numbers and truth
// values, so a nested record under a field's key is never mistaken for the field's value.

/** The text form of a value: integers in decimal, integral reals with ".0", bigint as digits. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (Number.isInteger(value)) return BigInt(value).toString();
      return String(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value instanceof JsonReal) return value.toString();
  return encodeJson(value);
}

/** The first candidate whose trimmed text form is neither empty nor "null"; else the empty text. */
export function firstText(candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    const text = textForm(candidate).trim();
    if (text !== '' && text !== 'null') return text;
  }
  return '';
}

/** The trimmed text form, or null for none, blanks and the word null. */
export function nullableText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  return text === '' || text === 'null' ? null : text;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerLiteral = /^([+-]?)(?:(\d+)|0x([0-9a-fA-F]+))$/;

/** Parses an integer literal (sign, decimal or 0x hexadecimal, blanks around); unbounded. */
export function parseBigIntLiteral(text: string): bigint | null {
  const m = integerLiteral.exec(text.trim());
  if (m === null) return null;
  const magnitude = m[2] !== undefined ? BigInt(m[2]) : BigInt(`0x${m[3]}`);
  return m[1] === '-' ? -magnitude : magnitude;
}

/** Parses an integer literal within the signed 64-bit range. */
export function parseInt64Literal(text: string): bigint | null {
  const n = parseBigIntLiteral(text);
  return n === null || n < int64Min || n > int64Max ? null : n;
}

/**
 * Reads an integer: integers as they are, reals truncated toward zero, texts as integer
 * literals; anything else gives the fallback. Values beyond 2^53 lose precision as numbers.
 */
export function intValue(value: unknown, options?: { fallback?: number }): number {
  const fallback = options?.fallback ?? 0;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    return Number.isFinite(value) ? Math.trunc(value) : fallback;
  }
  if (typeof value === 'bigint') return value >= int64Min && value <= int64Max ? Number(value) : fallback;
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? Math.trunc(value.value) : fallback;
  if (typeof value === 'boolean') return fallback;
  const n = parseInt64Literal(textForm(value));
  return n === null ? fallback : Number(n);
}

/** True for a truth value true, or a text form of true, 1 or yes (any case). */
export function boolValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const text = textForm(value).trim().toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

/** The text of a text, number or truth value as it stands; null for none, maps and lists. */
export function scalarText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && !(value instanceof JsonReal)) return null;
  return textForm(value);
}

/** The trimmed text of a scalar value (blank and "null" kept as they are); null for none, maps and lists. */
export function trimmedScalarText(value: unknown): string | null {
  return scalarText(value)?.trim() ?? null;
}

/** The trimmed text of a scalar value, or null when it is absent, blank, "null" or not a scalar. */
export function usableText(value: unknown): string | null {
  const text = scalarText(value)?.trim() ?? null;
  return text === null || text === '' || text === 'null' ? null : text;
}

/** The first value whose `usableText` is not null, that text; else the empty text. */
export function firstUsableText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = usableText(value);
    if (text !== null) return text;
  }
  return '';
}

/** A JSON object (not a list, not a number wrapper). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

const numberText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?0x[0-9a-fA-F]+$/;

/**
 * A server switch: none gives the fallback; a truth value is itself; a number (or its text) is
 * on exactly when it equals 1; the texts "true", "open", "yes" are on and "false", "close", "no"
 * off (trimmed, any case); anything else gives the fallback.
 */
export function switchValue(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  const text = textForm(value).trim();
  if (numberText.test(text)) return Number(text) === 1;
  switch (text.toLowerCase()) {
    case 'true':
    case 'open':
    case 'yes':
      return true;
    case 'false':
    case 'close':
    case 'no':
      return false;
    default:
      return fallback;
  }
}

/**
 * A lenient truth value: none, maps and lists give the fallback; a number is true when not zero;
 * the texts "1", "true", "yes", "on" are true and "0", "false", "no", "off" false (trimmed, any
 * case); any other text gives the fallback.
 */
export function lenientBool(value: unknown, fallback: boolean): boolean {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  // An integral real such as 0.0 is still a number.
  if (value instanceof JsonReal) return value.value !== 0;
  if (typeof value === 'object') return fallback;
  const text = String(value).trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  return fallback;
}
