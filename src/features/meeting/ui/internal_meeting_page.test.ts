/*
 * Pins down the meeting page's join checks, uid parsing, number drawing and tile order, and the
 * wording shown for connection and control failures. All of it runs as direct calls on plain
 * values, without a meeting or a device. The tables pair each input with the exact text the user
 * reads, so changing a message means changing its row.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { drawMeetingNumber, meetingJoinProblem, meetingRtcUid, meetingTiles } from './internal_meeting_page';
import {
  isExpectedMeetingDisconnectReason,
  meetingControlErrorText,
  meetingDisconnectText,
  meetingErrorText,
} from './meeting_connection_text';

describe('the meeting room rules', () => {
  // A null result means joining is allowed. An ended call does not block it, and 012345 passes: a
  // leading zero is fine when typed, though drawn numbers avoid it.
  it.each([
    [false, 'idle', '10001', '123456', '会议功能当前未开启'],
    [true, 'calling', '10001', '123456', '请先结束当前通话，再进入会议'],
    [true, 'ended', '0', '123456', '当前账号 UID 无效'],
    [true, 'idle', '', '123456', '当前账号 UID 无效'],
    [true, 'idle', '10001', '', '会议号必须是6位数字'],
    [true, 'idle', '10001', '12345', '会议号必须是6位数字'],
    [true, 'idle', '10001', '123 45', '会议号必须是6位数字'],
    [true, 'idle', '10001', '012345', null],
    [true, 'ended', '10001', '999999', null],
  ])('switch %s, call %s, uid %j, number %j → %j', (on, mode, uid, number, expected) => {
    expect(meetingJoinProblem(on, mode, uid, number)).toBe(expected);
  });

  it('parses the rtc uid only from a positive decimal', () => {
    // Blanks around the digits are accepted, but 1e3 is refused although `Number` would read it as
    // 1000.
    expect([meetingRtcUid('10001'), meetingRtcUid(' 7 '), meetingRtcUid('1e3'), meetingRtcUid('-3')]).toEqual(
      [10001, 7, null, null],
    );
  });

  it('draws six digits that never start with 0', () => {
    // One draw would prove little, so it repeats: if 0 led one draw in ten, 500 draws would almost
    // surely show it.
    for (let i = 0; i < 500; i++) expect(drawMeetingNumber()).toMatch(/^[1-9][0-9]{5}$/);
  });

  it('numbers the remote tiles by ascending uid, after the local one', () => {
    expect(meetingTiles(new Set([30, 5, 12])).map((t) => t.label)).toEqual([
      '我',
      '成员 1',
      '成员 2',
      '成员 3',
    ]);
    // A member's number is its position, not an identity: with 5 gone, uid 12 moves from 成员 2 to
    // 成员 1. The local tile has uid 0 and stays first.
    expect(meetingTiles(new Set([30, 12])).map((t) => [t.uid, t.label])).toEqual([
      [0, '我'],
      [12, '成员 1'],
      [30, '成员 2'],
    ]);
  });
});

describe('the meeting connection texts', () => {
  // Errors and bare strings are both accepted. Socket and timeout wording becomes the network
  // hint, the Chinese message is shown as it is, and unrecognised English gets the general text.
  it.each([
    [new ApiException('获取会议 Token 失败'), '会议凭证获取失败，请重试'],
    [new Error('Exception: socket closed'), '会议连接失败，请检查网络后重试'],
    ['request timed out', '会议连接失败，请检查网络后重试'],
    [new Error('声网服务未配置'), '声网服务未配置'],
    [new Error('boom'), '会议连接失败，请重试'],
  ])('%s → %s', (error, text) => {
    expect(meetingErrorText(error)).toBe(text);
  });

  it('maps disconnection reasons, and only leaving is expected', () => {
    expect(meetingDisconnectText('connectionChangedBannedByServer')).toBe('您已被移出会议');
    expect(meetingDisconnectText('connectionChangedTokenExpired')).toBe('会议凭证已失效，请重新加入');
    expect(meetingDisconnectText('connectionChangedInterrupted')).toBe('会议连接已断开，请检查网络后重试');
    expect(meetingDisconnectText('somethingNew')).toBe('会议连接已断开，请重试');
    expect(isExpectedMeetingDisconnectReason('connectionChangedLeaveChannel')).toBe(true);
    expect(isExpectedMeetingDisconnectReason('connectionChangedInterrupted')).toBe(false);
  });

  // These names exist on `Object.prototype`, so a plain `table[reason]` lookup would return an
  // inherited member instead of undefined and skip the fallback text.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'looks a reason up by its own keys only: %s is an unknown reason',
    (reason) => {
      expect(meetingDisconnectText(reason)).toBe('会议连接已断开，请重试');
    },
  );

  // English or empty messages give way to the control's own failure text, while Chinese ones are
  // shown, without a leading "Exception: ".
  it.each([
    ['mute', new Error('device busy'), '静音失败，请重试'],
    ['unmute', 'NotAllowedError', '开麦失败，请重试'],
    ['cameraOff', new Error(''), '关闭摄像头失败，请重试'],
    ['cameraOn', new ApiException('摄像头被其他应用占用'), '摄像头被其他应用占用'],
    ['flip', new Error('Exception: 没有可切换的摄像头'), '没有可切换的摄像头'],
  ] as const)('a failed %s control reads %s', (control, error, text) => {
    expect(meetingControlErrorText(control, error)).toBe(text);
  });
});
