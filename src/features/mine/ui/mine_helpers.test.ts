/*
 * Tables pair inputs with the exact result expected from the pure display helpers. The flag rows
 * fix number-like text against words ('01' is on, 'yes' off), and the status rows let a real
 * message win over the code.
 */
import { describe, expect, it } from 'vitest';
import { configFlag, deviceTime, enterpriseMediaUrl, realNameStatusText } from './mine_helpers';

describe('account display helpers', () => {
  it.each([
    ['TRUE ', true],
    ['yes', false],
    [1.0, true],
    ['1.0', true],
    ['01', true],
    [2, false],
    ['0', false],
    [null, false],
    [true, true],
  ])('configFlag(%o) is %s', (value, flag) => {
    expect(configFlag(value)).toBe(flag);
  });

  it.each([
    [1, 'null', '实名认证已通过'],
    [0, '  资料不清晰 ', '资料不清晰'],
    [2, null, '未提交实名认证'],
    [-1, '', '实名审核未通过，请重新提交'],
    [0, undefined, '实名审核中'],
  ])('realNameStatusText(%s, %o) reads %s', (status, message, text) => {
    expect(realNameStatusText(status, message)).toBe(text);
  });

  it('pads the device time in local time', () => {
    // 1_700_000_000 is 2023-11-14 22:13:20 UTC, so this expectation needs a local zone of UTC+8.
    // The next one builds its instant from local parts and does not depend on the zone.
    expect(deviceTime(1_700_000_000)).toBe('2023-11-15 06:13');
    expect(deviceTime(new Date(2024, 0, 3, 9, 5).getTime() / 1000)).toBe('2024-01-03 09:05');
  });

  it('keeps absolute URLs and resolves server paths', () => {
    const resolve = (ref: string) => `https://res.example/${ref.replace(/^\//, '')}`;
    expect(enterpriseMediaUrl('https://cdn.example/a.png', resolve)).toBe('https://cdn.example/a.png');
    expect(enterpriseMediaUrl('/upload/a.png', resolve)).toBe('https://res.example/upload/a.png');
    expect(enterpriseMediaUrl('  ', resolve)).toBeNull();
  });
});
