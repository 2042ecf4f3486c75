/*
 * Checks that recipients are counted as distinct trimmed ids, friends and groups apart.
 */
import { describe, expect, it } from 'vitest';
import { chatTargetCount, exceedsChatTargetLimit } from './chat_target_limit';

describe('chat target limit', () => {
  const ids = (n: number, prefix = '') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

  it('counts distinct trimmed ids per kind', () => {
    expect(chatTargetCount([' 1', '1', ''], ['1'])).toBe(2);
  });

  // 600 friends and 401 groups make 1001, one too many; 1000 ids listed twice stay at 1000.
  it.each([
    [ids(1000), [], false],
    [ids(600), ids(401), true],
    [[...ids(1000), ...ids(1000)], [], false],
  ])('exceeds with %#', (friends, groups, expected) => {
    expect(exceedsChatTargetLimit(friends, groups)).toBe(expected);
  });
});
