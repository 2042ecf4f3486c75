/*
 * Pins which tool cards exist under the enterprise's switches, in what order, and which subtitle
 * and badge the dashboard's counters give them. The cases pass switches and a dashboard to
 * toolCards and compare the plain objects it returns, so nothing is rendered. A card's badge is a
 * raw number, and the cases about its display pass it on through toolBadgeText.
 */
import { describe, expect, it } from 'vitest';
import { CollaborationDashboard } from '../domain/collaboration_models';
import { toolBadgeText, toolCards } from './collaboration_page_texts';

const allOn = {
  isOpenEnterpriseTask: true,
  isOpenEnterpriseSchedule: true,
  isOpenEnterpriseApproval: true,
  isOpenMeeting: true,
};
const allOff = {
  isOpenEnterpriseTask: false,
  isOpenEnterpriseSchedule: false,
  isOpenEnterpriseApproval: false,
  isOpenMeeting: false,
};

/**
 * A case names only the counters it is about; the cast lets such a partial object through
 * fromJson's parameter type.
 */
const dashboard = (fields: Partial<Record<keyof CollaborationDashboard, number | boolean>>) =>
  CollaborationDashboard.fromJson(fields as never);

describe('the tool cards', () => {
  it('shows the empty dashboard texts in order while nothing has loaded', () => {
    expect(toolCards(allOn, CollaborationDashboard.empty).map((c) => [c.title, c.subtitle, c.badge])).toEqual(
      [
        ['任务中心', '查看发给我的任务并汇报', 0],
        ['共享日程', '共享安排与提醒时间', 0],
        ['请假/报销审批', '在线提交与审核', 0],
        ['企业内部会议', '普通成员仅可参加受邀会议', 0],
      ],
    );
  });

  it('shows no card with every switch off, and only the switched-on ones otherwise', () => {
    expect(toolCards(allOff, CollaborationDashboard.empty)).toEqual([]);
    expect(
      toolCards({ ...allOff, isOpenMeeting: true }, CollaborationDashboard.empty).map((c) => c.tool),
    ).toEqual(['meetings']);
  });

  // Reviews to do beat one's own approvals: with 150 and 2 the line counts the 150, with 0 and 2
  // it counts the 2.
  it.each([
    [{ taskCount: 3 }, 'tasks', '3项待处理'],
    [{ canCreateTask: true }, 'tasks', '按全平台或部分好友发布'],
    [{ scheduleCount: 2 }, 'schedules', '今日2项安排'],
    [{ reviewCount: 150, myApprovalCount: 2 }, 'approvals', '150项待我审批'],
    [{ reviewCount: 0, myApprovalCount: 2 }, 'approvals', '2项审批中'],
    [{ canCreateMeeting: true }, 'meetings', '管理员已获授权，可发起会议'],
  ] as const)('reads %j into the %s subtitle %s', (fields, tool, subtitle) => {
    const card = toolCards(allOn, dashboard(fields)).find((c) => c.tool === tool);
    expect(card?.subtitle).toBe(subtitle);
  });

  // Five open tasks change a subtitle but no badge, and 99 is the last count shown as it is.
  it('badges only the approvals, capped at 99+', () => {
    const cards = toolCards(allOn, dashboard({ reviewCount: 150, taskCount: 5 }));
    expect(cards.map((c) => toolBadgeText(c.badge))).toEqual(['', '', '99+', '']);
    expect(toolBadgeText(toolCards(allOn, dashboard({ myApprovalCount: 2 }))[2].badge)).toBe('');
    expect(toolBadgeText(99)).toBe('99');
  });
});
