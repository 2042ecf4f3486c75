import { type EnterpriseTask, EnterpriseTaskMemberFeedback } from '../domain/collaboration_models';

// Who may do what on the task detail page; the server decides in the end.

export interface TaskDetailRights {
  controls: boolean;
  mayShare: boolean;
  mayAddChild: boolean;
}

export function taskDetailRights(
  task: EnterpriseTask,
  uid: string,
  canManage: boolean,
  canCreateTask: boolean,
): TaskDetailRights {
  return {
    controls: canManage || uid === task.creatorUid || uid === task.assigneeUid,
    mayShare: canCreateTask && uid === task.creatorUid && task.audienceType !== 1,
    mayAddChild: canCreateTask,
  };
}

/** The user's own part as the list had it, until the server answers a receipt or a report. */
export function initialMyFeedback(task: EnterpriseTask, userName: string): EnterpriseTaskMemberFeedback {
  return new EnterpriseTaskMemberFeedback(
    userName,
    task.myProgress,
    task.myReportText,
    task.myAcknowledgedAt,
    task.myReportedAt,
  );
}

export function feedbackSubtitle(f: EnterpriseTaskMemberFeedback): string {
  if (f.reportedAt !== null) return `进度 ${f.progress}% · ${f.reportText}`;
  if (f.acknowledgedAt !== null) return '已收到，尚未汇报';
  return '尚未确认收到';
}

export function audienceLine(task: EnterpriseTask): string {
  return task.audienceType === 1
    ? `发布对象：发布时的全平台用户快照（${task.audienceCount}人）`
    : `发布对象：部分用户（${task.audienceCount}人）`;
}

/** Rows without an id keyed by their content; repeats get a running suffix. */
export function withRowKeys<T>(items: readonly T[], base: (item: T) => string): { item: T; key: string }[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const b = base(item);
    const n = seen.get(b) ?? 0;
    seen.set(b, n + 1);
    return { item, key: n === 0 ? b : `${b}#${n}` };
  });
}
