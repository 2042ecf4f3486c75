/*
 * Pins down the wire format of IM frames: a command number padded to five digits and then a JSON
 * body, sent as text or as the bytes 00 78 followed by gzip. Decoding and parsing are separate
 * steps: decodeImWebSocketPayload turns a frame into text, reading it leniently as UTF-8 when it
 * cannot be inflated, and ImPacket.tryParse turns that text into a packet or null. Several tests
 * chain the two, to show that a broken frame ends as no packet and not as an exception. Compressed
 * frames are built at run time with fflate.
 */
import { gzipSync, strToU8 } from 'fflate';
import { parse as losslessParse } from 'lossless-json';
import { describe, expect, it, vi } from 'vitest';
import { JsonReal } from '../../../core/network/lossless_json';
import {
  decodeImWebSocketPayload,
  encodeImFrame,
  type ImFrameRecorder,
  ImPacket,
  imFrameMaxDecompressedBytes,
} from './im_packet';

const utf8 = (text: string) => strToU8(text);
/**
 * The gzip stream starts at offset 2, after the marker, so its size is the frame length minus 2;
 * the recorder test counts on that.
 */
const compressed = (bytes: Uint8Array) => {
  const gz = gzipSync(bytes, { level: 1 });
  const frame = new Uint8Array(gz.length + 2);
  frame.set([0x00, 0x78]);
  frame.set(gz, 2);
  return frame;
};

/**
 * The 19-digit id lies beyond 2^53, where a plain JSON.parse would round it.
 */
const messageFrame = '00607{"chatlinkid":"-88","msg":{"id":1234567890123456789,"text":"下午三点开会"}}';

describe('ImPacket.tryParse', () => {
  // A blank body or a valid JSON value that is not an object still gives a packet, with an empty
  // payload. Malformed JSON gives no packet at all, as the next table shows.
  it.each([
    ['00001', 1, {}],
    ['00001{}', 1, {}],
    ['00600 \t\n ', 600, {}],
    ['00603[1,2]', 603, {}],
    ['00603"text"', 603, {}],
    ['00603null', 603, {}],
    ['00602{"a":1,"b":[true,null]}', 602, { a: 1, b: [true, null] }],
  ])('parses %j as command %d', (text, command, payload) => {
    const packet = ImPacket.tryParse(text);
    expect(packet?.command).toBe(command);
    expect(packet?.payload).toEqual(payload);
  });

  // The first five characters must all be digits: '0600' is too short, and '-0001', ' 0001' and
  // '+0001' are refused although Number() would accept them. The last three rows have a valid
  // command, but a body that is cut off or followed by extra text.
  it.each(['', '0600', 'abcde{}', '-0001{}', ' 0001{}', '+0001', '00603{"a":1', '00603{"a":1}x', '00603{'])(
    'gives none for %j',
    (text) => {
      expect(ImPacket.tryParse(text)).toBeNull();
    },
  );

  // Bodies that open with a brace and a quote, and those that do not.
  it.each([
    ['00602{"a":1}', { a: 1 }],
    ['00602{"a":1,"a":2}', { a: 2 }],
    ['00602{ "a":1}', { a: 1 }],
    ['00602 {"a":1}', { a: 1 }],
    ['00602{\n}', {}],
    ['00602{}', {}],
    ['00602[{"a":1}]', {}],
    ['00602"{\\"a\\":1}"', {}],
  ])('gives %j a read-only payload %j', (text, payload) => {
    const packet = ImPacket.tryParse(text)!;
    expect(packet.payload).toEqual(payload);
    expect(Object.isFrozen(packet.payload)).toBe(true);
    // toBe compares identity: empty payloads are one shared object, so it has to be frozen, or a
    // write through one packet would show in others.
    if (Object.keys(payload).length === 0) expect(packet.payload).toBe(ImPacket.tryParse('00001')!.payload);
  });

  it('keeps a "__proto__" member as a plain member', () => {
    const packet = ImPacket.tryParse('00602{"__proto__":{"x":1},"id":12345678901234567890}')!;
    expect(Object.keys(packet.payload)).toEqual(['__proto__', 'id']);
    // A plain assignment to "__proto__" would replace the object's prototype and lose the member,
    // so both the key list and the prototype are checked.
    expect(Object.getPrototypeOf(packet.payload)).toBe(Object.prototype);
    expect(packet.payload.id).toBe(12345678901234567890n);
    expect(Object.isFrozen(packet.payload)).toBe(true);
  });

  it('keeps 19-digit ids exact and the payload read-only', () => {
    const packet = ImPacket.tryParse(messageFrame)!;
    const msg = packet.payload.msg as Record<string, unknown>;
    expect(msg.id).toBe(1234567890123456789n);
    expect(msg.text).toBe('下午三点开会');
    expect(Object.isFrozen(packet.payload)).toBe(true);
    expect(Object.isFrozen(ImPacket.tryParse('00001')!.payload)).toBe(true);
  });
});

