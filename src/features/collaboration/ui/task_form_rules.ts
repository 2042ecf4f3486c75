import type { CollaborationMember } from '../domain/collaboration_models';

// The task form's decisions as plain data: the assignee choices, the audience hint and the
// checks before saving.

/** uid → label: the signed-in user first, then the members; a member replaces a label in place. */
export function taskFormAssigneeChoices(
  uid: string,
  currentUserName: string,
  members: readonly CollaborationMember[],
): [string, string][] {
  const map = new Map<string, string>([[uid, currentUserName]]);
  for (const m of members) map.set(m.uid, m.displayName);
  map.delete('');
  return [...map.entries()];
}

/** The assignee the form shows: the chosen one while it is offered, else the first choice. */
export function taskFormAssignee(assigneeUid: string, choices: readonly [string, string][]): string {
  if (choices.length === 0 || choices.some(([uid]) => uid === assigneeUid)) return assigneeUid;
  return choices[0][0];
}

export const taskFormAssigneeLabel = (uid: string, label: string) => (label === '' ? `UID ${uid}` : label);

export function taskAudienceHint(audienceType: number, recipientCount: number): string {
  if (audienceType === 1) return '发布时固定当前全平台正常用户；以后新注册用户不会看到这项历史任务';
  return recipientCount === 0 ? '只能从自己的当前有效好友中选择' : `已选择 ${recipientCount} 位好友`;
}

export interface TaskFormDraft {
  title: string;
  assigneeUid: string;
  isChild: boolean;
  audienceType: number;
  recipientCount: number;
}

/** The first reason not to send, or null. */
export function taskFormProblem(d: TaskFormDraft): string | null {
  if (d.title.trim() === '') return '请输入任务标题';
  if (d.assigneeUid === '') return '请选择负责人';
  if (!d.isChild && d.audienceType === 2 && d.recipientCount === 0) return '请选择至少一位接收好友';
  return null;
}

/** The deadline a schedule hands on: its end, while that is still ahead. */
export function linkedTaskDueAt(scheduleEnd: Date, now: Date): Date | null {
  return scheduleEnd.getTime() > now.getTime() ? scheduleEnd : null;
}
