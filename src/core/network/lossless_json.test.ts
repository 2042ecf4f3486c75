/*
 * Checks that decoding keeps what a double would lose, namely the digits of large integers and the
 * difference between 12 and 12.0, and that encoding writes both back. Fixed expectations come
 * first; after them, many texts are decoded both by `decodeJson` and by the `lossless-json` parser
 * set up in `losslessReference`, and the results must agree. Malformed texts, many with large
 * numbers in them, must still raise a SyntaxError.
 */
import { parse as losslessParse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonObject, JsonReal } from './lossless_json';

describe('decodeJson', () => {
  it('keeps integers beyond 2^53 exact and tells integral reals from integers', () => {
    const v = decodeJson(
      '{"id":12345678901234567890,"safe":9007199254740991,"r":12.0,"i":12,"f":1.5,"e":1e3}',
    );
    if (!isJsonObject(v)) throw new Error('object expected');
    expect(v.id).toBe(12345678901234567890n);
    // This is 2^53 - 1, the largest safe integer, so it stays a plain number.
    expect(v.safe).toBe(9007199254740991);
    expect(v.r).toBeInstanceOf(JsonReal);
    expect(String(v.r)).toBe('12.0');
    expect(v.i).toBe(12);
    expect(v.f).toBe(1.5);
    // `Number` converts first, so this checks the value of 1e3 and not whether it is wrapped.
    expect(Number(v.e)).toBe(1000);
  });

  // The last of two equal keys wins, even when the earlier value is an integral real and the later
  // one a plain integer.
  it.each([
    ['{"a":1,"a":2}', { a: 2 }],
    ['{"a":1.0,"a":2}', { a: 2 }],
    ['[1,"x",null,true]', [1, 'x', null, true]],
    ['"含中文"', '含中文'],
  ])('decodes %s like JSON.parse where no precision is at stake', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it.each(['{', '{"a":}', '', '01', '{"a":1}x'])('refuses malformed text %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('encodeJson', () => {
  // The text has no blanks and no integer-like keys, so a lossless round trip must give back the
  // very same characters, including the `.0` and the unquoted large integer.
  it('writes values back without loss, in insertion order', () => {
    const text = '{"z":1,"id":12345678901234567890,"r":12.0,"s":"中文","n":[1,2.5]}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  // A plain object lists integer-like keys first, so `10` moves ahead of `b`; only a Map keeps the
  // given order. The undefined member is left out.
  it('keeps integer-like keys in place when given a Map', () => {
    expect(
      encodeJson(
        new Map<string, unknown>([
          ['b', 1],
          ['10', 2],
        ]),
      ),
    ).toBe('{"b":1,"10":2}');
    expect(encodeJson({ b: 1, 10: 2, u: undefined })).toBe('{"10":2,"b":1}');
  });
});

describe('decodeJson against a reference parser', () => {
  // The first text has an escaped quote inside a string, followed by 1.0. That quote does not end
  // the string, so the digits around it must stay text.
  const cases = [
    '{"id":9007199254740993123,"t":"x 12345678901234567890 \\" 1.0 y","n":-12345678901234567890}',
    '[1.0,-0.0,2.50,1e2,1E+2,-3.0e-1,12345678901234567890123]',
    '{"a":{"b":[{"c":18446744073709551616}]},"s":"\\\\","z":0}',
    '{"__proto__":12345678901234567890,"k":1}',
    '12345678901234567890',
    '"plain"',
  ];

  it.each(cases)('decodes %s exactly', (text) => {
    const reference = losslessReference(text);
    // A bigint or a `JsonReal` does not equal a plain number here, so the comparison covers the
    // kind of each number as well as its value.
    expect(decodeJson(text)).toEqual(reference);
  });

  it.each(['{12345678901234567890:1}', '[1.0 2.0]', '{"a":01.0}', '[12345678901234567890,]'])(
    'still refuses malformed %s',
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );

  // Numbers at the spots a number can follow, and the same spots inside string literals.
  it.each([
    '{"c":"{\\"cardid\\":12345678901234567890,\\"r\\":1.0}","id":12345678901234567890}',
    '{"t":"金额: 12345678901234567890, 版本 2.0 [1e3","n":1.0}',
    '{"s":"a\\\\","id":12345678901234567890,"q":"\\":12345678901234567890"}',
    '{\n\t"id" :\r\n 12345678901234567890 ,\n "l": [ 1.0 ,\t-2e0 ]\n}',
    ' -12345678901234567890 ',
    '-12345678901234567890',
    '1.0',
    '[12345678901234567890,[1.5e3,-0.0],{"k":[9007199254740993]}]',
    '[9007199254740992,9007199254740991,-9007199254740993,1000000000000000,0.5,1.25e1]',
    '{"a":"x","b":"12345678901234567890"}',
  ])('decodes %s exactly wherever its numbers stand', (text) => {
    expect(decodeJson(text)).toEqual(losslessReference(text));
  });

  // Large integers that round to the same double, or stand in strings, keys and odd places.
  it.each([
    '[12345678901234567891,12345678901234567892]',
    '{"s":"x 12345678901234567890","n":12345678901234567890}',
    '{"s":"x 12345678901234567891","n":12345678901234567892}',
    '{"a":12345678901234567890,"a":98765432109876543210}',
    '{"b":1,"7":12345678901234567890,"c":[{"2":-98765432109876543210,"x":[9007199254740993]}]}',
    `[${'9'.repeat(400)},-${'8'.repeat(400)}]`,
    `[${'9'.repeat(400)},${'8'.repeat(400)}]`,
    '[12345678901234567890,1.0,12345678901234567890]',
    '[-9007199254740992,9007199254740992,9007199254740993]',
  ])('decodes %s exactly, large integers told apart', (text) => {
    // Four hundred digits overflow a double to Infinity, so such integers can be told apart only
    // by their text. -9007199254740992 fits a double exactly but is outside the safe range, so it
    // too must come out as a bigint.
    expect(decodeJson(text)).toEqual(losslessReference(text));
  });

  // Digit counts about 2^53, signs, exponents, nesting, and digits just after escapes.
  it.each([
    '{"a":123456789012345,"b":1234567890123456,"c":12345678901234567,"d":9007199254740993}',
    '[-123456789012345,-1234567890123456,-9007199254740993,-12345678901234567,-9007199254740991]',
    '{"r":12345678901234567890.0,"e":12345678901234567890e0,"f":1234567890123456789.5}',
    '[12345678901234567890E+2,1.2345678901234567e30,-1e16,12345678901234567890e-20,1E-7]',
    '[[[12345678901234567890]],[{"k":[-98765432109876543210,[9007199254740993]]}]]',
    '{"12345678901234567890":12345678901234567891,"-9007199254740993":[1234567890123456789]}',
    '{"s":"\\"12345678901234567890","t":"\\\\","u":12345678901234567891}',
    '{"s":"\\\\\\":12345678901234567890,","n":12345678901234567890}',
    `[${'1234567890'.repeat(4)},0.0000000000000001,100000000000000000000]`,
  ])('decodes %s exactly, at the edges of the large-integer road', (text) => {
    // Sixteen digits do not settle the kind: 1234567890123456 is safe, 9007199254740993 is not. A
    // fraction or exponent makes a real whatever the length, so 12345678901234567890.0 is a
    // `JsonReal` and no bigint.
    expect(decodeJson(text)).toEqual(losslessReference(text));
  });

  it.each([
    '[12345678901234567890.]',
    '[12345678901234567890e]',
    '[12345678901234567890e+]',
    '{"a":-012345678901234567890}',
    '[1234567890123456789a]',
    '[12345678901234567890"]',
    '[-]',
    '{"a":1234567890123456789012345678901234567890-1}',
  ])('refuses malformed %s near large integers', (text) => {
    // JSON needs a digit after a point or an exponent mark and allows no leading zero, however
    // long the number is.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it.each([
    '[1 12345678901234567890]',
    '{"a":12345678901234567890 "b":1}',
    '["a" 12345678901234567890]',
    '{"a" 12345678901234567890}',
    '{"a":"x":12345678901234567890}',
    '[012345678901234567890]',
    '[+12345678901234567890]',
    '[.12345678901234567890]',
    '[-12345678901234567890-]',
    '[1.0.0]',
    '[1.]',
    '{"a":12345678901234567890,}',
    '[12345678901234567890]]',
    '"open 12345678901234567890',
    '["\\12345678901234567890"]',
    'tru12345678901234567890',
    '[1.0\u00a012345678901234567890]',
    '[12345678901234567890,12345678901234567891',
    '{"a":12345678901234567890,"b":12345678901234567890 }}',
    '[12345678901234567890\u00a0]',
  ])('refuses malformed %s, large numbers or not', (text) => {
    // Special handling of large integers must not make bad text acceptable, such as a missing
    // comma or a second colon beside one. The no-break space counts as malformed too, since JSON
    // allows only space, tab, line feed and carriage return between tokens.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  // The string decodes to a NUL character, some letters, a colon and digits. The 1.0 after it
  // makes the same text contain a real that does need the wrapper.
  it('never turns a string of the input into a number', () => {
    const v = decodeJson('{"s":"\\u0000abc:12345678901234567890","n":1.0}');
    expect(isJsonObject(v) && v.s).toBe('\u0000abc:12345678901234567890');
  });

  // Plain assignment to this key would replace the prototype of the decoded object, which the
  // first check would notice. The second looks at a fresh object, to show that `Object.prototype`
  // itself gained nothing.
  it('keeps a "__proto__" member as data', () => {
    const v = decodeJson('{"__proto__":{"polluted":1.0}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

function losslessReference(text: string): unknown {
  // Builds the expected value with an independent parser, using the number rules that `decodeJson`
  // is held to.
  return losslessParse(text, null, {
    parseNumber: (token: string) => {
      if (/^-?\d+$/.test(token)) {
        const n = Number(token);
        // The bigint is read from the token, because `n` is already rounded: 9007199254740993
        // becomes 9007199254740992 as a double.
        return Number.isSafeInteger(n) ? n : BigInt(token);
      }
      const n = Number(token);
      // Only tokens with a fraction or exponent get here: 1e2 is integral and gives
      // `JsonReal(100)`, while 2.50 gives the plain number 2.5.
      return Number.isInteger(n) ? new JsonReal(n) : n;
    },
    // By default the library throws on a repeated key with a different value; this makes the later
    // one win, as in `decodeJson`.
    onDuplicateKey: ({ newValue }) => newValue,
  });
}
