/*
 * Checks staleness by number: the counter starts at 0, `next()` gives 1 and then 2, and each step
 * makes the number before it stale.
 */
import { Generation } from './generation';

describe('Generation', () => {
  it('makes every earlier generation stale', () => {
    const generation = new Generation();
    const first = generation.current;
    const second = generation.next();
    expect(generation.isCurrent(first)).toBe(false);
    expect(generation.isCurrent(second)).toBe(true);
    expect(generation.next()).toBe(second + 1);
    expect(generation.isCurrent(second)).toBe(false);
  });
});
