/*
 * Tests the API client without network or disk: a scripted transport keeps every request and
 * answers through a replaceable handler, and an in-memory store stands behind the session store.
 * Each test starts with fresh fakes, builds a client over them, sets the handler and then checks
 * the returned value or error, the requests sent, the stored keys and the log records. The groups
 * follow a request's path from URL and base through identity, sending and retries to uploads,
 * downloads and scrubbing, and end with registration sessions, which keep a cookie of their own.
 * Fake timers are used where waits matter and are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import type { AppFilePath, AppFiles, HttpRequest, HttpResponse, HttpTransport } from '../../host/ports';
import { TransportError } from '../../host/ports';
import { AppConfig } from '../config/app_config';
import { ZevDiagnosticFlow, type ZevFlowEvent, zevApiDiagnostics } from '../diagnostics/zev_diagnostic_flow';
import type { ZevRouteApiClient, ZevRouteEndpointManager } from '../routing/route_endpoint_manager';
import { SessionStore } from '../storage/session_store';
import { scrubSensitiveText } from '../text/sensitive_text';
import { maxAttachmentBytes } from './api_attachment';
import { ApiClient, type ApiLogOptions, type ZevRouteFeedback } from './api_client';
import { installApiDiagnostics, silentApiDiagnostics } from './api_diagnostics';
import { ApiException, AuthExpiredException } from './api_exception';
import { multipartUploadTimeoutForBytes } from './api_multipart';
import { RegistrationApiSession } from './registration_api_session';

/** The shared store, recording the keys of its text writes, which can be made to fail. */
class MemoryPreferences extends FakePreferenceStore {
  /**
   * Holds keys and not values, in the order written. A test may assign a new array to count from a
   * later point.
   */
  writes: string[] = [];
  failWrites = false;
  override async setString(key: string, value: string) {
    // Thrown before the key is noted or the value stored, so a failed write leaves no trace in
    // either.
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(key);
    await super.setString(key, value);
  }
}

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Keeps each request before it is answered, so a test can inspect what was sent even when the
 * handler throws or does not settle.
 */
class FakeHttp implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  /**
   * Looked up when a request is answered, so a test can swap it between two calls of the same
   * client.
   */
  handler: Handler = () => answer(200, { ok: true });
  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Calling the handler inside then turns a synchronous throw into a rejected promise, as a real
    // transport would report it. The request is already in the list by then, so a handler that
    // sees a length of 1 is answering the first request.
    return Promise.resolve().then(() => this.handler(request));
  }
  /**
   * The client's calls tested here, getBinary among them, go through request; a call that strayed
   * to this method would fail loudly.
   */
  download(): never {
    throw new Error('not used');
  }
}

const encoder = new TextEncoder();

/**
 * Builds a response from a plain value. An object is serialised and labelled as JSON, while a
 * string goes out as it is with no content type, which lets a test send broken JSON or plain text.
 * The extra fields are spread last and so override the rest, for example to mark a body as
 * truncated.
 */
function answer(
  status: number,
  body: unknown,
  headers: Array<[string, string]> = [],
  extra: Partial<HttpResponse> = {},
): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const isJson = typeof body !== 'string';
  return {
    status,
    headers: isJson ? [['content-type', 'application/json'], ...headers] : headers,
    body: encoder.encode(text),
    truncated: false,
    ...extra,
  };
}

/**
 * Knows files by folder and path and stores just their length, so entries look like
 * "temporary:empty.bin" with 0. The client can check existence and size, while an attempt to read
 * contents is rejected.
 */
function fakeFiles(entries: Record<string, number>): AppFiles {
  const key = (f: AppFilePath) => `${f.folder}:${f.path}`;
  const unsupported = () => Promise.reject(new Error('not used'));
  return {
    exists: async (f) => Object.hasOwn(entries, key(f)),
    length: async (f) => entries[key(f)],
    read: unsupported,
    write: unsupported,
    rename: unsupported,
    delete: unsupported,
    modifiedMs: unsupported,
    setModifiedMs: unsupported,
    list: unsupported,
    displayUrl: unsupported,
    readRange: unsupported,
    append: unsupported,
    copy: unsupported,
  };
}

const base = 'https://api.example';
/**
 * Header names are compared without regard to case, and the result is undefined when the header is
 * absent, which the tests use to prove that something was not sent.
 */
const headerOf = (request: HttpRequest, name: string) =>
  request.headers?.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

