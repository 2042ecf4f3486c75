// The date-and-time grammar of server and stored chat times. A text without a zone is local
// time; one with a zone is converted. Out-of-range fields roll over (month 13 is January of
// the next year), as the servers' own parsers do.
//
// Deliberately not the ISO 8601 reader of core/time/iso_date_time.ts: that one refuses
// out-of-range fields (a signed expiry must be exact) and keeps milliseconds only, while chat
// times roll over and keep microseconds. Their grammars differ, so there are two.

/** An instant with microsecond precision: `ms` since the epoch and the extra `micros` (0..999). */
export interface LocalInstant {
  ms: number;
  micros: number;
}

const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

// Dates beyond this many milliseconds from the epoch cannot be represented.
const maxEpochMs = 8_640_000_000_000_000;

function parseOnce(text: string): LocalInstant | null {
  const m = dateTimePattern.exec(text);
  if (m === null) return null;
  const year = Number.parseInt(m[1], 10);
  const month = Number.parseInt(m[2], 10);
  const day = Number.parseInt(m[3], 10);
  const hour = m[4] === undefined ? 0 : Number.parseInt(m[4], 10);
  const minute = m[5] === undefined ? 0 : Number.parseInt(m[5], 10);
  const second = m[6] === undefined ? 0 : Number.parseInt(m[6], 10);
  // Up to six fraction digits count (milli and micro); further digits are dropped.
  const fraction = m[7] === undefined ? 0 : Number.parseInt(m[7].slice(0, 6).padEnd(6, '0'), 10);
  const millis = Math.trunc(fraction / 1000);
  const micros = fraction % 1000;
  let ms: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
    ms = d.getTime();
  } else {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millis);
    ms = d.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes =
        Number.parseInt(m[10], 10) * 60 + (m[11] === undefined ? 0 : Number.parseInt(m[11], 10));
      ms -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(ms) || Math.abs(ms) > maxEpochMs) return null;
  return { ms, micros };
}

/** Parses a date and time; the text is tried with its first blank turned into T, then as it is. */
export function parseLocalDateTime(text: string): LocalInstant | null {
  const withT = text.replace(' ', 'T');
  return parseOnce(withT) ?? (withT === text ? null : parseOnce(text));
}

/** Parses a date and time exactly as given (no blank replacement first). */
export function parseLocalDateTimeExact(text: string): LocalInstant | null {
  return parseOnce(text);
}

/** A Date for an epoch time in milliseconds, or null outside the representable range. */
export function dateFromEpochMs(ms: number): Date | null {
  if (!Number.isFinite(ms) || Math.abs(ms) > maxEpochMs) return null;
  return new Date(ms);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** ISO 8601 text of the local time without a zone designator, e.g. 2024-05-06T12:00:00.000. */
export function formatLocalIso8601(date: Date): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  return (
    `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
