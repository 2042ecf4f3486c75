/*
 * Checks the report page's pure functions by exact output: the title and target lines, the text
 * sent or its error, and how many pictures fit under the limit of nine. No page is rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  appendReportImages,
  reportPickLimit,
  reportTargetLine,
  reportText,
  reportTitle,
} from './chat_report_rules';

describe('report page rules', () => {
  it.each([
    ['其他', '  abc  ', { text: '其他：abc' }],
    ['骚扰辱骂', '   ', { error: '请输入举报理由' }],
    ['诈骗欺诈', '\n 骗钱 \n', { text: '诈骗欺诈：骗钱' }],
  ] as const)('sends %s with %j as %j', (type, reason, expected) => {
    expect(reportText(type, reason)).toEqual(expected);
  });

  it('names an unnamed group chat 群聊 and an unnamed user 用户', () => {
    expect([reportTitle(true), reportTargetLine('  ', true)]).toEqual(['举报群聊', '举报对象：群聊']);
    expect([reportTitle(false), reportTargetLine('', false)]).toEqual(['举报用户', '举报对象：用户']);
    expect(reportTargetLine(' 张三 ', false)).toBe('举报对象：张三');
  });

  it('asks for 2 more after 7 and keeps at most 2 of what comes back', () => {
    const seven = Array.from({ length: 7 }, (_, i) => `/temporary/${i}.jpg`);
    expect(reportPickLimit(7)).toBe(2);
    // Seven held pictures leave room for 9 - 7 = 2, so a and b are appended in order and c is
    // dropped.
    const after = appendReportImages(seven, ['/temporary/a.jpg', '/temporary/b.jpg', '/temporary/c.jpg']);
    expect(after).toHaveLength(9);
    expect(after.slice(7)).toEqual(['/temporary/a.jpg', '/temporary/b.jpg']);
    expect(reportPickLimit(9)).toBe(0);
  });
});
