/*
 * Checks how provider settings and user bindings are read when keys, switches or whole items are
 * malformed. Settings list providers as an object keyed by name, bindings as an array, and the
 * cases cover both shapes.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../../core/network/lossless_json';
import {
  BrandAccountProvider,
  BrandAccountProviderState,
  BrandAuthorizationProperties,
  brandAccountBindingsFromResponse,
} from './brand_account';

describe('phone-maker records', () => {
  it('reads a provider key in capitals with spaces and a bare true value', () => {
    // The key matches once trimmed and lower-cased. A bare true is no record, so it names the
    // provider but does not enable it.
    const properties = BrandAuthorizationProperties.fromResponse({
      data: { providers: { ' HONOR ': true } },
    });
    const honor = properties.stateFor(BrandAccountProvider.honor);
    expect(honor).toMatchObject({ title: '荣耀账号', enabled: false, bound: false });
    expect(properties.stateFor(BrandAccountProvider.vivo).message).toBe('当前品牌账号授权暂未开通');
  });

  // Visibility defaults to true, so an unknown word such as "whatever" leaves the accounts shown.
  it.each([
    [{}, true],
    [{ visible: 'off' }, false],
    [{ visible: 0 }, false],
    [{ visible: 'whatever' }, true],
  ])('settings %j are visible: %s', (data, visible) => {
    expect(BrandAuthorizationProperties.fromResponse({ data }).visible).toBe(visible);
  });

  it('lists six states in order, filling the unlisted ones as unavailable', () => {
    const states = brandAccountBindingsFromResponse({
      data: { providers: [{ provider: 'oppo', enabled: 1, bound: 'yes', maskedAccount: ' 13***01 ' }] },
    });
    // The only listed provider, oppo, still lands at index 4, because the enumeration sets the
    // order and not the answer.
    expect(states.map((s) => s.provider.id)).toEqual(['huawei', 'honor', 'apple', 'xiaomi', 'oppo', 'vivo']);
    expect(states[4]).toMatchObject({ enabled: true, bound: true, maskedAccount: '13***01' });
    expect(states[0].message).toBe('当前品牌账号授权暂未开通');
  });

  it('hides every binding when the enterprise hides phone-maker accounts', () => {
    expect(
      brandAccountBindingsFromResponse({ data: { visible: false, providers: [{ provider: 'huawei' }] } }),
    ).toEqual([]);
  });

  it('lets a malformed item take Huawei’s place as the invalid state', () => {
    // The invalid state carries Huawei as its provider, which is why "oops" appears at index 0.
    const states = brandAccountBindingsFromResponse({ providers: ['oops'] });
    expect(states[0]).toBe(BrandAccountProviderState.invalid);
  });
});

describe('phone-maker switches', () => {
  // A decoded 1.0 is a JsonReal object and must still count as a number, while ["1"] must not pass
  // through its text form "1".
  it.each([
    ['1.0', true],
    ['0.0', false],
    ['["1"]', false],
    ['[]', false],
    ['{"on":1}', false],
  ])('reads a decoded %s as enabled: %s', (text, enabled) => {
    const data = decodeJson(`{"providers":[{"provider":"oppo","enabled":${text},"bound":${text}}]}`);
    const oppo = brandAccountBindingsFromResponse({ data })[4];
    expect(oppo).toMatchObject({ enabled, bound: enabled });
  });

  // A list is no readable switch, so ["0"] falls back to the default, which is true for
  // visibility.
  it.each([
    ['0.0', false],
    ['1.0', true],
    ['["0"]', true],
  ])('reads a decoded visible %s as %s', (text, visible) => {
    const data = decodeJson(`{"visible":${text}}`);
    expect(BrandAuthorizationProperties.fromResponse({ data }).visible).toBe(visible);
  });
});
