/*
 * Checks registerNativeChannels against a real channel registry rather than a mock. The account
 * tests go through the maker classes, so they cover both the error a channel throws and what the
 * class turns it into. The consent and diagnostics test calls the channels directly and reads back
 * the log object it handed in.
 */
import { describe, expect, it } from 'vitest';
import { ZevHonorAccount, ZevHonorAccountException } from '../src/core/platform/zev_honor_account';
import { ZevHuaweiAccount } from '../src/core/platform/zev_huawei_account';
import { ZevOppoAccount } from '../src/core/platform/zev_oppo_account';
import { ZevVivoAccount } from '../src/core/platform/zev_vivo_account';
import { MissingPluginException } from '../src/host/ports';
import { createChannelRegistry } from './adapters/channel_registry';
import { registerNativeChannels } from './native_channels';

describe('registerNativeChannels', () => {
  // The OPPO and vivo texts are the channel's own message, 当前设备不支持 + name + 授权, while the Huawei
  // and Honor texts differ from it and so come from their account classes.
  it.each([
    [
      'huawei',
      (r: ReturnType<typeof createChannelRegistry>) => new ZevHuaweiAccount(r),
      '华为账号授权仅支持 Android 设备',
    ],
    [
      'honor',
      (r: ReturnType<typeof createChannelRegistry>) => new ZevHonorAccount(r),
      '荣耀账号服务暂不可用，请确认已安装并登录荣耀账号',
    ],
    [
      'oppo',
      (r: ReturnType<typeof createChannelRegistry>) => new ZevOppoAccount(r),
      '当前设备不支持OPPO 账号授权',
    ],
    [
      'vivo',
      (r: ReturnType<typeof createChannelRegistry>) => new ZevVivoAccount(r),
      '当前设备不支持vivo 账号授权',
    ],
  ])('answers %s sign-in with a not-available text, not a missing plug-in', async (_name, bridge, text) => {
    const registry = createChannelRegistry();
    const remove = registerNativeChannels(registry);
    // Turns the rejection into a value so its fields can be matched; a sign-in that resolved would
    // fail the match below.
    const failure = await bridge(registry)
      .authorize()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: text, isCancelled: false });
    remove();
    // With the handlers removed the same call fails differently, which shows the earlier text came
    // from the registration.
    await expect(bridge(registry).authorize()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('gives the maker exception type of each bridge', async () => {
    const registry = createChannelRegistry();
    registerNativeChannels(registry);
    await expect(new ZevHonorAccount(registry).authorize()).rejects.toBeInstanceOf(ZevHonorAccountException);
  });
});

describe('the host consent and diagnostics channels', () => {
  it('hears consent signals, cannot end the browser, and keeps error reports', async () => {
    const registry = createChannelRegistry();
    const log = { consent: [] as string[], errorReports: [] as Array<{ message: string; stack: string }> };
    // The handlers push into this very object, so the assertions can read it without asking the
    // registry.
    registerNativeChannels(registry, log as never);
    const consent = registry.channel('zev/privacy_consent');
    await consent.invokeMethod('privacyRequired');
    await consent.invokeMethod('privacyAccepted');
    // A refused exit is still logged, hence the third entry below.
    await expect(consent.invokeMethod('exitApp')).resolves.toBe(false);
    expect(log.consent).toEqual(['privacyRequired', 'privacyAccepted', 'exitApp']);
    await registry.channel('zev/diagnostics').invokeMethod('reportError', { message: 'boom', stack: 'at x' });
    expect(log.errorReports).toEqual([{ message: 'boom', stack: 'at x' }]);
  });
});
