import type { StandinStore } from '../store';

// The collaboration server's in-memory model: tasks with their children, comments,
// per-recipient feedback and attachments; approvals with their step chains; shared schedules
// with members and a recurrence stored once; meetings with numbers, organisers, participants
// and minutes; and the notices the other operations leave. One state per running stand-in,
// found by its store; `reset()` puts the seed rights back and forgets every record.

export interface FeedbackRecord {
  acknowledgedAt: number | null;
  progress: number;
  reportText: string;
  reportedAt: number | null;
}

export interface TaskRecord {
  id: number;
  title: string;
  description: string;
  creatorUid: string;
  assigneeUid: string;
  priority: number;
  status: number;
  progress: number;
  dueAt: number | null;
  parentTaskId: number | null;
  linkedScheduleId: number | null;
  /** 1 all users at publication, 2 chosen friends; a child task reads its root's. */
  audienceType: number;
  /** The recipients of a top-level task, in the order they were added. */
  recipients: string[];
  /** Per recipient, for this task (children have their own). */
  feedback: Map<string, FeedbackRecord>;
  comments: { id: number; authorUid: string; content: string; createdAt: number }[];
  createdAt: number;
}

export interface ApprovalStepRecord {
  stepNo: number;
  reviewerUid: string;
  /** 0 pending, 1 approved, 2 rejected, 3 skipped. */
  status: number;
  reviewNote: string;
}

export interface ApprovalRecord {
  id: number;
  type: number;
  applicantUid: string;
  reason: string;
  /** 0 pending, 1 approved, 2 rejected. */
  status: number;
  reviewNote: string;
  amount: string | null;
  startAt: number | null;
  endAt: number | null;
  steps: ApprovalStepRecord[];
  currentStep: number;
  ccUids: string[];
  createdAt: number;
}

export interface ScheduleRecord {
  id: number;
  title: string;
  description: string;
  creatorUid: string;
  startAt: number;
  endAt: number;
  allDay: boolean;
  reminderMinutes: number;
  recurrenceType: number;
  recurrenceUntil: number | null;
  linkedTaskId: number | null;
  /** 1 cancelled. */
  status: number;
  memberUids: string[];
  revision: number;
}

export interface MeetingRecord {
  id: number;
  meetingNo: string;
  title: string;
  description: string;
  organizerUid: string;
  startAt: number;
  endAt: number;
  reminderMinutes: number;
  participantUids: string[];
  minutesContent: string;
  /** 0 planned, 3 cancelled. */
  status: number;
  linkedTaskId: number | null;
}

export type AttachmentOwner = 'task' | 'approval' | 'meeting';

export interface AttachmentRecord {
  id: number;
  owner: AttachmentOwner;
  entityId: number;
  fileName: string;
  bytes: Buffer;
  createdAt: number;
}

export interface NoticeRecord {
  id: number;
  uid: string;
  title: string;
  content: string;
  entityType: string;
  entityId: number;
  isRead: boolean;
  createdAt: number;
}

/** How the next download misbehaves: a body one byte longer than listed, or one of 20 MB + 1. */
export type DownloadFault = 'wrongSize' | 'oversize';

export class CollaborationState {
  tasks = new Map<number, TaskRecord>();
  approvals = new Map<number, ApprovalRecord>();
  schedules = new Map<number, ScheduleRecord>();
  meetings = new Map<number, MeetingRecord>();
  attachments = new Map<number, AttachmentRecord>();
  notices: NoticeRecord[] = [];
  /** Who may publish tasks (besides the managers). */
  readonly taskPublishers = new Set<string>();
  /** Managers for whom meetings are switched on. */
  readonly meetingHosts = new Set<string>();
  private downloadFaults: DownloadFault[] = [];
  private nextId = 1;
  private usedMeetingNumbers = new Set<string>();

  constructor() {
    this.reset();
  }

  reset(): void {
    this.tasks = new Map();
    this.approvals = new Map();
    this.schedules = new Map();
    this.meetings = new Map();
    this.attachments = new Map();
    this.notices = [];
    this.taskPublishers.clear();
    this.taskPublishers.add('10001');
    this.taskPublishers.add('10002');
    this.meetingHosts.clear();
    this.meetingHosts.add('10001');
    this.downloadFaults = [];
    this.nextId = 1;
    this.usedMeetingNumbers = new Set();
  }

  id(): number {
    return this.nextId++;
  }

  /** A six-digit number no meeting of this run has had. */
  meetingNumber(): string {
    for (;;) {
      const n = String(100000 + Math.floor(Math.random() * 900000));
      if (!this.usedMeetingNumbers.has(n)) {
        this.usedMeetingNumbers.add(n);
        return n;
      }
    }
  }

