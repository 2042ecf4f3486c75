/*
 * Runs the download channel against a local HTTPS server whose request path chooses the response:
 * complete, trickling, stalled, held or cut off. One server serves the whole suite, while each
 * test has its own documents folder and registry and must call `register` before its first
 * `download`. Responses waiting for a test are collected in `held`, which shows that requests have
 * arrived and lets the test finish them. Outcomes are judged by the error codes and by the files
 * left in the folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChannelCaller, createChannelRegistry } from '../adapters/channel_registry';
import { createLocalTls } from '../testing/local_ca';
import { type LocalServer, startLocalServer } from '../testing/servers';
import {
  maxNameBytes,
  maxNameTries,
  maxParallelDownloads,
  registerWebDownloads,
  webDownloadFolder,
} from './web_download';
import { mappedLookup } from './web_view_host';

/** A bridge session as the channels see it, ended by the test. */
function session(): ChannelCaller & { end(): void } {
  // Ending the session aborts this signal, which `allowedByOpenView` below also reads.
  const lifetime = new AbortController();
  return { ended: lifetime.signal, end: () => lifetime.abort() };
}

/**
 * The name has 184 characters but 544 bytes in UTF-8, three for each Chinese character, so a limit
 * counted in characters would cut it at a different place.
 */
const longName = `${'二〇二四年第三季度经营分析报告'.repeat(12)}.pdf`;

