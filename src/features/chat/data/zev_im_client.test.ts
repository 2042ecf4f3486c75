import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { imServiceOf, type StandinImService } from '../../../../standin/im_service';
import { type SeedLoginName, seedAccount } from '../../../../standin/seed';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import type { ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import type { JsonObject } from '../../../core/network/lossless_json';
import type { ZevRouteEndpointManager } from '../../../core/routing/route_endpoint_manager';
import { ZevRouteEndpoint } from '../../../core/routing/route_models';
import type { WebSocketConnector } from '../../../host/ports';
import { ZevQuoteInfo } from '../domain/chat_models';
import type { ImPacket } from './im_packet';
import {
  imReconnectDelay,
  webSocketAdmissionStableJitterMilliseconds,
  type ZevImActivationListener,
  type ZevImApiClient,
  ZevImClient,
  type ZevImConnectionStatus,
  type ZevImLogOptions,
  type ZevImRouteManager,
  type ZevImServerSource,
} from './zev_im_client';

/**
 * Varies just the id, the name derived from it and the socket URL. The HTTP addresses are fixed
 * placeholders, because the client under test reads only the id, name and wsUrl of a route.
 */
function route(id: string, wsUrl: string): ZevRouteEndpoint {
  return ZevRouteEndpoint.fromJson({
    id,
    name: `线路${id}`,
    apiUrl: 'https://127.0.0.1',
    resourceUrl: 'https://127.0.0.1',
    wsUrl,
    enabled: true,
  });
}

describe('ZevImClient', () => {
  // A compile-time check: expectTypeOf asserts nothing at run time, so a mismatch between the
  // application services and the client's narrower ports shows up in type checking, not as a
  // failing run.
  it('takes the application services as they are', () => {
    expectTypeOf<ApiClient>().toExtend<ZevImApiClient>();
    expectTypeOf<ZevRouteEndpointManager>().toExtend<ZevImRouteManager>();
  });
});

// ---- against the stand-in ---------------------------------------------------------------------

class FakeRouteManager implements ZevImRouteManager {
  activeRoute: ZevRouteEndpoint | null;
  /**
   * Starts at 1 because the client's own connected generation starts at 0. Each activation adds
   * one, so the first switch in a test is generation 2.
   */
  generation = 1;
  successes = 0;
  readonly failures: string[] = [];
  private readonly listeners = new Set<ZevImActivationListener>();

  constructor(initial: ZevRouteEndpoint | null) {
    this.activeRoute = initial;
  }

  /**
   * The client registers one listener in its constructor and removes the same function on dispose;
   * a Set makes that removal exact.
   */
  addActivationListener(listener: ZevImActivationListener): void {
    this.listeners.add(listener);
  }

  removeActivationListener(listener: ZevImActivationListener): void {
    this.listeners.delete(listener);
  }

  markWebSocketSuccess(): void {
    this.successes++;
  }

  /**
   * Records the reason so tests can compare the exact list. The client ignores the boolean, so
   * false changes nothing.
   */
  async markWebSocketFailure(reason: string): Promise<boolean> {
    this.failures.push(reason);
    return false;
  }

  /**
   * The route and generation must change before the listeners run: the client reads both back from
   * the manager during the call, and an attempt whose generation is not the current one returns
   * without opening a socket. The copied set lets a listener unregister itself while the loop
   * runs.
   */
  activate(next: ZevRouteEndpoint | null): void {
    this.activeRoute = next;
    this.generation++;
    for (const listener of [...this.listeners]) listener(this.generation, next);
  }
}

/**
 * Packets and statuses share one list so a test can check their order relative to each other, such
 * as an early packet arriving before "connected".
 */
type Event = { kind: 'packet'; packet: ImPacket } | { kind: 'status'; status: ZevImConnectionStatus };

interface TestClient {
  client: ZevImClient;
  events: Event[];
  manager: FakeRouteManager;
  cookie: string;
  uid: string;
  /**
   * Without a command it returns the packets of all commands. Each call builds a new array, so an
   * earlier result is a snapshot that does not grow.
   */
  packets(command?: number): ImPacket[];
  statuses(): ZevImConnectionStatus[];
}

let standin: StandinHandle;
let service: StandinImService;
let connector: WebSocketConnector;
let dataDir: string;
/**
 * Shared by all clients of a test: with two clients, a search by action can match an entry of
 * either one.
 */
let logEntries: Array<{ category: string; action: string; options?: ZevImLogOptions }>;
let clients: ZevImClient[];

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
  service = imServiceOf(standin);
  dataDir = mkdtempSync(join(tmpdir(), 'zev-im-'));
  // The server's own CA is added to the trusted ones so that the wss connection to its certificate
  // can be verified.
  connector = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] }).webSockets;
});

