/*
 * Exercises the form rules and the schedule texts as plain function calls, with no component
 * rendered. One factory builds the records through EnterpriseSchedule.fromJson, so each case
 * starts from server-style JSON and states only the fields it cares about. The suites cover card
 * texts, then the month calendar, then the form, where a nested group shares one set of fixtures
 * for a manager's edit. Dates use local time with months counted from zero, so new Date(2026, 2,
 * 5) is 5 March.
 */
import { describe, expect, it } from 'vitest';
import { CollaborationMember, EnterpriseSchedule } from '../domain/collaboration_models';
import {
  membersBeyondFriends,
  participantsAmongFriends,
  participantsLabel,
  participantsOnFriendsLoaded,
  recurrenceUntilOf,
  scheduleFormProblem,
  scheduleFormStart,
  scheduleMemberRows,
  schedulePickedValue,
  scheduleStartMoved,
} from './schedule_form_rules';
import {
  dayCellLabel,
  dayEntries,
  monthCells,
  monthNavigation,
  reminderText,
  scheduleFooter,
  scheduleMenu,
  scheduleTimeLine,
} from './schedule_texts';

/**
 * The overrides are spread last and so win over the defaults. Without any, the record belongs to
 * user 7 and runs on 3 March from 09:00 to 10:00.
 */
const schedule = (fields: Record<string, unknown>) =>
  EnterpriseSchedule.fromJson({
    id: 1,
    title: '周会',
    creatorUid: '7',
    creatorNick: '王五',
    startAt: '2026-03-03 09:00:00',
    endAt: '2026-03-03 10:00:00',
    ...fields,
  });

describe('schedule cards', () => {
  // 90 is above an hour but not a whole number of hours, so it stays in minutes. 1440 also divides
  // by 60 and would read as 24 hours if days were not tried first.
  it.each([
    [5, '5分钟'],
    [60, '1小时'],
    [90, '90分钟'],
    [1440, '1天'],
    [2880, '2天'],
  ])('reminder %i reads %s', (m, text) => {
    expect(reminderText(m)).toBe(text);
  });

  // Each part of the footer appears only when its number is at least 1, and an empty nickname
  // gives way to the creator's uid. Type 4 passes that check but has no word of its own, so the
  // fallback word shows.
  it.each([
    [{ reminderMinutes: 0 }, '创建人 王五'],
    [{ reminderMinutes: 90, recurrenceType: 2 }, '创建人 王五 · 提前90分钟提醒 · 每周'],
    [{ creatorNick: '', recurrenceType: 4 }, '创建人 7 · 不重复'],
  ])('%o has the footer %s', (fields, footer) => {
    expect(scheduleFooter(schedule(fields))).toBe(footer);
  });

  it('shows an all-day date without leading zeros', () => {
    expect(scheduleTimeLine(schedule({ allDay: 1, startAt: '2026-03-05 00:00:00' }))).toBe('2026-3-5 全天');
    expect(scheduleTimeLine(schedule({}))).toBe('3月3日 09:00 - 3月3日 10:00');
  });

  it('offers the editing entries to the creator or a manager, nothing on a cancelled schedule', () => {
    // User 7 is the creator, so user 9 stands for a plain participant, who gets only the task
    // entry. In the last check user 7 is both creator and manager, and the cancelled status still
    // empties the menu.
    const s = schedule({});
    expect(scheduleMenu(s, '9', false).map((e) => e.text)).toEqual(['生成关联任务']);
    expect(scheduleMenu(s, '7', false).map((e) => e.value)).toEqual(['task', 'edit', 'cancel']);
    expect(scheduleMenu(s, '9', true)).toHaveLength(3);
    expect(scheduleMenu(schedule({ status: 1 }), '7', true)).toEqual([]);
  });
});

