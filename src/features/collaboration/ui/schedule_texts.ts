/*
 * Turns schedule records into the lines, menu entries and calendar cells that the page draws,
 * holding no state of its own. Small formatters feed the longer lines, and questions of whether
 * and when a schedule occurs go to the domain functions. What depends on the present takes it as a
 * parameter, so the same input gives the same result. Days and months are read in the device's
 * local time.
 */
import { withoutBidiControls } from '../../../core/text/bidi_text';
import {
  collaborationDisplayTime,
  collaborationScheduleOccurrenceCountOn,
  collaborationScheduleOccurrenceEnd,
  collaborationScheduleOccurrenceStart,
  collaborationScheduleOccursOn,
  type EnterpriseSchedule,
} from '../domain/collaboration_models';

// The shared schedules' decisions as plain data: card lines, menu entries, the month grid and
// the day's entries. The occurrence rules themselves live with the records.

// Colours that label text read at 4.5:1 on white and on their own pale tint.
export const scheduleGreen = '#02724C';
export const scheduleRed = '#A14A30';

const two = (n: number) => String(n).padStart(2, '0');

export const clockText = (t: Date) => `${two(t.getHours())}:${two(t.getMinutes())}`;

export const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** 2026-3-5: no leading zeros. */
export const plainDateText = (t: Date) => `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}`;

/**
 * Picks the largest unit that divides the minutes evenly: 2880 gives 2 days, 1500 gives 25 hours,
 * 90 stays in minutes. Days must be tried before hours, since multiples of 1440 are multiples of
 * 60 too.
 */
export function reminderText(m: number): string {
  if (m >= 1440 && m % 1440 === 0) return `${m / 1440}天`;
  if (m >= 60 && m % 60 === 0) return `${m / 60}小时`;
  return `${m}分钟`;
}

export function recurrenceWord(type: number): string {
  if (type === 1) return '每天';
  if (type === 2) return '每周';
  if (type === 3) return '每月';
  return '不重复';
}

export const scheduleEnded = (s: EnterpriseSchedule, now: Date) => s.endAt.getTime() < now.getTime();

export function scheduleTimeLine(s: EnterpriseSchedule): string {
  if (s.allDay) return `${plainDateText(s.startAt)} 全天`;
  return `${collaborationDisplayTime(s.startAt)} - ${collaborationDisplayTime(s.endAt)}`;
}

export function scheduleFooter(s: EnterpriseSchedule): string {
  // The name goes without bidirectional controls, which would turn the rest of the line around.
  let text = `创建人 ${withoutBidiControls(s.creatorNick === '' ? s.creatorUid : s.creatorNick)}`;
  if (s.reminderMinutes >= 1) text += ` · 提前${reminderText(s.reminderMinutes)}提醒`;
  if (s.recurrenceType >= 1) text += ` · ${recurrenceWord(s.recurrenceType)}`;
  return text;
}

export type ScheduleAction = 'task' | 'edit' | 'cancel';

export function scheduleMenu(
  s: EnterpriseSchedule,
  uid: string,
  canManage: boolean,
): { value: ScheduleAction; text: string }[] {
  // Checked before any rights, so a cancelled schedule offers nothing even to its creator or a
  // manager.
  if (s.status === 1) return [];
  const entries: { value: ScheduleAction; text: string }[] = [{ value: 'task', text: '生成关联任务' }];
  if (canManage || s.creatorUid === uid) {
    entries.push({ value: 'edit', text: '编辑日程' }, { value: 'cancel', text: '取消日程' });
  }
  return entries;
}

/** The calendar month's cells, Sunday first: null for the blanks. */
export function monthCells(focused: Date): (Date | null)[] {
  const year = focused.getFullYear();
  const month = focused.getMonth();
  const blanks = new Date(year, month, 1).getDay();
  // Day 0 of the following month is the last day of this one, which also handles leap years and
  // December.
  const days = new Date(year, month + 1, 0).getDate();
  const count = Math.ceil((blanks + days) / 7) * 7;
  return Array.from({ length: count }, (_, i) => {
    // With three blanks, index 3 becomes day 1; indexes below it, and those past the last day,
    // give null.
    const day = i + 1 - blanks;
    return day >= 1 && day <= days ? new Date(year, month, day) : null;
  });
}

export const monthStart = (t: Date) => new Date(t.getFullYear(), t.getMonth(), 1);
/**
 * Going through day 1 keeps the step to the neighbouring month: 31 January moved a month on by its
 * day number would land in March.
 */
export const nextMonthStart = (t: Date) => new Date(t.getFullYear(), t.getMonth() + 1, 1);
export const previousMonthStart = (t: Date) => new Date(t.getFullYear(), t.getMonth() - 1, 1);

/**
 * 3650 days exactly, without leap days, so the limit falls a few days short of ten calendar years.
 */
const TEN_YEARS_MS = 315_360_000_000;

export function monthNavigation(focused: Date, now: Date): { previous: boolean; next: boolean } {
  const first = monthStart(focused).getTime();
  return { previous: first > new Date(2020, 0, 1).getTime(), next: first < now.getTime() + TEN_YEARS_MS };
}

export function dayCellLabel(day: Date, count: number): string {
  return `${day.getMonth() + 1}月${day.getDate()}日，${count === 0 ? '无日程' : `${count}项日程`}`;
}

export const dayCount = (items: readonly EnterpriseSchedule[], day: Date) =>
  collaborationScheduleOccurrenceCountOn(items, day);

/** The day's entries, earliest occurrence first. */
export function dayEntries(
  items: readonly EnterpriseSchedule[],
  day: Date,
): { schedule: EnterpriseSchedule; subtitle: string }[] {
  // The filter yields a new array, so the later steps leave the caller's list in its order. The
  // occurrence start is worked out once per record and reused for sorting and for the text.
  return items
    .filter((s) => collaborationScheduleOccursOn(s, day))
    .map((s) => ({ s, start: collaborationScheduleOccurrenceStart(s, day) }))
    .sort((a, b) => a.start.getTime() - b.start.getTime())
    .map(({ s, start }) => {
      let subtitle = s.allDay
        ? '全天'
        : `${clockText(start)} - ${clockText(collaborationScheduleOccurrenceEnd(s, day))}`;
      if (s.recurrenceType >= 1) subtitle += ` · ${recurrenceWord(s.recurrenceType)}`;
      if (s.status === 1) subtitle += ' · 已取消';
      return { schedule: s, subtitle };
    });
}
