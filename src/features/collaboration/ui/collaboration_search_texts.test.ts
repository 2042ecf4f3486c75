/*
 * Pins how the global search turns typed text into a keyword and the server's bare rows into
 * titles, subtitles, detail rows and groups. The rows are plain objects with snake_case keys,
 * often with keys left out, because the fallback texts for absent or unknown values are a large
 * part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { CollaborationSearchResults } from '../domain/collaboration_models';
import {
  searchDetailRows,
  searchDetailTitle,
  searchGroupsWithRows,
  searchHitSubtitle,
  searchHitTitle,
  searchKeyword,
} from './collaboration_search_texts';

describe('the search keyword', () => {
  // The length counts after trimming: "  会  " has five characters but only one remains, so there
  // is no keyword.
  it.each([
    ['会', null],
    ['  会  ', null],
    ['', null],
    ['会议', '会议'],
    ['  季度 ', '季度'],
  ])('%j gives %j', (input, expected) => {
    expect(searchKeyword(input)).toBe(expected);
  });
});

describe('a hit', () => {
  it('is titled by its reason when the title is empty, and 未命名 on the detail page when both are', () => {
    expect(searchHitTitle({ title: '', reason: '家中有事' })).toBe('家中有事');
    expect(searchHitTitle({ title: '周会', reason: '家中有事' })).toBe('周会');
    expect(searchDetailTitle('日程', { title: '', reason: '' })).toBe('未命名日程');
  });

  // Type 9 is unknown and reads as 请假, and the type '5' sent as a string still counts as the
  // number 5.
  it.each([
    ['审批', { approval_type: 9, status: 0 }, '请假 · 待审批'],
    ['审批', { approval_type: 2, status: 2 }, '报销 · 已驳回'],
    ['审批', { approval_type: '5', status: 1 }, '用章 · 已通过'],
    ['任务', {}, '点击进入任务查看详情'],
    ['日程', { description: '带上电脑' }, '带上电脑'],
    ['会议', {}, '点击查看会议详情'],
    ['会议', { meeting_no: '123456' }, '会议号 123456'],
  ] as const)('%s %j reads %s', (group, row, subtitle) => {
    expect(searchHitSubtitle(group, row)).toBe(subtitle);
  });

  it('shows status rows always, leaves out empty ones and ends with the record number', () => {
    // Status 9 is unknown and falls back to 待开始, so the row stays; the absent description and
    // deadline drop out.
    expect(searchDetailRows('任务', { id: 7, status: 9 })).toEqual([
      { label: '任务状态', value: '待开始' },
      { label: '记录编号', value: '7' },
    ]);
    // Without an id there is no 记录编号 row at the end.
    expect(searchDetailRows('审批', { reason: '出差', create_time: '2026-03-05 09:30:00' })).toEqual([
      { label: '审批类型', value: '请假' },
      { label: '审批状态', value: '待审批' },
      { label: '申请原因', value: '出差' },
      { label: '提交时间', value: '2026-03-05 09:30:00' },
    ]);
    expect(
      searchDetailRows('会议', {
        status: 1,
        meeting_no: '654321',
        start_at: '2026-03-05T09:30:00',
        id: 3,
      }).map((r) => `${r.label}=${r.value}`),
    ).toEqual(['会议状态=进行中', '会议号=654321', '开始时间=2026-03-05T09:30:00', '记录编号=3']);
    // The same status number reads differently by group: 1 is 已取消 here, 进行中 for a meeting and 已通过
    // for an approval.
    expect(searchDetailRows('日程', { status: 1 })).toEqual([{ label: '日程状态', value: '已取消' }]);
  });
});

it('lists only the groups with rows, in the fixed order', () => {
  // The arguments go by position: tasks, schedules, approvals, meetings.
  const results = new CollaborationSearchResults([], [{ id: 1 }], [{ id: 2 }], []);
  expect(searchGroupsWithRows(results).map((g) => g.group)).toEqual(['日程', '审批']);
  expect(searchGroupsWithRows(CollaborationSearchResults.empty)).toEqual([]);
});
