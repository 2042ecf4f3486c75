/*
 * Runs the network ports end to end: a page client connects over a real bridge to a host started
 * for the test, which sends on to an HTTP server and a WebSocket server on the loopback. Those
 * servers choose their behaviour by path, such as leaving a request unanswered or refusing an
 * upgrade. Deferreds tell when a request arrived or its socket closed, so an abort is checked at
 * the server and not just by the page's error. Clients go into a shared list, which the clean-up
 * disconnects before it closes the host.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { Deferred } from '../src/core/async/deferred';
import {
  type BridgeHostPorts,
  type BridgeSocketConstructor,
  connectBridge,
} from '../src/host/bridge/connect_bridge';
import { TransportError, type WebSocketFrame } from '../src/host/ports';
import { type RunningHost, startHost } from './host_server';
import { socketFrom } from './testing/bridge_sockets';
import { closedPort, type LocalServer, readBody, startLocalServer } from './testing/servers';

// The network ports as a page reaches them: over a real bridge to a real host, which sends
// through its Node adapters to servers on this machine.

let dataDir: string;
let host: RunningHost;
const opened: BridgeHostPorts[] = [];

/**
 * Connects with the host's own origin, which admission to the bridge requires, and files the
 * client for the clean-up.
 */
async function bridge(): Promise<BridgeHostPorts> {
  const ports = await connectBridge({
    url: host.bridgeUrl,
    token: host.token,
    WebSocketImpl: socketFrom(host.origin),
  });
  opened.push(ports);
  return ports;
}

/** A page socket that keeps every message it sends in `sent`. */
function socketRecording(sent: string[]): BridgeSocketConstructor {
  return class extends (socketFrom(host.origin) as unknown as typeof WebSocket) {
    override send(data: string): void {
      // Recorded before it is passed on, so the list follows the order of sending.
      sent.push(data);
      super.send(data);
    }
  } as unknown as BridgeSocketConstructor;
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port; with a folder of its own, a test meets neither the
  // data nor the listener of another.
  dataDir = await mkdtemp(join(tmpdir(), 'zev-host-net-'));
  host = await startHost({ port: 0, dataDir });
});

