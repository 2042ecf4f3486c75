/*
 * Checks the banner's wording, buttons and progress bar as plain data, without rendering. job()
 * gives a running job with 3 of 10 done, and idle gives surroundings with no poll, control call or
 * error; each case overrides the fields it is about. The expected lines are exact or anchored at
 * the start, so they also pin which rule wins when several apply.
 */
import { describe, expect, it } from 'vitest';
import { ForwardTaskProgress, type ForwardTaskProgressFields } from '../../chat/data/forward_task_progress';
import {
  formatForwardTaskTime,
  forwardTaskBannerView,
  forwardTaskSubtitle,
} from './forward_task_banner_rules';

/**
 * The changes are spread last, so they win over the defaults. The counts are not adjusted to each
 * other, so a case has to set related counts itself.
 */
function job(changes: Partial<ForwardTaskProgressFields> = {}): ForwardTaskProgress {
  return new ForwardTaskProgress({
    jobId: 'job-1',
    status: 'running',
    totalCount: 10,
    targetCount: 10,
    missingTargetCount: 0,
    throttled: false,
    throttleReason: '',
    successCount: 3,
    failureCount: 0,
    runningCount: 0,
    speedPerMinute: 0,
    accepted: true,
    duplicate: false,
    ...changes,
  });
}

const idle = { controlBusy: false, polling: false, pollError: null, updatedAt: null };

describe('forward banner', () => {
  it('shows a fully succeeded job with the done icon, its label and only the close button', () => {
    // A succeeded job has no details, so bar and subtitle are null rather than a full bar with
    // text.
    const view = forwardTaskBannerView({ ...idle, progress: job({ status: 'succeeded', successCount: 10 }) });
    expect(view).toMatchObject({ finished: true, title: '转发完成：10/10', bar: null, subtitle: null });
    expect(view.buttons.map((b) => b.kind)).toEqual(['close']);
  });

  it('shows an incomplete job with its bar and the not-queued line, without pause or resume', () => {
    // Six of the ten wanted targets were queued and all six succeeded; the bar is expected at 0.6,
    // measured against the ten.
    const view = forwardTaskBannerView({
      ...idle,
      progress: job({ status: 'incomplete', successCount: 6, targetCount: 6, missingTargetCount: 4 }),
    });
    expect(view.finished).toBe(true);
    expect(view.bar).toBeCloseTo(0.6);
    expect(view.subtitle).toBe(
      '服务器只持久化了 6/10 个目标；4 个目标未入队，无法自动续发。请仅补发缺失目标，避免重复发送。',
    );
    expect(view.buttons.map((b) => b.kind)).toEqual(['close']);
  });

  it('offers no bar and no controls for an accepted job without a job id, and asks to check the targets', () => {
    // The id is a single space, which must count as no id because the view trims it.
    const view = forwardTaskBannerView({ ...idle, progress: job({ jobId: ' ' }), pollError: null });
    expect(view.bar).toBeNull();
    expect(view.subtitle).toMatch(/^服务器未回传任务号/);
    expect(view.buttons.map((b) => b.kind)).toEqual(['close']);
  });

  it('lets the load-protection line win over the paused, queued and running lines', () => {
    // runningCount is 2 so that the paused round would otherwise reach the line about targets
    // already started.
    for (const status of ['paused', 'queued', 'running'] as const) {
      expect(forwardTaskSubtitle(job({ status, throttled: true, runningCount: 2 }), null)).toMatch(
        /^为保护实时聊天/,
      );
    }
    expect(forwardTaskBannerView({ ...idle, progress: job({ throttled: true }) }).title).toMatch(
      /^服务器负载保护/,
    );
  });

  // Each row pairs a job with its full line. A speed of 0 is expected as still being measured, and
  // 12.25 as 12.3.
  it.each([
    [job({ status: 'paused', runningCount: 2 }), '暂停已生效；2 个已开始目标完成后停止。任务平均速度统计中'],
    [job({ status: 'paused' }), '任务已暂停，可继续聊天；任务平均速度统计中'],
    [job({ status: 'queued', speedPerMinute: 12.25 }), '任务等待执行；任务平均速度 12.3 个目标/分钟'],
    [job({ status: 'unknown' }), '服务器返回了无法识别的任务状态，正在重新核对；请勿重复转发。'],
    [job(), '已在后台处理，可继续聊天、切换会话或关闭此页。任务平均速度统计中'],
  ])('explains %#', (progress, line) => {
    expect(forwardTaskSubtitle(progress, null)).toBe(line);
  });

  it('while polls fail: the sync text, the error as the line, the last-sync time and a refresh button', () => {
    // Built from local date parts, so 09:05:07 holds in whatever time zone the test runs; the
    // single digits also check the zero padding.
    const updatedAt = new Date(2026, 0, 5, 9, 5, 7).getTime();
    const view = forwardTaskBannerView({ ...idle, progress: job(), pollError: '网络连接失败', updatedAt });
    expect(view.title).toBe('转发任务状态暂时无法同步');
    expect(view.semanticsLabel).toBe('转发任务状态：网络连接失败');
    expect(view.subtitle).toBe('网络连接失败');
    expect(view.lastSyncLine).toBe('最后成功同步 09:05:07；自动重试中，不会重新提交。');
    expect(view.buttons.map((b) => b.kind)).toEqual(['refresh', 'pause', 'close']);
    expect(formatForwardTaskTime(updatedAt)).toBe('09:05:07');
  });

  it('disables pause and refresh while a pause runs, with the spinner on pause; close always works', () => {
    // The error text is there only to bring out the refresh button. Its busy flag follows polling,
    // which stays false, while pause carries the spinner through controlBusy.
    const view = forwardTaskBannerView({ ...idle, progress: job(), pollError: 'x', controlBusy: true });
    expect(view.buttons).toEqual([
      { kind: 'refresh', tooltip: '立即刷新转发进度', enabled: false, busy: false },
      { kind: 'pause', tooltip: '暂停转发', enabled: false, busy: true },
      { kind: 'close', tooltip: '关闭转发状态提示', enabled: true, busy: false },
    ]);
  });

  it('offers resume for a paused job', () => {
    const view = forwardTaskBannerView({ ...idle, progress: job({ status: 'paused' }) });
    expect(view.buttons.map((b) => b.kind)).toEqual(['resume', 'close']);
  });
});