// The kinds of frame the server sends, with ids beyond 2^53 where it puts them.
const serverFrames = [
  '00600{"uid":"10001","timeout":60000}',
  '00603{"id":7301234567890123456,"mid":"7301234567890123456","chatlinkid":"7301234567890120001","uid":7301234567890120002,"nick":"王芳","ct":1,"c":"收到: 12345678901234567890","t":1718000000000,"clientMsgId":"local-1718000000000123-ab"}',
  '00607{"id":7301234567890123457,"groupid":100086,"ct":9,"c":"{\\"cardid\\":\\"7301234567890120002\\",\\"cardtype\\":1,\\"bizid\\":7301234567890120002}","t":1718000000001}',
  '00607{"id":7301234567890123458,"groupid":100086,"ct":3,"c":"","media":{"url":"https://cdn.example.cn/m/7301234567890123458.jpg","size":204800,"width":1080,"height":1920,"ratio":1.0}}',
  '00016{"msg":"对方已开启好友验证","chatlinkid":"-100086","t":1718000000002}',
  '00700{"oper":9,"mid":"7301234567890123456","c":"已撤回","chatlinkid":"7301234567890120001","uids":[7301234567890120002,10001]}',
  '00006{"oper":27,"g":100086,"groupid":100086,"status":1,"t":1718000000003}',
  '00701{"code":4001,"msg":"发送太频繁，请稍后再试","clientmsgid":"local-1"}',
];

describe('server frames', () => {
  it.each(serverFrames)('decode as the reference parser reads them: %s', (text) => {
    const reference = losslessParse(text.slice(5), null, {
      parseNumber: (token: string) => {
        // The reference is told to make the same number choices: safe integers become numbers,
        // larger ones big integers, and a real with a whole value, such as the ratio 1.0, a
        // JsonReal, which keeps it distinct from the integer 1.
        if (/^-?\d+$/.test(token)) return Number.isSafeInteger(Number(token)) ? Number(token) : BigInt(token);
        return Number.isInteger(Number(token)) ? new JsonReal(Number(token)) : Number(token);
      },
    });
    const packet = ImPacket.tryParse(text);
    expect(packet?.command).toBe(Number(text.slice(0, 5)));
    expect(packet?.payload).toEqual(reference);
    expect(ImPacket.tryParse(decodeImWebSocketPayload(compressed(utf8(text))))?.payload).toEqual(reference);
  });
});

describe('encodeImFrame', () => {
  // Padding never cuts: 4 becomes 00004, while 123456 keeps its six digits. The last row needs a
  // Map, because a plain object would list the integer-like key '10' before 'z' and so change the
  // order on the wire.
  it.each([
    [4, undefined, '00004{}'],
    [1, {}, '00001{}'],
    [602, { text: '你好', n: 1 }, '00602{"text":"你好","n":1}'],
    [123456, { a: true }, '123456{"a":true}'],
    [
      606,
      new Map<string, unknown>([
        ['z', 1],
        ['10', 2],
        ['id', 12345678901234567890n],
      ]),
      '00606{"z":1,"10":2,"id":12345678901234567890}',
    ],
  ])('encodes command %d', (command, body, frame) => {
    expect(encodeImFrame(command, body)).toBe(frame);
  });

  it.each([-1, 1.5, Number.NaN])('refuses command %d', (command) => {
    expect(() => encodeImFrame(command, {})).toThrow(RangeError);
  });

  it('round-trips through decoding and parsing', () => {
    const frame = encodeImFrame(603, { text: 'a\u2028b"😀', list: [1, { x: null }] });
    expect(ImPacket.tryParse(decodeImWebSocketPayload(frame))?.payload).toEqual({
      text: 'a\u2028b"😀',
      list: [1, { x: null }],
    });
  });
});

