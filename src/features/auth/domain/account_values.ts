import { JsonReal } from '../../../core/network/lossless_json';
import { isRecord } from './lenient_values';

// The small readers of the account operations and device records.

function scalarText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && !(value instanceof JsonReal)) return null;
  return String(value);
}

/** The first value whose trimmed text is neither empty nor "null", trimmed; else "". */
export function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = scalarText(value)?.trim() ?? null;
    if (text !== null && text !== '' && text !== 'null') return text;
  }
  return '';
}

/** true, or a text "1", "true" or "yes" (trimmed, any case). */
export function isTruthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const text = scalarText(value);
  return text !== null && ['1', 'true', 'yes'].includes(text.trim().toLowerCase());
}

/** A decimal integer from the value's text, or the fallback. */
export function decimalInt(value: unknown, fallback = 0): number {
  const text = scalarText(value)?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** The answer's "data" when it is an object, else the whole answer. */
export function dataOrWhole(answer: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const data = answer.data;
  return isRecord(data) ? data : { ...answer };
}

/** The value's text form as it stands, "" when absent. */
export function plainText(value: unknown): string {
  return scalarText(value) ?? '';
}
