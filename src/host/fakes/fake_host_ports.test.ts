/*
 * Exercises the in-memory ports through createFakeHostPorts: typed stores, files, channels,
 * network and SQL. Each test builds its own ports, so no state carries over from one to the next.
 * The network cases use reserved .invalid addresses and are answered, or refused, inside the
 * fakes. The abort cases hold answers open with Deferred, which lets them check what happens while
 * a call is still waiting.
 */
import { Deferred } from '../../core/async/deferred';
import {
  type HttpDownloadResult,
  type HttpResponse,
  MissingPluginException,
  PlatformException,
} from '../ports';
import { createFakeHostPorts } from './fake_host_ports';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('fake host ports', () => {
  it('stores typed preferences and secrets in memory', async () => {
    const ports = createFakeHostPorts();
    await ports.preferences.setInt('n', 3);
    await ports.preferences.setStringList('l', ['a']);
    expect(await ports.preferences.getInt('n')).toBe(3);
    // The key holds a number, so a read of another type gives null rather than the text '3'.
    expect(await ports.preferences.getString('n')).toBeNull();
    // Pushing onto the returned list must not change the store; the next read shows that a copy
    // was handed out.
    (await ports.preferences.getStringList('l'))!.push('b');
    expect(await ports.preferences.getStringList('l')).toEqual(['a']);
    await ports.secrets.write('pw', 'x');
    expect(await ports.secrets.read('pw')).toBe('x');
    await ports.secrets.delete('pw');
    expect(await ports.secrets.read('pw')).toBeNull();
  });

  it('keeps files per folder with implicit directories, like the host', async () => {
    // The files port calls the closure at each write, so moving this variable between writes gives
    // them different times.
    let clock = 1000;
    const { files } = createFakeHostPorts({ now: () => clock });
    await files.write({ folder: 'support', path: 'media/a.png' }, bytes('a'));
    clock = 2000;
    await files.write({ folder: 'support', path: 'media/sub/b.png' }, bytes('bb'));
    await files.write({ folder: 'support', path: 'top.txt' }, bytes('t'));
    // 'sub' was never created: it comes from the key of b.png, along with that file's time of
    // 2000. 'top.txt' lies outside the listed folder and stays out.
    expect(await files.list({ folder: 'support', path: 'media' })).toEqual([
      { name: 'a.png', isDirectory: false, length: 1, modifiedMs: 1000 },
      { name: 'sub', isDirectory: true, length: 0, modifiedMs: 2000 },
    ]);
    expect(await files.exists({ folder: 'support', path: 'media/sub' })).toBe(true);
    // Renaming a directory carries its nested files along, here even into another application
    // folder.
    await files.rename({ folder: 'support', path: 'media' }, { folder: 'documents', path: 'moved' });
    expect(await files.length({ folder: 'documents', path: 'moved/sub/b.png' })).toBe(2);
    expect(await files.exists({ folder: 'support', path: 'media/a.png' })).toBe(false);
    await files.delete({ folder: 'documents', path: 'moved' });
    // The empty path names the folder root, which list accepts although write refuses it.
    expect(await files.list({ folder: 'documents', path: '' })).toEqual([]);
    await expect(files.read({ folder: 'support', path: 'nope' })).rejects.toThrow('文件不存在');
  });

  it.each(['../x', '/etc/passwd', 'a/../../b', 'a\0b', 'a\\b'])('refuses the path %j', async (path) => {
    const { files } = createFakeHostPorts();
    await expect(files.write({ folder: 'support', path }, bytes('x'))).rejects.toThrow('路径超出应用目录');
    // The refusal must come before anything is stored, so the map itself is checked as well as the
    // error.
    expect(files.files.size).toBe(0);
  });

  it('answers channels from handlers and records the calls', async () => {
    const { channels } = createFakeHostPorts();
    channels.setHandler('zev/device_brand', {
      brand: () => 'huawei',
      fail: () => {
        throw new Error('boom');
      },
    });
    expect(await channels.channel('zev/device_brand').invokeMethod('brand', { a: 1 })).toBe('huawei');
    // The channel has a table but no such method, which raises the same exception as the channel
    // without a table further down.
    await expect(channels.channel('zev/device_brand').invokeMethod('other')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(channels.channel('zev/device_brand').invokeMethod('fail')).rejects.toBeInstanceOf(
      PlatformException,
    );
    channels.setHandler('zev/device_brand', null);
    await expect(channels.channel('zev/device_brand').invokeMethod('brand')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // 'other' and the last 'brand' found no handler and 'fail' threw, yet all are logged, because
    // recording comes before the lookup.
    expect(channels.calls.map((c) => c.method)).toEqual(['brand', 'other', 'fail', 'brand']);
  });

  it('fails network and SQL calls unless the test answers them', async () => {
    const bare = createFakeHostPorts();
    // The error text carries the name of the port, so a failing test shows which answer it forgot
    // to supply.
    await expect(bare.http.request({ method: 'GET', url: 'https://x.invalid/' })).rejects.toThrow(
      'http.request',
    );
    await expect(bare.webSockets.connect({ url: 'wss://x.invalid/' })).rejects.toThrow('webSockets.connect');
    await expect(bare.sql.open('a.db')).rejects.toThrow('sql');
    // Echoing the URL in a header proves that the answering function receives the caller's
    // request.
    const answered = createFakeHostPorts({
      http: (request) => ({
        status: 204,
        headers: [['x-url', request.url]],
        body: new Uint8Array(),
        truncated: false,
      }),
    });
    expect((await answered.http.request({ method: 'GET', url: 'https://x.invalid/a' })).headers).toEqual([
      ['x-url', 'https://x.invalid/a'],
    ]);
  });

  it.each(['request', 'download'] as const)(
    'honours the abort signal of a %s: aborted already it asks no answer, aborted later it fails at once',
    async (kind) => {
      // One Deferred is added per answer asked for, so the array's length tells how often the fake
      // called the test's function.
      const answers: Array<Deferred<HttpResponse & HttpDownloadResult>> = [];
      const answer = () => {
        const held = new Deferred<HttpResponse & HttpDownloadResult>();
        answers.push(held);
        return held.promise;
      };
      const { http } = createFakeHostPorts({ http: answer, download: answer });
      const call = (signal: AbortSignal) =>
        kind === 'request'
          ? http.request({ method: 'GET', url: 'https://x.invalid/', signal })
          : http.download({
              url: 'https://x.invalid/',
              target: { folder: 'temporary', path: 'x' },
              maxBytes: 1,
              signal,
            });
      const before = new AbortController();
      before.abort();
      await expect(call(before.signal)).rejects.toMatchObject({ kind: 'aborted' });
      // An empty array shows that the signal was checked before the answer was asked for.
      expect(answers).toHaveLength(0);
      const later = new AbortController();
      const pending = call(later.signal);
      // No await is needed before this check: the answer is requested synchronously during the
      // call, so the abort below lands while it is pending.
      expect(answers).toHaveLength(1);
      later.abort();
      // The Deferred is still unresolved here, so the rejection can only come from the abort.
      await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
      // Settles the held answer at last; the call has already been rejected, so this late result
      // changes nothing.
      answers[0].resolve({
        status: 200,
        headers: [],
        body: new Uint8Array(),
        truncated: false,
        bytesWritten: 0,
        exceededCap: false,
      });
    },
  );
});
