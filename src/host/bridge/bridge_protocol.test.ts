/*
 * Exercises the bridge's wire format by sending values out and back and comparing the results. The
 * helpers pass encoded data through real JSON text, so anything JSON would silently change shows
 * up as a difference. Separate groups cover tagged values, SQL parameters, long texts carried
 * after the JSON, errors and base64. Some cases also pin the exact wire shape, because a round
 * trip alone cannot show which form was used.
 */
import { MissingPluginException, PlatformException, TransportError } from '../ports';
import {
  base64ToBytes,
  bytesToBase64,
  decodeError,
  decodeSqlParams,
  decodeWire,
  encodeError,
  encodeSqlStatement,
  encodeWire,
  HostError,
  joinTail,
  splitTail,
  TAIL_TEXT_MIN_LENGTH,
  TailTexts,
} from './bridge_protocol';

/**
 * The trip through JSON text matters: without it an untagged NaN would pass here, although
 * JSON.stringify turns it into null.
 */
const roundTrip = (value: unknown) => decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));

describe('bridge wire values', () => {
  it.each([
    ['bigint beyond 2^53', 12345678901234567890n],
    ['negative bigint', -9223372036854775808n],
    ['bytes', new Uint8Array([0, 255, 128])],
    ['large bytes', new Uint8Array(100_000).map((_, i) => i % 251)],
    ['non-finite numbers', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ['an object with a tag-like key', { $t: 'bytes', v: 'AAAA' }],
    ['nested values', { list: [1, 'a', null, true, { b: 2n }], '': 'empty key' }],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse creates an own property with this name, whereas an object literal would set the
    // prototype and leave no key to test.
    const value = JSON.parse('{"__proto__": {"polluted": true}}');
    const decoded = roundTrip(value) as Record<string, unknown>;
    expect(Object.hasOwn(decoded, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('drops undefined and functions in objects and refuses other class instances', () => {
    // Functions are skipped only as object members; encodeWire throws for one passed on its own.
    expect(roundTrip({ a: undefined, f: () => 1, b: 1 })).toEqual({ b: 1 });
    expect(() => encodeWire(new Date())).toThrow(TypeError);
    expect(() => encodeWire(new Map())).toThrow(TypeError);
  });

  it('turns a Buffer into plain bytes', () => {
    // Buffer extends Uint8Array, so it takes the bytes branch, and decoding builds a plain
    // Uint8Array.
    const decoded = roundTrip(Buffer.from([1, 2]));
    expect(decoded).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(decoded)).toBe(false);
  });
});

describe('bridge SQL statements', () => {
  // Skips the statement's SQL slot. When no integer exceeds the safe range the array has only two
  // items, so bigs is undefined and decoding returns early.
  const paramsThrough = (params: unknown[]) => {
    const [, values, bigs] = JSON.parse(JSON.stringify(encodeSqlStatement(1, params)));
    return decodeSqlParams(values, bigs);
  };

  it.each([
    [
      'int64 extremes',
      [9223372036854775807n, -9223372036854775808n],
      [9223372036854775807n, -9223372036854775808n],
    ],
    ['bigints in the safe range as the same integer', [7n, -(2n ** 53n - 1n)], [7, -(2 ** 53 - 1)]],
    ['texts that look like numbers', ['9007199254740993', '-1'], ['9007199254740993', '-1']],
    [
      'bytes, non-finite numbers and null',
      [new Uint8Array([1]), Number.NaN, null, undefined],
      [new Uint8Array([1]), Number.NaN, null, null],
    ],
    ['an object with a tag-like key', [{ $t: 'big', v: '1' }], [{ $t: 'big', v: '1' }]],
  ])('keeps %s', (_name, params, decoded) => {
    expect(paramsThrough(params)).toEqual(decoded);
  });

  it('lists only the integers beyond the safe range', () => {
    // 2^53 is one above the largest safe integer, so it travels as text and its position 1 is
    // listed. The plain number 1 at position 2 is not, which leaves [1, 3].
    expect(encodeSqlStatement('s', ['a', 2n ** 53n, 1, -(2n ** 60n)])).toEqual([
      's',
      ['a', '9007199254740992', 1, '-1152921504606846976'],
      [1, 3],
    ]);
    expect(encodeSqlStatement(2, ['a', 1n])).toEqual([2, ['a', 1]]);
  });

  // For the repeated position, the first pass turns '1' into 1n; the second then finds a bigint
  // instead of a text and refuses the list.
  it.each([
    ['not a list', 'x', undefined],
    ['positions not a list', ['1'], 0],
    ['a position outside the list', ['1'], [1]],
    ['a position twice', ['1'], [0, 0]],
    ['a position of a number', [1], [0]],
    ['a position of a text that is no integer', ['1.5'], [0]],
  ])('refuses %s', (_name, values, bigs) => {
    expect(decodeSqlParams(values, bigs)).toBeNull();
  });
});

describe('bridge tail texts', () => {
  // Gives exactly the threshold length in UTF-16 units. The slice matters for fills such as 👌,
  // which take two units each and would otherwise come out twice as long.
  const long = (fill: string) => fill.repeat(TAIL_TEXT_MIN_LENGTH).slice(0, TAIL_TEXT_MIN_LENGTH);
  const quoted = `{"c":"收到\\n\\"好\\"","x":"${'好👌'.repeat(TAIL_TEXT_MIN_LENGTH)}"}`;
  const multiline = `第一行\n第二行\r\n${long('\n')}`;

  /** Statements through the wire as a call carries them, the host's way back. */
  const through = (statements: unknown[][]) => {
    // One tail is shared by all statements, so decoding must visit them in the order they were
    // encoded; each take continues where the last one ended.
    const tail: string[] = [];
    const wires = statements.map((params) => encodeSqlStatement(1, params, tail));
    const { json, tail: texts } = splitTail(joinTail(JSON.stringify(wires), tail));
    const decoded = (JSON.parse(json) as unknown[][]).map(([, values, bigs, positions]) =>
      decodeSqlParams(values, bigs, positions, texts),
    );
    // A message without a tail has nothing left over, so it counts as done.
    return { decoded, done: texts?.done ?? true, wires };
  };

  it('moves texts from the threshold up into the tail and keeps every value', () => {
    // One unit below the threshold, so this text must stay in the JSON.
    const short = long('a').slice(1);
    const statements = [
      [quoted, 1, short, 2n ** 60n],
      ['a', null],
      [multiline, long('"'), 7n],
    ];
    const { decoded, done, wires } = through(statements);
    expect(decoded).toEqual([
      [quoted, 1, short, 2n ** 60n],
      ['a', null],
      [multiline, long('"'), 7],
    ]);
    expect(done).toBe(true);
    // Moved texts leave their lengths behind as values. The third statement has no large integers
    // but still carries an empty list, which keeps the text positions in fourth place.
    expect(wires).toEqual([
      [1, [quoted.length, 1, short, String(2n ** 60n)], [3], [0]],
      [1, ['a', null]],
      [1, [multiline.length, TAIL_TEXT_MIN_LENGTH, 7], [], [0, 1]],
    ]);
  });

  it('keeps texts in the JSON without a tail or with a lone surrogate, and a message without a tail whole', () => {
    expect(encodeSqlStatement(1, [quoted])).toEqual([1, [quoted]]);
    // Both texts are long enough for the tail, but each has half a surrogate pair, which UTF-8
    // cannot carry. JSON escapes preserve it, so only the third text moves.
    const lone = [`\ud800${long('x')}`, `${long('x')}\udc00`];
    const tail: string[] = [];
    expect(encodeSqlStatement(1, [...lone, long('👌')], tail)).toEqual([
      1,
      [...lone, TAIL_TEXT_MIN_LENGTH],
      [],
      [2],
    ]);
    expect(tail).toEqual([long('👌')]);
    expect(joinTail('{"t":"call"}', [])).toBe('{"t":"call"}');
    expect(splitTail('{"t":"call"}')).toEqual({ json: '{"t":"call"}', tail: null });
  });

  it('takes texts by length and knows when all are taken', () => {
    const tail = new TailTexts('ab\ncd');
    expect(tail.take(2)).toBe('ab');
    expect(tail.done).toBe(false);
    // Three units remain, so asking for four fails. The failed take must not advance the position,
    // or the next take of three would fail too.
    expect(tail.take(4)).toBeNull();
    expect(tail.take(3)).toBe('\ncd');
    expect(tail.done).toBe(true);
  });

  // In the repeated position case the first pass replaces the length 1 with 'a', so the second has
  // no number to take. In the last case the value is already 12n, which is not accepted as a
  // length either.
  it.each([
    ['positions not a list', [2], [], 0, 'ab'],
    ['positions without a tail', [2], [], [0], null],
    ['a length beyond the tail', [3], [], [0], 'ab'],
    ['a negative length', [-1], [], [0], 'ab'],
    ['a length that is no integer', [1.5], [], [0], 'ab'],
    ['a text for a length', ['ab'], [], [0], 'ab'],
    ['a position twice', [1], [], [0, 0], 'ab'],
    ['a position outside the list', [1], [], [1], 'ab'],
    ['a big integer position', ['12'], [0], [0], 'ab'],
  ])('refuses %s', (_name, values, bigs, positions, tail) => {
    expect(decodeSqlParams(values, bigs, positions, tail === null ? null : new TailTexts(tail))).toBeNull();
  });
});

describe('bridge wire errors', () => {
  // Goes through JSON text as well, so the class of the result comes from the type field and not
  // from the original object.
  const through = (error: unknown) => decodeError(JSON.parse(JSON.stringify(encodeError(error))));

  it('rebuilds each error class with its fields', () => {
    const transport = through(new TransportError('httpStatus', 429));
    expect(transport).toBeInstanceOf(TransportError);
    expect(transport).toMatchObject({
      kind: 'httpStatus',
      status: 429,
      message: 'WebSocketException: HTTP status 429',
    });
    expect(through(new MissingPluginException('zev/a', 'b'))).toBeInstanceOf(MissingPluginException);
    const platform = through(new PlatformException('E', 'msg', { id: 1n }));
    expect(platform).toBeInstanceOf(PlatformException);
    expect(platform).toMatchObject({ code: 'E', platformMessage: 'msg', details: { id: 1n } });
    const plain = through(Object.assign(new RangeError('太大'), { code: 'ERANGE' }));
    expect(plain).toBeInstanceOf(HostError);
    expect(plain).toMatchObject({ name: 'RangeError', message: '太大', code: 'ERANGE' });
  });

  it('keeps a PlatformException whose details cannot travel', () => {
    // encodeWire throws on a Date; encodeError catches that and sends null details, so the code
    // still arrives.
    expect(through(new PlatformException('E', null, new Date()))).toMatchObject({ code: 'E', details: null });
  });
});

describe('bridge base64', () => {
  // The lengths cover every remainder modulo 3, and so each padding form, for both short and
  // longer input: 255, 256 and 257 leave 0, 1 and 2 bytes over.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 257])('matches the standard encoding for %i bytes', (length) => {
    // Since 37 is odd, the first 256 positions run through every byte value once before the
    // pattern repeats.
    const bytes = new Uint8Array(length).map((_, i) => (i * 37 + 11) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('refuses text that is not base64', () => {
    expect(() => base64ToBytes('ab$d')).toThrow(TypeError);
  });
});
