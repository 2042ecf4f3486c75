/*
 * Runs one nickname that starts with a control character through five builders of collaboration
 * text and expects finished lines that hold the bare name. The approval title, the schedule footer
 * and the meeting line take the nickname from the record itself, while the approver chain and the
 * participants list start from uids and find the names in the member list. Both routes have to
 * drop the control.
 */
import { describe, expect, it } from 'vitest';
import {
  CollaborationMember,
  EnterpriseApproval,
  EnterpriseMeeting,
  EnterpriseSchedule,
} from '../domain/collaboration_models';
import { approvalPeopleLabel, approvalTitle } from './approval_texts';
import { meetingOrganizerLine } from './enterprise_meeting_page';
import { participantsLabel } from './schedule_form_rules';
import { scheduleFooter } from './schedule_texts';

// Someone else's nickname inside a line of plain text: an override in it (U+202E) would turn
// everything after it around on the screen, so the line carries the name without its controls.

const spoof = '\u202e李四';
/**
 * Uid 8 carries the spoofed name and uid 9 a plain one, so a joined line also shows that the name
 * after the spoofed one stays intact.
 */
const members = [new CollaborationMember('8', spoof, ''), new CollaborationMember('9', '王五', '')];

describe('peer names inside the collaboration lines', () => {
  // Each line is a function, so it is built inside its own test and a builder that throws fails
  // that case alone.
  it.each([
    [
      'an approval title',
      () => approvalTitle(EnterpriseApproval.fromJson({ applicantNick: spoof })),
      '李四的请假申请',
    ],
    ['a chain of approvers', () => approvalPeopleLabel(['8', '9'], 'me', members), '李四 → 王五'],
    [
      'a schedule footer',
      () =>
        scheduleFooter(
          EnterpriseSchedule.fromJson({
            creatorNick: spoof,
            startAt: '2026-03-03 09:00:00',
            endAt: '2026-03-03 10:00:00',
            reminderMinutes: 5,
          }),
        ),
      '创建人 李四 · 提前5分钟提醒',
    ],
    [
      'the participants of a schedule',
      () => participantsLabel(['8', '9'], 'me', '我', members),
      '李四、王五',
    ],
    [
      'a meeting organiser',
      () =>
        meetingOrganizerLine(
          new EnterpriseMeeting({
            id: 1,
            meetingNumber: '123456',
            title: '周会',
            description: '',
            organizerUid: '8',
            organizerNick: spoof,
            startAt: new Date(0),
            endAt: new Date(0),
            minutesContent: '',
            status: 0,
            linkedTaskId: null,
          }),
        ),
      '会议号 123456 · 发起人 李四',
    ],
  ])('%s', (_name, line, expected) => {
    expect(line()).toBe(expected);
  });
});
