/*
 * Checks the shared chat helpers against small literal answers, keys and records. The reader and
 * field tests are mostly tables in which each row fixes one branch or one precedence between
 * branches. The queue tests pass an in-memory log to `ChatCacheQueue` and control time themselves,
 * with a gate that holds a write open or a counter that serves as the clock. Write order and
 * reported durations can then be compared without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ApiException } from '../../../core/network/api_exception';
import { JsonReal } from '../../../core/network/lossless_json';
import { ZevChat } from '../domain/chat_models';
import {
  type ChatCacheLog,
  ChatCacheQueue,
  cacheKindForKey,
  chatBoolValue,
  chatFields,
  chatlinkidQuery,
  chatPayload,
  responseList,
} from './chat_repository_frame';

describe('answer readers', () => {
  it.each([
    ['a data map holding a map under data gives the inner map', { data: { a: 1, data: { b: 2 } } }, { b: 2 }],
    [
      'a data map holding a list under data gives the outer map',
      { data: { a: 1, data: [1] } },
      { a: 1, data: [1] },
    ],
    ['a data list gives the whole response', { ok: true, data: [1] }, { ok: true, data: [1] }],
    ['no data gives the response', { ok: true }, { ok: true }],
  ])('%s', (_name, response, expected) => {
    expect(chatPayload(response as never)).toEqual(expected);
  });

  // Key order decides, and a null counts as absent. When no key matches, the input itself comes
  // back, so a caller can receive a map where it hoped for a list.
  it.each([
    ['first key absent, second a list', { b: [1, 2] }, ['a', 'b'], [1, 2]],
    ['a null value is passed over', { a: null, b: [3] }, ['a', 'b'], [3]],
    ['none of the keys gives the map', { c: 1 }, ['a', 'b'], { c: 1 }],
    ['a list gives the list', [1], ['a'], [1]],
  ])('responseList: %s', (_name, value, keys, expected) => {
    expect(responseList(value, keys as string[])).toEqual(expected);
  });

  // Numbers are compared with 0 but strings only with the accepted words, so 2 is true while '2'
  // is false. A `JsonReal` is an object: its text form is taken first, and a numeric text is then
  // compared with 0 like a number.
  it.each([
    [2, true],
    ['1', true],
    ['  YES ', true],
    ['true', true],
    [new JsonReal(1), true],
    [0, false],
    ['no', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['2', false],
  ])('chatBoolValue(%j) is %s', (value, expected) => {
    expect(chatBoolValue(value)).toBe(expected);
  });

  // The prefixes are tested before the search for "message", so the first key counts as a database
  // key although it contains that word. The capital M in the third key matches because that search
  // lowercases the key.
  it.each([
    ['sqlite:legacy:1:message', 'message_database'],
    ['zev.chat.home.cache.t.1', 'home_snapshot'],
    ['zev.chat.Messages.1.2', 'message_snapshot'],
    ['zev.chat.favorites.1', 'local_snapshot'],
  ])('the cache kind of %s is %s', (key, kind) => {
    expect(cacheKindForKey(key)).toBe(kind);
  });
});

describe('chat fields', () => {
  it.each([
    [
      'a group known only by its link',
      { chatlinkid: '-20001', chatmode: 2, name: 'g' },
      '',
      { chatlinkid: '-20001', chatmode: '2', groupid: '20001' },
    ],
    [
      'a one-to-one record with bizid carries it as groupid',
      { chatlinkid: '10002', chatmode: 1, uid: '10002', bizid: '10002' },
      '',
      { chatlinkid: '10002', chatmode: '1', groupid: '10002', touid: '10002' },
    ],
    [
      'the source link wins for a one-to-one conversation',
      { chatlinkid: '10002', chatmode: 1, uid: '10002' },
      'shown-link',
      { chatlinkid: 'shown-link', chatmode: '1', touid: '10002' },
    ],
  ])('%s', (_name, record, source, expected) => {
    // A group's link is rebuilt from its id: '-20001' yields groupid '20001', which becomes
    // '-20001' again. In a one-to-one chat a bizid still fills groupid but never shapes the link,
    // and an empty source falls through to the record's own link.
    const fields = chatFields(ZevChat.fromJson(record), { sourceChatlinkid: source });
    expect(fields).toEqual(expected);
    expect(chatlinkidQuery(fields)).toEqual({ chatlinkid: expected.chatlinkid });
  });

  it('refuses a conversation without a usable link before anything is sent', () => {
    const chat = ZevChat.fromJson({ chatlinkid: '0', chatmode: 1, name: 'x' });
    expect(() => chatFields(chat)).toThrow(new ApiException('会话不存在，请重新进入聊天后再试'));
    // Unlike `chatFields`, a blank link does not throw here; it is trimmed away and the query
    // stays empty.
    expect(chatlinkidQuery({ chatlinkid: '  ' })).toEqual({});
  });
});

describe('cache queue', () => {
  function recordingLog() {
    const events: { action: string; details?: Record<string, unknown>; elapsedMs?: number }[] = [];
    const log: ChatCacheLog = {
      record: (_c, action, options) => {
        events.push({ action, details: options.details });
      },
      recordPerformanceOverrun: (action, options) => {
        if (options.elapsedMs >= options.budgetMs)
          events.push({ action, details: options.details, elapsedMs: options.elapsedMs });
      },
    };
    return { events, log };
  }

  it('runs writes of one key one after the other, even after a failure, without holding up other keys', async () => {
    const { events, log } = recordingLog();
    const queue = new ChatCacheQueue(log);
    const order: string[] = [];
    const gate = new Deferred<void>();
    const first = queue.enqueue('k', async () => {
      order.push('first:start');
      await gate.promise;
      order.push('first:end');
      throw new Error('disk full');
    });
    const second = queue.enqueue('k', async () => {
      order.push('second');
    });
    // Awaiting another key gives the first write time to start and stop at the gate, while the
    // second is still waiting for it.
    await queue.enqueue('other', async () => {
      order.push('other');
    });
    expect(order).toEqual(['first:start', 'other']);
    gate.resolve();
    // The failure reaches only the caller of the failed write; the second write swallows it while
    // waiting and then runs normally.
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(order).toEqual(['first:start', 'other', 'first:end', 'second']);
    // This queue runs on the real clock, so durations are checked by type only, and the filter
    // drops any slow-write events a sluggish run might add.
    expect(events.filter((e) => e.action === 'local_cache_write_failed')).toEqual([
      {
        action: 'local_cache_write_failed',
        details: {
          cacheKind: 'local_snapshot',
          queueWaitMs: expect.any(Number),
          writeMs: expect.any(Number),
        },
      },
    ]);
  });

  it('reports a slow write by the longer of the queue wait and the write, and times reads', async () => {
    const { events, log } = recordingLog();
    let now = 0;
    const queue = new ChatCacheQueue(
      log,
      (r) => (Array.isArray(r) ? r.length : null),
      () => now,
    );
    // The clock moves only inside the job: the wait is 0 and the write 90, so the larger value,
    // 90, exceeds the budget of 80.
    await queue.enqueue('sqlite:t:1:c', async () => {
      now += 90;
    });
    expect(events.at(-1)).toEqual({
      action: 'local_cache_write_slow',
      elapsedMs: 90,
      details: { cacheKind: 'message_database', queueWaitMs: 0, writeMs: 90 },
    });
    // A read passes its label straight through as the cache kind, and the counter given above
    // supplies the item count of 3.
    const read = await queue.measureRead('message_history', async () => {
      now += 100;
      return [1, 2, 3];
    });
    expect(read).toEqual([1, 2, 3]);
    expect(events.at(-1)).toEqual({
      action: 'local_cache_read_slow',
      elapsedMs: 100,
      details: { cacheKind: 'message_history', itemCount: 3 },
    });
    await expect(
      queue.measureRead('home_snapshot', async () => {
        throw new TypeError('bad');
      }),
    ).rejects.toThrow('bad');
    // A failed read is logged whatever its duration, here 0 because the clock never moved, and the
    // error still reaches the caller.
    expect(events.at(-1)).toEqual({
      action: 'local_cache_read_failed',
      details: { cacheKind: 'home_snapshot', elapsedMs: 0 },
    });
  });
});
