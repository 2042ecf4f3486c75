/*
 * Checks how server answers about a forwarding job become a ForwardTaskProgress and what the
 * banner then shows. Plain records go through fromResponse by way of a small helper, and the
 * expectations look at the normalized fields, the derived getters or the finished Chinese text.
 * Many records leave out totalCount and so rely on the helper's expected total of 10. The retry
 * delay of the polling is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal } from '../../../core/network/lossless_json';
import { ForwardTaskProgress, forwardTaskPollRetryDelay } from './forward_task_progress';

/**
 * Wraps the data as a response would carry it, so nesting in a case counts from below the outer
 * "data". The cast lets cases pass values outside the JSON types.
 */
const read = (data: unknown, expected = 10) => ForwardTaskProgress.fromResponse({ data } as never, expected);

describe('reading a job', () => {
  it.each([
    ['one level', { jobId: 'j1', status: 'running' }],
    ['nested under data', { data: { jobId: 'j1', status: 'running' } }],
    ['three levels deep', { data: { data: { jobId: 'j1', status: 'running' } } }],
  ])('finds the record %s', (_name, data) => {
    expect(read(data)).toMatchObject({ jobId: 'j1', status: 'running' });
  });

  // The reader goes down three levels. The map with the status is the third, so the jobId one
  // level further down is not seen.
  it('uses the deepest map reached when no level has a job id', () => {
    const progress = read({
      data: { data: { status: 'queued', totalCount: 4, data: { jobId: 'too-deep' } } },
    });
    expect(progress).toMatchObject({ jobId: '', status: 'queued', totalCount: 4 });
  });

  // 6 sent and 1 failed make 7 of 10 handled, so 3 are missing. The record gives neither
  // targetCount nor missingTargetCount, and both are therefore derived.
  it('turns a success that missed targets into "incomplete"', () => {
    const progress = read({
      jobId: 'j',
      status: 'succeeded',
      totalCount: 10,
      successCount: 6,
      failureCount: 1,
    });
    expect(progress).toMatchObject({ status: 'incomplete', targetCount: 7, missingTargetCount: 3 });
    expect(progress.label).toBe('转发未完整：已发送 6/10，失败 1，3 个目标未入队');
    expect(progress.isFinished).toBe(true);
  });

  // The three flags follow different rules: accepted is lost only by the JSON false, duplicate is
  // gained only by the JSON true, and throttled also accepts numbers and texts.
  it.each([
    ['accepted false as text still counts as accepted', { accepted: 'false' }, 'accepted', true],
    ['accepted as the JSON false does not', { accepted: false }, 'accepted', false],
    ['duplicate 1 is not a duplicate', { duplicate: 1 }, 'duplicate', false],
    ['duplicate true is', { duplicate: true }, 'duplicate', true],
    ['throttled "YES" is throttled', { throttled: ' YES ' }, 'throttled', true],
    ['an unknown status reads "unknown"', { status: 'Exploded' }, 'status', 'unknown'],
    ['a status with blanks and capitals', { status: ' Paused ' }, 'status', 'paused'],
    ['a negative total becomes 0', { totalCount: -3 }, 'totalCount', 0],
    ['a target count beyond the total is clamped', { totalCount: 5, targetCount: 9 }, 'targetCount', 5],
    ['an integral real count', { totalCount: new JsonReal(4) }, 'totalCount', 4],
  ])('%s', (_name, data, field, value) => {
    expect(read({ jobId: 'j', ...data })[field as keyof ForwardTaskProgress]).toBe(value);
  });

  // Without a record the accepted flag stays true, and together with the missing id this asks for
  // a manual check.
  it('reads an unreadable answer as unknown with the expected total and no job', () => {
    const progress = ForwardTaskProgress.fromResponse({ data: 'nonsense' } as never, 7);
    expect(progress).toMatchObject({ status: 'unknown', totalCount: 7, jobId: '' });
    expect(progress.label).toBe('服务端未返回任务编号，当前无法确认转发进度');
    expect(progress.needsManualVerification).toBe(true);
  });
});

describe('banner texts and actions', () => {
  // Here "done" counts failures too: 3 successes and 1 failure read 4/10. The completed and
  // incomplete texts show successes alone.
  it.each([
    [{ accepted: false }, '转发任务创建失败，请稍后重试'],
    [
      { status: 'running', throttled: true, successCount: 2 },
      '服务器负载保护：群发已自动降速，普通聊天优先（2/10）',
    ],
    [{ status: 'succeeded', successCount: 10 }, '转发完成：10/10'],
    [{ status: 'partial', successCount: 8, failureCount: 2 }, '转发完成：成功 8，失败 2'],
    [{ status: 'paused', successCount: 3 }, '已暂停：3/10'],
    [{ status: 'queued' }, '转发任务已排队：0/10'],
    [{ status: 'running', successCount: 3, failureCount: 1 }, '正在转发：4/10，失败 1'],
    [{ status: 'running', successCount: 3 }, '正在转发：3/10'],
    [{ status: 'weird', successCount: 1 }, '转发任务状态待核对：1/10'],
  ])('%j reads %s', (data, label) => {
    expect(read({ jobId: 'j', ...data }).label).toBe(label);
  });

  // Speeds are shown with one decimal, so 12.34 becomes 12.3; zero and negative speeds both give
  // the "still measuring" text.
  it.each([
    [new JsonReal(12), '任务平均速度 12.0 个目标/分钟'],
    ['12.34', '任务平均速度 12.3 个目标/分钟'],
    [0, '任务平均速度统计中'],
    [-4, '任务平均速度统计中'],
  ])('the speed %s reads %s', (speed, label) => {
    expect(read({ jobId: 'j', speedPerMinute: speed }).speedLabel).toBe(label);
  });

  it('lets a paused job with an id resume but not pause; without an id neither', () => {
    const paused = read({ jobId: 'j', status: 'paused', successCount: 3 });
    expect([paused.canResume, paused.canPause]).toEqual([true, false]);
    // Removing the id takes away both actions while the status stays paused, since the controls
    // need a job to address.
    const anonymous = paused.copyWith({ jobId: '' });
    expect([anonymous.canResume, anonymous.canPause]).toEqual([false, false]);
    // All 10 of 10 handled counts as finished although the status still says running.
    expect(read({ jobId: 'j', status: 'running', successCount: 10 }).isFinished).toBe(true);
    expect(read({ jobId: 'j', status: 'running', successCount: 5 }).completion).toBe(0.5);
  });

  // No failure and one failure share the first delay, and beyond the fifth the last delay repeats.
  it.each([
    [0, 2000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [9, 30_000],
  ])('the poll delay after %i failures is %i ms', (failures, ms) => {
    expect(forwardTaskPollRetryDelay(failures)).toBe(ms);
  });
});
