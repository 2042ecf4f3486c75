/*
 * Checks the brand decision on bare identity texts, then the whole path through a fake channel.
 * The channel cases reuse one fake and swap its handler between calls to get an empty answer, a
 * platform error and no handler at all.
 */
import { FakeMethodChannels } from '../../host/fakes/fake_channels';
import { PlatformException } from '../../host/ports';
import { type AndroidIdentity, ZevDeviceBrandDetector } from './zev_device_brand';

/**
 * Cases spread their few fields over this record, so every other text is empty and cannot match a
 * token.
 */
const blank: AndroidIdentity = {
  accountProvider: '',
  board: '',
  brand: '',
  device: '',
  display: '',
  fingerprint: '',
  hardware: '',
  manufacturer: '',
  model: '',
  product: '',
};

describe('ZevDeviceBrandDetector', () => {
  // The first row holds both 'huawei' and 'honor', and the rule tried first wins. The provider
  // rows match only after trimming and lower-casing, and a provider outside the list stays
  // unknown.
  it.each([
    [{ manufacturer: 'HUAWEI', fingerprint: 'HONOR/FRI-AN00/x' }, 'honor'],
    [{ brand: 'Redmi' }, 'xiaomi'],
    [{ model: 'iQOO Neo9' }, 'vivo'],
    [{ manufacturer: 'OPPO' }, 'oppo'],
    [{ accountProvider: '  huawei ' }, 'huawei'],
    [{ manufacturer: 'Google', accountProvider: 'samsung' }, 'unknown'],
    [{ brand: 'meizu' }, 'meizu'],
  ])('reads %o as %s', (identity, brand) => {
    expect(ZevDeviceBrandDetector.fromAndroid({ ...blank, ...identity })).toBe(brand);
  });

  it('gives the unknown brand when the host answers nothing or fails, and passes a missing handler on', async () => {
    const channels = new FakeMethodChannels();
    channels.setHandler('zev/device_brand', { current: () => null });
    await expect(ZevDeviceBrandDetector.current(channels)).resolves.toMatchObject({
      deviceBrand: 'unknown',
      manufacturer: '',
      brand: '',
    });
    // Setting a handler again replaces the former one; null takes it away, which makes the last
    // call reject.
    channels.setHandler('zev/device_brand', {
      current: () => {
        throw new PlatformException('no_device');
      },
    });
    await expect(ZevDeviceBrandDetector.current(channels)).resolves.toMatchObject({ deviceBrand: 'unknown' });
    channels.setHandler('zev/device_brand', null);
    await expect(ZevDeviceBrandDetector.current(channels)).rejects.toThrow('MissingPluginException');
  });

  // The numeric model becomes the text '1' and does not disturb the match.
  it('reports the maker texts it was given', async () => {
    const channels = new FakeMethodChannels();
    channels.setHandler('zev/device_brand', {
      current: () => ({ manufacturer: 'HUAWEI', brand: 'HUAWEI', model: 1 }),
    });
    await expect(ZevDeviceBrandDetector.current(channels)).resolves.toMatchObject({
      deviceBrand: 'huawei',
      manufacturer: 'HUAWEI',
      brand: 'HUAWEI',
    });
  });
});
