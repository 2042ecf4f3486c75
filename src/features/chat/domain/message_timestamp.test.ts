/*
 * Pins down how a message's time text becomes a local date and how that date becomes the label
 * under a bubble. The first group checks parsing against UTC instants that hold only in a UTC+8
 * zone. The second passes its own "now" with each message, so the clock of the machine plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { ZevMessage } from './chat_models';
import { messageTimestampDateTime, messageTimestampLabel } from './message_timestamp';

const at = (time: string) => ZevMessage.fromJson({ t: time });

describe('messageTimestampDateTime (TZ=Asia/Shanghai)', () => {
  // Texts without an offset are local, so noon is 04:00 UTC. February 30 rolls over to March 1. A
  // number must exceed 100000000000 to count as milliseconds; that exact value is still seconds.
  it.each([
    ['2024-05-06 12:00:00', Date.UTC(2024, 4, 6, 4)],
    ['20240506T120000', Date.UTC(2024, 4, 6, 4)],
    ['2024-05-06T12:00:00Z', Date.UTC(2024, 4, 6, 12)],
    ['2024-05-06 12:00:00 +0100', Date.UTC(2024, 4, 6, 11)],
    ['2024-05-06T12:00:00.5-02:30', Date.UTC(2024, 4, 6, 14, 30, 0, 500)],
    ['2024-05-06', Date.UTC(2024, 4, 5, 16)],
    ['2024-02-30', Date.UTC(2024, 2, 0, 16)],
    ['1700000000', 1_700_000_000_000],
    ['1700000000000', 1_700_000_000_000],
    ['100000000000', 100_000_000_000_000],
  ])('%s', (text, ms) => {
    expect(messageTimestampDateTime(at(text))?.getTime()).toBe(ms);
  });

  it.each(['', 'yesterday', '2024-5-6', '99999999999999999'])('%j gives none', (text) => {
    expect(messageTimestampDateTime(at(text))).toBeNull();
  });

  it('falls back to the raw send time', () => {
    expect(messageTimestampDateTime(ZevMessage.fromJson({ sendTime: 1_700_000_000 }))?.getTime()).toBe(
      1_700_000_000_000,
    );
  });
});

describe('messageTimestampLabel', () => {
  // Sunday 2024-05-12 10:00 local.
  const sunday = new Date(2024, 4, 12, 10, 0);
  const monday = new Date(2024, 4, 13, 10, 0);
  // Sends epoch milliseconds as text, which takes the numeric path instead of date parsing.
  const local = (...parts: [number, number, number, number, number]) =>
    ZevMessage.fromJson({ t: String(new Date(...parts).getTime()) });

  it.each([
    ['today', local(2024, 4, 12, 8, 5), sunday, '08:05'],
    ['a future date', local(2024, 4, 14, 8, 5), sunday, '08:05'],
    ['yesterday', local(2024, 4, 11, 23, 59), sunday, '昨天 23:59'],
    ['the day before', local(2024, 4, 10, 7, 0), sunday, '前天 07:00'],
    ['earlier this week', local(2024, 4, 8, 9, 30), sunday, '周三 09:30'],
    ['last Friday seen on Monday', local(2024, 4, 10, 9, 30), monday, '05-10 09:30'],
    ['another year', local(2023, 11, 31, 23, 5), sunday, '2023-12-31 23:05'],
  ])('%s', (_name, m, now, expected) => {
    expect(messageTimestampLabel(m, now)).toBe(expected);
  });

  // An empty message yields no date, and the label turns that null into an empty string.
  it('is empty without a time', () => {
    expect(messageTimestampLabel(ZevMessage.fromJson({}), sunday)).toBe('');
  });
});