afterAll(async () => {
  await standin.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The service object is shared, so a switch such as gzipFrames turned on by one test would
// otherwise carry over into the next.
beforeEach(() => {
  logEntries = [];
  clients = [];
  service.gzipFrames = false;
  service.timeoutMs = 30_000;
});

afterEach(async () => {
  // Disposal comes before the real timers return, because a heartbeat or retry created under fake
  // timers has to be cleared through the fake functions that made it.
  for (const client of clients) client.dispose();
  vi.useRealTimers();
  // The next test starts on a server without sockets of this one.
  await until(() => service.allConnections().length === 0, 'sockets of the test to close');
  // Whatever a test did, no cookie ever reached the log.
  const logged = JSON.stringify(logEntries);
  // Checks against the cookies of all sessions in the store, not just this test's. The second
  // check, on the query parameter's name, also catches a logged socket URL whose cookie the store
  // does not know.
  for (const session of standin.store.data.sessions.values()) expect(logged).not.toContain(session.cookie);
  expect(logged).not.toContain('rud_session=');
});

/**
 * Takes the place of the client's default log, so entries stay in memory where the tests can
 * search them.
 */
const operationLog = {
  record(category: string, action: string, options?: ZevImLogOptions) {
    logEntries.push({ category, action, options });
  },
};

function imRoute(id = 'r1', query = ''): ZevRouteEndpoint {
  return route(id, `${standin.wssUrl}/im${query}`);
}

/**
 * Builds a client with a fresh session cookie for a seeded account, a route manager at generation
 * 1 and a handler that records what it gets. It does not connect; the test decides when. Options
 * replace single collaborators, such as the connector, to count or hold back calls.
 */
function makeClient(
  loginName: SeedLoginName,
  options: {
    route?: ZevRouteEndpoint | null;
    repository?: ZevImServerSource;
    webSockets?: WebSocketConnector;
    cookie?: string;
    push?: () => string | null;
    throwOnCommand?: number;
    mayConnect?: () => boolean;
  } = {},
): TestClient {
  const uid = seedAccount(loginName).uid;
  const cookie = options.cookie ?? standin.store.createSession(uid, 'zevdemo').cookie;
  const manager = new FakeRouteManager(options.route === undefined ? imRoute() : options.route);
  const events: Event[] = [];
  const client = new ZevImClient({
    apiClient: {
      cookieValue: async () => cookie,
      stableDeviceId: async () => `device-${uid}`,
      clientHeaders: async () => ({ 'rud-imei': `device-${uid}`, Cookie: `rud_session=${cookie}` }),
    },
    repository: options.repository ?? {
      // Rejects by default, so a client that has a usable route but still asks for the IM server
      // fails its connect instead of passing unnoticed.
      imServer: () => Promise.reject(new Error('no lookup expected')),
    },
    routeManager: manager,
    handler: {
      handlePacket: (packet) => {
        // Throws before recording, so a packet whose handling failed does not appear among the
        // events.
        if (packet.command === options.throwOnCommand) throw new Error('handler failed');
        events.push({ kind: 'packet', packet });
      },
      handleStatus: (status) => events.push({ kind: 'status', status }),
      // No active call, which the client turns into an empty id and then leaves the activecallid
      // parameter off the URL.
      activeCallId: () => null,
      mayConnect: options.mayConnect,
    },
    pushRegistrationId: options.push,
    webSockets: options.webSockets ?? connector,
    operationLog,
  });
  // Registration here is what gets the client disposed after the test; one created without it
  // would keep its socket open and make the wait for zero connections time out.
  clients.push(client);
  return {
    client,
    events,
    manager,
    cookie,
    uid,
    packets: (command) =>
      events.flatMap((e) =>
        e.kind === 'packet' && (command === undefined || e.packet.command === command) ? [e.packet] : [],
      ),
    statuses: () => events.flatMap((e) => (e.kind === 'status' ? [e.status] : [])),
  };
}

/** Waits for real I/O without timers, so it works under fake timers too. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // Measured with performance.now and polled through setImmediate; no test fakes either. Each turn
  // lets socket events be processed, and after five seconds the error names what was awaited.
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The received list keeps growing across tests that use the same account. Callers therefore
 * remember its length and slice from there, or look at the last frame with at(-1).
 */
function framesFrom(uid: string, command?: number) {
  return service.received.filter((f) => f.uid === uid && (command === undefined || f.command === command));
}

describe('ZevImClient against the stand-in', () => {
  it('connects on the route URL with the cookie and identification, then reports connected', async () => {
    const t = makeClient('zhangsan', { push: () => 'reg-42' });
    const before = framesFrom(t.uid).length;
    await t.client.connect();

    expect(t.client.isConnected).toBe(true);
    expect(t.statuses()).toEqual(['connecting', 'connected']);
    expect(t.manager.successes).toBe(1);
    const [connection] = service.connectionsOf(t.uid);
    const query = Object.fromEntries(connection.query);
    expect(query).toMatchObject({
      wx: '1',
      app: '1',
      devicetype: '7',
      rud_session: t.cookie,
      frompath: '/home',
      jpushinfo: 'reg-42',
      zevdeviceid: `device-${t.uid}`,
      zevroutegeneration: '1',
      zevrouteid: 'r1',
      zevroutename: '线路r1',
      zevroutehost: '127.0.0.1',
      zevplatform: 'android',
    });
    // The id joins the clock reading of the attempt with the socket generation it will commit. A
    // new client is at generation 0, so its first attempt uses 1 and the id ends in "-1".
    expect(query.zevconnectionid).toBe(`${query.zevconnectionepoch}-1`);
    expect(connection.headers['rud-imei']).toBe(`device-${t.uid}`);
    // Without an open conversation the first frame after the handshake is a heartbeat.
    await until(() => framesFrom(t.uid).length > before, 'first frame');
    // A frame is the command padded to five digits, followed directly by the JSON body: command 1
    // with an empty body becomes 00001{}.
    expect(framesFrom(t.uid)[before].text).toBe('00001{}');
    expect(t.client.pushRegistrationNeedsReconnect).toBe(false);
  });

  // Walks through the conditions in turn: not connected gives false, connected without an id gives
  // false, and an id that differs from the one stored at commit gives true. The getter asks the
  // callback anew on each read, so changing pushId is enough.
  it('asks for a new socket once a push id appears that the URL did not carry', async () => {
    let pushId: string | null = null;
    const t = makeClient('wangwu', { push: () => pushId });
    expect(t.client.pushRegistrationNeedsReconnect).toBe(false);
    await t.client.connect();
    expect(service.connectionsOf(t.uid)[0].query.has('jpushinfo')).toBe(false);
    expect(logEntries.some((e) => e.action === 'platform_token_not_ready')).toBe(true);
    expect(t.client.pushRegistrationNeedsReconnect).toBe(false);
    pushId = 'reg-new';
    expect(t.client.pushRegistrationNeedsReconnect).toBe(true);
  });

  it('re-announces the open conversation instead of the first heartbeat', async () => {
    const t = makeClient('zhangsan');
    // The padding is deliberate: setActiveSession trims before storing, so the frames and the
    // server's session both carry "10002". The call sends nothing itself, as there is no socket
    // yet.
    t.client.setActiveSession('  10002 ');
    const before = framesFrom(t.uid).length;
    await t.client.connect();
    await until(() => framesFrom(t.uid).length >= before + 2, 'announcement');
    expect(
      framesFrom(t.uid)
        .slice(before)
        .map((f) => f.text),
    ).toEqual(['00710{"chatlinkid":"10002","oper":1}', '00708{"chatlinkid":"10002"}']);
    expect(service.connectionsOf(t.uid)[0].activeSession).toBe('10002');
  });

  it('announces a conversation once per socket: again only after leaving, another link or a new socket', async () => {
    const t = makeClient('zhangsan');
    t.client.setActiveSession('10002');
    const announced = () => framesFrom(t.uid).filter((f) => f.command === 710 || f.command === 708);
    const before = announced().length;
    // Running total of 710 and 708 frames: 2 after connecting, 4 after the second link, 7 after
    // leaving (one frame) and entering again (two), 9 after the new socket.
    const count = () => announced().length - before;
    await t.client.connect();
    await until(() => count() === 2, 'announcement');
    // The socket was told on connecting: a page reporting itself visible adds nothing.
    t.client.markSession('10002');
    t.client.markSession('10002');
    expect(count()).toBe(2);
    t.client.markSession('10003');
    await until(() => count() === 4, 'another link');
    // Leaving clears the remembered announcement as well as the active session; without that,
    // marking 10003 again on the same socket would send nothing.
    t.client.leaveSession();
    t.client.markSession('10003');
    await until(() => count() === 7, 'after leaving');
    expect(
      announced()
        .slice(-3)
        .map((f) => f.text),
    ).toEqual(['00710{"oper":2}', '00710{"chatlinkid":"10003","oper":1}', '00708{"chatlinkid":"10003"}']);
    // A new socket is told again on its handshake, once.
    service.dropSockets(t.uid);
    // The drop reaches the client asynchronously. Waiting for it ensures that the next connect
    // follows a real loss of the socket and does not replace one that still looks open.
    await until(() => !t.client.isConnected, 'drop');
    await t.client.connect();
    await until(() => count() === 9, 'new socket');
    t.client.markSession('10003');
    // The heartbeat serves as an end marker. Frames arrive in order, so once it is the last one
    // received, any announcement sent by the markSession before it would already be in the count.
    t.client.send(1, {});
    await until(() => framesFrom(t.uid).at(-1)?.text === '00001{}', 'heartbeat');
    expect(count()).toBe(9);
  });

  it('shares one attempt between concurrent connect calls', async () => {
    const t = makeClient('zhangsan');
    const first = t.client.connect();
    // Compares promise identity: for an unchanged route generation the running task itself is
    // returned, not a wrapper around it.
    expect(t.client.connect()).toBe(first);
    await first;
    // The slot of the running attempt is cleared by a callback attached before this test's await,
    // so it is already free here. The new call replaces the open socket, which is why "connecting"
    // is reported a second time.
    const third = t.client.connect();
    expect(third).not.toBe(first);
    await third;
    expect(t.statuses()).toEqual(['connecting', 'connected', 'connecting', 'connected']);
  });

  // Options are functions because the table is evaluated while tests are collected, before
  // beforeAll has started the server; building a route or reading its port at that point would
  // fail.
  it.each([
    ['route base', (): Partial<Parameters<typeof makeClient>[1]> => ({ route: imRoute() }), 7_500],
    [
      'server lookup',
      (): Partial<Parameters<typeof makeClient>[1]> => ({
        route: null,
        repository: {
          // Here the answer is nested under `data`, which the client unwraps, and ssl is the text
          // '1', which it reads as wss. A timeout of 3000 gives a beat every 1500 ms.
          imServer: async () => ({ data: { ip: '127.0.0.1', port: standin.port, ssl: '1', timeout: 3000 } }),
        },
      }),
      1_500,
    ],
  ])('beats 00001{} every half time-out (%s)', async (_name, options, interval) => {
    // Only intervals are faked. The time-outs for lookup, opening and handshake stay real, so
    // connecting works while the heartbeat waits for the clock to be advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = makeClient('lisi', options());
    const heartbeats = () => framesFrom(t.uid, 1).length;
    const before = heartbeats();
    await t.client.connect();
    await until(() => heartbeats() === before + 1, 'heartbeat after the handshake');

    // Stops one millisecond short, then takes the last step separately. For the route case that is
    // 7499 and then 7500.
    vi.advanceTimersByTime(interval - 1);
    vi.advanceTimersByTime(1);
    await until(() => heartbeats() === before + 2, 'first periodic heartbeat');
    vi.advanceTimersByTime(interval);
    await until(() => heartbeats() === before + 3, 'second periodic heartbeat');
    // Frames keep their order on the socket: an early beat would have shown up before these.
    expect(heartbeats()).toBe(before + 3);
    expect(framesFrom(t.uid, 1).at(-1)?.text).toBe('00001{}');
  });

  it('refuses to send before the handshake', () => {
    const t = makeClient('zhangsan');
    // The error is thrown synchronously by send, not delivered through a promise. Leaving, by
    // contrast, returns quietly without a socket, since there is nothing to tell the server.
    expect(() => t.client.sendText('10002', false, 'hi')).toThrow(new ApiException('WebSocket 尚未完成握手'));
    expect(() => t.client.leaveSession()).not.toThrow();
    // The connection check comes before the log call in send, so a refused command leaves no trace
    // that would look like a sent one.
    expect(logEntries.filter((e) => e.action.startsWith('send_'))).toEqual([]);
  });

  it('sends the exact 602 frame; the 603 echo reaches the sender and the peer', async () => {
    const sender = makeClient('zhangsan');
    const peer = makeClient('lisi');
    await Promise.all([sender.client.connect(), peer.client.connect()]);

    // Two inputs are expected to be normalised: the mention list is left out of a one-to-one
    // message, and the client message id loses its surrounding blanks.
    sender.client.sendText('10002', false, '你好，李四', ['10003'], '  local-flt-1 ');
    await until(() => sender.packets(603).length === 1 && peer.packets(603).length === 1, 'echoes');

    expect(framesFrom(sender.uid, 602).at(-1)?.text).toBe(
      '00602{"chatlinkid":"10002","c":"你好，李四","clientmsgid":"local-flt-1"}',
    );
    const echo = sender.packets(603)[0].payload;
    const received = peer.packets(603)[0].payload;
    expect(echo).toMatchObject({
      chatlinkid: '10002',
      uid: '10001',
      c: '你好，李四',
      clientmsgid: 'local-flt-1',
    });
    // The link id names the other side as seen by the receiver: the sender's echo says 10002, the
    // peer's copy says 10001. The shared mid shows that both are the same message.
    expect(received).toMatchObject({ chatlinkid: '10001', uid: '10001', c: '你好，李四', mid: echo.mid });
    // Only the names of the body's keys and the link id are expected here, so a log reader can
    // tell what kind of frame went out without seeing the text.
    expect(logEntries).toContainEqual({
      category: 'im',
      action: 'send_602',
      options: expect.objectContaining({
        chatlinkid: '10002',
        details: expect.objectContaining({ bodyKeys: ['chatlinkid', 'c', 'clientmsgid'] }),
      }),
    });
  });

  it('delivers a group text to every member as 607', async () => {
    const members = (['zhangsan', 'lisi', 'wangwu', 'zhaoliu'] as const).map((name) => makeClient(name));
    await Promise.all(members.map((m) => m.client.connect()));

    // The blank and the repeated uid must vanish from the mentions, leaving "10002,10003". The
    // group's link id is negative, and the extra field g carries it without the sign: -20001
    // becomes 20001.
    members[0].client.sendText('-20001', true, '大家好', ['10002', ' ', '10002', '10003'], 'local-flt-g');
    await until(() => members.every((m) => m.packets(607).length === 1), 'group echoes');

    expect(framesFrom(members[0].uid, 606).at(-1)?.text).toBe(
      '00606{"chatlinkid":"-20001","c":"大家好","clientmsgid":"local-flt-g","g":"20001","at":"10002,10003"}',
    );
    const mids = new Set(members.map((m) => String(m.packets(607)[0].payload.mid)));
    expect(mids.size).toBe(1);
    for (const m of members) {
      expect(m.packets(607)[0].payload).toMatchObject({
        chatlinkid: '-20001',
        uid: '10001',
        clientmsgid: 'local-flt-g',
      });
    }
  });

  it('hands packets that arrive before 600 over in order, before reporting connected', async () => {
    const t = makeClient('wangwu');
    // Keeps the server from sending 600 itself, so the test can write frames in front of it and
    // decide exactly when the handshake ends.
    service.withholdHandshake();
    const attempt = t.client.connect();
    await until(() => service.connectionsOf(t.uid).length === 1, 'socket');
    const [connection] = service.connectionsOf(t.uid);
    connection.ws.send('00603{"mid":"1","c":"first"}');
    connection.ws.send('00607{"mid":"2","c":"second"}');
    connection.ws.send('00600{}');
    // Sent after 600, so it is read by the receive loop rather than collected during the
    // handshake. Its position relative to "connected" is not asserted; only the order among the
    // packets is.
    connection.ws.send('00603{"mid":"3","c":"after"}');
    await attempt;
    await until(() => t.packets().length === 3, 'late packet');

    const order = t.events.map((e) =>
      e.kind === 'status' ? e.status : `${e.packet.command}:${e.packet.payload.mid}`,
    );
    expect(order.filter((e) => e.includes(':'))).toEqual(['603:1', '607:2', '603:3']);
    // The early ones come first, and before the connection is reported; 600 is never handed over.
    expect(order.indexOf('607:2')).toBeLessThan(order.indexOf('connected'));
    expect(order[0]).toBe('connecting');
  });

  it('ends the attempt when no 600 comes within 10 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = makeClient('wangwu');
    service.withholdHandshake();
    let outcome: unknown = 'pending';
    // Both outcomes are handled here instead of awaiting the promise, so the test can look at a
    // still pending attempt and a later rejection does not go unhandled.
    t.client.connect().then(
      () => {
        outcome = 'connected';
      },
      (error) => {
        outcome = error;
      },
    );
    // The handshake limit is armed right after this log entry, once the socket is open. Advancing
    // the clock earlier would count against the time-out for opening instead.
    await until(() => logEntries.some((e) => e.action === 'socket_open'), 'socket open');
    await until(() => service.connectionsOf(t.uid).length === 1, 'server socket');

    vi.advanceTimersByTime(9_999);
    // One turn of the event loop gives a time-out that fired too early the chance to reach
    // `outcome` before it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe('pending');
    vi.advanceTimersByTime(1);
    await until(() => outcome !== 'pending', 'time-out');

    expect(outcome).toEqual(new ApiException('IM 握手超时，请检查网络后重试'));
    // Reported because the route generation has not changed since the attempt began; a time-out on
    // an outdated route would not be held against the current one.
    expect(t.manager.failures).toEqual(['websocket_handshake']);
    expect(t.client.isConnected).toBe(false);
    await until(() => service.connectionsOf(t.uid).length === 0, 'socket closed');
  });

  it('decodes gzip frames', async () => {
    service.gzipFrames = true;
    const sender = makeClient('zhangsan');
    await sender.client.connect();
    sender.client.sendText('10003', false, '压缩的消息', [], 'local-flt-z');
    await until(() => sender.packets(603).length === 1, 'echo');
    expect(sender.packets(603)[0].payload).toMatchObject({ c: '压缩的消息', clientmsgid: 'local-flt-z' });
    expect(logEntries.some((e) => e.action === 'decompress_packet')).toBe(true);
    // A frame pushed by hand takes the same path.
    service.pushFrame(sender.uid, Buffer.concat([Buffer.from([0, 0x78]), gzipSync('00016{"tip":"手动"}')]));
    await until(() => sender.packets(16).length === 1, 'pushed frame');
  });

  it('turns a 429 upgrade into the queueing error without blaming the route', async () => {
    const t = makeClient('lisi');
    service.refuseNextUpgrades(1, 429);
    // Turns the rejection into a value so that several properties can be checked on one error.
    const error = await t.client.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      msg: '服务器繁忙，正在排队重试',
      retryable: true,
      statusCode: 429,
      retryAfterMs: 4000,
    });
    // A busy server says nothing about the quality of the route, so the manager must not hear of a
    // failure that could make it switch.
    expect(t.manager.failures).toEqual([]);
  });

  it('reports a refused upgrade by kind, without the URL or cookie', async () => {
    const t = makeClient('lisi', { cookie: 'not-a-session-cookie-value' });
    const error = await t.client.connect().catch((e: unknown) => e);
    expect(String((error as Error).message)).not.toContain('not-a-session-cookie-value');
    expect(String((error as Error).message)).not.toContain('127.0.0.1');
    expect(t.manager.failures).toEqual(['websocket_open_httpStatus']);
    // Needed in addition to the general check after each test, which looks for cookies from the
    // store; this made-up one is not among them.
    expect(JSON.stringify(logEntries)).not.toContain('not-a-session-cookie-value');
  });

  it('close during the server lookup opens nothing and reports nothing more', async () => {
    let answer!: (value: JsonObject) => void;
    const opened: string[] = [];
    const t = makeClient('zhangsan', {
      route: null,
      repository: { imServer: () => new Promise<JsonObject>((resolve) => (answer = resolve)) },
      webSockets: {
        connect: (request) => {
          opened.push('open');
          return connector.connect(request);
        },
      },
    });
    const attempt = t.client.connect();
    await until(() => answer !== undefined, 'lookup');
    // Raises the connect epoch while the lookup is still pending. When the answer arrives, the
    // attempt sees the changed epoch and ends; connect then resolves instead of rejecting, because
    // giving up on purpose is not an error for the caller.
    t.client.close();
    answer({ ip: '127.0.0.1', port: standin.port, ssl: 1 });
    await expect(attempt).resolves.toBeUndefined();
    expect(opened).toEqual([]);
    expect(t.statuses()).toEqual(['connecting']);
  });

  it.each([
    [
      { ip: 'im.zevdemo.example', port: 80, ssl: 0 },
      '服务器地址未加密（http/ws），为保护账号安全已拒绝连接，请使用 https/wss 地址',
    ],
    [
      { ip: 'evil.localhost', port: 80, ssl: 0 },
      '服务器地址未加密（http/ws），为保护账号安全已拒绝连接，请使用 https/wss 地址',
    ],
    [{ ip: '127.0.0.1', port: '1@evil.example', ssl: 0 }, 'IM 服务地址无效'],
    [{ ip: 'evil.example/.localhost', port: '', ssl: 0 }, 'IM 服务地址无效'],
    [{ ip: 'evil.example#.localhost', port: '', ssl: 0 }, 'IM 服务地址无效'],
  ])('refuses the IM server %j before any socket opens', async (answer, text) => {
    const opened: string[] = [];
    const t = makeClient('zhangsan', {
      route: null,
      repository: { imServer: async () => ({ data: answer }) },
      webSockets: {
        connect: (request) => {
          opened.push(request.url);
          return connector.connect(request);
        },
      },
    });
    await expect(t.client.connect()).rejects.toMatchObject({ msg: text });
    expect(opened).toEqual([]);
    t.client.close();
  });

  it('close while the route manager takes the success report ends the attempt silently', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = makeClient('zhangsan');
    const report: { release?: () => void } = {};
    // Replaces the method on this one instance with a promise the test releases. The client awaits
    // it between committing the socket and starting the heartbeat, which holds the attempt in
    // exactly that gap.
    t.manager.markWebSocketSuccess = () =>
      new Promise<void>((resolve) => {
        report.release = resolve;
      });
    const attempt = t.client.connect();
    await until(() => report.release !== undefined, 'success report');
    const sentBefore = framesFrom(t.uid).length;
    t.client.close();
    report.release?.();
    await expect(attempt).resolves.toBeUndefined();

    expect(t.statuses()).toEqual(['connecting']);
    expect(logEntries.filter((e) => e.action === 'handshake')).toEqual([]);
    // No heartbeat was left running for the closed socket, and nothing more was sent.
    expect(vi.getTimerCount()).toBe(0);
    expect(framesFrom(t.uid).length).toBe(sentBefore);
  });

  it('reports closed when the server drops the socket', async () => {
    const t = makeClient('zhaoliu');
    await t.client.connect();
    service.dropSockets(t.uid);
    await until(() => t.statuses().includes('closed'), 'closed');
    expect(t.client.isConnected).toBe(false);
    // A plain close is blamed on the route only because the socket belonged to the current route
    // generation.
    expect(t.manager.failures).toEqual(['websocket_closed']);
  });

  it('ends the receive loop when the packet handler fails', async () => {
    const t = makeClient('zhaoliu', { throwOnCommand: 16 });
    await t.client.connect();
    service.pushFrame(t.uid, '00016{"tip":"x"}');
    await until(() => t.statuses().includes('closed'), 'closed');
    // The reason differs from the websocket_closed of a normal end: an exception from the handler
    // leaves the loop through its error path. The client then closes the socket itself, which the
    // last wait confirms on the server side.
    expect(t.manager.failures).toEqual(['websocket_error']);
    expect(logEntries.find((e) => e.action === 'socket_listen')?.options).toMatchObject({
      result: 'error',
      message: 'handler failed',
    });
    await until(() => service.connectionsOf(t.uid).length === 0, 'server side closed');
  });

  it('answers history requests with pages from the store', async () => {
    const sender = makeClient('lisi');
    await sender.client.connect();
    for (let i = 1; i <= 3; i++) sender.client.sendText('10003', false, `历史${i}`, [], `h-${i}`);
    await until(() => sender.packets(603).length === 3, 'echoes');
    sender.client.requestMessages({ chatlinkid: '10003', isGroup: false });
    await until(() => sender.packets(605).length === 1, 'history page');
    const rows = sender.packets(605)[0].payload.data as JsonObject[];
    // Pages run from newest to oldest. Only the first three rows are compared, since the store can
    // hold older messages of the same conversation.
    expect(rows.slice(0, 3).map((r) => r.c)).toEqual(['历史3', '历史2', '历史1']);
    expect(framesFrom(sender.uid, 604).at(-1)?.text).toBe(
      '00604{"chatlinkid":"10003","pageSize":20,"pagesize":20}',
    );
  });
});

