import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INFO_FILE, parseCliArgs, startFromCli } from './cli';
import { accountExtrasStandin } from './routes/account_extras_state';
import { accountsStandin } from './routes/accounts_state';
import { requestStandin } from './testing';

describe('parseCliArgs', () => {
  it('reads the port and data folder, with defaults', () => {
    // The data folder comes back absolute: 'x/y' is resolved against the working directory, so the
    // expected value is computed the same way.
    expect(parseCliArgs(['--port', '0', '--data', 'x/y'])).toEqual({
      port: 0,
      dataDir: resolve('x/y'),
      persistStore: false,
      deviceProtection: false,
    });
    expect(parseCliArgs([])).toEqual({
      port: 18443,
      dataDir: resolve('.zev-data/standin'),
      persistStore: false,
      deviceProtection: false,
    });
    expect(parseCliArgs(['--persist-store']).persistStore).toBe(true);
    expect(parseCliArgs(['--device-protection']).deviceProtection).toBe(true);
  });

  // Strict parsing refuses '--unknown' and a value that starts with a dash, such as '-1'; 'abc'
  // fails the digits check and 70000 exceeds 65535.
  it.each([['--port', '-1'], ['--port', '70000'], ['--port', 'abc'], ['--unknown']])(
    'rejects %s %s',
    (...args) => {
      expect(() => parseCliArgs(args.filter((a) => a !== undefined))).toThrow();
    },
  );
});

describe('startFromCli', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'standin-cli-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('writes the info file that lets a client reach and trust the stand-in', async () => {
    const { info, stop } = await startFromCli({
      port: 0,
      dataDir,
      persistStore: false,
      deviceProtection: false,
    });
    try {
      const written = JSON.parse(await readFile(join(dataDir, INFO_FILE), 'utf8'));
      expect(written).toEqual(info);
      expect(written.httpsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The CA is read through the path in the info file, not from the returned handle, so the
      // request uses only what a separate client process would have.
      const caPem = await readFile(written.caFile, 'utf8');
      const res = await requestStandin(
        { httpsUrl: written.httpsUrl, wssUrl: written.wssUrl, caPem },
        '/health',
      );
      expect(res.status).toBe(200);
    } finally {
      await stop();
    }
    await expect(readFile(join(dataDir, INFO_FILE), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('prints each SMS code it sends, with its phone, and answers without it', async () => {
    const printed: string[] = [];
    const { standin, stop } = await startFromCli(
      { port: 0, dataDir, persistStore: false, deviceProtection: false },
      (line) => printed.push(line),
    );
    try {
      const send = (form: Record<string, string>) =>
        requestStandin(standin, '/zizez/sms/send.rud_x', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ zevEnterpriseCode: 'zevdemo', ...form }).toString(),
        });
      const signIn = await send({ biztype: '3', mobile: '13800010001' });
      const register = await send({ biztype: '2', mobile: '13900000077' });
      // Sign-in and registration codes are kept in separate state objects, so each is looked up
      // where its `biztype` put it.
      const loginCode = accountsStandin(standin.store).lastSmsCode('13800010001');
      const registerCode = accountExtrasStandin(standin.store).lastSmsCode('register', '13900000077');
      expect(loginCode).toMatch(/^\d{6}$/);
      expect(registerCode).toMatch(/^\d{6}$/);
      // Comparing the whole array also fixes the order and rules out extra lines.
      expect(printed).toEqual([
        expect.stringContaining(`13800010001: ${loginCode}`),
        expect.stringContaining(`13900000077: ${registerCode}`),
      ]);
      for (const [res, code] of [
        [signIn, loginCode],
        [register, registerCode],
      ] as const) {
        expect(res.status).toBe(200);
        expect(res.text()).not.toContain(code);
      }
      // A test's reset of the hooks leaves the terminal's gateway in place.
      accountsStandin(standin.store).reset();
      await send({ biztype: '3', mobile: '13800010002' });
      // Two lines from before the reset plus this one make 3; had `reset` dropped `smsGateway`,
      // the count would stay at 2.
      expect(printed).toHaveLength(3);
    } finally {
      await stop();
    }
  });
});
