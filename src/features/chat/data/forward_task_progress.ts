// The client's view of a server-side forwarding job and the texts of the forward banner. A
// malformed answer never fails: missing members take their fallbacks, so an unreadable answer
// reads as status "unknown" without a job id.

import { isJsonObject, JsonReal, type JsonValue } from '../../../core/network/lossless_json';
import { textForm } from '../domain/chat_models';

export type ForwardTaskStatus =
  'queued' | 'running' | 'paused' | 'succeeded' | 'partial' | 'incomplete' | 'unknown';

/**
 * "unknown" is not listed because every text outside the list already maps to it. A status added
 * to the type must be added here too, or it will be read as unknown.
 */
const knownStatuses: readonly ForwardTaskStatus[] = [
  'queued',
  'running',
  'paused',
  'succeeded',
  'partial',
  'incomplete',
];

function forwardTaskStatus(value: unknown): ForwardTaskStatus {
  const text = textForm(value).trim().toLowerCase();
  return (knownStatuses as readonly string[]).includes(text) ? (text as ForwardTaskStatus) : 'unknown';
}

/**
 * Reals lose their fraction, so 4.9 gives 4, but text must be a whole number with an optional
 * sign: "+7" gives 7 and "4.9" gives the fallback.
 */
function forwardTaskInt(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonReal) return Math.trunc(value.valueOf());
  const text = value === null || value === undefined ? '' : textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

/**
 * Nonzero numbers are true. Of texts, only "true", "1" and "yes" count, whatever their case or
 * surrounding blanks.
 */
function forwardTaskBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (value instanceof JsonReal) return value.valueOf() !== 0;
  const text = textForm(value).trim().toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

/**
 * Text that is blank or no finite number gives 0, which speedLabel shows as not yet measured.
 */
function forwardTaskReal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonReal) return value.valueOf();
  const text = textForm(value).trim();
  const n = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Limits n to 0..max. A negative max is treated as 0, so the upper bound cannot fall below the
 * lower one.
 */
const clamp = (n: number, max: number) => Math.min(Math.max(n, 0), Math.max(max, 0));

export interface ForwardTaskProgressFields {
  jobId: string;
  status: ForwardTaskStatus;
  totalCount: number;
  targetCount: number;
  missingTargetCount: number;
  throttled: boolean;
  throttleReason: string;
  successCount: number;
  failureCount: number;
  runningCount: number;
  speedPerMinute: number;
  accepted: boolean;
  duplicate: boolean;
}

/**
 * An immutable snapshot of one job. The fields hold normalized server values, and the getters
 * derive progress, permitted actions and banner text from them on each access, so nothing needs to
 * be kept in step.
 */
export class ForwardTaskProgress implements ForwardTaskProgressFields {
  readonly jobId: string;
  readonly status: ForwardTaskStatus;
  readonly totalCount: number;
  readonly targetCount: number;
  readonly missingTargetCount: number;
  readonly throttled: boolean;
  readonly throttleReason: string;
  readonly successCount: number;
  readonly failureCount: number;
  readonly runningCount: number;
  readonly speedPerMinute: number;
  readonly accepted: boolean;
  readonly duplicate: boolean;

  /**
   * Copies the fields without checking them. Ranges are enforced in fromResponse, so a caller
   * building an instance directly must pass sensible counts.
   */
  constructor(fields: ForwardTaskProgressFields) {
    this.jobId = fields.jobId;
    this.status = fields.status;
    this.totalCount = fields.totalCount;
    this.targetCount = fields.targetCount;
    this.missingTargetCount = fields.missingTargetCount;
    this.throttled = fields.throttled;
    this.throttleReason = fields.throttleReason;
    this.successCount = fields.successCount;
    this.failureCount = fields.failureCount;
    this.runningCount = fields.runningCount;
    this.speedPerMinute = fields.speedPerMinute;
    this.accepted = fields.accepted;
    this.duplicate = fields.duplicate;
  }

  /** Reads the job record of an answer (up to three "data" levels deep). */
  static fromResponse(
    response: Readonly<Record<string, JsonValue>>,
    expectedTotal: number,
  ): ForwardTaskProgress {
    let record: Record<string, JsonValue> = {};
    let level: JsonValue | undefined = response.data;
    // Each map reached replaces the previous one, and a jobId stops the descent. When none has a
    // jobId, the deepest map reached is read; when the first level is no map, the record stays
    // empty.
    for (let depth = 0; depth < 3 && isJsonObject(level); depth++) {
      record = level;
      if (Object.hasOwn(level, 'jobId')) break;
      level = level.data;
    }
    const has = (k: string) => Object.hasOwn(record, k);
    // Only own members are read, so inherited names cannot pass for server values.
    const get = (k: string) => (has(k) ? record[k] : undefined);
    // Computed first because it bounds the counts below. The caller's expected total stands in
    // when the server gives none.
    const totalCount = Math.max(forwardTaskInt(get('totalCount'), expectedTotal), 0);
    const successCount = Math.max(forwardTaskInt(get('successCount'), 0), 0);
    const failureCount = Math.max(forwardTaskInt(get('failureCount'), 0), 0);
    const runningCount = Math.max(forwardTaskInt(get('runningCount'), 0), 0);
    let status = forwardTaskStatus(get('status'));
    const recordTarget = clamp(forwardTaskInt(get('targetCount'), totalCount), totalCount);
    const recordMissing = clamp(forwardTaskInt(get('missingTargetCount'), 0), totalCount);
    let targetCount = recordTarget;
    let missingTargetCount = recordMissing;
    // Failures count as handled. The clamp stops inconsistent counts from exceeding the total: 8 +
    // 5 of 10 becomes 10.
    const completed = clamp(successCount + failureCount, totalCount);
    // A final status that leaves targets unhandled is downgraded. With total 10, 6 sent and 1
    // failed, completed is 7, so the status becomes incomplete with 7 targets and 3 missing.
    // Counts sent by the server are preferred over the derived ones. A total of 0 is never
    // downgraded.
    if ((status === 'succeeded' || status === 'partial') && totalCount >= 1 && completed < totalCount) {
      status = 'incomplete';
      targetCount = has('targetCount') ? recordTarget : completed;
      missingTargetCount = has('missingTargetCount') ? recordMissing : totalCount - completed;
    }
    const speed = forwardTaskReal(get('speedPerMinute'));
    const jobIdValue = get('jobId');
    const reason = get('throttleReason');
    // A missing "accepted" counts as accepted and a missing "duplicate" as no duplicate, because
    // each is compared with a single JSON boolean. Texts such as "false" therefore have no effect
    // on them.
    return new ForwardTaskProgress({
      jobId: jobIdValue === null || jobIdValue === undefined ? '' : textForm(jobIdValue).trim(),
      status,
      totalCount,
      targetCount,
      missingTargetCount,
      throttled: forwardTaskBool(get('throttled')),
      throttleReason: reason === null || reason === undefined ? '' : textForm(reason),
      successCount,
      failureCount,
      runningCount,
      speedPerMinute: Math.max(speed, 0),
      accepted: get('accepted') !== false,
      duplicate: get('duplicate') === true,
    });
  }

