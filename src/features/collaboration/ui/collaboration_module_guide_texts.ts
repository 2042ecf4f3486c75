import type { CollaborationModule } from '../domain/collaboration_models';

// The guide sheet's words and colours per module. Each colour carries white text on its fill
// and stands as text on its own pale tint, so each reads at 4.5:1 or more both ways.

export interface ModuleGuideText {
  color: string;
  title: string;
  description: string;
  steps: readonly [string, string, string];
  exampleTitle: string;
  /** One or two lines, shown one below the other. */
  exampleLines: readonly string[];
}

export const moduleGuideTexts: Readonly<Record<CollaborationModule, ModuleGuideText>> = {
  task: {
    color: '#276AD9',
    title: '任务中心',
    description:
      '只有后台指定的协作对象可以发布任务；可发布给当前全平台用户，或只选择自己的有效好友。其他成员只看到发给自己或分享给自己的任务。',
    steps: [
      '协作对象点击“新建任务”，选择全部用户或部分好友',
      '进入任务详情继续添加子任务、附件或评论',
      '接收成员确认收到并汇报进度，发布人可继续分享给好友',
    ],
    exampleTitle: '示例：准备季度客户回访',
    exampleLines: [
      '发布对象：部分用户（自己的好友）｜负责人：销售｜截止：本周五',
      '被选中的成员可确认收到、汇报进度和评论；子任务沿用相同范围，未被选中的成员看不到该任务。',
    ],
  },
  schedule: {
    color: '#7956D8',
    title: '共享日程',
    description: '把安排定向共享给参与成员，设置重复规则与提醒，减少遗漏。',
    steps: [
      '点击“新建日程”，选择时间和参与成员',
      '按需要设置每日、每周或每月重复与提醒',
      '在列表/月视图查看，变更或取消时同步成员',
    ],
    exampleTitle: '示例：每周一项目例会',
    exampleLines: [
      '时间：每周一 09:30｜参与人：产品组',
      '提前15分钟提醒，可关联“版本复盘”任务；时间变更后参与成员会收到通知。',
    ],
  },
  approval: {
    color: '#A95819',
    title: '审批中心',
    description: '提交请假、报销、出差、采购或用章申请，按顺序完成多级审批。',
    steps: [
      '点击“发起申请”，选择审批类型并填写内容',
      '按顺序选择审批人，可添加抄送人和附件',
      '通过“我发起的、待我审批、已办结”跟踪进度',
    ],
    exampleTitle: '示例：提交两天出差申请',
    exampleLines: ['申请人填写出差时间、原因和附件，先由直属负责人审批，再由行政审批，并抄送相关成员。'],
  },
  meeting: {
    color: '#0A7E5D',
    title: '企业会议',
    description:
      '只有企业管理员且后台已开启会议权限，才能发起企业会议；普通成员只能查看和参加受邀会议。会议资料、待办和纪要统一保存。',
    steps: [
      '企业管理员先由后台开启会议权限，再创建会议',
      '上传会议资料，可关联已有待办任务',
      '普通成员从“我参与的”查看并参加受邀会议',
    ],
    exampleTitle: '示例：产品上线评审会',
    exampleLines: [
      '时间：明天 15:00｜参与人：项目组',
      '会前上传评审资料，会后补充纪要，并把遗留事项关联为任务。',
    ],
  },
};

/** The first-visit flag's key, shared by every profile and user of the device. */
export function collaborationGuideStorageKey(module: CollaborationModule): string {
  return `zev.collaboration.guide.${module}.v1`;
}
