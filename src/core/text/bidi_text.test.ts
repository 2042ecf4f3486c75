/*
 * Passes names through `withoutBidiControls` and compares the whole result: the invisible controls
 * go, while the visible characters, Arabic letters included, keep their stored order.
 */
import { describe, expect, it } from 'vitest';
import { withoutBidiControls } from './bidi_text';

describe('a user-given name as it is drawn', () => {
  it.each([
    ['a right-to-left override', '\u202egnp.exe', 'gnp.exe'],
    ['embeddings and a pop', '\u202a报告\u202b.pdf\u202c', '报告.pdf'],
    ['isolates and marks', '\u2066a\u2067b\u2068c\u2069\u200e\u200f\u061c.txt', 'abc.txt'],
    ['an ordinary name, Arabic letters kept', '方案 تقرير.docx', '方案 تقرير.docx'],
  ])('drops %s', (_name, text, expected) => {
    expect(withoutBidiControls(text)).toBe(expected);
  });
});
