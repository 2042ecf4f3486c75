/*
 * Checks the pure helpers behind the approval pages, without rendering anything. The first group
 * covers what a card shows and which actions it offers; the second covers the form's people lists,
 * validation, amount parsing and period. Small builders supply valid data, and each case changes
 * only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { CollaborationMember, EnterpriseApproval } from '../domain/collaboration_models';
import {
  approvalAmount,
  approvalCanReview,
  approvalCanWithdraw,
  approvalCardLines,
  approvalFormProblem,
  approvalPeopleLabel,
  approvalStartMoved,
  approvalStatusChip,
  approvalTitle,
  approverChoices,
  approverStepNote,
  approversPicked,
  ccPicked,
} from './approval_texts';

/**
 * The given fields are spread last, so they override the defaults. Building through fromJson means
 * the cases also rely on how the model fills in keys left out here.
 */
const approval = (fields: Record<string, unknown>) =>
  EnterpriseApproval.fromJson({
    id: 1,
    applicantUid: '7',
    applicantNick: '王五',
    approvalType: 1,
    ...fields,
  });

describe('approval cards', () => {
  // Unknown numbers must still give a readable card. The last check covers an applicant without a
  // nickname, whose uid takes its place in the title.
  it('names an unknown type as leave and an unknown status as pending', () => {
    const a = approval({ approvalType: 9, status: 5 });
    expect(approvalTitle(a)).toBe('王五的请假申请');
    expect(approvalStatusChip(5).text).toBe('待审批');
    expect(approvalTitle(approval({ applicantNick: '' }))).toBe('7的请假申请');
  });

  // Each row pairs input fields with the one line it is about. The third row has a start but no
  // end, and half a period must show nothing.
  it.each([
    [{ totalSteps: 1 }, { progress: null }],
    [{ totalSteps: 3, currentStep: 2 }, { progress: '审批进度：第 2 / 3 级' }],
    [{ approvalType: 3, startAt: '2026-03-05 09:00:00' }, { period: null }],
    [
      { approvalType: 3, startAt: '2026-03-05 09:00:00', endAt: '2026-03-06 18:00:00' },
      { period: '3月5日 09:00 至 3月6日 18:00' },
    ],
    [{ approvalType: 2, amount: 12.5 }, { amount: '报销金额 ¥12.50' }],
    [{ approvalType: 4, amount: 12.5 }, { amount: null }],
  ])('%o shows %o', (fields, lines) => {
    // toMatchObject compares only the keys named in the row, so the other lines of the card are
    // not checked there.
    expect(approvalCardLines(approval(fields))).toMatchObject(lines);
  });

  it('offers withdrawal in mode 0 and review in mode 1, both only while pending', () => {
    const pending = approval({ status: 0 });
    const done = approval({ status: 1 });
    // Runs the same approval through all three modes, so an action leaking into another mode would
    // fail here.
    expect([0, 1, 2].map((m) => approvalCanWithdraw(m, pending))).toEqual([true, false, false]);
    expect([0, 1, 2].map((m) => approvalCanReview(m, pending))).toEqual([false, true, false]);
    expect(approvalCanWithdraw(0, done) || approvalCanReview(1, done)).toBe(false);
  });
});

