import { describe, expect, it } from 'vitest';
import { chat } from './chat_controller.testing';
import { MobileHomeStartupPlan } from './chat_controller_state';
import { resortChanged, sameChat, sortChats, timeRank } from './conversation_list';
import { mobileHomeStartupPlan } from './lifecycle';
import { mobileHomeSnapshotNeedsReconcile } from './list_refresh';
import { serverRecoveryDelay } from './recovery';
import { stableClientJitterMilliseconds } from './stable_client_jitter';

describe('stable client jitter', () => {
  it.each([
    ['abc', 1000, 852],
    ['abc', 15000, 10939],
    ['', 15000, 6862],
    ['abc', 0, 0],
    ['abc', -5, 0],
  ])('of %j with maximum %i is %i', (key, maximum, expected) => {
    expect(stableClientJitterMilliseconds(key, maximum)).toBe(expected);
  });

  it('treats a maximum above an hour as an hour and walks UTF-16 code units', () => {
    expect(stableClientJitterMilliseconds('startup:7:1', 9_000_000)).toBe(
      stableClientJitterMilliseconds('startup:7:1', 3_600_000),
    );
    // A character outside the basic plane is two steps.
    expect(stableClientJitterMilliseconds('😀', 3_600_000)).not.toBe(
      stableClientJitterMilliseconds('\ud83d', 3_600_000),
    );
  });
});

describe('server recovery delay', () => {
  it.each([
    [0, 0, null, 3000],
    [4, 500, null, 30_500],
    [9, 500, null, 30_500],
    [0, 20_000, null, 18_000],
    [1, 1000, 90_000, 91_000],
    [0, 0, 600_000, 120_000],
  ])('attempt %i, jitter %i, retry-after %j gives %i ms', (attempt, jitter, retryAfter, expected) => {
    expect(serverRecoveryDelay(attempt, jitter, 15_000, retryAfter)).toBe(expected);
  });
});

describe('start-up plan and the stale-list rule', () => {
  const now = 1_700_000_000_000;
  it.each([
    [now - 300_000, true, MobileHomeStartupPlan.useFreshCache],
    [now - 300_001, true, MobileHomeStartupPlan.reconcileStaleCache],
    [now + 1000, true, MobileHomeStartupPlan.reconcileStaleCache],
    [now - 10, false, MobileHomeStartupPlan.fetchImmediately],
    [0, true, MobileHomeStartupPlan.fetchImmediately],
  ])('a snapshot at %i (chats %s) gives %s', (time, hasChats, plan) => {
    expect(mobileHomeStartupPlan(time, hasChats, now)).toBe(plan);
  });

  it('an offline period of exactly 30 s forces a reconcile of a fresh list', () => {
    expect(mobileHomeSnapshotNeedsReconcile(now - 10, { now, offlineDuration: 29_999 })).toBe(false);
    expect(mobileHomeSnapshotNeedsReconcile(now - 10, { now, offlineDuration: 30_000 })).toBe(true);
  });
});

describe('conversation identity and order', () => {
  it.each([
    ['2024/05/06 12:00:00', '2024-05-06 12:00:00'],
    ['2024-05-06T12:00:00', '2024-05-06 12:00:00'],
    ['1700000000', '1700000000000'],
  ])('%j ranks like %j', (a, b) => {
    expect(timeRank(a)).toBe(timeRank(b));
    expect(timeRank(a)).toBeGreaterThan(0);
  });

  it('ranks unreadable text 0', () => {
    expect(timeRank('soon')).toBe(0);
  });

  it('sorts pinned first, then activity, then names in descending code-unit order', () => {
    const a = chat({ chatlinkid: '1', name: 'A', sendtime: '2024-05-06 12:00:00' });
    const b = chat({ chatlinkid: '2', name: 'B', sendtime: '2024-05-06 12:00:00' });
    const newer = chat({ chatlinkid: '3', name: 'C', sendtime: '2024-05-07 12:00:00' });
    const pinned = chat({ chatlinkid: '4', name: 'D', sendtime: '2020-01-01 00:00:00', topflag: 1 });
    expect(sortChats([a, b, newer, pinned]).map((c) => c.chatlinkid)).toEqual(['4', '3', '2', '1']);
  });

  it('tells conversations apart by kind, link, group id or peer uid', () => {
    const p1 = chat({ chatlinkid: 'a', uid: '7' });
    const p2 = chat({ chatlinkid: 'b', uid: '7' });
    const g = chat({ chatlinkid: '-7', chatmode: 2, groupid: '7' });
    const gNoLink = chat({ chatlinkid: '', chatmode: 2, groupid: '7' });
    const stranger = chat({ chatlinkid: 'c', uid: '8' });
    expect(sameChat(p1, p2)).toBe(true);
    expect(sameChat(p1, stranger)).toBe(false);
    expect(sameChat(g, gNoLink)).toBe(true);
    expect(sameChat(p1, g)).toBe(false);
  });

  it('moves only the touched entries of a sorted list to where a full sort puts them', () => {
    const list = sortChats(
      Array.from({ length: 40 }, (_, i) =>
        chat({
          chatlinkid: String(i),
          name: `会话${i % 7}`,
          sendtime: `2024-05-${String(1 + (i % 20)).padStart(2, '0')} 08:00:00`,
        }),
      ),
    );
    const touched = [...list];
    touched[3] = touched[3].copyWith({ time: '2024-06-01 00:00:00' });
    touched[30] = touched[30].copyWith({ rawUpdates: { topflag: 1 } });
    touched.push(chat({ chatlinkid: 'new', sendtime: '2024-05-10 08:00:00' }));
    expect(resortChanged(touched, new Set([3, 30, 40]))).toEqual(sortChats(touched));
  });
});
