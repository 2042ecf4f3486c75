/*
 * Checks how single switches are read from decoded configuration text, how registration properties
 * are laid over them and how cached text is decoded. The cases pin which source wins and when the
 * caller's fallback or an empty value takes over.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../core/network/lossless_json';
import {
  clientConfigBool,
  clientConfigInt,
  decodeCachedClientConfig,
  mergeRegistrationProperties,
} from './client_config_values';

const config = (json: string) => decodeJson(json) as Record<string, unknown>;

describe('client configuration switches', () => {
  // The last row has no "data", so the configuration itself is searched as the object of switches.
  it.each([
    ['{"data":[{"name":"isOpenRegister","value":0}]}', false],
    ['{"data":{"isOpenRegister":{"isOpen":"1"}}}', true],
    ['{"data":{"isOpenRegister":"Close"}}', false],
    ['{"data":{"isOpenRegister":"2"}}', false],
    ['{"data":{"isOpenRegister":"1.0"}}', true],
    ['{"data":{"isOpenRegister":"maybe"}}', null],
    ['{"isOpenRegister":true}', true],
  ])('reads %s', (json, expected) => {
    // null in the table: the fallback wins, whichever it is.
    for (const fallback of [true, false]) {
      expect(clientConfigBool(config(json), ['isOpenRegister'], fallback)).toBe(expected ?? fallback);
    }
  });

  it('ends the search at a key that is present with a null value', () => {
    // Key order matters: a matched null stops the search and gives the fallback, so b's 1 is not
    // reached.
    const c = config('{"data":{"a":null,"b":1}}');
    expect(clientConfigBool(c, ['a', 'b'], false)).toBe(false);
    expect(clientConfigBool(c, ['b', 'a'], false)).toBe(true);
  });

  it.each([
    ['2', 2],
    ['"2"', 2],
    ['2.5', 0],
    ['"two"', 0],
  ])('reads registerType %s as %i', (value, expected) => {
    expect(clientConfigInt(config(`{"data":{"registerType":${value}}}`))).toBe(expected);
  });

  it('lets a registration property win, even over a list of switches', () => {
    const merged = mergeRegistrationProperties(config('{"data":[{"key":"registerType","val":1}]}'), {
      registerType: 3,
    });
    expect(clientConfigInt(merged)).toBe(3);
    // The list is copied unchanged; 3 wins because the separately kept properties are searched
    // first.
    expect(merged.data).toEqual([{ key: 'registerType', val: 1 }]);
    const overlaid = mergeRegistrationProperties(config('{"data":{"a":1,"b":1}}'), { b: 0 });
    expect(overlaid.data).toEqual({ a: 1, b: 0 });
  });

  // A null property falls through to the list, whose 0 reads as false. An object with only null
  // inner values comes back whole, counts as found and ends in the fallback.
  it.each([
    ['null', false],
    ['{"isOpen":null,"value":null}', null],
  ])('lets the list of switches decide when the property is %s', (property, expected) => {
    const c = config(
      `{"_zevRegistrationProperties":{"isOpenRegister":${property}},"data":[{"name":"isOpenRegister","value":0}]}`,
    );
    for (const fallback of [true, false]) {
      expect(clientConfigBool(c, ['isOpenRegister'], fallback)).toBe(expected ?? fallback);
    }
  });

  // Null and blank text return early, "[1]" parses but is no object, and "{" throws inside the
  // catch.
  it.each([null, '', '[1]', '{'])('decodes the unusable cache text %s as empty', (text) => {
    expect(decodeCachedClientConfig(text)).toEqual({});
  });
});
