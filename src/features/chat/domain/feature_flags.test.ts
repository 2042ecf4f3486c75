/*
 * Runs configuration responses, written as JSON text, through the decoder and
 * `FeatureFlags.fromResponse` and compares chosen fields. The cases cover the accepted shapes of
 * the data, the reading of switches and numbers, and the recall window's unit.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../../core/network/lossless_json';
import { FeatureFlags } from './feature_flags';

/**
 * Using the app's decoder tests the value types it yields; in a JavaScript literal, 1.0 and 1
 * would be the same number.
 */
const flags = (text: string) => FeatureFlags.fromResponse(decodeJson(text) as JsonObject);

describe('FeatureFlags', () => {
  it('reads the defaults of an empty configuration, unlike the fallback set', () => {
    // An empty configuration is still a successful load: files are open and `searchType` is 1,
    // against closed and 0 in the fallback set.
    const read = flags('{"data":{}}');
    expect(read).toMatchObject({
      isOpenFile: true,
      isOpenFriendQrCode: true,
      searchType: 1,
      isOpenCard: false,
    });
    expect(FeatureFlags.fallback).toMatchObject({
      isOpenFile: false,
      isOpenFriendQrCode: true,
      searchType: 0,
      chatMsgWithdrawLimit: 0,
      isOpenBackMsg: false,
    });
  });

  it.each([
    [
      'a list as JSON text',
      '{"data":"[{\\"name\\":\\"isOpenCard\\",\\"isOpen\\":1}]"}',
      { isOpenCard: true, isOpenGroupCard: true },
    ],
    [
      'a key/value entry',
      '{"data":[{"key":"isOpenFile","value":"close"},{"value":1}]}',
      { isOpenFile: false },
    ],
    ['a nested value map', '{"data":{"isOpenVideo":{"value":"yes"}}}', { isOpenVideo: true }],
    [
      'a group card of its own',
      '{"data":{"isOpenCard":1,"isOpenGroupCard":"false"}}',
      { isOpenCard: true, isOpenGroupCard: false },
    ],
    ['an unknown word keeps the default', '{"data":{"isOpenFile":"maybe"}}', { isOpenFile: true }],
    ['2 is off', '{"data":{"isOpenFile":2}}', { isOpenFile: false }],
    ['1.0 is on', '{"isOpenAgora":1.0,"isReadOpen":"1"}', { isOpenAgora: true, isReadOpen: true }],
    ['searchType as text', '{"data":{"searchType":"3"}}', { searchType: 3 }],
    ['searchType as a real', '{"data":{"searchType":2.9}}', { searchType: 2 }],
    ['searchType as hexadecimal text', '{"data":{"searchType":" 0x2 "}}', { searchType: 2 }],
    ['searchType beyond 64 bits', '{"data":{"searchType":"99999999999999999999"}}', { searchType: 1 }],
  ])('%s', (_name, text, expected) => {
    // The match is partial, so a case checks just the fields it lists.
    expect(flags(text)).toMatchObject(expected);
  });

  // 120000 is two times 60000 and becomes 2, while 90000 is no whole multiple and passes
  // unchanged. Negative and overflowing values end as 0.
  it.each([
    ['{"chatMsgWithdrawLimit":120000}', 2],
    ['{"chatMsgWithdrawLimit":90000}', 90000],
    ['{"chatMsgWithdrawLimit":"2"}', 2],
    ['{"chatMsgWithdrawLimit":-5}', 0],
    ['{"wx.msg.back.max.time":30}', 30],
    ['{"chatMsgWithdrawLimit":"99999999999999999999"}', 0],
  ])('recall window of %s is %i minutes', (data, minutes) => {
    expect(flags(`{"data":${data}}`).chatMsgWithdrawLimit).toBe(minutes);
  });
});
