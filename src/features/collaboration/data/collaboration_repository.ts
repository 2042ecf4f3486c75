// The client's one gateway to the collaboration API. Stateless apart from its client: no
// cache, no retry of its own, no paging (every list asks for the first page), nothing stored.
// Every value goes out as text; fields keep the order of the tables they come from, so forms
// are built as lists of pairs.

import type { ApiClient, ApiQuery } from '../../../core/network/api_client';
import type { AppFilePath } from '../../../host/ports';
import type { JsonMap } from '../../chat/domain/chat_readers';
import {
  CollaborationAttachment,
  CollaborationDashboard,
  CollaborationMember,
  CollaborationNotice,
  CollaborationSearchResults,
  collaborationDateTimeText,
  collaborationMap,
  collaborationRows,
  collaborationText,
  EnterpriseApproval,
  EnterpriseApprovalStep,
  EnterpriseMeeting,
  EnterpriseSchedule,
  EnterpriseTask,
  EnterpriseTaskComment,
  EnterpriseTaskMemberFeedback,
} from '../domain/collaboration_models';

/**
 * A list rather than an object, so optional fields can be pushed after the required ones and the
 * sending order is simply the order of the pushes.
 */
type Pairs = [string, string][];

/**
 * Takes a bare endpoint name: "taskList" becomes "/collaboration/taskList.rud_x". Nothing is
 * escaped, so names must stay plain literals.
 */
const path = (name: string) => `/collaboration/${name}.rud_x`;
const flag = (value: boolean) => (value ? '1' : '0');
/**
 * Accepts a Set as well as an array and keeps its iteration order: ["5", "7"] gives "5,7". Nothing
 * is trimmed or deduplicated, and an empty collection gives an empty string.
 */
const joined = (uids: Iterable<string>) => [...uids].join(',');

/** Trimmed, or null when nothing is left. */
function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * An undefined, null or blank field means no restriction and is not sent. `overdue: false` counts
 * as absent too: it does not ask for the tasks that are not overdue.
 */
export interface TaskListFilter {
  status?: number | null;
  keyword?: string | null;
  assigneeUid?: string | null;
  overdue?: boolean;
}

/**
 * `parentTaskId` decides how much of this is used: once it is set, createTask ignores
 * `audienceType` and `recipientUids`.
 */
export interface CreateTaskInput {
  title: string;
  description: string;
  assigneeUid: string;
  priority: number;
  dueAt?: Date | null;
  parentTaskId?: number | null;
  linkedScheduleId?: number | null;
  audienceType: number;
  recipientUids: readonly string[];
}

export interface CreateApprovalInput {
  type: number;
  reason: string;
  startAt?: Date | null;
  endAt?: Date | null;
  amount?: number | null;
  /** In review order. */
  reviewerUids: readonly string[];
  ccUids: Iterable<string>;
}

/**
 * Shared by create and update, so an update has to supply every required field again, not just the
 * changed ones. Optional fields left null are omitted from the form, not sent as empty.
 */
export interface ScheduleInput {
  title: string;
  description: string;
  startAt: Date;
  endAt: Date;
  allDay: boolean;
  reminderMinutes: number;
  participantUids: Iterable<string>;
  recurrenceType: number;
  recurrenceUntil?: Date | null;
  linkedTaskId?: number | null;
}

export interface CreateMeetingInput {
  title: string;
  description: string;
  startAt: Date;
  endAt: Date;
  reminderMinutes: number;
  participantUids: Iterable<string>;
  linkedTaskId?: number | null;
}

/**
 * Reads pass through rows() or object(), which unwrap the answer's `data` before a model's
 * fromJson sees it; writes pass through post() or upload(). Errors are not caught here, so a
 * rejection from the client reaches the caller of any method.
 */
export class CollaborationRepository {
  constructor(private readonly api: ApiClient) {}

  // ---- reads --------------------------------------------------------------------------------

  async dashboard(): Promise<CollaborationDashboard> {
    return CollaborationDashboard.fromJson(await this.object('dashboard'));
  }

  collaborationMembers(): Promise<CollaborationMember[]> {
    return this.members('memberList');
  }

  taskFriends(): Promise<CollaborationMember[]> {
    return this.members('taskFriendList');
  }

