/*
 * Pins down the rules by which loosely typed server answers become domain records, and the labels
 * and calendar logic built on them. The low-level readers come first, since the fromJson checks
 * after them rely on the same conversions. Status codes, labels and recurrence follow, with
 * schedules built through fromJson so that date parsing is exercised too. Two groups change
 * process-wide state, one the clock and the other the time zone, and each restores it afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonObject } from '../../../core/network/lossless_json';
import {
  approvalStatusText,
  approvalStepStatusText,
  approvalTypeText,
  CollaborationAttachment,
  CollaborationDashboard,
  CollaborationMember,
  CollaborationModule,
  CollaborationNotice,
  CollaborationSearchResults,
  collaborationBool,
  collaborationDate,
  collaborationDateTimeText,
  collaborationDisplayTime,
  collaborationInt,
  collaborationModuleIndex,
  collaborationModuleText,
  collaborationNullableInt,
  collaborationRows,
  collaborationScheduleOccurrenceCountOn,
  collaborationScheduleOccurrenceEnd,
  collaborationScheduleOccurrenceStart,
  collaborationScheduleOccursOn,
  collaborationText,
  EnterpriseApproval,
  EnterpriseApprovalStep,
  EnterpriseMeeting,
  EnterpriseSchedule,
  EnterpriseTask,
  EnterpriseTaskComment,
  EnterpriseTaskMemberFeedback,
  meetingStatusText,
  scheduleStatusText,
  taskStatusText,
} from './collaboration_models';

/** Decodes as the client does, so integral reals and big integers arrive as they would. */
const json = (text: string) => decodeJson(text) as JsonObject;

describe('readers', () => {
  // The text "null" counts as no value, even with spaces around it, so it never shows up as a
  // title or name. Numbers and booleans become text.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  标题 ', '标题'],
    ['null', ''],
    [' null ', ''],
    [12, '12'],
    [true, 'true'],
  ])('collaborationText(%j) is %j', (value, expected) => {
    expect(collaborationText(value)).toBe(expected);
  });

  // The first column is JSON source, so quotes decide the type. Numbers are cut toward zero (2.9
  // gives 2, -2.9 gives -2), but text must be a whole number: "2.5" is not cut to 2 and gives the
  // fallback. Hexadecimal text is accepted.
  it.each([
    ['"2"', 0, 2],
    ['"2.5"', 0, 0],
    ['"abc"', 0, 0],
    ['2.9', 0, 2],
    ['-2.9', 0, -2],
    ['12.0', 0, 12],
    ['"0x1F"', 0, 31],
    ['" -7 "', 0, -7],
    ['""', 1, 1],
    ['null', 1, 1],
    ['true', 3, 3],
  ])('collaborationInt(%s, %d) is %d', (text, fallback, expected) => {
    expect(collaborationInt(decodeJson(text), fallback)).toBe(expected);
  });

  // Stricter than collaborationInt: 12.0 gives null here but 12 there. The decoder keeps integral
  // reals apart from integers, which is why the rows are decoded and not written as JavaScript
  // numbers, where 12.0 and 12 are the same.
  it.each([
    ['12', 12],
    ['12.0', null],
    ['"12"', 12],
    ['""', null],
    ['"null"', null],
    ['"x"', null],
    ['null', null],
  ])('collaborationNullableInt(%s) is %j', (text, expected) => {
    expect(collaborationNullableInt(decodeJson(text))).toBe(expected);
  });

  // Only 1, true and the texts "1", "true" and "yes" in any case count as true. The real 1.0 does
  // not, nor does any other number such as 2.
  it.each([
    ['1', true],
    ['"1"', true],
    ['" TRUE "', true],
    ['"Yes"', true],
    ['true', true],
    ['1.0', false],
    ['"1.0"', false],
    ['2', false],
    ['"on"', false],
    ['null', false],
  ])('collaborationBool(%s) is %j', (text, expected) => {
    expect(collaborationBool(decodeJson(text))).toBe(expected);
  });

  // Text without a zone is local time, including a bare date, which the Date constructor would
  // take as UTC. With an offset the instant is kept: 10:00 at +02:00 is 08:00 UTC. An impossible
  // day such as 30 February gives null and does not roll over into March.
  it.each([
    ['2026-03-05 18:00:00', new Date(2026, 2, 5, 18, 0, 0)],
    ['2026-03-05T10:00:00Z', new Date(Date.UTC(2026, 2, 5, 10))],
    ['2026-03-05 10:00:00+02:00', new Date(Date.UTC(2026, 2, 5, 8))],
    ['2026-03-05', new Date(2026, 2, 5)],
    ['2026-03-05 09:30', new Date(2026, 2, 5, 9, 30)],
    ['2026-03-05 09:30:01.250', new Date(2026, 2, 5, 9, 30, 1, 250)],
    ['', null],
    ['null', null],
    ['明天', null],
    ['2026-02-30 10:00:00', null],
  ])('collaborationDate(%j)', (text, expected) => {
    expect(collaborationDate(text)).toEqual(expected);
  });

  it('finds rows however they are wrapped', () => {
    const row = { id: 1 };
    // Wrappers may be nested, so the search goes on through maps under known keys until it meets a
    // list with rows.
    for (const wrapped of [
      [row],
      { list: [row] },
      { data: { records: [row] } },
      { items: { rows: [row] } },
    ]) {
      expect(collaborationRows(wrapped)).toEqual([row]);
    }
    // An empty wrapper does not stop the search.
    expect(collaborationRows({ list: [], data: [row] })).toEqual([row]);
    // Elements that are not maps are dropped.
    expect(collaborationRows(json('{"data":{"records":[{"id":1},"x",3]}}'))).toEqual([row]);
    // A list under an unknown key is not found: "page" is not among the wrapper names.
    expect(collaborationRows({ page: [row] })).toEqual([]);
    expect(collaborationRows('list')).toEqual([]);
    expect(collaborationRows(null)).toEqual([]);
  });
});

