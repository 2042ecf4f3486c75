import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startBootstrapMirror } from './bootstrap_mirror';
import { caFilePath } from './certificates';
import { dataFile, writeTextAtomic } from './files';
import { accountsStandin, type SmsPurpose } from './routes/accounts_state';
import { DEMO_ENTERPRISE, SEED_ACCOUNTS } from './seed';
import { type StandinHandle, startStandin } from './server';

export interface CliOptions {
  port: number;
  dataDir: string;
  persistStore: boolean;
  /** New-device approval for every account (each account's first device trusted as it signs in). */
  deviceProtection: boolean;
}

/** What the start script reads from the data folder to reach and trust the stand-in. */
export interface StandinInfo {
  httpsUrl: string;
  /** A second bootstrap base in front of the same router, so the policy comes from two bases. */
  mirrorHttpsUrl: string;
  wssUrl: string;
  caFile: string;
  publicKeyBase64: string;
}

export const INFO_FILE = 'standin.json';

const SMS_PURPOSE_TEXT: Record<SmsPurpose, string> = {
  login: 'sign-in',
  register: 'registration',
  logout: 'account deletion',
  password: 'password change',
  approval: 'device approval',
};
const DEFAULT_PORT = 18443;
const DEFAULT_DATA_DIR = '.zev-data/standin';

export function parseCliArgs(argv: string[]): CliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      data: { type: 'string', default: DEFAULT_DATA_DIR },
      'persist-store': { type: 'boolean', default: false },
      'device-protection': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535)
    throw new Error(`--port must be 0..65535, not ${values.port}`);
  return {
    port,
    dataDir: resolve(values.data),
    persistStore: values['persist-store'],
    deviceProtection: values['device-protection'],
  };
}

/** Starts the stand-in and writes the info file; `stop` closes it and removes the file. */
export async function startFromCli(
  options: CliOptions,
  /** Where the lines of each SMS code sent go: the terminal of a local run, never a file. */
  printSms: (line: string) => void = () => {},
): Promise<{ standin: StandinHandle; info: StandinInfo; stop(): Promise<void> }> {
  const standin = await startStandin({
    port: options.port,
    dataDir: options.dataDir,
    persistStore: options.persistStore,
    deviceProtection: options.deviceProtection,
  });
  accountsStandin(standin.store).smsGateway = ({ purpose, phone, code }) =>
    printSms(`stand-in: SMS to ${phone}: ${code} (${SMS_PURPOSE_TEXT[purpose]})`);
  const mirror = await startBootstrapMirror(standin);
  const info: StandinInfo = {
    httpsUrl: standin.httpsUrl,
    mirrorHttpsUrl: mirror.httpsUrl,
    wssUrl: standin.wssUrl,
    caFile: caFilePath(options.dataDir),
    publicKeyBase64: standin.signingPublicKeyBase64,
  };
  const infoPath = dataFile(options.dataDir, INFO_FILE);
  await writeTextAtomic(infoPath, `${JSON.stringify(info, null, 2)}\n`);
  const stop = async () => {
    await mirror.close();
    await standin.close();
    await rm(infoPath, { force: true });
  };
  return { standin, info, stop };
}

export function describeStandin(info: StandinInfo): string {
  const accounts = SEED_ACCOUNTS.map((a) => `${a.loginName} / ${a.password} (${a.nickname})`).join(', ');
  return [
    `stand-in: ${info.httpsUrl} (WebSocket ${info.wssUrl})`,
    `stand-in: CA certificate ${info.caFile}`,
    `stand-in: signing public key ${info.publicKeyBase64}`,
    `stand-in: enterprise ${DEMO_ENTERPRISE.code} (${DEMO_ENTERPRISE.name}); accounts ${accounts}`,
  ].join('\n');
}
