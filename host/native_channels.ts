import { PlatformException } from '../src/host/ports';
import type { ChannelRegistry } from './adapters/channel_registry';

// The zev/* channels whose native side a phone would provide and this host cannot: they answer
// with a clear platform error instead of a missing plug-in, so the pages show a Chinese text.

const makers = [
  { channel: 'zev/huawei_account', code: 'huawei_account_unsupported', name: '华为账号' },
  { channel: 'zev/honor_account', code: 'honor_account_unavailable', name: '荣耀账号' },
  { channel: 'zev/oppo_account', code: 'oppo_account_unavailable', name: 'OPPO 账号' },
  { channel: 'zev/vivo_account', code: 'vivo_account_unavailable', name: 'vivo 账号' },
] as const;

/** Registers the phone-maker sign-in channels; returns the unregistration. */
export function registerNativeChannels(registry: ChannelRegistry): () => void {
  const removals = makers.map(({ channel, code, name }) =>
    registry.register(channel, {
      authorize: () => {
        throw new PlatformException(code, `当前设备不支持${name}授权`);
      },
    }),
  );
  return () => {
    for (const remove of removals) remove();
  };
}
