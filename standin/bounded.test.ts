/*
 * Checks the three bounding helpers by overfilling plain lists and maps and comparing what
 * survives, order included.
 */
import { describe, expect, it } from 'vitest';
import { pushBounded, setBounded, setBoundedPerOwner } from './bounded';

describe('bounded records', () => {
  it('keeps the newest items of a list, never more than a quarter beyond the limit', () => {
    const list: number[] = [];
    let longest = 0;
    for (let i = 0; i < 1000; i++) {
      pushBounded(list, i, 40);
      longest = Math.max(longest, list.length);
    }
    // With limit 40 the slack is 10, so a push reaching 51 trims back to 40.
    expect(longest).toBeLessThanOrEqual(50);
    expect(list.at(-1)).toBe(999);
    expect(list.slice(-40)).toEqual(Array.from({ length: 40 }, (_, i) => 960 + i));
  });

  it('keeps the newest keys of a map, a key set again counting as new', () => {
    const map = new Map<string, number>();
    for (let i = 0; i < 100; i++) setBounded(map, `k${i}`, i, 3);
    // The loop leaves k97, k98, k99; setting k97 again moves it last, so k100 pushes out k98.
    setBounded(map, 'k97', 0, 3);
    setBounded(map, 'k100', 100, 3);
    expect([...map.keys()]).toEqual(['k99', 'k97', 'k100']);
  });

  it("keeps each owner's newest keys, whatever another owner sets", () => {
    const map = new Map<string, { owner: string }>();
    setBoundedPerOwner(map, 'a0', { owner: 'a' }, (v) => v.owner, 2);
    // A hundred keys of b must leave a0 in place; only a2, the third key of a, drops it.
    for (let i = 0; i < 100; i++) setBoundedPerOwner(map, `b${i}`, { owner: 'b' }, (v) => v.owner, 2);
    setBoundedPerOwner(map, 'a1', { owner: 'a' }, (v) => v.owner, 2);
    setBoundedPerOwner(map, 'a2', { owner: 'a' }, (v) => v.owner, 2);
    expect([...map.keys()]).toEqual(['b98', 'b99', 'a1', 'a2']);
  });
});
