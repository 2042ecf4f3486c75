/*
 * Turns a job's progress and the state around it into the texts, bar value and button list of the
 * banner. forwardTaskBannerView reads the flags and labels of ForwardTaskProgress, asks
 * forwardTaskSubtitle for the explanatory line and formatForwardTaskTime for the last sync, and
 * returns a new plain object; nothing is stored between calls.
 */
import type { ForwardTaskProgress } from '../../chat/data/forward_task_progress';

// What the forward banner shows for one job: pure, so every row of its table is tested
// without a DOM. The banner itself is a stateless view built on each controller change.

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as HH:MM:SS. */
export function formatForwardTaskTime(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The explanatory line under the status; the first rule that applies wins. */
export function forwardTaskSubtitle(progress: ForwardTaskProgress, pollError: string | null): string {
  // A failed poll comes first, because the progress below is then only the last known state.
  if (pollError !== null) return pollError;
  if (progress.status === 'incomplete') {
    return `服务器只持久化了 ${progress.targetCount}/${progress.totalCount} 个目标；${progress.missingTargetCount} 个目标未入队，无法自动续发。请仅补发缺失目标，避免重复发送。`;
  }
  if (progress.needsManualVerification) {
    return '服务器未回传任务号，页面无法跟踪；任务可能已执行并有部分成功。请先核对目标会话，勿重复转发。';
  }
  if (progress.throttled) {
    return '为保护实时聊天，服务器正按群成员成本自动降速；负载恢复后会继续，不需要重新提交。';
  }
  // Has to stand before the plain paused line, which would otherwise hide the number of targets
  // still finishing.
  if (progress.status === 'paused' && progress.runningCount > 0) {
    return `暂停已生效；${progress.runningCount} 个已开始目标完成后停止。${progress.speedLabel}`;
  }
  if (progress.status === 'paused') return `任务已暂停，可继续聊天；${progress.speedLabel}`;
  if (progress.status === 'queued') return `任务等待执行；${progress.speedLabel}`;
  if (progress.status === 'unknown') return '服务器返回了无法识别的任务状态，正在重新核对；请勿重复转发。';
  return `已在后台处理，可继续聊天、切换会话或关闭此页。${progress.speedLabel}`;
}

export interface ForwardTaskBannerInput {
  progress: ForwardTaskProgress;
  controlBusy: boolean;
  polling: boolean;
  pollError: string | null;
  /**
   * Epoch milliseconds of the last successful sync, or null when there is none to show.
   */
  updatedAt: number | null;
}

export type ForwardTaskButton = 'refresh' | 'pause' | 'resume' | 'close';

export interface ForwardTaskBannerView {
  semanticsLabel: string;
  finished: boolean;
  title: string;
  /** The bar's fill (0..1), or null when no bar is shown. */
  bar: number | null;
  subtitle: string | null;
  lastSyncLine: string | null;
  buttons: ReadonlyArray<{ kind: ForwardTaskButton; tooltip: string; enabled: boolean; busy: boolean }>;
}

export function forwardTaskBannerView(input: ForwardTaskBannerInput): ForwardTaskBannerView {
  const { progress, controlBusy, polling, pollError, updatedAt } = input;
  const finished = progress.isFinished;
  // An incomplete job is finished but still needs its bar and explanation; other finished jobs
  // show only the title and buttons.
  const detailed = !finished || progress.status === 'incomplete';
  // Without a job id there is nothing to refresh or measure, so the refresh button and the bar are
  // both left out.
  const hasJob = progress.jobId.trim() !== '';
  const buttons: ForwardTaskBannerView['buttons'][number][] = [];
  // Buttons are pushed in display order: refresh, then pause or resume, then close. A poll or a
  // control call in flight disables both refresh and the control, while the spinner shows only on
  // the one that is running.
  if (pollError !== null && hasJob) {
    buttons.push({
      kind: 'refresh',
      tooltip: '立即刷新转发进度',
      enabled: !polling && !controlBusy,
      busy: polling,
    });
  }
  if (progress.canPause) {
    buttons.push({
      kind: 'pause',
      tooltip: '暂停转发',
      enabled: !controlBusy && !polling,
      busy: controlBusy,
    });
  } else if (progress.canResume) {
    buttons.push({
      kind: 'resume',
      tooltip: '继续转发',
      enabled: !controlBusy && !polling,
      busy: controlBusy,
    });
  }
  // Pushed without a condition, so the banner can be closed in whatever state the job is.
  buttons.push({ kind: 'close', tooltip: '关闭转发状态提示', enabled: true, busy: false });
  return {
    semanticsLabel: `转发任务状态：${pollError ?? progress.label}`,
    finished,
    title: pollError !== null ? '转发任务状态暂时无法同步' : progress.label,
    bar: detailed && hasJob ? progress.completion : null,
    subtitle: detailed ? forwardTaskSubtitle(progress, pollError) : null,
    lastSyncLine:
      detailed && pollError !== null && updatedAt !== null
        ? `最后成功同步 ${formatForwardTaskTime(updatedAt)}；自动重试中，不会重新提交。`
        : null,
    buttons,
  };
}
