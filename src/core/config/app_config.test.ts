/*
 * Checks which start-up values AppConfig takes from the page's global object and when it keeps its
 * defaults. The settings are read at each call, so a case can set the global after the import.
 * Build variables win over the page, so these results need a test run with no ZEV_* values set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './app_config';

// What the host serves as zev-config.js before the page runs.
const page = globalThis as { __ZEV_BUILD__?: Record<string, string> };

describe('AppConfig start-up configuration', () => {
  afterEach(() => {
    delete page.__ZEV_BUILD__;
  });

  it('takes the bases, key and RTC service the host gives the page', () => {
    page.__ZEV_BUILD__ = {
      ZEV_BOOTSTRAP_BASES: ' https://127.0.0.1:1/ ,https://127.0.0.1:2,https://127.0.0.1:1 ',
      ZEV_BOOTSTRAP_PUBLIC_KEY: ' a2V5 ',
      ZEV_RTC_SERVICE_URL: 'wss://127.0.0.1:3/',
    };
    // Blanks go first, then the trailing slash. The repeated base stays, since the list counts
    // only with exactly three entries.
    expect(AppConfig.enterpriseBootstrapBasesFor()).toEqual([
      'https://127.0.0.1:1',
      'https://127.0.0.1:2',
      'https://127.0.0.1:1',
    ]);
    expect(AppConfig.bootstrapPublicKeyBase64()).toBe('a2V5');
    expect(AppConfig.rtcServiceUrl()).toBe('wss://127.0.0.1:3');
  });

  it.each<[string, Record<string, string> | undefined]>([
    ['no configuration', undefined],
    ['blank values', { ZEV_BOOTSTRAP_BASES: ' ', ZEV_BOOTSTRAP_PUBLIC_KEY: '', ZEV_RTC_SERVICE_URL: '' }],
    ['two bases', { ZEV_BOOTSTRAP_BASES: 'https://127.0.0.1:1,https://127.0.0.1:2' }],
  ])('keeps the built-in values with %s', (_, config) => {
    // Without a configuration the global stays absent altogether.
    if (config !== undefined) page.__ZEV_BUILD__ = config;
    // Two bases are not topped up from the defaults: the whole list falls back.
    expect(AppConfig.enterpriseBootstrapBasesFor()).toEqual([
      'https://bootstrap-a.zev-im.example',
      'https://bootstrap-b.zev-im.example',
      'https://bootstrap-backup.zev-im.example',
    ]);
    expect(AppConfig.bootstrapPublicKeyBase64()).toBe('Z2V2LWRldmVsb3BtZW50LWtleS1ub3QtY29uZmlndXI=');
    expect(AppConfig.rtcServiceUrl()).toBe('wss://rtc.zev-im.example');
  });
});
