import type { FeatureFlags } from '../../chat/domain/feature_flags';
import type { CollaborationDashboard } from '../domain/collaboration_models';

// What the collaboration tab's tool grid shows, as plain data: which cards exist under the
// enterprise's switches and the counters each one carries.

export type CollaborationTool = 'tasks' | 'schedules' | 'approvals' | 'meetings';

export interface ToolCardText {
  tool: CollaborationTool;
  title: string;
  subtitle: string;
  accent: string;
  badge: number;
}

type ToolSwitches = Pick<
  FeatureFlags,
  'isOpenEnterpriseTask' | 'isOpenEnterpriseSchedule' | 'isOpenEnterpriseApproval' | 'isOpenMeeting'
>;

export const toolAccents: Readonly<Record<CollaborationTool, string>> = {
  tasks: '#2360C4',
  schedules: '#764BC1',
  approvals: '#945518',
  meetings: '#02724C',
};

/** The switch that decides whether a tool's card exists. */
export function toolSwitchOn(flags: ToolSwitches, tool: CollaborationTool): boolean {
  switch (tool) {
    case 'tasks':
      return flags.isOpenEnterpriseTask;
    case 'schedules':
      return flags.isOpenEnterpriseSchedule;
    case 'approvals':
      return flags.isOpenEnterpriseApproval;
    case 'meetings':
      return flags.isOpenMeeting;
    default: {
      const never: never = tool;
      throw new Error(`unknown tool ${String(never)}`);
    }
  }
}

/** The cards in grid order, each only while its switch is on. */
export function toolCards(flags: ToolSwitches, d: CollaborationDashboard): ToolCardText[] {
  const cards: ToolCardText[] = [
    {
      tool: 'tasks',
      title: '任务中心',
      subtitle:
        d.taskCount >= 1
          ? `${d.taskCount}项待处理`
          : d.canCreateTask
            ? '按全平台或部分好友发布'
            : '查看发给我的任务并汇报',
      accent: toolAccents.tasks,
      badge: 0,
    },
    {
      tool: 'schedules',
      title: '共享日程',
      subtitle: d.scheduleCount >= 1 ? `今日${d.scheduleCount}项安排` : '共享安排与提醒时间',
      accent: toolAccents.schedules,
      badge: 0,
    },
    {
      tool: 'approvals',
      title: '请假/报销审批',
      subtitle:
        d.reviewCount >= 1
          ? `${d.reviewCount}项待我审批`
          : d.myApprovalCount >= 1
            ? `${d.myApprovalCount}项审批中`
            : '在线提交与审核',
      accent: toolAccents.approvals,
      badge: d.reviewCount,
    },
    {
      tool: 'meetings',
      title: '企业内部会议',
      subtitle: d.canCreateMeeting ? '管理员已获授权，可发起会议' : '普通成员仅可参加受邀会议',
      accent: toolAccents.meetings,
      badge: 0,
    },
  ];
  return cards.filter((card) => toolSwitchOn(flags, card.tool));
}

/** A badge's number: hidden below 1, "99+" above 99. */
export function toolBadgeText(count: number): string {
  if (count < 1) return '';
  return count > 99 ? '99+' : String(count);
}

/** The text of a failure as a collaboration page shows it. */
export function collaborationErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
