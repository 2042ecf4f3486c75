// The report page's decisions, beside the page.

export const reportTypes = ['骚扰辱骂', '违法违规内容', '诈骗欺诈', '色情低俗', '其他'] as const;
export type ReportType = (typeof reportTypes)[number];
export const reportImageLimit = 9;
export const reportReasonMaxLength = 255;

export function reportTitle(isGroup: boolean): string {
  return `举报${isGroup ? '群聊' : '用户'}`;
}

export function reportTargetLine(name: string, isGroup: boolean): string {
  const trimmed = name.trim();
  return `举报对象：${trimmed === '' ? (isGroup ? '群聊' : '用户') : trimmed}`;
}

/** The one text sent: "{type}：{reason}", or null (with the field's error) when the reason is blank. */
export function reportText(type: ReportType, reason: string): { text: string } | { error: string } {
  const trimmed = reason.trim();
  if (trimmed === '') return { error: '请输入举报理由' };
  return { text: `${type}：${trimmed}` };
}

/** How many more pictures the gallery may give. */
export function reportPickLimit(picked: number): number {
  return Math.max(reportImageLimit - picked, 0);
}

/** The pictures after a pick: the first ones first, never beyond the limit. */
export function appendReportImages(current: readonly string[], picked: readonly string[]): string[] {
  return [...current, ...picked.slice(0, reportPickLimit(current.length))];
}
