import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { createChannelRegistry } from '../../host/adapters/channel_registry';
import { type RunningHost, startHost } from '../../host/host_server';
import { registerMediaChannels } from '../../host/media_channels';
import { type NativeChannelLog, registerNativeChannels } from '../../host/native_channels';
import { registerVoiceEncoderChannel } from '../../host/voice_encoder_channel';
import { type BootstrapMirror, startBootstrapMirror } from '../../standin/bootstrap_mirror';
import { type StandinHandle, startStandin } from '../../standin/server';
import { WEB_HOST_ADDRESSES } from './environment';

/**
 * The stand-in with a second bootstrap host, a build of the page pointed at both, and a host
 * that serves it; each on a free loopback port. The page is built per environment because the
 * bootstrap bases and the signing key are build constants.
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

export async function startStandinPageEnvironment(): Promise<StandinPageEnvironment> {
  const root = await mkdtemp(join(tmpdir(), 'zev-e2e-page-'));
  const standin = await startStandin({ port: 0 });
  const mirror = await startBootstrapMirror(standin);
  const outDir = join(root, 'dist');
  const saved = {
    bases: process.env.ZEV_BOOTSTRAP_BASES,
    key: process.env.ZEV_BOOTSTRAP_PUBLIC_KEY,
    rtc: process.env.ZEV_RTC_SERVICE_URL,
  };
  process.env.ZEV_BOOTSTRAP_BASES = [standin.httpsUrl, mirror.httpsUrl, standin.httpsUrl].join(',');
  process.env.ZEV_BOOTSTRAP_PUBLIC_KEY = standin.signingPublicKeyBase64;
  process.env.ZEV_RTC_SERVICE_URL = standin.wssUrl;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    restoreEnv('ZEV_BOOTSTRAP_BASES', saved.bases);
    restoreEnv('ZEV_BOOTSTRAP_PUBLIC_KEY', saved.key);
    restoreEnv('ZEV_RTC_SERVICE_URL', saved.rtc);
  }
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
      staticDir: outDir,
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

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
