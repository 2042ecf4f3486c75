import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonObject, JsonReal } from './lossless_json';

describe('decodeJson', () => {
  it('keeps integers beyond 2^53 exact and tells integral reals from integers', () => {
    const v = decodeJson(
      '{"id":12345678901234567890,"safe":9007199254740991,"r":12.0,"i":12,"f":1.5,"e":1e3}',
    );
    if (!isJsonObject(v)) throw new Error('object expected');
    expect(v.id).toBe(12345678901234567890n);
    expect(v.safe).toBe(9007199254740991);
    expect(v.r).toBeInstanceOf(JsonReal);
    expect(String(v.r)).toBe('12.0');
    expect(v.i).toBe(12);
    expect(v.f).toBe(1.5);
    expect(Number(v.e)).toBe(1000);
  });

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
  it('writes values back without loss, in insertion order', () => {
    const text = '{"z":1,"id":12345678901234567890,"r":12.0,"s":"中文","n":[1,2.5]}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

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
