/*
 * Checks the conversation screen's plain decisions against tables of inputs and expected results.
 * Messages and chats are built through the real fromJson readers from minimal records, so a case
 * states just the fields that matter to it. The first group covers the composer, the second the
 * message contents and the pending badge.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ZevChat } from '../../chat/domain/conversation_record';
import { ZevMessage } from '../../chat/domain/message_record';
import { firstMediaInfo } from '../../chat/domain/quote_media_info';
import {
  activeMentionUids,
  cardInfo,
  composerNotice,
  composerSendControl,
  fileMessageName,
  fileSizeText,
  mentionTriggerRange,
  messageHasBeenRead,
  zevPendingBadgeText,
} from './chat_page_texts';

/**
 * The case's fields are spread last, so they win over the default ids.
 */
const message = (fields: JsonObject) =>
  ZevMessage.fromJson({ mid: '1', chatlinkid: '10002', uid: '10002', ...fields }, { source: 'stored' });
/**
 * A case turns this into a suspended group by adding status 2.
 */
const group = (fields: JsonObject = {}) =>
  ZevChat.fromJson({ chatlinkid: '-7', groupid: '7', chatmode: 2, name: '群', ...fields });
const peer = ZevChat.fromJson({ chatlinkid: '10002', uid: '10002', name: '李四' });

describe('the composer', () => {
  // Every reason to disable the composer is off here; a row switches on what it needs.
  const base = {
    curfewActive: false,
    curfewNotice: '宵禁中',
    curfewPeriod: '23:00-06:00',
    muteNotice: null,
    muteProfileLoading: false,
  };

  // Rows leave a lower-ranked reason on to prove the order: the curfew row also carries a mute
  // notice and the curfew still wins.
  it.each([
    ['a peer chat never', { chat: peer, curfewActive: true, muteNotice: '你已被禁言' }, null],
    ['suspension first', { chat: group({ status: 2 }), curfewActive: true }, '本群已封停，暂时无法发送消息'],
    [
      'then the curfew',
      { chat: group(), curfewActive: true, muteNotice: '你已被禁言' },
      '宵禁中（每日 23:00-06:00）',
    ],
    ['then the mute', { chat: group(), muteNotice: '你已被禁言' }, '你已被禁言'],
    ['then the loading settings', { chat: group(), muteProfileLoading: true }, '正在读取群禁言状态…'],
    ['else nothing', { chat: group() }, null],
  ])('notice: %s', (_, input, text) => {
    expect(composerNotice({ ...base, ...input })).toBe(text);
  });

  // Voice mode hides the send button even with text typed, while a cool-down or pending send keeps
  // it visible over an empty field.
  it.each([
    ['   ', false, false, 0, { kind: 'more' }],
    ['你好', true, false, 0, { kind: 'more' }],
    ['你好', false, false, 0, { kind: 'send', label: '发送', enabled: true }],
    ['你好', false, false, 12, { kind: 'send', label: '12秒', enabled: false }],
    ['', false, false, 12, { kind: 'send', label: '12秒', enabled: false }],
    ['', false, true, 0, { kind: 'send', label: '发送中', enabled: false }],
  ])(
    'last control for %j (voice %s, pending %s, cool-down %s)',
    (text, voice, pending, cooldown, control) => {
      expect(composerSendControl(text, voice, false, pending, cooldown)).toEqual(control);
    },
  );

  it.each([
    ['@', 1, { start: 0, end: 1 }],
    ['你好 @张', 5, { start: 3, end: 5 }],
    ['a@b', 3, null],
    ['@张@李', 4, null],
    ['@张 ', 3, null],
  ])('mention trigger of %j at %s', (text, cursor, range) => {
    expect(mentionTriggerRange(text, cursor)).toEqual(range);
  });

  it('sends only the mentions still in the text, each uid once', () => {
    const picked = [
      { text: '@李四 ', uids: ['10002'] },
      { text: '@王五 ', uids: ['10003'] },
      { text: '@全体成员 ', uids: ['10002', '10004'] },
    ];
    expect(activeMentionUids(picked, '@李四 @全体成员 开会')).toEqual(['10002', '10004']);
  });
});

describe('bubbles and renderers', () => {
  // A readflag of 2 counts as unread: only a true-like value or exactly 1 means read.
  it.each([
    [{ readflag: 2 }, false],
    [{ isRead: true }, true],
    [{ readFlag: 1 }, true],
    [{ read: 'yes' }, true],
    [{}, false],
  ])('read flag of %o is %s', (fields, read) => {
    expect(messageHasBeenRead(message(fields as JsonObject))).toBe(read);
  });

  // 1048576 is not below the KB bound, so it moves up a unit and reads 1.0 MB.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.0 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('names a file by its name, else the last segment of its address or path, else 文件', () => {
    // The query is cut at "?" before the last segment is taken, and percent escapes stay
    // undecoded.
    const byUrl = message({
      ct: 3,
      c: JSON.stringify({ url: 'https://f.example/a/b/%E6%8A%A5%E5%91%8A.pdf?sig=1' }),
    });
    expect(fileMessageName(byUrl, firstMediaInfo(null, byUrl.raw, byUrl.text))).toBe(
      '%E6%8A%A5%E5%91%8A.pdf',
    );
    // Backslashes are turned into slashes first, so a Windows path splits too.
    const local = message({ ct: 3, c: '', localFilePath: 'C:\\docs\\季度.xlsx' });
    expect(fileMessageName(local, firstMediaInfo(local.localFilePath, local.raw, local.text))).toBe(
      '季度.xlsx',
    );
    expect(fileMessageName(message({ ct: 3, c: '' }), null)).toBe('文件');
  });

  it('reads a card of either kind and falls back to 名片', () => {
    // The card type arrives as the string "2" and is still read as a group.
    expect(
      cardInfo(message({ ct: 9, c: JSON.stringify({ cardname: '产品群', cardtype: '2' }) })),
    ).toMatchObject({ name: '产品群', isGroup: true });
    expect(cardInfo(message({ ct: 9, c: '' }))).toMatchObject({ name: '名片', isGroup: false });
  });

  it.each([
    [0, ''],
    [5, '5'],
    [120, '99+'],
  ])('pending badge of %s reads %j', (count, text) => {
    expect(zevPendingBadgeText(count)).toBe(text);
  });
});
