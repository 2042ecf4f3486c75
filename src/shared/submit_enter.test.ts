/*
 * Checks key events against the expected answer, including cases where only the composing flag or
 * only the key code shows that an input method took the Enter.
 */
import { describe, expect, it } from 'vitest';
import { isSubmitEnter } from './submit_enter';

describe('isSubmitEnter', () => {
  it.each([
    ['a plain Enter', 'Enter', {}, true],
    ['the Enter that commits a pinyin candidate', 'Enter', { isComposing: true }, false],
    ['the Enter just after composing (key code 229)', 'Enter', { isComposing: false, keyCode: 229 }, false],
    ['another key', 'a', {}, false],
  ])('%s: %s', (_name, key, nativeEvent, submits) => {
    expect(isSubmitEnter({ key, nativeEvent })).toBe(submits);
  });
});
