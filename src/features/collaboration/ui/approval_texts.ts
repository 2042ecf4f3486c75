import { withoutBidiControls } from '../../../core/text/bidi_text';
import {
  approvalStatusText,
  approvalTypeText,
  type CollaborationMember,
  collaborationDisplayTime,
  type EnterpriseApproval,
} from '../domain/collaboration_models';

// The approval center's and form's decisions as plain data: card lines, who sees which control,
// the people labels and pickers, and the form's checks.

// Colours that label text read at 4.5:1 on white and on their own pale tint.
export const approvalGreen = '#02724C';
export const approvalRed = '#A14A30';
export const approvalOrange = '#915700';

export interface ApprovalListMode {
  mode: number;
  label: string;
  emptyTitle: string;
  emptyHint: string;
}

export const approvalListModes: readonly ApprovalListMode[] = [
  { mode: 0, label: '我发起的', emptyTitle: '暂无审批申请', emptyHint: '点击右下角发起申请' },
  { mode: 1, label: '待我审批', emptyTitle: '暂无待审批申请', emptyHint: '分配到你的审批步骤会显示在这里' },
  { mode: 2, label: '已办结', emptyTitle: '暂无已办结审批', emptyHint: '点击右下角发起申请' },
];

export function approvalStatusChip(status: number): { text: string; color: string } {
  const text = approvalStatusText(status);
  if (status === 1) return { text, color: approvalGreen };
  if (status === 2) return { text, color: approvalRed };
  return { text, color: approvalOrange };
}

// A name inside a sentence of plain text goes without its bidirectional controls: a U+202E in
// someone's nickname would otherwise turn the rest of the line around.
export const approvalTitle = (a: EnterpriseApproval) =>
  `${withoutBidiControls(a.applicantNick === '' ? a.applicantUid : a.applicantNick)}的${approvalTypeText(a.approvalType)}申请`;

/** The optional grey and bold lines of a card, in order. */
export function approvalCardLines(a: EnterpriseApproval): {
  progress: string | null;
  period: string | null;
  amount: string | null;
} {
  const type = a.approvalType >= 1 && a.approvalType <= 5 ? a.approvalType : 1;
  return {
    progress: a.totalSteps > 1 ? `审批进度：第 ${a.currentStep} / ${a.totalSteps} 级` : null,
    period:
      (type === 1 || type === 3) && a.startAt !== null && a.endAt !== null
        ? `${collaborationDisplayTime(a.startAt)} 至 ${collaborationDisplayTime(a.endAt)}`
        : null,
    amount: type === 2 ? `报销金额 ¥${a.amount.toFixed(2)}` : null,
  };
}

export const approvalCanWithdraw = (mode: number, a: EnterpriseApproval) => mode === 0 && a.status === 0;
export const approvalCanReview = (mode: number, a: EnterpriseApproval) => mode === 1 && a.status === 0;
export const approvalCanUpload = (a: EnterpriseApproval, uid: string) =>
  a.status === 0 && a.applicantUid === uid;

export const approvalFormKinds: readonly { type: number; title: string; hint: string }[] = [
  { type: 1, title: '请假申请', hint: '填写请假时间和原因' },
  { type: 2, title: '报销申请', hint: '填写报销金额和用途' },
  { type: 3, title: '出差申请', hint: '填写出差时间和申请原因' },
  { type: 4, title: '采购申请', hint: '填写采购事项和申请原因' },
  { type: 5, title: '用章申请', hint: '填写用章事项和申请原因' },
];

export const approvalFormTitle = (type: number) =>
  (approvalFormKinds.find((k) => k.type === type) ?? approvalFormKinds[0]).title;
export const approvalHasPeriod = (type: number) => type === 1 || type === 3;

/** "自己", a member's display name or "用户 {uid}", joined by " → "; nothing reads "请选择". */
export function approvalPeopleLabel(
  uids: readonly string[],
  uid: string,
  members: readonly CollaborationMember[],
): string {
  if (uids.length === 0) return '请选择';
  return uids
    .map((u) => {
      if (u === uid) return '自己';
      const name = members.find((m) => m.uid === u)?.displayName ?? '';
      return name === '' ? `用户 ${u}` : withoutBidiControls(name);
    })
    .join(' → ');
}

export const maxApprovers = 10;

/** Who may approve the application of `self`: every member but the applicant. */
export const approverChoices = (members: readonly CollaborationMember[], self: string) =>
  members.filter((m) => m.uid !== self);

/**
 * The picked approvers in the members' order (the order they will approve in), at most 10,
 * never the applicant; they leave the copy recipients.
 */
export function approversPicked(
  picked: readonly string[],
  members: readonly CollaborationMember[],
  cc: readonly string[],
  self: string,
): { approvers: string[]; cc: string[] } {
  const approvers = approverChoices(members, self)
    .map((m) => m.uid)
    .filter((u) => picked.includes(u))
    .slice(0, maxApprovers);
  return { approvers, cc: cc.filter((u) => !approvers.includes(u)) };
}

/** What a row of the approver picker says of its place: the step it will approve at, if any. */
export function approverStepNote(
  key: string,
  picked: readonly string[],
  members: readonly CollaborationMember[],
  self: string,
): string | undefined {
  if (!picked.includes(key)) return undefined;
  const step = approversPicked(picked, members, [], self).approvers.indexOf(key);
  return step < 0 ? `最多${maxApprovers}名审批人，此人不会加入` : `第${step + 1}级审批`;
}

export const ccPicked = (picked: readonly string[], approvers: readonly string[]) =>
  picked.filter((u) => !approvers.includes(u));

export interface ApprovalDraft {
  type: number;
  reason: string;
  amountText: string;
  startAt: Date;
  endAt: Date;
  approverCount: number;
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The amount of a reimbursement, or null when it is not a positive decimal number. */
export function approvalAmount(text: string): number | null {
  const t = text.trim();
  if (!decimal.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function approvalFormProblem(d: ApprovalDraft): string | null {
  if (d.reason.trim() === '') return '请输入申请说明';
  if (d.type === 2 && approvalAmount(d.amountText) === null) return '请输入正确的报销金额';
  if (approvalHasPeriod(d.type) && d.endAt.getTime() <= d.startAt.getTime())
    return '结束时间必须晚于开始时间';
  if (d.approverCount === 0) return '请至少选择一名审批人';
  return null;
}

const EIGHT_HOURS = 8 * 3_600_000;

/** A new start pushes the end to eight hours after it when the end no longer follows. */
export function approvalStartMoved(start: Date, end: Date): { startAt: Date; endAt: Date } {
  return {
    startAt: start,
    endAt: end.getTime() > start.getTime() ? end : new Date(start.getTime() + EIGHT_HOURS),
  };
}

export function approvalInitialPeriod(now: Date): { startAt: Date; endAt: Date } {
  const startAt = new Date(now.getTime() + 3_600_000);
  return { startAt, endAt: new Date(startAt.getTime() + EIGHT_HOURS) };
}
