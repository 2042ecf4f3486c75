/*
 * Pins the name cleaning to a table: folders in either slash style, control and bidirectional
 * characters go, and dots, blanks or non-strings give an empty name.
 */
import { describe, expect, it } from 'vitest';
import { downloadName } from './page_file_opener';

describe('the name a received file is downloaded under', () => {
  it.each([
    ['季度报告.pdf', '季度报告.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\报告.docx', '报告.docx'],
    ['a\u0000b\u001f.txt', 'ab.txt'],
    ['\u202egnp.exe', 'gnp.exe'],
    ['\u2067报告\u2069\u200f.pdf', '报告.pdf'],
    ['..', ''],
    ['   ', ''],
    [42, ''],
  ])('%j gives %j', (name, expected) => {
    expect(downloadName(name)).toBe(expected);
  });
});