  scheduleFriends(): Promise<CollaborationMember[]> {
    return this.members('scheduleFriendList');
  }

  /**
   * Called without a filter, it asks for the first page with no other condition.
   */
  async tasks(filter: TaskListFilter = {}): Promise<EnterpriseTask[]> {
    const query: Pairs = [['pageNumber', '1']];
    // Compared with undefined and null rather than tested for truth, because 0 is a real status
    // (待开始) and would otherwise be dropped from the query.
    if (filter.status !== undefined && filter.status !== null) query.push(['status', String(filter.status)]);
    // A keyword of spaces only is left out altogether, while search() sends its keyword even when
    // blank.
    const keyword = trimmedOrNull(filter.keyword);
    if (keyword !== null) query.push(['keyword', keyword]);
    const assignee = trimmedOrNull(filter.assigneeUid);
    if (assignee !== null) query.push(['assigneeUid', assignee]);
    if (filter.overdue === true) query.push(['overdue', '1']);
    // fromJson is passed unbound, and map also hands it the index and the array. It must therefore
    // work without `this` and must not gain an optional second parameter, which would silently
    // receive the row number. The same holds for the other reads that map rows this way.
    return (await this.rows('taskList', query)).map(EnterpriseTask.fromJson);
  }

  async taskChildren(id: number): Promise<EnterpriseTask[]> {
    return (await this.rows('taskChildren', idQuery(id))).map(EnterpriseTask.fromJson);
  }

  async taskComments(id: number): Promise<EnterpriseTaskComment[]> {
    return (await this.rows('taskComments', idQuery(id))).map(EnterpriseTaskComment.fromJson);
  }

  async taskFeedback(id: number): Promise<EnterpriseTaskMemberFeedback[]> {
    return (await this.rows('taskFeedbackList', idQuery(id))).map(EnterpriseTaskMemberFeedback.fromJson);
  }

  async taskAttachments(id: number): Promise<CollaborationAttachment[]> {
    return (await this.rows('taskAttachments', idQuery(id))).map(CollaborationAttachment.fromJson);
  }

  /** `listMode`: 0 my applications, 1 waiting for my review, 2 finished. */
  async approvals(keyword: string, listMode: number): Promise<EnterpriseApproval[]> {
    const query: Pairs = [
      ['pageNumber', '1'],
      ['listMode', String(listMode)],
    ];
    const trimmed = trimmedOrNull(keyword);
    if (trimmed !== null) query.push(['keyword', trimmed]);
    return (await this.rows('approvalList', query)).map(EnterpriseApproval.fromJson);
  }

  async approvalSteps(id: number): Promise<EnterpriseApprovalStep[]> {
    return (await this.rows('approvalSteps', idQuery(id))).map(EnterpriseApprovalStep.fromJson);
  }

  async approvalAttachments(id: number): Promise<CollaborationAttachment[]> {
    return (await this.rows('approvalAttachments', idQuery(id))).map(CollaborationAttachment.fromJson);
  }

  /**
   * The two bounds are independent: either may be given alone. No check is made that the start
   * comes before the end.
   */
  async schedules(
    includePast: boolean,
    rangeStart: Date | null = null,
    rangeEnd: Date | null = null,
  ): Promise<EnterpriseSchedule[]> {
    const query: Pairs = [
      ['pageNumber', '1'],
      ['includePast', flag(includePast)],
    ];
    // Sent as local calendar time without a zone, such as "2026-03-05 09:07:03", so the instant
    // meant depends on the zone the process runs in.
    if (rangeStart !== null) query.push(['rangeStart', collaborationDateTimeText(rangeStart)]);
    if (rangeEnd !== null) query.push(['rangeEnd', collaborationDateTimeText(rangeEnd)]);
    return (await this.rows('scheduleList', query)).map(EnterpriseSchedule.fromJson);
  }

  /** The members with their names, in the server's order; rows without a uid dropped. */
  scheduleMembers(id: number): Promise<CollaborationMember[]> {
    return this.members('scheduleMembers', idQuery(id));
  }

