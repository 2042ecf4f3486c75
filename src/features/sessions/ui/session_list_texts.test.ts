/*
 * Checks the pure functions that turn conversation data into the session list's title, times,
 * previews, markers, footer and body. Rows are built from raw JSON fields through
 * ZevChat.fromJson, so the expectations also depend on how that record reads them. Times are
 * compared against one fixed moment, and each body case overrides an idle default.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ZevChat } from '../../chat/domain/conversation_record';
import {
  conversationFooterText,
  mentionsCurrentUser,
  sessionBody,
  sessionMarker,
  sessionPreviewText,
  sessionTimeText,
  sessionTitle,
} from './session_list_texts';

/**
 * Months count from zero, so this is 1 June 2025. Only the year matters to sessionTimeText, which
 * leaves it out when both years match.
 */
const now = new Date(2025, 5, 1, 12, 0);
const chat = (fields: JsonObject) => ZevChat.fromJson(fields);

describe('session list texts', () => {
  it('puts the uncapped total in the title', () => {
    expect(sessionTitle(0)).toBe('沟通');
    expect(sessionTitle(150)).toBe('沟通 (150)');
  });

  // Ten digits are read as seconds and thirteen as milliseconds. Both epoch rows stand for 00:03
  // UTC and expect 08:03, so they need a local zone eight hours ahead of UTC. Numbers of 11 or 12
  // digits fit neither length and come back unchanged.
  it.each([
    ['2025/01/02 08:03:00', '1月2日 08:03'],
    ['2025-03-05T09:07:00', '3月5日 09:07'],
    ['2024-12-31 23:59:00', '2024年12月31日 23:59'],
    [String(Date.UTC(2025, 0, 2, 0, 3) / 1000), '1月2日 08:03'],
    [String(Date.UTC(2025, 0, 2, 0, 3)), '1月2日 08:03'],
    ['17357760001', '17357760001'],
    ['173577600012', '173577600012'],
    ['昨天', '昨天'],
    ['', ''],
  ])('time %s reads %s', (value, text) => {
    expect(sessionTimeText(value, now)).toBe(text);
  });

  it('marks mentions only in group rows', () => {
    const group = chat({ chatlinkid: '-7', groupid: '7', chatmode: 2, msgresume: '老王: @张三 看一下' });
    expect(group.isGroup).toBe(true);
    expect(mentionsCurrentUser(group, '张三', '10001')).toBe(true);
    expect(
      mentionsCurrentUser(
        chat({ chatlinkid: '-8', groupid: '8', chatmode: 2, msgresume: '@全体成员 开会' }),
        '',
        '',
      ),
    ).toBe(true);
    // The text does contain the name, but a row that isn't a group is turned down before its text
    // is searched.
    expect(
      mentionsCurrentUser(
        chat({ chatlinkid: '10002', uid: '10002', msgresume: '@张三 你好' }),
        '张三',
        '10001',
      ),
    ).toBe(false);
  });

  it('shows a muted row with unread as a grey dot and a counted preview', () => {
    const group = chat({ chatlinkid: '-7', groupid: '7', chatmode: 2, notreadcount: 5, msgresume: '' });
    expect(sessionPreviewText(group, true)).toBe('[5条消息] 群聊');
    // Muting outranks a mention: the same five unread messages give a dot here and a mention once
    // unmuted.
    expect(sessionMarker(true, 5, true)).toBe('dot');
    expect(sessionMarker(false, 5, true)).toBe('mention');
    expect(sessionMarker(false, 5, false)).toBe('count');
    expect(sessionMarker(false, 0, false)).toBe('none');
  });

  it('counts the loaded conversations in the footer', () => {
    expect(conversationFooterText(50, 120)).toBe('已显示 50 / 120 个会话');
    expect(conversationFooterText(120, 120)).toBe('正在加载更多会话');
  });

  it.each([
    [
      { error: '网络错误', chatCount: 0, noticeCount: 0 },
      { kind: 'failed', message: '网络错误' },
    ],
    [
      { error: 'HTTP 500', chatCount: 0, noticeCount: 0 },
      { kind: 'failed', message: 'HTTP 500' },
    ],
    [
      { error: 'Error: 会话列表解析失败', chatCount: 0, noticeCount: 0 },
      { kind: 'failed', message: 'Error: 会话列表解析失败' },
    ],
    [{ error: '网络错误', chatCount: 0, noticeCount: 2 }, { kind: 'noticesOnly' }],
    [{ error: '网络错误', chatCount: 3, noticeCount: 0 }, { kind: 'list' }],
    [{ loading: true }, { kind: 'loading' }],
    [
      { waitingForInitialConversations: true },
      { kind: 'empty', title: '正在获取会话', message: '消息正在加载中' },
    ],
    [{ status: 'connected' }, { kind: 'empty', title: '暂无会话', message: '可以从联系人开始聊天' }],
    [{ status: 'closed' }, { kind: 'empty', title: '暂无会话', message: '下拉或点刷新重试' }],
  ])('body of %o is %o', (partial, body) => {
    // The spread comes last so that a case's own fields win over these defaults.
    const input = {
      error: null,
      chatCount: 0,
      noticeCount: 0,
      loading: false,
      waitingForInitialConversations: false,
      status: 'closed',
      ...partial,
    };
    expect(sessionBody(input)).toEqual(body);
  });
});
