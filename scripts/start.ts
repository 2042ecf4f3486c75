// Runs the client locally: the stand-in servers, a build of the page pointed at them, and the
// host that serves the page and trusts only the stand-in's CA besides the system roots.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { startHost } from '../host/host_server';
import { DEMO_ENTERPRISE, SEED_ACCOUNTS } from '../standin/seed';
import { startStandin } from '../standin/server';

const { values } = parseArgs({
  options: {
    'host-port': { type: 'string', default: '8787' },
    'standin-port': { type: 'string', default: '18443' },
    data: { type: 'string', default: '.zev-data' },
    profile: { type: 'string' },
  },
});

const dataDir = resolve(values.data);
const standin = await startStandin({
  port: Number(values['standin-port']),
  dataDir: resolve(dataDir, 'standin'),
  persistStore: true,
});

// The bootstrap bases and the manifest key of this build are the stand-in's.
process.env.ZEV_BOOTSTRAP_BASES = [standin.httpsUrl, standin.httpsUrl, standin.httpsUrl].join(',');
process.env.ZEV_BOOTSTRAP_PUBLIC_KEY = standin.signingPublicKeyBase64;
process.env.ZEV_RTC_SERVICE_URL = standin.wssUrl;
console.log('[start] building the page');
await build({ logLevel: 'warn' });

const host = await startHost({
  port: Number(values['host-port']),
  dataDir: resolve(dataDir, 'host'),
  staticDir: resolve('dist'),
  trustedCaPem: [standin.caPem],
});

const args = values.profile ? [`--zev-profile=${values.profile}`] : [];
console.log('');
console.log(`岚汐讯 is running. Open: ${host.pageUrl(args)}`);
console.log(`Stand-in servers: ${standin.httpsUrl}`);
console.log(`Demo enterprise code: ${DEMO_ENTERPRISE.code}`);
for (const account of SEED_ACCOUNTS) {
  console.log(`  account ${account.loginName} / password ${account.password}`);
}
console.log('Press Ctrl+C to stop.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.close();
  await standin.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