  /** The members' uids in row order, empty ones left out. */
  async scheduleMemberUids(id: number): Promise<Set<string>> {
    // A Set keeps the order of first insertion, so a repeated uid holds its first place: rows 5,
    // 7, 5 give 5, 7.
    const uids = new Set<string>();
    for (const row of await this.rows('scheduleMembers', idQuery(id))) {
      // Only the row's own `uid` counts. Unlike scheduleMembers(), which reads the same endpoint,
      // a row carrying just an `id` is skipped here, so the two can differ in length.
      const uid = collaborationText(Object.hasOwn(row, 'uid') ? row.uid : undefined);
      if (uid !== '') uids.add(uid);
    }
    return uids;
  }

  /** `listMode`: 0 meetings I organised, 1 meetings I take part in. */
  async meetings(listMode: number): Promise<EnterpriseMeeting[]> {
    const query: Pairs = [
      ['pageNumber', '1'],
      ['listMode', String(listMode)],
    ];
    return (await this.rows('meetingList', query)).map(EnterpriseMeeting.fromJson);
  }

  async meetingAttachments(id: number): Promise<CollaborationAttachment[]> {
    return (await this.rows('meetingAttachments', idQuery(id))).map(CollaborationAttachment.fromJson);
  }

  async notices(unreadOnly: boolean): Promise<CollaborationNotice[]> {
    const query: Pairs = [
      ['pageNumber', '1'],
      ['unreadOnly', flag(unreadOnly)],
    ];
    return (await this.rows('noticeList', query)).map(CollaborationNotice.fromJson);
  }

  /** The keyword goes out trimmed, even when empty. */
  async search(keyword: string): Promise<CollaborationSearchResults> {
    return CollaborationSearchResults.fromJson(await this.object('search', [['keyword', keyword.trim()]]));
  }

  /**
   * The attachment's bytes, at most 20 MB. Comparing them with the listed size and storing
   * them is the caller's.
   */
  downloadAttachment(attachmentId: number): Promise<Uint8Array> {
    // The only read that bypasses path() and the `data` unwrapping: the client gets just the id,
    // as text, and hands back raw bytes.
    return this.api.getBinary({ attachmentId: String(attachmentId) });
  }

  // ---- writes -------------------------------------------------------------------------------

  async createTask(input: CreateTaskInput): Promise<void> {
    const form: Pairs = [
      ['title', input.title.trim()],
      ['description', input.description.trim()],
      ['assigneeUid', input.assigneeUid],
      ['priority', String(input.priority)],
    ];
    // A plain truth test is enough for dates: a Date object is truthy even at the epoch, so only
    // null and undefined skip the field. Numbers need the explicit comparisons used below.
    if (input.dueAt) form.push(['dueAt', collaborationDateTimeText(input.dueAt)]);
    // Undefined is folded into null so that the two later checks agree: a task sends either its
    // parent id or its audience, never both. An id of 0 would count as a parent.
    const parent = input.parentTaskId ?? null;
    if (parent !== null) form.push(['parentTaskId', String(parent)]);
    if (input.linkedScheduleId !== undefined && input.linkedScheduleId !== null) {
      form.push(['linkedScheduleId', String(input.linkedScheduleId)]);
    }
    // A child task keeps its parent's audience. A top-level one sends the friends chosen under
    // "部分用户" whatever the audience: the server reads them only for that audience.
    if (parent === null) {
      form.push(['audienceType', String(input.audienceType)]);
      // Omitted when nobody is chosen, whereas shareTask() sends an empty list.
      if (input.recipientUids.length > 0) form.push(['recipientUids', joined(input.recipientUids)]);
    }
    await this.post('taskCreate', form);
  }

  /**
   * Status and progress travel together, so a caller changing one must pass the current value of
   * the other. Neither is range-checked or adjusted to match the other.
   */
  async updateTask(id: number, status: number, progress: number): Promise<void> {
    await this.post('taskUpdate', [
      ['id', String(id)],
      ['status', String(status)],
      ['progress', String(progress)],
    ]);
  }

  async deleteTask(id: number): Promise<void> {
    await this.post('taskDelete', idForm(id));
  }

  /** The list goes out even when empty. */
  async shareTask(id: number, recipientUids: readonly string[]): Promise<void> {
    await this.post('taskShare', [
      ['id', String(id)],
      ['recipientUids', joined(recipientUids)],
    ]);
  }