describe('month calendar', () => {
  it('starts weeks on Sunday with whole weeks of cells', () => {
    const cells = monthCells(new Date(2026, 2, 15));
    // 1 March 2026 is a Sunday: no leading blanks, 31 days → 35 cells.
    expect(cells).toHaveLength(35);
    expect(cells[0]).toEqual(new Date(2026, 2, 1));
    const feb = monthCells(new Date(2026, 1, 1));
    expect(feb.slice(0, 1)).toEqual([new Date(2026, 1, 1)]);
    // 1 April 2026 is a Wednesday: three blanks and 30 days make 33, rounded up to 35 cells.
    const april = monthCells(new Date(2026, 3, 1));
    expect(april.findIndex((c) => c !== null)).toBe(3);
    expect(april).toHaveLength(35);
  });

  it('stops at January 2020 and ten years ahead', () => {
    const now = new Date(2026, 2, 5);
    // The 20th is first reduced to 1 January 2020, which equals the limit. The comparison is
    // strict, so there is no way further back.
    expect(monthNavigation(new Date(2020, 0, 20), now).previous).toBe(false);
    expect(monthNavigation(new Date(2020, 1, 1), now).previous).toBe(true);
    expect(monthNavigation(new Date(2036, 5, 1), now).next).toBe(false);
  });

  it('labels a cell with its count', () => {
    expect(dayCellLabel(new Date(2026, 2, 5), 2)).toBe('3月5日，2项日程');
    expect(dayCellLabel(new Date(2026, 2, 5), 0)).toBe('3月5日，无日程');
  });

  it('lists a night-spanning one-off schedule on each of its days with its own times', () => {
    // The range covers three calendar days, and each shows the same clock times of the whole
    // schedule rather than the part that falls on that day.
    const s = schedule({ startAt: '2026-03-03 22:00:00', endAt: '2026-03-05 08:00:00' });
    for (const day of [3, 4, 5]) {
      expect(dayEntries([s], new Date(2026, 2, day)).map((e) => e.subtitle)).toEqual(['22:00 - 08:00']);
    }
    expect(dayEntries([s], new Date(2026, 2, 6))).toEqual([]);
  });

  // 10 March is one week after 3 March, so the weekly record occurs, as does the daily one begun
  // on 1 March. The later one is passed in first, so the expected order can only come from
  // sorting.
  it('sorts the day by occurrence start and marks recurrence and cancellation', () => {
    const weekly = schedule({
      id: 2,
      title: '晚',
      startAt: '2026-03-03 18:00:00',
      endAt: '2026-03-03 19:00:00',
      recurrenceType: 2,
      status: 1,
    });
    const daily = schedule({
      id: 3,
      title: '早',
      startAt: '2026-03-01 08:00:00',
      endAt: '2026-03-01 08:30:00',
      recurrenceType: 1,
    });
    const entries = dayEntries([weekly, daily], new Date(2026, 2, 10));
    expect(entries.map((e) => [e.schedule.title, e.subtitle])).toEqual([
      ['早', '08:00 - 08:30 · 每天'],
      ['晚', '18:00 - 19:00 · 每周 · 已取消'],
    ]);
  });
});