  /**
   * The spread copies the stored fields; the getters live on the prototype and are computed anew.
   * An empty jobId is a real change, since only null and undefined keep the old id.
   */
  copyWith(changes: { jobId?: string } = {}): ForwardTaskProgress {
    return new ForwardTaskProgress({ ...this, jobId: changes.jobId ?? this.jobId });
  }

  get completedCount(): number {
    return clamp(this.successCount + this.failureCount, this.totalCount);
  }

  get hasServerTaskId(): boolean {
    return this.jobId.trim() !== '';
  }

  /**
   * The server did not refuse the job but gave no id, so its progress cannot be followed.
   */
  get needsManualVerification(): boolean {
    return this.accepted && this.jobId.trim() === '';
  }

  /**
   * Incomplete counts as finished too. Otherwise the counts decide, so a paused or unknown job
   * with every target handled is finished; a total of 0 never finishes this way.
   */
  get isFinished(): boolean {
    if (this.status === 'incomplete' || this.status === 'succeeded' || this.status === 'partial') return true;
    return this.totalCount > 0 && this.completedCount >= this.totalCount;
  }

  get isPaused(): boolean {
    return this.status === 'paused';
  }

  /**
   * Pausing and resuming exclude each other through the status, and both need a job id and
   * unfinished work.
   */
  get canPause(): boolean {
    return (
      this.hasServerTaskId && !this.isFinished && (this.status === 'queued' || this.status === 'running')
    );
  }

  get canResume(): boolean {
    return this.hasServerTaskId && !this.isFinished && this.isPaused;
  }

  /**
   * A fraction from 0 to 1, since completedCount is clamped to the total; the zero check avoids
   * 0/0.
   */
  get completion(): number {
    return this.totalCount === 0 ? 0 : this.completedCount / this.totalCount;
  }

  get speedLabel(): string {
    return this.speedPerMinute > 0
      ? `任务平均速度 ${this.speedPerMinute.toFixed(1)} 个目标/分钟`
      : '任务平均速度统计中';
  }

  get label(): string {
    const done = this.completedCount;
    const total = this.totalCount;
    const failures = this.failureCount >= 1 ? `，失败 ${this.failureCount}` : '';
    // The order matters: refusal comes before the missing id, and both come before the status,
    // which says little without a confirmed job. Throttling replaces the status text only while
    // work is left, so the final result still appears.
    if (!this.accepted) return '转发任务创建失败，请稍后重试';
    if (!this.hasServerTaskId) return '服务端未返回任务编号，当前无法确认转发进度';
    if (this.throttled && !this.isFinished) {
      return `服务器负载保护：群发已自动降速，普通聊天优先（${done}/${total}）`;
    }
    switch (this.status) {
      case 'incomplete':
        return `转发未完整：已发送 ${this.successCount}/${total}${failures}，${this.missingTargetCount} 个目标未入队`;
      case 'succeeded':
        return `转发完成：${this.successCount}/${total}`;
      case 'partial':
        return `转发完成：成功 ${this.successCount}，失败 ${this.failureCount}`;
      case 'paused':
        return `已暂停：${done}/${total}`;
      case 'queued':
        // Shows 0 whatever the counts say, unlike the paused and running texts.
        return `转发任务已排队：0/${total}`;
      case 'running':
        return `正在转发：${done}/${total}${failures}`;
      case 'unknown':
        return `转发任务状态待核对：${done}/${total}`;
      // The assignment to never makes the compiler reject a new status that has no case above.
      default: {
        const missing: never = this.status;
        throw new Error(`unknown forward status ${String(missing)}`);
      }
    }
  }
}

const pollDelaysMs = [2000, 4000, 8000, 16_000, 30_000] as const;

/** The wait after `failures` failed polls in a row, in milliseconds: 2, 4, 8, 16, then 30 s. */
export function forwardTaskPollRetryDelay(failures: number): number {
  // One failure maps to index 0, so 3 failures give index 2 and 8000 ms. The bounds send 0 to the
  // first entry and 9 to the last.
  const index = Math.min(Math.max(Math.trunc(failures) - 1, 0), pollDelaysMs.length - 1);
  return pollDelaysMs[index];
}
