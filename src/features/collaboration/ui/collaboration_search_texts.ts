import type { JsonMap } from '../../chat/domain/chat_readers';
import {
  approvalStatusText,
  approvalTypeText,
  type CollaborationSearchResults,
  collaborationInt,
  collaborationText,
  meetingStatusText,
  scheduleStatusText,
  taskStatusText,
} from '../domain/collaboration_models';

// What the global search shows of a hit. The hits are the server's bare rows, read by exactly
// these keys: the search answer is not a record of ours, so no key variants are tried.

export type CollaborationSearchGroup = '任务' | '日程' | '审批' | '会议';

export const collaborationSearchGroups: readonly CollaborationSearchGroup[] = [
  '任务',
  '日程',
  '审批',
  '会议',
];

export interface SearchGroupRows {
  group: CollaborationSearchGroup;
  rows: readonly JsonMap[];
}

/** The groups that have rows, in display order. */
export function searchGroupsWithRows(results: CollaborationSearchResults): SearchGroupRows[] {
  const rowsOf: Record<CollaborationSearchGroup, readonly JsonMap[]> = {
    任务: results.tasks,
    日程: results.schedules,
    审批: results.approvals,
    会议: results.meetings,
  };
  return collaborationSearchGroups
    .map((group) => ({ group, rows: rowsOf[group] }))
    .filter((g) => g.rows.length > 0);
}

/** The keyword to send, or none when fewer than 2 UTF-16 units remain after trimming. */
export function searchKeyword(text: string): string | null {
  const keyword = text.trim();
  return keyword.length < 2 ? null : keyword;
}

const text = (row: JsonMap, key: string) => collaborationText(row[key]);

export function searchHitTitle(row: JsonMap): string {
  const title = text(row, 'title');
  return title !== '' ? title : text(row, 'reason');
}

/** The detail page's title: the hit's title, or 未命名 with the group name. */
export function searchDetailTitle(group: CollaborationSearchGroup, row: JsonMap): string {
  const title = searchHitTitle(row);
  return title !== '' ? title : `未命名${group}`;
}

function approvalType(row: JsonMap): string {
  return approvalTypeText(collaborationInt(row.approval_type));
}

function approvalStatus(row: JsonMap): string {
  return approvalStatusText(collaborationInt(row.status), 'search');
}

export function searchHitSubtitle(group: CollaborationSearchGroup, row: JsonMap): string {
  switch (group) {
    case '会议': {
      const no = text(row, 'meeting_no');
      return no !== '' ? `会议号 ${no}` : '点击查看会议详情';
    }
    case '审批':
      return `${approvalType(row)} · ${approvalStatus(row)}`;
    case '任务':
    case '日程': {
      const description = text(row, 'description');
      return description !== '' ? description : `点击进入${group}查看详情`;
    }
    default: {
      const never: never = group;
      throw new Error(`unknown group ${String(never)}`);
    }
  }
}

export interface SearchDetailRow {
  label: string;
  value: string;
}

/** The detail rows in display order; rows whose value is empty are left out. */
export function searchDetailRows(group: CollaborationSearchGroup, row: JsonMap): SearchDetailRow[] {
  const status = collaborationInt(row.status);
  const rows: SearchDetailRow[] = [];
  switch (group) {
    case '任务':
      rows.push(
        { label: '任务状态', value: taskStatusText(status) },
        { label: '任务说明', value: text(row, 'description') },
        { label: '截止时间', value: text(row, 'due_at') },
      );
      break;
    case '日程':
      rows.push(
        { label: '日程状态', value: scheduleStatusText(status) },
        { label: '日程说明', value: text(row, 'description') },
        { label: '开始时间', value: text(row, 'start_at') },
      );
      break;
    case '审批':
      rows.push(
        { label: '审批类型', value: approvalType(row) },
        { label: '审批状态', value: approvalStatus(row) },
        { label: '申请原因', value: text(row, 'reason') },
        { label: '提交时间', value: text(row, 'create_time') },
      );
      break;
    case '会议':
      rows.push(
        { label: '会议状态', value: meetingStatusText(status) },
        { label: '会议号', value: text(row, 'meeting_no') },
        { label: '开始时间', value: text(row, 'start_at') },
      );
      break;
    default: {
      const never: never = group;
      throw new Error(`unknown group ${String(never)}`);
    }
  }
  rows.push({ label: '记录编号', value: text(row, 'id') });
  return rows.filter((r) => r.value !== '');
}
