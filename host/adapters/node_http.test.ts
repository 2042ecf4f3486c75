/*
 * Runs createNodeHttpTransport against real loopback servers, one plain and one TLS, that answer
 * through the shared route function with fixed behaviours such as echoes, redirects, oversized
 * bodies, stalls and resets. These servers live for the whole run, while the data folder,
 * lastRequest and held are new for each test. Through the module's variables a test sees what the
 * server received or steers its answer, so tests must run one at a time. Time-out tests fake just
 * setTimeout and clearTimeout: sockets go on in real time, and a test waits for the right moment
 * before it moves the clock.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Deferred } from '../../src/core/async/deferred';
import type { HttpRequest, HttpTransport } from '../../src/host/ports';
import { createLocalTls, type LocalTls } from '../testing/local_ca';
import { closedPort, type LocalServer, readBody, startLocalServer } from '../testing/servers';
import { failureOf } from '../testing/transport_failure';
import { type AppFolderDirs, ensureAppFolders } from './app_folders';
import { createAppFileResolver } from './node_files';
import {
  createNodeHttpTransport,
  defaultBodyIdleTimeoutMs,
  defaultDownloadTimeoutMs,
  defaultHeadTimeoutMs,
  defaultMaxBodyBytes,
} from './node_http';

let tls: LocalTls;
let dataDir: string;
let dirs: AppFolderDirs;
let server: LocalServer;
let httpsServer: LocalServer;
/**
 * The last request that route read in full. It is null until one arrives and stays untouched by
 * the /held paths, so null after a call shows that no ordinary request got through.
 */
let lastRequest: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer } | null;
/**
 * Set by /redirect-ftp, so that a test can watch the server's end of that connection.
 */
let lastRedirectSocket: Socket | null = null;
let trickle: (() => void) | null = null;
/**
 * Looks the variable up at call time and does nothing while it is null. Going through a function
 * also keeps the type checker from narrowing trickle to null after a test has assigned null.
 */
const sendTrickle = () => trickle?.();

/** A request the server keeps without an answer: when it arrived, how much came, when its socket closed. */
interface Held {
  /**
   * Settled once the request's head is in, before any of its body is read.
   */
  arrived: Deferred<void>;
  closed: Deferred<void>;
  /** Upload bytes the server has read, or body bytes it has written. */
  bytes: number;
  /** Resolved once the body has gone further than every socket buffer on the way can hold. */
  flowing: Deferred<void>;
}
let held: Held;
/** More than the kernel buffers of both ends of a loopback socket hold, by far. */
const pastEveryBuffer = 32 * 1024 * 1024;

