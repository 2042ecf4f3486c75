/*
 * Checks the task form's decisions without rendering the form. Real members feed the choice list,
 * that list feeds the assignee fallback, and drafts altered from a valid one show which message
 * stops a save. Times are passed in, so no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { CollaborationMember } from '../domain/collaboration_models';
import {
  linkedTaskDueAt,
  taskAudienceHint,
  taskFormAssignee,
  taskFormAssigneeChoices,
  taskFormAssigneeLabel,
  taskFormProblem,
} from './task_form_rules';

const member = (uid: string, nick: string, note = '') => new CollaborationMember(uid, nick, note);

describe('task form assignee choices', () => {
  // Setting an existing Map key changes its value but not its position, so 7 gets the member's
  // label and still stands before 9.
  it('puts the signed-in user first and lets a member replace the label in place', () => {
    const choices = taskFormAssigneeChoices('7', '我', [member('9', '小李'), member('7', '王五', '产品')]);
    expect(choices).toEqual([
      ['7', '王五 · 产品'],
      ['9', '小李'],
    ]);
  });

  it('without a signed-in uid offers nothing until the members arrive, then the first member', () => {
    // The empty uid enters the map as the signed-in user and is deleted again, so no blank choice
    // is left.
    expect(taskFormAssigneeChoices('', '', [])).toEqual([]);
    expect(taskFormAssignee('', [])).toBe('');
    const choices = taskFormAssigneeChoices('', '', [member('9', '小李')]);
    // '' is not among the choices, so the first one steps in; '9' is offered and therefore stays.
    expect(taskFormAssignee('', choices)).toBe('9');
    expect(taskFormAssignee('9', choices)).toBe('9');
  });

  it('labels an empty name by its uid', () => {
    expect(taskFormAssigneeLabel('12', '')).toBe('UID 12');
  });
});

describe('task form checks', () => {
  // Valid as it stands, as the row with no change shows, so a message in another row comes from
  // that row's change.
  const draft = { title: '周报', assigneeUid: '7', isChild: false, audienceType: 1, recipientCount: 0 };
  it.each([
    [{ title: '   ' }, '请输入任务标题'],
    [{ assigneeUid: '' }, '请选择负责人'],
    [{ audienceType: 2 }, '请选择至少一位接收好友'],
    [{ audienceType: 2, isChild: true }, null],
    [{ audienceType: 2, recipientCount: 1 }, null],
    [{}, null],
  ])('%o gives %s', (change, expected) => {
    expect(taskFormProblem({ ...draft, ...change })).toBe(expected);
  });

  it.each([
    [1, 0, '发布时固定当前全平台正常用户；以后新注册用户不会看到这项历史任务'],
    [2, 0, '只能从自己的当前有效好友中选择'],
    [2, 2, '已选择 2 位好友'],
  ])('audience %i with %i friends hints %s', (audience, count, hint) => {
    expect(taskAudienceHint(audience, count)).toBe(hint);
  });

  it('hands on a schedule end only while it is ahead', () => {
    // Months count from 0, so this is 5 March at 10:00 local time. An end at 11:00 is handed on,
    // one at 9:00 gives null.
    const now = new Date(2026, 2, 5, 10, 0);
    expect(linkedTaskDueAt(new Date(2026, 2, 5, 11, 0), now)).toEqual(new Date(2026, 2, 5, 11, 0));
    expect(linkedTaskDueAt(new Date(2026, 2, 5, 9, 0), now)).toBeNull();
  });
});
