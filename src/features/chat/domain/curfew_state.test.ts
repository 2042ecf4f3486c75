/*
 * Feeds small server records through `fromJson` and compares the resulting state, covering
 * trimming, the fallback for blank or absent fields, and which values count as active. The shared
 * default state is checked separately, because no record is read to build it.
 */
import { describe, expect, it } from 'vitest';
import { ZevCurfewState } from './curfew_state';

describe('ZevCurfewState', () => {
  it('reads an active curfew with trimmed times and default texts', () => {
    const state = ZevCurfewState.fromJson({ active: 'ON', startTime: ' 22:30 ', notice: '' });
    expect(state).toMatchObject({ active: true, startTime: '22:30', endTime: '06:00' });
    expect(state.notice).toBe('当前为宵禁时间，暂不能群聊或添加好友');
    expect(state.periodText).toBe('22:30-06:00');
  });

  // The numeric cases pin truncation: 1.7 becomes 1 and is on, while 2 stays 2 and is off.
  it.each([
    [true, true],
    [1.7, true],
    ['yes', true],
    [2, false],
    ['off', false],
    [null, false],
  ])('active %j is %j', (value, expected) => {
    expect(ZevCurfewState.fromJson({ active: value }).active).toBe(expected);
  });

  it('defaults to 23:00-06:00, inactive', () => {
    expect(ZevCurfewState.defaultState.periodText).toBe('23:00-06:00');
    expect(ZevCurfewState.defaultState.active).toBe(false);
  });
});