/** Answers the /held paths, which never finish; their bodies are not read up front. */
function hold(req: http.IncomingMessage, res: http.ServerResponse, path: string): void {
  // Keeps the object of the current test: a socket that closes late then settles its own test's
  // promises and not those of the next one, for which held has been replaced.
  const state = held;
  req.socket.once('close', () => state.closed.resolve());
  // These requests are meant to be cut off by the client, so an error on them is expected.
  req.on('error', () => {});
  // For plain /held this is the last step: no branch below matches and the request stays
  // unanswered.
  state.arrived.resolve();
  if (path === '/held-upload') {
    // Attaching the listener is what makes the request flow. Unread, the upload would be held up
    // by full buffers and the byte count would stay 0.
    req.on('data', (chunk: Buffer) => {
      state.bytes += chunk.length;
    });
    return;
  }
  if (path === '/held-body') {
    res.writeHead(200);
    const piece = Buffer.alloc(256 * 1024, 1);
    // Written only as fast as the client takes it, and no more once past every buffer.
    const pump = () => {
      // write returns false once the response has buffered enough, which ends this round until the
      // next drain. The byte limit ends the loop for good after 32 MiB / 256 KiB = 128 pieces.
      let room = true;
      while (room && !res.destroyed && state.bytes < pastEveryBuffer) {
        room = res.write(piece);
        state.bytes += piece.length;
      }
      // So many bytes do not fit in the buffers on the way, so by now the client must be taking
      // the body.
      if (state.bytes >= pastEveryBuffer) state.flowing.resolve();
    };
    res.on('drain', pump);
    // The first round is started by hand, as drain comes only after a write has returned false.
    pump();
  }
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Answers one request by its path, for the plain and the TLS server alike. Apart from the /held
 * paths, the body is read and recorded before the answer goes out, so a test that has its response
 * can rely on lastRequest.
 */
async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://x');
  // Has to come before readBody, which would wait for the end of an upload that is meant to be cut
  // off.
  if (url.pathname.startsWith('/held')) {
    hold(req, res, url.pathname);
    return;
  }
  const body = await readBody(req);
  if (url.pathname !== '/favicon.ico')
    lastRequest = { method: req.method!, url: req.url!, headers: req.headers, body };
  switch (url.pathname) {
    case '/echo':
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(body);
      return;
    case '/cookies':
      // An array goes out as one header line for each cookie; joined into one they could not be
      // told apart reliably.
      res.setHeader('Set-Cookie', ['rud_session=abc; Path=/; HttpOnly', 'theme=dark; Path=/']);
      res.setHeader('X-Mixed-Case', 'Yes');
      res.end('ok');
      return;
    case '/big':
      // Declares its length, so the client knows the size before the first byte; /chunked-big
      // below sends no length.
      res.writeHead(200, { 'content-length': String(300_000) });
      res.end(Buffer.alloc(300_000, 7));
      return;
    case '/chunked-big':
      // Ten pieces of 50,000 bytes make 500,000, exactly the larger cap used in the truncation
      // test.
      res.writeHead(200);
      for (let i = 0; i < 10; i++) res.write(Buffer.alloc(50_000, i));
      res.end();
      return;
    case '/redirect':
      res.writeHead(302, { location: `/echo?from=redirect` });
      res.end('moved');
      return;
    case '/redirect-loop':
      res.writeHead(302, { location: '/redirect-loop' });
      res.end();
      return;
    case '/redirect-307':
      // Unlike 302, a 307 requires the same method and body to be sent again.
      res.writeHead(307, { location: '/echo' });
      res.end();
      return;
    case '/redirect-ftp':
      // A redirect the client refuses to follow, on a response that never ends.
      lastRedirectSocket = req.socket;
      res.writeHead(302, { location: 'ftp://127.0.0.1/file' });
      res.write('moved');
      return;
    case '/missing':
      res.writeHead(404);
      res.end('not here');
      return;
    case '/stall':
      // Sends the head and part of the body, then stops.
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      return;
    case '/trickle':
      // One byte now, and one more each time the test calls `trickle`: never idle, never done.
      res.writeHead(200, { 'content-length': '100000' });
      res.write('t');
      trickle = () => res.write('t');
      return;
    case '/declared-huge':
      // Declares 30 MB, sends a few bytes and then nothing more.
      res.writeHead(200, { 'content-length': String(30_000_000) });
      res.write('head only');
      return;
    case '/endless': {
      // A body that never ends, as fast as the client takes it.
      res.writeHead(200);
      const piece = Buffer.alloc(256 * 1024, 1);
      const pump = () => {
        // Each round ends when write returns false. The response has no end of its own: it stops
        // when the client closes the connection.
        while (!res.destroyed && res.write(piece)) {}
      };
      res.on('drain', pump);
      pump();
      return;
    }
    case '/to-plain':
      // From the TLS server down to the plain one.
      res.writeHead(302, { location: `${server.url}/echo` });
      res.end();
      return;
    case '/to-foreign-plain':
      // The name lies in a reserved domain; the client has to refuse before it tries to look it
      // up.
      res.writeHead(302, { location: 'http://other.example/echo' });
      res.end();
      return;
    case '/to-big':
      res.writeHead(301, { location: '/big' });
      res.end();
      return;
    case '/hang':
      // Never answers: the client's time-out is what ends it.
      return;
    case '/reset':
      // Drops the connection before any head is sent, which the client must report as a reset.
      req.socket.destroy();
      return;
    default:
      res.writeHead(500);
      res.end();
  }
}

// The certificate has to exist before the TLS server starts, and /to-plain needs the plain
// server's URL, which it reads when a request comes.
beforeAll(async () => {
  tls = await createLocalTls();
  server = await startLocalServer((req, res) => void route(req, res));
  httpsServer = await startLocalServer((req, res) => void route(req, res), tls);
});

afterAll(async () => {
  await server.close();
  await httpsServer.close();
});

beforeEach(async () => {
  lastRequest = null;
  held = { arrived: new Deferred(), closed: new Deferred(), bytes: 0, flowing: new Deferred() };
  dataDir = await mkdtemp(join(tmpdir(), 'zev-http-'));
  dirs = ensureAppFolders(dataDir);
});