describe('ZevImClient commands', () => {
  let t: TestClient;

  // Runs after the file-wide setup, so the client list is already fresh. Each case gets its own
  // socket, which matters for marking a session: nothing has been announced on it yet.
  beforeEach(async () => {
    t = makeClient('zhangsan');
    await t.client.connect();
  });

  // Compares whole frame texts, so key order and value types count too. An all-digit uid goes out
  // as the number 10086, while "u10086" stays a string; a quote without id and content adds no
  // fields; a forward page repeats its start id as both endmid and aftermid.
  it.each<[string, (c: ZevImClient) => void, string[]]>([
    [
      'text with a quote of content only',
      (c) => c.sendText('10002', false, ' x ', ['5'], '', new ZevQuoteInfo('', '原文', 1, '')),
      [
        '00602{"chatlinkid":"10002","c":" x ","quotemid":"","quotemsgcontent":"原文","quotemsgtype":1,"quotesrcnick":""}',
      ],
    ],
    [
      'text with an empty quote',
      (c) => c.sendText('10002', false, 'y', [], '', new ZevQuoteInfo('', '', 1, '张三')),
      ['00602{"chatlinkid":"10002","c":"y"}'],
    ],
    [
      'group card',
      (c) => c.sendCard('-20001', true, '10003', 1),
      ['00606{"chatlinkid":"-20001","cardid":"10003","cardtype":1,"g":"20001"}'],
    ],
    [
      'forward history page',
      (c) =>
        c.requestMessages({
          chatlinkid: '-20001',
          isGroup: true,
          endMid: 'E',
          forward: true,
          cacheEpoch: 'ep',
        }),
      [
        '00620{"chatlinkid":"-20001","endmid":"E","aftermid":"E","forward":true,"cacheepoch":"ep","pageSize":20,"pagesize":20}',
      ],
    ],
    [
      'mark session',
      (c) => c.markSession('10002'),
      ['00710{"chatlinkid":"10002","oper":1}', '00708{"chatlinkid":"10002"}'],
    ],
    ['leave session', (c) => c.leaveSession(), ['00710{"oper":2}']],
    ['numeric call invite', (c) => c.sendCallInvite('10086', 'video'), ['00800{"touid":10086,"type":2}']],
    ['text call invite', (c) => c.sendCallInvite('u10086', 'audio'), ['00800{"touid":"u10086","type":1}']],
    ['call reply', (c) => c.sendCallReply('call-1', 2), ['00802{"id":"call-1","result":2,"reason":""}']],
    [
      'call offer',
      (c) => c.sendCallOffer('call-1', 'v=0'),
      ['00804{"id":"call-1","sdp":{"sdp":"v=0","type":"offer"}}'],
    ],
    [
      'call answer',
      (c) => c.sendCallAnswer('call-1', 'v=0'),
      ['00806{"id":"call-1","sdp":{"sdp":"v=0","type":"answer"}}'],
    ],
    ['call end', (c) => c.sendCallEnd('call-1'), ['00812{"id":"call-1","hanguptype":1}']],
    ['call cancel', (c) => c.sendCallCancel(), ['00814{}']],
  ])('%s', async (_name, act, expected) => {
    const before = framesFrom(t.uid).length;
    act(t.client);
    await until(() => framesFrom(t.uid).length >= before + expected.length, 'frames');
    // The heartbeat that follows connecting can reach the server after `before` was taken, so it
    // is filtered out before the comparison.
    expect(
      framesFrom(t.uid)
        .slice(before)
        .map((f) => f.text)
        .filter((text) => text !== '00001{}'),
    ).toEqual(expected);
  });
});

