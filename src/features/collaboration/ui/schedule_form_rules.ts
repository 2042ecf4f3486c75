import { withoutBidiControls } from '../../../core/text/bidi_text';
import { CollaborationMember, type EnterpriseSchedule } from '../domain/collaboration_models';
import type { TickRow } from './collaboration_form_widgets';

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

/**
 * The members of another's schedule that the editor cannot pick (not his friends): in a
 * manager's edit they stay members unless he unticks them. `names` holds the members as the
 * server listed them.
 */
export function membersBeyondFriends(
  schedule: EnterpriseSchedule | null,
  uid: string,
  memberUids: readonly string[],
  names: readonly CollaborationMember[],
  friends: readonly CollaborationMember[],
): CollaborationMember[] {
  if (!editsAnothersSchedule(schedule, uid)) return [];
  const friendUids = new Set(friends.map((f) => f.uid));
  return memberUids
    .filter((u) => u !== uid && !friendUids.has(u))
    .map((u) => {
      const listed =
        names.find((m) => m.uid === u)?.nick ?? (u === schedule.creatorUid ? schedule.creatorNick : '');
      return new CollaborationMember(u, listed === '' ? `用户 ${u}` : listed, '');
    });
}

/** A manager editing a schedule someone else created. */
export function editsAnothersSchedule(
  schedule: EnterpriseSchedule | null,
  uid: string,
): schedule is EnterpriseSchedule {
  return schedule !== null && schedule.creatorUid !== '' && schedule.creatorUid !== uid;
}

/** The friend list arrived: on the user's own schedule only current friends stay. */
export function participantsOnFriendsLoaded(
  participants: readonly string[],
  friends: readonly CollaborationMember[],
  uid: string,
  schedule: EnterpriseSchedule | null,
): string[] {
  if (editsAnothersSchedule(schedule, uid)) return withUser(participants, uid);
  return participantsAmongFriends(participants, friends, uid);
}

/**
 * The picker's rows: the user, on another's schedule its creator (the server keeps him), the
 * friends, then the members beyond the friends, who can be unticked but not picked anew.
 */
export function scheduleMemberRows(
  uid: string,
  userName: string,
  schedule: EnterpriseSchedule | null,
  friends: readonly CollaborationMember[],
  beyondFriends: readonly CollaborationMember[],
): TickRow[] {
  const rows: TickRow[] = [{ key: uid, title: userName, subtitle: '自己（必须参加）', fixed: true }];
  const creator = editsAnothersSchedule(schedule, uid) ? schedule.creatorUid : uid;
  if (creator !== uid) {
    const nick = [...friends, ...beyondFriends].find((m) => m.uid === creator)?.nick ?? schedule?.creatorNick;
    rows.push({ key: creator, title: nick || `用户 ${creator}`, subtitle: '创建人', fixed: true });
  }
  for (const f of friends) if (f.uid !== uid && f.uid !== creator) rows.push({ key: f.uid, title: f.nick });
  for (const m of beyondFriends)
    if (m.uid !== creator)
      rows.push({ key: m.uid, title: m.nick, subtitle: '不是你的好友，取消后无法再添加' });
  return rows;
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
  beyondFriends: readonly CollaborationMember[] = [],
): string {
  const names: string[] = [];
  if (uid !== '' && participants.includes(uid)) names.push(currentUserName);
  for (const f of friends) if (f.uid !== uid && participants.includes(f.uid)) names.push(f.nick);
  for (const m of beyondFriends) if (participants.includes(m.uid)) names.push(m.nick);
  // Without bidirectional controls, no name turns the ones after it around.
  const shown = names.map(withoutBidiControls).filter((n) => n !== '');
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
