/*
 * Drives a whole host over real connections: plain HTTP for the page it serves, the page's bridge
 * client for the ports, and raw sockets for messages or silences the client would not produce.
 * Before each test three new folders and a host on a free port are made; afterwards the bridges
 * are disconnected, the host is closed and the folders are removed, in that order. Some tests put
 * a socket class that records or rewrites outgoing messages between client and host, which shows
 * how SQL texts are numbered, kept and sent again.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { precompressFolder } from '../scripts/precompress';
import { bridgeTargetFromAddress } from '../src/host/bridge/bridge_location';
import {
  BRIDGE_PROTOCOL,
  MAX_BRIDGE_MESSAGE_BYTES,
  TAIL_TEXT_MIN_LENGTH,
  tokenProtocol,
} from '../src/host/bridge/bridge_protocol';
import {
  type BridgeHostPorts,
  type BridgeSocketConstructor,
  connectBridge,
} from '../src/host/bridge/connect_bridge';
import { MissingPluginException, PlatformException, TransportError } from '../src/host/ports';
import { type RunningHost, startHost } from './host_server';
import { socketFrom } from './testing/bridge_sockets';
import { readBody } from './testing/servers';

let dataDir: string;
let staticDir: string;
/**
 * Holds a file that must stay out of reach; links to it are placed inside folders the host serves
 * from.
 */
let outside: string;
let host: RunningHost;
/**
 * Clients to disconnect after the test; the clean-up empties the list as it goes.
 */
const opened: BridgeHostPorts[] = [];

/** A page socket that hands every message it sends through `change` first. */
function socketSending(change: (data: string) => string, origin = host.origin): BridgeSocketConstructor {
  // The default origin is worked out at each call, so it follows the host the current test has
  // started.
  return class extends (socketFrom(origin) as unknown as typeof WebSocket) {
    override send(data: string): void {
      super.send(change(data));
    }
  } as unknown as BridgeSocketConstructor;
}

/**
 * A page socket whose first call carrying `statement` reaches the host with that SQL text
 * whole but without its number, so the host never learns the number.
 */
function forgettingSocket(statement: string, origin = host.origin) {
  let dropped = false;
  // The statement becomes part of a pattern, so characters with a meaning there, such as a bracket
  // or question mark, are escaped first.
  const escaped = statement.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Matches a pair such as [1,"INSERT INTO n VALUES (?)"], where the statement may be just the
  // beginning of the text, and captures the quoted text. Putting the capture in place of the pair
  // leaves a plain string, which the host runs without keeping it.
  const numbered = new RegExp(`\\[\\d+,("${escaped}[^"]*")\\]`);
  const Impl = socketSending((data) => {
    if (dropped || !data.includes(statement)) return data;
    // Set at the first message that contains the statement, so later ones pass unchanged and the
    // page can recover by handing the text over again.
    dropped = true;
    return data.replace(numbered, '$1');
  }, origin);
  return { Impl, dropped: () => dropped };
}

/**
 * Returns the socket's record along with the database, so a test can prove that a number really
 * was lost and the recovery was needed.
 */
async function forgettingDatabase(statement: string, file: string) {
  const forgetting = forgettingSocket(statement);
  const ports = await connectBridge({
    url: host.bridgeUrl,
    token: host.token,
    WebSocketImpl: forgetting.Impl,
  });
  opened.push(ports);
  return { db: await ports.sql.open(file), forgetting };
}

/**
 * An origin left out means the host's own, while null asks for a connection without an Origin. The
 * code therefore tests for undefined; the ?? operator would treat both alike.
 */
async function bridge(options: { token?: string; origin?: string | null } = {}): Promise<BridgeHostPorts> {
  const ports = await connectBridge({
    url: host.bridgeUrl,
    token: options.token ?? host.token,
    WebSocketImpl: socketFrom(options.origin === undefined ? host.origin : options.origin),
  });
  opened.push(ports);
  return ports;
}

/** A bridge socket of the test's own, speaking the wire as it stands (no page client). */
async function rawBridgeSocket(): Promise<WebSocket> {
  // The token travels as a subprotocol beside the protocol's name, since the WebSocket constructor
  // of a browser offers no way to set headers.
  const raw = new WebSocket(host.bridgeUrl, [BRIDGE_PROTOCOL, tokenProtocol(host.token)], {
    origin: host.origin,
  });
  await new Promise((resolve) => raw.once('open', resolve));
  return raw;
}

/**
 * A database made through the page's bridge (`create` run on it), and a raw socket that has
 * opened it as handle 1: `call` sends a call with an optional tail, `answers` collects replies.
 */
async function rawSqlCalls(file: string, create: string) {
  const db = await (await bridge()).sql.open(file);
  await db.execute(create);
  const raw = await rawBridgeSocket();
  const answers: { id: number }[] = [];
  raw.on('message', (data) => answers.push(JSON.parse(String(data))));
  // A tail follows the JSON after one line break. JSON.stringify escapes line breaks inside
  // strings and adds none of its own here, so the first real one marks the end of the JSON.
  const call = (id: number, op: string, args: unknown[], tail?: string) =>
    raw.send(JSON.stringify({ t: 'call', id, op, args }) + (tail === undefined ? '' : `\n${tail}`));
  call(1, 'sql.open', [file]);
  // The host works on calls side by side, so SQL sent before this answer could run ahead of the
  // opening and find no handle 1.
  await vi.waitFor(() => expect(answers).toHaveLength(1));
  return { db, raw, answers, call };
}

/**
 * Resolves for refusals such as 403 and 421 as well, and rejects when the connection fails. A Host
 * header given here replaces the one Node would set.
 */