  async createTaskComment(id: number, content: string): Promise<void> {
    await this.post('taskCommentCreate', [
      ['id', String(id)],
      ['content', content.trim()],
    ]);
  }

  /** The user's own receipt. */
  async acknowledgeTask(id: number): Promise<EnterpriseTaskMemberFeedback> {
    const answer = await this.post('taskAcknowledge', idForm(id));
    // The new record is built from the answer itself, so no second request is needed. If `data` is
    // missing or not a map, the result is a record of defaults, not an error.
    return EnterpriseTaskMemberFeedback.fromJson(collaborationMap(answer.data));
  }

  /** The user's own report; the task's overall progress is not changed by it. */
  async reportTaskProgress(
    id: number,
    progress: number,
    reportText: string,
  ): Promise<EnterpriseTaskMemberFeedback> {
    const answer = await this.post('taskProgressReport', [
      ['id', String(id)],
      ['progress', String(progress)],
      ['reportText', reportText.trim()],
    ]);
    return EnterpriseTaskMemberFeedback.fromJson(collaborationMap(answer.data));
  }

  async createApproval(input: CreateApprovalInput): Promise<void> {
    const form: Pairs = [
      ['type', String(input.type)],
      ['reason', input.reason.trim()],
    ];
    if (input.startAt) form.push(['startAt', collaborationDateTimeText(input.startAt)]);
    if (input.endAt) form.push(['endAt', collaborationDateTimeText(input.endAt)]);
    // The explicit comparison lets an amount of 0 go out, as "0.00"; 12.5 becomes "12.50". toFixed
    // rounds the binary value, so 1.005 turns into "1.00".
    if (input.amount !== undefined && input.amount !== null) form.push(['amount', input.amount.toFixed(2)]);
    // Both lists are sent even when empty. joined() must not sort or deduplicate, because the
    // position of each reviewer in the text carries the review order.
    form.push(['reviewerUids', joined(input.reviewerUids)], ['ccUids', joined(input.ccUids)]);
    await this.post('approvalCreate', form);
  }

  /**
   * The codes match those approvalStatusText reads back: 1 is 已通过 and 2 a refusal. The 0 of a
   * pending approval cannot be sent from here.
   */
  async reviewApproval(approved: boolean, id: number, note: string): Promise<void> {
    await this.post('approvalReview', [
      ['id', String(id)],
      ['status', approved ? '1' : '2'],
      ['note', note.trim()],
    ]);
  }

  async deleteApproval(id: number): Promise<void> {
    await this.post('approvalDelete', idForm(id));
  }

  async createSchedule(input: ScheduleInput): Promise<void> {
    await this.post('scheduleCreate', scheduleForm(input));
  }

  async updateSchedule(id: number, input: ScheduleInput): Promise<void> {
    // The id goes first, followed by exactly the form a creation sends, so a field added to
    // scheduleForm() reaches both endpoints.
    await this.post('scheduleUpdate', [['id', String(id)], ...scheduleForm(input)]);
  }

  async cancelSchedule(id: number): Promise<void> {
    await this.post('scheduleCancel', idForm(id));
  }

  async createMeeting(input: CreateMeetingInput): Promise<void> {
    // Built apart from scheduleForm(): a meeting has no all-day flag and no recurrence, and its
    // form must not carry those fields.
    const form: Pairs = [
      ['title', input.title.trim()],
      ['description', input.description.trim()],
      ['startAt', collaborationDateTimeText(input.startAt)],
      ['endAt', collaborationDateTimeText(input.endAt)],
      ['reminderMinutes', String(input.reminderMinutes)],
      ['participantUids', joined(input.participantUids)],
    ];
    if (input.linkedTaskId !== undefined && input.linkedTaskId !== null) {
      form.push(['linkedTaskId', String(input.linkedTaskId)]);
    }
    await this.post('meetingCreate', form);
  }

  async cancelMeeting(id: number): Promise<void> {
    await this.post('meetingCancel', idForm(id));
  }

  /**
   * Replaces nothing locally: a caller showing the meeting has to fetch it again. Blank minutes go
   * out as an empty string instead of being skipped.
   */
  async updateMeetingMinutes(id: number, minutesContent: string): Promise<void> {
    await this.post('meetingMinutesUpdate', [
      ['id', String(id)],
      ['minutesContent', minutesContent.trim()],
    ]);
  }

