/*
 * Serves the collaboration API from records held in memory. `register` hangs each operation on
 * `signedIn`, which finds the caller, ends stale schedule sharing, runs the handler and turns a
 * thrown `Refusal` into an envelope; `route` adds the parsing of fields and the success answer.
 * Handlers fetch a record through the visibility helpers, check the finer rights and the input,
 * and only then write, so a refusal leaves the record unchanged. They run without awaiting between
 * check and write. Uploads and the download answer for themselves, the latter outside the router
 * here.
 */
import type { ServerResponse } from 'node:http';
import type { RegisterRoutes, StandinContext } from '../context';
import { HttpError, type StandinRequest, sendJson, streamPattern } from '../http';
import type { StandinStore, UserRecord } from '../store';
import { uploadQuotaFor, uploadQuotaFullText } from '../upload_quota';
import { accountExtrasStandin } from './account_extras_state';
import {
  type ApprovalRecord,
  type AttachmentOwner,
  type CollaborationState,
  collaborationStandin,
  type MeetingRecord,
  parseWireDate,
  type ScheduleRecord,
  scheduleOccursOn,
  startOfLocalDay,
  type TaskRecord,
  wireDateText,
} from './collaboration_state';

// The collaboration server under /zizez/collaboration/: tasks, approvals, shared schedules,
// meetings, notices, attachments, member lists, the dashboard and the search. It decides every
// right itself, whatever the client offered:
//   - the managers are the enterprise-profile editors; they see and delete every task;
//   - tasks are published by managers and the named publishers, to all users or to the
//     publisher's own friends; only the creator or a manager deletes or cancels one; the
//     creator, the assignee or a manager updates it and uploads its files;
//   - a child task keeps its root's audience: its assignee is one who already sees the root
//     (a recipient, the root's creator or assignee) or a manager, and it counts as pending
//     only for that assignee and only while every task above it is open;
//   - only the reviewer of an approval's current step decides it; only its applicant withdraws
//     it or adds files, while it is pending; nobody approves his own application;
//   - schedules go to the creator's friends, and a member stops seeing one when the friendship
//     ends, for good (a new friendship needs a new share); the creator or a manager edits or
//     cancels one, and an edit by a manager keeps the creator's audience (the manager is no
//     more or less a member than before);
//   - meetings are created by managers whose meetings are switched on; only the organiser
//     cancels one, writes its minutes or uploads its files;
//   - an attachment holds at most 20 MiB, and only who may see its record downloads it.
// Refusals are the JSON envelope with "ok" false and a Chinese "msg". Faults per path come
// from the shared hooks (`failNext` with 401, 429, 503, 502 or a JSON error body);
// `collaborationStandin(store).failNextDownload` serves a file of the wrong size.

const BASE = '/zizez/collaboration';
/**
 * Inclusive: a file of exactly 20,971,520 bytes is accepted.
 */
const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
/**
 * The additional 64 KiB leaves room for the multipart framing and the `id` field around a file of
 * full size. The file's own length is checked exactly after parsing.
 */
const MAX_UPLOAD_BODY = MAX_ATTACHMENT_BYTES + 64 * 1024;
/**
 * The most rows `page` puts into one answer.
 */
const PAGE_SIZE = 100;
/**
 * Goes out with HTTP status 401, whereas a `Refusal` travels with status 200.
 */
const NOT_SIGNED_IN = { ok: false, code: 401, msg: '登录状态已失效，请重新登录' };
/**
 * Minutes before the start. 1440, a full day, is offered for schedules but not for meetings.
 */
const SCHEDULE_REMINDERS = new Set([0, 5, 15, 30, 60, 1440]);
const MEETING_REMINDERS = new Set([0, 5, 15, 30, 60]);

/**
 * Marks an expected refusal, so that `signedIn` can tell it from a genuine error. `code` goes into
 * the envelope and is not the HTTP status.
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 400,
  ) {
    super(message);
  }
}

/**
 * Throws, so a helper deep inside a handler ends the whole operation. The compiler does not narrow
 * types after a call to it, which is why some callers add a cast or `!` behind their check.
 */
const refuse = (message: string, code = 400): never => {
  throw new Refusal(message, code);
};

/**
 * Without data the key is left out of the envelope entirely, which is what operations that return
 * nothing send.
 */
const ok = (res: ServerResponse, data?: unknown) =>
  sendJson(
    res,
    200,
    data === undefined ? { ok: true, code: 0, msg: 'success' } : { ok: true, code: 0, msg: 'success', data },
  );

/**
 * `total` is taken before the cut: 130 rows give a list of 100 and a total of 130. Callers must
 * therefore pass the full, already sorted set.
 */
const page = (rows: unknown[]) => ({ list: rows.slice(0, PAGE_SIZE), pageNumber: 1, total: rows.length });

/**
 * Records created in the same millisecond are ordered by the higher id, so the order does not
 * depend on how they were stored.
 */
const newestFirst = (a: { createdAt: number; id: number }, b: { createdAt: number; id: number }) =>
  b.createdAt - a.createdAt || b.id - a.id;
/**
 * The lower id comes first when two start together.
 */
const soonestFirst = (a: { startAt: number; id: number }, b: { startAt: number; id: number }) =>
  a.startAt - b.startAt || a.id - b.id;

/**
 * Built anew for each request. `manager` is settled here once, and the rights checks read it from
 * this object.
 */
interface Caller {
  user: UserRecord;
  uid: string;
  manager: boolean;
}

/** Who the session of the request belongs to; null when it has none (or its user is gone). */
function callerOf(store: StandinStore, req: StandinRequest): Caller | null {
  const session = store.session(req.cookies().get('rud_session'));
  const user = session === null ? null : store.user(session.uid);
  if (user === null) return null;
  // Looked up per request and not kept in the session, so a change to the editors counts from the
  // next request.
  return { user, uid: user.uid, manager: accountExtrasStandin(store).profileEditors.has(user.uid) };
}

// Who sees a record: the same for its list, its details and its files.

function taskVisible(s: CollaborationState, c: Caller, task: TaskRecord): boolean {
  if (c.manager) return true;
  // The audience is stored on the root, while a child's own recipient list is empty. A recipient
  // of the root thus sees the children too, whoever they are assigned to; a child's assignee or
  // creator sees it through the last two conditions.
  const root = s.rootOf(task);
  return (
    root.creatorUid === c.uid ||
    root.recipients.includes(c.uid) ||
    task.assigneeUid === c.uid ||
    task.creatorUid === c.uid
  );
}

/** The applicant, a reviewer of any step, or one copied in. */
const takesPartIn = (c: Caller, a: ApprovalRecord) =>
  a.applicantUid === c.uid || a.ccUids.includes(c.uid) || a.steps.some((s) => s.reviewerUid === c.uid);
/**
 * Kept apart from `takesPartIn` because a manager may open any application, while his list of
 * handled ones should hold just those he is part of.
 */
const approvalVisible = (c: Caller, a: ApprovalRecord) => c.manager || takesPartIn(c, a);

/**
 * Being a manager does not count here, so lists, search and dashboard show him just his own and
 * shared schedules. `visibleSchedule` adds the manager for access by id.
 */
const scheduleVisible = (c: Caller, s: ScheduleRecord) =>
  s.memberUids.includes(c.uid) || s.creatorUid === c.uid;

/**
 * Managers get no exception: a meeting is open to its organiser and participants.
 */
const meetingVisible = (c: Caller, m: MeetingRecord) =>
  m.organizerUid === c.uid || m.participantUids.includes(c.uid);

/** The fields of a form or query, trimmed where the server would. */
class Fields {
  /**
   * Takes a query or a form body alike, so handlers need not know which method brought the fields.
   */
  constructor(private readonly params: URLSearchParams) {}

