/*
 * Checks KeyedBuckets against a clock set by hand, so refills follow the numbers given here and
 * not real time.
 */
import { describe, expect, it } from 'vitest';
import { KeyedBuckets } from './rate_budget';

describe('a pace per key', () => {
  const rate = { burst: 5, perSecond: 1 / 30 };

  it('never refuses one a half minute, however long it goes on', () => {
    let now = 0;
    const buckets = new KeyedBuckets(
      () => rate,
      16,
      () => now,
    );
    // 30 seconds at 1/30 per second refill one token: a take leaves 4 of 5, and the next finds 5
    // again.
    for (let i = 0; i < 500; i++, now += 30_000) expect(buckets.take('127.0.0.1')).toBe(true);
  });

  it('lets a flood have its burst only, without touching another key', () => {
    // The clock stands still, so nothing is refilled between the 50 takes.
    const now = 0;
    const buckets = new KeyedBuckets(
      () => rate,
      16,
      () => now,
    );
    const taken = Array.from({ length: 50 }, () => buckets.take('a')).filter(Boolean).length;
    expect(taken).toBe(rate.burst);
    expect(buckets.take('b')).toBe(true);
  });

  it('remembers at most its number of keys', () => {
    const buckets = new KeyedBuckets(
      () => ({ burst: 1, perSecond: 0 }),
      3,
      () => 0,
    );
    for (const key of ['a', 'b', 'c']) buckets.take(key);
    expect(buckets.take('c')).toBe(false);
    // The map is full at 3, so "d" pushes out "a"; taking "a" again pushes out "b", and "c" keeps
    // its empty bucket.
    buckets.take('d');
    // "a" was the oldest and is forgotten; "c" is still held to its pace.
    expect([buckets.take('a'), buckets.take('c')]).toEqual([true, false]);
  });
});
