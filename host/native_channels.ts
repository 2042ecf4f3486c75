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

/** What the host heard on the consent and diagnostics channels, for tests and the console. */
export interface NativeChannelLog {
  consent: Array<'privacyAccepted' | 'privacyRequired' | 'exitApp'>;
  errorReports: Array<{ message: string; stack: string }>;
}

const errorReportLimit = 50;

function textArg(args: unknown, key: string): string {
  if (args === null || typeof args !== 'object') return '';
  const value = (args as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** Registers the host's zev/* channels; returns the unregistration. */
export function registerNativeChannels(
  registry: ChannelRegistry,
  log: NativeChannelLog = { consent: [], errorReports: [] },
): () => void {
  const consent = registry.register('zev/privacy_consent', {
    privacyAccepted: () => {
      log.consent.push('privacyAccepted');
    },
    privacyRequired: () => {
      log.consent.push('privacyRequired');
    },
    // A host cannot end the browser that shows the page; the page leaves by itself.
    exitApp: () => {
      log.consent.push('exitApp');
      return false;
    },
  });
  const diagnostics = registry.register('zev/diagnostics', {
    reportError: (args) => {
      if (log.errorReports.length >= errorReportLimit) log.errorReports.shift();
      log.errorReports.push({ message: textArg(args, 'message'), stack: textArg(args, 'stack') });
    },
  });
  const removals = makers.map(({ channel, code, name }) =>
    registry.register(channel, {
      authorize: () => {
        throw new PlatformException(code, `当前设备不支持${name}授权`);
      },
    }),
  );
  removals.push(consent, diagnostics);
  return () => {
    for (const remove of removals) remove();
  };
}