describe('formats', () => {
  it('writes local calendar fields with leading zeros, and the short display form without', () => {
    // Date months count from 0, so 2 is March here and in the other Date calls below.
    const t = new Date(2026, 2, 5, 9, 7, 3);
    expect(collaborationDateTimeText(t)).toBe('2026-03-05 09:07:03');
    expect(collaborationDisplayTime(t)).toBe('3月5日 09:07');
    expect(collaborationDateTimeText(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59');
  });

  it('shows a record without times as the epoch in local time', () => {
    // Missing times become the epoch, midnight UTC on 1 January 1970, which reads 08:00 only at
    // UTC+8. The expectation depends on the zone the tests run in.
    expect(collaborationDisplayTime(EnterpriseMeeting.fromJson({}).startAt)).toBe('1月1日 08:00');
    expect(collaborationDisplayTime(EnterpriseSchedule.fromJson({}).endAt)).toBe('1月1日 08:00');
  });
});

describe('records', () => {
  it('reads the snake-case key first and the camel-case one only when it is absent or null', () => {
    // The empty creator_uid is present, so it wins over "10002"; the null assignee_uid gives way
    // to "10003". Quoted numbers are converted, and progress 40.7 is cut to 40.
    const task = EnterpriseTask.fromJson(
      json(
        '{"id":"7","creator_uid":"","creatorUid":"10002","assignee_uid":null,"assigneeUid":"10003",' +
          '"due_at":"2026-03-05 18:00:00","linked_schedule_id":"12","status":"2","progress":40.7,' +
          '"my_acknowledged_at":"null","myAcknowledgedAt":"2026-03-01 08:00:00"}',
      ),
    );
    expect(task).toMatchObject({
      id: 7,
      creatorUid: '',
      assigneeUid: '10003',
      status: 2,
      progress: 40,
      linkedScheduleId: 12,
      dueAt: new Date(2026, 2, 5, 18),
      // "null" is a present key holding text, so no fall-back, and it reads as none.
      myAcknowledgedAt: null,
    });
  });

  it('gives every record its defaults from an empty map', () => {
    // Not every default is zero or empty: priority starts at 1 and audienceType at 2. Optional
    // dates and links stay null, so "not set" can be told from a real value.
    expect(EnterpriseTask.fromJson({})).toMatchObject({
      id: 0,
      title: '',
      priority: 1,
      audienceType: 2,
      dueAt: null,
      linkedScheduleId: null,
    });
    // The two kinds of date differ: createTime falls back to the epoch and can be formatted
    // without a check, while startAt stays null. Steps count from 1, so an empty record reads as
    // step 1 of 1.
    expect(EnterpriseApproval.fromJson({})).toMatchObject({
      currentStep: 1,
      totalSteps: 1,
      amount: 0,
      createTime: new Date(0),
      startAt: null,
    });
    expect(CollaborationDashboard.fromJson({})).toEqual(CollaborationDashboard.empty);
    expect(CollaborationSearchResults.fromJson({})).toEqual(CollaborationSearchResults.empty);
    expect(EnterpriseTaskComment.fromJson({}).createTime).toEqual(new Date(0));
    expect(CollaborationNotice.fromJson({})).toMatchObject({ id: 0, isRead: false });
    expect(CollaborationAttachment.fromJson({})).toEqual(new CollaborationAttachment(0, '', 0));
    expect(EnterpriseApprovalStep.fromJson({})).toEqual(new EnterpriseApprovalStep(0, '', '', 0, ''));
  });

  // Unlike the integer readers, amounts accept decimals and exponents in text: "1e2" is 100. "NaN"
  // is turned into 0, which keeps it out of later sums and formatting.
  it.each([
    ['"12.5"', 12.5],
    ['12.5', 12.5],
    ['"abc"', 0],
    ['"1e2"', 100],
    ['"NaN"', 0],
  ])('reads the amount %s as %d', (text, expected) => {
    expect(EnterpriseApproval.fromJson(json(`{"amount":${text}}`)).amount).toBe(expected);
  });

  // Presence decides, not content: an empty uid blocks the fall-back to id 42, while a null one
  // allows it. Likewise an empty nick hides the name 王五, and the member is called after the uid
  // instead.
  it.each([
    [{ uid: '', id: 42 }, '', '用户 '],
    [{ uid: null, id: 42 }, '42', '用户 42'],
    [{ uid: '5', nick: '', name: '王五' }, '5', '用户 5'],
    [{ uid: '5', name: '王五' }, '5', '王五'],
  ])('reads the member %j', (row, uid, nick) => {
    expect(CollaborationMember.fromJson(row)).toMatchObject({ uid, nick });
  });

  it('shows a member with a note as the nick, " · " and the note', () => {
    expect(
      CollaborationMember.fromJson({ uid: '1', nick: '张三', collaboration_note: '销售' }).displayName,
    ).toBe('张三 · 销售');
    expect(CollaborationMember.fromJson({ uid: '1', nick: '张三' }).displayName).toBe('张三');
  });

  it('names feedback without a nick after its uid', () => {
    expect(EnterpriseTaskMemberFeedback.fromJson({ uid: 10003 }).nick).toBe('用户 10003');
    expect(EnterpriseTaskMemberFeedback.fromJson({ name: '李四', report_text: '过半' })).toMatchObject({
      nick: '李四',
      reportText: '过半',
    });
  });

  it('keeps search rows as maps', () => {
    // The rows are unwrapped from "list" but not turned into task records, so whoever uses them
    // must do that conversion. A section missing from the answer is an empty list.
    const results = CollaborationSearchResults.fromJson(json('{"tasks":{"list":[{"id":1,"title":"周报"}]}}'));
    expect(results.tasks).toEqual([{ id: 1, title: '周报' }]);
    expect(results.meetings).toEqual([]);
  });
});

describe('meeting status against the clock', () => {
  // Fake timers are global to the process; left on, they would hold the clock at noon for the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  // Columns are the stored status, start and end in hours from now, the label and `ended`.
  // Cancelled keeps its label whatever the time, yet `ended` still follows the clock. Status 2 is
  // over even before its start, and status 1 reads 进行中 until its end has passed, even if it has
  // not begun.
  it.each([
    [0, -2, -1, '已结束', true],
    [3, 1, 2, '已取消', false],
    [3, -2, -1, '已取消', true],
    [0, -1, 1, '进行中', false],
    [1, -2, -1, '已结束', true],
    [1, 1, 2, '进行中', false],
    [2, 1, 2, '已结束', true],
    [0, 1, 2, '计划中', false],
  ])('status %d from %d h to %d h reads %s', (status, startHours, endHours, label, ended) => {
    // The clock is fixed before the record is built and read, so the outcome does not depend on
    // the time of the run. Noon leaves room for the offsets: -2 to 2 hours stays between 10:00 and
    // 14:00 on one day.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 12) });
    const at = (h: number) => collaborationDateTimeText(new Date(2026, 2, 5, 12 + h));
    const meeting = EnterpriseMeeting.fromJson({ status, start_at: at(startHours), end_at: at(endHours) });
    expect(meeting.statusLabel).toBe(label);
    expect(meeting.ended).toBe(ended);
  });
});

describe('code tables', () => {
  it('maps the codes with their fall-backs', () => {
    // Codes outside the table, negative ones included, get the label of the first state and do not
    // raise an error.
    expect([0, 1, 2, 3, 4, -1].map(taskStatusText)).toEqual([
      '待开始',
      '进行中',
      '已完成',
      '已取消',
      '待开始',
      '待开始',
    ]);
    expect([1, 2, 3, 4, 5, 9, 0].map(approvalTypeText)).toEqual([
      '请假',
      '报销',
      '出差',
      '采购',
      '用章',
      '请假',
      '请假',
    ]);
    // Wrapped in an arrow function because approvalStatusText has a second parameter: a bare map
    // would pass it the array index. That parameter changes the wording, as the next check shows
    // for status 2.
    expect([0, 1, 2, 5].map((s) => approvalStatusText(s))).toEqual(['待审批', '已通过', '已拒绝', '待审批']);
    expect(approvalStatusText(2, 'search')).toBe('已驳回');
    expect([0, 1, 2, 3, 4].map(approvalStepStatusText)).toEqual([
      '待审批',
      '已通过',
      '已驳回',
      '已跳过',
      '待审批',
    ]);
    expect([0, 1, 2].map(scheduleStatusText)).toEqual(['正常', '已取消', '正常']);
    expect([0, 1, 2, 3, 7].map(meetingStatusText)).toEqual([
      '计划中',
      '进行中',
      '已结束',
      '已取消',
      '计划中',
    ]);
  });

  it('orders the modules and names them', () => {
    // The index counts from 0, and the text form keeps the "CollaborationModule." prefix.
    expect(collaborationModuleIndex(CollaborationModule.approval)).toBe(2);
    expect(collaborationModuleText(CollaborationModule.schedule)).toBe('CollaborationModule.schedule');
  });
});

// ---- occurrence rules -----------------------------------------------------------------------

function schedule(fields: { start: string; end: string; type: number; until?: string; status?: number }) {
  // An omitted `until` is sent as null, meaning recurrence without an end, and an omitted status
  // is 0, a normal schedule.
  return EnterpriseSchedule.fromJson({
    start_at: fields.start,
    end_at: fields.end,
    recurrence_type: fields.type,
    recurrence_until: fields.until ?? null,
    status: fields.status ?? 0,
  });
}

/** The days of a month on which the schedule occurs. */
function daysIn(s: EnterpriseSchedule, year: number, month: number): number[] {
  const days: number[] = [];
  // `month` counts from 1 here. Passed on unshifted with day 0, it gives the last day of that same
  // month: (2026, 3, 0) is 31 March.
  for (let d = 1; d <= new Date(year, month, 0).getDate(); d++) {
    // Asked at 15:00, after most of the end times used here, so a check that compared hours and
    // not whole days would miss occurrences.
    if (collaborationScheduleOccursOn(s, new Date(year, month - 1, d, 15))) days.push(d);
  }
  return days;
}

describe('schedule occurrences', () => {
  // A one-off covers each day it touches: from 22:00 on the 3rd to 08:00 on the 5th gives 3, 4 and
  // 5. A recurring one counts only its start days, so the weekly schedule ending on the 4th leaves
  // out the 3rd and 4th. An `until` of midnight on the 10th still includes the 10th, as the
  // comparison is by day.
  it.each([
    [
      'a one-off over three days',
      { start: '2026-03-03 22:00:00', end: '2026-03-05 08:00:00', type: 0 },
      [3, 4, 5],
    ],
    [
      'daily until the 10th',
      { start: '2026-03-02 09:00:00', end: '2026-03-02 10:00:00', type: 1, until: '2026-03-10 23:59:59' },
      [2, 3, 4, 5, 6, 7, 8, 9, 10],
    ],
    [
      'daily until the 10th at midnight',
      { start: '2026-03-08 09:00:00', end: '2026-03-08 10:00:00', type: 1, until: '2026-03-10' },
      [8, 9, 10],
    ],
    [
      'weekly, whatever its end',
      { start: '2026-03-02 09:00:00', end: '2026-03-04 10:00:00', type: 2 },
      [2, 9, 16, 23, 30],
    ],
    ['monthly on the 5th', { start: '2026-01-05 09:00:00', end: '2026-01-05 10:00:00', type: 3 }, [5]],
    ['of an unknown type', { start: '2026-03-01 09:00:00', end: '2026-03-01 10:00:00', type: 4 }, []],
  ])('%s', (_name, fields, days) => {
    expect(daysIn(schedule(fields), 2026, 3)).toEqual(days);
  });

  it('skips the months without the start day of a monthly schedule on the 31st', () => {
    const s = schedule({ start: '2026-01-31 09:00:00', end: '2026-01-31 10:00:00', type: 3 });
    // February and April have no 31st and give nothing; the occurrence is not moved to their last
    // day.
    expect([1, 2, 3, 4, 5].map((m) => daysIn(s, 2026, m))).toEqual([[31], [], [31], [], [31]]);
    // December 2025 does have a 31st, but it lies before the start.
    expect(daysIn(s, 2025, 12)).toEqual([]);
  });

  it('gives recurring occurrences the start clock on their day and the first duration', () => {
    // Lasts 90 minutes across midnight, so the occurrence on the 9th ends on the 10th at 00:00:15.
    // The 07:00 in `day` is ignored: only its date matters.
    const s = schedule({ start: '2026-03-02 22:30:15', end: '2026-03-03 00:00:15', type: 1 });
    const day = new Date(2026, 2, 9, 7);
    expect(collaborationScheduleOccurrenceStart(s, day)).toEqual(new Date(2026, 2, 9, 22, 30, 15));
    expect(collaborationScheduleOccurrenceEnd(s, day)).toEqual(new Date(2026, 2, 10, 0, 0, 15));
    // A one-off keeps its own start and end whichever of its days is asked about.
    const once = schedule({ start: '2026-03-03 22:00:00', end: '2026-03-05 08:00:00', type: 0 });
    expect(collaborationScheduleOccurrenceStart(once, new Date(2026, 2, 4))).toEqual(
      new Date(2026, 2, 3, 22),
    );
    expect(collaborationScheduleOccurrenceEnd(once, new Date(2026, 2, 4))).toEqual(new Date(2026, 2, 5, 8));
  });

  it('counts cancelled schedules on their days', () => {
    const list = [
      schedule({ start: '2026-03-05 09:00:00', end: '2026-03-05 10:00:00', type: 0, status: 1 }),
      schedule({ start: '2026-03-01 09:00:00', end: '2026-03-01 10:00:00', type: 1 }),
      schedule({ start: '2026-03-06 09:00:00', end: '2026-03-06 10:00:00', type: 0 }),
    ];
    // The cancelled one-off and the daily schedule make 2; the one on the 6th does not count. The
    // time 23:59 shows again that only the date matters.
    expect(collaborationScheduleOccurrenceCountOn(list, new Date(2026, 2, 5, 23, 59))).toBe(2);
    expect(collaborationScheduleOccurrenceCountOn(list, new Date(2026, 1, 28))).toBe(0);
  });
});

// The process runs at UTC+8 without daylight saving; this table needs a zone that has it. Node
// reads TZ again whenever it is set, and this file's process runs one file at a time.
describe('weekly schedules across a daylight-saving change (Europe/Berlin)', () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Days as [year, month, day]: their Dates must be made once the zone is in force.
  type Day = [number, number, number];
  const local = ([y, m, d]: Day) => new Date(y, m - 1, d);

  // Starts at midnight, where an hour gained or lost shifts the day count. From 22 March to 5
  // April is 335 hours, not 336: dividing by 24 and rounding down gives 13 days and misses the
  // occurrence. To 30 March it is 191 hours, which would round down to 7 and report a false one.
  it.each<[string, string, Day[], Day[]]>([
    // Berlin moves to summer time on 29 March 2026 (a 23-hour day) and back on 25 October (25 hours).
    [
      'spring',
      '2026-03-22 00:00:00',
      [
        [2026, 3, 29],
        [2026, 4, 5],
      ],
      [
        [2026, 3, 28],
        [2026, 3, 30],
      ],
    ],
    [
      'autumn',
      '2026-10-18 00:00:00',
      [
        [2026, 10, 25],
        [2026, 11, 1],
      ],
      [
        [2026, 10, 24],
        [2026, 10, 26],
      ],
    ],
  ])('keeps every %s occurrence on its weekday', (_season, start, occurs, skips) => {
    // Proves that the zone took effect: the offsets at noon on the two days differ only if the
    // clocks changed in between. Without it, the checks below would pass in a zone with no change
    // and show nothing.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).not.toBe(
      new Date(2026, 2, 28, 12).getTimezoneOffset(),
    );
    const s = schedule({ start, end: start.replace('00:00:00', '01:00:00'), type: 2 });
    for (const day of occurs) expect(collaborationScheduleOccursOn(s, local(day))).toBe(true);
    for (const day of skips) expect(collaborationScheduleOccursOn(s, local(day))).toBe(false);
    expect(collaborationScheduleOccurrenceStart(s, local(occurs[0]))).toEqual(local(occurs[0]));
  });
});
