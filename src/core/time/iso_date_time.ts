// The one reader of ISO 8601 dates and date-times that servers and stored records send (the
// manifest's expiry, the operation log's record times). Chat message times have a grammar of
// their own, with rolled-over fields and microseconds (features/chat/domain/local_date_time.ts):
// they are read there, not here.

const isoDateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?)?(?:\s*([Zz])|\s*([+-])(\d\d)(?::?(\d\d))?)?$/;

/**
 * Milliseconds since the epoch (with the fraction below a millisecond) of an ISO 8601 date or
 * date-time, basic or extended form, minutes and seconds optional; without a zone it is local
 * time. Out-of-range fields are refused rather than rolled over, so a signed expiry is exact.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = isoDateTimePattern.exec(text.trim());
  if (m === null) return null;
  const [year, month, day] = [m[1], m[2], m[3]].map((part) => Number.parseInt(part, 10));
  const hour = m[4] === undefined ? 0 : Number.parseInt(m[4], 10);
  const minute = m[5] === undefined ? 0 : Number.parseInt(m[5], 10);
  const second = m[6] === undefined ? 0 : Number.parseInt(m[6], 10);
  const fraction = m[7] === undefined ? 0 : Number(`0.${m[7]}`) * 1000;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;

  const zoned = m[8] !== undefined || m[9] !== undefined;
  const date = new Date(0);
  if (zoned) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  }
  let ms = date.getTime() + fraction;
  if (m[9] !== undefined) {
    const offsetHours = Number.parseInt(m[10], 10);
    const offsetMinutes = m[11] === undefined ? 0 : Number.parseInt(m[11], 10);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    ms -= (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return Number.isFinite(ms) ? ms : null;
}
