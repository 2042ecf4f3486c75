/*
 * Exercises the video cache over real HTTP from a loopback server into a temporary folder, and its
 * pruning on an in-memory store. The URL path picks the server's behaviour: a status, a body that
 * stalls, one held behind `gate`, or one without a length. Tests steer a download's timing through
 * `gate` and learn from `trickleClosed` that its connection ended. Server and folder last for the
 * whole suite, while the request log and both deferreds are renewed for each test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHostPorts, type NodeHostPorts } from '../../../host/adapters/node_host_ports';
import { FakeAppFiles } from '../../host/fakes/fake_files';
import { Deferred } from '../async/deferred';
import {
  VideoDownloadCancellation,
  videoCacheExtension,
  videoCacheFile,
  videoDownloadTimeouts,
  ZevVideoCache,
} from './zev_video_cache';

/**
 * The pattern repeats every 255 bytes, so blocks of a power-of-two size start differently: byte 0
 * is 0, byte 65,536 is 1. Swapped chunks therefore show up in the comparison.
 */
const video = new Uint8Array(300_000).map((_, i) => i % 255);

describe('the video cache', () => {
  let server: Server;
  let base: string;
  let dataDir: string;
  let ports: NodeHostPorts;
  let hits: string[];
  let gate: Deferred<void>;
  let trickleClosed: Deferred<void>;

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      hits.push(req.url ?? '');
      if (req.url?.startsWith('/status/')) {
        res.statusCode = Number(req.url.slice(8));
        res.end('no');
        return;
      }
      if (req.url?.startsWith('/trickle')) {
        res.writeHead(200, { 'Content-Length': String(video.length) });
        res.write(video.subarray(0, 1000));
        // The response is never ended here, so the connection closes from elsewhere. The deferred
        // is looked up at that moment; tests using this path await it before finishing, or a late
        // close would resolve the next test's deferred.
        req.socket.once('close', () => trickleClosed.resolve());
        return;
      }
      if (req.url?.startsWith('/slow')) await gate.promise;
      if (req.url?.startsWith('/chunked')) {
        res.write(video.subarray(0, 1000));
        res.end(video.subarray(1000));
        return;
      }
      res.setHeader('Content-Length', String(video.length));
      res.end(video);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dataDir = await mkdtemp(join(tmpdir(), 'zev-video-cache-'));
    ports = createNodeHostPorts({ dataDir });
  });
  afterAll(async () => {
    // The callback waits for open connections to end, so a trickle response left running would
    // hang the teardown.
    await new Promise((resolve) => server.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  beforeEach(() => {
    // Downloaded files stay on disk between tests, so each download test needs its own URL path; a
    // reused one would be answered without a request.
    hits = [];
    gate = new Deferred<void>();
    trickleClosed = new Deferred<void>();
  });

  const cacheDir = () => join(dataDir, 'support', 'zev_video_cache');
  const leftovers = async () =>
    (await readdir(cacheDir()).catch(() => [])).filter((n) => n.endsWith('.download'));

  it.each([
    ['https://h/v/Clip.MOV?sig=1#t', '.mov'],
    ['https://h/v/clip.webm', '.webm'],
    ['https://h/v/clip.mkv', '.mp4'],
    ['https://h/', '.mp4'],
  ])('names %s by the MD5 of the whole text with %s', (url, ext) => {
    expect(videoCacheExtension(url)).toBe(ext);
    // The extension ignores query and fragment, but the digest covers them: the same clip under
    // another `sig` is another file.
    expect(videoCacheFile(url).path).toBe(
      `zev_video_cache/${bytesToHex(md5(new TextEncoder().encode(url)))}${ext}`,
    );
  });

  it('shares one download between askers; the second gets no progress; a cached copy needs no network', async () => {
    const cache = new ZevVideoCache(() => ports);
    const first: number[] = [];
    const second: number[] = [];
    const url = `${base}/slow/a.mp4`;
    const a = cache.downloadVideoToCache(url, (p) => first.push(p));
    // The key is the trimmed URL, so this joins the entry that the first call registered before
    // returning. Progress belongs to the asker that started the download.
    const b = cache.downloadVideoToCache(`  ${url} `, (p) => second.push(p));
    gate.resolve();
    const [pa, pb] = await Promise.all([a, b]);
    expect(pa).toEqual(pb);
    expect(hits).toEqual(['/slow/a.mp4']);
    expect(first.at(-1)).toBe(1);
    expect(second).toEqual([]);
    expect(Buffer.from(await ports.files.read(pa)).equals(Buffer.from(video))).toBe(true);
    await cache.downloadVideoToCache(url);
    expect(hits).toHaveLength(1);
  });

  it('reports no progress without a content length', async () => {
    const cache = new ZevVideoCache(() => ports);
    const progress: number[] = [];
    await cache.downloadVideoToCache(`${base}/chunked/b.mp4`, (p) => progress.push(p));
    expect(progress).toEqual([]);
  });

  it.each([
    [503, '服务器连接失败，正在尝试重新连接'],
    [404, '视频下载失败：HTTP 404'],
  ])('fails a %i with its text and leaves no partial file', async (status, text) => {
    const cache = new ZevVideoCache(() => ports);
    await expect(cache.downloadVideoToCache(`${base}/status/${status}`)).rejects.toThrow(text);
    // The partial file is deleted before the error reaches the asker, so a direct check is enough
    // here.
    expect(await leftovers()).toEqual([]);
  });

  it('ends only the cancelling asker; the download is dropped when its last asker cancels', async () => {
    const cache = new ZevVideoCache(() => ports);
    const url = `${base}/slow/c.mp4`;
    const one = new VideoDownloadCancellation();
    const two = new VideoDownloadCancellation();
    const a = cache.downloadVideoToCache(url, undefined, one);
    const b = cache.downloadVideoToCache(url, undefined, two);
    one.cancel();
    await expect(a).rejects.toThrow('视频下载已取消');
    gate.resolve();
    expect(await b).toEqual(videoCacheFile(url));

    // The earlier gate is already open; a new one is needed to hold the next request.
    gate = new Deferred<void>();
    const lone = new VideoDownloadCancellation();
    const url2 = `${base}/slow/d.mp4`;
    const c = cache.downloadVideoToCache(url2, undefined, lone);
    // Cancelling in the same turn drops the asker count from 1 to 0 while the download is still
    // looking for a cached file. Its entry leaves the map at once, so the next call starts its own
    // download.
    lone.cancel();
    await expect(c).rejects.toThrow('视频下载已取消');
    const fresh = cache.downloadVideoToCache(url2);
    gate.resolve();
    expect(await fresh).toEqual(videoCacheFile(url2));
    // A cancelled asker is rejected immediately, without waiting for the dropped download to clean
    // up, hence the polling.
    await expect.poll(leftovers).toEqual([]);
  });

  it('aborts the transfer itself once the last asker cancels, keeping no file', async () => {
    const cache = new ZevVideoCache(() => ports);
    const url = `${base}/trickle/e.mp4`;
    const one = new VideoDownloadCancellation();
    const two = new VideoDownloadCancellation();
    const started = new Deferred<void>();
    const a = cache.downloadVideoToCache(url, () => started.resolve(), one);
    const b = cache.downloadVideoToCache(url, undefined, two);
    // The first progress report, 1,000 of 300,000 bytes, shows that the body is arriving, so the
    // cancels below hit a running transfer.
    await started.promise;
    one.cancel();
    await expect(a).rejects.toThrow('视频下载已取消');
    expect(trickleClosed.isSettled).toBe(false);
    two.cancel();
    await expect(b).rejects.toThrow('视频下载已取消');
    await trickleClosed.promise;
    expect(await cache.cachedFile(url)).toBeNull();
    await expect.poll(leftovers).toEqual([]);
  });

  it('fails a download that stalls after its head once the idle time-out passes, for every asker', async () => {
    // Faked before the download starts, so its time-outs are set on the fake clock, while sockets
    // and file work stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cache = new ZevVideoCache(() => ports);
    const url = `${base}/trickle/stalled.mp4`;
    const started = new Deferred<void>();
    let settled = false;
    const a = cache.downloadVideoToCache(url, () => started.resolve());
    const b = cache.downloadVideoToCache(url);
    const both = Promise.allSettled([a, b]).finally(() => {
      settled = true;
    });
    await started.promise;
    // 44,000 ms is past the connect and head limits, which must no longer count once the body has
    // begun. The last 1,000 ms reach the 45,000 ms idle limit.
    vi.advanceTimersByTime(videoDownloadTimeouts.bodyIdleTimeoutMs - 1000);
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1000);
    const results = await both;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason).toMatchObject({ kind: 'timedOut' });
    vi.useRealTimers();
    await trickleClosed.promise;
    expect(await cache.cachedFile(url)).toBeNull();
    await expect.poll(leftovers).toEqual([]);
  });

  // Each case breaks one limit. 201 files total 2.01 GB, under the 2,147,483,648-byte cap, so one
  // goes for the count. Ten files total 3.0 GB and fall to 2.7, 2.4, then 2.1 GB, so three go for
  // size.
  it.each([
    ['201 files of 10 MB', 201, 10_000_000, 1],
    ['10 files of 300 MB', 10, 300_000_000, 3],
  ])('prunes %s by deleting the oldest', async (_name, count, size, deleted) => {
    const files = new FakeAppFiles();
    const lengths = new Map<string, number>();
    const cache = new ZevVideoCache(() => ({ files, http: ports.http }));
    for (let i = 0; i < count; i++) {
      const path = `zev_video_cache/${String(i).padStart(3, '0')}.mp4`;
      await files.write({ folder: 'support', path }, new Uint8Array(1));
      await files.setModifiedMs({ folder: 'support', path }, 1_000_000 + i);
      lengths.set(`${String(i).padStart(3, '0')}.mp4`, size);
    }
    await files.write({ folder: 'support', path: 'zev_video_cache/x.mp4.1.download' }, new Uint8Array(1));
    // The files hold one byte; the listing reports the large sizes instead. The original method is
    // kept first, or the replacement would call itself.
    const list = files.list.bind(files);
    files.list = async (dir) =>
      (await list(dir)).map((e) => ({ ...e, length: lengths.get(e.name) ?? e.length }));
    await cache.prune();
    const names = (await list({ folder: 'support', path: 'zev_video_cache' })).map((e) => e.name).sort();
    expect(names).toHaveLength(count - deleted + 1);
    // One name more than was deleted: the next oldest must survive, showing that pruning stops as
    // soon as both limits hold.
    const oldest = Array.from({ length: deleted + 1 }, (_, i) => `${String(i).padStart(3, '0')}.mp4`);
    expect(oldest.map((n) => names.includes(n))).toEqual([
      ...oldest.slice(0, deleted).map(() => false),
      true,
    ]);
    expect(names).toContain('x.mp4.1.download');
  });
});
