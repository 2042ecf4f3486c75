import type { CollaborationMember, EnterpriseTask } from '../domain/collaboration_models';

// The task center's decisions as plain data: chips, colours, who sees which control, the
// filter's assignee choices and the progress dialog's rules.

// Colours that label text read at 4.5:1 on white and on their own pale tint.
export const taskRed = '#A14A30';
export const taskGreen = '#02724C';

export function taskStatusChip(status: number): { text: string; color: string } {
  switch (status) {
    case 1:
      return { text: '进行中', color: '#2360C4' };
    case 2:
      return { text: '已完成', color: taskGreen };
    case 3:
      return { text: '已取消', color: '#656565' };
    default:
      return { text: '待开始', color: '#915700' };
  }
}

export function taskPriorityColor(priority: number): string {
  if (priority === 2) return taskRed;
  if (priority === 0) return '#566870';
  return taskGreen;
}

export function taskAssigneeName(task: EnterpriseTask): string {
  return task.assigneeNick === '' ? task.assigneeUid : task.assigneeNick;
}

/** The creator and the managers see the menu and the receipt counts. */
export function ownsTask(task: EnterpriseTask, uid: string, canManage: boolean): boolean {
  return canManage || uid === task.creatorUid;
}

export function taskIsOverdue(task: EnterpriseTask, now: Date): boolean {
  return task.dueAt !== null && task.dueAt.getTime() < now.getTime() && task.status !== 2;
}

/** The compact chips under a task card, in order. */
export function taskCardChips(task: EnterpriseTask, uid: string, canManage: boolean): string[] {
  const chips = [task.myAcknowledgedAt === null ? '等待我确认' : '我已收到'];
  if (task.myReportedAt !== null) chips.push(`我的汇报 ${task.myProgress}%`);
  chips.push(task.audienceType === 1 ? '全平台用户快照' : '部分用户');
  if (ownsTask(task, uid, canManage)) {
    chips.push(`已收到 ${task.acknowledgedCount}/${task.audienceCount} · 已汇报 ${task.reportCount}`);
  }
  return chips;
}

export interface TaskFilter {
  keyword: string;
  assigneeUid: string;
  status: number | null;
  overdueOnly: boolean;
}

export const emptyTaskFilter: TaskFilter = { keyword: '', assigneeUid: '', status: null, overdueOnly: false };

export function taskFilterActive(f: TaskFilter): boolean {
  return f.keyword !== '' || f.assigneeUid !== '' || f.status !== null || f.overdueOnly;
}

/**
 * The filter's assignee choices: the signed-in user first, then the members in list order; a
 * member already listed gives its label to that entry and keeps its place. No empty uid.
 */
export function taskAssigneeChoices(
  uid: string,
  userName: string,
  members: readonly CollaborationMember[],
): [string, string][] {
  const map = new Map<string, string>();
  map.set(uid, userName);
  for (const m of members) map.set(m.uid, m.displayName);
  map.delete('');
  return [...map.entries()];
}

export interface ProgressDraft {
  progress: number;
  status: number;
}

/** The slider sets the progress and derives the status from it. */
export function progressSlid(progress: number): ProgressDraft {
  return { progress, status: progress >= 100 ? 2 : progress > 0 ? 1 : 0 };
}

/** A status choice; "已完成" fills the progress; "已取消" needs the right to cancel. */
export function progressStatusChosen(
  draft: ProgressDraft,
  status: number,
  canCancel: boolean,
): ProgressDraft {
  if (status === 3 && !canCancel) return draft;
  return { progress: status === 2 ? 100 : draft.progress, status };
}
