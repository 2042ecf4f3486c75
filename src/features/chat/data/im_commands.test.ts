/*
 * Checks that positiveNumberText drops the sign and the fraction, keeps digits beyond 2^53 and
 * returns non-numeric text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { positiveNumberText } from './im_commands';

describe('IM command bodies', () => {
  it.each([
    ['-77', '77'],
    ['-9007199254740995001', '9007199254740995001'],
    ['12.9', '12'],
    ['-3.5', '3'],
    ['group-a', 'group-a'],
  ])('positiveNumberText(%j) is %j', (text, expected) => {
    expect(positiveNumberText(text)).toBe(expected);
  });
});