describe('decodeImWebSocketPayload', () => {
  // Read leniently, 00 78 becomes a NUL and an 'x', and ff, which is never valid in UTF-8, becomes
  // U+FFFD.
  const notGzip = new Uint8Array([0x00, 0x78, 0x41, 0xff, 0x42]);
  const bareGzip = gzipSync(utf8('00001{}'));
  const truncated = compressed(utf8(messageFrame)).subarray(0, 20);
  // Inflation succeeds here, giving '00001' and then c3 28, where c3 opens a two-byte sequence
  // that 28 cannot continue. Its table row has null as text, so the test checks just that no
  // packet results.
  const invalidUtf8Inside = compressed(new Uint8Array([0x30, 0x30, 0x30, 0x30, 0x31, 0xc3, 0x28]));

  it.each([
    ['a text frame unchanged', messageFrame, messageFrame, 607],
    ['00 78 + gzip inflated', compressed(utf8(messageFrame)), messageFrame, 607],
    ['00 78 + non-gzip leniently, marker included', notGzip, '\u0000xA\uFFFDB', null],
    ['00 78 + truncated gzip as the whole frame', truncated, new TextDecoder().decode(truncated), null],
    ['00 78 + gzip of invalid UTF-8 as the whole frame', invalidUtf8Inside, null, null],
    ['00 78 alone as text', new Uint8Array([0x00, 0x78]), '\u0000x', null],
    ['gzip without the marker as UTF-8 text', bareGzip, new TextDecoder().decode(bareGzip), null],
    ['a one-byte frame as UTF-8', new Uint8Array([0x41]), 'A', null],
    ['plain UTF-8 bytes', utf8('00603{"t":"好"}'), '00603{"t":"好"}', 603],
    ['a leading BOM kept', utf8('\uFEFF00001'), '\uFEFF00001', null],
  ])('decodes %s', (_name, frame, text, command) => {
    const decoded = decodeImWebSocketPayload(frame);
    if (text !== null) expect(decoded).toBe(text);
    expect(ImPacket.tryParse(decoded)?.command ?? null).toBe(command);
  });

  // A gzip stream may hold several members end to end, and its inflated text is that of the
  // members joined, so stopping after the first would lose the rest.
  const concatenated = (...parts: string[]) => {
    const members = parts.map((part) => gzipSync(utf8(part)));
    const frame = new Uint8Array(2 + members.reduce((n, m) => n + m.length, 0));
    frame.set([0x00, 0x78]);
    let offset = 2;
    for (const member of members) {
      frame.set(member, offset);
      offset += member.length;
    }
    return frame;
  };
  // The last four bytes of a gzip stream state the inflated size in little-endian order, hence the
  // final true. slice() copies into a buffer of its own, so the source frame stays intact and the
  // DataView offset counts from the start of the copy.
  const withSizeTrailer = (frame: Uint8Array, size: number) => {
    const copy = frame.slice();
    new DataView(copy.buffer).setUint32(copy.length - 4, size, true);
    return copy;
  };
  // Pseudo-random digits barely compress, so this frame is well above 64 KiB compressed.
  const noisy = (() => {
    let x = 1;
    let digits = '';
    for (let i = 0; i < 300_000; i++) {
      // The fixed seed makes the same digits on every run, and the product stays near 10^14 at
      // most, below 2^53, so no step is rounded.
      x = (x * 48271) % 2147483647;
      digits += x % 10;
    }
    return `00603{"t":"${digits}"}`;
  })();

  it.each([
    ['two members', concatenated('00607{"a":', '"好"}'), '00607{"a":"好"}'],
    ['two identical members', concatenated('00001', '00001'), '0000100001'],
    ['a trailer that understates the size', withSizeTrailer(compressed(utf8(messageFrame)), 3), messageFrame],
    [
      'a trailer that overstates the size',
      withSizeTrailer(compressed(utf8(messageFrame)), 999),
      messageFrame,
    ],
    ['a large, poorly compressible frame', compressed(utf8(noisy)), noisy],
  ])('inflates %s whole', (_name, frame, text) => {
    expect(decodeImWebSocketPayload(frame)).toBe(text);
  });

  // Members of equal inflated size, so the last trailer's size also fits the first member alone;
  // the first members' compressed lengths fall on all three offsets modulo 3.
  const equalSizePairs: [string, string][] = [
    ['00607{"a":"好"}', '00607{"b":"早"}'],
    ['00607{"a":"aa"}', '00602{"t":"ok"}'],
    ['00607{"id":12}', '00001{"x":[1]}'],
  ];

  it.each(equalSizePairs)('inflates %s and its equal-sized second member %s whole', (first, second) => {
    // Sizes are compared in UTF-8 bytes: 好 and 早 take three each, so both frames of the first pair
    // come to 16.
    expect(utf8(first).length).toBe(utf8(second).length);
    expect(decodeImWebSocketPayload(concatenated(first, second))).toBe(first + second);
  });

  it('places the second members of those pairs at every offset modulo 3', () => {
    // These lengths depend on how fflate compresses, so this test fails if the pairs ever stop
    // covering all three remainders.
    const offsets = equalSizePairs.map(([first]) => gzipSync(utf8(first)).length % 3);
    expect(new Set(offsets).size).toBe(3);
  });

  it('inflates up to the cap and treats a larger output as a broken frame', () => {
    const head = utf8('00603{"t":"');
    const tail = utf8('"}');
    // Wraps a run of 'a' in a valid opening and ending, so the text is exactly `total` bytes long
    // and still parses as command 603.
    const fill = (total: number) => {
      const bytes = new Uint8Array(total).fill(0x61);
      bytes.set(head);
      bytes.set(tail, total - tail.length);
      return bytes;
    };
    const atCap = decodeImWebSocketPayload(compressed(fill(imFrameMaxDecompressedBytes)));
    expect(atCap.length).toBe(imFrameMaxDecompressedBytes);
    expect(ImPacket.tryParse(atCap)?.command).toBe(603);

    const bomb = compressed(new Uint8Array(imFrameMaxDecompressedBytes + 1));
    // The second frame claims just 100 bytes in its trailer, so the cap has to hold for the bytes
    // really produced, not for the stated size.
    for (const frame of [bomb, withSizeTrailer(bomb, 100)]) {
      const decoded = decodeImWebSocketPayload(frame);
      expect(decoded).toBe(new TextDecoder('utf-8', { ignoreBOM: true }).decode(frame));
      expect(ImPacket.tryParse(decoded)).toBeNull();
    }
  });

  it('records each compressed frame with its compressed size, and only those', () => {
    const record = vi.fn<ImFrameRecorder['record']>();
    const frame = compressed(utf8(messageFrame));
    decodeImWebSocketPayload(frame, { record });
    decodeImWebSocketPayload(notGzip, { record });
    decodeImWebSocketPayload(messageFrame, { record });
    decodeImWebSocketPayload(bareGzip, { record });
    // The marker decides what is recorded, not a successful inflation: notGzip counts with its 5 -
    // 2 = 3 bytes, while bareGzip lacks the marker and is left out.
    expect(record.mock.calls).toEqual([
      ['im', 'decompress_packet', { compressedBytes: frame.length - 2 }],
      ['im', 'decompress_packet', { compressedBytes: 3 }],
    ]);
  });

  it('decodes even when the recorder throws or rejects', () => {
    const frame = compressed(utf8(messageFrame));
    expect(
      decodeImWebSocketPayload(frame, {
        record: () => {
          throw new Error('log down');
        },
      }),
    ).toBe(messageFrame);
    // A rejected promise escapes a try/catch around a call that is not awaited, so it needs
    // handling apart from the throw above; left alone it would surface as an unhandled rejection.
    const rejecting: ImFrameRecorder = {
      record: async () => {
        throw new Error('log down');
      },
    };
    expect(decodeImWebSocketPayload(frame, rejecting)).toBe(messageFrame);
  });
});
