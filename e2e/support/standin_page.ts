import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChannelRegistry } from '../../host/adapters/channel_registry';
import { type RunningHost, startHost } from '../../host/host_server';
import { registerMediaChannels } from '../../host/media_channels';
import { type NativeChannelLog, registerNativeChannels } from '../../host/native_channels';
import { registerVoiceEncoderChannel } from '../../host/voice_encoder_channel';
import { standinPageConfig } from '../../scripts/page_build';
import { type BootstrapMirror, startBootstrapMirror } from '../../standin/bootstrap_mirror';
import { type StandinHandle, startStandin } from '../../standin/server';
import { WEB_HOST_ADDRESSES } from './environment';
import { TEST_PAGE_DIR } from './page_dirs';

/**
 * The stand-in with a second bootstrap host and a host that serves the page pointed at both;
 * each on a free loopback port. The page is the run's one build (build_pages.ts); the host
 * gives it this stand-in's bootstrap bases, signing key and RTC service at start-up.
 */
/** A host and what its native channels heard (consent signals, error reports). */
export type PageHost = RunningHost & { nativeLog: NativeChannelLog };

export interface StandinPageEnvironment {
  standin: StandinHandle;
  mirror: BootstrapMirror;
  host: PageHost;
  /** A fresh host over the same build and stand-in: a new device with empty preferences. */
  newHost(): Promise<PageHost>;
  close(): Promise<void>;
}

export async function startStandinPageEnvironment(
  /** What the stand-in starts with (new-device approval, as `npm start -- --device-protection`). */
  options: { deviceProtection?: boolean } = {},
): Promise<StandinPageEnvironment> {
  if (!existsSync(join(TEST_PAGE_DIR, 'index.html'))) {
    throw new Error(`no built page in ${TEST_PAGE_DIR}: run the browser tests with vitest.e2e.config.ts`);
  }
  const root = await mkdtemp(join(tmpdir(), 'zev-e2e-page-'));
  const standin = await startStandin({ port: 0, deviceProtection: options.deviceProtection });
  const mirror = await startBootstrapMirror(standin);
  const pageConfig = standinPageConfig({
    httpsUrl: standin.httpsUrl,
    mirrorHttpsUrl: mirror.httpsUrl,
    publicKeyBase64: standin.signingPublicKeyBase64,
    wssUrl: standin.wssUrl,
  });
  const hosts: RunningHost[] = [];
  let counter = 0;
  const newHost = async (): Promise<PageHost> => {
    counter += 1;
    const channels = createChannelRegistry();
    const nativeLog: NativeChannelLog = { consent: [], errorReports: [] };
    registerNativeChannels(channels, nativeLog);
    const host = await startHost({
      port: 0,
      dataDir: join(root, `host-${counter}`),
      staticDir: TEST_PAGE_DIR,
      pageConfig,
      trustedCaPem: [standin.caPem],
      channels,
      webHostAddresses: WEB_HOST_ADDRESSES,
    });
    // The host encodes voice messages itself when it owns its channels; these are the test's.
    registerVoiceEncoderChannel(channels, host.ports.files);
    registerMediaChannels(channels, host.ports.files);
    hosts.push(host);
    return Object.assign(host, { nativeLog });
  };
  const host = await newHost();
  return {
    standin,
    mirror,
    host,
    newHost,
    async close() {
      for (const h of hosts) await h.close();
      await mirror.close();
      await standin.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