async function fetchFrom(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        void readBody(res).then((b) => resolve({ status: res.statusCode ?? 0, body: b.toString('utf8') }));
      })
      .on('error', reject);
  });
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zev-host-'));
  staticDir = await mkdtemp(join(tmpdir(), 'zev-dist-'));
  outside = await mkdtemp(join(tmpdir(), 'zev-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'outside');
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>岚汐讯</title>');
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  // A link inside the served folder that leads out of it: a check on the text of the path alone
  // would let it through.
  await symlink(join(outside, 'secret.txt'), join(staticDir, 'leak.txt'));
  host = await startHost({ port: 0, dataDir, staticDir });
  // One method gives a plain value, one returns its arguments and one throws. The thrown details
  // hold a bigint, so the encoding of errors is put to the test as well.
  host.channels.register('zev/device_brand', {
    getBrand: () => 'zev',
    echo: (args) => args,
    fail: () => {
      throw new PlatformException('DENIED', '不允许', { n: 1n });
    },
  });
});

afterEach(async () => {
  for (const ports of opened.splice(0)) ports.disconnect();
  await host.close();
  for (const dir of [dataDir, staticDir, outside]) await rm(dir, { recursive: true, force: true });
});

describe('host page serving', () => {
  it('prints an address whose fragment carries the token and whose query carries the arguments', () => {
    // A browser keeps the fragment to itself, so the token is not part of the HTTP request for the
    // page.
    expect(host.url).toBe(`${host.origin}/#token=${host.token}`);
    const withArgs = host.pageUrl(['--zev-profile=2']);
    expect(new URL(withArgs).searchParams.getAll('arg')).toEqual(['--zev-profile=2']);
    // The page's own parser gets the bridge address and token back, even with the arguments in the
    // query.
    expect(bridgeTargetFromAddress(withArgs)).toEqual({ url: host.bridgeUrl, token: host.token });
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('serves the built page and its assets, and nothing outside it', async () => {
    expect(await fetchFrom(`${host.origin}/`)).toMatchObject({
      status: 200,
      body: expect.stringContaining('岚汐讯'),
    });
    expect((await fetchFrom(`${host.origin}/assets/app.js`)).body).toBe('console.log(1)');
    // A link out of the folder, paths that climb and a plain missing name all get 404, so the
    // status does not tell them apart.
    for (const path of ['/leak.txt', '/..%2f..%2fetc%2fpasswd', '/assets/%2e%2e/%2e%2e/x', '/missing.js']) {
      const response = await fetchFrom(`${host.origin}${path}`);
      expect(response.status, path).toBe(404);
      expect(response.body).not.toContain('outside');
    }
  });

  it("serves its start-up configuration to the page, and the page's own file without one", async () => {
    await writeFile(join(staticDir, 'zev-config.js'), 'globalThis.__ZEV_BUILD__ = {};');
    expect((await fetchFrom(`${host.origin}/zev-config.js`)).body).toBe('globalThis.__ZEV_BUILD__ = {};');
    // The last value holds a quote, which would end the string early if the configuration were put
    // into the script unescaped.
    const config = {
      ZEV_BOOTSTRAP_BASES: 'https://a.test,https://b.test,https://a.test',
      ZEV_X: '"</script>',
    };
    const configured = await startHost({
      port: 0,
      dataDir: join(dataDir, 'configured'),
      staticDir,
      pageConfig: config,
    });
    try {
      const response = await fetchFrom(`${configured.origin}/zev-config.js`);
      expect(response.status).toBe(200);
      const page: { __ZEV_BUILD__?: unknown } = {};
      // Runs the served script with an object of the test's own as globalThis, so the assertion is
      // about what the page would find and not about how the script is written.
      runInNewContext(response.body, { globalThis: page });
      expect(page.__ZEV_BUILD__).toEqual(config);
      // The configuration falls under the Host check too, so a request made under a foreign name
      // does not get it.
      expect((await fetchFrom(`${configured.origin}/zev-config.js`, { host: 'evil.example' })).status).toBe(
        421,
      );
    } finally {
      await configured.close();
    }
  });

  describe('as a web server serves a page', () => {
    // Big and repetitive enough that each compressed copy is kept.
    const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}行`))};\n`;
    // The name ends in a hash, by which the host tells a file that may be cached for good; app.js
    // has none and is treated differently.
    const hashed = '/assets/chat_page-DBgLQ8RB.js';
    // Keeps the body as bytes, because it is measured against content-length before it is decoded.
    const raw = (path: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(`${host.origin}${path}`, { headers }, (res) => {
            void readBody(res).then((body) =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body }),
            );
          })
          .on('error', reject);
      });
    // Undoes the coding that the answer names. Node's HTTP client hands over the body as it was
    // sent, so the test has to do this itself.
    const decoded = (response: { headers: http.IncomingHttpHeaders; body: Buffer }) => {
      const coding = response.headers['content-encoding'];
      if (coding === 'br') return brotliDecompressSync(response.body).toString('utf8');
      if (coding === 'gzip') return gunzipSync(response.body).toString('utf8');
      return response.body.toString('utf8');
    };

    beforeEach(async () => {
      await writeFile(join(staticDir, hashed), script);
      await writeFile(
        join(staticDir, 'index.html'),
        `<!doctype html><title>岚汐讯</title>${'<p>岚汐讯</p>'.repeat(200)}`,
      );
      // Runs after both files are written, so the compressed copies are made from their final text
      // and are not older than they are.
      await precompressFolder(staticDir);
    });

    // The second value is the coding expected. A q of 0 forbids a coding, a star leaves the choice
    // to the host, which takes br, and undefined stands for an answer without a content-encoding
    // header.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['*', 'br'],
      ['identity', undefined],
    ])(
      'answers Accept-Encoding %j with the content coding %s (none: the file itself), the same text decoded',
      async (accept, coding) => {
        for (const [path, text] of [
          [hashed, script],
          ['/', await readFile(join(staticDir, 'index.html'), 'utf8')],
        ]) {
          const response = await raw(path, { 'accept-encoding': accept });
          expect(response.status, path).toBe(200);
          expect(response.headers['content-encoding'], path).toBe(coding);
          // Sent with the uncompressed answer as well, so a shared cache does not give one
          // client's coding to another that cannot read it.
          expect(response.headers.vary).toBe('accept-encoding');
          // Counts the bytes as sent: for br and gzip that is the compressed size, not the length
          // of the text.
          expect(Number(response.headers['content-length'])).toBe(response.body.length);
          expect(decoded(response)).toBe(text);
          expect(response.headers['x-frame-options']).toBe('DENY');
          expect(response.headers['x-content-type-options']).toBe('nosniff');
        }
      },
    );

    it('keeps a hashed asset for good and checks the page itself on each load with a validator', async () => {
      const asset = await raw(hashed, { 'accept-encoding': 'br' });
      // 31536000 seconds are 365 days. A changed build gives the asset a new name, so the old copy
      // can be kept that long, whereas app.js keeps its name and has to be checked again.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await raw('/assets/app.js')).headers['cache-control']).toBe('no-cache');

      const page = await raw('/', { 'accept-encoding': 'br' });
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-security-policy']).toContain('frame-src http://127.0.0.1:*');
      const etag = String(page.headers.etag);
      expect(etag).toMatch(/^"[^"]+"$/);
      // Each coding is its own representation, with a tag of its own.
      expect((await raw('/', { 'accept-encoding': 'gzip' })).headers.etag).not.toBe(etag);

      // Three ways to say that a copy is held: the tag, a list with the tag in its weak form, and
      // the modification date. If-None-Match compares weakly, so the W/ in front makes no
      // difference.
      const helds: Record<string, string>[] = [
        { 'if-none-match': etag },
        { 'if-none-match': `"other", W/${etag}` },
        { 'if-modified-since': String(page.headers['last-modified']) },
      ];
      for (const held of helds) {
        const again = await raw('/', { 'accept-encoding': 'br', ...held });
        expect(again.status, JSON.stringify(held)).toBe(304);
        // A 304 carries no page, but it repeats the tag and the protective headers.
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['x-frame-options']).toBe('DENY');
      }
      // The opposite case: a tag that does not match gets the page in full.
      expect((await raw('/', { 'accept-encoding': 'br', 'if-none-match': '"other"' })).status).toBe(200);

      // A new build is a new version: the held tag no longer matches.
      const index = join(staticDir, 'index.html');
      await writeFile(index, '<!doctype html><title>岚汐讯 新版</title>');
      // Written later than the copies beside it, whatever the clock's grain.
      const later = new Date(Date.now() + 5000);
      await utimes(index, later, later);
      const changed = await raw('/', { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(changed.status).toBe(200);
      // The compressed copy of the old build is older than the page now, so it is not sent.
      expect(changed.headers['content-encoding']).toBeUndefined();
      expect(decoded(changed)).toContain('新版');
    });

    it('answers a byte range from the file itself, not from a compressed copy', async () => {
      // Both ends of a range count, so 0-9 means ten bytes. The script begins with ASCII, so its
      // first ten characters are the same ten bytes.
      const part = await raw(hashed, { 'accept-encoding': 'br', range: 'bytes=0-9' });
      expect(part.status).toBe(206);
      expect(part.headers['content-encoding']).toBeUndefined();
      expect(part.body.toString('utf8')).toBe(script.slice(0, 10));
    });
  });

  // Each row holds a configuration and the server sources the policy should name. In the first,
  // three entries give two sources, because the trailing slash goes and the repeated server is
  // dropped. In the last, two entries leave the built-in servers in use, so the policy has to
  // admit https in general.
  it.each([
    [
      'the servers it hands the page',
      { ZEV_BOOTSTRAP_BASES: 'https://127.0.0.1:9443/,https://127.0.0.1:9444,https://127.0.0.1:9443' },
      ['https://127.0.0.1:9443', 'https://127.0.0.1:9444'],
    ],
    ['any https server, for a page left with its built-in servers', undefined, ['https:']],
    [
      'any https server, for a page that keeps its built-in servers over two bases',
      { ZEV_BOOTSTRAP_BASES: 'https://127.0.0.1:9443,https://127.0.0.1:9444' },
      ['https:'],
    ],
  ])(
    'lets the page reach its bridge, itself and %s, and nothing else',
    async (_name, pageConfig, servers) => {
      const served = await startHost({ port: 0, dataDir: join(dataDir, 'policy'), staticDir, pageConfig });
      try {
        const policy = await new Promise<string>((resolve, reject) => {
          http
            .get(`${served.origin}/`, (res) => {
              // The body is of no interest, but it has to be drained for the response to end and
              // free its connection.
              res.resume();
              resolve(String(res.headers['content-security-policy']));
            })
            .on('error', reject);
        });
        // Turns the policy into a map from directive to sources, so that "object-src 'none'"
        // becomes the key object-src with a list of one. Comparing the whole map also fails on a
        // directive that is not expected.
        const directives = Object.fromEntries(
          policy.split(';').map((d) => {
            const [name, ...sources] = d.trim().split(/\s+/);
            return [name, sources];
          }),
        );
        // The bridge is listed under both names of the loopback, each with the port this host was
        // given.
        const bridge = [`ws://127.0.0.1:${served.port}`, `ws://localhost:${served.port}`];
        expect(directives).toEqual({
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'style-src': ["'self'", "'unsafe-inline'"],
          'img-src': ["'self'", 'blob:', 'data:', ...servers],
          'media-src': ["'self'", 'blob:', ...servers],
          'connect-src': ["'self'", ...bridge, ...servers],
          'object-src': ["'none'"],
          'base-uri': ["'none'"],
          'frame-src': ['http://127.0.0.1:*'],
        });
      } finally {
        await served.close();
      }
    },
  );

  it.each(['evil.example:80', 'localhost', '127.0.0.1:1'])(
    'refuses the Host header %s',
    async (hostHeader) => {
      expect((await fetchFrom(`${host.origin}/`, { host: hostHeader })).status).toBe(421);
    },
  );
});

