/*
 * Checks how an incoming chat message is matched to an entry of the open window, merged into it,
 * or placed beside it. Two builders make the inputs: one reads server rows through the real JSON
 * parser, the other constructs an unsent local copy by hand. Window lists are treated as
 * immutable, because the newest-id and lineage lookups are keyed by array identity and a list
 * changed in place would keep a stale answer. Expected indexes therefore depend on the exact order
 * in which each list is built.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/network/lossless_json';
import { ZevChat, ZevMessage } from '../domain/chat_models';
import {
  appendNewerMessages,
  compareMessageChronology,
  findExistingMessageIndex,
  mergeMessageIdentity,
  mergeMessagesChronologically,
  messageDateTime,
  messageMergeKey,
  messagesFromRows,
  newestServerMid,
  noteWindowGrown,
  windowLineage,
} from './message_identity';

const me = '10001';
/**
 * Serves both as the peer's uid and as the chat id in the two builders, so the same-chat condition
 * holds throughout and the matches turn on sender, id, text or kind.
 */
const other = '10002';

/**
 * The fields are spread last, so a test can override the defaults. The default text equals that of
 * the pending builder, so a test aimed at another matching step has to change one of the texts, or
 * the text step could answer instead.
 */
function server(fields: JsonObject): ZevMessage {
  return ZevMessage.fromJson({ chatlinkid: other, ct: 1, c: '你好', ...fields });
}

/**
 * The id is stored twice, as the local id and as clientmsgid in the payload, because matching
 * reads the payload first and falls back to the local id. Only kind 6 gets a local file path.
 */
function pending(fields: Partial<{ id: string; text: string; uid: string; ct: number }> = {}): ZevMessage {
  const id = fields.id ?? 'local-flt-1-a';
  return new ZevMessage({
    localId: id,
    chatlinkid: other,
    text: fields.text ?? '你好',
    senderUid: fields.uid ?? me,
    senderName: '我',
    contentType: fields.ct ?? 1,
    mid: null,
    avatar: null,
    localFilePath: fields.ct === 6 ? '/tmp/a.png' : null,
    time: '2026-12-26T10:00:00.000000',
    isLocal: true,
    sending: true,
    recalled: false,
    raw: { clientmsgid: id, waitingForSync: true, failed: false, sendAttempt: 1 },
  });
}

