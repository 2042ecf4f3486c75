/*
 * Checks the task detail page's decisions against small tasks built from JSON: who gets which
 * rights, how feedback and audience are worded, and how rows without ids are keyed. Each case
 * calls the rule directly, so nothing is rendered and no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { EnterpriseTask, EnterpriseTaskMemberFeedback } from '../domain/collaboration_models';
import {
  audienceLine,
  feedbackSubtitle,
  initialMyFeedback,
  taskDetailRights,
  withRowKeys,
} from './task_detail_rules';

/**
 * The spread comes last, so a case can replace a default. As it stands 'c' created the task, 'a'
 * is assigned to it and the audience type is 2, which is why the rights rows need to vary only the
 * uid and the two flags.
 */
const task = (fields: Record<string, unknown>) =>
  EnterpriseTask.fromJson({ creator_uid: 'c', assignee_uid: 'a', audience_type: 2, ...fields } as never);

describe('task detail rights', () => {
  it.each([
    ['a plain recipient', 'r', false, false, { controls: false, mayShare: false, mayAddChild: false }],
    ['the assignee', 'a', false, false, { controls: true, mayShare: false, mayAddChild: false }],
    ['the creator who may publish', 'c', false, true, { controls: true, mayShare: true, mayAddChild: true }],
    ['a manager', 'm', true, false, { controls: true, mayShare: false, mayAddChild: false }],
  ])('%s', (_, uid, canManage, canCreate, rights) => {
    expect(taskDetailRights(task({}), uid, canManage, canCreate)).toEqual(rights);
  });

  // The creator's uid and the publishing flag both hold here, so the false comes from audience
  // type 1 alone.
  it('never offers sharing a task for all users, not even to its creator', () => {
    expect(taskDetailRights(task({ audience_type: 1 }), 'c', true, true).mayShare).toBe(false);
  });
});

describe('task detail texts', () => {
  it('starts the own part from the task as listed', () => {
    const mine = initialMyFeedback(
      task({ my_progress: 20, my_report_text: '进行中', my_reported_at: '2026-03-01 10:00:00' }),
      '李四',
    );
    expect([mine.nick, mine.progress, mine.reportText, mine.acknowledgedAt]).toEqual([
      '李四',
      20,
      '进行中',
      null,
    ]);
    // Looking at the local day of the month is enough to show that the listed time string became a
    // Date.
    expect(mine.reportedAt?.getDate()).toBe(1);
  });

  // A report outranks a receipt: the first row has both times and reads as progress, the second
  // has only the receipt, the third neither.
  it.each([
    [new EnterpriseTaskMemberFeedback('甲', 40, '过半', new Date(), new Date()), '进度 40% · 过半'],
    [new EnterpriseTaskMemberFeedback('乙', 0, '', new Date(), null), '已收到，尚未汇报'],
    [new EnterpriseTaskMemberFeedback('丙', 0, '', null, null), '尚未确认收到'],
  ])('feedback of %s reads %s', (f, text) => {
    expect(feedbackSubtitle(f)).toBe(text);
  });

  it('names the audience', () => {
    expect(audienceLine(task({ audience_type: 1, audience_count: 12 }))).toBe(
      '发布对象：发布时的全平台用户快照（12人）',
    );
    expect(audienceLine(task({ audience_count: 2 }))).toBe('发布对象：部分用户（2人）');
  });

  it('keys rows without ids uniquely', () => {
    // The second 'a' finds a count of 1 and becomes 'a#1', the third finds 2 and becomes 'a#2'; a
    // first occurrence keeps its bare key.
    expect(withRowKeys(['a', 'b', 'a', 'a'], (x) => x).map((r) => r.key)).toEqual(['a', 'b', 'a#1', 'a#2']);
  });
});
