/*
 * Checks the badge text at its edges: empty at 0, the number through 99, "99+" from 100.
 */
import { describe, expect, it } from 'vitest';
import { countBadgeText } from './page_widgets';

describe('count badge', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge of %s reads %s', (count, text) => {
    expect(countBadgeText(count)).toBe(text);
  });
});