  /**
   * A missing field reads as an empty string, so handlers test for '' and not for null.
   */
  text(name: string): string {
    return (this.params.get(name) ?? '').trim();
  }

  /**
   * A field that is present but blank counts as not given.
   */
  has(name: string): boolean {
    return this.params.has(name) && this.text(name) !== '';
  }

  int(name: string, message: string): number {
    const text = this.text(name);
    // At most nine digits, so the value stays far below the point where numbers lose precision.
    // '', '1.5' and '1e3' are refused; '-1' passes and is left to the range check of the caller.
    if (!/^-?\d{1,9}$/.test(text)) refuse(message);
    return Number(text);
  }

  optionalInt(name: string, message: string): number | null {
    // Blank means null, but a value that is present and malformed is still refused: 'abc' does not
    // turn into null.
    return this.has(name) ? this.int(name, message) : null;
  }

  date(name: string, message: string): number {
    const ms = parseWireDate(this.text(name));
    if (ms === null) refuse(message);
    // `refuse` has already thrown for null; the cast only tells the compiler so.
    return ms as number;
  }

  optionalDate(name: string, message: string): number | null {
    return this.has(name) ? this.date(name, message) : null;
  }

  flag(name: string): boolean {
    // Just '1' counts as set; 'true' reads as false.
    return this.text(name) === '1';
  }

  /**
   * Keeps the first appearance of each uid in the order sent: '10002, 10003,,10002' gives 10002
   * and 10003. The order matters for reviewers, whose position becomes their step number.
   */
  uids(name: string): string[] {
    const out: string[] = [];
    for (const part of this.text(name).split(',')) {
      const uid = part.trim();
      if (uid !== '' && !out.includes(uid)) out.push(uid);
    }
    return out;
  }
}

