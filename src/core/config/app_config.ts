// Build identity and the values the build or the host configures. ZEV_* variables given to the
// build (Vite's env, or the process env in tests on Node) come first; then the start-up
// configuration the host serves (zev-config.js sets globalThis.__ZEV_BUILD__ before the page
// runs), so that one build can be pointed at any stand-in; then the built-in defaults.

type BuildSettingName =
  'ZEV_BOOTSTRAP_BASES' | 'ZEV_BOOTSTRAP_PUBLIC_KEY' | 'ZEV_RTC_SERVICE_URL' | 'ZEV_JPUSH_APP_KEY';

/**
 * Each value is named in full, so the bundler puts these and nothing else of the build's
 * environment into the page (a dynamic lookup would bundle every ZEV_* variable it has).
 */
function fromBuildEnvironment(name: BuildSettingName): string | undefined {
  try {
    switch (name) {
      case 'ZEV_BOOTSTRAP_BASES':
        return import.meta.env.ZEV_BOOTSTRAP_BASES;
      case 'ZEV_BOOTSTRAP_PUBLIC_KEY':
        return import.meta.env.ZEV_BOOTSTRAP_PUBLIC_KEY;
      case 'ZEV_RTC_SERVICE_URL':
        return import.meta.env.ZEV_RTC_SERVICE_URL;
      case 'ZEV_JPUSH_APP_KEY':
        return import.meta.env.ZEV_JPUSH_APP_KEY;
    }
  } catch {
    // Plain Node (the host, scripts) has no import.meta.env.
    return undefined;
  }
}

function buildSetting(name: BuildSettingName): string {
  const fromBuild = fromBuildEnvironment(name);
  if (typeof fromBuild === 'string' && fromBuild.trim() !== '') return fromBuild.trim();
  const runtime = (globalThis as { __ZEV_BUILD__?: Record<string, string | undefined> }).__ZEV_BUILD__;
  const fromRuntime = runtime?.[name];
  return typeof fromRuntime === 'string' ? fromRuntime.trim() : '';
}

const defaultBootstrapBases = [
  'https://bootstrap-a.zev-im.example',
  'https://bootstrap-b.zev-im.example',
  'https://bootstrap-backup.zev-im.example',
] as const;

function configuredBootstrapBases(): string[] {
  const text = buildSetting('ZEV_BOOTSTRAP_BASES');
  if (text === '') return [...defaultBootstrapBases];
  const bases = text
    .split(',')
    .map((b) => b.trim().replace(/\/+$/, ''))
    .filter((b) => b !== '');
  return bases.length === 3 ? bases : [...defaultBootstrapBases];
}

export const AppConfig = {
  appVersion: '3.3.181+39986',
  versionName: '3.3.181',
  buildNumber: '39986',
  apiVersion: '3.3.181',
  editionKey: 'velorin-3-android-next',
  platformTag: 'android',
  targetPlatform: 'android' as 'android' | 'windows',
  applicationId: 'com.velorinim.im',
  productName: '岚汐讯',

  /** The three bootstrap bases in order: two primaries, then the backup. */
  enterpriseBootstrapBasesFor(): string[] {
    return configuredBootstrapBases();
  },

  /** The Ed25519 public key (base64, 32 bytes) that signs the bootstrap manifest. */
  bootstrapPublicKeyBase64(): string {
    return buildSetting('ZEV_BOOTSTRAP_PUBLIC_KEY') || 'Z2V2LWRldmVsb3BtZW50LWtleS1ub3QtY29uZmlndXI=';
  },

  /** The RTC service the call engine signals through (wss://host:port). */
  rtcServiceUrl(): string {
    return (buildSetting('ZEV_RTC_SERVICE_URL') || 'wss://rtc.zev-im.example').replace(/\/+$/, '');
  },

  /** The push service's application key (24 lower-case hex digits); blank keeps push off. */
  jpushAppKey(): string {
    return buildSetting('ZEV_JPUSH_APP_KEY') || '5a3f0c9e7b1d4e2f8a6c0b93';
  },

  /** The preference key of this install's device id. */
  deviceIdKey: 'zev.deviceId',
} as const;
