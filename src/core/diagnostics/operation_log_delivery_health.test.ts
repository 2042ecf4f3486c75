/*
 * Pins down when the operation-log queue counts as backlogged, how often reports may be taken and
 * what they contain, and how ISO timestamps are parsed. Each health test takes a new tracker whose
 * clock stands at a fixed instant and moves by hand, so ages and the one-minute interval come out
 * exact. Queue entries are JSON strings built against that same instant, so an age passed to the
 * helper reappears unchanged in a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../time/iso_date_time';
import { OperationLogDeliveryHealth } from './operation_log_delivery_health';

/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const now = Date.UTC(2024, 4, 1, 8, 0, 0);

function business(ageMs: number): string {
  return JSON.stringify({ category: 'ui_action', occurredAt: new Date(now - ageMs).toISOString() });
}
const health = JSON.stringify({ category: 'diagnostics_delivery', occurredAt: new Date(now).toISOString() });

/**
 * The clock is read through the closure, so changing clock.now later moves time for the tracker
 * already built.
 */
function tracker() {
  const clock = { now };
  return { clock, h: new OperationLogDeliveryHealth({ clock: () => clock.now }) };
}

describe('OperationLogDeliveryHealth.observeQueue', () => {
  // Below 100 entries age decides: 180,000 ms passes the 120,000 limit and 60,000 does not. Health
  // records add to the depth, so 99 of them plus one unreadable entry reach 100, yet without a
  // business entry even 300 give no backlog.
  it.each([
    ['40 records, the oldest 3 minutes old', true, [business(180_000), ...Array(39).fill(business(0))]],
    ['40 records, the oldest 1 minute old', false, [business(60_000), ...Array(39).fill(business(0))]],
    ['100 fresh records', true, Array(100).fill(business(0))],
    ['98 health records and one unreadable entry', false, [...Array(98).fill(health), 'not json']],
    ['99 health records and one unreadable entry', true, [...Array(99).fill(health), 'not json']],
    ['300 health records alone', false, Array(300).fill(health)],
  ])('%s: backlogged %s', (_name, expected, queue) => {
    const { h } = tracker();
    h.observeQueue(queue);
    expect(h.backlogged).toBe(expected);
    // A new tracker starts without a backlog, so a report becomes pending exactly when this first
    // observation finds one.
    expect(h.reportPending).toBe(expected);
  });

  it('looks at the first 500 entries and counts entries without a readable age', () => {
    const { h } = tracker();
    h.observeQueue([
      'x'.repeat(300_000),
      '[1]',
      JSON.stringify({ category: 'a', occurredAt: 'yesterday' }),
      JSON.stringify({ category: 'a', occurredAt: 5 }),
      business(5_000),
      business(9_000),
      ...Array(600).fill(health),
    ]);
    expect(h.queueDepth).toBe(500);
    // The four are the text over the 262,144 length limit, the array, the unparsable date and the
    // numeric date.
    expect(h.unknownAgeEntries).toBe(4);
    expect(h.snapshot.oldestAgeMs).toBe(9_000);
  });
});

describe('OperationLogDeliveryHealth reports', () => {
  it('gives one report per minute at most while changes keep coming', () => {
    const { h, clock } = tracker();
    h.recordFailure('storageWrite');
    expect(h.takeReport(true)?.failureCounts).toEqual({ storageWrite: 1 });
    clock.now += 30_000;
    h.recordFailure('storageRead');
    expect(h.takeReport(true)).toBeNull();
    clock.now += 29_999;
    // 59,999 ms after the first report is still too early; the refused calls leave the report
    // pending, so it comes out at 60,000.
    expect(h.takeReport(true)).toBeNull();
    clock.now += 1;
    expect(h.takeReport(true)).toMatchObject({
      failureCounts: { storageWrite: 1, storageRead: 1 },
      deliveryFailures: 2,
      state: 'degraded',
    });
    expect(h.takeReport(true)).toBeNull();
  });

  it('clears the pending mark without a report while reports are disabled', () => {
    const { h } = tracker();
    h.recordFailure('missingCredentials');
    expect(h.takeReport(false)).toBeNull();
    expect(h.reportPending).toBe(false);
    // The failure stays counted, but with the mark gone nothing is due until another change.
    expect(h.takeReport(true)).toBeNull();
  });

  it('counts three flush failures of the same kind in order of first occurrence', () => {
    const { h } = tracker();
    h.recordFailure('missingCredentials');
    h.recordFailure('storageRead');
    h.recordFailure('missingCredentials');
    h.recordFailure('missingCredentials');
    const report = h.snapshot;
    // A Map keeps the place of a key when its count is updated, so the repeated kind stays first.
    expect(Object.keys(report.failureCounts)).toEqual(['missingCredentials', 'storageRead']);
    expect(report.failureCounts.missingCredentials).toBe(3);
    expect(report.deliveryFailures).toBe(4);
    expect(report.consecutiveFailures).toBe(4);
  });

  it.each([
    ['no failure and no backlog', [business(0)], false, 'recovered'],
    ['a backlog', Array(100).fill(business(0)), false, 'backlogged'],
    ['a failure', [], true, 'degraded'],
  ])('reports %s as %s', (_name, queue, fail, state) => {
    const { h } = tracker();
    h.observeQueue(queue);
    if (fail) h.recordFailure('storageRead');
    expect(h.snapshot.state).toBe(state);
  });

  it('adds drops, marks a report only for business drops, and saturates', () => {
    const { h } = tracker();
    h.recordDropped(0, true);
    h.recordDropped(-4, true);
    expect(h.reportPending).toBe(false);
    h.recordDropped(3, false);
    expect([h.droppedEntries, h.reportPending]).toEqual([3, false]);
    // 3 plus this count would pass the ceiling, so the total stops at 2,147,483,647.
    h.recordDropped(2_147_483_647, true);
    expect([h.droppedEntries, h.reportPending]).toEqual([2_147_483_647, true]);
  });

  it('has the members of the report in order', () => {
    expect(Object.keys(tracker().h.snapshot)).toEqual([
      'queueDepth',
      'oldestAgeMs',
      'unknownAgeEntries',
      'backlogged',
      'droppedEntries',
      'deliveryFailures',
      'consecutiveFailures',
      'failureCounts',
      'lastSuccessAt',
      'state',
    ]);
  });
});

describe('parseIsoDateTime', () => {
  // 30 February must give null instead of rolling over to March, and digits past the milliseconds
  // survive as a fraction, here 0.456 ms.
  it.each([
    ['2024-05-01T08:00:00.000Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00.123456Z', Date.UTC(2024, 4, 1, 8, 0, 0, 123) + 0.456],
    ['2024-05-01T16:00:00+08:00', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01 16:00:00', Date.UTC(2024, 4, 1, 8)], // local time in Asia/Shanghai
    ['2024-02-30T00:00:00Z', null],
    ['yesterday', null],
  ])('%s', (text, expected) => {
    const parsed = parseIsoDateTime(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toBeCloseTo(expected, 6);
  });
});
