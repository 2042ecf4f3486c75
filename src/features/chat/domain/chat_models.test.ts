/*
 * Checks the chat models against tables of payloads and expected readings, from the lenient value
 * readers up to messages, conversations, groups, favourites and mass sends. Many payloads are JSON
 * text sent through decodeJson, so large integers and reals reach the models in the form the
 * decoder gives them. Two ways in are kept apart: fromJson reads server data, while fromStoredJson
 * (or the stored source of a favourite) also accepts fields that belong to the device. Round trips
 * write with toStoredJson and read back, sometimes spread over an older record, to show which
 * value wins. Cases that depend on the current time compare with a bound taken just before the
 * call.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject, JsonReal } from '../../../core/network/lossless_json';
import {
  applyImageMessageEdit,
  boolValue,
  callRecordText,
  canViewGroupMembers,
  chatIsMuted,
  chatlinkidOf,
  decodeQuoteText,
  favoriteContentForMessage,
  firstGroupRole,
  firstText,
  formatDuration,
  groupIdOf,
  groupIsSuspended,
  groupRoleLabelOf,
  idList,
  imageEditRevision,
  inlineFileImageUrl,
  intValue,
  isAnimatedImagePath,
  isSystemMessage,
  listFrom,
  mediaPayload,
  messageSummaryText,
  nullableText,
  positiveId,
  preserveImageEdit,
  sortGroupMembersByRole,
  stringKeyMap,
  systemMessageParts,
  systemMessageText,
  unreadCount,
  ZevCallRecord,
  ZevChat,
  ZevContact,
  ZevFavorite,
  ZevFriendApply,
  ZevFriendLabel,
  ZevGroup,
  ZevGroupFriendLabel,
  ZevGroupInfo,
  ZevGroupMember,
  ZevMassSendRecord,
  ZevMessage,
  ZevQuoteInfo,
  ZevSenderMessageClear,
  ZevSticker,
} from './chat_models';

/** Decodes JSON text the way server payloads arrive. */
function json(text: string): JsonObject {
  // The cast checks nothing: decodeJson can also return a list or a scalar, so pass the text of an
  // object here. The list cases call decodeJson directly for that reason.
  return decodeJson(text) as JsonObject;
}

/**
 * Reads through the server entry, which drops device-only fields. A case that needs localFilePath
 * or isLocal has to call fromStoredJson instead.
 */
function message(text: string): ZevMessage {
  return ZevMessage.fromJson(json(text));
}

