// Cutting a mass send into batches of 100 recipients, friends first, and the text a caller
// hears when a later batch fails after earlier ones were accepted.

import { ApiException } from '../../../core/network/api_exception';

export const massSendBatchSize = 100;

export class MassSendBatch {
  constructor(
    readonly friendUids: readonly string[],
    readonly groupIds: readonly string[],
  ) {}

  get targetCount(): number {
    return this.friendUids.length + this.groupIds.length;
  }
}

/** Trimmed, blanks dropped, repeats dropped (the first stays), order otherwise kept. */
export function massRecipientIdList(ids: Iterable<string>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed === '' || seen.has(trimmed)) continue;
    seen.add(trimmed);
    out.push(trimmed);
  }
  return out;
}

export function massSendBatches(groupIds: Iterable<string>, friendUids: Iterable<string>): MassSendBatch[] {
  const targets = [
    ...massRecipientIdList(friendUids).map((id) => ({ id, isGroup: false })),
    ...massRecipientIdList(groupIds).map((id) => ({ id, isGroup: true })),
  ];
  const batches: MassSendBatch[] = [];
  for (let start = 0; start < targets.length; start += massSendBatchSize) {
    const slice = targets.slice(start, start + massSendBatchSize);
    batches.push(
      new MassSendBatch(
        slice.filter((t) => !t.isGroup).map((t) => t.id),
        slice.filter((t) => t.isGroup).map((t) => t.id),
      ),
    );
  }
  return batches;
}

/** The interruption error after `confirmed` targets were accepted by earlier batches. */
export function massSendPartialFailure(confirmed: number, failure: unknown): ApiException {
  const reason = failure instanceof ApiException ? `（${failure.msg}）` : '';
  return new ApiException(
    `群发提交中断：已确认提交 ${confirmed} 个目标；当前批次结果未确认，请先核对群发记录，勿整批重发${reason}`,
  );
}