afterEach(async () => {
  // Puts the real clock back even when a test failed while it was faked; later tests would
  // otherwise wait on timers that nobody advances.
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds a transport over the current test's folders. Without trust the CA list is empty, so the
 * TLS server's certificate has nothing to vouch for it.
 */
function transport(trusted: boolean): HttpTransport {
  return createNodeHttpTransport({
    resolveFile: createAppFileResolver(dirs),
    trustedCaPem: trusted ? [tls.caPem] : [],
  });
}

describe('node HTTP transport', () => {
  it('trusts the local CA only when it is configured', async () => {
    const ok = await transport(true).request({ method: 'GET', url: `${httpsServer.url}/cookies` });
    expect(ok.status).toBe(200);
    // The same URL as above; the trusted CA is the one difference between the two calls.
    const failure = await failureOf(
      transport(false).request({ method: 'GET', url: `${httpsServer.url}/cookies` }),
    );
    expect(failure.kind).toBe('tls');
  });

  it('returns every header lower-cased, each Set-Cookie as its own pair', async () => {
    const response = await transport(true).request({ method: 'GET', url: `${httpsServer.url}/cookies` });
    expect(response.headers.filter(([n]) => n === 'set-cookie')).toEqual([
      ['set-cookie', 'rud_session=abc; Path=/; HttpOnly'],
      ['set-cookie', 'theme=dark; Path=/'],
    ]);
    expect(response.headers).toContainEqual(['x-mixed-case', 'Yes']);
    expect(text(response.body)).toBe('ok');
    expect(response.truncated).toBe(false);
  });

  it('sends a UTF-8 url-encoded form with the caller headers', async () => {
    await transport(false).request({
      method: 'POST',
      url: `${server.url}/echo`,
      headers: [
        ['Cookie', 'rud_session=abc'],
        ['X-Zev', '1'],
      ],
      body: {
        kind: 'form',
        fields: [
          ['name', '张 三'],
          ['q', 'a&b=c'],
        ],
      },
    });
    expect(lastRequest!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(lastRequest!.headers.cookie).toBe('rud_session=abc');
    expect(lastRequest!.headers['x-zev']).toBe('1');
    expect(new URLSearchParams(lastRequest!.body.toString('utf8')).get('name')).toBe('张 三');
    // The space becomes "+", each Chinese character becomes three escaped UTF-8 bytes, and the "&"
    // and "=" inside a value are escaped so that they cannot split the field.
    expect(lastRequest!.body.toString('utf8')).toBe('name=%E5%BC%A0+%E4%B8%89&q=a%26b%3Dc');
  });

  it.each([
    ['in one piece', 200_000],
    ['in several pieces', 1_300_003],
  ])(
    'sends multipart with a file part read from the app folder %s, reporting upload progress',
    async (_name, size) => {
      // Every byte tells its offset, so a piece sent twice, late or out of order shows.
      const content = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
      // The pattern repeats every 251 bytes, an odd number, so pieces displaced by a power of two
      // do not line up again: 65,536 leaves a remainder of 25.
      await writeFile(join(dirs.documents, 'photo.jpg'), content);
      const progress: Array<[number, number]> = [];
      await transport(false).request({
        method: 'POST',
        url: `${server.url}/echo`,
        body: {
          kind: 'multipart',
          fields: [['desc', '照片']],
          files: [
            {
              field: 'file',
              fileName: '照片"1".jpg',
              contentType: 'image/jpeg',
              source: { folder: 'documents', path: 'photo.jpg' },
            },
          ],
        },
        onUploadProgress: (sent, total) => progress.push([sent, total]),
      });
      const contentType = lastRequest!.headers['content-type']!;
      // Takes the rest of the header as the boundary, so it must be the last parameter and stand
      // without quotes.
      const boundary = /boundary=(.+)$/.exec(contentType)![1];
      // The platform's own multipart parser reads the recorded bytes, which checks the framing
      // independently of the code that wrote it.
      const form = await new Response(new Uint8Array(lastRequest!.body), {
        headers: { 'content-type': contentType },
      }).formData();
      expect(form.get('desc')).toBe('照片');
      const file = form.get('file') as File;
      expect(Buffer.from(await file.arrayBuffer()).equals(content)).toBe(true);
      // Quotes in a file name are escaped so they cannot end the parameter early.
      expect(lastRequest!.body.toString('utf8')).toContain(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="照片%221%22.jpg"`,
      );
      const total = lastRequest!.body.length;
      // The total counts the whole body as the server received it, part headers and boundaries
      // included, not just the file.
      expect(progress.at(-1)).toEqual([total, total]);
      expect(progress.length).toBeGreaterThan(2);
      // Each report must be larger than the one before, so a repeated number fails as well as a
      // falling one.
      expect(progress.every(([sent], i) => i === 0 || sent > progress[i - 1][0])).toBe(true);
    },
  );

  it('refuses a multipart file outside the app folders before sending anything', async () => {
    await expect(
      transport(false).request({
        method: 'POST',
        url: `${server.url}/echo`,
        body: {
          kind: 'multipart',
          fields: [],
          files: [{ field: 'f', fileName: 'p', source: { folder: 'support', path: '../../etc/passwd' } }],
        },
      }),
    ).rejects.toThrow('路径超出应用目录');
    // The file's path is resolved before the request goes out, so a bad one leaves no half-sent
    // upload at the server.
    expect(lastRequest).toBeNull();
  });

  it('names a missing multipart file without its host path', async () => {
    // Both outcomes settle to a value: a request that wrongly succeeds gives null, and the text
    // check below then fails.
    const failure = await transport(false)
      .request({
        method: 'POST',
        url: `${server.url}/echo`,
        body: {
          kind: 'multipart',
          fields: [],
          files: [{ field: 'f', fileName: 'p', source: { folder: 'documents', path: 'gone/photo.jpg' } }],
        },
      })
      .then(
        () => null,
        (error: unknown) => error as Error,
      );
    expect(failure?.message).toBe('文件不存在');
    // Spreading copies the error's enumerable fields, such as its code. message is not among them
    // and is added by hand, so both are searched for the host path.
    expect(JSON.stringify({ ...failure, message: failure?.message })).not.toContain(dataDir);
    expect(lastRequest).toBeNull();
  });

  it('follows redirects only when asked, and gives up on a loop', async () => {
    // followRedirects is left out, so the 302 itself comes back with its location header
    // unresolved.
    const stay = await transport(false).request({ method: 'GET', url: `${server.url}/redirect` });
    expect(stay.status).toBe(302);
    expect(stay.headers).toContainEqual(['location', '/echo?from=redirect']);
    const follow = await transport(false).request({
      method: 'POST',
      url: `${server.url}/redirect`,
      body: { kind: 'text', text: 'dropped' },
      followRedirects: true,
    });
    expect(follow.status).toBe(200);
    // A POST that follows a 302 goes on as a GET without its body, and the query in the location
    // is kept.
    expect(lastRequest).toMatchObject({ method: 'GET', url: '/echo?from=redirect' });
    expect(lastRequest!.body.length).toBe(0);
    const kept = await transport(false).request({
      method: 'PUT',
      url: `${server.url}/redirect-307`,
      body: { kind: 'text', text: 'kept' },
      followRedirects: true,
    });
    // /echo returns what it was sent, so this text shows that the body went out a second time
    // after the 307.
    expect(text(kept.body)).toBe('kept');
    expect(lastRequest!.method).toBe('PUT');
    const loop = await failureOf(
      transport(false).request({ method: 'GET', url: `${server.url}/redirect-loop`, followRedirects: true }),
    );
    // The kind tells that the client gave up by itself: a loop that ran until a timer fired would
    // be timedOut.
    expect(loop.kind).toBe('protocol');
  });

  it('lets go of the connection of a redirect it refuses to follow', async () => {
    const failure = await failureOf(
      transport(false).request({ method: 'GET', url: `${server.url}/redirect-ftp`, followRedirects: true }),
    );
    expect(failure.kind).toBe('protocol');
    const socket = lastRedirectSocket!;
    // The server never ends this response, so its socket closes only if the client drops it. The
    // close reaches the server some time after the failure has settled, hence the polling.
    await vi.waitFor(() => expect(socket.destroyed).toBe(true), { timeout: 2000 });
  });

  // The two paths differ in whether the length is declared; the cap must hold in both cases.
  it.each(['/big', '/chunked-big'])('cuts the body of %s at the cap and marks it truncated', async (path) => {
    const response = await transport(false).request({
      method: 'GET',
      url: `${server.url}${path}`,
      maxBodyBytes: 1000,
    });
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(1000);
    expect(response.truncated).toBe(true);
    const whole = await transport(false).request({
      method: 'GET',
      url: `${server.url}${path}`,
      maxBodyBytes: 500_000,
    });
    // /big stays below the 500,000 cap, while /chunked-big meets it exactly: a body that just
    // fills the cap is whole and not marked as truncated.
    expect(whole.body.length).toBe(path === '/big' ? 300_000 : 500_000);
    expect(whole.truncated).toBe(false);
  });

  // Large against the 2 MiB after which the test aborts, so that much of the file is still unsent
  // at that point.
  const upload = 16 * 1024 * 1024;
  // The last column gives the moment to abort. It is a function because held is replaced before
  // each test, after this table was built. The upload has null there, as it aborts from its own
  // progress callback.
  it.each([
    ['while the server holds its answer', 'http', '/held', () => held.arrived.promise],
    ['over TLS while the server holds its answer', 'https', '/held', () => held.arrived.promise],
    ['while its body comes in', 'http', '/held-body', () => held.flowing.promise],
    ['while its upload is under way', 'http', '/held-upload', null],
  ] as const)(
    'ends a request aborted %s: it fails as aborted and the server sees the socket close',
    async (_when, scheme, path, ready) => {
      await writeFile(join(dirs.documents, 'upload.bin'), Buffer.alloc(upload, 3));
      const controller = new AbortController();
      const request: HttpRequest = {
        method: path === '/held-upload' ? 'POST' : 'GET',
        url: `${scheme === 'https' ? httpsServer.url : server.url}${path}`,
        // Far above what the body sends before the abort, so nothing is cut at a cap.
        maxBodyBytes: 4 * pastEveryBuffer,
        signal: controller.signal,
      };
      if (path === '/held-upload') {
        request.body = {
          kind: 'multipart',
          fields: [],
          files: [{ field: 'f', fileName: 'u.bin', source: { folder: 'documents', path: 'upload.bin' } }],
        };
        request.onUploadProgress = (sent) => {
          // Reports that still come after the first abort call it again, which has no effect.
          if (sent >= 2 * 1024 * 1024) controller.abort();
        };
      }
      // The failure is caught from the start, so a rejection that comes while the test waits below
      // is not left unhandled.
      const pending = failureOf(transport(scheme === 'https').request(request));
      if (ready !== null) {
        await ready();
        controller.abort();
      }
      expect((await pending).kind).toBe('aborted');
      // If the client merely failed its promise and left the socket open, this would wait until
      // the test itself times out.
      await held.closed.promise;
      // Fewer bytes than the file holds have arrived, so the upload was really broken off and did
      // not run to its end in the background.
      if (path === '/held-upload') expect(held.bytes).toBeLessThan(upload);
    },
  );

  // The calls are functions so that server.url is read when the test runs; at collection time no
  // server has started.
  it.each([
    [
      'request',
      (t: HttpTransport, signal: AbortSignal) =>
        t.request({ method: 'GET', url: `${server.url}/held`, signal }),
    ],
    [
      'download',
      (t: HttpTransport, signal: AbortSignal) =>
        t.download({
          url: `${server.url}/held`,
          target: { folder: 'temporary', path: 'x.bin' },
          maxBytes: 10,
          signal,
        }),
    ],
  ])('opens no connection for a %s whose signal was aborted already', async (_name, call) => {
    let connections = 0;
    const count = () => connections++;
    // The server is shared with the other tests, so the listener is taken off again in the finally
    // block.
    server.server.on('connection', count);
    try {
      const controller = new AbortController();
      controller.abort();
      expect((await failureOf(call(transport(false), controller.signal))).kind).toBe('aborted');
      // Connections are taken in the order they came: once a later one was answered, an
      // earlier one would have been counted.
      await transport(false).request({ method: 'GET', url: `${server.url}/echo` });
      // The one connection counted is that of the /echo request just made.
      expect(connections).toBe(1);
      expect(held.arrived.isSettled).toBe(false);
    } finally {
      server.server.off('connection', count);
    }
  });

  it('times out waiting for the head', async () => {
    // Sockets and events keep running for real; just the two functions that time-outs use are
    // under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Listens before the request is made, so that its arrival cannot be missed.
    const arrived = new Promise<void>((resolve) => server.server.once('request', () => resolve()));
    const pending = failureOf(
      transport(false).request({ method: 'GET', url: `${server.url}/hang?secret=1`, headTimeoutMs: 5000 }),
    );
    // Moving the clock before the request is under way could do so before the client has set its
    // timer, which would then never fire.
    await arrived;
    vi.advanceTimersByTime(5000);
    expect((await pending).kind).toBe('timedOut');
  });

  it('times out a body that stops coming', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = new Promise<void>((resolve) => server.server.once('request', () => resolve()));
    const pending = failureOf(
      transport(false).request({
        method: 'GET',
        url: `${server.url}/stall`,
        headTimeoutMs: 5000,
        bodyTimeoutMs: 8000,
      }),
    );
    await arrived;
    // The body time-out and the default idle time-out.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(2));
    // Reaches the body limit of 8 s. The head has come by then, so its 5 s limit no longer
    // applies.
    vi.advanceTimersByTime(8000);
    expect((await pending).kind).toBe('timedOut');
  });

  it('fails a body when no piece comes within the idle time-out, long before the body time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = new Promise<void>((resolve) => server.server.once('request', () => resolve()));
    let settled = false;
    const pending = failureOf(
      transport(false).request({
        method: 'GET',
        url: `${server.url}/stall`,
        headTimeoutMs: 5000,
        bodyTimeoutMs: 600_000,
        bodyIdleTimeoutMs: 45_000,
      }),
    ).finally(() => {
      settled = true;
    });
    await arrived;
    // Two pending timers, body and idle, show that the client is past the head; before that, the
    // jump below would run into the 5 s head limit.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(2));
    // Stays a second short of the idle limit. vitest's waitFor moves a faked clock on a little
    // with each look, and this margin takes up that drift.
    vi.advanceTimersByTime(44_000);
    // Gives promise callbacks a turn, so that an early failure can show in settled before it is
    // read.
    await Promise.resolve();
    expect(settled).toBe(false);
    // 44 s and 1 s reach the 45 s idle limit, while the 600 s body limit is still far away. This
    // failure can therefore come from the idle timer alone.
    vi.advanceTimersByTime(1000);
    expect((await pending).kind).toBe('timedOut');
  });

  it.each([
    ['before the head', '/hang', defaultHeadTimeoutMs],
    ['after the head', '/stall', defaultBodyIdleTimeoutMs],
  ])(
    'fails a server that stalls %s after the default time-out when none is named',
    async (_when, path, ms) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const arrived = new Promise<void>((resolve) => server.server.once('request', () => resolve()));
      let settled = false;
      const pending = failureOf(
        transport(false).request({ method: 'GET', url: `${server.url}${path}` }),
      ).finally(() => {
        settled = true;
      });
      await arrived;
      // /hang never gets past the head, so it is not expected to reach the pair of timers that
      // marks the body phase.
      if (path === '/stall') await vi.waitFor(() => expect(vi.getTimerCount()).toBe(2));
      // The limits are the adapter's exported defaults, so the test follows them when they change:
      // nothing may happen a second before, and the failure must have come a second later.
      vi.advanceTimersByTime(ms - 1000);
      await Promise.resolve();
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1000);
      expect((await pending).kind).toBe('timedOut');
    },
  );

  it('refuses a body declared over the cap before reading it, when asked to', async () => {
    const response = await transport(false).request({
      method: 'GET',
      url: `${server.url}/declared-huge`,
      maxBodyBytes: 20 * 1024 * 1024,
      refuseDeclaredOverCap: true,
    });
    // 30,000,000 bytes are declared against a cap of 20 MiB, or 20,971,520. The server stalls
    // after a few bytes, so an answer with an empty body shows that the client judged by the
    // header and did not wait.
    expect(response).toMatchObject({ status: 200, truncated: true });
    expect(response.body.length).toBe(0);
    expect(response.headers).toContainEqual(['content-length', '30000000']);
  });

  it('stops an endless body at the default cap when the caller names none', async () => {
    const response = await transport(false).request({ method: 'GET', url: `${server.url}/endless` });
    expect(response.truncated).toBe(true);
    // The body holds exactly the cap, whatever the size of the pieces it came in.
    expect(response.body.length).toBe(defaultMaxBodyBytes);
  });

  // Each URL carries a token in its query to be searched for in the error. They are built inside
  // the test, as a closed port has to be found and the server must be running.
  it.each([
    ['refused', async () => `http://127.0.0.1:${await closedPort()}/x?token=SECRET`],
    ['reset', async () => `${server.url}/reset?token=SECRET`],
    ['protocol', async () => 'ftp://127.0.0.1/x?token=SECRET'],
  ])('fails with kind %s and a text without the URL, query or cookie', async (kind, urlOf) => {
    const url = await urlOf();
    const failure = await failureOf(
      transport(false).request({ method: 'GET', url, headers: [['cookie', 'rud_session=COOKIE']] }),
    );
    expect(failure.kind).toBe(kind);
    expect(failure.message).not.toMatch(/127\.0\.0\.1|token|SECRET|COOKIE|\/x/);
    // A stack holds paths of source files, which the wider pattern above could match by chance, so
    // just the planted values are looked for.
    expect(String(failure.stack)).not.toMatch(/SECRET|COOKIE/);
  });

  // The first case starts on TLS and is sent down to plain HTTP on loopback; the second starts
  // plain and is sent to another host. Each breaks a different rule.
  it.each([
    ['an https to http redirect', () => `${httpsServer.url}/to-plain`],
    ['a redirect to cleartext beyond loopback', () => `${server.url}/to-foreign-plain`],
  ])('refuses %s and sends nothing there', async (_what, urlOf) => {
    const failure = await failureOf(
      transport(true).request({
        method: 'GET',
        url: urlOf(),
        headers: [['cookie', 'rud_session=COOKIE']],
        followRedirects: true,
      }),
    );
    expect(failure.kind).toBe('protocol');
    // The first hop is recorded under its own path; /echo here would mean that the redirect had
    // been followed.
    expect(lastRequest?.url).not.toBe('/echo');
  });

  // A name that merely ends in .localhost and a private network address count as beyond loopback
  // too.
  it.each(['http://other.example/x', 'http://evil.localhost/x', 'http://10.0.0.1/x'])(
    'refuses cleartext beyond loopback to %s before connecting',
    async (url) => {
      expect((await failureOf(transport(false).request({ method: 'GET', url }))).kind).toBe('protocol');
      // Downloads are held to the same rule, so a caller cannot get round it by choosing the other
      // method.
      const download = transport(false).download({
        url,
        target: { folder: 'temporary', path: 'x.bin' },
        maxBytes: 10,
      });
      expect((await failureOf(download)).kind).toBe('protocol');
    },
  );

  it('drops the cookie when a redirect leaves the origin', async () => {
    // A second port on the same host is already another origin, so two more local servers are
    // enough to cross one.
    const other = await startLocalServer((req, res) => void route(req, res));
    // This server answers by itself and does not go through route, so lastRequest can hold only
    // what reached the second one.
    const hop = await startLocalServer((_req, res) => {
      res.writeHead(302, { location: `${other.url}/echo` });
      res.end();
    });
    try {
      await transport(false).request({
        method: 'GET',
        url: `${hop.url}/`,
        headers: [
          ['Cookie', 'rud_session=abc'],
          ['X-Keep', 'yes'],
        ],
        followRedirects: true,
      });
      expect(lastRequest!.headers.cookie).toBeUndefined();
      // An ordinary header still goes along, so the missing cookie is not the result of all
      // headers being dropped.
      expect(lastRequest!.headers['x-keep']).toBe('yes');
    } finally {
      await other.close();
      await hop.close();
    }
  });
});

describe('node HTTP download', () => {
  it('writes the body into the app folder, reporting progress', async () => {
    const progress: Array<[number, number | null]> = [];
    const result = await transport(true).download({
      url: `${httpsServer.url}/big`,
      target: { folder: 'temporary', path: 'dl/big.bin' },
      maxBytes: 1_000_000,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: 300_000, exceededCap: false });
    // The second number is the total from content-length, so the last report shows both equal.
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    // The dl folder did not exist before, and nothing besides the finished file is left in it.
    expect(await readdir(join(dirs.temporary, 'dl'))).toEqual(['big.bin']);
  });

  it.each(['/big', '/chunked-big'])('stops %s past the cap and removes the partial file', async (path) => {
    const result = await transport(false).download({
      url: `${server.url}${path}`,
      target: { folder: 'temporary', path: 'capped.bin' },
      maxBytes: 100_000,
    });
    // Unlike a request, which returns the part below its cap, a download over the cap keeps
    // nothing and counts 0 bytes, even though some had already come in.
    expect(result).toMatchObject({ status: 200, bytesWritten: 0, exceededCap: true });
    expect(await readdir(dirs.temporary)).toEqual([]);
  });

  it('follows a redirect to the file', async () => {
    const result = await transport(false).download({
      url: `${server.url}/to-big`,
      target: { folder: 'documents', path: 'big.bin' },
      maxBytes: 1_000_000,
    });
    // A download follows redirects without being asked to; its call has no such option set.
    expect(result).toMatchObject({ status: 200, bytesWritten: 300_000 });
  });

  it('does not turn an error page into the file', async () => {
    const result = await transport(false).download({
      url: `${server.url}/missing`,
      target: { folder: 'temporary', path: 'page.bin' },
      maxBytes: 1000,
    });
    // The page's 8 bytes would fit well within the cap, so it is the 404 that keeps them from
    // being written.
    expect(result).toMatchObject({ status: 404, bytesWritten: 0, exceededCap: false });
    expect(await readdir(dirs.temporary)).toEqual([]);
  });

  it('names a target that cannot be created without its host path', async () => {
    // A plain file stands where the target needs a folder, so creating the parent fails with
    // ENOTDIR. The text checked below is the one mapped to that code.
    await writeFile(join(dirs.documents, 'plain'), 'x');
    const failure = await transport(false)
      .download({
        url: `${server.url}/big`,
        target: { folder: 'documents', path: 'plain/sub/file.bin' },
        maxBytes: 1_000_000,
      })
      .then(
        () => null,
        (error: unknown) => error as Error,
      );
    expect(failure?.message).toBe('路径中有一部分不是目录');
    expect(JSON.stringify({ ...failure, message: failure?.message })).not.toContain(dataDir);
  });

  it.each([
    ['while the body trickles', '/stall'],
    ['before the head arrives', '/hang'],
  ])('ends a transfer aborted %s and keeps no file', async (_when, path) => {
    const controller = new AbortController();
    const progress: number[] = [];
    const pending = transport(false).download({
      url: `${server.url}${path}`,
      target: { folder: 'temporary', path: 'aborted.bin' },
      maxBytes: 1_000_000,
      onProgress: (received) => {
        progress.push(received);
        // Aborts from inside the callback, as soon as the first bytes of /stall are reported and
        // the file is in the making.
        controller.abort();
      },
      signal: controller.signal,
    });
    // /hang sends nothing and so never reports progress; a timer has to abort it instead.
    if (path === '/hang') setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    expect(await readdir(dirs.temporary)).toEqual([]);
  });

  it('fails a download that stalls after its head once the default idle time-out passes, keeping no file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    let received = 0;
    const pending = failureOf(
      transport(false).download({
        url: `${server.url}/stall`,
        target: { folder: 'temporary', path: 'stalled.bin' },
        maxBytes: 1_000_000,
        onProgress: (bytes) => {
          received = bytes;
        },
      }),
    ).finally(() => {
      settled = true;
    });
    // Waits until the first piece has been handled, so that the idle wait measured below is the
    // one after that piece.
    await vi.waitFor(() => expect(received).toBe('partial'.length));
    vi.advanceTimersByTime(defaultBodyIdleTimeoutMs - 1000);
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect((await pending).kind).toBe('timedOut');
    vi.useRealTimers();
    // The partial file may be removed a little after the failure settles. Polling runs on the real
    // clock again, restored just before.
    await vi.waitFor(async () => expect(await readdir(dirs.temporary)).toEqual([]));
  });

  it('ends a download that trickles without pause once the default total time-out passes, keeping no file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    trickle = null;
    let settled = false;
    let received = 0;
    const pending = failureOf(
      transport(false).download({
        url: `${server.url}/trickle`,
        target: { folder: 'temporary', path: 'trickled.bin' },
        maxBytes: 1_000_000,
        onProgress: (bytes) => {
          received = bytes;
        },
      }),
    ).finally(() => {
      settled = true;
    });
    // The first byte comes with the head, and by now the server has set trickle for the loop
    // below.
    await vi.waitFor(() => expect(received).toBe(1));
    // A byte well within every idle wait, until just before the total bound.
    const step = defaultBodyIdleTimeoutMs / 2;
    // Moves on in half idle waits and stops short of the total bound. For illustration, with an
    // idle limit of 60 s and a total of 300 s, nine steps of 30 s would reach 270 s, and the step
    // after the loop would reach 300 s.
    for (let elapsed = step; elapsed < defaultDownloadTimeoutMs; elapsed += step) {
      vi.advanceTimersByTime(step);
      const before = received;
      sendTrickle();
      // Each byte must be received before the clock moves again. Otherwise two half steps could
      // add up to a full idle wait and end the transfer for the wrong reason.
      await vi.waitFor(() => expect(received).toBe(before + 1));
    }
    expect(settled).toBe(false);
    // This step is shorter than the idle limit and follows a byte just received, so the time-out
    // it sets off is that of the whole transfer.
    vi.advanceTimersByTime(step);
    expect((await pending).kind).toBe('timedOut');
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await readdir(dirs.temporary)).toEqual([]));
  });

  // The URL would answer normally, so the refusal can come only from the target, which climbs out
  // of its folder.
  it('refuses a target outside the app folders', async () => {
    await expect(
      transport(false).download({
        url: `${server.url}/big`,
        target: { folder: 'temporary', path: '../x' },
        maxBytes: 1,
      }),
    ).rejects.toThrow('路径超出应用目录');
  });
});
