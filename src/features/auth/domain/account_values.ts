import { isRecord, scalarText } from '../../../core/network/lenient_readers';

// The small readers of the account operations and device records.

/**
 * true, or a text "1", "true" or "yes" (trimmed, any case). Unlike `onText` of the enterprise
 * records, "on" is not true here: the account answers use no such word.
 */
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
