/*
 * Checks how the maker bridges turn a channel answer into an authorization code or a maker
 * exception. Each case builds fake channels with a single authorize handler, hands them to a
 * bridge and looks at what comes out. Between them the cases cover a trimmed code, a blank answer,
 * platform errors and a channel without a handler.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannels } from '../../host/fakes/fake_channels';
import { MissingPluginException, PlatformException } from '../../host/ports';
import { ZevHonorAccount } from './zev_honor_account';
import { ZevHuaweiAccount } from './zev_huawei_account';
import { ZevOppoAccount } from './zev_oppo_account';
import { ZevVivoAccount } from './zev_vivo_account';

/**
 * The handler sits on the named channel alone, so a bridge that asks another channel finds nothing
 * there.
 */
function channelsAnswering(channel: string, authorize: () => unknown): FakeMethodChannels {
  const channels = new FakeMethodChannels();
  channels.setHandler(channel, { authorize });
  return channels;
}

/**
 * Returns a function that throws when called, so the error arises inside the channel call and not
 * while the table is built.
 */
const fail = (code: string, message: string | null) => () => {
  throw new PlatformException(code, message);
};

describe('phone-maker authorization bridges', () => {
  it('gives the trimmed code', async () => {
    const channels = channelsAnswering('zev/huawei_account', () => ' abc ');
    await expect(new ZevHuaweiAccount(channels).authorize()).resolves.toBe('abc');
  });

  it.each([
    [
      'huawei',
      (c: FakeMethodChannels) => new ZevHuaweiAccount(c),
      'huawei_account_missing_code',
      '华为账号未返回有效授权信息，请重试',
    ],
    [
      'oppo',
      (c: FakeMethodChannels) => new ZevOppoAccount(c),
      'oppo_account_missing_code',
      'OPPO 账号未返回有效授权信息，请重试',
    ],
  ])('turns a blank %s answer into the missing-code error', async (name, bridge, code, text) => {
    // The catch turns the rejection into a value. Had authorize resolved, that value would be a
    // string and the object match below would fail.
    const failure = await bridge(channelsAnswering(`zev/${name}_account`, () => '  '))
      .authorize()
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code, message: text });
  });

  // The table text wins over the host's: 'x' is dropped for the cancelled text. A suffix outside
  // the table shows the host's trimmed message, and a blank or null message gives the fallback.
  // The vivo bridge has no table, so its host text stays, yet the code alone still marks it
  // cancelled.
  it.each([
    ['huawei', 'huawei_account_cancelled', 'x', '已取消华为账号授权', true],
    ['huawei', 'huawei_account_other', ' 具体原因 ', '具体原因', false],
    ['honor', 'honor_account_weird', '  ', '荣耀账号授权失败，请重试', false],
    ['honor', 'honor_account_unsupported', null, '荣耀账号授权失败，请重试', false],
    ['vivo', 'vivo_account_cancelled', '用户取消', '用户取消', true],
  ])('%s error %s reads as %s', async (name, code, message, text, cancelled) => {
    const make = {
      huawei: (c: FakeMethodChannels) => new ZevHuaweiAccount(c),
      honor: (c: FakeMethodChannels) => new ZevHonorAccount(c),
      vivo: (c: FakeMethodChannels) => new ZevVivoAccount(c),
    }[name as 'huawei' | 'honor' | 'vivo'];
    const failure = await make(channelsAnswering(`zev/${name}_account`, fail(code, message)))
      .authorize()
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code, message: text, isCancelled: cancelled });
  });

  it('passes a missing host implementation on unchanged', async () => {
    await expect(new ZevVivoAccount(new FakeMethodChannels()).authorize()).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
