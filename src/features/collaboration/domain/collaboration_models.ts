// The records of the collaboration tools (tasks, approvals, shared schedules, meetings,
// notices, attachments, members), their lenient readers, the wire and display date forms, the
// code tables and the schedule occurrence rules. Records are built only from server answers
// and never stored or sent back whole: writes send single form fields.
//
// Key variants: where a field has two keys, the second is read only when the first is absent
// or null; a first key holding an empty text does not fall back.

import { isJsonObject } from '../../../core/network/lossless_json';
import { parseIsoDateTime } from '../../../core/time/iso_date_time';
import {
  boolValue,
  intValue,
  type JsonMap,
  nullableText,
  parseInt64Literal,
  stringKeyMap,
} from '../../chat/domain/chat_readers';

// ---------------------------------------------------------------------------------------------
// Readers
// ---------------------------------------------------------------------------------------------

/** The trimmed text form; none and the text "null" give the empty text. */
export function collaborationText(value: unknown): string {
  return nullableText(value) ?? '';
}

/** Numbers cut toward zero; texts as decimal or 0x integers; anything else gives `fallback`. */
export function collaborationInt(value: unknown, fallback = 0): number {
  return intValue(value, { fallback });
}

/** An integer read through the text form (so 12.0 gives none), or none. */
export function collaborationNullableInt(value: unknown): number | null {
  const text = collaborationText(value);
  if (text === '') return null;
  const n = parseInt64Literal(text);
  return n === null ? null : Number(n);
}

/** A truth value itself, or true for the texts 1, true and yes (any case). */
export function collaborationBool(value: unknown): boolean {
  return boolValue(value);
}

/** A date or date-time; without a zone it is local time. None when empty or unreadable. */
export function collaborationDate(value: unknown): Date | null {
  const text = collaborationText(value);
  if (text === '') return null;
  const ms = parseIsoDateTime(text.replace(' ', 'T'));
  return ms === null ? null : new Date(Math.trunc(ms));
}

/** A map with text keys, or an empty map for anything else. */
export function collaborationMap(value: unknown): JsonMap {
  return stringKeyMap(value);
}

const rowKeys = ['list', 'records', 'rows', 'items', 'data'] as const;

function isMapValue(value: unknown): boolean {
  return value instanceof Map || isJsonObject(value);
}

/**
 * The row maps of an answer, bare or wrapped in "list", "records", "rows", "items" or "data"
 * at any depth. An empty wrapper does not end the search: the next key is tried.
 */