afterEach(async () => {
  for (const ports of opened.splice(0)) ports.disconnect();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('network over the bridge', () => {
  let api: LocalServer;
  let wss: WebSocketServer;
  let wsServer: http.Server;
  let wsUrl: string;
  let upgradeCookie: string | undefined;
  let trickleClosed: Deferred<void>;
  /** A request the server keeps without an answer, and when its socket closed. */
  let heldArrived: Deferred<void>;
  let heldClosed: Deferred<void>;

  beforeEach(async () => {
    // Made anew for each test, since one that had settled earlier would let a wait pass at once.
    trickleClosed = new Deferred<void>();
    heldArrived = new Deferred<void>();
    heldClosed = new Deferred<void>();
    api = await startLocalServer((req, res) => {
      void readBody(req).then((body) => {
        if (req.url === '/held') {
          // Set before heldArrived resolves, so a test that aborts right after the arrival cannot
          // miss the close.
          req.socket.once('close', () => heldClosed.resolve());
          heldArrived.resolve();
          return;
        }
        if (req.url === '/busy') {
          res.writeHead(429);
          res.end();
          return;
        }
        if (req.url === '/trickle') {
          // Part of a long body, then nothing until the client goes.
          res.writeHead(200, { 'content-length': '1000000' });
          // These 1000 of the 1,000,000 declared bytes give the client something to report while
          // the transfer stays incomplete.
          res.write(Buffer.alloc(1000, 1));
          req.socket.once('close', () => trickleClosed.resolve());
          return;
        }
        res.setHeader('Set-Cookie', ['rud_session=s1; HttpOnly', 'b=2']);
        res.end(JSON.stringify({ cookie: req.headers.cookie ?? null, body: body.toString('utf8') }));
      });
    });
    wsServer = http.createServer();
    // noServer leaves upgrades to the listener below, which can refuse one path with a plain HTTP
    // answer before a WebSocket exists.
    wss = new WebSocketServer({ noServer: true });
    wsServer.on('upgrade', (req, socket, head) => {
      upgradeCookie = req.headers.cookie;
      if (req.url === '/busy') {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Both frames go out on connecting and may reach the host before the page has set its
        // handlers, so the order test covers frames that had to wait.
        ws.send('welcome');
        ws.send(Buffer.from([7, 7]));
        ws.on('message', (data, isBinary) => {
          // The text bye asks for a close from the server's side. Other frames are echoed with
          // their kind kept, so bytes come back as bytes.
          if (!isBinary && data.toString() === 'bye') ws.close(1000, '再见');
          else ws.send(data, { binary: isBinary });
        });
      });
    });
    await new Promise<void>((resolve) => wsServer.listen(0, '127.0.0.1', resolve));
    wsUrl = `ws://127.0.0.1:${(wsServer.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await api.close();
    // closeAllConnections does not cover upgraded sockets, so they are ended here; otherwise the
    // awaited close could wait for them.
    for (const client of wss.clients) client.terminate();
    wsServer.closeAllConnections();
    await new Promise((resolve) => wsServer.close(resolve));
  });

  it('sends HTTP requests with cookies and reads every Set-Cookie, with upload progress', async () => {
    const { http: transport } = await bridge();
    const progress: number[] = [];
    const response = await transport.request({
      method: 'POST',
      url: `${api.url}/zizez/login`,
      headers: [['Cookie', 'rud_session=old']],
      body: { kind: 'form', fields: [['account', '张三']] },
      onUploadProgress: (sent) => progress.push(sent),
    });
    expect(response.status).toBe(200);
    expect(response.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual([
      'rud_session=s1; HttpOnly',
      'b=2',
    ]);
    const echoed = JSON.parse(new TextDecoder().decode(response.body));
    expect(echoed).toEqual({ cookie: 'rud_session=old', body: 'account=%E5%BC%A0%E4%B8%89' });
    // The name's two characters take three UTF-8 bytes each, and a byte is written as three
    // characters such as %E5. That makes 8 + 18 = 26 characters, all ASCII, so the string's length
    // equals the bytes sent.
    expect(progress.at(-1)).toBe('account=%E5%BC%A0%E4%B8%89'.length);
  });

  it('gives HTTP failures as TransportError of their kind, without the URL', async () => {
    const { http: transport } = await bridge();
    const failure = await transport
      .request({ method: 'GET', url: `http://127.0.0.1:${await closedPort()}/x?ticket=SECRET` })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ kind: 'refused' });
    // The address has a made-up secret in its query, which a message quoting the URL would reveal.
    expect((failure as Error).message).not.toContain('SECRET');
  });

  it('downloads into the app folder with progress', async () => {
    const { http: transport, files } = await bridge();
    const seen: Array<number | null> = [];
    const result = await transport.download({
      url: `${api.url}/file`,
      target: { folder: 'temporary', path: 'dl/x.json' },
      maxBytes: 10_000,
      onProgress: (received) => seen.push(received),
    });
    expect(result).toMatchObject({ status: 200, exceededCap: false });
    expect(await files.length({ folder: 'temporary', path: 'dl/x.json' })).toBe(result.bytesWritten);
    expect(seen.at(-1)).toBe(result.bytesWritten);
  });

  it('ends the transfer on the network when the page aborts a download', async () => {
    const { http: transport, files } = await bridge();
    const controller = new AbortController();
    const pending = transport.download({
      url: `${api.url}/trickle`,
      target: { folder: 'temporary', path: 'dl/trickle.bin' },
      maxBytes: 10_000_000,
      // Aborting from a progress report makes sure the transfer has begun. The server then stays
      // silent, so the download cannot finish by itself.
      onProgress: () => controller.abort(),
      signal: controller.signal,
    });
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    // Resolves when the server sees the socket close. If the host merely stopped reporting, the
    // test would time out here.
    await trickleClosed.promise;
    expect(await files.exists({ folder: 'temporary', path: 'dl/trickle.bin' })).toBe(false);
  });

  it('ends the request on the network when the page aborts it', async () => {
    const { http: transport } = await bridge();
    const controller = new AbortController();
    // The catch is attached at once, so the rejection has a handler however the waits below turn
    // out.
    const pending = transport
      .request({ method: 'GET', url: `${api.url}/held`, signal: controller.signal })
      .catch((e: unknown) => e);
    await heldArrived.promise;
    controller.abort();
    const failure = await pending;
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ kind: 'aborted' });
    await heldClosed.promise;
  });

  it('sends nothing to the host for a request or download aborted already', async () => {
    const sent: string[] = [];
    const ports = await connectBridge({
      url: host.bridgeUrl,
      token: host.token,
      WebSocketImpl: socketRecording(sent),
    });
    opened.push(ports);
    const controller = new AbortController();
    controller.abort();
    const { signal } = controller;
    await expect(ports.http.request({ method: 'GET', url: `${api.url}/held`, signal })).rejects.toMatchObject(
      {
        kind: 'aborted',
      },
    );
    await expect(
      ports.http.download({
        url: `${api.url}/held`,
        target: { folder: 'temporary', path: 'x' },
        maxBytes: 1,
        signal,
      }),
    ).rejects.toMatchObject({ kind: 'aborted' });
    // A later call on the same bridge acts as a marker: had the aborted calls been sent, their ops
    // would stand before this one in the list.
    await ports.preferences.getString('k');
    expect(sent.map((data) => JSON.parse(data).op)).toEqual(['preferences.getString']);
    expect(heldArrived.isSettled).toBe(false);
  });

  it('ends the requests of a page whose bridge goes away', async () => {
    const ports = await bridge();
    const pending = ports.http.request({ method: 'GET', url: `${api.url}/held` }).catch((e: unknown) => e);
    await heldArrived.promise;
    // The client fails its waiting call with closed, while on the host the session's end aborts
    // the request, which the server sees as a closed socket.
    ports.disconnect();
    expect(await pending).toMatchObject({ kind: 'closed' });
    await heldClosed.promise;
  });

  it('carries WebSocket headers, frames in order and the close code and reason', async () => {
    const { webSockets } = await bridge();
    const connection = await webSockets.connect({
      url: `${wsUrl}/im`,
      headers: [['Cookie', 'rud_session=s1']],
    });
    expect(upgradeCookie).toBe('rud_session=s1');
    const frames: WebSocketFrame[] = [];
    const closed = new Promise<[number | null, string | null]>((resolve) => {
      connection.onClose = (code, reason) => resolve([code, reason]);
    });
    // Polls until n frames are in; throwing is how waitFor is told to try again.
    const got = (n: number) =>
      vi.waitFor(() => {
        if (frames.length < n) throw new Error('waiting');
      });
    connection.onFrame = (frame) => frames.push(frame);
    await got(2);
    connection.send('你好');
    connection.send(new Uint8Array([1, 2, 3]));
    await got(4);
    expect(frames).toEqual(['welcome', new Uint8Array([7, 7]), '你好', new Uint8Array([1, 2, 3])]);
    connection.send('bye');
    expect(await closed).toEqual([1000, '再见']);
    // 3 is the closed state of the WebSocket standard. A send from then on throws at the caller
    // instead of losing the frame silently.
    expect(connection.readyState).toBe(3);
    expect(() => connection.send('late')).toThrow(TransportError);
  });

  it('closes from the page side and reports a refused upgrade as httpStatus', async () => {
    const { webSockets } = await bridge();
    const connection = await webSockets.connect({ url: `${wsUrl}/im` });
    await connection.close(1000, 'done');
    expect(connection.readyState).toBe(3);
    expect(connection.closeCode).toBe(1000);
    // The server answers the upgrade with a plain 429, and that status has to reach the page
    // inside the error.
    const refused = await webSockets.connect({ url: `${wsUrl}/busy` }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TransportError);
    expect(refused).toMatchObject({ kind: 'httpStatus', status: 429 });
  });

  it('closes the host WebSockets of a page whose bridge goes away', async () => {
    const ports = await bridge();
    await ports.webSockets.connect({ url: `${wsUrl}/im` });
    // Waiting for 1 first proves the connection was there, so the 0 below is the effect of the
    // disconnect.
    await vi.waitFor(() => expect(wss.clients.size).toBe(1));
    ports.disconnect();
    await vi.waitFor(() => expect(wss.clients.size).toBe(0));
  });
});
