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
import { type StandinHandle, startStandin } from './server';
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
    // 5000 bytes is above the 1024 at which encodeValue moves an array out of the text, while the
    // two bytes of 'hi' stay inline as base64.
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
    // Three bytes of value 9 are 'CQkJ' in base64, so finding it would mean the large array had
    // been written into the text after all.
    expect(text).not.toContain('CQkJ');
    expect([...blobs.values()]).toEqual([big]);
    // The text holds just a hash for the large array, and this callback turns it back into bytes.
    // A hash it can't find would decode to an empty buffer, which the comparison with big would
    // catch.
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
    // Takes the packet the server sends on connecting, so that it is out of the way before the
    // send under test.
    await nextMessage(ws);
    // A connection of its own can't see the server's open transaction, so a row found here is
    // known to be committed.
    const reader = new Database(join(dataDir, 'store.sqlite'), { readonly: true });
    const onDisk = (mid: string) => reader.prepare('SELECT mid FROM messages WHERE mid = ?').get(mid);
    // Any value other than null or undefined blocks the ??= below, so echoes are ignored until
    // this is reset to undefined just before the send.
    let seenAtEcho: unknown = 'no echo';
    ws.on('message', (data) => {
      const text = data.toString();
      // Read in the same turn as the echo arrives: nothing of the server ran in between.
      if (text.startsWith('00603')) seenAtEcho ??= onDisk(JSON.parse(text.slice(5)).mid);
    });
    // Arms the listener. If the row is missing when the echo comes, the lookup gives undefined
    // again, the wait below is never satisfied and the test fails there.
    seenAtEcho = undefined;
    ws.send('00602{"chatlinkid":"10002","c":"on disk first","clientmsgid":"disk-1"}');
    await waitUntil(() => seenAtEcho !== undefined);
    expect(seenAtEcho).toMatchObject({ mid: expect.any(String) });
    const first = standin.store.data.messages.at(-1)!.messageId;
    // The newest message goes (a clear, a trim): its id is still not given again.
    standin.store.data.messages = standin.store.data.messages.filter((m) => m.messageId !== first);
    standin.store.noteChanged();
    // The filter made a new array, so the commit sees another list and compares all ids with the
    // stored ones, deleting the row of the message that went. The id counter sits in the meta
    // table and is untouched by that.
    standin.store.commit();
    ws.terminate();
    reader.close();
    await standin.close();

    // Loading raises the message counter from the stored nextMid, not from the messages left,
    // which is why the removed id stays used.
    const again = await startStandin({ dataDir, persistStore: true });
    try {
      expect(again.store.data.messages.some((m) => m.messageId === first)).toBe(false);
      // Sends the same command 602 as the socket did, but straight through the service, with no
      // connection needed.
      imServiceOf(again).actAs('10001', 602, { chatlinkid: '10002', c: 'after', clientmsgid: 'disk-2' });
      // Ids are decimal strings, so they are compared as big integers; as text, '9' would come
      // after '10'.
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
      // The hold has to be set before the request is sent, or the request could pass without being
      // stopped.
      const held = standin.hooks.holdNext(path);
      const answer = requestStandin(standin, path, {
        method: 'POST',
        headers: { cookie: `rud_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ groupid: '20001', notice: '等候后的群公告' }).toString(),
      });
      await held.arrived();
      // Whatever the server would do of its own accord while the request waits, it has done.
      await new Promise((resolve) => setImmediate(resolve));
      // A commit already planned with setImmediate has run by now and left the store unmarked. The
      // notice is changed only after this point, so it must mark the store again and be written
      // before the answer.
      held.release();
      expect((await answer).json()).toMatchObject({ ok: true });
      const chat = reader.prepare("SELECT value FROM sections WHERE name = 'chat.extras'").get() as
        | { value: string }
        | undefined;
      // JSON.stringify leaves Chinese characters as they are, so the notice can be looked for
      // directly in the section's raw text.
      expect(chat?.value).toContain('等候后的群公告');
    } finally {
      reader.close();
      await standin.close();
    }
  });
});

describe("the store's sections", () => {
  const zhangsan = '10001';
  const lisi = '10002';

  // Each call opens a new session for the user, so a post changes the store's sessions as well as
  // whatever its route changes.
  async function post(standin: StandinHandle, uid: string, path: string, fields: Record<string, string>) {
    const cookie = standin.store.createSession(uid, 'zevdemo').cookie;
    const answer = await requestStandin(standin, path, {
      method: 'POST',
      headers: { cookie: `rud_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return answer.json();
  }

  /** A picture uploaded by zhangsan; gives its address's path. */
  async function upload(standin: StandinHandle): Promise<string> {
    const form = new FormData();
    form.set('file', new File([new Uint8Array(5000).fill(3)], 'p.png', { type: 'image/png' }));
    // This request is never sent. It only encodes the form, giving the multipart body and the
    // content type with the matching boundary.
    const request = new Request('https://127.0.0.1/', { method: 'POST', body: form });
    const cookie = standin.store.createSession(zhangsan, 'zevdemo').cookie;
    const answer = await requestStandin(standin, '/zizez/sys/upload.rud_x', {
      method: 'POST',
      headers: { cookie: `rud_session=${cookie}`, 'content-type': request.headers.get('content-type') ?? '' },
      body: new Uint8Array(await request.arrayBuffer()),
    });
    return new URL(answer.json().data, standin.httpsUrl).pathname;
  }

  /** Records, in the file itself, the name of every section written from now on. */
  function watchWrites(dataDir: string): { written(): string[]; close(): void } {
    const db = new Database(join(dataDir, 'store.sqlite'));
    // The triggers are part of the database file, so they also fire for writes on the server's own
    // connection. Both kinds are needed because a section is put with an upsert: a new name fires
    // the insert trigger, a known one the update trigger.
    db.exec(`CREATE TABLE IF NOT EXISTS written (name TEXT);
      CREATE TRIGGER IF NOT EXISTS on_insert AFTER INSERT ON sections BEGIN INSERT INTO written VALUES (new.name); END;
      CREATE TRIGGER IF NOT EXISTS on_update AFTER UPDATE ON sections BEGIN INSERT INTO written VALUES (new.name); END;`);
    return {
      written: () => (db.prepare('SELECT name FROM written').all() as { name: string }[]).map((r) => r.name),
      close: () => db.close(),
    };
  }

  it("writes only the kinds that changed: another user's remark leaves the favourites alone", async () => {
    const dataDir = await freshFolder();
    const standin = await startStandin({ dataDir, persistStore: true });
    try {
      const content = JSON.stringify({ ct: 1, c: '收'.repeat(5000) });
      expect(
        await post(standin, zhangsan, '/zizez/user/addCollect.rud_x', { category: '1', content, text: 'x' }),
      ).toMatchObject({ ok: true });
      // Watching starts after the favourite has been answered, so the write of the favourite
      // itself is not in the record.
      const watch = watchWrites(dataDir);
      expect(
        await post(standin, lisi, '/zizez/friend/modifyRemarkname.rud_x', {
          frienduid: zhangsan,
          remarkname: '老张',
        }),
      ).toMatchObject({ ok: true });
      const written = watch.written();
      watch.close();
      expect(written).toContain('chat.remarks');
      // Only chat sections are compared, since post also opens a session. The list is exact and
      // keeps repeats, so a second write of the remarks would fail here too.
      expect(written.filter((name) => name.startsWith('chat.'))).toEqual(['chat.remarks']);
    } finally {
      await standin.close();
    }
  });

  it('keeps an edit and a recall across a restart, and a blob no section registered yet names', async () => {
    const dataDir = await freshFolder();
    let standin = await startStandin({ dataDir, persistStore: true });
    const cookie = standin.store.createSession(zhangsan, 'zevdemo').cookie;
    const service = imServiceOf(standin);
    service.actAs(zhangsan, 602, { chatlinkid: lisi, c: '初稿' });
    // A sent message is added at the end of the list, so its id is read before the next send takes
    // that place.
    const edited = standin.store.data.messages.at(-1)!.messageId;
    service.actAs(zhangsan, 602, { chatlinkid: lisi, c: '要撤回的' });
    const recalled = standin.store.data.messages.at(-1)!.messageId;
    // This changes a record in place: the list stays the same array and the id is already stored,
    // so neither the check for a new list nor the one for new messages would notice it.
    service.editMessage(edited, '改过的');
    expect(
      (
        await requestStandin(standin, '/zizez/chat/msgOper.rud_x', {
          method: 'POST',
          headers: { cookie: `rud_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ chatlinkid: lisi, mids: recalled, oper: '9' }).toString(),
        })
      ).json(),
    ).toMatchObject({ ok: true });
    const file = await upload(standin);
    await standin.close();

    // A change before anything asked for the chat state: its blobs stay all the same.
    standin = await startStandin({ dataDir, persistStore: true });
    standin.store.createSession(lisi, 'zevdemo');
    // Unused blobs are deleted when a section changes. The hashes still in use are gathered from
    // all sections as loaded, including those whose module has not registered, and that is what
    // keeps the uploaded file.
    standin.store.commit();
    await standin.close();

    standin = await startStandin({ dataDir, persistStore: true });
    try {
      const body = (mid: string) => standin.store.data.messages.find((m) => m.messageId === mid)?.body;
      expect(body(edited)).toMatchObject({ c: '改过的' });
      expect(body(recalled)).toMatchObject({ recalled: true });
      const served = await requestStandin(standin, file);
      // A missing blob decodes to an empty buffer, so the length and first byte are checked along
      // with the status.
      expect([served.status, served.body.length, served.body[0]]).toEqual([200, 5000, 3]);
    } finally {
      await standin.close();
    }
  });

  it('loads a store written with one section per module, and rewrites it field by field', async () => {
    const dataDir = await freshFolder();
    let standin = await startStandin({ dataDir, persistStore: true });
    await post(standin, zhangsan, '/zizez/user/addCollect.rud_x', {
      category: '1',
      content: '{"c":"旧收藏"}',
      text: '旧收藏',
    });
    await post(standin, zhangsan, '/zizez/group/modifyNotice.rud_x', { groupid: '20001', notice: '旧公告' });
    const file = await upload(standin);
    await standin.close();
    // As a store from before kept them: each module's fields in one section under its name.
    const db = new Database(join(dataDir, 'store.sqlite'));
    const rows = db.prepare('SELECT name, value FROM sections').all() as { name: string; value: string }[];
    const modules = new Map<string, Record<string, unknown>>();
    for (const { name, value } of rows) {
      const [module, field] = name.split('.');
      // Folds rows such as 'chat.favorites' and 'chat.extras' into one 'chat' row with the fields
      // favorites and extras. The values are parsed but not decoded, so their markers for maps and
      // blobs go back in unchanged.
      modules.set(module, { ...modules.get(module), [field]: JSON.parse(value) });
    }
    // Only the sections are emptied. The meta table must keep its seedVersion, or loading would
    // stop before reading any section, and the blobs must stay for the hashes in the merged rows.
    db.exec('DELETE FROM sections');
    for (const [module, fields] of modules) {
      db.prepare('INSERT INTO sections (name, value) VALUES (?, ?)').run(module, JSON.stringify(fields));
    }
    db.close();

    // Run twice: first on the merged rows, then on the field rows written in their place, so both
    // ways of loading have to give the same state.
    const check = async () => {
      const listed = await post(standin, zhangsan, '/zizez/user/collectList.rud_x', {
        category: '',
        pageNumber: '1',
      });
      expect(listed.data.list.map((f: { text: string }) => f.text)).toEqual(['旧收藏']);
      expect(chatStateFor(standin.store).extrasOf('20001').notice?.content).toBe('旧公告');
      expect((await requestStandin(standin, file)).body.length).toBe(5000);
    };
    standin = await startStandin({ dataDir, persistStore: true });
    try {
      await check();
    } finally {
      // Closing always writes the sections. A merged row is dropped in that write once its module
      // has registered, so the names are read only after this.
      await standin.close();
    }
    const names = (
      new Database(join(dataDir, 'store.sqlite'), { readonly: true })
        .prepare('SELECT name FROM sections')
        .all() as { name: string }[]
    ).map((r) => r.name);
    expect(names).toContain('chat.favorites');
    expect(names).not.toContain('chat');
    expect(names).not.toContain('store');
    standin = await startStandin({ dataDir, persistStore: true });
    try {
      await check();
    } finally {
      await standin.close();
    }
  });
});

// The stand-in as the start script runs it: its own process, killed without warning.
describe('a stand-in killed and started again', () => {
  let child: StandinProcess | null = null;
  const open: WebSocket[] = [];
  // Cleans up after a test that failed midway. splice empties the shared list as it is walked, and
  // child is already null if the test did its own kill.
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
    // child is cleared before the kill is awaited, so afterEach won't try to kill the same process
    // again.
    const target = child;
    child = null;
    return target === null ? Promise.resolve() : target.kill();
  }

  async function socket(target: StandinTarget, cookie: string): Promise<WebSocket> {
    const ws = await openStandinSocket(target, `/im?rud_session=${cookie}`);
    open.push(ws);
    return ws;
  }

  // A packet is five digits of command followed by JSON: '00603{"mid":"5"}' gives command 603 and
  // a body whose mid is '5'.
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
    // Falls back to an empty string when there is no session cookie, so a failed sign-in shows at
    // the next line and not in some later request.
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
    // 20,000 bytes is well over the inline limit of 1024, so the picture also tests that the blob
    // table survives the kill.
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
    // Other packets may arrive before the echo, so reading goes on until one carries this
    // message's own clientmsgid.
    while (echo.body.clientmsgid !== 'crash-1') echo = await nextPacket(before);
    expect(echo).toMatchObject({ command: 603, body: { c: 'before the crash' } });
    // Killed the moment the echo arrived: no time for a write that was only planned.
    await kill();

    target = await startChild(dataDir);
    // The cookie from before the kill is used with no new sign-in, so the session must have been
    // on disk too.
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
    // The same mid as the first echo shows that the clientmsgid was recognised from the stored
    // message after the restart.
    expect(await nextPacket(after)).toMatchObject({ command: 603, body: { mid: echo.body.mid } });
    after.send('00602{"chatlinkid":"10002","c":"after the crash","clientmsgid":"crash-2"}');
    const next = await nextPacket(after);
    expect(next).toMatchObject({ command: 603, body: { c: 'after the crash' } });
    // The counter is committed in the same transaction as the message, so the new process goes on
    // above the last id it gave.
    expect(BigInt(next.body.mid)).toBeGreaterThan(BigInt(echo.body.mid));
    await kill();

    // Opened inside the test process this time, so the state can be read directly. The child was
    // killed without closing, so all of it comes from its ordinary commits.
    const kept = await startStandin({ dataDir, persistStore: true });
    try {
      const texts = kept.store.data.messages.map((m) => (m.body as { c?: string }).c);
      // The text was sent once before the kill and once after; exactly one record means the resend
      // added nothing.
      expect(texts.filter((c) => c === 'before the crash')).toHaveLength(1);
      expect(texts).toContain('after the crash');
      expect([...collaborationStandin(kept.store).tasks.values()].map((t) => t.title)).toContain(
        '崩溃前的任务',
      );
      expect(chatStateFor(kept.store).extrasOf('20001').notice?.content).toBe('崩溃前的群公告');
      const files = [...mediaStateFor(kept.store).files.values()];
      // Checks name, length and first byte together, because a lost blob would still leave the
      // file's entry, only with no bytes.
      expect(files.map((f) => [f.name, f.bytes.length, f.bytes[0]])).toContainEqual(['p.png', 20_000, 7]);
    } finally {
      await kept.close();
    }
  }, 60_000);
});
