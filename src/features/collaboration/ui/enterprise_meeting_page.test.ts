/*
 * Checks the plain rule functions behind the meeting page without rendering it: which buttons a
 * card gives to which viewer, how the organiser line reads, and how the form orders participants,
 * refuses input and moves times. A small builder makes a complete planned meeting, and a case
 * overrides just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { EnterpriseMeeting } from '../domain/collaboration_models';
import {
  meetingCardActions,
  meetingFormProblem,
  meetingOrganizerLine,
  meetingParticipants,
  meetingStartMoved,
} from './enterprise_meeting_page';

const HOUR = 3_600_000;
/**
 * The default times lie ahead of the clock at the moment of the call, because the cancel button
 * depends on whether the meeting has ended. Fixed dates would in time turn the planned cases into
 * past ones.
 */
const meeting = (fields: Partial<ConstructorParameters<typeof EnterpriseMeeting>[0]> = {}) =>
  new EnterpriseMeeting({
    id: 1,
    meetingNumber: '123456',
    title: '周会',
    description: '',
    organizerUid: '10001',
    organizerNick: '张三',
    startAt: new Date(Date.now() + HOUR),
    endAt: new Date(Date.now() + 2 * HOUR),
    minutesContent: '',
    status: 0,
    linkedTaskId: null,
    ...fields,
  });

describe('the meeting cards', () => {
  it.each([
    ['organiser, planned', meeting(), '10001', { enter: true, minutes: true, files: true, cancel: true }],
    ['member, planned', meeting(), '10002', { enter: true, minutes: false, files: true, cancel: false }],
    [
      'organiser, cancelled',
      meeting({ status: 3 }),
      '10001',
      { enter: false, minutes: true, files: true, cancel: false },
    ],
    [
      'organiser, past its end',
      meeting({ startAt: new Date(Date.now() - 2 * HOUR), endAt: new Date(Date.now() - HOUR), status: 1 }),
      '10001',
      { enter: true, minutes: true, files: true, cancel: false },
    ],
  ])('%s', (_name, m, uid, actions) => {
    expect(meetingCardActions(m, uid)).toEqual(actions);
  });

  it('shows the uid when the organiser has no nick', () => {
    expect(meetingOrganizerLine(meeting({ organizerNick: '' }))).toBe('会议号 123456 · 发起人 10001');
  });
});

describe('the meeting form rules', () => {
  it('keeps the user first and once', () => {
    expect(meetingParticipants([], '10001')).toEqual(['10001']);
    expect(meetingParticipants(['10003', '10001', '10002', '10003'], '10001')).toEqual([
      '10001',
      '10003',
      '10002',
    ]);
  });

  it.each([
    ['  ', 0, HOUR, '请输入会议主题'],
    ['周会', HOUR, HOUR, '结束时间必须晚于开始时间'],
    ['周会', HOUR, 0, '结束时间必须晚于开始时间'],
    ['周会', 0, HOUR, null],
  ])('title %j from %d to %d → %j', (title, start, end, problem) => {
    expect(meetingFormProblem(title, new Date(start), new Date(end))).toBe(problem);
  });

  // The first check wants the very same Date back, as an end that still follows the start is left
  // alone. A start equal to the end counts as reaching it: 2 h against 2 h gives 3 h.
  it('moves the end an hour after a start that reaches it', () => {
    const end = new Date(2 * HOUR);
    expect(meetingStartMoved(new Date(HOUR), end).endAt).toBe(end);
    expect(meetingStartMoved(new Date(2 * HOUR), end).endAt.getTime()).toBe(3 * HOUR);
  });
});