describe('ZevImClient route handover', () => {
  it('commits the new socket before closing the old one, losing no frame', async () => {
    const me = makeClient('zhangsan', { route: imRoute('r1', '?line=a') });
    const peer = makeClient('lisi');
    await Promise.all([me.client.connect(), peer.client.connect()]);
    const [oldConnection] = service.connectionsOf(me.uid);
    const mids = () => new Set(me.packets(603).map((p) => String(p.payload.mid)));

    // Holds back the handshake of the second socket only, as both first connections are already
    // up. That opens a window in which two sockets exist and the old one must still deliver.
    service.withholdHandshake();
    me.manager.activate(imRoute('r2', '?line=b'));
    await until(() => service.connectionsOf(me.uid).length === 2, 'second socket');
    const newConnection = service.connectionsOf(me.uid).find((c) => c.id !== oldConnection.id)!;
    expect(newConnection.query.get('zevrouteid')).toBe('r2');
    expect(newConnection.query.get('zevroutegeneration')).toBe('2');

    // While the new socket waits for its handshake, the old one still serves.
    peer.client.sendText('10001', false, '切换中', [], 'p-1');
    await until(() => me.packets(603).length >= 1, 'message on the old socket');
    expect(me.client.isConnected).toBe(true);

    // Completing the handshake by hand triggers the commit. The old socket is closed only after
    // the new one is in place, with code 1000 and a reason that marks the end as intended.
    newConnection.ws.send('00600{}');
    await until(() => service.closed.some((c) => c.connectionId === oldConnection.id), 'old socket closed');
    expect(service.closed.find((c) => c.connectionId === oldConnection.id)).toMatchObject({
      code: 1000,
      reason: 'route switched',
    });

    peer.client.sendText('10001', false, '切换后', [], 'p-2');
    // A snapshot of the echoes so far. The wait accepts either one more than that or a snapshot
    // that already held both.
    const sent = peer.packets(603);
    await until(() => peer.packets(603).length === sent.length + 1 || sent.length >= 2, 'peer echo');
    // Distinct ids are counted, so a message seen on both sockets would count once and a lost one
    // would leave the size at 1.
    await until(() => mids().size === 2, 'message on the new socket');
    // No second "connecting" appears: an attempt that keeps the old socket skips that status, so
    // the user does not see an interruption.
    expect(me.statuses()).toEqual(['connecting', 'connected', 'connected']);
    expect(me.client.isConnected).toBe(true);
    expect(me.manager.successes).toBe(2);
  });

  it('retries a failed handover after the back-off while the old socket serves', async () => {
    const upgrades: string[] = [];
    const me = makeClient('zhangsan', {
      route: imRoute('r1'),
      webSockets: {
        connect: (request) => {
          // Notes the route of each attempt, including refused ones that never show up among the
          // server's connections.
          upgrades.push(new URL(request.url).searchParams.get('zevrouteid') ?? '');
          return connector.connect(request);
        },
      },
    });
    await me.client.connect();
    const [oldConnection] = service.connectionsOf(me.uid);
    // Faked only after the first connection is up; from here on the retry timer waits for the test
    // to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    service.refuseNextUpgrades(1, 503);
    me.manager.activate(imRoute('r2', '?line=b'));
    await until(() => logEntries.some((e) => e.action === 'websocket_handover'), 'failed handover');
    expect(me.client.isConnected).toBe(true);
    expect(me.manager.failures).toEqual(['websocket_open_httpStatus']);

    // Recomputes the wait with the functions the client uses: attempt 0 for the back-off and, for
    // the jitter, the same device id with attempt number 1. A hard-coded value would break with
    // the id.
    const delay = imReconnectDelay(
      0,
      webSocketAdmissionStableJitterMilliseconds(`device-${me.uid}`, 1, 1000),
    );
    vi.advanceTimersByTime(delay - 1);
    // Lets real I/O run for a while, so a retry started one millisecond early would have been
    // recorded in `upgrades` by now.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(upgrades).toEqual(['r1', 'r2']);
    vi.advanceTimersByTime(1);
    await until(() => service.closed.some((c) => c.connectionId === oldConnection.id), 'handover');
    expect(upgrades).toEqual(['r1', 'r2', 'r2']);
    expect(service.closed.find((c) => c.connectionId === oldConnection.id)?.reason).toBe('route switched');
    expect(me.statuses()).toEqual(['connecting', 'connected', 'connected']);
  });

  it('closes the replaced socket too when the handover ends after its commit', async () => {
    const me = makeClient('zhangsan', { route: imRoute('r1') });
    await me.client.connect();
    const [oldConnection] = service.connectionsOf(me.uid);
    const report: { release?: () => void } = {};
    // Installed after the first connect, so only the success report of the handover is held back.
    me.manager.markWebSocketSuccess = () =>
      new Promise<void>((resolve) => {
        report.release = resolve;
      });

    me.manager.activate(imRoute('r2', '?line=b'));
    await until(() => report.release !== undefined, 'success report of the new socket');
    // At this moment the client's current socket is already the new one, and close reaches only
    // that. The old one is known to the attempt alone, which has to close it when it finds itself
    // outdated.
    me.client.close();
    report.release?.();

    await until(() => service.connectionsOf(me.uid).length === 0, 'both sockets closed');
    expect(service.closed.find((c) => c.connectionId === oldConnection.id)).toMatchObject({
      code: 1000,
      reason: 'route switched',
    });
    expect(me.statuses()).toEqual(['connecting', 'connected']);
  });

  it('defers an activation while the controller may not connect, and follows it on resume', async () => {
    let foreground = false;
    // The callback is read at each activation, so flipping the variable is enough. It is not asked
    // by connect itself, which is why the first connection succeeds while it returns false.
    const me = makeClient('zhangsan', { route: imRoute('r1'), mayConnect: () => foreground });
    await me.client.connect();
    const [oldConnection] = service.connectionsOf(me.uid);

    me.manager.activate(imRoute('r2', '?line=b'));
    expect(logEntries.some((e) => e.action === 'websocket_handover_deferred')).toBe(true);
    expect(me.statuses()).toEqual(['connecting', 'connected']);
    foreground = true;
    // Clears the deferral before acting and starts the handover from the manager's current route
    // and generation, so several activations missed in between would lead to one switch to the
    // newest.
    me.client.followDeferredRouteActivation();
    await until(() => service.closed.some((c) => c.connectionId === oldConnection.id), 'handover');
    expect(service.connectionsOf(me.uid).map((c) => c.query.get('zevrouteid'))).toEqual(['r2']);
    // Once followed, a second resume starts nothing.
    me.client.followDeferredRouteActivation();
    expect(me.statuses()).toEqual(['connecting', 'connected', 'connected']);
  });

  it('closes everything and reports paused when every route is paused', async () => {
    const t = makeClient('wangwu');
    await t.client.connect();
    t.manager.activate(null);
    // Holds immediately after the activation, without waiting: the listener closes the socket and
    // reports the status within the same call.
    expect(t.statuses()).toEqual(['connecting', 'connected', 'paused']);
    expect(t.client.isConnected).toBe(false);
    await until(() => service.connectionsOf(t.uid).length === 0, 'socket closed');
    // Closing raises the socket generation first, so the receive loop finds itself outdated and
    // returns without reporting "closed" or blaming a route.
    expect(t.manager.failures).toEqual([]);
  });
});