describe('connections that keep quiet', () => {
  let quiet: RunningHost;
  const silentSocket = () => net.connect(quiet.port, '127.0.0.1');
  /** Resolves with what the host sent before it closed the connection. */
  const closedBy = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      let heard = '';
      socket.on('data', (chunk) => {
        heard += chunk.toString('latin1');
      });
      // A reset counts as an ending too: the error is swallowed, and the close event that follows
      // resolves the promise.
      socket.on('error', () => {});
      socket.on('close', () => resolve(heard));
    });

  beforeEach(async () => {
    // Short enough for a test to see them end, with the idle time-out the shortest but one.
    quiet = await startHost({
      port: 0,
      dataDir: join(dataDir, 'quiet'),
      staticDir,
      connectionTimeouts: { idleMs: 200, headersMs: 300, requestMs: 600, keepAliveMs: 100 },
    });
  });

  afterEach(async () => {
    await quiet.close();
  });

  it('closes a connection that never sends a byte', async () => {
    // The idle limit of 200 ms ends it. No request had begun, so the host closes without an HTTP
    // answer.
    expect(await closedBy(silentSocket())).toBe('');
  });

  it('closes a request whose headers trickle in more often than the idle time-out', async () => {
    const socket = silentSocket();
    const closed = closedBy(socket);
    // One of over 10,000 characters goes out every 40 ms, so the headers would take more than 400
    // seconds. Each byte starts the idle limit of 200 ms afresh, which leaves the header limit of
    // 300 ms to end the request. Node looks for expired requests every 300 / 4 = 75 ms here, so
    // the 408 comes shortly after that limit.
    const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${quiet.port}\r\nX-Slow: ${'a'.repeat(10_000)}`;
    let sent = 0;
    const trickle = setInterval(() => {
      // The timer can fire again after the host has closed the socket, when there is nothing left
      // to write to.
      if (socket.destroyed) return;
      socket.write(request.charAt(sent));
      sent += 1;
    }, 40);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(trickle);
    }
  });

  it('keeps a quiet bridge open past the idle time-out', async () => {
    const ports = await connectBridge({
      url: quiet.bridgeUrl,
      token: quiet.token,
      WebSocketImpl: socketFrom(quiet.origin),
    });
    opened.push(ports);
    await ports.preferences.setString('k', 'v');
    // A connection opened after the bridge's last message, closed for its silence: the bridge
    // has been as quiet for longer than the idle time-out.
    expect(await closedBy(silentSocket())).toBe('');
    expect(await ports.preferences.getString('k')).toBe('v');
  });
});

describe('bridge admission', () => {
  // Each row spoils either the token or the Origin and leaves the other right, which shows that
  // neither is enough alone.
  it.each([
    ['a wrong token', { token: 'wrong-token-wrong-token' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['another port of the loopback', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
  ])('refuses %s before answering anything', async (_name, options) => {
    await expect(bridge(options)).rejects.toThrow('无法连接本机宿主服务');
  });

  it('gives up on a host that takes the connection and never answers', async () => {
    // Takes the TCP connection but sends nothing, so the upgrade stays unanswered and the client's
    // own limit of 300 ms is what rejects.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      await expect(
        connectBridge({
          url: `ws://127.0.0.1:${port}/bridge`,
          token: host.token,
          WebSocketImpl: socketFrom(host.origin),
          openTimeoutMs: 300,
        }),
      ).rejects.toThrow('无法连接本机宿主服务');
    } finally {
      silent.close();
    }
  });

  it('refuses a raw upgrade without the token, or on another path', async () => {
    // Reduces the outcome to one number: the HTTP status if the upgrade is refused, or 101 if the
    // socket opens.
    const status = (path: string, protocols: string[]) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, protocols, {
          origin: host.origin,
        });
        socket.on('unexpected-response', (_req: http.ClientRequest, res: http.IncomingMessage) => {
          resolve(res.statusCode ?? 0);
          socket.terminate();
        });
        socket.on('open', () => {
          resolve(101);
          socket.close();
        });
        // Terminating a socket that is still connecting emits an error, which would be thrown if
        // nobody listened.
        socket.on('error', () => {});
      });
    expect(await status('/bridge', [BRIDGE_PROTOCOL])).toBe(401);
    expect(await status('/other', [BRIDGE_PROTOCOL, tokenProtocol(host.token)])).toBe(404);
    // The query plays no part in matching the path, so this one is let in.
    expect(await status('/bridge?x=1', [BRIDGE_PROTOCOL, tokenProtocol(host.token)])).toBe(101);
  });

  it('lets a listed extra origin in', async () => {
    // The listed origin ends in a slash, which the Origin of a browser does not have, so this also
    // shows that the two forms are treated as equal.
    const other = await startHost({
      port: 0,
      dataDir: join(dataDir, 'other'),
      extraAllowedOrigins: ['http://localhost:5173/'],
    });
    try {
      const ports = await connectBridge({
        url: other.bridgeUrl,
        token: other.token,
        WebSocketImpl: socketFrom('http://localhost:5173'),
      });
      // Null for a key that was not set is a real answer, so the connection was not just opened
      // but serves calls.
      expect(await ports.preferences.getString('x')).toBeNull();
      ports.disconnect();
    } finally {
      await other.close();
    }
  });
});