describe('finding the entry a message stands for', () => {
  it.each([
    ['clientmsgid', { clientmsgid: 'local-flt-1-a' }],
    ['clientMsgId', { clientMsgId: 'local-flt-1-a' }],
    ['clientMessageId', { clientMessageId: 'local-flt-1-a' }],
  ])('an own echo carrying the client id under %s replaces the pending copy', (_key, ids) => {
    // The texts differ on purpose and the kind is 1, which the upload step ignores, so index 1 can
    // only come from the client id.
    const window = [server({ mid: '5', uid: other }), pending({ text: '别的字' })];
    const echo = server({ mid: '6', uid: me, c: '改过的字', ...ids });
    expect(findExistingMessageIndex(window, echo, me)).toBe(1);
  });

  it('finds the pending copy that stores the id only as its local id', () => {
    const entry = pending();
    // The payload given here carries no client id, so the lookup has to fall back to the local id,
    // which it does only for entries that are still local.
    const bare = entry.copyWith({ waitingForSync: true });
    expect(
      findExistingMessageIndex([bare], server({ mid: '6', uid: me, clientmsgid: entry.localId }), me),
    ).toBe(0);
  });

  it.each([
    ['another member reusing my client id', server({ mid: '7', uid: other, clientmsgid: 'local-flt-1-a' })],
    ['another member with my text', server({ mid: '7', uid: other, c: '你好' })],
    ['another member with an image', server({ mid: '7', uid: other, ct: 6 })],
  ])('%s matches nothing of mine', (_name, forged) => {
    // The sender is not the signed-in user and the messages carry a server id, so the search ends
    // with -1 before client id, text or kind is compared with the two pending entries.
    expect(findExistingMessageIndex([pending(), pending({ id: 'local-flt-2-b', ct: 6 })], forged, me)).toBe(
      -1,
    );
  });

  it('a client id never joins a message that is already confirmed', () => {
    const confirmed = server({ mid: '6', uid: me, clientmsgid: 'local-flt-1-a' });
    const replay = server({ mid: '9', uid: me, clientmsgid: 'local-flt-1-a', c: '替换' });
    // Ids 6 and 9 differ, and the confirmed entry is no longer waiting for a server copy, so the
    // client id step passes over it. Otherwise a replay could overwrite settled text.
    expect(findExistingMessageIndex([confirmed], replay, me)).toBe(-1);
  });

  it('matches a local copy by sender and text, and a pending upload of the same kind that has not failed', () => {
    const echo = server({ mid: '8', uid: me });
    expect(findExistingMessageIndex([pending({ id: 'x' })], echo, me)).toBe(0);
    const failedImage = pending({ id: 'f', ct: 6 });
    // Both flags change because the upload step requires waitingForSync to be true and failed not
    // to be true. The image text is JSON and differs from the local text, so the text step cannot
    // match either.
    const failed = failedImage.copyWith({ ...failedImage.raw, failed: true, waitingForSync: false });
    const image = server({ mid: '9', uid: me, ct: 6, c: '{"url":"https://x/a.png"}' });
    expect(findExistingMessageIndex([failed, pending({ id: 'g', ct: 6 })], image, me)).toBe(1);
    expect(findExistingMessageIndex([failed], image, me)).toBe(-1);
  });

  it('a server id wins over everything', () => {
    const list = [server({ mid: '3', uid: other }), server({ mid: '4', uid: other })];
    expect(findExistingMessageIndex(list, server({ mid: '4', uid: other, c: '新' }), me)).toBe(1);
  });

  it.each([
    ['a padded id in the window', ' 41 ', '41', 1],
    ['a padded incoming id', '41', ' 41', 1],
    ['a longer id', '410', '41', -1],
    ['a shorter id', '4', '41', -1],
    ['an id with leading zeros', '0041', '41', -1],
  ])('matches server ids without their padding: %s', (_case, inWindow, incoming, at) => {
    const list = [server({ mid: '40', uid: other }), server({ mid: inWindow, uid: other })];
    expect(findExistingMessageIndex(list, server({ mid: incoming, uid: other }), me)).toBe(at);
    // The same with the window's newest id known, as the open chat's window keeps it.
    const newest = newestServerMid(list);
    // The shortcut must not change an answer. In the shorter-id case the newest id is 40, so 41
    // skips the scan and still gives -1; with ' 41 ' in the window 41 is not newer, so the scan
    // runs and finds index 1.
    expect(findExistingMessageIndex(list, server({ mid: incoming, uid: other }), me, newest)).toBe(at);
  });

  it('a window grown one message at a time knows its newest id, and still finds every message in it', () => {
    let list: readonly ZevMessage[] = [server({ mid: '98', uid: other }), pending({ id: 'local-a' })];
    // This call also stores the answer for the first list. Growing a window passes on only an
    // answer already known; without it the later call would scan the list instead.
    expect(newestServerMid(list)).toBe('98');
    for (const mid of ['99', ' 100 ', '101']) {
      const next = [...list, server({ mid, uid: other })];
      // The known id moves from 98 to 99, 100 and 101. Ids are trimmed and compared as numbers,
      // since as text '99' would rank above '100'.
      noteWindowGrown(list, next, next[next.length - 1]);
      list = next;
    }
    expect(newestServerMid(list)).toBe('101');
    const find = (message: ZevMessage) => findExistingMessageIndex(list, message, me, newestServerMid(list));
    expect(find(server({ mid: '100', uid: other }))).toBe(3);
    expect(find(server({ mid: '101', uid: other }))).toBe(4);
    // 102 is above the newest id 101, so the id scan is skipped, and a message from another sender
    // has no further step to match by.
    expect(find(server({ mid: '102', uid: other }))).toBe(-1);
    // A newer id of one's own still joins its pending copy.
    expect(find(server({ mid: '102', uid: me, clientmsgid: 'local-a' }))).toBe(1);
    // A window holding an id that is no plain number looks through it as before.
    expect(newestServerMid([server({ mid: 'x1', uid: other })])).toBeNull();
  });

  it('windows grown one after another share a lineage; a second window grown from one starts its own', () => {
    const first: readonly ZevMessage[] = [server({ mid: '1', uid: other })];
    const grown = [...first, server({ mid: '2', uid: other })];
    // Hands the first window's token to the grown one and marks the first as already grown from,
    // which is what makes the later branch get a fresh token.
    noteWindowGrown(first, grown, grown[1]);
    const again = [...grown, server({ mid: '3', uid: other })];
    noteWindowGrown(grown, again, again[2]);
    expect(windowLineage(again)).toBe(windowLineage(first));
    // The window as it was before it grew, grown again another way: its entries past the first
    // differ from the lineage's, so it is not of it.
    const branch = [...first, server({ mid: '9', uid: other })];
    noteWindowGrown(first, branch, branch[1]);
    expect(windowLineage(branch)).not.toBe(windowLineage(first));
    // A copy with equal contents is a different array, so it gets its own token: lineage follows
    // identity, not contents.
    expect(windowLineage([...again])).not.toBe(windowLineage(again));
  });
});

