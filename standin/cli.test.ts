import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INFO_FILE, parseCliArgs, startFromCli } from './cli';
import { requestStandin } from './testing';

describe('parseCliArgs', () => {
  it('reads the port and data folder, with defaults', () => {
    expect(parseCliArgs(['--port', '0', '--data', 'x/y'])).toEqual({
      port: 0,
      dataDir: resolve('x/y'),
      persistStore: false,
    });
    expect(parseCliArgs([])).toEqual({
      port: 18443,
      dataDir: resolve('.zev-data/standin'),
      persistStore: false,
    });
    expect(parseCliArgs(['--persist-store']).persistStore).toBe(true);
  });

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
    const { info, stop } = await startFromCli({ port: 0, dataDir, persistStore: false });
    try {
      const written = JSON.parse(await readFile(join(dataDir, INFO_FILE), 'utf8'));
      expect(written).toEqual(info);
      expect(written.httpsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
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
});