  notify(uids: Iterable<string>, title: string, content: string, entityType: string, entityId: number): void {
    for (const uid of new Set(uids)) {
      this.notices.push({
        id: this.id(),
        uid,
        title,
        content,
        entityType,
        entityId,
        isRead: false,
        createdAt: Date.now(),
      });
    }
  }

  // ---- hooks for tests ----

  /** The next download answers with this fault. */
  failNextDownload(fault: DownloadFault): void {
    this.downloadFaults.push(fault);
  }

  takeDownloadFault(): DownloadFault | null {
    return this.downloadFaults.shift() ?? null;
  }

  /**
   * A friendship between `a` and `b` ended: each stops seeing the other's schedules, and a new
   * friendship does not bring them back (the creator shares again).
   */
  endScheduleSharing(a: string, b: string): void {
    for (const schedule of this.schedules.values()) {
      const other = schedule.creatorUid === a ? b : schedule.creatorUid === b ? a : null;
      if (other !== null) schedule.memberUids = schedule.memberUids.filter((uid) => uid !== other);
    }
  }

  /** Ends the membership of everyone no longer the creator's friend, as kept from before. */
  endSharingWithFormerFriends(areFriends: (a: string, b: string) => boolean): void {
    for (const schedule of this.schedules.values()) {
      const creator = schedule.creatorUid;
      if (schedule.memberUids.every((uid) => uid === creator || areFriends(creator, uid))) continue;
      schedule.memberUids = schedule.memberUids.filter((uid) => uid === creator || areFriends(creator, uid));
    }
  }

  /** Whether every task above `task` is open (neither done nor cancelled). */
  ancestorsOpen(task: TaskRecord): boolean {
    for (const parent of this.ancestorsOf(task)) if (parent.status >= 2) return false;
    return true;
  }

  rootOf(task: TaskRecord): TaskRecord {
    let root = task;
    for (const parent of this.ancestorsOf(task)) root = parent;
    return root;
  }

  /** The tasks above `task`, nearest first; a cycle in stored parents ends the walk. */
  private *ancestorsOf(task: TaskRecord): Generator<TaskRecord> {
    let current = task;
    const seen = new Set<number>();
    while (current.parentTaskId !== null && !seen.has(current.id)) {
      seen.add(current.id);
      const parent = this.tasks.get(current.parentTaskId);
      if (parent === undefined) return;
      yield parent;
      current = parent;
    }
  }
}

const states = new WeakMap<StandinStore, CollaborationState>();

export function collaborationStandin(store: StandinStore): CollaborationState {
  let state = states.get(store);
  if (state === undefined) {
    state = new CollaborationState();
    states.set(store, state);
    store.keep('collaboration', state, [
      'tasks',
      'approvals',
      'schedules',
      'meetings',
      'attachments',
      'notices',
      'taskPublishers',
      'meetingHosts',
      'nextId',
      'usedMeetingNumbers',
    ]);
  }
  return state;
}

// ---- the wire's local date-times -----------------------------------------------------------

const wireDate = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** "2026-03-05 09:30:00" (or a bare date) as local epoch milliseconds; null when malformed. */
export function parseWireDate(text: string | null): number | null {
  const m = wireDate.exec((text ?? '').trim());
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return date.getTime();
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time text as the server writes it, "2026-12-26 20:30:05": without a zone, so in local time,
 * which is how the client reads it.
 */
export function wireDateText(ms: number): string;
export function wireDateText(ms: number | null): string | null;
export function wireDateText(ms: number | null): string | null {
  if (ms === null) return null;
  const t = new Date(ms);
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`
  );
}

export function startOfLocalDay(ms: number): number {
  const t = new Date(ms);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
}

/** Whether a schedule has an occurrence on the local day that holds `dayMs`. */
export function scheduleOccursOn(s: ScheduleRecord, dayMs: number): boolean {
  const d = new Date(startOfLocalDay(dayMs));
  const s0 = new Date(startOfLocalDay(s.startAt));
  if (d < s0) return false;
  if (s.recurrenceUntil !== null && d.getTime() > startOfLocalDay(s.recurrenceUntil)) return false;
  const days = Math.round(
    (Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) -
      Date.UTC(s0.getFullYear(), s0.getMonth(), s0.getDate())) /
      86_400_000,
  );
  switch (s.recurrenceType) {
    case 0:
      return d.getTime() <= startOfLocalDay(s.endAt);
    case 1:
      return true;
    case 2:
      return days % 7 === 0;
    case 3:
      return d.getDate() === s0.getDate();
    default:
      return false;
  }
}