describe('ApiClient', () => {
  let prefs: MemoryPreferences;
  let store: SessionStore;
  let http: FakeHttp;
  let records: Array<{ category: string; action: string; options: ApiLogOptions }>;
  let files: AppFiles;

  // Takes the current store, transport and files when called, so a test that replaces files must
  // do so before it builds its client.
  const newClient = (options: { random?: (n: number) => Uint8Array } = {}) =>
    new ApiClient(
      store,
      { http, files },
      {
        operationLog: {
          // The void operator drops the new length that push returns, so the callback gives back
          // nothing.
          record: (category, action, opts = {}) => void records.push({ category, action, options: opts }),
        },
        randomBytes: options.random,
      },
    );

  // Stores the base as well as setting it, so a test that counts writes or makes them fail has to
  // start doing so after this call.
  const configured = async () => {
    const client = newClient();
    await client.configure(base, '');
    return client;
  };

  beforeEach(() => {
    prefs = new MemoryPreferences();
    store = new SessionStore(prefs);
    http = new FakeHttp();
    records = [];
    files = fakeFiles({});
  });
  afterEach(() => {
    // Runs after every test, so a test that fails while its clock is faked does not leave the next
    // one waiting on it.
    vi.useRealTimers();
  });

  // Both checks are made by the type checker and do nothing at run time, so a mismatch shows up in
  // type checking and not as a failed test run.
  it('fits the route manager both ways', () => {
    expectTypeOf<ApiClient>().toExtend<ZevRouteApiClient>();
    expectTypeOf<ZevRouteEndpointManager>().toExtend<ZevRouteFeedback>();
  });

  describe('URLs', () => {
    // The prefix is added once, whether or not the base already ends in it. The flag given in the
    // query argument wins, so isApp stays 0 there, but one written into the path is set back:
    // x=1&isApp=2 with y=2 becomes x=1&isApp=1&y=2, in the same place.
    it.each([
      [base, 'login.rud_x', undefined, `${base}/zizez/login.rud_x?isApp=1`],
      [`${base}/zizez`, '/zizez/login.rud_x', undefined, `${base}/zizez/login.rud_x?isApp=1`],
      [`${base}/gw/`, '/mytiox/list', undefined, `${base}/gw/zizez/mytiox/list?isApp=1`],
      [base, '/im/imserver', { isApp: '0' }, `${base}/zizez/im/imserver?isApp=0`],
      [base, '/a.rud_x?x=1&isApp=2', { y: 2 }, `${base}/zizez/a.rud_x?x=1&isApp=1&y=2`],
    ])('%s + %s with %o gives %s', async (apiBase, path, query, expected) => {
      const client = newClient();
      await client.configure(apiBase, '');
      await client.getJson(path, { query });
      expect(http.requests.map((r) => r.url)).toEqual([expected]);
    });

    // The dots count whether they are plain, percent-encoded in either case or set between
    // backslashes. The refusal has to come before the transport sees a request.
    it.each(['/../admin', '/a/%2E%2e/b', 'x\\..\\y'])('refuses the path %s before sending', async (path) => {
      const client = await configured();
      await expect(client.getJson(path)).rejects.toMatchObject({ msg: '接口路径无效' });
      expect(http.requests).toHaveLength(0);
    });

    // A null resource base leaves the client unconfigured, and an empty one makes the API base
    // serve resources too. With a base, backslashes and a tab are percent-encoded, so they stay
    // part of the path below that base and cannot name another host. Without one, a reference that
    // starts like a host is refused.
    it.each([
      ['/a/b.png', `${base}/res`, '', `${base}/res/a/b.png`],
      ['img/c.png', '', '', `${base}/img/c.png`],
      ['https://cdn.example/x.png', `${base}/res`, '', 'https://cdn.example/x.png'],
      ['https://cdn.example/x.png?sig=1', `${base}/res`, '', null],
      ['ftp://cdn.example/x.png', `${base}/res`, '', null],
      ['  ', `${base}/res`, '', null],
      ['/a/b.png', null, null, '/a/b.png'],
      ['//evil.example/a.png', null, null, null],
      ['\\\\evil.example\\a.png', null, null, null],
      ['http://127.0.0.1:9/a.png', null, null, 'http://127.0.0.1:9/a.png'],
      // Cleartext to another host is refused, with a base or without.
      ['http://other.host/x', `${base}/res`, '', null],
      ['http://other.host/x', null, null, null],
      ['\\\\evil.example\\a.png', `${base}/res`, '', `${base}/res/%5C%5Cevil.example%5Ca.png`],
      ['//\t/evil.example/a.png', `${base}/res`, '', `${base}/%09/evil.example/a.png`],
    ])('resourceUrl(%s) with resource base %s', async (reference, resource, _unused, expected) => {
      const client = newClient();
      if (resource !== null) await client.configure(base, resource);
      expect(client.resourceUrl(reference)).toBe(expected);
    });
  });

  describe('bases', () => {
    // The failed call still raises the generation, so work begun under the old base can tell that
    // it changed. Restoring raises it again, which gives two steps in all.
    it('drops an invalid API base from memory only, and restore reads the stored one back', async () => {
      const client = await configured();
      const generation = client.baseGeneration;
      // Setting up the client has already written the base. Clearing the list leaves just the
      // writes of the refused call, and there must be none.
      prefs.writes = [];
      await expect(client.configure('ftp://api.example', '')).rejects.toMatchObject({
        msg: '企业接口地址协议不受支持',
      });
      expect(client.baseGeneration).toBe(generation + 1);
      expect(client.apiBaseUrl).toBeNull();
      expect(prefs.writes).toEqual([]);
      await client.restore();
      expect(client.apiBaseUrl).toBe(base);
      expect(client.baseGeneration).toBe(generation + 2);
    });

    // One cleartext base is enough to refuse the pair, and nothing is stored. The same client then
    // accepts loopback bases over plain HTTP, so the rule depends on the host and not on the
    // scheme alone.
    it.each([
      ['http://api.example.com', 'https://res.example'],
      ['https://api.example.com', 'http://res.example'],
      ['http://10.0.0.2:8080', ''],
    ])('refuses the cleartext bases %j and %j beyond loopback with a text saying why', async (api, res) => {
      const client = newClient();
      await expect(client.configure(api, res)).rejects.toMatchObject({
        msg: '服务器地址未加密（http/ws），为保护账号安全已拒绝连接，请使用 https/wss 地址',
      });
      expect(await store.readString('zev.apiBaseUrl')).toBeNull();
      await expect(
        client.configure('http://127.0.0.1:18443', 'http://localhost:18443'),
      ).resolves.toBeUndefined();
    });

    // Each way of sending must read the stored base and cookie once. With two readings, a switch
    // between them could pair the URL of one enterprise with the cookie of another.
    it.each([
      ['postForm', (c: ApiClient) => c.postForm('/chat/x.rud_x', { a: '1' })],
      ['getJson', (c: ApiClient) => c.getJson('/chat/x.rud_x')],
      ['getBinary', (c: ApiClient) => c.getBinary({ id: '1' })],
      [
        'postMultipart',
        (c: ApiClient) =>
          c.postMultipart('/sys/upload.rud_x', {}, 'file', null, { fileBytes: new Uint8Array([1]) }),
      ],
    ])(
      '%s restores the bases and the cookie once, so URL and cookie come from one reading',
      async (_n, send) => {
        const client = await configured();
        http.handler = (request) =>
          request.url.includes('attachmentDownload')
            ? answer(200, 'bytes', [['content-type', 'application/octet-stream']])
            : answer(200, { ok: true });
        const reads: string[] = [];
        // Bound to the store before the method is replaced, so the wrapper can still call the
        // original with the right receiver.
        const readString = store.readString.bind(store);
        store.readString = async (key: string) => {
          reads.push(key);
          return readString(key);
        };
        await send(client);
        expect(reads.filter((k) => k === 'zev.apiBaseUrl')).toEqual(['zev.apiBaseUrl']);
        expect(reads.filter((k) => k === 'zev.cookie')).toEqual(['zev.cookie']);
      },
    );

    // The API base is taken into memory before the resource text is judged, but both are stored
    // only once both are valid. So after the bad call memory holds the third base and the store
    // still the second.
    it('keeps the resource base on an empty text and refuses a bad one without persisting', async () => {
      const client = newClient();
      await client.configure(base, 'https://res.example/');
      await client.configure('https://api2.example', '');
      expect(client.resourceBaseUrl).toBe('https://res.example');
      await expect(client.configure('https://api3.example', 'mailto:x')).rejects.toMatchObject({
        msg: '企业资源地址协议不受支持',
      });
      expect(client.apiBaseUrl).toBe('https://api3.example');
      expect(await store.readString('zev.apiBaseUrl')).toBe('https://api2.example');
    });

    // Suspending also removes the stored base, so a restore cannot bring it back. A public read
    // names its whole address and needs no base, and a new configure call lifts the suspension.
    it('fails every API request while routing is suspended, but public reads still work', async () => {
      const client = await configured();
      await client.suspendRouting();
      expect(await store.readString('zev.apiBaseUrl')).toBeNull();
      for (const call of [
        () => client.getJson('/a'),
        () => client.postForm('/b', {}),
        () => client.getBinary({}),
      ]) {
        await expect(call()).rejects.toMatchObject({ msg: '企业线路已全部暂停，请等待管理员恢复' });
      }
      expect(http.requests).toHaveLength(0);
      await expect(client.getPublicJson('https://boot.example/api/x')).resolves.toEqual({ ok: true });
      await client.configure(base, '');
      await expect(client.getJson('/a')).resolves.toEqual({ ok: true });
    });

    // A client that has no base gets a different text from one whose routing was suspended, so the
    // user can tell the two states apart.
    it('says the enterprise is not configured when no base exists', async () => {
      await expect(newClient().getJson('/a')).rejects.toMatchObject({ msg: '企业配置未完成' });
    });
  });

  describe('identity and cookie', () => {
    // The random source gives different bytes on each draw: the first fills 16 bytes with 0xab + 1
    // = 0xac, which reads as "ac" sixteen times. A second draw would give "ad", so racing callers
    // that each made an id would be noticed.
    it('creates one device id for callers that race at first start', async () => {
      let draws = 0;
      const client = newClient({
        random: (n) => {
          draws += 1;
          return new Uint8Array(n).fill(0xab + draws);
        },
      });
      const ids = await Promise.all([
        client.stableDeviceId(),
        client.clientHeaders(),
        client.stableDeviceId(),
      ]);
      expect(draws).toBe(1);
      expect(ids[0]).toBe('ac'.repeat(16));
      expect(ids[1]['rud-imei']).toBe(ids[0]);
      expect(ids[2]).toBe(ids[0]);
      expect(await store.readString(AppConfig.deviceIdKey)).toBe(ids[0]);
    });

    it('keeps a stored device id', async () => {
      await store.writeString(AppConfig.deviceIdKey, 'f'.repeat(32));
      expect(await newClient().stableDeviceId()).toBe('f'.repeat(32));
    });

    // One header line carries two cookies, separated by a comma, and the comma inside the Expires
    // date must not start a third. Attributes such as Path are left out of the stored text, the
    // known name keeps its first place, and y is added at the end.
    it('merges Set-Cookie pairs into the stored cookie, keeping the places of known names', async () => {
      await store.writeString('zev.cookie', 'rud_session=a; x=1');
      http.handler = () =>
        answer(200, { ok: true }, [
          ['set-cookie', 'rud_session=b; Path=/, y=2; HttpOnly; Expires=Wed, 21 Oct 2030 07:28:00 GMT'],
        ]);
      const client = await configured();
      await client.getJson('/a');
      expect(await client.cookieHeader()).toBe('rud_session=b; x=1; y=2');
      expect(await store.readString('zev.cookie')).toBe('rud_session=b; x=1; y=2');
    });

    // Only the first "=" ends the name, and the spaces around the value are trimmed, so "
    // rud_session=ab=cd= " gives "ab=cd=". The lone y has no value and must not upset the reading.
    it('reads the whole rud_session value, "=" included, and forgets it on clearSession', async () => {
      await store.writeString('zev.cookie', 'x=1; rud_session=ab=cd= ; y');
      const client = newClient();
      expect(await client.cookieValue()).toBe('ab=cd=');
      await client.clearSession();
      expect(await client.cookieValue()).toBeNull();
      expect(await store.readString('zev.cookie')).toBeNull();
    });

    it('writes no cookie for a request that became stale before the write', async () => {
      await store.writeString('zev.cookie', 'rud_session=old');
      http.handler = () => answer(200, { ok: true }, [['set-cookie', 'rud_session=new']]);
      const client = await configured();
      // Counts the currency checks: the first comes before sending, the second after the answer
      // and the third before the cookie is written. Failing the third must leave the old cookie in
      // place.
      let checks = 0;
      const error = await client.postForm('/a', {}, { requestIsCurrent: () => ++checks < 3 }).catch((e) => e);
      expect(error).toMatchObject({ msg: '企业配置已切换，请重试' });
      expect(await store.readString('zev.cookie')).toBe('rud_session=old');
    });

    it('undoes a cookie write whose request became stale right after it', async () => {
      http.handler = () => answer(200, { ok: true }, [['set-cookie', 'rud_session=new']]);
      const client = await configured();
      // One check later than in the test above: the first three pass and the fourth, made after
      // the write, fails. No cookie was stored before, so undoing the write means that none is
      // left, in memory or in the store.
      let checks = 0;
      const error = await client.postForm('/a', {}, { requestIsCurrent: () => ++checks < 4 }).catch((e) => e);
      expect(error).toMatchObject({ msg: '企业配置已切换，请重试' });
      expect(await store.readString('zev.cookie')).toBeNull();
      expect(await client.cookieHeader()).toBeNull();
    });

    // An answer may arrive after the user has signed out. Its cookie must then be ignored, or the
    // login would come back, though the request itself still succeeds.
    it.each(['getJson', 'postForm', 'postMultipart'] as const)(
      'drops the cookie of a %s answer that lands after clearSession',
      async (method) => {
        await store.writeString('zev.cookie', 'rud_session=old');
        // Starts as an empty function so that the variable has a value for the type checker. The
        // promise below runs its callback at once and puts the real resolver in its place.
        let release: () => void = () => {};
        const answered = new Promise<void>((resolve) => {
          release = resolve;
        });
        http.handler = async () => {
          await answered;
          return answer(200, { ok: true }, [['set-cookie', 'rud_session=revived']]);
        };
        const client = await configured();
        const pending =
          method === 'getJson'
            ? client.getJson('/a')
            : method === 'postForm'
              ? client.postForm('/a', {})
              : client.postMultipart('/a', {}, 'file', null, {
                  fileBytes: new Uint8Array([1]),
                  filename: 'a.txt',
                });
        // The session may be cleared only once the request is on its way; before that the request
        // would count as begun after the clear, and its cookie would be kept.
        await vi.waitFor(() => expect(http.requests).toHaveLength(1));
        await client.clearSession();
        release();
        await pending;
        expect(await client.cookieValue()).toBeNull();
        expect(await store.readString('zev.cookie')).toBeNull();
        // A request that starts after the clear keeps its cookie as usual.
        await client.getJson('/b');
        expect(await client.cookieValue()).toBe('revived');
      },
    );

    it('raises a failed cookie write to the caller even though the server accepted', async () => {
      http.handler = () => answer(200, { ok: true }, [['set-cookie', 'rud_session=new']]);
      const client = await configured();
      // Set after the client is configured, because storing the base is a write too and would fail
      // first.
      prefs.failWrites = true;
      await expect(client.getJson('/a')).rejects.toThrow('disk full');
    });
  });

  describe('sending', () => {
    // The first call fails its check at once, so nothing is sent. The second passes the first
    // check and fails the next, so one request goes out and its answer is dropped. The check may
    // return a promise.
    it('consults the request check before sending and after the answer', async () => {
      const client = await configured();
      await expect(client.postForm('/a', {}, { requestIsCurrent: () => false })).rejects.toMatchObject({
        msg: '企业配置已切换，请重试',
      });
      expect(http.requests).toHaveLength(0);
      let calls = 0;
      await expect(
        client.postForm('/a', {}, { requestIsCurrent: async () => ++calls === 1 }),
      ).rejects.toMatchObject({ msg: '企业配置已切换，请重试' });
      expect(http.requests).toHaveLength(1);
    });

    // Three calls tell the two channels apart. Route feedback hears of the answer and of the first
    // failure but not of the read that opted out, while the log records all three. Neither carries
    // query values, just the names of the keys.
    it('reports answers and transport failures to the route manager without the query', async () => {
      const client = await configured();
      const feedback: unknown[] = [];
      client.routeManager = {
        onApiResponse: (url, status) => void feedback.push(['response', url, status]),
        onApiException: (url, error) => void feedback.push(['exception', url, (error as Error).message]),
      };
      await client.getJson('/a', { query: { secret: 'q' } });
      http.handler = () => {
        throw new TransportError('refused');
      };
      const error = await client.getJson('/b', { maximumAttempts: 1 }).catch((e) => e);
      await client.getJson('/c', { observeRouteHealth: false, maximumAttempts: 1 }).catch(() => {});
      expect(error).toMatchObject({ msg: '服务器连接失败，正在尝试重新连接', retryable: true });
      expect(feedback).toEqual([
        ['response', `${base}/zizez/a`, 200],
        ['exception', `${base}/zizez/b`, 'SocketException: connection refused'],
      ]);
      expect(records.filter((r) => r.category === 'http').map((r) => [r.action, r.options.result])).toEqual([
        ['GET /zizez/a', 'success'],
        ['GET /zizez/b', 'error'],
        ['GET /zizez/c', 'error'],
      ]);
      expect(records[1].options).toMatchObject({
        message: 'transport_connection_refused',
        details: { queryKeys: ['isApp'], host: 'api.example' },
      });
    });

    // The feedback is awaited as part of the request, so its failure reaches the caller even
    // though the server answered 200.
    it('raises a failure of the route feedback to the caller', async () => {
      const client = await configured();
      const failing: ZevRouteFeedback = {
        onApiResponse: async () => {
          throw new Error('route store failed');
        },
        onApiException: async () => {},
      };
      client.routeManager = failing;
      await expect(client.postForm('/a', {})).rejects.toThrow('route store failed');
    });

    // The transport is made to fail, which would normally lead to a record, a route report and an
    // observation. For this path the caller still gets the error, but the parent flow's own start
    // remains the one event.
    it('gives diagnostics uploads no record, no route feedback and no observation', async () => {
      const client = await configured();
      const routeCalls: string[] = [];
      client.routeManager = {
        onApiResponse: () => void routeCalls.push('response'),
        onApiException: () => void routeCalls.push('exception'),
      };
      const events: ZevFlowEvent[] = [];
      const parent = ZevDiagnosticFlow.start('recovery', { sink: (e) => void events.push(e) });
      http.handler = () => {
        throw new TransportError('reset');
      };
      await expect(client.postForm('/sys/errlog', {}, { flow: parent })).rejects.toMatchObject({
        retryable: true,
      });
      expect(routeCalls).toEqual([]);
      expect(records).toEqual([]);
      expect(events.map((e) => e.action)).toEqual(['recovery']);
    });

    // The columns after the handler are the outcome, the error kind and the HTTP status of the
    // finish event. The status is known only when an answer came, so both rejected rows expect
    // undefined, and an error that is not a transport error counts as unknown.
    it.each([
      ['success', () => answer(200, { ok: true }), 'success', undefined, 200],
      ['transport', () => Promise.reject(new TransportError('reset')), 'error', 'unavailable', undefined],
      ['admission', () => answer(503, { code: 42901 }, [['retry-after', '3']]), 'error', 'rate_limited', 503],
      ['refused connection', () => Promise.reject(new Error('plain')), 'error', 'unknown', undefined],
    ])('finishes the API observation of a %s', async (_name, handler, outcome, errorKind, httpStatus) => {
      const client = await configured();
      http.handler = handler as Handler;
      const events: ZevFlowEvent[] = [];
      const parent = ZevDiagnosticFlow.start('enterprise_lookup', { sink: (e) => void events.push(e) });
      await client.postForm('/login.rud_x', {}, { flow: parent }).catch(() => {});
      const finish = events.find((e) => e.action === 'api_request' && e.phase === 'finish');
      expect(finish?.result).toBe(outcome);
      expect(finish?.details).toMatchObject({ endpoint: 'auth_login', parentTraceId: parent.traceId });
      expect(finish?.details.errorKind).toBe(errorKind);
      expect(finish?.details.httpStatus).toBe(httpStatus);
    });

    // The check passes once, before sending, and fails after the answer. The caller gets the error
    // about the switched configuration, yet the observation must still show that the server
    // answered 200.
    it.each([
      [
        'a form post',
        (client: ApiClient, check: () => boolean, flow: ZevDiagnosticFlow) =>
          client.postForm('/a', {}, { requestIsCurrent: check, flow }),
      ],
      [
        'an upload',
        (client: ApiClient, check: () => boolean, flow: ZevDiagnosticFlow) =>
          client.postMultipart('/u', {}, 'file', null, {
            fileBytes: new Uint8Array(1),
            requestIsCurrent: check,
            flow,
          }),
      ],
    ])('records the status of %s that went stale after its answer', async (_name, call) => {
      const client = await configured();
      const events: ZevFlowEvent[] = [];
      const parent = ZevDiagnosticFlow.start('recovery', { sink: (e) => void events.push(e) });
      let checks = 0;
      const error = await call(client, () => ++checks === 1, parent).catch((e) => e);
      expect(error).toMatchObject({ msg: '企业配置已切换，请重试' });
      const finish = events.find((e) => e.action === 'api_request' && e.phase === 'finish');
      expect(finish?.details).toMatchObject({ httpStatus: 200, errorKind: 'unknown' });
    });

    it('reads the installed diagnostics at every request, observing nothing without them', async () => {
      const client = await configured();
      http.handler = () => Promise.reject(new TransportError('timedOut'));
      const events: ZevFlowEvent[] = [];
      const parent = ZevDiagnosticFlow.start('recovery', { sink: (e) => void events.push(e) });
      // The installed diagnostics are shared by the whole module, so they are put back in a
      // finally block. Otherwise a failed expectation here would silence later tests.
      installApiDiagnostics(silentApiDiagnostics);
      try {
        await expect(client.postForm('/a', {}, { flow: parent })).rejects.toMatchObject({ retryable: true });
      } finally {
        installApiDiagnostics(zevApiDiagnostics);
      }
      expect(events.map((e) => e.action)).toEqual(['recovery']);
      await expect(client.postForm('/a', {}, { flow: parent })).rejects.toMatchObject({ retryable: true });
      expect(records.map((r) => r.options.message)).toEqual(['transport_unknown', 'transport_timeout']);
      // The first post was not observed at all. The second gives two events, a start that has no
      // error kind yet and a finish that has one.
      expect(events.filter((e) => e.action === 'api_request').map((e) => e.details.errorKind)).toEqual([
        undefined,
        'unavailable',
      ]);
    });

    // A cookie is stored on purpose, to show that a public read does not send it, nor the client
    // headers. The handler does not settle, so the total limit alone ends the read, at 7,999 + 1
    // ms.
    it('sends public reads with only Accept, and gives up after 8 s in total', async () => {
      vi.useFakeTimers();
      await store.writeString('zev.cookie', 'rud_session=s');
      const client = await configured();
      http.handler = () => new Promise(() => {});
      const pending = client.getPublicJson('https://boot.example/api/client-log-config').catch((e) => e);
      await vi.advanceTimersByTimeAsync(7_999);
      expect(http.requests[0].headers).toEqual([['Accept', 'application/json']]);
      expect(http.requests[0].url).toBe('https://boot.example/api/client-log-config');
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ msg: '服务器连接失败，正在尝试重新连接', retryable: true });
    });

    // Four reasons for refusal: another scheme, a user name in the address, a fragment, and no
    // scheme at all.
    it.each(['ftp://x.example/a', 'https://user@x.example/a', 'https://x.example/a#f', 'x.example/a'])(
      'refuses the public read of %s',
      async (uri) => {
        await expect(newClient().getPublicJson(uri)).rejects.toMatchObject({
          msg: '企业配置地址协议不受支持',
        });
      },
    );
  });

  describe('attempts', () => {
    // The wish is held between 1 and 3, so 0 still sends once and 7 stops at three. One second of
    // fake time is enough for all the waits between attempts.
    it.each([
      [0, 1],
      [2, 2],
      [7, 3],
    ])('getJson with maximumAttempts %i makes %i attempts', async (maximumAttempts, expected) => {
      vi.useFakeTimers();
      const client = await configured();
      http.handler = () => answer(502, 'Bad Gateway');
      const pending = client.getJson('/a', { maximumAttempts }).catch((e) => e);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await pending).toMatchObject({ retryable: true });
      expect(http.requests).toHaveLength(expected);
    });

    // The ticket is part of the path the caller passed, so the record has to cut the path at the
    // question mark. The second attempt is sent within 250 ms of fake time.
    it('records a retry without the query written into the path', async () => {
      vi.useFakeTimers();
      const client = await configured();
      http.handler = () => (http.requests.length === 1 ? answer(504, '') : answer(200, { ok: true }));
      const pending = client.getJson('/a.rud_x?ticket=t-123');
      await vi.advanceTimersByTimeAsync(250);
      await pending;
      expect(records.find((r) => r.action === 'http_get_retry')?.options.details).toEqual({
        path: '/a.rud_x',
        attempt: 2,
        apiBaseUrl: base,
      });
    });

    // The same code with a Retry-After header is an admission refusal, which the client does not
    // retry. Without the header the answer is treated like any other 503, and the second attempt
    // succeeds.
    it('retries a 42901 answer without Retry-After as an ordinary unavailable server', async () => {
      vi.useFakeTimers();
      const client = await configured();
      http.handler = () =>
        http.requests.length === 1 ? answer(503, { code: 42901 }) : answer(200, { ok: true });
      const pending = client.getJson('/a');
      await vi.advanceTimersByTimeAsync(250);
      await expect(pending).resolves.toEqual({ ok: true });
    });

    // A scoped read names its own base and is not repeated even on a 502 marked retryable. A
    // refusal inside a 200 answer would come back the same, so it is not repeated either, and the
    // two calls make two requests.
    it('makes one attempt for scoped reads and business refusals, recording no retry', async () => {
      const client = await configured();
      http.handler = () => answer(502, 'Bad Gateway');
      await expect(client.getScopedJson('/a', 'https://other.example', () => true)).rejects.toMatchObject({
        retryable: true,
      });
      expect(http.requests[0].url).toBe('https://other.example/zizez/a?isApp=1');
      http.handler = () => answer(200, { ok: false, msg: 'common.invalid.param' });
      await expect(client.getJson('/b')).rejects.toMatchObject({ msg: '无效参数', statusCode: 200 });
      expect(http.requests).toHaveLength(2);
      expect(records.filter((r) => r.action === 'http_get_retry')).toEqual([]);
    });
  });

  describe('uploads', () => {
    it('refuses empty and missing files before any request', async () => {
      // Replaced before the client is built, because the client takes the files object in its
      // constructor.
      files = fakeFiles({ 'temporary:empty.bin': 0 });
      const client = await configured();
      await expect(
        client.postMultipart('/u', {}, 'file', null, { fileBytes: new Uint8Array(0) }),
      ).rejects.toMatchObject({ msg: '上传文件为空' });
      await expect(
        client.postMultipart('/u', {}, 'file', { folder: 'temporary', path: 'empty.bin' }),
      ).rejects.toMatchObject({ msg: '上传文件为空' });
      await expect(
        client.postMultipart('/u', {}, 'file', { folder: 'temporary', path: 'gone.bin' }),
      ).rejects.toMatchObject({ msg: '上传文件不存在' });
      expect(http.requests).toHaveLength(0);
    });

    // The slashes after the scheme are removed to give a path inside the folder, and its last
    // segment becomes the file name. The file itself is left to the transport to read, and the
    // time-out follows its length of 3,000,000 bytes.
    it('reads a file: URI from the folder and sizes its time-out from the file', async () => {
      files = fakeFiles({ 'documents:a/b/photo.jpg': 3_000_000 });
      const client = await configured();
      await client.postMultipart('/u', { k: 'v' }, 'uploadFile', {
        folder: 'documents',
        path: 'file:///a/b/photo.jpg',
      });
      const request = http.requests[0];
      expect(request.body).toEqual({
        kind: 'multipart',
        fields: [['k', 'v']],
        files: [
          {
            field: 'uploadFile',
            fileName: 'photo.jpg',
            contentType: 'application/octet-stream',
            source: { folder: 'documents', path: 'a/b/photo.jpg' },
          },
        ],
      });
      expect(request.headTimeoutMs).toBe(multipartUploadTimeoutForBytes(3_000_000));
      // The transport builds this body, and the content type has to name the boundary it picks, so
      // the client must not set that header itself.
      expect(headerOf(request, 'content-type')).toBeUndefined();
    });

    it('reports the progress of the file bytes only, never decreasing, and 1 at the answer', async () => {
      const client = await configured();
      http.handler = (request) => {
        // Bytes in memory are sent as one finished body with the multipart framing included,
        // unlike a file on disk, so the totals reported here are larger than the file.
        const body = request.body as { kind: 'bytes'; bytes: Uint8Array };
        const total = body.bytes.length;
        // The first 10 bytes belong to the framing before the file, so passing them on would
        // report 0 and break the check below. The repeated half brings nothing new, and the last 5
        // bytes lie in the closing boundary, after the end of the file.
        for (const sent of [10, total / 2, total / 2, total - 5, total])
          request.onUploadProgress?.(sent, total);
        return answer(200, { ok: true });
      };
      const progress: number[] = [];
      await client.postMultipart('/u', { a: '1' }, 'file', null, {
        fileBytes: new Uint8Array(1000),
        filename: 'x.bin',
        onProgress: (f) => progress.push(f),
      });
      expect(progress.at(-1)).toBe(1);
      expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
      // Five transport reports and the final one at the answer lead to three callbacks, so reports
      // without progress are held back.
      expect(progress).toHaveLength(3);
      const text = new TextDecoder().decode((http.requests[0].body as { bytes: Uint8Array }).bytes);
      expect(text).toContain('name="file"; filename="x.bin"\r\nContent-Type: application/octet-stream');
    });
  });

  describe('downloads', () => {
    // One byte over the cap, 20,971,521, as header text. The body of that row is a single letter,
    // so the declared length alone must cause the refusal.
    const big = String(maxAttachmentBytes + 1);
    // The status is judged first, then the size, then the content type. That is why the 503 row
    // expects no code: its body is not read. A JSON answer counts as a refusal even with a 2xx
    // status and an ok envelope, unless it is a named attachment, and the inline, unnamed and 404
    // rows each miss one part of that condition. A code sent as text, such as "40101", is read as
    // a number.
    it.each([
      ['401', answer(401, ''), { msg: '登录状态已失效，请重新登录', statusCode: 401 }],
      ['429', answer(429, '', [['retry-after', '9']]), { statusCode: 429, retryAfterMs: 9000 }],
      [
        '503 with Retry-After',
        answer(503, { code: 42901 }, [['retry-after', '9']]),
        { retryable: true, code: null },
      ],
      ['a declared 20 MB + 1', answer(200, 'x', [['content-length', big]]), { msg: '附件不能超过20MB' }],
      ['a cut body', answer(200, 'x', [], { truncated: true }), { msg: '附件不能超过20MB' }],
      [
        'JSON with a message',
        answer(200, { ok: false, msg: '附件已删除', code: 7 }),
        { msg: '附件已删除', code: 7 },
      ],
      ['JSON without a message', answer(200, { ok: false }), { msg: '附件下载失败', statusCode: 200 }],
      ['JSON expired code', answer(200, { code: '40101', msg: 'x' }), { statusCode: 401 }],
      [
        '2xx JSON with a message only',
        answer(200, { msg: '附件已过期' }),
        { msg: '附件已过期', statusCode: 200 },
      ],
      [
        '2xx JSON with a code and a message',
        answer(200, { code: 404, msg: '附件不存在' }),
        { msg: '附件不存在', code: 404 },
      ],
      ['2xx empty JSON object', answer(200, {}), { msg: '附件下载失败', statusCode: 200 }],
      ['2xx ok envelope', answer(200, { ok: true, data: 1 }), { msg: '附件下载失败' }],
      [
        '2xx JSON shown inline though named',
        answer(200, { msg: '附件已过期' }, [['content-disposition', 'inline; filename="a.json"']]),
        { msg: '附件已过期' },
      ],
      [
        '2xx JSON as an attachment without a name',
        answer(200, {}, [['content-disposition', 'attachment']]),
        { msg: '附件下载失败' },
      ],
      [
        '404 JSON named as an attachment',
        answer(404, { msg: '附件不存在' }, [['content-disposition', 'attachment; filename=a.json']]),
        { msg: '附件不存在', statusCode: 404 },
      ],
      ['404 text', answer(404, 'nope'), { msg: '附件下载失败（HTTP 404）', statusCode: 404 }],
      ['an empty body', answer(200, ''), { msg: '附件内容为空' }],
    ])('fails on %s', async (_name, response, expected) => {
      const client = await configured();
      http.handler = () => response;
      await expect(client.getBinary({ id: '1' })).rejects.toMatchObject(expected);
    });

    // The body is a string, so the answer has no content type and is not taken for a refusal. The
    // cap is also handed to the transport, which can stop reading there, and the 45 s limit covers
    // the wait for the head.
    it('asks for bytes with its cap and head time-out, and returns them', async () => {
      const client = await configured();
      http.handler = () => answer(200, 'PK\u0003');
      const bytes = await client.getBinary({ attachmentId: '9' });
      expect(new TextDecoder().decode(bytes)).toBe('PK\u0003');
      const request = http.requests[0];
      expect(request.url).toBe(`${base}/zizez/collaboration/attachmentDownload.rud_x?isApp=1&attachmentId=9`);
      expect(headerOf(request, 'accept')).toBe('application/octet-stream, application/json');
      expect(headerOf(request, 'content-type')).toBeUndefined();
      expect(request).toMatchObject({ maxBodyBytes: maxAttachmentBytes, headTimeoutMs: 45_000 });
    });

    // With a 2xx status and a file name the body is returned unread, so even an error envelope or
    // broken JSON arrives unchanged. The word attachment may be in any case, the name may use the
    // extended form, and the ";" within the quotes of "a;b.json" does not end the parameter.
    it.each([
      ['an object', { 名称: '季度清单', items: [1, 2] }, 'attachment; filename="清单.json"'],
      ['a list', [{ id: 1 }], "Attachment; filename*=UTF-8''%E6%B8%85%E5%8D%95.json"],
      ['an ok envelope', { ok: true, data: { rows: [] } }, 'attachment;filename=a.json'],
      ['an error envelope', { ok: false, msg: '附件已过期' }, 'attachment; filename="a;b.json"; size=9'],
      ['not quite JSON', '{"a": 1,', 'attachment; filename=x.json'],
    ])('downloads a JSON file named as an attachment that is %s', async (_name, file, disposition) => {
      const client = await configured();
      const text = typeof file === 'string' ? file : JSON.stringify(file);
      http.handler = () =>
        answer(200, text, [
          ['content-type', 'application/json; charset=utf-8'],
          ['content-disposition', disposition],
        ]);
      const bytes = await client.getBinary({ attachmentId: '3' });
      expect(new TextDecoder().decode(bytes)).toBe(text);
    });

    // The status is 200 and there is no code, so the message alone has to mark the login as
    // expired.
    it('raises the expired-login kind for a JSON expiry answer', async () => {
      const client = await configured();
      http.handler = () => answer(200, { msg: 'user.not.login' });
      await expect(client.getBinary({})).rejects.toBeInstanceOf(AuthExpiredException);
    });
  });

  describe('secrets', () => {
    // Each row pairs a text with secrets known to the caller. A cookie header is cut up to the end
    // of its line and a query up to the next space. The two-letter secret is left alone, since
    // replacing so short a text would also damage ordinary words.
    it.each([
      ['rud_session=abc123; x', [], 'rud_session=[REDACTED]; x'],
      ['Cookie: a=1; b=2\nnext', [], 'Cookie: [REDACTED]\nnext'],
      ['see https://h.example/p?token=1&b=2 now', [], 'see https://h.example/p?[REDACTED] now'],
      ['value s3cr3t echoed', ['s3cr3t'], 'value [REDACTED] echoed'],
      ['short ab kept', ['ab'], 'short ab kept'],
      // The same scrubber as the operation log's, so its shapes are cut here too.
      ['auth Bearer abc.def end', [], 'auth Bearer [REDACTED] end'],
      ['密码: hunter22 错误', [], '密码: [REDACTED] 错误'],
    ])('scrubs %j', (text, secrets, expected) => {
      expect(scrubSensitiveText(text, secrets)).toBe(expected);
    });

    // Every value in the stored cookie counts as a secret, not just the session's. The second half
    // uses an error the client did not create, whose message has to be scrubbed too before it
    // reaches the caller.
    it('keeps cookie values out of server messages and of transport failures', async () => {
      await store.writeString('zev.cookie', 'rud_session=tok-9f8e; other=val-77aa');
      const client = await configured();
      http.handler = () => answer(400, { msg: 'bad val-77aa and tok-9f8e' });
      const error = await client.postForm('/a', {}).catch((e) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error.msg).toBe('bad [REDACTED] and [REDACTED]');
      expect(error.statusCode).toBe(400);
      http.handler = () => {
        throw new TypeError('upload of tok-9f8e failed');
      };
      await expect(client.postForm('/a', {})).rejects.toThrow('upload of [REDACTED] failed');
    });
  });

  describe('registration sessions', () => {
    const stale = { msg: '企业配置已切换，请重试' };

    // The session keeps its own cookie, apart from the login. The first request carries none; its
    // answer sets two, both go with the submission, and that answer changes reg from r1 to r2. The
    // stored login cookie stays as it was. The trailing slash of the session's base must not count
    // as a different base.
    it('sends the session cookie of the challenge with the submission and leaves the login cookie', async () => {
      await store.writeString('zev.cookie', 'rud_session=login');
      const client = await configured();
      http.handler = (request) =>
        request.url.includes('arithmeticChallenge')
          ? answer(200, { ok: true }, [['set-cookie', 'reg=r1; Path=/, rud_session=reg-s']])
          : answer(200, { ok: true }, [['set-cookie', 'reg=r2']]);
      const session = new RegistrationApiSession(`${base}/`, () => true);
      await client.getRegistrationJson('/register/arithmeticChallenge.rud_x', session);
      await client.postRegistrationForm({ nick: 'a' }, null, session);
      expect(headerOf(http.requests[0], 'cookie')).toBeUndefined();
      expect(headerOf(http.requests[1], 'cookie')).toBe('reg=r1; rud_session=reg-s');
      expect(http.requests[1].url).toBe(`${base}/zizez/register/4.rud_x?isApp=1`);
      expect(session.cookie).toBe('reg=r2; rud_session=reg-s');
      expect(await store.readString('zev.cookie')).toBe('rud_session=login');
    });

    // The first request ties the session to one client and one base. All later calls must fail
    // before sending, and since both clients share one transport, the final count of 1 covers them
    // together.
    it('goes stale on a second client, a base change, the scope or invalidation', async () => {
      const client = await configured();
      const session = new RegistrationApiSession(base, () => true);
      await client.getRegistrationJson('/register/randomNick.rud_x', session);
      const other = await configured();
      await expect(other.getRegistrationJson('/register/randomNick.rud_x', session)).rejects.toMatchObject(
        stale,
      );

      await client.configure('https://failover.example', '');
      await expect(client.postRegistrationForm({}, null, session)).rejects.toMatchObject(stale);

      let inScope = true;
      const scoped = new RegistrationApiSession('https://failover.example', () => inScope);
      // Changed after the session was created, which shows that the scope is asked again at each
      // request and not remembered.
      inScope = false;
      await expect(client.getRegistrationJson('/register/randomNick.rud_x', scoped)).rejects.toMatchObject(
        stale,
      );
      await expect(client.postRegistrationForm({}, () => false, session)).rejects.toMatchObject(stale);
      expect(http.requests).toHaveLength(1);
    });

    it('fails a queued request after invalidate without sending it', async () => {
      const client = await configured();
      // The handler sets this when the first request reaches the transport, so it may be called
      // only after the waitFor below has seen that request.
      let release!: () => void;
      http.handler = () =>
        new Promise((resolve) => {
          release = () => resolve(answer(200, { ok: true }));
        });
      const session = new RegistrationApiSession(base, () => true);
      const first = client.getRegistrationJson('/register/arithmeticChallenge.rud_x', session);
      // Requests of one session run one after the other, so this one waits behind the first.
      // Invalidating then fails both: the first although its answer is a success, the second
      // without being sent.
      const second = client.postRegistrationForm({ a: '1' }, null, session);
      await vi.waitFor(() => expect(http.requests).toHaveLength(1));
      session.invalidate();
      release();
      await expect(first).rejects.toMatchObject(stale);
      await expect(second).rejects.toMatchObject(stale);
      expect(http.requests).toHaveLength(1);
    });

    // A failed request must not block the queue behind it. The first is not retried either: a
    // second attempt would be answered 200 and it would then resolve instead of being rejected.
    it('runs the next request after a failed one', async () => {
      const client = await configured();
      http.handler = () =>
        http.requests.length === 1 ? answer(502, 'Bad Gateway') : answer(200, { ok: true });
      const session = new RegistrationApiSession(base, () => true);
      const first = client.getRegistrationJson('/register/arithmeticChallenge.rud_x', session);
      const second = client.getRegistrationJson('/register/arithmeticChallenge.rud_x', session);
      await expect(first).rejects.toMatchObject({ retryable: true });
      await expect(second).resolves.toEqual({ ok: true });
    });
  });
});
