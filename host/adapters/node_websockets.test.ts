/*
 * Runs the connector against a real HTTPS server on a loopback port, whose upgrade handler picks
 * its behaviour from the request path: refuse with 429, never answer, or accept and echo. The
 * certificate, server and URL are made once and shared, while each case opens its own connection,
 * so only the recorded upgrade headers need a reset in between. Failures go through failureOf, and
 * the cases compare the kind that the connector gave them.
 */
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocketConnection, WebSocketFrame } from '../../src/host/ports';
import { TransportError } from '../../src/host/ports';
import { createLocalTls, type LocalTls } from '../testing/local_ca';
import { closedPort } from '../testing/servers';
import { failureOf } from '../testing/transport_failure';
import { createNodeWebSocketConnector } from './node_websockets';

let tls: LocalTls;
let server: https.Server;
let wss: WebSocketServer;
let url: string;
let upgradeHeaders: http.IncomingHttpHeaders | null;

beforeAll(async () => {
  tls = await createLocalTls();
  server = https.createServer({ key: tls.keyPem, cert: tls.certPem });
  wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    upgradeHeaders = req.headers;
    if (req.url?.startsWith('/busy')) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // No reply and no close: the client's handshake stays pending until its own timer ends it.
    if (req.url?.startsWith('/silent')) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Greets at once, so frames arrive before the client has set its handler.
      ws.send('hello');
      ws.send(Buffer.from([1, 2, 3]));
      ws.on('message', (data, isBinary) => {
        // Only a text message can be the close command. The echo passes isBinary on because ws
        // delivers text as a Buffer too, and would send a Buffer back as a binary frame by
        // default.
        const textData = isBinary ? null : data.toString();
        if (textData === 'close-me') ws.close(1000, '服务端关闭');
        else ws.send(data, { binary: isBinary });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `wss://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Upgraded sockets are not covered by closeAllConnections, and server.close waits for open ones,
  // so the WebSocket clients have to go first or the shutdown could hang.
  for (const client of wss.clients) client.terminate();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  upgradeHeaders = null;
});

afterEach(() => {
  // Done here rather than in the case itself, so that a failing case cannot leave fake timers to
  // the next one.
  vi.useRealTimers();
});

/**
 * A function, because tls is not set until beforeAll has run.
 */
const trusted = () => createNodeWebSocketConnector({ trustedCaPem: [tls.caPem] });

function collect(connection: WebSocketConnection) {
  const frames: WebSocketFrame[] = [];
  const closed = new Promise<[number | null, string | null]>((resolve) => {
    connection.onClose = (code, reason) => resolve([code, reason]);
  });
  const next = (count: number) =>
    new Promise<void>((resolve) => {
      // Polls with setImmediate so that socket events can run between checks. Having more frames
      // than asked for also resolves; if too few come, only the test's own time-out ends the wait.
      const check = () => (frames.length >= count ? resolve() : setImmediate(check));
      check();
    });
  connection.onFrame = (frame) => frames.push(frame);
  return { frames, closed, next };
}

describe('node WebSocket connector', () => {
  it('sends custom headers and carries text and binary frames both ways, in order', async () => {
    const connection = await trusted().connect({
      url: `${url}/im?token=x`,
      headers: [
        ['Cookie', 'rud_session=abc'],
        ['X-Zev-Client', 'android'],
      ],
    });
    expect(upgradeHeaders!.cookie).toBe('rud_session=abc');
    expect(upgradeHeaders!['x-zev-client']).toBe('android');
    expect(connection.readyState).toBe(1);
    const { frames, next } = collect(connection);
    await next(2);
    // The greeting was sent before collect set onFrame, so this also checks that early frames are
    // kept and delivered in order.
    expect(frames).toEqual(['hello', new Uint8Array([1, 2, 3])]);
    connection.send('文本');
    connection.send(new Uint8Array([9, 8]));
    await next(4);
    expect(frames.slice(2)).toEqual(['文本', new Uint8Array([9, 8])]);
    await connection.close(1000, 'bye');
    expect(connection.readyState).toBe(3);
  });

  it('reports the close code and reason of either side, once', async () => {
    const mine = await trusted().connect({ url });
    const ours = collect(mine);
    await mine.close(1000, '正常关闭');
    expect([mine.closeCode, mine.closeReason]).toEqual([1000, '正常关闭']);

    const theirs = await trusted().connect({ url });
    const watched = collect(theirs);
    theirs.send('close-me');
    expect(await watched.closed).toEqual([1000, '服务端关闭']);
    expect([theirs.closeCode, theirs.closeReason]).toEqual([1000, '服务端关闭']);
    expect(theirs.readyState).toBe(3);
    // The send fails by throwing at once, not through a promise, hence the wrapping function.
    expect(() => theirs.send('late')).toThrow(TransportError);
    expect((await ours.closed)[0]).toBe(1000);
  });

  it('gives a refused upgrade as httpStatus with the status', async () => {
    // The query holds a marker, so the message check below shows that neither path, host nor query
    // gets into the error.
    const failure = await failureOf(trusted().connect({ url: `${url}/busy?ticket=SECRET` }));
    expect(failure.kind).toBe('httpStatus');
    expect(failure.status).toBe(429);
    expect(failure.message).not.toMatch(/SECRET|127\.0\.0\.1|busy/);
  });

  it('fails with tls when the CA is not trusted', async () => {
    const failure = await failureOf(createNodeWebSocketConnector({}).connect({ url }));
    expect(failure.kind).toBe('tls');
  });

  it('times out a handshake the server never answers', async () => {
    // Just these two are faked: socket events stay real, so the handshake can still reach the
    // server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered before connecting, so the event cannot be missed. Once it has fired, TCP and TLS
    // are done and the timer is running, and advancing by exactly 3000 ms triggers it.
    const arrived = new Promise<void>((resolve) => server.once('upgrade', () => resolve()));
    const pending = failureOf(trusted().connect({ url: `${url}/silent`, timeoutMs: 3000 }));
    await arrived;
    vi.advanceTimersByTime(3000);
    expect((await pending).kind).toBe('timedOut');
  });

  it.each(['ws://im.example.com/ws?rud_session=SECRET', 'ws://evil.localhost/ws', 'ws://[::ffff:a00:1]/ws'])(
    'refuses plain ws beyond loopback to %s before connecting',
    async (target) => {
      expect((await failureOf(trusted().connect({ url: target }))).kind).toBe('protocol');
    },
  );

  it('fails with refused when nothing listens', async () => {
    const failure = await failureOf(trusted().connect({ url: `ws://127.0.0.1:${await closedPort()}/x` }));
    expect(failure.kind).toBe('refused');
  });
});