  async markNoticeRead(id: number): Promise<void> {
    await this.post('noticeRead', idForm(id));
  }

  // ---- uploads ------------------------------------------------------------------------------

  uploadTaskAttachment(id: number, filePath: AppFilePath, fileName: string): Promise<void> {
    return this.upload('taskAttachmentUpload', id, filePath, fileName);
  }

  uploadApprovalAttachment(id: number, filePath: AppFilePath, fileName: string): Promise<void> {
    return this.upload('approvalAttachmentUpload', id, filePath, fileName);
  }

  uploadMeetingAttachment(id: number, filePath: AppFilePath, fileName: string): Promise<void> {
    return this.upload('meetingAttachmentUpload', id, filePath, fileName);
  }

  // ---- plumbing -----------------------------------------------------------------------------

  private async rows(name: string, query: Pairs = []): Promise<JsonMap[]> {
    // Unwrapping is left to collaborationRows, which takes a bare list or one nested under a known
    // key and yields an empty list for anything else. Callers therefore cannot tell "no rows" from
    // an answer of an unexpected shape.
    const answer = await this.api.getJson(path(name), { query: queryOf(query) });
    return collaborationRows(answer.data);
  }

  private async object(name: string, query: Pairs = []): Promise<JsonMap> {
    const answer = await this.api.getJson(path(name), { query: queryOf(query) });
    // For answers that are one record. Data that is not a map is read as an empty one, so fromJson
    // falls back to its defaults.
    return collaborationMap(answer.data);
  }

  private async members(name: string, query: Pairs = []): Promise<CollaborationMember[]> {
    // Filtering comes after the conversion because fromJson may take the uid from `id`:
    // {"id":2,"name":"李四"} becomes uid "2" and stays. Filtering the raw rows on `uid` would lose
    // it.
    return (await this.rows(name, query)).map(CollaborationMember.fromJson).filter((m) => m.uid !== '');
  }

  /**
   * Resolves to the whole answer, not its `data`. Most writes discard it; the two feedback calls
   * read the updated record from it.
   */
  private post(name: string, form: Pairs): Promise<JsonMap> {
    return this.api.postForm(path(name), form);
  }

  private async upload(name: string, id: number, filePath: AppFilePath, fileName: string): Promise<void> {
    // The id is an ordinary form field and the file goes under "uploadFile". The file name is
    // passed separately, so it need not match the last part of the path.
    await this.api.postMultipart(path(name), [['id', String(id)]], 'uploadFile', filePath, {
      filename: fileName,
    });
  }
}

function idQuery(id: number): Pairs {
  return [['id', String(id)]];
}

/**
 * The same pairs under a second name, so that call sites show whether the id goes into a query or
 * a posted form.
 */
const idForm = idQuery;

// The names are words, never integer-like, so the object keeps the order they were added in.
function queryOf(pairs: Pairs): ApiQuery {
  // A name given twice would keep only its last value here, while posted forms keep every pair.
  // Queries must therefore use each name once.
  return Object.fromEntries(pairs);
}

/**
 * Required fields are always present, blank or not; the two optional ones follow at the end.
 * Participants may be an empty list, which still goes out as an empty field.
 */
function scheduleForm(input: ScheduleInput): Pairs {
  const form: Pairs = [
    ['title', input.title.trim()],
    ['description', input.description.trim()],
    ['startAt', collaborationDateTimeText(input.startAt)],
    ['endAt', collaborationDateTimeText(input.endAt)],
    ['allDay', flag(input.allDay)],
    ['reminderMinutes', String(input.reminderMinutes)],
    ['participantUids', joined(input.participantUids)],
    ['recurrenceType', String(input.recurrenceType)],
  ];
  // Independent of `recurrenceType`: an end date given with a one-off schedule is sent as well.
  if (input.recurrenceUntil) form.push(['recurrenceUntil', collaborationDateTimeText(input.recurrenceUntil)]);
  if (input.linkedTaskId !== undefined && input.linkedTaskId !== null) {
    form.push(['linkedTaskId', String(input.linkedTaskId)]);
  }
  return form;
}