export function collaborationRows(value: unknown): JsonMap[] {
  if (Array.isArray(value)) {
    return value.filter(isMapValue).map(collaborationMap);
  }
  if (!isMapValue(value)) return [];
  const map = collaborationMap(value);
  for (const key of rowKeys) {
    if (!Object.hasOwn(map, key)) continue;
    const rows = collaborationRows(map[key]);
    if (rows.length > 0) return rows;
  }
  return [];
}

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function collaborationReal(value: unknown): number {
  const text = collaborationText(value);
  if (!decimalNumber.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The value under `first`, or under `second` when `first` is absent or null. */
function pick(map: JsonMap, first: string, second?: string): unknown {
  const value = Object.hasOwn(map, first) ? map[first] : undefined;
  if ((value === undefined || value === null) && second !== undefined && Object.hasOwn(map, second)) {
    return map[second];
  }
  return value;
}

/** The epoch instant: the default of every required date-time. */
function epoch(): Date {
  return new Date(0);
}

// ---------------------------------------------------------------------------------------------
// Formats
// ---------------------------------------------------------------------------------------------

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The wire form of a local date-time: 2026-03-05 09:07:03. */
export function collaborationDateTimeText(t: Date): string {
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`
  );
}

/** The short display form: 3月5日 09:07. */
export function collaborationDisplayTime(t: Date): string {
  return `${t.getMonth() + 1}月${t.getDate()}日 ${two(t.getHours())}:${two(t.getMinutes())}`;
}

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

export class CollaborationDashboard {
  static readonly empty = new CollaborationDashboard(0, 0, 0, 0, false, false, false);

  constructor(
    readonly taskCount: number,
    readonly scheduleCount: number,
    readonly myApprovalCount: number,
    readonly reviewCount: number,
    readonly canManage: boolean,
    readonly canCreateTask: boolean,
    readonly canCreateMeeting: boolean,
  ) {}

  static fromJson(map: JsonMap): CollaborationDashboard {
    return new CollaborationDashboard(
      collaborationInt(pick(map, 'taskCount')),
      collaborationInt(pick(map, 'scheduleCount')),
      collaborationInt(pick(map, 'myApprovalCount')),
      collaborationInt(pick(map, 'reviewCount')),
      collaborationBool(pick(map, 'canManage')),
      collaborationBool(pick(map, 'canCreateTask')),
      collaborationBool(pick(map, 'canCreateMeeting')),
    );
  }
}

export interface EnterpriseTaskFields {
  id: number;
  title: string;
  description: string;
  creatorUid: string;
  assigneeUid: string;
  assigneeNick: string;
  priority: number;
  status: number;
  progress: number;
  dueAt: Date | null;
  linkedScheduleId: number | null;
  myAcknowledgedAt: Date | null;
  myProgress: number;
  myReportText: string;
  myReportedAt: Date | null;
  audienceType: number;
  audienceCount: number;
  acknowledgedCount: number;
  reportCount: number;
}

/** A published task or sub-task, as the signed-in user sees it. */
export class EnterpriseTask implements EnterpriseTaskFields {
  readonly id!: number;
  readonly title!: string;
  readonly description!: string;
  readonly creatorUid!: string;
  readonly assigneeUid!: string;
  readonly assigneeNick!: string;
  readonly priority!: number;
  readonly status!: number;
  readonly progress!: number;
  readonly dueAt!: Date | null;
  readonly linkedScheduleId!: number | null;
  readonly myAcknowledgedAt!: Date | null;
  readonly myProgress!: number;
  readonly myReportText!: string;
  readonly myReportedAt!: Date | null;
  readonly audienceType!: number;
  readonly audienceCount!: number;
  readonly acknowledgedCount!: number;
  readonly reportCount!: number;

  constructor(fields: EnterpriseTaskFields) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): EnterpriseTask {
    return new EnterpriseTask({
      id: collaborationInt(pick(map, 'id')),
      title: collaborationText(pick(map, 'title')),
      description: collaborationText(pick(map, 'description')),
      creatorUid: collaborationText(pick(map, 'creator_uid', 'creatorUid')),
      assigneeUid: collaborationText(pick(map, 'assignee_uid', 'assigneeUid')),
      assigneeNick: collaborationText(pick(map, 'assignee_nick', 'assigneeNick')),
      priority: collaborationInt(pick(map, 'priority'), 1),
      status: collaborationInt(pick(map, 'status')),
      progress: collaborationInt(pick(map, 'progress')),
      dueAt: collaborationDate(pick(map, 'due_at', 'dueAt')),
      linkedScheduleId: collaborationNullableInt(pick(map, 'linked_schedule_id', 'linkedScheduleId')),
      myAcknowledgedAt: collaborationDate(pick(map, 'my_acknowledged_at', 'myAcknowledgedAt')),
      myProgress: collaborationInt(pick(map, 'my_progress', 'myProgress')),
      myReportText: collaborationText(pick(map, 'my_report_text', 'myReportText')),
      myReportedAt: collaborationDate(pick(map, 'my_reported_at', 'myReportedAt')),
      audienceType: collaborationInt(pick(map, 'audience_type', 'audienceType'), 2),
      audienceCount: collaborationInt(pick(map, 'audience_count', 'audienceCount')),
      acknowledgedCount: collaborationInt(pick(map, 'acknowledged_count', 'acknowledgedCount')),
      reportCount: collaborationInt(pick(map, 'report_count', 'reportCount')),
    });
  }
}

export class EnterpriseTaskComment {
  constructor(
    readonly authorUid: string,
    readonly authorNick: string,
    readonly content: string,
    readonly createTime: Date,
  ) {}

  static fromJson(map: JsonMap): EnterpriseTaskComment {
    return new EnterpriseTaskComment(
      collaborationText(pick(map, 'author_uid', 'authorUid')),
      collaborationText(pick(map, 'author_nick', 'authorNick')),
      collaborationText(pick(map, 'content')),
      collaborationDate(pick(map, 'create_time', 'createTime')) ?? epoch(),
    );
  }
}

/** One recipient's receipt and progress report for a task. */
export class EnterpriseTaskMemberFeedback {
  constructor(
    readonly nick: string,
    readonly progress: number,
    readonly reportText: string,
    readonly acknowledgedAt: Date | null,
    readonly reportedAt: Date | null,
  ) {}

  static fromJson(map: JsonMap): EnterpriseTaskMemberFeedback {
    const nick = collaborationText(pick(map, 'nick', 'name'));
    return new EnterpriseTaskMemberFeedback(
      nick === '' ? `用户 ${collaborationText(pick(map, 'uid'))}` : nick,
      collaborationInt(pick(map, 'progress')),
      collaborationText(pick(map, 'report_text', 'reportText')),
      collaborationDate(pick(map, 'acknowledged_at', 'acknowledgedAt')),
      collaborationDate(pick(map, 'reported_at', 'reportedAt')),
    );
  }
}

export interface EnterpriseApprovalFields {
  id: number;
  approvalType: number;
  applicantUid: string;
  applicantNick: string;
  reason: string;
  status: number;
  reviewNote: string;
  amount: number;
  createTime: Date;
  startAt: Date | null;
  endAt: Date | null;
  currentStep: number;
  totalSteps: number;
}

/** One application: leave, reimbursement, business trip, purchase or seal use. */
export class EnterpriseApproval implements EnterpriseApprovalFields {
  readonly id!: number;
  readonly approvalType!: number;
  readonly applicantUid!: string;
  readonly applicantNick!: string;
  readonly reason!: string;
  readonly status!: number;
  readonly reviewNote!: string;
  readonly amount!: number;
  readonly createTime!: Date;
  readonly startAt!: Date | null;
  readonly endAt!: Date | null;
  readonly currentStep!: number;
  readonly totalSteps!: number;

  constructor(fields: EnterpriseApprovalFields) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): EnterpriseApproval {
    return new EnterpriseApproval({
      id: collaborationInt(pick(map, 'id')),
      approvalType: collaborationInt(pick(map, 'approval_type', 'approvalType')),
      applicantUid: collaborationText(pick(map, 'applicant_uid', 'applicantUid')),
      applicantNick: collaborationText(pick(map, 'applicant_nick', 'applicantNick')),
      reason: collaborationText(pick(map, 'reason')),
      status: collaborationInt(pick(map, 'status')),
      reviewNote: collaborationText(pick(map, 'review_note', 'reviewNote')),
      amount: collaborationReal(pick(map, 'amount')),
      createTime: collaborationDate(pick(map, 'create_time', 'createTime')) ?? epoch(),
      startAt: collaborationDate(pick(map, 'start_at', 'startAt')),
      endAt: collaborationDate(pick(map, 'end_at', 'endAt')),
      currentStep: collaborationInt(pick(map, 'current_step', 'currentStep'), 1),
      totalSteps: collaborationInt(pick(map, 'total_steps', 'totalSteps'), 1),
    });
  }
}

/** One level of an approval's review chain. */
export class EnterpriseApprovalStep {
  constructor(
    readonly stepNo: number,
    readonly reviewerUid: string,
    readonly reviewerNick: string,
    readonly status: number,
    readonly reviewNote: string,
  ) {}

  static fromJson(map: JsonMap): EnterpriseApprovalStep {
    return new EnterpriseApprovalStep(
      collaborationInt(pick(map, 'step_no', 'stepNo')),
      collaborationText(pick(map, 'reviewer_uid', 'reviewerUid')),
      collaborationText(pick(map, 'reviewer_nick', 'reviewerNick')),
      collaborationInt(pick(map, 'status')),
      collaborationText(pick(map, 'review_note', 'reviewNote')),
    );
  }
}

export interface EnterpriseScheduleFields {
  id: number;
  title: string;
  description: string;
  creatorUid: string;
  creatorNick: string;
  startAt: Date;
  endAt: Date;
  allDay: boolean;
  reminderMinutes: number;
  recurrenceType: number;
  recurrenceUntil: Date | null;
  linkedTaskId: number | null;
  status: number;
}

/** One shared schedule; a recurring one is stored once, with its first occurrence. */
export class EnterpriseSchedule implements EnterpriseScheduleFields {
  readonly id!: number;
  readonly title!: string;
  readonly description!: string;
  readonly creatorUid!: string;
  readonly creatorNick!: string;
  readonly startAt!: Date;
  readonly endAt!: Date;
  readonly allDay!: boolean;
  readonly reminderMinutes!: number;
  readonly recurrenceType!: number;
  readonly recurrenceUntil!: Date | null;
  readonly linkedTaskId!: number | null;
  readonly status!: number;

  constructor(fields: EnterpriseScheduleFields) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): EnterpriseSchedule {
    return new EnterpriseSchedule({
      id: collaborationInt(pick(map, 'id')),
      title: collaborationText(pick(map, 'title')),
      description: collaborationText(pick(map, 'description')),
      creatorUid: collaborationText(pick(map, 'creator_uid', 'creatorUid')),
      creatorNick: collaborationText(pick(map, 'creator_nick', 'creatorNick')),
      startAt: collaborationDate(pick(map, 'start_at', 'startAt')) ?? epoch(),
      endAt: collaborationDate(pick(map, 'end_at', 'endAt')) ?? epoch(),
      allDay: collaborationBool(pick(map, 'all_day', 'allDay')),
      reminderMinutes: collaborationInt(pick(map, 'reminder_minutes', 'reminderMinutes')),
      recurrenceType: collaborationInt(pick(map, 'recurrence_type', 'recurrenceType')),
      recurrenceUntil: collaborationDate(pick(map, 'recurrence_until', 'recurrenceUntil')),
      linkedTaskId: collaborationNullableInt(pick(map, 'linked_task_id', 'linkedTaskId')),
      status: collaborationInt(pick(map, 'status')),
    });
  }
}

export interface EnterpriseMeetingFields {
  id: number;
  meetingNumber: string;
  title: string;
  description: string;
  organizerUid: string;
  organizerNick: string;
  startAt: Date;
  endAt: Date;
  minutesContent: string;
  status: number;
  linkedTaskId: number | null;
}

export class EnterpriseMeeting implements EnterpriseMeetingFields {
  readonly id!: number;
  readonly meetingNumber!: string;
  readonly title!: string;
  readonly description!: string;
  readonly organizerUid!: string;
  readonly organizerNick!: string;
  readonly startAt!: Date;
  readonly endAt!: Date;
  readonly minutesContent!: string;
  readonly status!: number;
  readonly linkedTaskId!: number | null;

  constructor(fields: EnterpriseMeetingFields) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): EnterpriseMeeting {
    return new EnterpriseMeeting({
      id: collaborationInt(pick(map, 'id')),
      meetingNumber: collaborationText(pick(map, 'meeting_no', 'meetingNumber')),
      title: collaborationText(pick(map, 'title')),
      description: collaborationText(pick(map, 'description')),
      organizerUid: collaborationText(pick(map, 'organizer_uid', 'organizerUid')),
      organizerNick: collaborationText(pick(map, 'organizer_nick', 'organizerNick')),
      startAt: collaborationDate(pick(map, 'start_at', 'startAt')) ?? epoch(),
      endAt: collaborationDate(pick(map, 'end_at', 'endAt')) ?? epoch(),
      minutesContent: collaborationText(pick(map, 'minutes_content', 'minutesContent')),
      status: collaborationInt(pick(map, 'status')),
      linkedTaskId: collaborationNullableInt(pick(map, 'linked_task_id', 'linkedTaskId')),
    });
  }

  /** Finished (2), or past its end; a cancelled meeting counts only once its end has passed. */
  get ended(): boolean {
    return this.status === 2 || this.endAt.getTime() < Date.now();
  }

  get statusLabel(): string {
    const now = new Date();
    if (this.status === 3) return '已取消';
    if (this.status === 2) return '已结束';
    if (this.endAt.getTime() < now.getTime()) return '已结束';
    if (this.status === 1) return '进行中';
    if (this.startAt.getTime() < now.getTime()) return '进行中';
    return '计划中';
  }
}

export class CollaborationAttachment {
  constructor(
    readonly id: number,
    readonly fileName: string,
    readonly fileSize: number,
  ) {}

  static fromJson(map: JsonMap): CollaborationAttachment {
    return new CollaborationAttachment(
      collaborationInt(pick(map, 'id')),
      collaborationText(pick(map, 'file_name', 'fileName')),
      collaborationInt(pick(map, 'file_size', 'fileSize')),
    );
  }
}

/** A person who can be chosen as assignee, recipient, reviewer, copy recipient or participant. */
export class CollaborationMember {
  constructor(
    readonly uid: string,
    readonly nick: string,
    readonly collaborationNote: string,
  ) {}

  static fromJson(map: JsonMap): CollaborationMember {
    const uid = collaborationText(pick(map, 'uid', 'id'));
    const nick = collaborationText(pick(map, 'nick', 'name'));
    return new CollaborationMember(
      uid,
      nick === '' ? `用户 ${uid}` : nick,
      collaborationText(pick(map, 'collaboration_note', 'collaborationNote')),
    );
  }

  get displayName(): string {
    return this.collaborationNote === '' ? this.nick : `${this.nick} · ${this.collaborationNote}`;
  }
}

export class CollaborationNotice {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly content: string,
    readonly isRead: boolean,
    readonly createTime: Date,
  ) {}

  static fromJson(map: JsonMap): CollaborationNotice {
    return new CollaborationNotice(
      collaborationInt(pick(map, 'id')),
      collaborationText(pick(map, 'title')),
      collaborationText(pick(map, 'content')),
      collaborationBool(pick(map, 'is_read', 'isRead')),
      collaborationDate(pick(map, 'create_time', 'createTime')) ?? epoch(),
    );
  }
}

/** The global search's hits: the server's rows, kept as maps. */
export class CollaborationSearchResults {
  static readonly empty = new CollaborationSearchResults([], [], [], []);

  constructor(
    readonly tasks: readonly JsonMap[],
    readonly schedules: readonly JsonMap[],
    readonly approvals: readonly JsonMap[],
    readonly meetings: readonly JsonMap[],
  ) {}

  static fromJson(map: JsonMap): CollaborationSearchResults {
    return new CollaborationSearchResults(
      collaborationRows(pick(map, 'tasks')),
      collaborationRows(pick(map, 'schedules')),
      collaborationRows(pick(map, 'approvals')),
      collaborationRows(pick(map, 'meetings')),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Modules and code tables
// ---------------------------------------------------------------------------------------------

/** The four tool modules, in this order; the order picks each guide's texts and colours. */
export const CollaborationModule = {
  task: 'task',
  schedule: 'schedule',
  approval: 'approval',
  meeting: 'meeting',
} as const;
export type CollaborationModule = (typeof CollaborationModule)[keyof typeof CollaborationModule];

export const collaborationModules: readonly CollaborationModule[] = [
  'task',
  'schedule',
  'approval',
  'meeting',
];

export function collaborationModuleIndex(module: CollaborationModule): number {
  return collaborationModules.indexOf(module);
}

export function collaborationModuleText(module: CollaborationModule): string {
  return `CollaborationModule.${module}`;
}

const taskStatusTexts = ['待开始', '进行中', '已完成', '已取消'] as const;

/** Any value other than 1 to 3 reads as 0. */
export function taskStatusText(status: number): string {
  return status >= 1 && status <= 3 ? taskStatusTexts[status] : taskStatusTexts[0];
}

export const taskPriorityTexts: Readonly<Record<number, string>> = { 0: '低', 1: '普通', 2: '紧急' };

/** 1: all normal users at publication; 2: friends chosen by the publisher. */
export const taskAudienceTexts: Readonly<Record<number, string>> = { 1: '全部用户', 2: '部分用户' };

const approvalTypeTexts: Readonly<Record<number, string>> = {
  1: '请假',
  2: '报销',
  3: '出差',
  4: '采购',
  5: '用章',
};

/** Any value other than 2 to 5 reads as leave. */
export function approvalTypeText(type: number): string {
  return type >= 2 && type <= 5 ? approvalTypeTexts[type] : approvalTypeTexts[1];
}

/**
 * 0 and any other value "待审批", 1 "已通过", 2 rejected: "已拒绝" on the list's chip, "已驳回"
 * in search results and details.
 */
export function approvalStatusText(status: number, where: 'list' | 'search' = 'list'): string {
  if (status === 1) return '已通过';
  if (status === 2) return where === 'list' ? '已拒绝' : '已驳回';
  return '待审批';
}

export function approvalStepStatusText(status: number): string {
  switch (status) {
    case 1:
      return '已通过';
    case 2:
      return '已驳回';
    case 3:
      return '已跳过';
    default:
      return '待审批';
  }
}

export function scheduleStatusText(status: number): string {
  return status === 1 ? '已取消' : '正常';
}

/** Minutes before the start, with the forms that offer each. */
export const collaborationReminders: readonly { minutes: number; text: string; meeting: boolean }[] = [
  { minutes: 0, text: '不提醒', meeting: true },
  { minutes: 5, text: '提前5分钟', meeting: true },
  { minutes: 15, text: '提前15分钟', meeting: true },
  { minutes: 30, text: '提前30分钟', meeting: true },
  { minutes: 60, text: '提前1小时', meeting: true },
  { minutes: 1440, text: '提前1天', meeting: false },
];

export const scheduleRecurrenceTexts: Readonly<Record<number, string>> = {
  0: '不重复',
  1: '每天',
  2: '每周',
  3: '每月',
};

const meetingStatusTexts = ['计划中', '进行中', '已结束', '已取消'] as const;

/** The bare code; `EnterpriseMeeting.statusLabel` adds the time rules. */
export function meetingStatusText(status: number): string {
  return status >= 1 && status <= 3 ? meetingStatusTexts[status] : meetingStatusTexts[0];
}

// ---------------------------------------------------------------------------------------------
// Schedule occurrences
// ---------------------------------------------------------------------------------------------

function localDay(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

// Calendar days, not elapsed time over 24 hours: a local day of 23 or 25 hours (a daylight
// saving change) must neither drop nor double a weekly occurrence.
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** Whether the schedule has an occurrence on the local date of `day`; the until day counts. */
export function collaborationScheduleOccursOn(s: EnterpriseSchedule, day: Date): boolean {
  const d = localDay(day);
  const s0 = localDay(s.startAt);
  if (d.getTime() < s0.getTime()) return false;
  if (s.recurrenceUntil !== null && d.getTime() > localDay(s.recurrenceUntil).getTime()) return false;
  switch (s.recurrenceType) {
    case 0:
      return d.getTime() <= localDay(s.endAt).getTime();
    case 1:
      return true;
    case 2:
      return calendarDaysBetween(s0, d) % 7 === 0;
    case 3:
      // No month-end adjustment: a schedule on the 31st skips the shorter months.
      return d.getDate() === s0.getDate();
    default:
      return false;
  }
}

/** A one-off schedule's own start; otherwise the day's date at the start's clock time. */
export function collaborationScheduleOccurrenceStart(s: EnterpriseSchedule, day: Date): Date {
  if (s.recurrenceType === 0) return s.startAt;
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    s.startAt.getHours(),
    s.startAt.getMinutes(),
    s.startAt.getSeconds(),
  );
}

export function collaborationScheduleOccurrenceEnd(s: EnterpriseSchedule, day: Date): Date {
  const start = collaborationScheduleOccurrenceStart(s, day);
  return new Date(start.getTime() + (s.endAt.getTime() - s.startAt.getTime()));
}

/** How many schedules occur on the day; cancelled ones count too. */
export function collaborationScheduleOccurrenceCountOn(
  list: readonly EnterpriseSchedule[],
  day: Date,
): number {
  return list.filter((s) => collaborationScheduleOccursOn(s, day)).length;
}
