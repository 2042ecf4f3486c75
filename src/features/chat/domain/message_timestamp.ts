// The time of a message as a local date, and the label shown under its bubble.

import { firstText, parseInt64Literal, type ZevMessage } from './chat_models';
import { dateFromEpochMs, parseLocalDateTime } from './local_date_time';

const dayMs = 24 * 60 * 60 * 1000;
const weekdayNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The message's time in local time: epoch seconds or milliseconds, or a date text; else null. */
export function messageTimestampDateTime(message: ZevMessage): Date | null {
  const raw = message.raw;
  const text = firstText([message.time, raw.sendtime, raw.sendTime, raw.createtime, raw.createTime, raw.t]);
  if (text === '') return null;
  const n = parseInt64Literal(text);
  if (n !== null) return dateFromEpochMs(n > 100_000_000_000n ? Number(n) : Number(n) * 1000);
  const instant = parseLocalDateTime(text);
  return instant === null ? null : new Date(instant.ms);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Monday = 1 ... Sunday = 7. */
function isoWeekday(date: Date): number {
  return date.getDay() === 0 ? 7 : date.getDay();
}

function weekStart(midnight: Date): Date {
  return new Date(midnight.getTime() - (isoWeekday(midnight) - 1) * dayMs);
}

/** The bubble's time label: clock today, 昨天/前天, the weekday this week, else the date. */
export function messageTimestampLabel(message: ZevMessage, now: Date = new Date()): string {
  const time = messageTimestampDateTime(message);
  if (time === null) return '';
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  const messageDay = localMidnight(time);
  const today = localMidnight(now);
  const days = Math.trunc((today.getTime() - messageDay.getTime()) / dayMs);
  if (days < 1) return clock;
  if (days === 1) return `昨天 ${clock}`;
  if (days === 2) return `前天 ${clock}`;
  if (sameDay(weekStart(messageDay), weekStart(today))) return `${weekdayNames[time.getDay()]} ${clock}`;
  const monthDay = `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${clock}`;
  return time.getFullYear() === now.getFullYear() ? monthDay : `${time.getFullYear()}-${monthDay}`;
}
