// Runs the client locally: the stand-in servers in a process of their own, a build of the page,
// and the host that serves the page, points it at the stand-in and trusts only the stand-in's CA
// besides the system roots. The stand-in is a child process, so whatever a client does to it
// cannot take the host down; a stand-in that dies is started again on the same port and data.
// The page is built in a child process too, so the host holds only what it serves.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startHost } from '../host/host_server';
import type { StandinInfo } from '../standin/cli';
import { DEMO_ENTERPRISE, SEED_ACCOUNTS } from '../standin/seed';
import {
  FOREIGN_HOST,
  WEB_ENTERPRISE,
  WORKSPACE_HOST,
  workspaceEntryUrl,
} from '../standin/web_workspace/workspace_state';
import { buildPageInChild, standinPageConfig } from './page_build';

const { values } = parseArgs({
  options: {
    'host-port': { type: 'string', default: '8787' },
    'standin-port': { type: 'string', default: '18443' },
    data: { type: 'string', default: '.zev-data' },
    profile: { type: 'string' },
    // Where the page is built and served from.
    page: { type: 'string', default: 'dist' },
    // New-device approval for the demo accounts.
    'device-protection': { type: 'boolean', default: false },
  },
});

const dataDir = resolve(values.data);
let stopping = false;
let standinChild: ChildProcess | null = null;

/** Spawns the stand-in and resolves with what it reports once it listens. */
function spawnStandin(): Promise<StandinInfo> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      resolve('standin/main.ts'),
      '--port',
      values['standin-port'],
      '--data',
      resolve(dataDir, 'standin'),
      '--persist-store',
      ...(values['device-protection'] ? ['--device-protection'] : []),
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  standinChild = child;
  return new Promise((resolveInfo, reject) => {
    let ready = false;
    child.on('message', (message: { type?: string; info?: StandinInfo }) => {
      if (message?.type !== 'ready' || message.info === undefined) return;
      ready = true;
      resolveInfo(message.info);
    });
    child.on('exit', (code, signal) => {
      if (standinChild === child) standinChild = null;
      if (!ready) {
        reject(new Error(`the stand-in did not start (${signal ?? `exit code ${code}`})`));
        return;
      }
      if (stopping) return;
      console.error(`[start] the stand-in stopped (${signal ?? `exit code ${code}`}); starting it again`);
      setTimeout(() => {
        if (!stopping) spawnStandin().catch((error: unknown) => console.error(`[start] ${String(error)}`));
      }, 1000);
    });
  });
}

function stopStandin(): Promise<void> {
  const child = standinChild;
  if (child === null || child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

const pageDir = resolve(values.page);
console.log('[start] building the page');
const built = buildPageInChild({ outDir: pageDir });
const standinStarted = spawnStandin();
let info: StandinInfo;
let host: Awaited<ReturnType<typeof startHost>>;
try {
  [info] = await Promise.all([standinStarted, built]);
  host = await startHost({
    port: Number(values['host-port']),
    dataDir: resolve(dataDir, 'host'),
    staticDir: pageDir,
    // The bootstrap bases and the manifest key are the stand-in's: its own port and a second
    // listener, so the privacy policy comes from two bases as it does on the phone.
    pageConfig: standinPageConfig(info),
    trustedCaPem: [await readFile(info.caFile, 'utf8')],
    // The stand-in's web workspace keeps its own host names; the web view resolves them to loopback.
    webHostAddresses: { [WORKSPACE_HOST]: '127.0.0.1', [FOREIGN_HOST]: '127.0.0.1' },
  });
} catch (error) {
  stopping = true;
  await stopStandin();
  throw error;
}

const args = values.profile ? [`--zev-profile=${values.profile}`] : [];
// A second person on this machine needs a profile of their own: the next one, in a second window.
const firstProfile = Number.parseInt(values.profile ?? '1', 10) || 1;
const secondProfile = firstProfile < 9999 ? firstProfile + 1 : firstProfile - 1;
console.log('');
console.log(`岚汐讯 is running. Open: ${host.pageUrl(args)}`);
console.log(
  `A second person, in another browser window (profile ${secondProfile}): ${host.pageUrl([`--zev-profile=${secondProfile}`])}`,
);
console.log(`Stand-in servers: ${info.httpsUrl}`);
console.log(`Demo enterprise code: ${DEMO_ENTERPRISE.code}`);
console.log(
  `Web entry enterprise code: ${WEB_ENTERPRISE.code} (web workspace ${workspaceEntryUrl(info.httpsUrl)})`,
);
for (const account of SEED_ACCOUNTS) {
  console.log(`  account ${account.loginName} / password ${account.password} / phone ${account.phone}`);
}
console.log('验证码登录: each SMS code the stand-in sends is printed here, never stored in a file.');
console.log(
  `账号注册 is open in ${DEMO_ENTERPRISE.code}: an account of 6-21 letters and digits, no code needed.`,
);
if (values['device-protection']) {
  console.log(
    '新设备登录保护 is on: each account trusts the device it first signs in from; another device waits for its approval.',
  );
}
console.log('Press Ctrl+C to stop.');

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.all([host.close(), stopStandin()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
