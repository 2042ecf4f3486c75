import { JsonReal } from '../network/lossless_json';
import { redacted, scrubSensitiveText } from '../text/sensitive_text';

// Two lines of defence keep secrets out of the operation log. First, detail values stored under
// a sensitive key are replaced whole. Second, every text that reaches a record is scrubbed of
// the secret shapes that callers put into free text by mistake (core/text/sensitive_text.ts).

const maxListElements = 50;
const maxDetailTextLength = 500;

const sensitiveKeyParts = [
  'password',
  'token',
  'cookie',
  'content',
  'text',
  'messagebody',
  // Beyond the required set: other spellings of credentials and push ids.
  'passwd',
  'secret',
  'authorization',
  'rud_session',
  'registrationid',
  'registration_id',
  'pushid',
  'push_id',
];

export function isSensitiveDetailKey(key: string): boolean {
  const k = key.toLowerCase();
  return k === 'c' || k === 'pwd' || sensitiveKeyParts.some((part) => k.includes(part));
}

/** Scrubs, then cuts to `limit` UTF-16 code units. */
export function safeText(text: string, limit: number): string {
  const scrubbed = scrubSensitiveText(text);
  return scrubbed.length > limit ? scrubbed.slice(0, limit) : scrubbed;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The detail value as it may be recorded: sensitive keys redacted, maps rebuilt member by
 * member (as `Map`, to keep their order), collections cut to 50 elements, texts to 500 units.
 */
export function sanitizeDetail(value: unknown, key = ''): unknown {
  if (isSensitiveDetailKey(key)) return redacted;
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value;
  if (value instanceof JsonReal) return value;
  if (value instanceof Map) {
    const out = new Map<string, unknown>();
    for (const [k, v] of value) out.set(textOf(k), sanitizeDetail(v, textOf(k)));
    return out;
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    const out = new Map<string, unknown>();
    for (const [k, v] of Object.entries(value)) out.set(k, sanitizeDetail(v, k));
    return out;
  }
  if (Array.isArray(value) || value instanceof Set) {
    const out: unknown[] = [];
    for (const item of value) {
      if (out.length >= maxListElements) break;
      out.push(sanitizeDetail(item, ''));
    }
    return out;
  }
  return safeText(textOf(value), maxDetailTextLength);
}