describe('merging a server copy', () => {
  it('clears the pending flags, keeps the local file and fills missing sender keys', () => {
    const local = pending({ ct: 6 });
    const echo = server({
      mid: '6',
      uid: me,
      ct: 6,
      c: '{"url":"https://x/a.png"}',
      is_official: 1,
      fromnick: '',
    });
    // The empty fromnick counts as missing and is filled with the local sender name, while
    // is_official is stored under isOfficial alone, so the two spellings cannot disagree.
    const merged = mergeMessageIdentity(local, echo);
    expect(merged.mid).toBe('6');
    expect(merged.raw.waitingForSync).toBe(false);
    expect(merged.raw.failed).toBe(false);
    expect(Object.hasOwn(merged.raw, 'lastSendError')).toBe(false);
    expect(merged.localFilePath).toBe('/tmp/a.png');
    expect(merged.raw.isOfficial).toBe(1);
    expect(Object.hasOwn(merged.raw, 'is_official')).toBe(false);
    expect(merged.raw.fromnick).toBe('我');
  });

  it('an echo of an edited image takes the server copy and no local file', () => {
    const local = pending({ ct: 6 });
    const edited = server({
      mid: '6',
      uid: me,
      ct: 6,
      c: '{"url":"https://x/b.png","_zevImageEditRevision":3}',
    });
    // Revision 3 is not 0, so the local path is dropped: that file shows the picture before the
    // edit. The server copy brings no path, which leaves an empty string.
    expect(mergeMessageIdentity(local, edited).localFilePath).toBe('');
  });
});

describe('lists', () => {
  it('a forward page appends new messages, replaces pending ones and drops repeats', () => {
    const window = [server({ mid: '1' }), pending()];
    const page = [server({ mid: '1', c: '改' }), server({ mid: '2', uid: me, clientmsgid: 'local-flt-1-a' })];
    // Id 1 is already settled, so its changed text is ignored; id 2 joins the pending entry by
    // client id and takes over its place at index 1.
    const next = appendNewerMessages(window, page, me);
    expect(next?.map((m) => m.mid)).toEqual(['1', '2']);
    expect(next?.[0].text).toBe('你好');
    // Null means nothing changed, so a caller can keep its current list. After the merge, entry 2
    // is neither local nor waiting, so a repeat leaves it alone.
    expect(appendNewerMessages(next ?? [], [server({ mid: '2' })], me)).toBeNull();
  });

  it('the chronological merge replaces a known message and inserts by time, then by id', () => {
    const list = [server({ mid: '1', t: 1000 }), server({ mid: '3', t: 3000 })];
    // Unlike the forward page, this merge also overwrites settled entries. Id 2 goes before the
    // first later entry, at index 1; id 9 has no time, is compared by id and lands at the end.
    const merged = mergeMessagesChronologically(
      list,
      [server({ mid: '2', t: 2000 }), server({ mid: '3', t: 3000, c: '新' }), server({ mid: '9' })],
      me,
    );
    expect(merged.map((m) => m.mid)).toEqual(['1', '2', '3', '9']);
    expect(merged[2].text).toBe('新');
  });

  // Times decide when both exist and differ, so 2000 follows 1000 despite its smaller id. Equal or
  // missing times fall back to ids, and without usable ids a message with a time precedes one
  // without.
  it.each([
    [{ mid: '1', t: 2000 }, { mid: '2', t: 1000 }, 1],
    [{ mid: '1', t: 1000 }, { mid: '2', t: 1000 }, -1],
    [{ mid: '5' }, { mid: '2', t: 1000 }, 1],
    [{ t: 1000 }, {}, -1],
    [{}, {}, 0],
  ])('compares %j with %j as %i', (a, b, expected) => {
    expect(compareMessageChronology(server(a), server(b))).toBe(expected);
  });

  it('backward rows come newest first and are reversed; forward rows keep their order; bad rows are reported', () => {
    const chat = ZevChat.fromJson({ chatlinkid: other, uid: other, chatmode: 1 });
    const errors: unknown[] = [];
    const read = (record: JsonObject) => {
      if (record.mid === 'bad') throw new Error('坏行');
      return ZevMessage.fromJson(record);
    };
    const rows = [{ mid: '3' }, { mid: 'bad' }, { mid: '2' }, 'text', { mid: '1' }];
    expect(messagesFromRows(rows, chat, false, read, (e) => errors.push(e)).map((m) => m.mid)).toEqual([
      '1',
      '2',
      '3',
    ]);
    // Only the row whose reader threw is reported; the plain string is not an object and is
    // skipped silently.
    expect(errors).toHaveLength(1);
    expect(
      messagesFromRows([{ mid: '4' }, { mid: '5' }], chat, true, read, () => {}).map((m) => m.mid),
    ).toEqual(['4', '5']);
  });
});

describe('keys and times', () => {
  it('a message with a server id is known by it; a local one by its local fields', () => {
    expect(messageMergeKey(server({ mid: '12' }))).toBe('mid:12');
    expect(messageMergeKey(pending())).toBe(
      `local:local-flt-1-a:${other}:${me}:2026-12-26T10:00:00.000000:你好`,
    );
  });

  // Numbers up to 100000000000 are taken as seconds, so 1798300000 is multiplied by 1000, and
  // larger ones as milliseconds. Thirty nines exceed the range a Date can hold and give null. The
  // date text is read as local time, so its expected value is built with the local Date
  // constructor, where month 11 is December.
  it.each([
    ['1798300000000', 1798300000000],
    ['1798300000', 1798300000000],
    ['2026-12-26 10:00:00', new Date(2026, 11, 26, 10, 0, 0).getTime()],
    ['9'.repeat(30), null],
    ['', null],
  ])('reads %s', (time, expected) => {
    expect(messageDateTime(server({ t: time }))).toBe(expected);
  });
});
