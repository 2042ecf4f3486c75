import { describe, expect, it } from 'vitest';
import type { ZevChat } from '../domain/chat_models';
import { chat } from './chat_controller.testing';
import { MobileHomeStartupPlan } from './chat_controller_state';
import { chatLinkIndex, sameChat, sortChats, timeRank, withChangedChats } from './conversation_list';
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

  // A small generator: names and times repeat on purpose, so every key of the order is used.
  const random = (seed: number) => () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const times = ['2024-05-01 08:00:00', '2024-05-02 08:00:00', '2024-05-02 09:30:00', '1714521600', ''];
  const listOf = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      chat({
        chatlinkid: String(i + 1),
        name: `会话${i % 5}`,
        sendtime: times[i % times.length],
        topflag: i % 11 === 0 ? 1 : 0,
      }),
    );

  it.each([
    ['one change at a time', 1, 0],
    ['a few replaced and added together', 3, 2],
    ['more than the incremental limit', 14, 6],
  ])('moves changed entries of a sorted list to where a full sort puts them: %s', (_case, k, n) => {
    const next = random(k * 31 + n);
    let list = sortChats(listOf(60));
    let fresh = 1000;
    for (let round = 0; round < 40; round++) {
      const replaced = new Map<ZevChat, ZevChat>();
      while (replaced.size < k) {
        const old = list[Math.floor(next() * list.length)];
        const change = next();
        replaced.set(
          old,
          change < 0.6
            ? old.copyWith({ time: times[Math.floor(next() * times.length)], unread: old.unread + 1 })
            : change < 0.8
              ? old.copyWith({ rawUpdates: { topflag: old.raw.topflag === 1 ? 0 : 1 } })
              : old.copyWith({ unread: 0 }),
        );
      }
      const added = Array.from({ length: n }, () =>
        chat({ chatlinkid: String(fresh++), name: '会话1', sendtime: times[Math.floor(next() * 3)] }),
      );
      const expected = sortChats([...list.map((c) => replaced.get(c) ?? c), ...added]);
      const result = withChangedChats(list, replaced, added);
      expect(result).toEqual(expected);
      // Unchanged entries keep their objects, so rows drawn from them need not render again.
      const kept = new Set(list);
      expect(result.filter((c) => kept.has(c))).toHaveLength(list.length - replaced.size);
      list = result;
    }
  });

  it('sorts fully a list that arrived out of order', () => {
    const list = listOf(20).reverse();
    const old = list[4];
    const result = withChangedChats(
      list,
      new Map([[old, old.copyWith({ time: '2024-06-01 00:00:00' })]]),
      [],
    );
    expect(result).toEqual(sortChats(result));
    expect(result).toHaveLength(20);
  });

  it('indexes links only while they are distinct', () => {
    const list = sortChats(listOf(5));
    expect(chatLinkIndex(list)?.get('3')).toBe(list.find((c) => c.chatlinkid === '3'));
    const moved = withChangedChats(list, new Map([[list[2], list[2].copyWith({ unread: 9 })]]), [
      chat({ chatlinkid: '77' }),
    ]);
    expect(chatLinkIndex(moved)?.get(list[2].chatlinkid)?.unread).toBe(9);
    expect(chatLinkIndex(moved)?.get('77')).toBe(moved.find((c) => c.chatlinkid === '77'));
    expect(chatLinkIndex([...list, chat({ chatlinkid: '3' })])).toBeNull();
  });
});