export const register: RegisterRoutes = (router, ctx) => {
  const { store } = ctx;
  // Fetched at each use and not held in a constant, so a handler works with the state that belongs
  // to the store at that moment.
  const state = () => collaborationStandin(store);
  const extras = accountExtrasStandin(store);
  // A uid without a user gives '', so rows that mention a departed account can still be built.
  const nick = (uid: string) => store.user(uid)?.nickname ?? '';
  // The pool for the member list, for reviewers and people copied in, and for tasks published to
  // everybody.
  const enterpriseUsers = (caller: Caller) =>
    store.data.users.filter((u) => u.enterpriseCode === caller.user.enterpriseCode);

  const canCreateTask = (c: Caller) => c.manager || state().taskPublishers.has(c.uid);
  // Both conditions are needed; a host who is no manager cannot create meetings.
  const canCreateMeeting = (c: Caller) => c.manager && state().meetingHosts.has(c.uid);

  /** A path answering 401 without a session and the envelope for a refusal. */
  const signedIn = (
    method: 'GET' | 'POST',
    name: string,
    answer: (c: Caller, req: StandinRequest, res: ServerResponse) => Promise<void>,
  ) => {
    router.add(method, `${BASE}/${name}.rud_x`, async (req, res) => {
      // The session comes first, so a request without one gets its 401 before a body is read.
      const caller = callerOf(store, req);
      if (caller === null) {
        sendJson(res, 401, NOT_SIGNED_IN);
        return;
      }
      // A friendship that ended by any road (a deletion, an account gone, data kept from
      // before) ends the schedules it shared before anything is read.
      state().endSharingWithFormerFriends((a, b) => store.areFriends(a, b));
      try {
        await answer(caller, req, res);
      } catch (error) {
        // Other errors go on to the server's own handling; caught here, a programming error would
        // look like an ordinary refusal.
        if (!(error instanceof Refusal)) throw error;
        sendJson(res, 200, { ok: false, code: error.code, msg: error.message });
      }
    });
  };

  // The result may be a plain value or a promise, since `route` awaits it. Returning nothing means
  // success without data.
  type Handler = (c: Caller, fields: Fields, req: StandinRequest, res: ServerResponse) => unknown;

  /** A signed-in operation; its result is the answer's data. */
  const route = (method: 'GET' | 'POST', name: string, handler: Handler) => {
    signedIn(method, name, async (caller, req, res) => {
      // The form is awaited here, before the handler starts, so the handlers can work through
      // synchronously.
      const params = method === 'GET' ? req.query : await req.form();
      const data = await handler(caller, new Fields(params), req, res);
      // A handler given `res` may answer by itself; the check prevents a second answer. Null and
      // undefined both leave `data` out.
      if (!res.headersSent) ok(res, data ?? undefined);
    });
  };

  // ---- visibility ----

  const controlsTask = (c: Caller, task: TaskRecord) =>
    c.manager || task.creatorUid === c.uid || task.assigneeUid === c.uid;

  /** The record of `id` when the caller may see it, else a 404 refusal. */
  const visibleIn = <T>(records: Map<number, T>, id: number, sees: (r: T) => boolean, message: string) => {
    const record = records.get(id);
    // A record that does not exist and one the caller may not see give the same message and code,
    // so the answer does not reveal which ids are taken.
    if (record === undefined || !sees(record)) refuse(message, 404);
    return record as T;
  };
  const visibleTask = (c: Caller, id: number) =>
    visibleIn(state().tasks, id, (t) => taskVisible(state(), c, t), '任务不存在或无权查看');
  const visibleApproval = (c: Caller, id: number) =>
    visibleIn(state().approvals, id, (a) => approvalVisible(c, a), '审批不存在或无权查看');
  // Wider than the schedule list: a manager can open a schedule by id without being a member,
  // which editing and cancelling rely on.
  const visibleSchedule = (c: Caller, id: number) =>
    visibleIn(state().schedules, id, (s) => scheduleVisible(c, s) || c.manager, '日程不存在或无权查看');
  const visibleMeeting = (c: Caller, id: number) =>
    visibleIn(state().meetings, id, (m) => meetingVisible(c, m), '会议不存在或无权查看');

  // The visible record the form's "id" names.
  const namedTask = (c: Caller, f: Fields) => visibleTask(c, f.int('id', '任务不存在'));
  // Like its neighbours, refuses a malformed id with a shorter message; a well-formed but unknown
  // id gets the 404 of the visibility helper.
  const namedApproval = (c: Caller, f: Fields) => visibleApproval(c, f.int('id', '审批不存在'));
  const namedSchedule = (c: Caller, f: Fields) => visibleSchedule(c, f.int('id', '日程不存在'));
  const namedMeeting = (c: Caller, f: Fields) => visibleMeeting(c, f.int('id', '会议不存在'));

  // Steps are numbered from 1, so this searches by number and does not use `currentStep` as an
  // index.
  const currentStep = (a: ApprovalRecord) => a.steps.find((s) => s.stepNo === a.currentStep) ?? null;
  // The status test is needed because `currentStep` stays on the last decided step. Without it,
  // that reviewer would go on being asked about a finished application.
  const awaitsReview = (c: Caller, a: ApprovalRecord) =>
    a.status === 0 && currentStep(a)?.reviewerUid === c.uid;

  // ---- rows ----

  const taskRow = (c: Caller, t: TaskRecord) => {
    // Audience figures come from the root and feedback from this very task. For a child of a root
    // with three recipients, one of whom acknowledged the child, the row says audience 3 and
    // acknowledged 1.
    const root = state().rootOf(t);
    const mine = t.feedback.get(c.uid);
    // Holds undefined for recipients who have not reacted yet. The counts below use `!= null`,
    // which rules out both undefined and null.
    const feedback = root.recipients.map((uid) => t.feedback.get(uid));
    return {
      id: t.id,
      title: t.title,
      description: t.description,
      creator_uid: t.creatorUid,
      creator_nick: nick(t.creatorUid),
      assignee_uid: t.assigneeUid,
      assignee_nick: nick(t.assigneeUid),
      priority: t.priority,
      status: t.status,
      progress: t.progress,
      due_at: wireDateText(t.dueAt),
      parent_task_id: t.parentTaskId,
      linked_schedule_id: t.linkedScheduleId,
      my_acknowledged_at: wireDateText(mine?.acknowledgedAt ?? null),
      my_progress: mine?.progress ?? 0,
      my_report_text: mine?.reportText ?? '',
      my_reported_at: wireDateText(mine?.reportedAt ?? null),
      audience_type: root.audienceType,
      audience_count: root.recipients.length,
      acknowledged_count: feedback.filter((f) => f?.acknowledgedAt != null).length,
      report_count: feedback.filter((f) => f?.reportedAt != null).length,
      comment_count: t.comments.length,
      attachment_count: attachmentsOf('task', t.id).length,
    };
  };

  // A recipient without an entry still gets a row, with progress 0 and empty texts, so the
  // feedback list shows who has yet to answer.
  const feedbackRow = (uid: string, t: TaskRecord) => {
    const f = t.feedback.get(uid);
    return {
      uid,
      nick: nick(uid),
      progress: f?.progress ?? 0,
      report_text: f?.reportText ?? '',
      acknowledged_at: wireDateText(f?.acknowledgedAt ?? null),
      reported_at: wireDateText(f?.reportedAt ?? null),
    };
  };

  // `reviewer_nick` names the reviewer of the current step; once the application is decided, that
  // is the person who decided it last. The amount stays text, which preserves its two decimals.
  const approvalRow = (a: ApprovalRecord) => ({
    id: a.id,
    approval_type: a.type,
    applicant_uid: a.applicantUid,
    applicant_nick: nick(a.applicantUid),
    reason: a.reason,
    status: a.status,
    review_note: a.reviewNote,
    reviewer_nick: nick(currentStep(a)?.reviewerUid ?? ''),
    amount: a.amount,
    create_time: wireDateText(a.createdAt),
    start_at: wireDateText(a.startAt),
    end_at: wireDateText(a.endAt),
    current_step: a.currentStep,
    total_steps: a.steps.length,
  });

  // `revision` starts at 1 and rises with every edit and with the cancellation.
  const scheduleRow = (s: ScheduleRecord) => ({
    id: s.id,
    title: s.title,
    description: s.description,
    creator_uid: s.creatorUid,
    creator_nick: nick(s.creatorUid),
    start_at: wireDateText(s.startAt),
    end_at: wireDateText(s.endAt),
    all_day: s.allDay ? 1 : 0,
    reminder_minutes: s.reminderMinutes,
    recurrence_type: s.recurrenceType,
    recurrence_until: wireDateText(s.recurrenceUntil),
    linked_task_id: s.linkedTaskId,
    status: s.status,
    revision: s.revision,
  });

  const meetingRow = (m: MeetingRecord) => ({
    id: m.id,
    meeting_no: m.meetingNo,
    title: m.title,
    description: m.description,
    organizer_uid: m.organizerUid,
    organizer_nick: nick(m.organizerUid),
    start_at: wireDateText(m.startAt),
    end_at: wireDateText(m.endAt),
    reminder_minutes: m.reminderMinutes,
    minutes_content: m.minutesContent,
    status: m.status,
    linked_task_id: m.linkedTaskId,
  });

  // One map holds the files of every kind of record, so the owner kind has to match as well as the
  // id.
  const attachmentsOf = (owner: AttachmentOwner, entityId: number) =>
    [...state().attachments.values()].filter((a) => a.owner === owner && a.entityId === entityId);
  // The size is read from the stored bytes. Downloads look a file up by `id`, not by `object_key`.
  const attachmentRows = (owner: AttachmentOwner, entityId: number) =>
    attachmentsOf(owner, entityId).map((a) => ({
      id: a.id,
      entity_id: a.entityId,
      file_name: a.fileName,
      file_size: a.bytes.length,
      object_key: `collaboration/${a.owner}/${a.id}`,
      create_time: wireDateText(a.createdAt),
    }));

  // The note marks managers and is blank for the others.
  const memberRows = (users: UserRecord[]) =>
    users.map((u) => ({
      uid: u.uid,
      nick: u.nickname,
      avatar: u.avatar,
      collaboration_note: extras.profileEditors.has(u.uid) ? '管理员' : '',
    }));

  /** Refuses unless every one of `uids` is a current friend of `owner` (or `owner` himself). */
  const requireFriendsOf = (owner: string, uids: string[], message: string) => {
    // A single uid that is not a friend refuses the whole request; nobody is silently left out.
    // The owner is passed over, as he need not be listed as his own friend.
    for (const uid of uids) {
      if (uid !== owner && !store.areFriends(owner, uid)) refuse(message);
    }
  };
  const requireFriends = (c: Caller, uids: string[], message: string) =>
    requireFriendsOf(c.uid, uids, message);

  // ---- dashboard and members ----

  route('GET', 'dashboard', (c) => {
    const s = state();
    // Taken once, so every schedule is tested against the same moment.
    const now = Date.now();
    // A recipient acknowledges the root only; a child waits on its assignee alone, and only
    // while every task above it is open: under a finished or cancelled one it cannot be acted on.
    const tasks = [...s.tasks.values()].filter(
      (t) =>
        t.status < 2 &&
        s.ancestorsOpen(t) &&
        (t.assigneeUid === c.uid ||
          (t.parentTaskId === null &&
            t.recipients.includes(c.uid) &&
            t.feedback.get(c.uid)?.acknowledgedAt == null)),
    );
    // The counts use the helpers the lists use: `reviewCount`, for example, matches mode 1 of the
    // approval list. The three `can` values come from the same source as the checks in the create
    // routes.
    return {
      taskCount: tasks.length,
      scheduleCount: [...s.schedules.values()].filter(
        (x) => x.status !== 1 && scheduleVisible(c, x) && scheduleOccursOn(x, now),
      ).length,
      myApprovalCount: [...s.approvals.values()].filter((a) => a.applicantUid === c.uid && a.status === 0)
        .length,
      reviewCount: [...s.approvals.values()].filter((a) => awaitsReview(c, a)).length,
      canManage: c.manager,
      canCreateTask: canCreateTask(c),
      canCreateMeeting: canCreateMeeting(c),
    };
  });

  // Covers the caller's whole enterprise, the caller included.
  route('GET', 'memberList', (c) => page(memberRows(enterpriseUsers(c))));
  // Someone who may not publish gets an empty list and no refusal.
  route('GET', 'taskFriendList', (c) => page(memberRows(canCreateTask(c) ? store.friendsOf(c.uid) : [])));
  route('GET', 'scheduleFriendList', (c) => page(memberRows(store.friendsOf(c.uid))));

  // ---- tasks ----

  /** A child may go only to one who already sees its root, or to a manager. */
  const mayAssignChild = (root: TaskRecord, uid: string) =>
    extras.profileEditors.has(uid) ||
    root.creatorUid === uid ||
    root.assigneeUid === uid ||
    root.recipients.includes(uid);

  // Lists roots only; children are fetched with `taskChildren`. The filters add up, and a blank
  // one lets everything through. Overdue means still open, with a due time strictly before now, so
  // a task without a due time is not overdue.
  route('GET', 'taskList', (c, f) => {
    const status = f.optionalInt('status', '任务状态无效');
    const keyword = f.text('keyword');
    const assignee = f.text('assigneeUid');
    const overdue = f.flag('overdue');
    const now = Date.now();
    const rows = [...state().tasks.values()]
      .filter((t) => t.parentTaskId === null && taskVisible(state(), c, t))
      .filter((t) => status === null || t.status === status)
      .filter((t) => keyword === '' || t.title.includes(keyword) || t.description.includes(keyword))
      .filter((t) => assignee === '' || t.assigneeUid === assignee)
      .filter((t) => !overdue || (t.dueAt !== null && t.dueAt < now && t.status < 2))
      .sort(newestFirst)
      .map((t) => taskRow(c, t));
    return page(rows);
  });

  // Returns direct children. A grandchild is reached by asking again with the child's id.
  route('GET', 'taskChildren', (c, f) => {
    const task = namedTask(c, f);
    return page(
      [...state().tasks.values()].filter((t) => t.parentTaskId === task.id).map((t) => taskRow(c, t)),
    );
  });

  route('GET', 'taskComments', (c, f) => {
    const task = namedTask(c, f);
    // Comments are appended as they are written, so they appear oldest first.
    return page(
      task.comments.map((x) => ({
        id: x.id,
        task_id: task.id,
        author_uid: x.authorUid,
        author_nick: nick(x.authorUid),
        content: x.content,
        create_time: wireDateText(x.createdAt),
      })),
    );
  });

  route('GET', 'taskFeedbackList', (c, f) => {
    const task = namedTask(c, f);
    // Narrower than seeing the task: an ordinary recipient may read the task but not what the
    // other recipients reported.
    if (!controlsTask(c, task)) refuse('只有发布人、负责人或管理员可以查看成员反馈', 403);
    return page(
      state()
        .rootOf(task)
        .recipients.map((uid) => feedbackRow(uid, task)),
    );
  });

  route('GET', 'taskAttachments', (c, f) => {
    const task = namedTask(c, f);
    // Seeing the task is enough to list its files.
    return page(attachmentRows('task', task.id));
  });

  route('POST', 'taskCreate', (c, f) => {
    const s = state();
    if (!canCreateTask(c)) refuse('只有后台指定的协作对象可以发布任务', 403);
    const title = f.text('title');
    // `length` counts UTF-16 units, so a character outside the basic plane, such as many emoji,
    // uses up two of the 120.
    if (title === '' || title.length > 120) refuse('任务标题不能为空且不能超过120个字符');
    const description = f.text('description');
    if (description.length > 2000) refuse('任务说明不能超过2000个字符');
    const assigneeUid = f.text('assigneeUid');
    // An unknown uid gives undefined, which differs from the caller's enterprise code, so it is
    // refused in the same words as a user of another enterprise.
    if (store.user(assigneeUid)?.enterpriseCode !== c.user.enterpriseCode) refuse('请选择有效的负责人');
    const priority = f.int('priority', '优先级无效');
    if (priority < 0 || priority > 2) refuse('优先级无效');
    const dueAt = f.optionalDate('dueAt', '截止时间格式不正确');
    const parentId = f.optionalInt('parentTaskId', '父任务不存在');
    // A parent the caller cannot see is refused as if it did not exist.
    const parent = parentId === null ? null : visibleTask(c, parentId);
    // Tested against the root and not the direct parent, so the circle of possible assignees is
    // the same at every depth.
    if (parent !== null && !mayAssignChild(s.rootOf(parent), assigneeUid)) {
      refuse('子任务负责人只能是父任务的接收人、发布人或管理员');
    }
    const linkedScheduleId = f.optionalInt('linkedScheduleId', '关联日程不存在');
    if (linkedScheduleId !== null) visibleSchedule(c, linkedScheduleId);

    // A child keeps 0 and an empty list. Code that needs the audience must go through `rootOf`, as
    // `taskRow` and `taskVisible` do.
    let audienceType = 0;
    let recipients: string[] = [];
    if (parent === null) {
      audienceType = f.int('audienceType', '发布对象无效');
      if (audienceType === 1) {
        // A snapshot of the platform's users now; later registrations do not see the task.
        recipients = enterpriseUsers(c)
          .map((u) => u.uid)
          .filter((uid) => uid !== c.uid);
      } else if (audienceType === 2) {
        // The sender is removed before the emptiness check, so a form naming nobody but the sender
        // is refused as having no recipients.
        recipients = f.uids('recipientUids').filter((uid) => uid !== c.uid);
        if (recipients.length === 0) refuse('请选择至少一位接收好友');
        requireFriends(c, recipients, '只能发布给自己的当前有效好友');
      } else {
        refuse('发布对象无效');
      }
    }
    // Reached after the last check. `feedback` starts empty and gains an entry when a recipient
    // first acknowledges or reports.
    const task: TaskRecord = {
      id: s.id(),
      title,
      description,
      creatorUid: c.uid,
      assigneeUid,
      priority,
      status: 0,
      progress: 0,
      dueAt,
      parentTaskId: parent?.id ?? null,
      linkedScheduleId,
      audienceType,
      recipients,
      feedback: new Map(),
      comments: [],
      createdAt: Date.now(),
    };
    s.tasks.set(task.id, task);
    // A child has no recipients of its own, so the root's are told about it, along with the
    // assignee.
    const audience = parent === null ? recipients : s.rootOf(parent).recipients;
    s.notify(
      [...audience, assigneeUid].filter((uid) => uid !== c.uid),
      '新任务',
      `${c.user.nickname}发布了任务“${title}”`,
      'task',
      task.id,
    );
    return { id: task.id };
  });

  route('POST', 'taskUpdate', (c, f) => {
    const task = namedTask(c, f);
    if (!controlsTask(c, task)) refuse('只有发布人、负责人或管理员可以更新任务进度', 403);
    // Status and progress are both required; an update cannot send just one of them.
    const status = f.int('status', '任务状态无效');
    const progress = f.int('progress', '任务进度无效');
    if (status < 0 || status > 3) refuse('任务状态无效');
    if (progress < 0 || progress > 100) refuse('任务进度必须在0到100之间');
    // Guards the change into status 3, cancelled. An assignee may finish a task but not cancel it;
    // sending 3 for a task that is already cancelled passes, because nothing is being cancelled
    // then.
    if (status === 3 && task.status !== 3 && !(c.manager || task.creatorUid === c.uid)) {
      refuse('只有发布人或管理员可以取消任务', 403);
    }
    // Stored independently of each other: finishing a task does not raise its progress to 100.
    task.status = status;
    task.progress = progress;
    return taskRow(c, task);
  });

  route('POST', 'taskDelete', (c, f) => {
    const s = state();
    const task = namedTask(c, f);
    if (!(c.manager || task.creatorUid === c.uid)) refuse('只有发布人或管理员可以删除任务', 403);
    // Collected before anything is deleted. `isDescendant` climbs through the map, so removing a
    // parent first would cut its grandchildren loose and leave them behind.
    const doomed = [...s.tasks.values()].filter((t) => isDescendant(s, t, task.id));
    for (const t of [task, ...doomed]) {
      s.tasks.delete(t.id);
      // Files live in a map of their own and would otherwise outlast the task. Comments and
      // feedback sit on the task and go with it.
      for (const a of attachmentsOf('task', t.id)) s.attachments.delete(a.id);
    }
  });

  route('POST', 'taskShare', (c, f) => {
    const task = namedTask(c, f);
    if (task.parentTaskId !== null) refuse('子任务沿用父任务的发布对象');
    // A manager who did not publish the task cannot share it either, since recipients must be
    // friends of the publisher.
    if (!canCreateTask(c) || task.creatorUid !== c.uid) refuse('只有任务发布人可以分享任务', 403);
    if (task.audienceType === 1) refuse('全部用户任务无需分享');
    const uids = f.uids('recipientUids').filter((uid) => uid !== c.uid);
    if (uids.length === 0) refuse('请选择分享的好友');
    requireFriends(c, uids, '只能分享给自己的当前有效好友');
    // With 10002 already a recipient, sharing with '10002,10003' adds and notifies 10003 alone and
    // answers 1. Sharing again with the same people succeeds and answers 0.
    const added = uids.filter((uid) => !task.recipients.includes(uid));
    task.recipients.push(...added);
    state().notify(added, '任务分享', `${c.user.nickname}向你分享了任务“${task.title}”`, 'task', task.id);
    return { added: added.length };
  });

  route('POST', 'taskCommentCreate', (c, f) => {
    const s = state();
    // Being able to see the task is enough to comment on it.
    const task = namedTask(c, f);
    const content = f.text('content');
    if (content === '') refuse('请输入评论内容');
    if (content.length > 2000) refuse('评论不能超过2000个字符');
    task.comments.push({ id: s.id(), authorUid: c.uid, content, createdAt: Date.now() });
    // The task's creator and assignee are told, leaving out whoever wrote the comment.
    s.notify(
      [task.creatorUid, task.assigneeUid].filter((uid) => uid !== c.uid),
      '任务评论',
      `${c.user.nickname}评论了任务“${task.title}”`,
      'task',
      task.id,
    );
  });

  // Returns the stored object itself, creating it when needed, so callers write their changes
  // straight into it. Membership comes from the root, but the entry belongs to the given task:
  // acknowledging a root does not acknowledge its children.
  const recipientFeedback = (c: Caller, task: TaskRecord) => {
    if (!state().rootOf(task).recipients.includes(c.uid)) refuse('你不是该任务的接收人', 403);
    let feedback = task.feedback.get(c.uid);
    if (feedback === undefined) {
      feedback = { acknowledgedAt: null, progress: 0, reportText: '', reportedAt: null };
      task.feedback.set(c.uid, feedback);
    }
    return feedback;
  };

  route('POST', 'taskAcknowledge', (c, f) => {
    const task = namedTask(c, f);
    const feedback = recipientFeedback(c, task);
    // Repeating the acknowledgement keeps the first time and sends no second notice.
    if (feedback.acknowledgedAt === null) {
      feedback.acknowledgedAt = Date.now();
      state().notify(
        [task.creatorUid],
        '任务已收到',
        `${c.user.nickname}已确认收到任务“${task.title}”`,
        'task',
        task.id,
      );
    }
    return feedbackRow(c.uid, task);
  });

  route('POST', 'taskProgressReport', (c, f) => {
    const task = namedTask(c, f);
    const progress = f.int('progress', '进度无效');
    if (progress < 0 || progress > 100) refuse('进度必须在0到100之间');
    const text = f.text('reportText');
    if (text === '') refuse('请填写进度说明');
    if (text.length > 1000) refuse('进度说明不能超过1000个字符');
    // Called after the checks because it may create an entry, which a refused report must not
    // leave behind.
    const feedback = recipientFeedback(c, task);
    const now = Date.now();
    // A report implies that the task was received, but it does not overwrite an earlier
    // acknowledgement time. The task's own progress remains as it was; this is the recipient's
    // figure.
    feedback.acknowledgedAt ??= now;
    feedback.progress = progress;
    feedback.reportText = text;
    feedback.reportedAt = now;
    state().notify(
      [task.creatorUid],
      '任务进度汇报',
      `${c.user.nickname}汇报了任务“${task.title}”的进度：${progress}%`,
      'task',
      task.id,
    );
    return feedbackRow(c.uid, task);
  });

  // ---- approvals ----

  route('GET', 'approvalList', (c, f) => {
    const mode = f.int('listMode', '列表类型无效');
    const keyword = f.text('keyword');
    const all = [...state().approvals.values()];
    let rows: ApprovalRecord[];
    // Mode 0 holds the caller's applications in any state, mode 1 those waiting for his decision
    // now, and mode 2 the decided ones he took part in, including his own.
    if (mode === 0) rows = all.filter((a) => a.applicantUid === c.uid);
    else if (mode === 1) rows = all.filter((a) => awaitsReview(c, a));
    else if (mode === 2) rows = all.filter((a) => a.status !== 0 && takesPartIn(c, a));
    else rows = refuse('列表类型无效');
    return page(
      rows
        .filter((a) => keyword === '' || a.reason.includes(keyword) || nick(a.applicantUid).includes(keyword))
        .sort(newestFirst)
        .map(approvalRow),
    );
  });

  route('GET', 'approvalSteps', (c, f) => {
    // Whoever may see the application sees all its steps with their notes.
    const a = namedApproval(c, f);
    return page(
      a.steps.map((s) => ({
        step_no: s.stepNo,
        reviewer_uid: s.reviewerUid,
        reviewer_nick: nick(s.reviewerUid),
        status: s.status,
        review_note: s.reviewNote,
      })),
    );
  });

  route('GET', 'approvalAttachments', (c, f) => {
    const a = namedApproval(c, f);
    return page(attachmentRows('approval', a.id));
  });

  route('POST', 'approvalCreate', (c, f) => {
    const s = state();
    const type = f.int('type', '审批类型无效');
    if (type < 1 || type > 5) refuse('审批类型无效');
    const reason = f.text('reason');
    if (reason === '') refuse('请输入申请说明');
    if (reason.length > 2000) refuse('申请说明不能超过2000个字符');
    let startAt: number | null = null;
    let endAt: number | null = null;
    // For the other types a period is ignored even when the form carries one, and both fields stay
    // null. The amount below works the same way for types other than 2.
    if (type === 1 || type === 3) {
      startAt = f.date('startAt', '请填写开始时间');
      endAt = f.date('endAt', '请填写结束时间');
      if (endAt <= startAt) refuse('结束时间必须晚于开始时间');
    }
    let amount: string | null = null;
    if (type === 2) {
      amount = f.text('amount');
      // Exactly two decimals are required: '12.50' passes, while '12.5', '12' and '0.00' are
      // refused.
      if (!/^\d{1,12}\.\d{2}$/.test(amount) || Number(amount) <= 0) refuse('请输入正确的报销金额');
    }
    // A set of uids, so reviewers and people copied in can be checked against the enterprise by
    // lookup.
    const members = new Set(enterpriseUsers(c).map((u) => u.uid));
    const reviewers = f.uids('reviewerUids');
    if (reviewers.length === 0) refuse('请至少选择一名审批人');
    if (reviewers.length > 10) refuse('审批人不能超过10名');
    if (reviewers.some((uid) => !members.has(uid))) refuse('审批人不存在');
    if (reviewers.includes(c.uid)) refuse('审批人不能是申请人本人');
    // Someone named in both roles is kept as a reviewer only.
    const cc = f.uids('ccUids').filter((uid) => !reviewers.includes(uid));
    if (cc.some((uid) => !members.has(uid))) refuse('抄送人员不存在');
    // The position in the form becomes the step: reviewers A and B give step 1 for A and step 2
    // for B, with step 1 current.
    const approval: ApprovalRecord = {
      id: s.id(),
      type,
      applicantUid: c.uid,
      reason,
      status: 0,
      reviewNote: '',
      amount,
      startAt,
      endAt,
      steps: reviewers.map((uid, i) => ({ stepNo: i + 1, reviewerUid: uid, status: 0, reviewNote: '' })),
      currentStep: 1,
      ccUids: cc,
      createdAt: Date.now(),
    };
    s.approvals.set(approval.id, approval);
    // Just the first reviewer is told now; the next one hears of it when `approvalReview` moves
    // the step on.
    s.notify([reviewers[0]], '待审批', `${c.user.nickname}提交了申请，等待你审批`, 'approval', approval.id);
    // An applicant may copy himself in but gets no notice of his own application.
    s.notify(
      cc.filter((uid) => uid !== c.uid),
      '审批抄送',
      `${c.user.nickname}提交了申请并抄送给你`,
      'approval',
      approval.id,
    );
    return { id: approval.id };
  });

  route('POST', 'approvalReview', (c, f) => {
    const s = state();
    const a = namedApproval(c, f);
    // Comes before the reviewer check, so everyone who can see a decided application is told that
    // it is settled.
    if (a.status !== 0) refuse('该申请已处理', 409);
    const step = currentStep(a);
    if (step === null || step.reviewerUid !== c.uid) refuse('只有当前步骤的审批人可以审批', 403);
    const decision = f.text('status');
    const note = f.text('note');
    if (note.length > 500) refuse('审批意见不能超过500个字符');
    if (decision === '1') {
      step!.status = 1;
      step!.reviewNote = note;
      // An approval without a note leaves the application's note as it was, so the latest note
      // actually written stays visible.
      if (note !== '') a.reviewNote = note;
      // With two steps, the first approval finds 1 below 2 and moves on, and the second finds 2
      // and settles the application. The number does not go past the last step.
      if (a.currentStep >= a.steps.length) {
        a.status = 1;
        s.notify([a.applicantUid], '审批已通过', '你的申请已通过', 'approval', a.id);
      } else {
        a.currentStep += 1;
        // `currentStep(a)` is evaluated after the increase, so this reaches the next reviewer.
        s.notify(
          [currentStep(a)!.reviewerUid],
          '待审批',
          `${nick(a.applicantUid)}的申请等待你审批`,
          'approval',
          a.id,
        );
      }
    } else if (decision === '2') {
      if (note === '') refuse('拒绝时请填写原因');
      step!.status = 2;
      step!.reviewNote = note;
      // One rejection ends the application. Steps not yet reached get status 3, so they no longer
      // look pending, while those already approved keep their result.
      for (const later of a.steps) if (later.stepNo > a.currentStep) later.status = 3;
      a.status = 2;
      a.reviewNote = note;
      s.notify([a.applicantUid], '审批已驳回', `你的申请被驳回：${note}`, 'approval', a.id);
    } else {
      refuse('审批结果无效');
    }
  });

  route('POST', 'approvalDelete', (c, f) => {
    const s = state();
    const a = namedApproval(c, f);
    if (a.applicantUid !== c.uid) refuse('只有申请人可以撤销申请', 403);
    // An application some reviewers have already approved is still pending until the last step, so
    // it can still be withdrawn.
    if (a.status !== 0) refuse('只有待审批的申请可以撤销', 409);
    s.approvals.delete(a.id);
    for (const x of attachmentsOf('approval', a.id)) s.attachments.delete(x.id);
  });

  /** A start and an end in this order; the schedules and the meetings share the messages. */
  const periodOf = (f: Fields) => {
    const startAt = f.date('startAt', '开始时间格式不正确');
    const endAt = f.date('endAt', '结束时间格式不正确');
    // Equal times are refused too; the period must have some length.
    if (endAt <= startAt) refuse('结束时间必须晚于开始时间');
    return { startAt, endAt };
  };
  // The field is required, and the caller brings the permitted values: 1440 passes for a schedule
  // and is refused for a meeting.
  const reminderOf = (f: Fields, allowed: ReadonlySet<number>) => {
    const minutes = f.int('reminderMinutes', '提醒时间无效');
    if (!allowed.has(minutes)) refuse('提醒时间无效');
    return minutes;
  };
  /** The optional linked task, which the caller must see. */
  const linkedTaskOf = (c: Caller, f: Fields) => {
    const id = f.optionalInt('linkedTaskId', '关联任务不存在');
    // Called for its refusal; the task found is not used.
    if (id !== null) visibleTask(c, id);
    return id;
  };

  // ---- schedules ----

  /**
   * The fields of a schedule form. `owner` is whose friends it goes to (the creator, also when a
   * manager edits), `members` the members so far: the form always names its sender, who stays
   * out unless he is the owner or already a member.
   */
  const scheduleFields = (c: Caller, f: Fields, owner: string, members: readonly string[] = []) => {
    // Checks the whole form and returns plain values without touching any record, which lets
    // creating and editing share it.
    const title = f.text('title');
    if (title === '' || title.length > 120) refuse('日程标题不能为空且不能超过120个字符');
    const description = f.text('description');
    if (description.length > 2000) refuse('日程说明不能超过2000个字符');
    const { startAt, endAt } = periodOf(f);
    const reminderMinutes = reminderOf(f, SCHEDULE_REMINDERS);
    const recurrenceType = f.int('recurrenceType', '重复规则无效');
    if (recurrenceType < 0 || recurrenceType > 3) refuse('重复规则无效');
    // A schedule that does not repeat ignores this field, even when it is malformed.
    const recurrenceUntil =
      recurrenceType === 0 ? null : f.optionalDate('recurrenceUntil', '重复结束日期格式不正确');
    // Compared with the start of the day because an end date may carry midnight: a schedule at
    // 10:00 on March 5 may repeat until 00:00 on that same day.
    if (recurrenceUntil !== null && recurrenceUntil < startOfLocalDay(startAt))
      refuse('重复结束日期不能早于开始日期');
    const linkedTaskId = linkedTaskOf(c, f);
    // With 10002 as owner and 10001 editing, '10001,10003' gives just 10003 if the editor was no
    // member, and both if he was. The owner is dropped here because the callers put him in front
    // of the result.
    const others = f
      .uids('participantUids')
      .filter((uid) => uid !== owner && (uid !== c.uid || members.includes(uid)));
    requireFriendsOf(owner, others, '只能分享给当前好友');
    return {
      title,
      description,
      startAt,
      endAt,
      allDay: f.flag('allDay'),
      reminderMinutes,
      recurrenceType,
      recurrenceUntil,
      linkedTaskId,
      members: others,
    };
  };

  route('GET', 'scheduleList', (c, f) => {
    const includePast = f.flag('includePast');
    const rangeStart = f.optionalDate('rangeStart', '开始范围格式不正确');
    const rangeEnd = f.optionalDate('rangeEnd', '结束范围格式不正确');
    // Whatever ended before this midnight is past. A schedule that ended earlier today is
    // therefore still listed.
    const today = startOfLocalDay(Date.now());
    const rows = [...state().schedules.values()]
      .filter((s) => scheduleVisible(c, s))
      .filter((s) => {
        // The last moment any occurrence can end.
        const last = s.recurrenceType === 0 ? s.endAt : (s.recurrenceUntil ?? Number.POSITIVE_INFINITY);
        // A repeating schedule without an end date has an infinite last moment, so it does not
        // count as past.
        if (!includePast && last < today) return false;
        // The range excludes its end and includes its start. It is compared with the span from
        // first start to last end, not with single occurrences, so a weekly schedule can be listed
        // for a range that falls between two of them.
        if (rangeEnd !== null && s.startAt >= rangeEnd) return false;
        if (rangeStart !== null && last < rangeStart) return false;
        return true;
      })
      .sort(soonestFirst)
      .map(scheduleRow);
    return page(rows);
  });

  route('GET', 'scheduleMembers', (c, f) => {
    const s = namedSchedule(c, f);
    // The stored order is kept, with the creator first.
    return page(s.memberUids.map((uid) => ({ uid, nick: nick(uid) })));
  });

  route('POST', 'scheduleCreate', (c, f) => {
    const st = state();
    const v = scheduleFields(c, f, c.uid);
    // The creator is put in front of the members, as `scheduleFields` leaves him out.
    const schedule: ScheduleRecord = {
      id: st.id(),
      title: v.title,
      description: v.description,
      creatorUid: c.uid,
      startAt: v.startAt,
      endAt: v.endAt,
      allDay: v.allDay,
      reminderMinutes: v.reminderMinutes,
      recurrenceType: v.recurrenceType,
      recurrenceUntil: v.recurrenceUntil,
      linkedTaskId: v.linkedTaskId,
      status: 0,
      memberUids: [c.uid, ...v.members],
      revision: 1,
    };
    st.schedules.set(schedule.id, schedule);
    st.notify(v.members, '新日程', `${c.user.nickname}与你共享了日程“${v.title}”`, 'schedule', schedule.id);
    return { id: schedule.id };
  });

  route('POST', 'scheduleUpdate', (c, f) => {
    const st = state();
    const schedule = namedSchedule(c, f);
    if (!(c.manager || schedule.creatorUid === c.uid)) refuse('只有创建人或管理员可以编辑日程', 403);
    // Cancellation is final for editing, even for a manager.
    if (schedule.status === 1) refuse('日程已取消，不能编辑', 409);
    // An edit that names no participants removes none.
    const named = f.has('participantUids');
    // The owner is the creator even when a manager edits, so participants are checked against the
    // creator's friends. The present members decide whether the editor may stay.
    const v = scheduleFields(c, f, schedule.creatorUid, schedule.memberUids);
    // Apart from the participants, an omitted field is not kept: the form replaces the whole
    // content, so a missing description becomes empty.
    Object.assign(schedule, {
      title: v.title,
      description: v.description,
      startAt: v.startAt,
      endAt: v.endAt,
      allDay: v.allDay,
      reminderMinutes: v.reminderMinutes,
      recurrenceType: v.recurrenceType,
      recurrenceUntil: v.recurrenceUntil,
      linkedTaskId: v.linkedTaskId,
      memberUids: named ? [schedule.creatorUid, ...v.members] : schedule.memberUids,
      revision: schedule.revision + 1,
    });
    // Runs after the assignment, so newly added members are told and those just removed are not.
    st.notify(
      schedule.memberUids.filter((uid) => uid !== c.uid),
      '日程变更',
      `日程“${v.title}”已更新`,
      'schedule',
      schedule.id,
    );
  });

  route('POST', 'scheduleCancel', (c, f) => {
    const st = state();
    const schedule = namedSchedule(c, f);
    if (!(c.manager || schedule.creatorUid === c.uid)) refuse('只有创建人或管理员可以取消日程', 403);
    if (schedule.status === 1) refuse('日程已取消', 409);
    // The record remains and can still be listed with its status; the dashboard leaves it out.
    schedule.status = 1;
    schedule.revision += 1;
    st.notify(
      schedule.memberUids.filter((uid) => uid !== c.uid),
      '日程取消',
      `日程“${schedule.title}”已取消`,
      'schedule',
      schedule.id,
    );
  });

  // ---- meetings ----

  route('GET', 'meetingList', (c, f) => {
    const mode = f.int('listMode', '列表类型无效');
    if (mode !== 0 && mode !== 1) refuse('列表类型无效');
    // The organiser is stored among the participants, so mode 1 includes the meetings he organises
    // himself.
    return page(
      [...state().meetings.values()]
        .filter((m) => (mode === 0 ? m.organizerUid === c.uid : m.participantUids.includes(c.uid)))
        .sort(soonestFirst)
        .map(meetingRow),
    );
  });

  route('GET', 'meetingAttachments', (c, f) => {
    const m = namedMeeting(c, f);
    return page(attachmentRows('meeting', m.id));
  });

  route('POST', 'meetingCreate', (c, f) => {
    const s = state();
    if (!canCreateMeeting(c)) refuse('只有企业管理员且后台已开启会议权限，才能发起会议', 403);
    const title = f.text('title');
    if (title === '' || title.length > 120) refuse('会议主题不能为空且不能超过120个字符');
    const description = f.text('description');
    if (description.length > 2000) refuse('会议说明不能超过2000个字符');
    const { startAt, endAt } = periodOf(f);
    const reminderMinutes = reminderOf(f, MEETING_REMINDERS);
    const linkedTaskId = linkedTaskOf(c, f);
    const others = f.uids('participantUids').filter((uid) => uid !== c.uid);
    // Unlike a schedule, whose members are checked against its owner, a meeting has its organiser
    // as the caller, so the caller's friends are the right ones to check.
    requireFriends(c, others, '只能邀请自己的好友参会');
    // The organiser goes first among the participants, which is what lets later notices be sent to
    // that list without him.
    const meeting: MeetingRecord = {
      id: s.id(),
      meetingNo: s.meetingNumber(),
      title,
      description,
      organizerUid: c.uid,
      startAt,
      endAt,
      reminderMinutes,
      participantUids: [c.uid, ...others],
      minutesContent: '',
      status: 0,
      linkedTaskId,
    };
    s.meetings.set(meeting.id, meeting);
    s.notify(
      others,
      '会议邀请',
      `${c.user.nickname}邀请你参加会议“${title}”，会议号 ${meeting.meetingNo}`,
      'meeting',
      meeting.id,
    );
    // The number is returned too, so the organiser can pass it on without reading the list again.
    return { id: meeting.id, meetingNo: meeting.meetingNo };
  });

  // Being a manager is not enough. A participant gets the 403 with the given message, and someone
  // outside the meeting the 404 of `namedMeeting`.
  const organised = (c: Caller, f: Fields, message: string) => {
    const m = namedMeeting(c, f);
    if (m.organizerUid !== c.uid) refuse(message, 403);
    return m;
  };

  route('POST', 'meetingCancel', (c, f) => {
    const m = organised(c, f, '只有会议发起人可以取消会议');
    if (m.status === 3) refuse('会议已取消', 409);
    // The end time counts as well as the status, so a meeting that is over cannot be cancelled
    // even if its status was not changed.
    if (m.status === 2 || m.endAt < Date.now()) refuse('会议已结束，不能取消', 409);
    m.status = 3;
    state().notify(
      m.participantUids.filter((uid) => uid !== c.uid),
      '会议取消',
      `会议“${m.title}”已取消`,
      'meeting',
      m.id,
    );
  });

  route('POST', 'meetingMinutesUpdate', (c, f) => {
    const m = organised(c, f, '只有会议发起人可以填写纪要');
    const minutes = f.text('minutesContent');
    if (minutes.length > 10000) refuse('会议纪要不能超过10000个字符');
    // Replaces the previous minutes entirely; an empty text clears them. Neither the time nor the
    // status of the meeting is looked at.
    m.minutesContent = minutes;
  });

  // ---- notices and search ----

  route('GET', 'noticeList', (c, f) => {
    const unreadOnly = f.flag('unreadOnly');
    // Limited to the caller's own notices, newest first.
    return page(
      state()
        .notices.filter((n) => n.uid === c.uid && (!unreadOnly || !n.isRead))
        .sort(newestFirst)
        .map((n) => ({
          id: n.id,
          title: n.title,
          content: n.content,
          is_read: n.isRead ? 1 : 0,
          entity_type: n.entityType,
          entity_id: n.entityId,
          create_time: wireDateText(n.createdAt),
        })),
    );
  });

  route('POST', 'noticeRead', (c, f) => {
    const id = f.int('id', '通知不存在');
    // The uid is part of the match, so the id of someone else's notice is answered as not found.
    // Marking a notice twice changes nothing.
    const notice = state().notices.find((n) => n.id === id && n.uid === c.uid);
    if (notice === undefined) refuse('通知不存在', 404);
    notice!.isRead = true;
  });

  route('GET', 'search', (c, f) => {
    const keyword = f.text('keyword');
    const s = state();
    // A single character gets four empty groups and no refusal; a two-character word such as '周报'
    // is searched.
    if (keyword.length < 2) return { tasks: [], schedules: [], approvals: [], meetings: [] };
    const has = (...texts: string[]) => texts.some((t) => t.includes(keyword));
    // Unlike the lists, these groups are neither cut to a page nor sorted. Tasks include children
    // here, each judged by its own visibility.
    return {
      tasks: [...s.tasks.values()]
        .filter((t) => taskVisible(s, c, t) && has(t.title, t.description))
        .map((t) => taskRow(c, t)),
      schedules: [...s.schedules.values()]
        .filter((x) => scheduleVisible(c, x) && has(x.title, x.description))
        .map(scheduleRow),
      approvals: [...s.approvals.values()]
        .filter((a) => approvalVisible(c, a) && has(a.reason, nick(a.applicantUid)))
        .map(approvalRow),
      meetings: [...s.meetings.values()]
        .filter((m) => meetingVisible(c, m) && has(m.title, m.description, m.meetingNo))
        .map(meetingRow),
    };
  });

  // ---- attachments ----

  const upload = (name: string, owner: AttachmentOwner, check: (c: Caller, id: number) => void) => {
    // Built on `signedIn` and not on `route`, because the body is multipart and needs its own size
    // limit.
    signedIn('POST', name, async (caller, req, res) => {
      // A declared body beyond the cap is refused before it is read.
      if (Number(req.header('content-length') ?? '0') > MAX_UPLOAD_BODY) refuse('附件不能超过20MB', 413);
      const form = await req.multipart(MAX_UPLOAD_BODY).catch((error: unknown) => {
        // The body's cap, not a text part's, which answers in words of its own.
        if (error instanceof HttpError && error.status === 413 && error.envelope === undefined) {
          refuse('附件不能超过20MB', 413);
        }
        // Whatever is not the body's own size limit goes on unchanged: a refusal to `signedIn`,
        // other errors to the server.
        throw error;
      });
      const idText = String(form.get('id') ?? '').trim();
      if (!/^\d{1,9}$/.test(idText)) refuse('记录不存在');
      const id = Number(idText);
      // The id arrives inside the form, so the right to upload can be checked only after the body
      // has been read.
      check(caller, id);
      const file = form.get('uploadFile');
      if (file === null || typeof file === 'string') refuse('请选择要上传的文件');
      const bytes = Buffer.from(await (file as File).arrayBuffer());
      if (bytes.length === 0) refuse('上传文件为空');
      // The body may be up to 64 KiB larger than the limit, so a file slightly too big gets this
      // far and is stopped by its true length.
      if (bytes.length > MAX_ATTACHMENT_BYTES) refuse('附件不能超过20MB', 413);
      // Placed after the other refusals because it charges the account: an upload refused earlier
      // uses up none of the quota.
      if (!uploadQuotaFor(ctx.store).take(caller.uid, bytes.length)) refuse(uploadQuotaFullText, 413);
      // Keeps the last 160 characters, so a long name loses its beginning and not the extension
      // that decides the content type of the download.
      const fileName = ((file as File).name || '附件.bin').slice(-160);
      const s = state();
      const record = { id: s.id(), owner, entityId: id, fileName, bytes, createdAt: Date.now() };
      s.attachments.set(record.id, record);
      ok(res, { id: record.id, file_name: fileName, file_size: bytes.length });
    });
  };

  // The same right as updating the task's progress; recipients who merely see it cannot add files.
  upload('taskAttachmentUpload', 'task', (c, id) => {
    const task = visibleTask(c, id);
    if (!controlsTask(c, task)) refuse('只有发布人、负责人或管理员可以上传任务附件', 403);
  });
  // Files can be added while the application is open, including between two approval steps, but
  // not once it is decided.
  upload('approvalAttachmentUpload', 'approval', (c, id) => {
    const a = visibleApproval(c, id);
    if (a.applicantUid !== c.uid) refuse('只有申请人可以上传申请附件', 403);
    if (a.status !== 0) refuse('只有待审批的申请可以上传附件', 409);
  });
  upload('meetingAttachmentUpload', 'meeting', (c, id) => {
    const m = visibleMeeting(c, id);
    if (m.organizerUid !== c.uid) refuse('只有会议发起人可以上传会议资料', 403);
  });
};

