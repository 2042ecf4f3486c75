import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { StandinInfo } from './cli';
import { createSeedData } from './seed';
import { passwordDigest, StandinStore } from './store';
import { StorePersistence } from './store_persistence';
import { nextMessage, openStandinSocket, requestStandin, type StandinTarget, waitUntil } from './testing';

const folders: string[] = [];
async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'standin-store-'));
  folders.push(folder);
  return folder;
}
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('StorePersistence', () => {
  it('writes shortly after changes, one write for many, never while the change is made', async () => {
    const store = new StandinStore(createSeedData);
    const writes: string[] = [];
    let held = deferred();
    const persistence = new StorePersistence(store, 'store.json', {
      delayMs: 20,
      writeFile: async (_path, text) => {
        writes.push(text);
        await held.promise;
      },
    });
    for (let i = 0; i < 50; i++) store.createSession('10001', 'zevdemo');
    // The change only armed a timer: nothing was written on its road.
    expect(writes).toEqual([]);
    await waitUntil(() => writes.length === 1);
    expect(JSON.parse(writes[0]).sessions).toHaveLength(50);

    // Changes during a held write wait for it, then share one more write.
    store.createSession('10002', 'zevdemo');
    store.createSession('10003', 'zevdemo');
    await new Promise((r) => setTimeout(r, 60));
    expect(writes).toHaveLength(1);
    const first = held;
    held = deferred();
    first.resolve();
    await waitUntil(() => writes.length === 2);
    expect(JSON.parse(writes[1]).sessions).toHaveLength(52);
    held.resolve();
    await persistence.close();
    expect(writes).toHaveLength(3);
  });

  it('replaces the file whole, leaving no temporary file', async () => {
    const folder = await freshFolder();
    const store = new StandinStore(createSeedData);
    const path = join(folder, 'store.json');
    const persistence = new StorePersistence(store, path, { delayMs: 5 });
    const session = store.createSession('10001', 'zevdemo');
    await expect
      .poll(async () => readFile(path, 'utf8').catch(() => ''), { timeout: 5000 })
      .toContain(session.cookie);
    await persistence.close();
    expect(await readdir(folder)).toEqual(['store.json']);
  });
});

// The stand-in as the start script runs it: its own process, killed without warning.
describe('a stand-in killed and started again', () => {
  let child: ChildProcess | null = null;
  const open: WebSocket[] = [];
  afterEach(() => {
    for (const ws of open.splice(0)) ws.terminate();
    child?.kill('SIGKILL');
  });

  function startChild(dataDir: string): Promise<StandinTarget> {
    const started = spawn(
      process.execPath,
      ['--import', 'tsx', resolve('standin/main.ts'), '--port', '0', '--data', dataDir, '--persist-store'],
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    child = started;
    return new Promise((resolveTarget, reject) => {
      started.once('exit', (code, signal) => reject(new Error(`stand-in ended (${signal ?? code})`)));
      started.on('message', async (message: { type?: string; info?: StandinInfo }) => {
        if (message?.type !== 'ready' || message.info === undefined) return;
        const caPem = await readFile(message.info.caFile, 'utf8');
        resolveTarget({ httpsUrl: message.info.httpsUrl, wssUrl: message.info.wssUrl, caPem });
      });
    });
  }

  function kill(): Promise<void> {
    const target = child;
    child = null;
    if (target === null || target.exitCode !== null) return Promise.resolve();
    return new Promise((done) => {
      target.once('exit', () => done());
      target.kill('SIGKILL');
    });
  }

  async function socket(target: StandinTarget, cookie: string): Promise<WebSocket> {
    const ws = await openStandinSocket(target, `/im?rud_session=${cookie}`);
    open.push(ws);
    return ws;
  }

  async function nextPacket(ws: WebSocket): Promise<{ command: number; body: Record<string, any> }> {
    const text = (await nextMessage(ws)).data.toString('utf8');
    return { command: Number(text.slice(0, 5)), body: JSON.parse(text.slice(5)) };
  }

  it('keeps its sessions and messages', async () => {
    const dataDir = await freshFolder();
    let target = await startChild(dataDir);
    const signIn = await requestStandin(target, '/zizez/login.rud_x', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'rud-imei': 'crash-test-device' },
      body: new URLSearchParams({
        loginname: 'zhangsan',
        pd5: passwordDigest('zhangsan', 'zev123456'),
      }).toString(),
    });
    const cookie = /rud_session=([0-9a-f]+)/.exec(String(signIn.headers['set-cookie']))?.[1] ?? '';
    expect(cookie).not.toBe('');
    const before = await socket(target, cookie);
    expect((await nextPacket(before)).command).toBe(600);
    before.send('00602{"chatlinkid":"10002","c":"before the crash","clientmsgid":"crash-1"}');
    const echo = await nextPacket(before);
    expect(echo).toMatchObject({ command: 603, body: { c: 'before the crash', clientmsgid: 'crash-1' } });
    await expect
      .poll(async () => readFile(join(dataDir, 'store.json'), 'utf8').catch(() => ''), { timeout: 5000 })
      .toContain('before the crash');
    await kill();

    target = await startChild(dataDir);
    const user = await requestStandin(target, '/zizez/user/curr', {
      headers: { cookie: `rud_session=${cookie}` },
    });
    expect(user.json()).toMatchObject({ ok: true });
    const after = await socket(target, cookie);
    expect((await nextPacket(after)).command).toBe(600);
    after.send('00604{"chatlinkid":"10002"}');
    const history = await nextPacket(after);
    expect(history.command).toBe(605);
    expect(history.body.data.map((m: { c: string }) => m.c)).toContain('before the crash');
    // A resend of what was stored before the crash is echoed again, not stored twice.
    after.send('00602{"chatlinkid":"10002","c":"before the crash","clientmsgid":"crash-1"}');
    expect(await nextPacket(after)).toMatchObject({ command: 603, body: { mid: echo.body.mid } });
    await kill();
    const kept = JSON.parse(await readFile(join(dataDir, 'store.json'), 'utf8'));
    expect(
      kept.messages.filter((m: { body: { c?: string } }) => m.body.c === 'before the crash'),
    ).toHaveLength(1);
  }, 60_000);
});
