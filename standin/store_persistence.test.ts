import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { chatStateFor } from './chat_state';
import { imServiceOf } from './im_service';
import { mediaStateFor } from './media_state';
import { collaborationStandin } from './routes/collaboration_state';
import { startStandin } from './server';
import { passwordDigest } from './store';
import { decodeValue, encodeValue } from './store_persistence';
import {
  nextMessage,
  openStandinSocket,
  requestStandin,
  type StandinProcess,
  type StandinTarget,
  startStandinProcess,
  waitUntil,
} from './testing';

const folders: string[] = [];
async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'standin-store-'));
  folders.push(folder);
  return folder;
}
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe('the store on disk', () => {
  it('keeps maps, sets, big integers and bytes as they were, large bytes beside the text', () => {
    const big = new Uint8Array(5000).fill(9);
    const value = {
      map: new Map<unknown, unknown>([
        [1, { at: 2n }],
        ['k', new Set(['a', 'b'])],
      ]),
      small: Buffer.from('hi'),
      big,
      list: [null, 'x', 3],
    };
    const blobs = new Map<string, Uint8Array>();
    const text = JSON.stringify(encodeValue(value, { blobs }));
    expect(text).not.toContain('CQkJ');
    expect([...blobs.values()]).toEqual([big]);
    const back = decodeValue(JSON.parse(text), (hash) => blobs.get(hash) ?? null) as typeof value;
    expect(back.map).toEqual(value.map);
    expect(Buffer.from(back.small).toString()).toBe('hi');
    expect(new Uint8Array(back.big)).toEqual(big);
    expect(back.list).toEqual(value.list);
  });

  it('has a message on disk before its echo, and gives no id twice, not even after it is gone', async () => {
    const dataDir = await freshFolder();
    const standin = await startStandin({ dataDir, persistStore: true });
    const cookie = standin.store.createSession('10001', 'zevdemo').cookie;
    const ws = await openStandinSocket(standin, `/im?rud_session=${cookie}`);
    await nextMessage(ws);
    const reader = new Database(join(dataDir, 'store.sqlite'), { readonly: true });
    const onDisk = (mid: string) => reader.prepare('SELECT mid FROM messages WHERE mid = ?').get(mid);
    let seenAtEcho: unknown = 'no echo';
    ws.on('message', (data) => {
      const text = data.toString();
      // Read in the same turn as the echo arrives: nothing of the server ran in between.
      if (text.startsWith('00603')) seenAtEcho ??= onDisk(JSON.parse(text.slice(5)).mid);
    });
    seenAtEcho = undefined;
    ws.send('00602{"chatlinkid":"10002","c":"on disk first","clientmsgid":"disk-1"}');
    await waitUntil(() => seenAtEcho !== undefined);
    expect(seenAtEcho).toMatchObject({ mid: expect.any(String) });
    const first = standin.store.data.messages.at(-1)!.messageId;
    // The newest message goes (a clear, a trim): its id is still not given again.
    standin.store.data.messages = standin.store.data.messages.filter((m) => m.messageId !== first);
    standin.store.noteChanged();
    standin.store.commit();
    ws.terminate();
    reader.close();
    await standin.close();

    const again = await startStandin({ dataDir, persistStore: true });
    try {
      expect(again.store.data.messages.some((m) => m.messageId === first)).toBe(false);
      imServiceOf(again).actAs('10001', 602, { chatlinkid: '10002', c: 'after', clientmsgid: 'disk-2' });
      expect(BigInt(again.store.data.messages.at(-1)!.messageId)).toBeGreaterThan(BigInt(first));
    } finally {
      await again.close();
    }
  });
});

