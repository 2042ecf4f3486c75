/*
 * Pins down how the lenient readers treat mixed value kinds, mainly where two similar readers part
 * ways or the fallback decides. Most fallbacks in the tables are the opposite of the expected
 * result, so a reader that merely returned its fallback would fail there.
 */
import { describe, expect, it } from 'vitest';
import { firstText, firstUsableText, lenientBool, switchValue, usableText } from './lenient_readers';
import { JsonReal } from './lossless_json';

describe('lenient readers', () => {
  it('tells the text-form readers, which render a map, from the scalar ones, which skip it', () => {
    const nested = { enterpriseInfo: { id: 1 } };
    expect(firstText([nested.enterpriseInfo, 'x'])).toBe('{"id":1}');
    expect(firstUsableText([nested.enterpriseInfo, ' null ', 'x'])).toBe('x');
    expect(usableText(new JsonReal(12))).toBe('12.0');
    expect(usableText([1])).toBeNull();
  });

  // `0x1` counts as a number equal to 1, and 2 is off even with fallback true.
  it.each([
    [null, true, true],
    [1, false, true],
    [new JsonReal(1), false, true],
    ['0x1', false, true],
    [' Open ', false, true],
    ['close', true, false],
    [2, true, false],
    ['maybe', true, true],
    [{ a: 1 }, false, false],
  ])('switchValue(%j, fallback %s) is %s', (value, fallback, expected) => {
    expect(switchValue(value, fallback)).toBe(expected);
  });

  // Unlike in `switchValue`, 2 is true here, because only zero is false among numbers.
  it.each([
    [undefined, true, true],
    [2, false, true],
    [new JsonReal(0), true, false],
    [' ON ', false, true],
    ['off', true, false],
    ['maybe', false, false],
    [[1], true, true],
  ])('lenientBool(%j, fallback %s) is %s', (value, fallback, expected) => {
    expect(lenientBool(value, fallback)).toBe(expected);
  });
});
