/*
 * Runs ZevMediaCache through real downloads from two local HTTPS routes into a temporary folder,
 * and its size rule through fake files. The cache is one process-wide object, so the tests share
 * its ports, its bound context and its retry pause: a download test configures and binds first,
 * afterEach unbinds and clears the injected faults, and the tests that swap in fake files put the
 * real ports back at the end. The remaining tables check which failures are retried and which
 * addresses a context offers for a URL.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeDataDirsAtRest } from '../../../host/adapters/data_dirs.testing';
import { createNodeHostPorts, type NodeHostPorts } from '../../../host/adapters/node_host_ports';
import { mediaStateFor } from '../../../standin/media_state';
import { type RouteHosts, startRouteHosts } from '../../../standin/route_hosts';
import { type StandinHandle, startStandin } from '../../../standin/server';
import { FakeAppFiles } from '../../host/fakes/fake_files';
import { type AppFileEntry, type HttpTransport, TransportError } from '../../host/ports';
import { ZevOperationLog } from '../diagnostics/zev_operation_log';
import { MediaHttpFailure, mediaCacheMaxFiles, staleMediaText, ZevMediaCache } from './zev_media_cache';
import { ZevMediaResourceContext } from './zev_media_resource_context';

// The media cache against the stand-in's route hosts over HTTPS, with real files.

let standin: StandinHandle;
let hosts: RouteHosts;
let ports: NodeHostPorts;
let dataDir: string;
const owner = {};

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  hosts = await startRouteHosts(standin, 2);
  dataDir = mkdtempSync(join(tmpdir(), 'zev-media-cache-'));
  ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
  // Replaces the pause of 120 to 500 ms between attempts, so the fallback test does not wait.
  ZevMediaCache.retryPauseMs = () => 1;
});

afterAll(async () => {
  ZevMediaCache.configure(null);
  await hosts.close();
  await standin.close();
  await removeDataDirsAtRest([dataDir]);
});

afterEach(() => {
  // When a context is bound, this also raises the context generation, so a request captured in one
  // test is stale in the next.
  ZevMediaCache.unbindResourceContext(owner);
  mediaStateFor(standin.store).resourceFaults.clear();
});

function bind(uid = 'u1', bases = hosts.routes.map((r) => r.httpsUrl)): void {
  // configure() also empties the running downloads and the remembered use times, so a test that
  // binds begins without them.
  ZevMediaCache.configure({ files: ports.files, http: ports.http });
  // The provider builds a new context at each call; a request stays current because revisions are
  // compared, not objects.
  ZevMediaCache.bindResourceContext(owner, () => new ZevMediaResourceContext('1', 'zevdemo', uid, bases));
}

function served(bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])): {
  url: string;
  bytes: Uint8Array;
} {
  const id = mediaStateFor(standin.store).storeFile(bytes, 'image/png', 'a.png');
  // The URL is on the first route, the one whose port the fault tests block.
  return { url: `${hosts.routes[0].httpsUrl}/zizez/media/file/${id}.png`, bytes };
}

describe('ZevMediaCache', () => {
  it('downloads once, then finds the file without the network', async () => {
    bind();
    const { url, bytes } = served();
    expect(await ZevMediaCache.find(url)).toBeNull();
    // Both calls come before the first transfer ends and have the same key, so the second gets the
    // promise kept in downloads.
    const [a, b] = await Promise.all([ZevMediaCache.download(url), ZevMediaCache.download(url)]);
    expect(a).toEqual(b);
    expect(await ports.files.read(a)).toEqual(bytes);
    expect(a.path).toMatch(/^zev_media_cache\/[0-9a-f]{40}\.png$/);
    expect(await ZevMediaCache.find(url)).toEqual(a);
    const listing = await ports.files.list({ folder: 'support', path: 'zev_media_cache' });
    expect(listing.some((e) => e.name.endsWith('.part'))).toBe(false);
  });

  it('loads from the second route when the first answers 503', async () => {
    bind('u2');
    const { url, bytes } = served();
    // 503 is retryable, so the loop goes on to the same path on the second route, which has no
    // fault.
    mediaStateFor(standin.store).resourceFaults.set(hosts.routes[0].port, 503);
    const file = await ZevMediaCache.download(url);
    expect(await ports.files.read(file)).toEqual(bytes);
    // Named after the URL asked for, whichever route served it.
    expect(file).toEqual(ZevMediaCache.fileFor(url, JSON.stringify(['1', 'zevdemo', 'u2'])));
  });

  it('ends after the first attempt on a 404', async () => {
    bind('u3');
    const { url } = served();
    mediaStateFor(standin.store).resourceFaults.set(hosts.routes[0].port, 404);
    // The rejection becomes a value so that class and message can both be checked. 404 is not
    // retryable, so the second route is never asked.
    const error = await ZevMediaCache.download(url).catch((e) => e);
    expect(error).toBeInstanceOf(MediaHttpFailure);
    expect((error as Error).message).toBe('图片请求失败(404)');
  });

  it('refuses a result once the account changed under the request', async () => {
    let uid = 'u4';
    ZevMediaCache.configure({ files: ports.files, http: ports.http });
    ZevMediaCache.bindResourceContext(owner, () => new ZevMediaResourceContext('1', 'zevdemo', uid, []));
    const { url } = served();
    const download = ZevMediaCache.download(url);
    // download() captured the context synchronously with u4. The provider stays bound and the
    // generation stays the same, so only the changed revision makes ensureCurrent throw.
    uid = 'u5';
    await expect(download).rejects.toThrow(staleMediaText);
  });
});

describe('ZevMediaCache stale results', () => {
  it('records a stale request that an attempt raised after its transfer', async () => {
    const record = vi.spyOn(ZevOperationLog, 'record').mockResolvedValue(undefined);
    let uid = 'u8';
    const http: HttpTransport = {
      ...ports.http,
      download: async (request) => {
        const result = await ports.http.download(request);
        // Changed after the bytes arrived, so the check between transfer and rename is the one
        // that fails; the error is not retryable and is recorded under its name.
        uid = 'changed';
        return result;
      },
    };
    ZevMediaCache.configure({ files: ports.files, http });
    ZevMediaCache.bindResourceContext(owner, () => new ZevMediaResourceContext('1', 'zevdemo', uid, []));
    const { url } = served();
    await expect(ZevMediaCache.download(url)).rejects.toThrow(staleMediaText);
    const failures = record.mock.calls.filter(([, action]) => action === 'image_download_failed');
    expect(failures.map(([, , options]) => options?.message)).toEqual(['MediaStateError']);
    record.mockRestore();
  });
});

describe('ZevMediaCache.isRetryableDownloadFailure', () => {
  it.each([
    ['a time-out', new TransportError('timedOut'), true],
    ['a refused connection', new TransportError('refused'), true],
    ['a failed host lookup', new TransportError('dns'), true],
    ['a reset connection', new TransportError('reset'), true],
    ['a closed connection', new TransportError('closed'), true],
    ['a TLS handshake failure', new TransportError('tls'), false],
    ['an HTTP protocol error', new TransportError('protocol'), false],
    ['an aborted request', new TransportError('aborted'), false],
    ['an unknown client error', new TransportError('unknown'), false],
    ['HTTP 503', new MediaHttpFailure(503), true],
    ['HTTP 404', new MediaHttpFailure(404), false],
    ['another error', new Error('x'), false],
  ])('%s', (_, error, retryable) => {
    expect(ZevMediaCache.isRetryableDownloadFailure(error)).toBe(retryable);
  });
});

describe('ZevMediaResourceContext.candidatesFor', () => {
  const context = new ZevMediaResourceContext('1', 'e', 'u', [
    'https://a.example/res',
    'https://b.example/media/',
    'http://c.example/res',
  ]);

  // The URL itself comes first, then the https routes with the rest of the path: x/1.png below
  // /res becomes /media/x/1.png. The http route is not offered for an https URL, and a query, an
  // encoded dot or slash, or an unknown host leaves the URL alone in the list.
  it.each([
    ['https://a.example/res/x/1.png', ['https://a.example/res/x/1.png', 'https://b.example/media/x/1.png']],
    [
      'http://c.example/res/1.png',
      ['http://c.example/res/1.png', 'https://a.example/res/1.png', 'https://b.example/media/1.png'],
    ],
    ['https://a.example/res/1.png?x=1', ['https://a.example/res/1.png?x=1']],
    ['https://a.example/res/%2E%2E/1.png', ['https://a.example/res/%2E%2E/1.png']],
    ['https://a.example/res/a%2fb.png', ['https://a.example/res/a%2fb.png']],
    ['https://other.example/res/1.png', ['https://other.example/res/1.png']],
  ])('%s', (url, expected) => {
    expect(context.candidatesFor(url)).toEqual(expected);
  });
});

describe('pruneCacheFiles', () => {
  it('deletes exactly the oldest complete file and never counts or deletes partial files', async () => {
    const files = new FakeAppFiles();
    ZevMediaCache.configure({ files, http: {} as HttpTransport });
    const listing: AppFileEntry[] = [];
    // The inclusive bound writes 513 files, one more than the 512 kept.
    for (let i = 0; i <= mediaCacheMaxFiles; i++) {
      const name = `${String(i).padStart(40, '0')}.png`;
      await files.write({ folder: 'support', path: `zev_media_cache/${name}` }, new Uint8Array([1]));
      await files.setModifiedMs({ folder: 'support', path: `zev_media_cache/${name}` }, 10_000 + i);
      // The listing gives 0 for every complete file, so the order can only come from
      // files.modifiedMs: 10,000 for the first file, which is the one to go.
      listing.push({ name, isDirectory: false, length: 1, modifiedMs: 0 });
    }
    for (const name of ['x.png.1.part', 'y.png.2.part']) {
      await files.write({ folder: 'support', path: `zev_media_cache/${name}` }, new Uint8Array([1]));
      // Older than all the complete files, so they would go first if the rule looked at them.
      await files.setModifiedMs({ folder: 'support', path: `zev_media_cache/${name}` }, 1);
      listing.push({ name, isDirectory: false, length: 1, modifiedMs: 1 });
    }
    await ZevMediaCache.pruneCacheFiles(listing);
    const left = await files.list({ folder: 'support', path: 'zev_media_cache' });
    expect(left).toHaveLength(mediaCacheMaxFiles + 2);
    expect(left.some((e) => e.name === `${'0'.repeat(40)}.png`)).toBe(false);
    ZevMediaCache.configure({ files: ports.files, http: ports.http });
  });

  it('counts every hit as a use while writing the file time at most once a minute', async () => {
    // Only Date is faked; timers and promises run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const files = new FakeAppFiles();
      ZevMediaCache.configure({ files, http: {} as HttpTransport });
      ZevMediaCache.bindResourceContext(owner, () => new ZevMediaResourceContext('1', 'e', 'u', []));
      const [a, b] = ['https://x.example/a.png', 'https://x.example/b.png'];
      const scope = ZevMediaCache.capture(a).scope;
      for (const url of [a, b]) await files.write(ZevMediaCache.fileFor(url, scope), new Uint8Array([1]));
      // 511 newer files with a and b make 513, so exactly one must go.
      for (let i = 0; i < mediaCacheMaxFiles - 1; i++) {
        const newer = {
          folder: 'support' as const,
          path: `zev_media_cache/${String(i).padStart(40, '0')}.png`,
        };
        await files.write(newer, new Uint8Array([1]));
        await files.setModifiedMs(newer, 1_000_000 + i);
      }
      // Spied on only now, so the file times set during preparation are not counted.
      const setModified = vi.spyOn(files, 'setModifiedMs');
      // a is written at 1000 and b at 2000; the hit at 3000 comes 2000 ms after a's last write,
      // under the minute. The prune then compares 3000 for a with 2000 for b.
      for (const [url, ms] of [
        [a, 1000],
        [b, 2000],
        [a, 3000],
      ] as const) {
        vi.setSystemTime(ms);
        expect(await ZevMediaCache.find(url)).not.toBeNull();
      }
      // The last hit on a is only remembered, yet it makes b the least recently used.
      expect(setModified).toHaveBeenCalledTimes(2);
      await ZevMediaCache.pruneCacheFiles(await files.list({ folder: 'support', path: 'zev_media_cache' }));
      expect(await files.exists(ZevMediaCache.fileFor(a, scope))).toBe(true);
      expect(await files.exists(ZevMediaCache.fileFor(b, scope))).toBe(false);
      // 62,000 ms after a's last written time, so this hit writes the file time again.
      vi.setSystemTime(3000 + 60_000);
      await ZevMediaCache.find(a);
      expect(setModified).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
      ZevMediaCache.configure({ files: ports.files, http: ports.http });
    }
  });
});