describe('a request held before it is acted on', () => {
  it('has its change on disk when its answer arrives', async () => {
    const dataDir = await freshFolder();
    const standin = await startStandin({ dataDir, persistStore: true });
    const reader = new Database(join(dataDir, 'store.sqlite'), { readonly: true });
    try {
      const cookie = standin.store.createSession('10001', 'zevdemo').cookie;
      const path = '/zizez/group/modifyNotice.rud_x';
      const held = standin.hooks.holdNext(path);
      const answer = requestStandin(standin, path, {
        method: 'POST',
        headers: { cookie: `rud_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ groupid: '20001', notice: '等候后的群公告' }).toString(),
      });
      await held.arrived();
      // Whatever the server would do of its own accord while the request waits, it has done.
      await new Promise((resolve) => setImmediate(resolve));
      held.release();
      expect((await answer).json()).toMatchObject({ ok: true });
      const chat = reader.prepare("SELECT value FROM sections WHERE name = 'chat'").get() as
        | { value: string }
        | undefined;
      expect(chat?.value).toContain('等候后的群公告');
    } finally {
      reader.close();
      await standin.close();
    }
  });
});

// The stand-in as the start script runs it: its own process, killed without warning.
describe('a stand-in killed and started again', () => {
  let child: StandinProcess | null = null;
  const open: WebSocket[] = [];
  afterEach(() => {
    for (const ws of open.splice(0)) ws.terminate();
    void child?.kill();
  });

  async function startChild(dataDir: string): Promise<StandinTarget> {
    const started = await startStandinProcess({ dataDir });
    child = started;
    return started.target;
  }

  function kill(): Promise<void> {
    const target = child;
    child = null;
    return target === null ? Promise.resolve() : target.kill();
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

  const form = (target: StandinTarget, cookie: string, path: string, fields: Record<string, string>) =>
    requestStandin(target, path, {
      method: 'POST',
      headers: { cookie: `rud_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('keeps everything it acknowledged, right up to the kill, and gives no id twice', async () => {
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
    const task = await form(target, cookie, '/zizez/collaboration/taskCreate.rud_x', {
      title: '崩溃前的任务',
      description: '',
      assigneeUid: '10001',
      priority: '1',
      audienceType: '1',
    });
    expect(task.json()).toMatchObject({ ok: true });
    const notice = await form(target, cookie, '/zizez/group/modifyNotice.rud_x', {
      groupid: '20001',
      notice: '崩溃前的群公告',
    });
    expect(notice.json()).toMatchObject({ ok: true });
    const upload = new FormData();
    upload.set('chatlinkid', '10002');
    upload.set('clientmsgid', 'crash-picture');
    upload.set('uploadFile', new File([new Uint8Array(20_000).fill(7)], 'p.png', { type: 'image/png' }));
    const request = new Request('https://127.0.0.1/', { method: 'POST', body: upload });
    const picture = await requestStandin(target, '/zizez/chat/img.rud_x', {
      method: 'POST',
      headers: { cookie: `rud_session=${cookie}`, 'content-type': request.headers.get('content-type') ?? '' },
      body: new Uint8Array(await request.arrayBuffer()),
    });
    expect(picture.json()).toMatchObject({ ok: true });

    const before = await socket(target, cookie);
    expect((await nextPacket(before)).command).toBe(600);
    before.send('00602{"chatlinkid":"10002","c":"before the crash","clientmsgid":"crash-1"}');
    let echo = await nextPacket(before);
    while (echo.body.clientmsgid !== 'crash-1') echo = await nextPacket(before);
    expect(echo).toMatchObject({ command: 603, body: { c: 'before the crash' } });
    // Killed the moment the echo arrived: no time for a write that was only planned.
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
    after.send('00602{"chatlinkid":"10002","c":"after the crash","clientmsgid":"crash-2"}');
    const next = await nextPacket(after);
    expect(next).toMatchObject({ command: 603, body: { c: 'after the crash' } });
    expect(BigInt(next.body.mid)).toBeGreaterThan(BigInt(echo.body.mid));
    await kill();

    const kept = await startStandin({ dataDir, persistStore: true });
    try {
      const texts = kept.store.data.messages.map((m) => (m.body as { c?: string }).c);
      expect(texts.filter((c) => c === 'before the crash')).toHaveLength(1);
      expect(texts).toContain('after the crash');
      expect([...collaborationStandin(kept.store).tasks.values()].map((t) => t.title)).toContain(
        '崩溃前的任务',
      );
      expect(chatStateFor(kept.store).extrasOf('20001').notice?.content).toBe('崩溃前的群公告');
      const files = [...mediaStateFor(kept.store).files.values()];
      expect(files.map((f) => [f.name, f.bytes.length, f.bytes[0]])).toContainEqual(['p.png', 20_000, 7]);
    } finally {
      await kept.close();
    }
  }, 60_000);
});