describe('web downloads', () => {
  let server: LocalServer;
  let ca: string;
  let documents: string;
  let folder: string;
  let registry: ReturnType<typeof createChannelRegistry>;
  /** Requests that have had their head and wait for the test, with whether their socket closed. */
  const held: { res: http.ServerResponse; closed: boolean }[] = [];

  beforeAll(async () => {
    const tls = await createLocalTls();
    ca = tls.caPem;
    server = await startLocalServer((req, res) => {
      switch (req.url) {
        case '/long':
          res.writeHead(200, {
            'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(longName)}`,
          });
          res.end('%PDF-1.4');
          return;
        case '/trickle': {
          // One byte at a time, each well within the idle time-out: only a deadline ends it.
          res.writeHead(200, { 'content-length': '100000' });
          // At 40 ms a byte the promised 100000 bytes would take more than an hour, so the test's
          // 400 ms deadline comes first.
          const timer = setInterval(() => res.write('x'), 40);
          // Without this the timer would go on writing after the client has gone.
          res.on('close', () => clearInterval(timer));
          return;
        }
        case '/stall': {
          res.writeHead(200, { 'content-length': '100000' });
          // The client gets some data to store, then waits for a rest that never comes.
          res.write(Buffer.alloc(1000, 1));
          const entry = { res, closed: false };
          res.on('close', () => {
            entry.closed = true;
          });
          held.push(entry);
          return;
        }
        case '/report': {
          // Held until the test releases it, so that several arrive together.
          res.writeHead(200, { 'content-disposition': 'attachment; filename="report.pdf"' });
          held.push({ res, closed: false });
          return;
        }
        case '/cut':
          res.writeHead(200, { 'content-length': '100000' });
          // Destroying the response in the write callback breaks the connection after part of the
          // body has gone out, far short of the announced length.
          res.write(Buffer.alloc(1000, 1), () => res.destroy());
          return;
        default:
          res.writeHead(404).end();
      }
    }, tls);
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    documents = await mkdtemp(join(tmpdir(), 'zev-web-download-'));
    folder = join(documents, webDownloadFolder);
    registry = createChannelRegistry();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands over the entries, so the next test counts
    // its held requests from zero.
    for (const entry of held.splice(0)) entry.res.destroy();
    await rm(documents, { recursive: true, force: true });
  });

  // Without an argument the deadline is left to the download module; only the failure cases set a
  // short one.
  function register(deadlineMs?: number): void {
    registerWebDownloads(registry, {
      documentsDir: documents,
      lookup: mappedLookup(),
      ca: [ca],
      // The session's open views allow the test server's host while the session lasts.
      allowedByOpenView: (_url, caller) => !caller.ended.aborted,
      deadlineMs,
    });
  }

  // The caller ties the download to a session. The empty texts and the length of -1 say nothing
  // about the file in advance.
  const download = (path: string, caller: ChannelCaller) =>
    registry.invoke(
      'zev/embedded_web_download',
      'download',
      {
        url: `${server.url}${path}`,
        allowedHosts: ['127.0.0.1'],
        userAgent: 'UA',
        contentDisposition: '',
        mimeType: '',
        contentLength: -1,
        referer: null,
      },
      caller,
    );

  // A folder that does not exist yet counts as empty, so a test can poll it before the first
  // download. Sorting removes any dependence on directory order.
  const filesIn = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).sort();

  it('keeps a long Chinese name cut by UTF-8 bytes, with its extension', async () => {
    register();
    await download('/long', session());
    const files = await filesIn(folder);
    expect(files).toHaveLength(1);
    expect(files[0].endsWith('.pdf')).toBe(true);
    // Without the four characters of `.pdf`, the rest must be an exact beginning of the long name.
    // A cut through the middle of a character would break that.
    expect(longName.startsWith(files[0].slice(0, -4))).toBe(true);
    expect(Buffer.byteLength(files[0])).toBeLessThanOrEqual(maxNameBytes);
    expect(await readFile(join(folder, files[0]), 'utf8')).toBe('%PDF-1.4');
  });

  it('sweeps the partial files a stopped host left, and nothing else', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '.0123456789ab.part'), 'half');
    await writeFile(join(folder, '周报.pdf'), 'kept');
    // Shares only the extension with the partial file above, not the leading dot and hex name, so
    // the sweep must leave it.
    await writeFile(join(folder, 'notes.part'), 'kept');
    register();
    // `register` returns nothing to wait for, so the folder is polled until the sweep is done.
    await vi.waitFor(async () => expect(await filesIn(folder)).toEqual(['notes.part', '周报.pdf']));
  });

  it.each([
    ['a body that trickles past the deadline', '/trickle', 'download_timeout', '下载超时，请稍后重试'],
    ['a body cut short', '/cut', 'download_failed', '下载失败，请稍后重试'],
  ])('fails %s and leaves no partial file', async (_name, path, code, text) => {
    register(400);
    // The differing codes show the cause: the trickling body runs into the deadline, while the cut
    // one fails by its broken connection.
    await expect(download(path, session())).rejects.toMatchObject({ code, platformMessage: text });
    expect(await filesIn(folder)).toEqual([]);
  });

  it('ends the downloads of a session when it ends, removing their partial files', async () => {
    register();
    const page = session();
    // The rejection is caught at once because it arrives while the test is still busy with other
    // steps, and would otherwise count as unhandled.
    const running = download('/stall', page).catch((e: unknown) => e);
    // The partial file must exist before the session ends, or the later check for an empty folder
    // would prove nothing.
    await vi.waitFor(async () => expect((await filesIn(folder)).length).toBe(1));
    page.end();
    expect(await running).toMatchObject({ code: 'download_cancelled', platformMessage: '下载已取消' });
    expect(await filesIn(folder)).toEqual([]);
    // The server learns of the closed connection a little later than the client, hence the
    // polling.
    await vi.waitFor(() => expect(held[0]?.closed).toBe(true));
  });

  it('runs only a few downloads at once and frees their places when they end', async () => {
    register();
    const page = session();
    const running = Array.from({ length: maxParallelDownloads }, () =>
      download('/stall', page).catch((e: unknown) => e),
    );
    // Once the server holds this many requests, all places are known to be taken.
    await vi.waitFor(() => expect(held).toHaveLength(maxParallelDownloads));
    // This download belongs to a new session and is refused all the same, so the limit is shared
    // between sessions.
    await expect(download('/long', session())).rejects.toMatchObject({
      code: 'download_busy',
      platformMessage: '同时进行的下载过多，请稍后再试',
    });
    page.end();
    for (const result of await Promise.all(running))
      expect(result).toMatchObject({ code: 'download_cancelled' });
    // The request refused above now succeeds, so the cancelled downloads have given back their
    // places.
    await expect(download('/long', session())).resolves.toEqual(expect.any(Number));
  });

  it('keeps every file of parallel downloads of one name, each under its own name', async () => {
    register();
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'report.pdf'), 'earlier');
    const page = session();
    const running = Array.from({ length: maxParallelDownloads }, () => download('/report', page));
    await vi.waitFor(() => expect(held).toHaveLength(maxParallelDownloads));
    // All responses are released together, so the downloads compete for the same free names.
    for (const [i, entry] of held.entries()) entry.res.end(`body ${i}`);
    await expect(Promise.all(running)).resolves.toHaveLength(maxParallelDownloads);
    const files = await filesIn(folder);
    // The earlier file keeps the plain name and the new ones are numbered from 1. The list holds
    // for a `maxParallelDownloads` of 3.
    expect(files).toEqual(['report (1).pdf', 'report (2).pdf', 'report (3).pdf', 'report.pdf']);
    const bodies = await Promise.all(files.map((name) => readFile(join(folder, name), 'utf8')));
    // Which body gets which number depends on the finishing order, so only the set of contents is
    // compared. The `earlier` entry shows that the old file was not overwritten.
    expect(bodies.sort()).toEqual(['body 0', 'body 1', 'body 2', 'earlier']);
  });

  it('fails a download that finds no free name, leaving the files there as they were', async () => {
    register();
    await mkdir(folder, { recursive: true });
    // Occupies every name the download may try: `report.pdf`, then `report (1).pdf` up to the
    // number `maxNameTries - 1`.
    const taken = Array.from({ length: maxNameTries }, (_, i) =>
      i === 0 ? 'report.pdf' : `report (${i}).pdf`,
    );
    await Promise.all(taken.map((name) => writeFile(join(folder, name), 'earlier')));
    const running = download('/report', session());
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held[0].res.end('late');
    await expect(running).rejects.toMatchObject({
      code: 'download_failed',
      platformMessage: '下载失败，请稍后重试',
    });
    // An exact match also shows that the failed download left no partial file.
    expect(await filesIn(folder)).toEqual([...taken].sort());
  });

  it('names no host path when the folder cannot be written', async () => {
    // A plain file at this path means that no download can be stored beneath it.
    await writeFile(folder, 'a file where the folder belongs');
    register();
    const failure = await download('/long', session()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'download_failed', platformMessage: '下载失败，请稍后重试' });
    expect(JSON.stringify(failure)).not.toContain(documents);
    // An Error's own message is not enumerable, so `JSON.stringify` leaves it out and it needs a
    // separate check.
    expect(String((failure as Error).message)).not.toContain(documents);
  });
});
