import type { CollaborationMember, EnterpriseSchedule } from '../domain/collaboration_models';

// The schedule form's decisions as plain data: the starting values, the participants and the
// checks before saving.

const HOUR_MS = 3_600_000;

export interface ScheduleFormStart {
  title: string;
  description: string;
  startAt: Date;
  endAt: Date;
  allDay: boolean;
  reminderMinutes: number;
  recurrenceType: number;
  recurrenceUntil: Date | null;
  linkedTaskId: number | null;
  participants: string[];
}

export function scheduleFormStart(
  now: Date,
  schedule: EnterpriseSchedule | null,
  uid: string,
  initialMemberUids: Iterable<string>,
  initialLinkedTaskId: number | null,
  initialTitle: string,
): ScheduleFormStart {
  // The next full hour; the Date constructor carries 24:00 over to tomorrow.
  const startAt =
    schedule?.startAt ?? new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0, 0);
  const endAt = schedule?.endAt ?? new Date(startAt.getTime() + HOUR_MS);
  const participants: string[] = [];
  for (const u of [uid, ...initialMemberUids])
    if (u !== '' && !participants.includes(u)) participants.push(u);
  return {
    title: schedule?.title ?? initialTitle,
    description: schedule?.description ?? '',
    startAt,
    endAt,
    allDay: schedule?.allDay ?? false,
    reminderMinutes: schedule?.reminderMinutes ?? 15,
    recurrenceType: schedule?.recurrenceType ?? 0,
    recurrenceUntil: schedule?.recurrenceUntil ?? null,
    linkedTaskId: schedule === null ? initialLinkedTaskId : schedule.linkedTaskId,
    participants,
  };
}

/** Only current friends stay; the user always does. */
export function participantsAmongFriends(
  participants: readonly string[],
  friends: readonly CollaborationMember[],
  uid: string,
): string[] {
  const allowed = new Set([...friends.map((f) => f.uid), uid]);
  return withUser(
    participants.filter((u) => allowed.has(u)),
    uid,
  );
}

export function withUser(participants: readonly string[], uid: string): string[] {
  if (uid === '' || participants.includes(uid)) return [...participants];
  return [...participants, uid];
}

export function participantsLabel(
  participants: readonly string[],
  uid: string,
  currentUserName: string,
  friends: readonly CollaborationMember[],
): string {
  const names: string[] = [];
  if (uid !== '' && participants.includes(uid)) names.push(currentUserName);
  for (const f of friends) if (f.uid !== uid && participants.includes(f.uid)) names.push(f.nick);
  const shown = names.filter((n) => n !== '');
  return shown.length === 0 ? '仅自己' : shown.join('、');
}

export function scheduleStartMoved(start: Date, end: Date): { startAt: Date; endAt: Date } {
  return {
    startAt: start,
    endAt: end.getTime() > start.getTime() ? end : new Date(start.getTime() + HOUR_MS),
  };
}

/** A picked day and clock as the start or end; all-day ranges run from 00:00 to 23:59. */
export function schedulePickedValue(
  date: Date,
  which: 'start' | 'end',
  allDay: boolean,
  hour: number,
  minute: number,
): Date {
  const y = date.getFullYear();
  const m = date.getMonth();
  const d = date.getDate();
  if (allDay) return which === 'start' ? new Date(y, m, d, 0, 0, 0) : new Date(y, m, d, 23, 59, 0);
  return new Date(y, m, d, hour, minute, 0);
}

export const recurrenceUntilOf = (date: Date) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59);

export function scheduleFormProblem(title: string, startAt: Date, endAt: Date): string | null {
  if (title.trim() === '') return '请输入日程标题';
  if (endAt.getTime() <= startAt.getTime()) return '结束时间必须晚于开始时间';
  return null;
}