describe('ports over the bridge', () => {
  it('keeps preferences and secrets across reconnecting', async () => {
    const first = await bridge();
    await first.preferences.setString('zev.session', '会话');
    await first.preferences.setStringList('zev.list', ['a', 'b']);
    // 2 ** 40 does not fit in 32 bits, so a store that cut integers to that width would fail
    // below.
    await first.preferences.setInt('zev.n', 2 ** 40);
    await first.preferences.setBool('zev.b', true);
    await first.secrets.write('zev.password', 'pw');
    first.disconnect();
    // A second connection has a session of its own, so the values it reads must come from the
    // host's store.
    const second = await bridge();
    expect(await second.preferences.getString('zev.session')).toBe('会话');
    expect(await second.preferences.getStringList('zev.list')).toEqual(['a', 'b']);
    expect(await second.preferences.getInt('zev.n')).toBe(2 ** 40);
    expect(await second.preferences.getBool('zev.b')).toBe(true);
    expect(await second.secrets.read('zev.password')).toBe('pw');
    await second.preferences.remove('zev.session');
    expect(await second.preferences.getString('zev.session')).toBeNull();
  });

  it('runs SQL with exact bigints, bytes, batches, guarded batches and pragmas', async () => {
    const { sql } = await bridge();
    const db = await sql.open('chat.db');
    await db.execute('CREATE TABLE m (id TEXT PRIMARY KEY, rev INTEGER, body BLOB)');
    // 9007199254740993 is 2 ** 53 + 1, the first whole number a JavaScript number cannot hold; it
    // would turn into 9007199254740992. In the query below it comes back as a bigint, while 7
    // stays a number.
    await db.batch([
      {
        sql: 'INSERT INTO m VALUES (?, ?, ?)',
        params: ['12345678901234567890', 9007199254740993n, new Uint8Array([0, 1])],
      },
      { sql: 'INSERT INTO m VALUES (?, ?, ?)', params: ['2', 7, null] },
    ]);
    expect(await db.query('SELECT * FROM m ORDER BY rev')).toEqual([
      { id: '2', rev: 7, body: null },
      { id: '12345678901234567890', rev: 9007199254740993n, body: new Uint8Array([0, 1]) },
    ]);
    // Id 2 is taken, so the primary key refuses the row. SQLite's own error code has to survive
    // the trip to the page.
    await expect(
      db.batch([{ sql: 'INSERT INTO m VALUES (?, 1, NULL)', params: ['2'] }]),
    ).rejects.toMatchObject({
      message: expect.stringContaining('UNIQUE'),
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // One row has a rev just above this bound, so the first batchUnless returns that row and
    // leaves the insert out. With 2 ** 60 as the bound the check finds nothing, so the insert runs
    // and the result is empty.
    const check = { sql: 'SELECT id FROM m WHERE rev > ?', params: [9007199254740992n] };
    const insert = { sql: 'INSERT INTO m VALUES (?, ?, NULL)', params: ['3', 1n] };
    expect(await db.batchUnless(check, [insert])).toEqual([{ id: '12345678901234567890' }]);
    expect(await db.batchUnless({ ...check, params: [2n ** 60n] }, [insert])).toEqual([]);
    expect(await db.query('SELECT id FROM m WHERE rev = 1')).toEqual([{ id: '3' }]);
    await db.pragma('user_version = 3');
    expect(await db.pragma('user_version')).toEqual([{ user_version: 3 }]);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('数据库已关闭');
    // A database is named by a plain file name, so a name that climbs out of its folder is
    // refused.
    await expect(sql.open('../escape.db')).rejects.toThrow('文件名无效');
  });

  it('sends an SQL text whole once per bridge, then by number, and again after a reconnect', async () => {
    const sent: string[] = [];
    const Recording = socketSending((data) => {
      sent.push(data);
      return data;
    });
    const open = async () => {
      const ports = await connectBridge({ url: host.bridgeUrl, token: host.token, WebSocketImpl: Recording });
      opened.push(ports);
      return ports.sql.open('chat.db');
    };
    const select = 'SELECT ? AS n, ? AS big';
    // Counts the messages that contain the text itself; a call that names it by number does not.
    const texts = () => sent.filter((m) => m.includes(select)).length;
    const db = await open();
    for (const n of [1, 2, 3]) {
      // 2 ** 62 + n is beyond what a double holds exactly, so equality shows that the value went
      // both ways without rounding.
      expect(await db.query(select, [n, 2n ** 62n + BigInt(n)])).toEqual([{ n, big: 2n ** 62n + BigInt(n) }]);
    }
    expect(texts()).toBe(1);
    // A new connection means a new session that holds no texts, so the page must not rely on the
    // numbers of the old one and the count rises to 2.
    const again = await open();
    // 5n goes in as a bigint and comes back as the number 5, because results small enough for a
    // number are given as one.
    expect(await again.query(select, [4, 5n])).toEqual([{ n: 4, big: 5 }]);
    expect(texts()).toBe(2);
  });

  it('sends the call again with its texts whole when the host does not hold one, running it once', async () => {
    // The first text the page hands over reaches the host without its number.
    const { db, forgetting } = await forgettingDatabase('INSERT INTO n', 'forget.db');
    await db.execute('CREATE TABLE n (v INTEGER)');
    const insert = 'INSERT INTO n VALUES (?)';
    // The host runs this insert without keeping its text, while the page believes it is kept. The
    // next use of the number is refused as unknown, and the call is sent again with its texts
    // whole.
    await db.execute(insert, [1]);
    expect(forgetting.dropped()).toBe(true);
    const check = { sql: 'SELECT v FROM n WHERE v = ?', params: [9] };
    expect(
      await db.batchUnless(check, [
        { sql: insert, params: [2] },
        { sql: insert, params: [3] },
      ]),
    ).toEqual([]);
    await db.batch([{ sql: insert, params: [4] }]);
    // Each value is there once. Had the refused call run a part of its batch before it was
    // repeated, 2 or 3 would appear twice.
    expect(await db.query('SELECT v FROM n ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }, { v: 4 }]);
  });

  it('sends a call again with its tail texts when the host does not hold its SQL text', async () => {
    const { db, forgetting } = await forgettingDatabase('INSERT INTO w', 'forget_tail.db');
    await db.execute('CREATE TABLE w (k INTEGER, v TEXT)');
    // Both reach the length at which a text travels after the JSON. The second holds a line break
    // and many quotes, so it also shows that the tail is neither split nor escaped.
    const texts = ['甲'.repeat(TAIL_TEXT_MIN_LENGTH), `乙\n${'"'.repeat(TAIL_TEXT_MIN_LENGTH)}`];
    const insert = 'INSERT INTO w VALUES (?, ?)';
    // Two tail texts travel in one call, so when it is sent again both have to come along and land
    // in the right rows.
    await db.batch(texts.map((v, k) => ({ sql: insert, params: [k, v] })));
    expect(forgetting.dropped()).toBe(true);
    expect(await db.query('SELECT k, v FROM w ORDER BY k')).toEqual(texts.map((v, k) => ({ k, v })));
  });

  it('answers a call naming an SQL number it does not hold with the code, running none of it', async () => {
    const { db, raw, answers, call } = await rawSqlCalls('raw.db', 'CREATE TABLE r (v INTEGER)');
    const insert = [[7, 'INSERT INTO r VALUES (?)'], [1]];
    // Number 99 was not handed over, so the whole batch is refused, including its first statement,
    // which is complete.
    call(2, 'sql.batch', [1, [insert, [99, [2]]]]);
    // Text 7 is named by number alone and would insert 3. Text 8 has two placeholders for a table
    // of one column, so SQLite refuses the second statement.
    call(3, 'sql.batch', [
      1,
      [
        [7, [3]],
        [[8, 'INSERT INTO r VALUES (?, ?)'], ['x']],
      ],
    ]);
    // The last list names the positions whose value is a bigint written as decimal text, so
    // position 0 becomes 9007199254740993n. Call 5 marks position 0 too, but finds the number 1
    // there instead of text and is refused.
    call(4, 'sql.execute', [1, [7, ['9007199254740993'], [0]]]);
    call(5, 'sql.query', [1, [7, [1], [0]]]);
    // The opening and calls 2 to 5 make five answers. They may arrive in another order than they
    // were sent, hence the sort by id.
    await vi.waitFor(() => expect(answers).toHaveLength(5));
    raw.close();
    // Call 2 kept text 7 though it ran nothing; call 3 rolled back as a whole.
    const byId = answers.slice(1).sort((a, b) => a.id - b.id);
    expect(byId).toEqual([
      { t: 'err', id: 2, e: expect.objectContaining({ type: 'error', code: 'bridge.unknownSql' }) },
      { t: 'err', id: 3, e: expect.objectContaining({ code: 'SQLITE_ERROR' }) },
      { t: 'ok', id: 4, v: { changes: 1, lastInsertRowid: 1 } },
      { t: 'err', id: 5, e: expect.objectContaining({ message: '宿主桥接调用的参数无效' }) },
    ]);
    // Read through the page's bridge on the same file: the row of call 4 is the one that was
    // stored, to the last digit.
    expect(await db.query('SELECT v FROM r')).toEqual([{ v: 9007199254740993n }]);
  });

  it('carries long texts unescaped after the JSON through every SQL call, each exactly', async () => {
    const sent: string[] = [];
    const Recording = socketSending((data) => {
      sent.push(data);
      return data;
    });
    const ports = await connectBridge({ url: host.bridgeUrl, token: host.token, WebSocketImpl: Recording });
    opened.push(ports);
    const db = await ports.sql.open('tail.db');
    await db.execute('CREATE TABLE t (k INTEGER, v TEXT)');
    // Texts that careless framing would damage: JSON with its escapes, line breaks, quotes and an
    // emoji that takes two UTF-16 units. The third is exactly at the threshold and the fourth one
    // character below it.
    const texts = [
      `{"c":"收到\\n\\"好\\"","n":1}${'好👌'.repeat(TAIL_TEXT_MIN_LENGTH)}`,
      `第一行\n第二行\r\n{"t":"call"}\n${'"'.repeat(TAIL_TEXT_MIN_LENGTH)}`,
      'x'.repeat(TAIL_TEXT_MIN_LENGTH),
      'y'.repeat(TAIL_TEXT_MIN_LENGTH - 1),
    ];
    const insert = 'INSERT INTO t VALUES (?, ?)';
    await db.execute(insert, [0, texts[0]]);
    await db.batch([
      { sql: insert, params: [1, texts[1]] },
      { sql: insert, params: [2, texts[2]] },
    ]);
    const check = { sql: 'SELECT k FROM t WHERE v = ?', params: [texts[3]] };
    // The text is not stored yet, so the check finds nothing and row 3 goes in. The same check
    // then finds row 3, so row 4 is left out.
    expect(await db.batchUnless(check, [{ sql: insert, params: [3, texts[3]] }])).toEqual([]);
    expect(await db.batchUnless(check, [{ sql: insert, params: [4, texts[3]] }])).toEqual([{ k: 3 }]);
    expect(await db.query('SELECT k FROM t WHERE v = ? OR v = ?', [texts[1], texts[2]])).toEqual([
      { k: 1 },
      { k: 2 },
    ]);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual(texts.map((v, k) => ({ k, v })));
    // The long texts travel as they are; the one below the threshold inside the JSON.
    expect(sent.some((m) => m.endsWith(`\n${texts[0]}`))).toBe(true);
    // Tail texts of one call follow each other without a separator; what parts them is the lengths
    // given in the JSON.
    expect(sent.some((m) => m.endsWith(`\n${texts[1]}${texts[2]}`))).toBe(true);
    expect(sent.some((m) => m.includes(JSON.stringify(texts[3])) && !m.includes('\n'))).toBe(true);
    // A lone surrogate is stored as the Node adapter stores it, not as U+FFFD.
    await db.execute(insert, [5, `\ud800${texts[2]}`]);
    // ED A0 80 is the three-byte form of U+D800 and 78 is the x after it. hex writes two digits a
    // byte, so eight digits cover these four bytes.
    expect(await db.query('SELECT substr(hex(v), 1, 8) AS h FROM t WHERE k = 5')).toEqual([
      { h: 'EDA08078' },
    ]);
  });

  it('refuses a tail that does not add up, or on a call without SQL, running nothing', async () => {
    const { db, raw, answers, call } = await rawSqlCalls('rawtail.db', 'CREATE TABLE r (v TEXT)');
    // Here the value is a length, and the last list says that position 0 takes its text from the
    // tail: insert(2) asks for the next two characters.
    const insert = (length: number) => ['INSERT INTO r VALUES (?)', [length], [], [0]];
    // Call 2 takes two of three characters and leaves one over, call 3 asks for four, call 4 asks
    // for none although a tail came, and call 5 is no SQL call. Call 6 uses its three exactly, the
    // line break among them.
    call(2, 'sql.execute', [1, insert(2)], 'abc');
    call(3, 'sql.batch', [1, [insert(2), insert(2)]], 'abc');
    call(4, 'sql.execute', [1, ['INSERT INTO r VALUES (?)', ['a']]], 'abc');
    call(5, 'preferences.getString', ['k'], 'abc');
    call(6, 'sql.execute', [1, insert(3)], 'a\nc');
    await vi.waitFor(() => expect(answers).toHaveLength(6));
    raw.close();
    const refused = { message: '宿主桥接调用的参数无效' };
    expect(answers.slice(1).sort((a, b) => a.id - b.id)).toEqual([
      { t: 'err', id: 2, e: expect.objectContaining(refused) },
      { t: 'err', id: 3, e: expect.objectContaining(refused) },
      { t: 'err', id: 4, e: expect.objectContaining(refused) },
      { t: 'err', id: 5, e: expect.objectContaining(refused) },
      { t: 'ok', id: 6, v: { changes: 1, lastInsertRowid: 1 } },
    ]);
    // A single row shows that the refused calls stored nothing, even where the statement itself
    // was valid.
    expect(await db.query('SELECT v FROM r')).toEqual([{ v: 'a\nc' }]);
  });

  it('refuses a bridge message over the cap: the page fails that call, a raw sender loses the socket', async () => {
    const { files } = await bridge();
    // The bytes alone fill the cap, so the message with the call around them is over it however
    // they are encoded.
    const big = new Uint8Array(MAX_BRIDGE_MESSAGE_BYTES);
    const target = { folder: 'documents' as const, path: 'big.bin' };
    await expect(files.write(target, big)).rejects.toThrow('数据过大，无法交给宿主处理');
    // The bridge stays usable for the next call.
    await files.write(target, new Uint8Array([1]));
    expect(await files.read(target)).toEqual(new Uint8Array([1]));

    const raw = await rawBridgeSocket();
    const closed = new Promise<number>((resolve) => raw.once('close', (code) => resolve(code)));
    raw.on('error', () => {});
    raw.send('x'.repeat(MAX_BRIDGE_MESSAGE_BYTES + 1));
    // The raw text is one byte over the cap; 1009 is the WebSocket close code for a message that
    // is too big.
    expect(await closed).toBe(1009);
  });

  it('works with files inside the folders and refuses paths outside them', async () => {
    const { files } = await bridge();
    const photo = { folder: 'documents' as const, path: 'photos/一.png' };
    await files.write(photo, new Uint8Array([137, 80, 78, 71]));
    expect(await files.read(photo)).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(await files.list({ folder: 'documents', path: 'photos' })).toMatchObject([
      { name: '一.png', length: 4 },
    ]);
    // Three ways out: climbing at once, an absolute path, and one that starts inside.
    // photos/../../preferences.json goes down one level and up two, which ends beside the
    // documents folder.
    for (const path of ['../secrets.json', '/etc/passwd', 'photos/../../preferences.json']) {
      await expect(files.read({ folder: 'documents', path })).rejects.toMatchObject({
        name: 'PathOutsideFolderError',
        message: '路径超出应用目录',
      });
    }
    // A path that is allowed but has no file gets another error than one that is refused, so the
    // page can tell the two apart.
    await expect(files.read({ folder: 'documents', path: 'none' })).rejects.toThrow('文件不存在');
  });

  it('serves a file at its display URL only with its signature and only inside the folders', async () => {
    const { files } = await bridge();
    const photo = { folder: 'support' as const, path: 'media/a b.png' };
    await files.write(photo, new TextEncoder().encode('PNGDATA'));
    const url = await files.displayUrl(photo);
    expect(url.startsWith(`${host.origin}/files/support/media/a%20b.png?sig=`)).toBe(true);
    // The signature does the work for this one file, so the URL must not give away the token,
    // which opens the whole bridge.
    expect(url).not.toContain(host.token);
    expect(await fetchFrom(url)).toEqual({ status: 200, body: 'PNGDATA' });
    // The range runs from offset 3 to the end, so PNGDATA loses its first three bytes and DATA is
    // left.
    const ranged = await fetchFrom(url, { range: 'bytes=3-' });
    expect(ranged).toEqual({ status: 206, body: 'DATA' });
    expect((await fetchFrom(url.replace(/sig=.*/, 'sig=forged'))).status).toBe(403);
    expect((await fetchFrom(url.split('?')[0])).status).toBe(403);
    // The signature is bound to its path and cannot be carried over to another file.
    const other = url.replace('media/a%20b.png', 'media/other.png');
    expect((await fetchFrom(other)).status).toBe(403);
    // The link lies inside the folder but leads out of it, so the refusal comes when the URL is
    // asked for and none is handed out.
    await symlink(join(outside, 'secret.txt'), join(dataDir, 'support', 'link.txt'));
    await expect(files.displayUrl({ folder: 'support', path: 'link.txt' })).rejects.toThrow(
      '路径超出应用目录',
    );
    const escaping = await fetchFrom(`${host.origin}/files/support/..%2f..%2fsecrets.json?sig=x`);
    expect(escaping.status).toBe(403);
  });

  it('answers channels with the same exception classes', async () => {
    const { channels } = await bridge();
    const brand = channels.channel('zev/device_brand');
    expect(await brand.invokeMethod('getBrand')).toBe('zev');
    // Holds what plain JSON cannot carry: bytes, a bigint and NaN. The nested $t key must come
    // back as ordinary data and not be taken for a mark of the wire format.
    const args = {
      bytes: new Uint8Array([1, 2]),
      big: 12345678901234567890n,
      nested: [{ $t: 'not a tag' }],
      nan: NaN,
    };
    expect(await brand.invokeMethod('echo', args)).toEqual(args);
    const missing = await brand.invokeMethod('nope').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect(missing).toMatchObject({ channel: 'zev/device_brand', method: 'nope' });
    // The page gets an error of the same class as the one thrown on the host, with code, message
    // and details intact, the bigint included.
    const failed = await brand.invokeMethod('fail').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlatformException);
    expect(failed).toMatchObject({ code: 'DENIED', platformMessage: '不允许', details: { n: 1n } });
    await expect(channels.channel('zev/none').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // Phone-maker sign-in has no native side here: a readable refusal, not a missing plug-in.
    const vivo = await channels
      .channel('zev/vivo_account')
      .invokeMethod('authorize')
      .catch((e: unknown) => e);
    expect(vivo).toBeInstanceOf(PlatformException);
    expect(vivo).toMatchObject({ platformMessage: '当前设备不支持vivo 账号授权' });
  });

  it('closes the web views of a page when its bridge goes away, and keeps them from other pages', async () => {
    const ports = await bridge();
    const other = await bridge();
    const webView = ports.channels.channel('zev/web_view');
    const opened = await webView.invokeMethod<{ viewId: string }>('open', {
      allowedHosts: ['workspace.invalid'],
    });
    const viewId = opened?.viewId;
    const frameUrl = await webView.invokeMethod<string>('frameUrl', {
      viewId,
      url: 'https://workspace.invalid/',
    });
    // The frame's address names a port on the loopback, so whether something listens there tells
    // whether the view is still open.
    const port = Number(new URL(frameUrl ?? '').port);
    const listening = () =>
      new Promise<boolean>((resolve) => {
        const probe = net.connect(port, '127.0.0.1');
        probe.once('connect', () => {
          probe.destroy();
          resolve(true);
        });
        probe.once('error', () => resolve(false));
      });
    expect(await listening()).toBe(true);
    // The other page gives the right viewId and is still told that the view is closed: a view
    // belongs to the page that opened it.
    await expect(
      other.channels
        .channel('zev/web_view')
        .invokeMethod('frameUrl', { viewId, url: 'https://workspace.invalid/' }),
    ).rejects.toMatchObject({ code: 'web_view_closed' });
    ports.disconnect();
    // The host learns of the disconnect a little later and then closes the view, so the probe is
    // repeated until the port is free.
    await vi.waitFor(async () => expect(await listening()).toBe(false));
  });

  it('fails every waiting call with TransportError closed when the host goes away', async () => {
    const ports = await bridge();
    await host.close();
    // The call is made after the host has gone, and it has to fail instead of waiting for an
    // answer that cannot come.
    const failure = await ports.preferences.getString('x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('closed');
    // The clean-up closes whatever host holds, so a running one is put back for it.
    host = await startHost({ port: 0, dataDir });
  });
});

describe('host data layout', () => {
  it('keeps secrets apart from preferences in the data folder', async () => {
    const ports = await bridge();
    await ports.preferences.setString('k', 'v');
    await ports.secrets.write('pw', 'hidden');
    // The files are read as soon as the calls are answered, so this also shows that a write is on
    // disk by the time its answer arrives.
    expect(await readFile(join(dataDir, 'preferences.json'), 'utf8')).not.toContain('hidden');
    expect(await readFile(join(dataDir, 'secrets.json'), 'utf8')).toContain('hidden');
  });
});