describe('schedule form', () => {
  // The second row opens at 23:30, where hour 24 rolls over to midnight of 6 March and the end
  // follows an hour later.
  it.each([
    [new Date(2026, 2, 5, 14, 20), new Date(2026, 2, 5, 15, 0), new Date(2026, 2, 5, 16, 0)],
    [new Date(2026, 2, 5, 23, 30), new Date(2026, 2, 6, 0, 0), new Date(2026, 2, 6, 1, 0)],
  ])('opened at %s starts at the next full hour', (now, startAt, endAt) => {
    const start = scheduleFormStart(now, null, '7', [], null, '');
    expect([start.startAt, start.endAt]).toEqual([startAt, endAt]);
    expect(start.participants).toEqual(['7']);
    expect(start.reminderMinutes).toBe(15);
  });

  it('takes an edited schedule and its linked task', () => {
    const s = schedule({ linkedTaskId: 44, recurrenceType: 2, reminderMinutes: 60 });
    // Task 3 and the other title are defaults for a new schedule and must lose to the record's own
    // values. The uid goes in first, so the second 7 is dropped as a duplicate.
    const start = scheduleFormStart(new Date(), s, '7', ['9', '7'], 3, '别的');
    expect(start).toMatchObject({ title: '周会', linkedTaskId: 44, recurrenceType: 2, reminderMinutes: 60 });
    expect(start.participants).toEqual(['7', '9']);
  });

  it('keeps only current friends, and always the user', () => {
    const friends = [new CollaborationMember('9', '小李', '')];
    // User 12 is no friend and drops out. User 7 was missing from the list and is appended at the
    // end, while the label below names the user first whatever the order.
    expect(participantsAmongFriends(['9', '12'], friends, '7')).toEqual(['9', '7']);
    expect(participantsLabel(['7', '9'], '7', '王五', friends)).toBe('王五、小李');
    expect(participantsLabel([], '', '', friends)).toBe('仅自己');
  });

  describe("a manager's edit of another's schedule", () => {
    // 王五 (7) created it for 小李 (9) and 赵六 (12); 张三 (3) edits it, a friend of 小李 only.
    const shared = schedule({});
    const friends = [new CollaborationMember('9', '小李', '')];
    const listed = [
      new CollaborationMember('7', '王五', ''),
      new CollaborationMember('9', '小李', ''),
      new CollaborationMember('12', '赵六', ''),
    ];
    // Built once while the group is collected and then read by each test below. The rules return
    // new arrays, so no test changes what the next one sees. The participants come out as 3, 7, 9,
    // 12.
    const start = scheduleFormStart(new Date(), shared, '3', ['7', '9', '12'], null, '');
    const beyond = membersBeyondFriends(shared, '3', start.participants, listed, friends);

    it('keeps the members he cannot pick, by name, once his friends arrive', () => {
      const kept = participantsOnFriendsLoaded(start.participants, friends, '3', shared);
      expect(kept).toEqual(['3', '7', '9', '12']);
      expect(beyond.map((m) => [m.uid, m.nick])).toEqual([
        ['7', '王五'],
        ['12', '赵六'],
      ]);
      expect(participantsLabel(kept, '3', '张三', friends, beyond)).toBe('张三、小李、王五、赵六');
      // On his own schedule only his friends stay.
      const own = schedule({ creatorUid: '3' });
      expect(participantsOnFriendsLoaded(start.participants, friends, '3', own)).toEqual(['3', '9']);
      expect(membersBeyondFriends(own, '3', start.participants, listed, friends)).toEqual([]);
    });

    it('offers the creator fixed and a member beyond his friends to untick', () => {
      // The creator is also among the members beyond the friends, so this shows he gets one fixed
      // row and not a second one. Friends' rows carry no fixed flag, hence the comparison with
      // true.
      const rows = scheduleMemberRows('3', '张三', shared, friends, beyond);
      expect(rows.map((r) => [r.key, r.title, r.fixed === true])).toEqual([
        ['3', '张三', true],
        ['7', '王五', true],
        ['9', '小李', false],
        ['12', '赵六', false],
      ]);
      expect(rows.find((r) => r.key === '12')?.subtitle).toBe('不是你的好友，取消后无法再添加');
    });

    it('names a member the server listed without a name by uid', () => {
      expect(membersBeyondFriends(shared, '3', ['3', '12'], [], friends).map((m) => m.nick)).toEqual([
        '用户 12',
      ]);
    });
  });

  it('moves the end an hour past a start that reached it; an all-day pick spans the day', () => {
    // The new start equals the old end. An end must be strictly later to be kept, so it becomes
    // 11:00.
    const end = new Date(2026, 2, 5, 10, 0);
    expect(scheduleStartMoved(new Date(2026, 2, 5, 10, 0), end).endAt).toEqual(new Date(2026, 2, 5, 11, 0));
    const day = new Date(2026, 2, 5);
    // The clock of 9:30 is passed but ignored for an all-day range.
    expect(schedulePickedValue(day, 'start', true, 9, 30)).toEqual(new Date(2026, 2, 5, 0, 0));
    expect(schedulePickedValue(day, 'end', true, 9, 30)).toEqual(new Date(2026, 2, 5, 23, 59));
    expect(scheduleFormProblem('会', new Date(2026, 2, 5, 0, 0), new Date(2026, 2, 5, 23, 59))).toBeNull();
    expect(recurrenceUntilOf(day)).toEqual(new Date(2026, 2, 5, 23, 59, 59));
  });

  it.each([
    ['  ', '请输入日程标题'],
    ['周会', '结束时间必须晚于开始时间'],
  ])('title %j with the end at the start gives %s', (title, problem) => {
    // Start and end are the same instant, so both rows have a bad range. The blank title is
    // reported first because it is checked first.
    const t = new Date(2026, 2, 5, 9, 0);
    expect(scheduleFormProblem(title, t, t)).toBe(problem);
  });
});