/**
 * The attachment download, reached through the transport test route of the same path when the
 * request names an attachment. Who may see the record may download its files.
 */
export async function sendCollaborationAttachment(
  ctx: StandinContext,
  req: StandinRequest,
  res: ServerResponse,
): Promise<void> {
  // Repeats the session check because this function is not reached through `signedIn`.
  const caller = callerOf(ctx.store, req);
  if (caller === null) {
    sendJson(res, 401, NOT_SIGNED_IN);
    return;
  }
  const s = collaborationStandin(ctx.store);
  const idText = (req.query.get('attachmentId') ?? '').trim();
  // Anything but one to nine digits becomes undefined and takes the same path as an unknown id.
  const attachment = /^\d{1,9}$/.test(idText) ? s.attachments.get(Number(idText)) : undefined;
  // An absent file and a forbidden one get the same answer, sent as an envelope with HTTP status
  // 200.
  if (attachment === undefined || !mayDownload(s, caller, attachment.owner, attachment.entityId)) {
    sendJson(res, 200, { ok: false, code: 404, msg: '附件不存在或无权查看' });
    return;
  }
  // Asked for after the access check, so a refused request does not get as far as taking a fault.
  const fault = s.takeDownloadFault();
  // Adds one zero byte. The content length below follows the longer body, so the transfer itself
  // is consistent and only the recorded file size disagrees.
  const body = fault === 'wrongSize' ? Buffer.concat([attachment.bytes, Buffer.from([0])]) : attachment.bytes;
  // The name is percent-encoded in the `filename*` form, since a header cannot carry Chinese
  // characters directly.
  res.writeHead(200, {
    'content-type': contentTypeOf(attachment.fileName),
    'content-length': fault === 'oversize' ? MAX_ATTACHMENT_BYTES + 1 : body.length,
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(attachment.fileName)}`,
    'cache-control': 'no-store',
  });
  // Sends one byte more than an attachment may have, matching the length announced above; the
  // stored bytes are not used.
  if (fault === 'oversize') {
    await streamPattern(res, MAX_ATTACHMENT_BYTES + 1);
    return;
  }
  res.end(body);
}

/**
 * Looks the record up at the time of the download, so visibility follows its present state and a
 * file whose record is gone cannot be fetched.
 */
function mayDownload(s: CollaborationState, c: Caller, owner: AttachmentOwner, entityId: number): boolean {
  switch (owner) {
    case 'task': {
      const task = s.tasks.get(entityId);
      return task !== undefined && taskVisible(s, c, task);
    }
    case 'approval': {
      const a = s.approvals.get(entityId);
      return a !== undefined && approvalVisible(c, a);
    }
    case 'meeting': {
      const m = s.meetings.get(entityId);
      return m !== undefined && meetingVisible(c, m);
    }
    default: {
      // Adding a kind of owner makes this assignment fail to compile until it has a case of its
      // own; the throw covers a bad value at run time.
      const never: never = owner;
      throw new Error(`stand-in: unknown attachment owner ${String(never)}`);
    }
  }
}

/**
 * Keys are lower case, to match what `contentTypeOf` looks up.
 */
const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  zip: 'application/zip',
};

function contentTypeOf(fileName: string): string {
  // 'report.PDF' gives 'pdf'. A name without a dot is looked up whole, and what the table does not
  // list is sent as plain binary data.
  const ext = fileName.split('.').pop()?.toLowerCase() ?? '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Climbs from the task towards the root until it meets `ancestorId`: with 7 under 5 under 2,
 * asking about 7 and 2 passes 5 and gives true. In such a chain a task is not its own descendant,
 * so `taskDelete` adds the task itself separately.
 */
function isDescendant(s: CollaborationState, task: TaskRecord, ancestorId: number): boolean {
  const seen = new Set<number>();
  let current: TaskRecord | undefined = task;
  // `seen` stops the climb if parents should form a circle, and a parent missing from the map ends
  // it as well; both give false.
  while (current !== undefined && current.parentTaskId !== null && !seen.has(current.id)) {
    if (current.parentTaskId === ancestorId) return true;
    seen.add(current.id);
    current = s.tasks.get(current.parentTaskId);
  }
  return false;
}