describe('lenient readers', () => {
  // Null, blank text and lower-case "null" are skipped, and the first candidate left is trimmed,
  // so ' 42 ' gives '42'. Zero and false are values here; a truthiness test in the reader would
  // lose both rows.
  it.each([
    ['blanks, null and a padded number', [null, '   ', 'null', ' 42 '], '42'],
    ['upper-case NULL is a value', [null, 'NULL'], 'NULL'],
    ['nothing', [], ''],
    ['zero is a valid text', [0], '0'],
    ['an integral real keeps its fraction', [new JsonReal(12)], '12.0'],
    ['a bigint keeps its digits', [12345678901234567890n], '12345678901234567890'],
    ['a truth value', [false], 'false'],
  ])('firstText: %s', (_name, candidates, expected) => {
    expect(firstText(candidates)).toBe(expected);
  });

  it('reads 12.0 and 12 from the same JSON apart', () => {
    // JSON.parse would make a and b the same number and would round c, which lies beyond 2^53.
    // Text built from these values is right only while the decoder keeps reals and big integers
    // distinct.
    const record = json('{"a":12.0,"b":12,"c":123456789012345678901}');
    expect([firstText([record.a]), firstText([record.b]), firstText([record.c])]).toEqual([
      '12.0',
      '12',
      '123456789012345678901',
    ]);
  });

  // Trimming comes before the test for absence, so ' null ' counts as missing just as '' does.
  it.each([
    [' null ', null],
    [' a ', 'a'],
    ['', null],
    [null, null],
  ])('nullableText(%j) is %j', (value, expected) => {
    expect(nullableText(value)).toBe(expected);
  });

  // Numbers are cut toward zero, so -4.9 gives -4 where rounding down would give -5. Text must be
  // a whole integer: '12.9' and '1e3' take the fallback although Number() would read both.
  // 9223372036854775808 is 2^63, one past the signed 64-bit maximum, and falls back too.
  it.each([
    ['12', undefined, 12],
    [' 12 ', undefined, 12],
    [12.9, undefined, 12],
    [-4.9, undefined, -4],
    ['12.9', 7, 7],
    [true, 7, 7],
    [null, 7, 7],
    ['0x10', undefined, 16],
    ['1e3', 7, 7],
    ['9223372036854775808', 7, 7],
    [new JsonReal(12), undefined, 12],
    ['+5', undefined, 5],
  ])('intValue(%j, fallback %j) is %j', (value, fallback, expected) => {
    // Rows without a fallback use the one-argument call; each of them parses, so its result does
    // not depend on the default.
    expect(intValue(value, fallback === undefined ? undefined : { fallback })).toBe(expected);
  });

  // Stricter than JavaScript truthiness: 2 and 'on' are false. The real 1.0 is false as well,
  // although intValue accepts a JsonReal.
  it.each([
    ['YES', true],
    [1, true],
    [2, false],
    ['false', false],
    ['on', false],
    [null, false],
    [new JsonReal(1), false],
  ])('boolValue(%j) is %j', (value, expected) => {
    expect(boolValue(value)).toBe(expected);
  });

  // Only negative numbers are rewritten. ' -5 ' becomes '5', but ' 7 ' comes back with its spaces,
  // so the result is not trimmed in general. The 23-digit row fails if the digits pass through a
  // number, which would round them.
  it.each([
    ['-123', '123'],
    [' -5 ', '5'],
    ['123', '123'],
    [' 7 ', ' 7 '],
    ['x', 'x'],
    ['', ''],
    ['-12.7', '12'],
    ['-12345678901234567890123', '12345678901234567890123'],
  ])('positiveId(%j) is %j', (text, expected) => {
    expect(positiveId(text)).toBe(expected);
  });

  it('idList keeps order and duplicates but drops blanks', () => {
    // The text splits into five pieces, of which two are blank. The second 1 stays, so a caller
    // that needs distinct ids must remove repeats itself.
    expect(idList('1, ,2,,1')).toEqual(['1', '2', '1']);
    expect(idList(' ')).toEqual([]);
  });

  it('stringKeyMap turns keys into text and never touches the prototype', () => {
    // The number 1 and the text '1' become the same key; the later entry wins, so 'b' replaces
    // 'a'.
    const out = stringKeyMap(
      new Map<unknown, unknown>([
        [1, 'a'],
        ['1', 'b'],
        ['x', 2],
      ]),
    );
    expect(out).toEqual({ 1: 'b', x: 2 });
    // JSON.parse creates an own "__proto__" key, whereas an object literal would set the
    // prototype, so the input has to be parsed. Copying it with a plain assignment would run the
    // prototype setter; the checks below want an ordinary own key instead.
    const hostile = stringKeyMap(JSON.parse('{"__proto__":{"polluted":true},"a":1}'));
    expect(Object.getPrototypeOf(hostile)).toBe(Object.prototype);
    expect(Object.keys(hostile)).toEqual(['__proto__', 'a']);
    // A fresh object shows whether the shared Object.prototype was changed, which the checks on
    // the result alone would not reveal.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The keys are tried in order, and a list that is found ends the search even when empty: with
  // labels [] the filled list key is not used. Elements that are not maps are dropped rather than
  // reported.
  it.each([
    ['an empty labels list ends the search', '{"labels":[],"list":[{"id":1}]}', []],
    ['a nested page map is searched', '{"page":{"rows":[{"id":1},{"id":2}]}}', [{ id: 1 }, { id: 2 }]],
    ['a list keeps only maps', '[{"id":1},3,"x"]', [{ id: 1 }]],
    ['a number gives nothing', '5', []],
  ])('listFrom: %s', (_name, text, expected) => {
    expect(listFrom(decodeJson(text))).toEqual(expected);
  });

  // The first candidate that decodes to an object or a list wins. Text that fails to parse moves
  // the search on instead of throwing, and null means no candidate was usable.
  it.each([
    ['skips plain text', ['hello', '{"a":1}'], { a: 1 }],
    ['skips broken JSON', ['{oops', '[1,2]'], [1, 2]],
    ['blank gives none', ['  '], null],
  ])('mediaPayload %s', (_name, candidates, expected) => {
    expect(mediaPayload(candidates)).toEqual(expected);
  });

  // A negative link marks a group, so -9 alone gives '9'. A positive link says nothing by itself:
  // id 5 is taken as the group id when no mode is given, but chatmode 1 makes the same record
  // one-to-one and the result empty.
  it.each([
    ['groupid -7', '{"groupid":-7}', '7'],
    ['only a chatlinkid -9', '{"chatlinkid":"-9"}', '9'],
    ['a plain link with an id and no mode', '{"chatlinkid":"300","id":5}', '5'],
    ['the same one-to-one', '{"chatlinkid":"300","id":5,"chatmode":1}', ''],
    ['a group id as text with sign', '{"groupId":" -88 "}', '88'],
  ])('groupIdOf: %s', (_name, text, expected) => {
    expect(groupIdOf(json(text))).toBe(expected);
  });

  // The query, letter case and outer spaces are ignored, and the last extension decides, so
  // 'a.gif.png' is not animated.
  it.each([
    ['A.GIF?x=1', true],
    ['a.gif.png', false],
    [' b.WebP ', true],
  ])('isAnimatedImagePath(%j) is %j', (path, expected) => {
    expect(isAnimatedImagePath(path)).toBe(expected);
  });
});

describe('ZevMessage', () => {
  // A declared type 1 can still be refined by its media, so ct "1" with an MP4 url becomes 5,
  // while a declared 3 stands even with a video url. Without a type the media keys decide: seconds
  // give 4, a cover gives 5 and an image file name gives 6.
  it.each([
    ['ct as text with a video url', '{"ct":"1","c":"{\\"url\\":\\"a.MP4?x=1\\"}"}', 5],
    ['a file stays a file', '{"ct":3,"c":"{\\"url\\":\\"a.mp4\\"}"}', 3],
    ['untyped seconds and url is voice', '{"c":{"seconds":3,"url":"x"}}', 4],
    ['untyped cover and url is video', '{"c":{"coverurl":"y","url":"x"}}', 5],
    ['an image name', '{"msgtype":1,"content":"{\\"filename\\":\\"p.JPEG\\"}"}', 6],
    ['plain text', '{"c":"hello"}', 1],
  ])('content type: %s', (_name, text, expected) => {
    expect(message(text).contentType).toBe(expected);
  });

  // The id has 20 digits and would change if it became a number. With no client id in the payload,
  // localId takes the same text as mid. The fallback link applies because the payload names none,
  // and it keeps its minus sign.
  it('reads key variants, ids beyond 2^53 as text and fallbacks', () => {
    const m = ZevMessage.fromJson(
      json(
        '{"msgid":98765432109876543210,"fromUid":1001,"srcnick":" 张三 ","sendavatar":"a.png","sendtime":12.0}',
      ),
      { fallbackChatlinkid: '-5' },
    );
    expect(m).toMatchObject({
      mid: '98765432109876543210',
      localId: '98765432109876543210',
      senderUid: '1001',
      senderName: '张三',
      avatar: 'a.png',
      time: '12.0',
      chatlinkid: '-5',
      contentType: 1,
    });
  });

  it('falls back to a microsecond time stamp for the local id', () => {
    // Milliseconds times 1000 give the lower bound in microseconds. Present-day values are about
    // 1.8e15, below 2^53, so the comparison as numbers is exact.
    const before = Date.now() * 1000;
    const m = message('{"c":"x"}');
    expect(m.mid).toBeNull();
    expect(Number(m.localId)).toBeGreaterThanOrEqual(before);
  });

  // Either sign of a recall is enough; an explicit recalled false does not cancel the status.
  it('treats localStatus "recalled" as recalled', () => {
    expect(message('{"recalled":false,"localStatus":"recalled"}').recalled).toBe(true);
  });

  describe('device-only fields', () => {
    const hostile =
      '{"mid":"9","c":"hi","localFilePath":"/etc/passwd","isLocal":true,"sending":"1","clientmsgid":"local-flt-1"}';

    // Of these device-side keys just the client id gets through. It becomes localId ahead of mid
    // 9, which would have been used had no client id been echoed.
    it('never come from a server payload, which keeps the echoed client id', () => {
      const m = message(hostile);
      expect(m).toMatchObject({
        localFilePath: null,
        isLocal: false,
        sending: false,
        localId: 'local-flt-1',
      });
      // Raw entries are carried into the stored form, and fromStoredJson accepts a path. A path
      // left in raw would therefore return later as the device's own field, so clearing the field
      // alone is not enough.
      expect(Object.keys(m.raw)).not.toContain('localFilePath');
      // Stored and read back, the server's path still does not appear.
      const back = ZevMessage.fromStoredJson(m.toStoredJson());
      expect(back.localFilePath).toBeNull();
      expect(back.isLocal).toBe(false);
    });

    it('come back from the store own JSON', () => {
      // The same text gives the opposite result, because the entry point and not the payload says
      // where the data came from. Callers must choose it by origin.
      const m = ZevMessage.fromStoredJson(json(hostile));
      expect(m).toMatchObject({ localFilePath: '/etc/passwd', isLocal: true, sending: true });
    });
  });

  it('stores its fields under the keys it reads first and reads them back', () => {
    const m = message(
      '{"t":1700000000,"id":"55","nick":"","extra":{"k":1},"ct":6,"c":"{\\"url\\":\\"u\\"}"}',
    );
    const stored = m.toStoredJson();
    // Object.keys follows insertion order, so this list pins that the raw entries come first and
    // the model's own keys after them. Changing the write order breaks the test even when the
    // values agree.
    expect(Object.keys(stored)).toEqual([
      't',
      'id',
      'nick',
      'extra',
      'ct',
      'c',
      'localId',
      'chatlinkid',
      'uid',
      'mid',
      'time',
      'isLocal',
      'sending',
      'recalled',
    ]);
    // The nick is empty here, and no sender name key is added for it.
    expect(stored).not.toHaveProperty('fromnick');
    const back = ZevMessage.fromStoredJson(stored);
    expect(back).toMatchObject({
      localId: '55',
      mid: '55',
      contentType: 6,
      time: '1700000000',
      text: m.text,
    });
    // A message without a server id leaves the key out rather than storing null, so spreading it
    // over an older record does not erase an id already there.
    expect(message('{"c":"x"}').toStoredJson()).not.toHaveProperty('mid');
  });

  it('copyWith keeps identity fields and takes the new raw map', () => {
    const m = message('{"mid":"1","c":"a","t":"5"}');
    // The new raw map has neither an id nor a time, yet mid and time stay: they come from the
    // original message and are not read again from the map.
    const copy = m.copyWith({ x: 1 }, { text: 'b', sending: true });
    expect(copy).toMatchObject({ mid: '1', time: '5', text: 'b', sending: true, raw: { x: 1 } });
  });

  // Null means the file is not shown as a picture. The file name outranks the url, so report.pdf
  // is refused although its url ends in png. Dot segments, plain or encoded, must be caught in the
  // source text, because URL resolution removes them: '/files/../a.png' would turn into '/a.png'.
  // An accepted address keeps its letter case and its query.
  it.each([
    ['a pdf', { filename: 'report.pdf', url: '/files/a.png' }, null],
    ['a protocol-relative source', { url: '//evil.example/a.png' }, null],
    ['an encoded dot', { url: '/files/%2E%2E/a.png' }, null],
    ['a dot-dot segment', { url: '/files/../a.png' }, null],
    ['another host', { url: 'https://evil.example/a.png' }, null],
    ['an api path', { url: '/api/a.png' }, null],
    ['an upper-case api path', { url: '/ZIZEZ/a.png' }, null],
    ['a user-info URL', { url: 'https://u:p@res.example/a.png' }, null],
    ['a picture on the same origin', { url: '/files/a.PNG?x=1' }, 'https://res.example/files/a.PNG?x=1'],
    // A file still being sent names the device's copy: no server has it.
    [
      'its own local file',
      { url: '/temporary/zev_picked/a.png', localFilePath: '/temporary/zev_picked/a.png' },
      null,
    ],
    ['its local file as a file: address', { url: 'file:///temporary/zev_picked/a.png' }, null],
    [
      'the server copy of a sent file',
      { url: '/files/a.png', localFilePath: '/temporary/zev_picked/a.png' },
      'https://res.example/files/a.png',
    ],
  ])('inlineFileImageUrl: %s', (_name, { localFilePath, ...media }: Record<string, string>, expected) => {
    // Absolute http addresses pass unchanged and the rest resolve against one base. A source
    // starting with '//' therefore resolves to a foreign host, and refusing it is left to the
    // function under test.
    const resolver = {
      resourceUrl: (path: string) =>
        /^https?:/.test(path) ? path : new URL(path, 'https://res.example/').toString(),
    };
    // The stored entry is needed because the server entry would drop localFilePath. Since isLocal
    // is true in each row, it is the source matching the local file, not the flag, that separates
    // a picture still being sent from one with a server copy.
    const m = ZevMessage.fromStoredJson({ ct: 3, c: encodeJson(media), localFilePath, isLocal: true });
    expect(inlineFileImageUrl(m, resolver)).toBe(expected);
  });

  // Type 18 with an event key is an exception that must be tested before the system-sent flag,
  // which alone gives true. The friend notice is recognised by its text, so it counts only without
  // a sender; a user who types the same words with uid 3 stays an ordinary message.
  it.each([
    ['system-sent type 18 with a key', '{"sendbysys":1,"ct":18,"sysmsgkey":"join","uid":"1"}', false],
    ['system-sent', '{"sendbysys":"1","uid":"1"}', true],
    ['a group event key', '{"sysmsgkey":"join","uid":"1"}', true],
    ['friend notice without sender', '{"c":"你们已经是好友了"}', true],
    ['friend notice with sender', '{"c":"你们已经是好友了","uid":"3"}', false],
    ['a recall command', '{"cmd":"MsgBack","uid":"3"}', true],
  ])('isSystemMessage: %s', (_name, text, expected) => {
    expect(isSystemMessage(message(text))).toBe(expected);
  });

  describe('image edits', () => {
    // Null builds an image that was never edited: the revision key is left out, not stored as
    // null.
    const image = (revision: string | number | null) =>
      encodeJson(revision === null ? { url: 'u' } : { url: 'u', _zevImageEditRevision: revision });

    // The revision is a bigint, and 0n stands for none usable. Twenty digits are accepted and
    // twenty-one are not; a negative revision, a missing url or a list around the object also give
    // 0n.
    it.each([
      [image(5), 5n],
      [image('99999999999999999999'), 99999999999999999999n],
      [image('999999999999999999999'), 0n],
      [image(-3), 0n],
      [encodeJson({ _zevImageEditRevision: 4 }), 0n],
      [encodeJson([{ url: 'u', _zevImageEditRevision: 4 }]), 0n],
    ])('imageEditRevision(%s) is %s', (text, expected) => {
      expect(imageEditRevision(text)).toBe(expected);
    });

    // Both tests below share this message, so the edit functions must return a new one and leave
    // this one unchanged.
    const at5 = ZevMessage.fromStoredJson({ ct: 6, c: image(5), localFilePath: '/local/a.jpg', mid: '7' });

    it('applies only a newer revision', () => {
      // This compares identity, not content. Applying the same revision again returns the very
      // same object, so a repeated edit causes no change.
      expect(applyImageMessageEdit(at5, image(5))).toBe(at5);
      const edited = applyImageMessageEdit(at5, image(6));
      // The path is emptied because the device's file belongs to revision 5; keeping it would pair
      // the new text with the old picture.
      expect(edited).toMatchObject({ text: image(6), localFilePath: '' });
      // Text and type are written under both of their key spellings. If just one were updated, a
      // reader that prefers the other would bring the old image back.
      expect(edited.raw).toMatchObject({
        c: image(6),
        content: image(6),
        ct: 6,
        contenttype: 6,
        localStatus: 'imageEdited',
      });
    });

    it('preserves a local edit over an older server copy', () => {
      // The known message comes first and the incoming one second. Revision 5 survives an incoming
      // 3 but gives way to 8, and when neither side has a revision the incoming object itself is
      // returned.
      const incoming = ZevMessage.fromJson({ ct: 6, c: image(3), mid: '7' });
      const kept = preserveImageEdit(at5, incoming);
      expect(kept.text).toBe(image(5));
      expect(kept.raw.localStatus).toBe('imageEdited');
      const newer = ZevMessage.fromJson({ ct: 6, c: image(8), mid: '7' });
      expect(preserveImageEdit(at5, newer)).toMatchObject({ text: image(8), localFilePath: '' });
      const plain = ZevMessage.fromJson({ ct: 6, c: image(null), mid: '7' });
      expect(preserveImageEdit(ZevMessage.fromJson({ ct: 6, c: image(null) }), plain)).toBe(plain);
    });
  });

  describe('ZevSenderMessageClear', () => {
    // The group id must be in plain form, so a leading zero is refused. The limit may be a number
    // or digit text of any size shown here, but 9.0 is a real and is refused. Broken JSON and a
    // list give null instead of throwing.
    it.each([
      ['{"groupid":"0123","targetUid":"5","throughMid":"9"}', null],
      ['{"groupid":"12","targetUid":"5","throughMid":99}', 99n],
      ['{"groupid":12,"targetUid":5,"throughMid":99999999999999999999}', 99999999999999999999n],
      ['{"groupid":"12","targetUid":"5","throughMid":9.0}', null],
      ['[1]', null],
      ['not json', null],
    ])('parse(%s) through %s', (text, expected) => {
      expect(ZevSenderMessageClear.parse(text)?.throughMid ?? null).toBe(expected);
    });

    it('matches only the sender’s own messages up to the id', () => {
      const clear = ZevSenderMessageClear.parse(
        '{"groupid":"12","targetUid":"5","throughMid":"99999999999999999999"}',
      )!;
      const by = (extra: JsonObject) => ZevMessage.fromJson({ uid: '5', ...extra });
      expect(clear.matches(by({ mid: '99999999999999999999' }))).toBe(true);
      // This id is one above the limit. As doubles both would be 1e20, and as text '1…' sorts
      // before '9…', so only a bigint comparison keeps the message out of the clear.
      expect(clear.matches(by({ mid: '100000000000000000000' }))).toBe(false);
      // Without a server id a message cannot be placed before or after the limit, so it is kept.
      // The next check keeps a system-sent message even though its uid matches.
      expect(clear.matches(by({}))).toBe(false);
      expect(clear.matches(by({ mid: '3', sendbysys: 1 }))).toBe(false);
      expect(clear.matches(ZevMessage.fromJson({ uid: '6', mid: '3' }))).toBe(false);
    });
  });
});

describe('message texts', () => {
  // A recall is answered first. Calls are recognised by their media keys even when ct is 1 or
  // absent, and 75 seconds appear as 01:15. For an image the label replaces the text, so raw media
  // never reaches the summary in that row.
  it.each([
    ['a recall with a nick', '{"recalled":true,"fromnick":"张三"}', '张三撤回了一条消息'],
    ['a recall without a nick', '{"recalled":true}', '消息已撤回'],
    ['a missed video call', '{"ct":1,"c":"{\\"calltype\\":10,\\"hanguptype\\":9}"}', '视频通话未接听'],
    [
      'an audio call with seconds',
      '{"ct":1,"c":"{\\"calltype\\":11,\\"hanguptype\\":1,\\"seconds\\":75}"}',
      '语音通话结束，通话时长 01:15',
    ],
    ['a busy peer', '{"c":"{\\"calltype\\":10,\\"hanguptype\\":3}"}', '对方正在通话'],
    ['an image', '{"ct":6,"c":"x"}', '[图片]'],
    ['a card', '{"ct":9,"c":"x"}', '[名片]'],
    ['text', '{"c":"你好"}', '你好'],
  ])('messageSummaryText: %s', (_name, text, expected) => {
    expect(messageSummaryText(message(text))).toBe(expected);
  });

  // One day, 86400 seconds, is kept, while 90000 is taken as milliseconds and gives 90. The
  // duration key switches to milliseconds much earlier: 500 stays 500, but 1500 becomes 1.5 and
  // rounds to 2.
  it.each([
    ['{"duration":90000}', 90],
    ['{"seconds":90000}', 90],
    ['{"seconds":86400}', 86400],
    ['{"duration":500}', 500],
    ['{"duration":1500}', 2],
    ['{"seconds":0}', 0],
  ])('call duration of %s is %i seconds', (media, seconds) => {
    const m = ZevMessage.fromJson({ ct: 11, c: media });
    expect(ZevCallRecord.fromMessage(m)?.durationSeconds).toBe(seconds);
  });

  it('a message with neither call type nor hang-up key has no call record', () => {
    expect(ZevCallRecord.fromMessage(message('{"c":"{\\"calltype\\":5}"}'))).toBeNull();
    // With a length of 0 the sentence ends without a duration, in line with formatDuration giving
    // empty text for 0.
    expect(callRecordText(new ZevCallRecord('video', 1, 0))).toBe('视频通话结束');
  });

  // Hours appear from 3600 seconds on and are not capped at a day: 3725 is 1 hour, 2 minutes and 5
  // seconds, and 360000 gives 100 hours.
  it.each([
    [0, ''],
    [59, '00:59'],
    [75, '01:15'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('formatDuration(%i) is %j', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });

  // The event key is matched without regard to case, and its template replaces the raw text. An
  // operator who is the current user becomes "你" without quotes; an empty current user matches
  // nobody.
  it.each([
    ['', '“李四” 邀请 “王五” 加入了群聊'],
    ['李四', '你 邀请 “王五” 加入了群聊'],
  ])('systemMessageText with current user %j', (me, expected) => {
    const m = message('{"sysmsgkey":"JOIN","opernick":"李四","tonicks":"王五","c":"raw"}');
    expect(systemMessageText(m, me)).toBe(expected);
  });

  it('systemMessageText keeps the text without a template and never re-expands names', () => {
    expect(systemMessageText(message('{"sysmsgkey":"unknown","c":"原文"}'), '')).toBe('原文');
    // This nick is made of marker-like characters. Filling the slots one after another in the
    // growing text could put the second name inside the first, so each name must be inserted once
    // and not scanned again.
    const m = message('{"sysmsgkey":"operkick","opernick":"###","tonicks":"王五"}');
    expect(systemMessageText(m, '')).toBe('“###” 将 “王五” 移出了群聊');
  });

  it.each([
    ['', ['###', '王五']],
    ['###', ['王五']],
  ])('systemMessageParts marks only the names as names (current user %j)', (me, names) => {
    const m = message('{"sysmsgkey":"operkick","opernick":"###","tonicks":"王五"}');
    // The word for the current user is not marked as a name, which leaves one name in the second
    // row. Joined, the parts must equal systemMessageText, so the two functions have to change
    // together.
    const parts = systemMessageParts(m, me);
    expect(parts.filter((p) => p.name).map((p) => p.text)).toEqual(names);
    expect(parts.map((p) => p.text).join('')).toBe(systemMessageText(m, me));
  });

  // Type 6 is kept only with a media object to quote. Without one, and for a recalled message, the
  // quote becomes type 1 with the summary text, so a recalled picture is not quoted.
  it.each([
    [
      'an image with a media object',
      '{"ct":6,"mid":"3","c":"{\\"url\\":\\"a.png\\"}"}',
      6,
      '{"url":"a.png"}',
    ],
    ['an image without JSON', '{"ct":6,"c":"plain"}', 1, '[图片]'],
    ['a recalled message', '{"ct":6,"recalled":true,"fromnick":"甲"}', 1, '甲撤回了一条消息'],
    ['type 66', '{"ct":66,"c":"hi"}', 1, 'hi'],
  ])('ZevQuoteInfo.fromMessage: %s', (_name, text, type, content) => {
    const quote = ZevQuoteInfo.fromMessage(message(text));
    expect([quote.quotemsgtype, quote.quotemsgcontent]).toEqual([type, content]);
  });

  it('the quote nick falls back to the sender uid', () => {
    expect(ZevQuoteInfo.fromMessage(message('{"uid":"8","c":"x"}')).quotesrcnick).toBe('UID 8');
    // A quote whose type cannot be read counts as no quote. In the next check the type given as
    // text "6" is enough for the label, even with no content.
    expect(ZevQuoteInfo.fromRaw({ quoteMsgType: 'x' })).toBeNull();
    expect(message('{"quotemid":"4","quotemsgtype":"6"}').quote?.previewText).toBe('[图片]');
  });

  // Each quote here has type 1, so the label comes from the media keys alone: a cover with sizes
  // and an mp4 is a video, a session with an amr file is voice, and a title marks a file.
  it.each([
    [{ coverurl: 'c', coverwidth: 200, coverheight: 100, url: '/v/a.MP4' }, '[视频]'],
    [{ session: 's', comefrom: '1', fileurl: 'x.AMR' }, '[语音]'],
    [{ session: 's', comefrom: 1, title: 'report.docx' }, '[文件]'],
  ])('previewText of %j is %j', (media, expected) => {
    expect(new ZevQuoteInfo('', encodeJson(media), 1, '').previewText).toBe(expected);
  });

  it('previewText shows the text of a description without sizes', () => {
    // This is the first row above without the cover sizes. The match is then incomplete, and the
    // JSON is shown as ordinary text.
    const text = encodeJson({ coverurl: 'c', url: '/v/a.mp4' });
    expect(new ZevQuoteInfo('', text, 1, '').previewText).toBe(text);
  });

  // Hexadecimal 4E2D and decimal 20013 are the same character. Code 0, a lone surrogate and a
  // number beyond the Unicode range stay as written; String.fromCodePoint would throw on the last,
  // so the range has to be checked first. Named entities are case-sensitive.
  it.each([
    ['&lt;b&gt;', '<b>'],
    ['&#x4E2D;', '中'],
    ['&#20013;', '中'],
    ['&#0;&#xD800;', '&#0;&#xD800;'],
    ['&AMP;', '&AMP;'],
    ['&#99999999999999999999999;', '&#99999999999999999999999;'],
  ])('decodeQuoteText(%j) is %j', (text, expected) => {
    expect(decodeQuoteText(text)).toBe(expected);
  });
});

describe('ZevChat', () => {
  // A group's link is its id with a minus sign, and a different link from the server is kept
  // apart: group 88 with link 1234 gives '-88' and '1234'. Group keys outrank chatmode 1. Message
  // type 13 blanks the preview in a group but not in a one-to-one conversation.
  it.each([
    [
      'a group with a server link',
      '{"groupid":88,"chatlinkid":1234}',
      { isGroup: true, chatlinkid: '-88', serverChatlinkid: '1234', id: '-88', name: '群 88' },
    ],
    [
      'a group known by its link',
      '{"chatmode":2,"chatlinkid":"-88"}',
      { isGroup: true, groupid: '88', serverChatlinkid: null },
    ],
    [
      'a one-to-one conversation',
      '{"chatmode":1,"chatlinkid":501,"touid":77}',
      { isGroup: false, peerUid: '77', chatlinkid: '501', name: 'UID 77' },
    ],
    ['a textual group mode', '{"chatmode":"group","chatlinkid":"x"}', { isGroup: true }],
    ['group keys win over mode 1', '{"chatmode":1,"groupname":"G"}', { isGroup: true }],
    ['nothing usable', '{}', { isGroup: false, chatlinkid: '', name: '未命名会话', id: '未命名会话' }],
    ['a silent group message', '{"groupid":1,"msgtype":13,"msgresume":"x"}', { lastMessage: '' }],
    ['a silent one-to-one message', '{"chatmode":1,"msgtype":13,"msgresume":"x"}', { lastMessage: 'x' }],
  ])('fromJson: %s', (_name, text, expected) => {
    expect(ZevChat.fromJson(json(text))).toMatchObject(expected);
  });

  // The larger of the two counters is used, so 3 and 5 give 5 and not 8. A negative count reads as
  // 0.
  it.each([
    ['{"notreadcount":3,"atnotreadcount":5}', 5],
    ['{"unread":-2}', 0],
    ['{"unreadCount":"4"}', 4],
  ])('unreadCount(%s) is %i', (text, expected) => {
    expect(unreadCount(json(text))).toBe(expected);
  });

  it('copyWith always writes the resulting preview, time and count', () => {
    const chat = ZevChat.fromJson(json('{"chatmode":1,"chatlinkid":"5","msgresume":"old"}'));
    // The preview appears both as an argument and in rawUpdates; the argument must be written last
    // to win. Other updates, such as topflag, pass through.
    const copy = chat.copyWith({
      lastMessage: 'new',
      rawUpdates: { msgresume: 'ignored', topflag: 1 },
      unread: 2,
    });
    expect(copy.raw).toMatchObject({ msgresume: 'new', notreadcount: 2, topflag: 1 });
    expect(copy.chatlinkid).toBe('5');
  });

  // A server record carries its last message's time as `t` (milliseconds) and `sendtime`; a
  // newer time must survive every copy and every merge through the stored form.
  const listed = () =>
    ZevChat.fromJson(
      json(
        '{"chatmode":1,"chatlinkid":"5","t":1798366500000,"sendtime":"2026-12-27 18:15:00","time":"18:15","unreadCount":4,"notReadCount":4}',
      ),
    );
  // The listed record spells its time and its count in several ways. A copy that updated only some
  // spellings could read back the old value from another, above all in the merge, where a key
  // missing from the later form leaves the older entry in place.
  it.each([
    ['copied', (chat: ZevChat) => ZevChat.fromJson(chat.raw)],
    ['stored', (chat: ZevChat) => ZevChat.fromJson(chat.toStoredJson())],
    [
      'merged over the listed entry',
      (chat: ZevChat) => ZevChat.fromJson({ ...listed().toStoredJson(), ...chat.toStoredJson() }),
    ],
  ])('a newer time and count read back when %s', (_name, readBack) => {
    // The count drops from 4 to 0, so zero must be written as a real value and not treated as
    // absent.
    const copy = listed().copyWith({ time: '2026-12-27 18:16:05', unread: 0, lastMessage: '新' });
    expect(readBack(copy)).toMatchObject({ time: '2026-12-27 18:16:05', unread: 0, lastMessage: '新' });
  });

  it('a chat built with a time of its own stores that time', () => {
    // The spread also brings along the raw map, which still holds the old time. The stored form
    // must therefore take time and count from the fields, not from raw.
    const chat = new ZevChat({ ...listed(), time: '2026-12-27 18:16:05', unread: 1 });
    expect(ZevChat.fromJson(chat.toStoredJson())).toMatchObject({ time: '2026-12-27 18:16:05', unread: 1 });
  });

  it('a chat without a time keeps the older time it is merged over', () => {
    // This record has no time. Storing an empty one would overwrite the listed time in the spread
    // below, so the key has to stay out.
    const bare = ZevChat.fromJson(json('{"chatmode":1,"chatlinkid":"5","name":"友"}'));
    const merged = ZevChat.fromJson({ ...listed().toStoredJson(), ...bare.toStoredJson() });
    expect(merged.time).toBe(listed().time);
  });

  it.each([
    ['a group', '{"groupid":88,"name":"G"}', 2, 'groupid'],
    ['a one-to-one conversation', '{"chatmode":1,"chatlinkid":"5","touid":"7"}', 1, 'peerUid'],
  ])('toStoredJson of %s reads back the same', (_name, text, mode, key) => {
    const chat = ZevChat.fromJson(json(text));
    const stored = chat.toStoredJson();
    // The group row names no mode in its payload, so the 2 is derived from the conversation being
    // a group. Reading back relies on this mode together with the id key.
    expect(stored.chatmode).toBe(mode);
    expect(stored).toHaveProperty(key);
    const back = ZevChat.fromJson(stored);
    expect([chatlinkidOf(back), back.isGroup, back.name]).toEqual([
      chatlinkidOf(chat),
      chat.isGroup,
      chat.name,
    ]);
  });

  // A group id that already has its sign is not negated twice. '0' is not a link, so the server
  // link is used, and an id of '0' gives empty text rather than a false key.
  it.each([
    ['a group whose groupid is -88', { isGroup: true, groupid: '-88' }, '-88'],
    ['a zero link with a server link', { chatlinkid: '0', serverChatlinkid: '700' }, '700'],
    ['nothing but id 0', { id: '0' }, ''],
  ])('chatlinkidOf %s', (_name, fields, expected) => {
    const chat = new ZevChat({
      id: '',
      name: 'n',
      chatlinkid: '',
      isGroup: false,
      serverChatlinkid: null,
      groupid: null,
      peerUid: null,
      avatar: null,
      lastMessage: '',
      time: '',
      unread: 0,
      raw: {},
      ...fields,
    });
    expect(chatlinkidOf(chat)).toBe(expected);
  });

  // Only the value 1 mutes, as a number or as text. The value 2 means off, so a truthiness test
  // would be wrong.
  it.each([
    ['{"msgfreeflag":1}', true],
    ['{"msgFreeFlag":"1"}', true],
    ['{"msgfreeflag":2}', false],
    ['{}', false],
  ])('chatIsMuted(%s) is %j', (text, expected) => {
    expect(chatIsMuted(ZevChat.fromJson(json(text)))).toBe(expected);
  });
});

describe('contacts and labels', () => {
  // The remark name is what is shown, but the contact's own nick must be stored beside it, or it
  // would be lost after one round trip.
  it('a contact keeps its own nick beside a remark name', () => {
    const c = ZevContact.fromJson(
      json('{"remarkname":"老张","nick":"张三","frienduid":12,"labelIds":" 1, ,2,,"}'),
    );
    expect(c).toMatchObject({ uid: '12', name: '老张', labelIds: ['1', '2'] });
    expect(c.toStoredJson()).toMatchObject({ nick: '张三', remarkname: '老张', labelids: '1,2' });
    expect(ZevContact.fromJson({}).name).toBe('好友');
    // Unknown labels are left out of the stored form instead of written as empty text, so
    // spreading it over an older record keeps that record's labels.
    expect(ZevContact.fromJson({ uid: 1 }).toStoredJson()).not.toHaveProperty('labelids');
  });

  // Without a number the usable friends are counted: the entry with no uid is dropped, leaving 1.
  // A given number of 10 wins even over an empty list.
  it.each([
    ['{"labelid":3,"fdList":[{"uid":1},{"nick":"x"}]}', { id: '3', name: '标签 3', count: 1 }],
    ['{"labelid":3,"num":10,"fdList":[]}', { count: 10 }],
    ['{"friendList":{"list":[{"uid":1},{"uid":2}]}}', { name: '未命名标签', count: 2 }],
  ])('ZevFriendLabel %s', (text, expected) => {
    expect(ZevFriendLabel.fromJson(json(text))).toMatchObject(expected);
  });

  it('labels prefer friendList, group labels fdList', () => {
    // Both lists are present on purpose: the two classes prefer different keys, so sharing one
    // reader must not merge their order.
    const text = '{"id":1,"friendList":[{"uid":"f"}],"fdList":[{"uid":"d"}]}';
    expect(ZevFriendLabel.fromJson(json(text)).friends[0].uid).toBe('f');
    expect(ZevGroupFriendLabel.fromJson(json(text)).friends[0].uid).toBe('d');
  });

  it('a friend application reads its defaults', () => {
    expect(ZevFriendApply.fromJson(json('{"applyid":4,"status":"2"}'))).toMatchObject({
      id: '4',
      nick: '好友申请',
      status: 2,
    });
  });
});

describe('groups and members', () => {
  it('a group reads its id without sign and opens as its conversation', () => {
    const g = ZevGroup.fromJson(json('{"groupid":-12}'));
    expect([g.id, g.name]).toEqual(['12', '群 12']);
    expect(ZevGroup.fromJson({}).name).toBe('未命名群聊');
    // The id is held without a sign, and the conversation link puts it back: -12 is read as '12'
    // and opens as '-12'.
    const chat = g.toChat();
    expect([chatlinkidOf(chat), chat.isGroup, chat.name]).toEqual(['-12', true, '群 12']);
  });

  it('group details read their defaults and the first notice', () => {
    const bare = ZevGroupInfo.fromJson(json('{"groupid":5,"notice":"n","noticetime":"t"}'));
    // Missing switches read as 2, not 0. The default minutes 1320 and 420 are 22:00 and 07:00, so
    // the start is greater than the end and the period crosses midnight.
    expect(bare).toMatchObject({
      applyflag: 2,
      joinmode: 2,
      forbiddenflag: 2,
      forbiddenPeriodFlag: 2,
      friendflag: 2,
      isOpenMemberNum: 2,
      noticeRoll: 0,
      msgFrequency: 0,
      stickerFrequency: 1000,
      forbiddenStartMinute: 1320,
      forbiddenEndMinute: 420,
      notice: 'n',
      noticetime: 't',
    });
    // The first entry of the notice list outranks the flat notice field, and its time and id come
    // from the same entry.
    const withNotice = ZevGroupInfo.fromJson(
      json('{"groupNotices":[{"content":"c","updatetime":"u","id":9}],"notice":"n"}'),
    );
    expect(withNotice).toMatchObject({ notice: 'c', noticetime: 'u', noticeid: '9' });
  });

  it('group copyWith writes frequencies into raw, other switches only into fields', () => {
    const info = ZevGroupInfo.fromJson(json('{"groupid":5,"applyflag":2}'));
    // Setting one frequency writes both into raw, so the sticker default of 1000 appears there
    // although the payload never had it.
    expect(info.copyWith({ msgFrequency: 3000 }).raw).toMatchObject({
      msgfrequency: 3000,
      stickerfrequency: 1000,
    });
    // The new switch value is in the field while raw still says 2. Code that needs the current
    // switch must read the field.
    const flipped = info.copyWith({ applyflag: 1 });
    expect([flipped.applyflag, flipped.raw.applyflag]).toEqual([1, 2]);
  });

  // The owner flag beats a role of 0, and an unfamiliar role such as 5 passes through. An owner
  // label sets role 1, but a custom title leaves the member at 2, so a title grants no rank.
  it.each([
    ['{"forbiddenflag":1}', { muted: true, role: 2 }],
    ['{}', { muted: false }],
    ['{"isowner":"true","grouprole":0}', { role: 1 }],
    ['{"grouprole":5}', { role: 5 }],
    ['{"label":"Group Owner"}', { role: 1 }],
    ['{"label":"值班员"}', { role: 2 }],
  ])('member %s', (text, expected) => {
    expect(ZevGroupMember.fromJson(json(text))).toMatchObject(expected);
  });

  it('a custom title wins as the role label', () => {
    expect(groupRoleLabelOf(json('{"label":"值班员"}'))).toBe('值班员');
    expect(groupRoleLabelOf(json('{"role":3}'))).toBe('管理员');
  });

  it('sorts owner, admins by name, then members', () => {
    const m = (nick: string, role: number) => ZevGroupMember.fromJson({ nick, role });
    // Rank does not follow the role numbers: 1 is the owner, 3 an admin and 2 a member. A plain
    // numeric sort would put 阿 before both admins.
    const sorted = sortGroupMembersByRole([m('李', 3), m('阿', 2), m('张', 1), m('王', 3)]);
    expect(sorted.map((x) => x.nick)).toEqual(['张', '李', '王', '阿']);
  });

  it('reads the first role and the member-list permission', () => {
    // The 0 is skipped as no role, and a role may also be wrapped in a map. An empty list gives
    // the ordinary member role 2.
    expect(firstGroupRole([0, { role: 3 }, 1])).toBe(3);
    expect(firstGroupRole([])).toBe(2);
    expect([1, 3, 2, 0].map((role) => canViewGroupMembers(2, role))).toEqual([true, true, false, false]);
  });

  it('only a group conversation can be suspended', () => {
    expect(groupIsSuspended(ZevChat.fromJson(json('{"groupid":1,"groupStatus":"2"}')))).toBe(true);
    expect(groupIsSuspended(ZevChat.fromJson(json('{"chatmode":1,"status":2}')))).toBe(false);
  });
});

describe('favourites, stickers and mass sends', () => {
  // The content is JSON text whose c is again JSON text. It names no type, so category 6 supplies
  // it. Without any content the title becomes the text.
  it.each([
    ['JSON content without ct, category 6', '{"category":6,"content":"{\\"c\\":\\"{}\\"}"}', 6, '{}'],
    ['plain text content', '{"content":"hello"}', 1, 'hello'],
    ['no content', '{"title":"标题"}', 1, '标题'],
  ])('a server favourite with %s', (_name, text, type, body) => {
    const f = ZevFavorite.fromJson(json(text));
    expect([f.message.contentType, f.message.text]).toEqual([type, body]);
  });

  it('a favourite takes its local id from the remote id, else its message key', () => {
    expect(ZevFavorite.fromJson(json('{"id":"r1","content":"x"}')).localId).toBe('r1');
    // The id inside the content becomes a prefixed message key, which then serves as the local id
    // because no remote id is given.
    expect(ZevFavorite.fromJson(json('{"content":"{\\"mid\\":900}"}')).localId).toBe('mid:900');
  });

  // Ten digits are read as seconds and multiplied by 1000; thirteen are already milliseconds. The
  // date text is local time, and the expected value is built with the local constructor (month 4
  // is May), so the row holds in any time zone.
  it.each([
    ['2024/05/06 12:00:00', new Date(2024, 4, 6, 12).getTime()],
    ['1700000000', 1_700_000_000_000],
    ['1700000000123', 1_700_000_000_123],
  ])('createdAt %s', (text, ms) => {
    expect(ZevFavorite.fromJson({ createdAt: text }).createdAt.getTime()).toBe(ms);
  });

  it('an unreadable createdAt is now', () => {
    const before = Date.now();
    expect(ZevFavorite.fromJson({ createdAt: 'soon' }).createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('fromMessage of a group conversation keyed -5 comes from group 5', () => {
    const chat = ZevChat.fromJson(json('{"chatmode":2,"chatlinkid":"-5","name":"G"}'));
    // Removing the group id forces the source id to come from the link: '-5' gives '5'. The
    // message has no server id either, so its key uses the local prefix.
    const noGroupId = new ZevChat({ ...chat, groupid: null });
    const f = ZevFavorite.fromMessage(ZevMessage.fromJson({ localId: 'L1' }), noGroupId);
    expect(f).toMatchObject({ fromType: 2, fromId: '5', messageKey: 'local:L1', localId: 'local:L1' });
  });

  it('toStoredJson and fromJson restore a favourite, local copy included', () => {
    const msg = ZevMessage.fromStoredJson({ mid: '900', c: 'hi', localFilePath: '/mine/a.jpg', ct: 6 });
    const chat = ZevChat.fromJson(json('{"chatmode":1,"chatlinkid":"3","touid":"7","name":"友"}'));
    // The first argument is the localOnly value, read back as true below. The remote id 'R' does
    // not replace the local id, which stays the message key.
    const f = ZevFavorite.fromMessage(msg, chat).copyWith(true, { remoteId: 'R' });
    const back = ZevFavorite.fromJson(f.toStoredJson(), { source: 'stored' });
    expect(back).toMatchObject({
      localId: 'mid:900',
      remoteId: 'R',
      messageKey: 'mid:900',
      chatlinkid: '3',
      chatName: '友',
      fromType: 1,
      fromId: '7',
      category: 6,
      localOnly: true,
    });
    expect(back.createdAt.getTime()).toBe(f.createdAt.getTime());
    expect(back.message).toMatchObject({ mid: '900', text: 'hi', localFilePath: '/mine/a.jpg' });
    // The same record from a server never yields the local path.
    expect(ZevFavorite.fromJson(f.toStoredJson()).message.localFilePath).toBeNull();
  });

  // The two numberings differ: voice is 4 in ct but 3 in msgtype, and 3 in ct is a file. Both are
  // written, so neither value may be copied into the other.
  it('favoriteContentForMessage maps voice to msgtype 3', () => {
    expect(favoriteContentForMessage(ZevMessage.fromJson({ ct: 4, nick: 'a' }))).toMatchObject({
      msgtype: 3,
      ct: 4,
      nick: 'a',
    });
  });

  it('stickers name their file and store remote fields only when set', () => {
    // The path uses backslashes, so the name must be cut at them as well as at slashes. Without a
    // path the id with a jpg ending serves as the name.
    expect(ZevSticker.fromJson({ id: 's', filePath: 'C:\\x\\a.gif' }).filename).toBe('a.gif');
    expect(ZevSticker.fromJson({ id: 's' }).filename).toBe('s.jpg');
    expect(ZevSticker.fromJson({ id: 's', createdAt: '5' }).toJson()).toEqual({
      id: 's',
      filePath: '',
      createdAt: 5,
    });
  });

  // Names are listed with groups before friends. When there are none, a num of 0 is not trusted as
  // the count: two user ids and one group id give 3.
  it.each([
    ['{"groups":"A,B","nicks":"C"}', 'A、B、C'],
    ['{"num":0,"uids":"1,2","groupIds":"3"}', '3 个对象'],
    ['{}', '群发对象'],
  ])('mass-send target summary of %s', (text, expected) => {
    expect(ZevMassSendRecord.fromJson(json(text)).targetSummary).toBe(expected);
  });

  it('mass-send lists and paths', () => {
    // Full-width semicolons separate ids too, and repeats are removed, unlike in idList.
    expect(ZevMassSendRecord.fromJson({ uids: '1；2 ,3,,1' }).friendIdList).toEqual(['1', '2', '3']);
    expect(ZevMassSendRecord.fromJson({ contenttype: 6, file: '{"url":"http://x/a.png"}' }).imagePath).toBe(
      'http://x/a.png',
    );
    // A file url alone is not enough: the image path is given for content type 6, and this voice
    // record yields null.
    expect(ZevMassSendRecord.fromJson({ contenttype: 4, file: '{"url":"a.amr"}' }).imagePath).toBeNull();
  });
});
