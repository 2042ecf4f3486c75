/*
 * Pins the display decisions behind the task center as plain values: chip texts, priority colours,
 * the overdue rule, who sees the receipt counts, the filter's choices and the progress rules.
 * Tasks are built through fromJson from partial field maps, so a case names just the fields it
 * depends on. Nothing is rendered and the current time is passed in, so no case relies on another
 * or on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { CollaborationMember, EnterpriseTask } from '../domain/collaboration_models';
import {
  emptyTaskFilter,
  progressSlid,
  progressStatusChosen,
  taskAssigneeChoices,
  taskCardChips,
  taskFilterActive,
  taskIsOverdue,
  taskPriorityColor,
  taskStatusChip,
} from './task_center_texts';

const task = (fields: Record<string, unknown>) => EnterpriseTask.fromJson(fields as never);

describe('task cards', () => {
  it.each([
    [0, '待开始'],
    [1, '进行中'],
    [2, '已完成'],
    [3, '已取消'],
    [7, '待开始'],
  ])('status %s reads %s', (status, text) => {
    expect(taskStatusChip(status).text).toBe(text);
  });

  it.each([
    [2, '#A14A30'],
    [0, '#566870'],
    [1, '#02724C'],
    [3, '#02724C'],
  ])('priority %s is drawn %s', (priority, color) => {
    expect(taskPriorityColor(priority)).toBe(color);
  });

  it('greys the deadline of a finished task even when it has passed', () => {
    // Date counts months from zero, so this is noon on 5 March: 1 March lies behind it and 6 March
    // does not.
    const now = new Date(2026, 2, 5, 12, 0);
    expect(taskIsOverdue(task({ status: 2, due_at: '2026-03-01 09:00:00' }), now)).toBe(false);
    expect(taskIsOverdue(task({ status: 1, due_at: '2026-03-01 09:00:00' }), now)).toBe(true);
    expect(taskIsOverdue(task({ status: 1, due_at: '2026-03-06 09:00:00' }), now)).toBe(false);
  });

  it('shows the receipt counts only to the creator and managers', () => {
    const t = task({
      creator_uid: '2',
      my_acknowledged_at: '2026-03-01 09:00:00',
      my_reported_at: '2026-03-02 09:00:00',
      my_progress: 30,
      audience_type: 1,
      audience_count: 5,
      acknowledged_count: 3,
      report_count: 1,
    });
    // Uid 9 is neither creator nor manager; the next two lines change one of those conditions at a
    // time.
    expect(taskCardChips(t, '9', false)).toEqual(['我已收到', '我的汇报 30%', '全平台用户快照']);
    expect(taskCardChips(t, '2', false).at(-1)).toBe('已收到 3/5 · 已汇报 1');
    expect(taskCardChips(t, '9', true).at(-1)).toBe('已收到 3/5 · 已汇报 1');
    expect(taskCardChips(task({}), '9', false)).toEqual(['等待我确认', '部分用户']);
  });
});

describe('the task filter', () => {
  it('is active as soon as any one value is set', () => {
    expect(taskFilterActive(emptyTaskFilter)).toBe(false);
    expect(taskFilterActive({ ...emptyTaskFilter, overdueOnly: true })).toBe(true);
    // Status 0 is a real choice and null means unset, so a truthiness check would miss it.
    expect(taskFilterActive({ ...emptyTaskFilter, status: 0 })).toBe(true);
  });

  it('lists the signed-in user first, once, with the member label', () => {
    // Uid 1 comes second here but first in the result: its entry already exists, and the member's
    // label replaces '我'.
    const members = [
      new CollaborationMember('5', '王五', ''),
      new CollaborationMember('1', '张三', '管理员'),
      new CollaborationMember('', '空', ''),
    ];
    expect(taskAssigneeChoices('1', '我', members)).toEqual([
      ['1', '张三 · 管理员'],
      ['5', '王五'],
    ]);
    // Without a signed-in uid the entry under '' is dropped, leaving list order.
    expect(taskAssigneeChoices('', '', members)).toEqual([
      ['5', '王五'],
      ['1', '张三 · 管理员'],
    ]);
  });
});

describe('the progress dialog', () => {
  it.each([
    [100, 2],
    [35, 1],
    [0, 0],
  ])('sliding to %s gives status %s', (progress, status) => {
    expect(progressSlid(progress)).toEqual({ progress, status });
  });

  it('fills the bar for 已完成, keeps it for the others and needs the right for 已取消', () => {
    const draft = { progress: 33, status: 1 };
    expect(progressStatusChosen(draft, 2, false)).toEqual({ progress: 100, status: 2 });
    expect(progressStatusChosen(draft, 0, false)).toEqual({ progress: 33, status: 0 });
    // toBe checks identity: a refused choice hands back the very same draft.
    expect(progressStatusChosen(draft, 3, false)).toBe(draft);
    expect(progressStatusChosen(draft, 3, true)).toEqual({ progress: 33, status: 3 });
  });
});
