import { isRecord, scalarText, usableText } from '../../../core/network/lenient_readers';

// Shared lenient readers of server records: a value counts as text when it is a scalar whose
// trimmed text form is neither empty nor "null". Objects and lists never count as text, so a
// nested record under a key such as "enterpriseInfo" is not mistaken for a field value.

/** A plain copy of a record's members with every key as text. */
export function copyObject(value: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return { ...value };
}

/**
 * The record and the records nested in it, depth first in the record's own key order, down to
 * `maxDepth` levels below it. Lists are not entered.
 */
export function candidateObjects(
  root: Readonly<Record<string, unknown>>,
  maxDepth = 4,
): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const visit = (object: Readonly<Record<string, unknown>>, depth: number) => {
    out.push(copyObject(object));
    if (depth >= maxDepth) return;
    for (const value of Object.values(object)) {
      if (isRecord(value)) visit(value, depth + 1);
    }
  };
  visit(root, 0);
  return out;
}

/** The first usable text over the candidates (outer first) and, inside one, the keys in order. */
export function firstTextOf(
  candidates: readonly Record<string, unknown>[],
  keys: readonly string[],
): string | null {
  for (const candidate of candidates) {
    for (const key of keys) {
      if (!Object.hasOwn(candidate, key)) continue;
      const text = usableText(candidate[key]);
      if (text !== null) return text;
    }
  }
  return null;
}

/** Truth from "1", "true", "yes" or "on" (trimmed, any case) or a boolean. */
export function onText(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const text = scalarText(value);
  return text !== null && ['1', 'true', 'yes', 'on'].includes(text.trim().toLowerCase());
}