describe('approval form', () => {
  const members = ['A', 'B', 'C'].map((n) => new CollaborationMember(n, `成员${n}`, ''));

  it('orders approvers by the members list and drops them from the copy list', () => {
    // Ticked as C, A, B on purpose: the expected A, B, C can then come only from the members
    // order. A also starts in the copy list and must leave it.
    const next = approversPicked(['C', 'A', 'B'], members, ['me', 'A'], 'me');
    expect(next).toEqual({ approvers: ['A', 'B', 'C'], cc: ['me'] });
    expect(approvalPeopleLabel(next.approvers, 'me', members)).toBe('成员A → 成员B → 成员C');
    expect(ccPicked(['me', 'B'], next.approvers)).toEqual(['me']);
  });

  it('keeps the first ten approvers in members order', () => {
    const many = Array.from({ length: 12 }, (_, i) => new CollaborationMember(String(i), `M${i}`, ''));
    // Reversed so that keeping the first ten ticked would give 11 down to 2, while the rule wants
    // 0 to 9.
    const picked = many.map((m) => m.uid).reverse();
    expect(approversPicked(picked, many, [], 'me').approvers).toEqual(many.slice(0, 10).map((m) => m.uid));
  });

  it('never makes the applicant an approver, even when the members list holds him', () => {
    // The applicant is added to the members here because the guard matters only when the list
    // contains him. He may still remain a copy recipient.
    const withMe = [...members, new CollaborationMember('me', '我本人', '')];
    expect(approverChoices(withMe, 'me').map((m) => m.uid)).toEqual(['A', 'B', 'C']);
    expect(approversPicked(['me', 'B'], withMe, ['me'], 'me')).toEqual({ approvers: ['B'], cc: ['me'] });
  });

  it('tells each ticked row the step it will approve at, in the members order', () => {
    const many = Array.from({ length: 12 }, (_, i) => new CollaborationMember(String(i), `M${i}`, ''));
    const picked = ['C', 'A'];
    // A is first and C second among the ticked, though C was ticked first. B is not ticked and so
    // gets no note.
    expect(['A', 'B', 'C'].map((k) => approverStepNote(k, picked, members, 'me'))).toEqual([
      '第1级审批',
      undefined,
      '第2级审批',
    ]);
    const all = many.map((m) => m.uid).reverse();
    // Uids count from 0, so 9 is the tenth member and still fits, while 10 is the eleventh and
    // gets the note that he will not be added.
    expect([approverStepNote('9', all, many, 'me'), approverStepNote('10', all, many, 'me')]).toEqual([
      '第10级审批',
      '最多10名审批人，此人不会加入',
    ]);
  });

  it('labels the user, unknown uids and an empty selection', () => {
    expect(approvalPeopleLabel([], 'me', members)).toBe('请选择');
    expect(approvalPeopleLabel(['me', '42'], 'me', members)).toBe('自己 → 用户 42');
  });

  const start = new Date(2026, 2, 5, 9, 0);
  // A valid draft of type 1. Each row below changes just what it names, so the expected message
  // can come only from that change.
  const draft = {
    type: 1,
    reason: '看病',
    amountText: '',
    startAt: start,
    endAt: new Date(2026, 2, 5, 17, 0),
    approverCount: 1,
  };
  // An end equal to the start is refused for type 1 but accepted for type 4, so the period is not
  // checked for every type. An amount with spaces around it passes, while zero, a negative number
  // and plain text do not.
  it.each([
    [{ reason: '  ' }, '请输入申请说明'],
    [{ type: 2, amountText: '0' }, '请输入正确的报销金额'],
    [{ type: 2, amountText: '-3' }, '请输入正确的报销金额'],
    [{ type: 2, amountText: 'abc' }, '请输入正确的报销金额'],
    [{ type: 2, amountText: ' 12.5 ' }, null],
    [{ endAt: start }, '结束时间必须晚于开始时间'],
    [{ type: 4, endAt: start }, null],
    [{ approverCount: 0 }, '请至少选择一名审批人'],
  ])('%o gives %s', (change, expected) => {
    expect(approvalFormProblem({ ...draft, ...change })).toBe(expected);
  });

  it('parses amounts strictly', () => {
    expect(approvalAmount('12.5')).toBe(12.5);
    // parseFloat would read this as 12, so the case rules out a parser that ignores trailing
    // letters.
    expect(approvalAmount('12abc')).toBeNull();
  });

  it('moves the end eight hours past a start that overtook it', () => {
    const end = new Date(2026, 2, 5, 10, 0);
    const later = new Date(2026, 2, 5, 11, 0);
    // 11:00 plus eight hours is 19:00. The next check uses a 9:00 start, which is still before the
    // 10:00 end, so the end must stay where it was.
    expect(approvalStartMoved(later, end).endAt).toEqual(new Date(2026, 2, 5, 19, 0));
    expect(approvalStartMoved(start, end).endAt).toEqual(end);
  });
});
