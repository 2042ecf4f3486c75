/*
 * Checks the text keys and the bigint sort values given to cached chat messages. Two small
 * builders make a server row and a pending local row, and tables feed them through the functions
 * under test. The clock is passed in as a fixed value, so the expected numbers do not depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ZevMessage } from '../domain/chat_models';
import { buildChatCacheTenantKey, messageKeyOf, messageSortValue } from './chat_cache_values';

function server(fields: JsonObject): ZevMessage {
  return ZevMessage.fromJson({ uid: '5', ...fields });
}

function local(localId: string, fields: JsonObject = {}): ZevMessage {
  return ZevMessage.fromStoredJson({ localId, isLocal: true, sending: true, c: localId, ...fields });
}

describe('keys and order', () => {
  // The rows show that default ports, credentials, query, fragment and trailing slash leave the
  // key, while 8443 and 9000 stay. A base with the unusable port "abc" is kept as text.
  it.each([
    ['https://IM.Example.COM:443/zizez/', '123', '123|https://im.example.com/zizez'],
    ['HTTPS://IM.Example.COM:8443/zizez/', '123', '123|https://im.example.com:8443/zizez'],
    ['http://u:p@host:80/', ' 9 ', '9|http://host'],
    ['https://host/a?q=1#f', '', 'enterprise-unknown|https://host/a'],
    ['IM.Example.com/Zizez', '123', '123|im.example.com/zizez'],
    ['https://host:abc/x', '1', '1|https://host:abc/x'],
    ['https://[::1]:9000/', '1', '1|https://[::1]:9000'],
  ])('tenant key of %j and %j', (base, enterprise, expected) => {
    expect(buildChatCacheTenantKey(base, enterprise)).toBe(expected);
  });

  const now = 1_700_000_000_000_000n;
  const seconds = 1_700_000_000;
  // Index 1005 adds only 5, so the index wraps at 1000. The pending row works out as
  // 4,000,700,000,000,000,001: 4 * 10^18, plus 7 * 10^14 left of the clock, plus index 1. That
  // puts it after rows sorted by present-day times. The date text matches the same second when
  // read as UTC+8.
  it.each([
    ['a padded mid', server({ mid: ' 42 ' }), 0, 42n],
    ['a mid beyond 2^53', server({ mid: '9007199254740993' }), 0, 9_007_199_254_740_993n],
    ['seconds with index 1005', server({ t: String(seconds) }), 1005, BigInt(seconds) * 1_000_000n + 5n],
    [
      'the same in milliseconds',
      server({ t: String(seconds * 1000) }),
      1005,
      BigInt(seconds) * 1_000_000n + 5n,
    ],
    [
      'a local date text',
      server({ t: '2023-11-15 06:13:20.000250' }),
      2,
      BigInt(seconds) * 1_000_000n + 250n + 2n,
    ],
    ['a mid beyond 64 bits uses the time', server({ mid: '99999999999999999999', t: '5' }), 0, 5_000_000n],
    ['a server message without time', server({}), 3, now + 3n],
    ['a pending local message', local('L'), 1, (now % 10n ** 15n) + 4n * 10n ** 18n + 1n],
    [
      'an overflowing time',
      local('L', { time: '9223372036854775807' }),
      0,
      (now % 10n ** 15n) + 4n * 10n ** 18n,
    ],
  ])('sort value of %s', (_name, message, index, expected) => {
    expect(messageSortValue(message, index, now)).toBe(expected);
  });

  it('keys a message by its trimmed mid, else its local id', () => {
    expect(messageKeyOf(server({ mid: ' 42 ' }))).toBe('mid:42');
    expect(messageKeyOf(local('L1'))).toBe('local:L1');
  });
});
