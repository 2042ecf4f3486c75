/*
 * Drives the API client over HTTPS against a local test server, using the Node adapters for files,
 * preferences and transport. One server is started for the whole suite, while each test gets its
 * own data folder, ports, session store and record list, and the server's hooks are reset before
 * it. Tests build their clients from these shared variables, so they can seed the store or queue a
 * server failure before the first request. Log records go both to the test's own list and to one
 * that spans the run, which the closing hook checks as a whole.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHostPorts, type NodeHostPorts } from '../../../host/adapters/node_host_ports';
import * as enterpriseCore from '../../../standin/routes/enterprise_core';
import { ROUTE_MODULES } from '../../../standin/routes/index';
import { type StandinHandle, startStandin } from '../../../standin/server';
import { isOwnerEnded, Owner } from '../async/owner';
import { AppConfig } from '../config/app_config';
// Installs the API diagnostics the app runs with: the error kinds of the records.
import '../diagnostics/zev_diagnostic_flow';
import { SessionStore } from '../storage/session_store';
import { maxAttachmentBytes } from './api_attachment';
import { ApiClient, type ApiLogOptions, zevClientKind } from './api_client';
import { ApiException, AuthExpiredException } from './api_exception';

// Until the stand-in's index lists the enterprise core module, the tests add it themselves.
if (!ROUTE_MODULES.includes(enterpriseCore)) {
  // The push changes the imported array itself, so it has to run while this module loads, before
  // beforeAll starts the server. The includes check keeps the module from being listed twice.
  (ROUTE_MODULES as { register: typeof enterpriseCore.register }[]).push(enterpriseCore);
}

interface LogEntry {
  category: string;
  action: string;
  options: ApiLogOptions;
}

describe('ApiClient against the stand-in', () => {
  let standin: StandinHandle;
  let dataDir: string;
  let ports: NodeHostPorts;
  let store: SessionStore;
  let records: LogEntry[];
  // Declared outside the beforeEach reset: records is replaced for every test, while this list
  // keeps growing until afterAll reads it.
  const allRecords: LogEntry[] = [];

  // Reads store and ports at the moment of the call, so it must be called inside a test, after
  // beforeEach has filled them.
  const newClient = () =>
    new ApiClient(store, ports, {
      operationLog: {
        // The default of an empty object lets the assertions read options.details and
        // options.result without first checking for missing options.
        record(category, action, options = {}) {
          records.push({ category, action, options });
          allRecords.push({ category, action, options });
        },
      },
    });

  // Signing in leaves the session cookie in the test's store, and the client sends it with later
  // requests. Tests that need a login start from here instead of seeding a cookie by hand.
  const signedInClient = async () => {
    const client = newClient();
    await client.configure(standin.httpsUrl, '');
    await client.postForm('/core/signIn.rud_x', { uid: '20001' });
    return client;
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so tests must take the address from
    // standin.httpsUrl and not assume a fixed one.
    standin = await startStandin({ port: 0, testRoutes: true });
  });
  afterAll(async () => {
    await standin.close();
    // Every request the client sent carried the API prefix and the client-kind flag.
    const http = allRecords.filter((r) => r.category === 'http');
    // Without this lower bound the loop below would pass on an empty list. The count relies on the
    // suite having run as a whole.
    expect(http.length).toBeGreaterThan(10);
    for (const record of http) {
      expect(record.action).toMatch(/^(GET|POST) \/zizez\//);
      expect(record.options.details?.queryKeys).toContain(zevClientKind.queryFlag);
    }
  });
  beforeEach(async () => {
    // A fresh folder holds the preferences as well, so a cookie or device id stored by one test
    // cannot reach the next.
    dataDir = await mkdtemp(join(tmpdir(), 'zev-api-client-'));
    // The server's certificate comes from its own CA, which the transport has to be told to accept
    // before the HTTPS handshake can succeed.
    ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    store = new SessionStore(ports.preferences);
    records = [];
    // A failure or hold that an earlier test queued but did not use up would otherwise meet this
    // test's first request.
    standin.hooks.reset();
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // The echo route answers with what the server received. The path is passed without a leading
  // slash and still arrives under the prefix, and the numeric page arrives as the text "2".
  it('sends the client headers, the form body and the client-kind flag under /zizez', async () => {
    const client = newClient();
    await client.configure(standin.httpsUrl, '');
    const answer = await client.postForm('core/echo.rud_x', { name: '岚汐', n: '1' }, { query: { page: 2 } });
    const data = answer.data as Record<string, any>;
    expect(data.method).toBe('POST');
    expect(data.path).toBe('/zizez/core/echo.rud_x');
    expect(data.query).toEqual({ [zevClientKind.queryFlag]: '1', page: '2' });
    expect(data.form).toEqual({ name: '岚汐', n: '1' });
    expect(data.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded',
      'rud-appversion': AppConfig.appVersion,
      'rud-cid': zevClientKind.word,
      'rud-client-source': zevClientKind.word,
      'rud-client-platform': 'android',
      'rud-imei': await client.stableDeviceId(),
      'rud-deviceinfo': `${zevClientKind.label} android`,
    });
    // The store is new and nobody has signed in, so the header must be absent and not merely
    // empty.
    expect(data.headers.cookie).toBeUndefined();
  });

  // All four requests start while no id is stored. If each drew its own, the set of received ids
  // would hold more than the single stored value.
  it('gives every racing first-start request the one device id that was stored', async () => {
    const client = newClient();
    await client.configure(standin.httpsUrl, '');
    const answers = await Promise.all([1, 2, 3, 4].map(() => client.getJson('/core/echo.rud_x')));
    const ids = answers.map((a) => (a.data as any).headers['rud-imei']);
    const stored = await store.readString(AppConfig.deviceIdKey);
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids)).toEqual(new Set([stored]));
  });

  it('merges Set-Cookie lines into the stored cookie and sends it back', async () => {
    await store.writeString('zev.cookie', 'rud_session=a; x=1');
    const client = newClient();
    await client.configure(standin.httpsUrl, '');
    await client.getJson('/core/cookie.rud_x', { query: { set: 'rud_session=b' } });
    // The query is written into the path here, and only its first "=" separates name from value,
    // so the cookie set is "y=2". The merge gives rud_session=b in its old place, x=1 untouched
    // and y=2 at the end.
    await client.getJson('/core/cookie.rud_x?set=y=2');
    expect(await store.readString('zev.cookie')).toBe('rud_session=b; x=1; y=2');
    const echo = await client.getJson('/core/echo.rud_x');
    expect((echo.data as any).headers.cookie).toBe('rud_session=b; x=1; y=2');
  });

  it('signs in through the cookie and treats a 401 as an expired login', async () => {
    const client = await signedInClient();
    expect(await client.cookieValue()).toMatch(/^[0-9a-f]{36}$/);
    expect((await client.getJson('/core/whoami.rud_x')).data).toEqual({ uid: '20001' });

    // The same client goes on without its cookie, so the route that just named the user now
    // answers 401.
    await client.clearSession();
    const error = await client.getJson('/core/whoami.rud_x').catch((e) => e);
    expect(error).toBeInstanceOf(AuthExpiredException);
    expect(error).toMatchObject({ msg: '登录状态已失效，请重新登录', statusCode: 401, code: 401 });
  });

  // Two failures are queued, so the third attempt reaches the route. Each record names the attempt
  // about to start, which gives 2 and 3 and no record for attempt 1.
  it('retries 502, 502 and then succeeds, recording the two retries', async () => {
    standin.hooks.failNext('/zizez/core/echo.rud_x', 502, 2, { body: 'Bad Gateway' });
    const client = newClient();
    await client.configure(standin.httpsUrl, '');
    const answer = await client.getJson('/core/echo.rud_x');
    expect(answer.ok).toBe(true);
    const retries = records.filter((r) => r.action === 'http_get_retry');
    expect(retries.map((r) => [r.category, r.options.result, r.options.details])).toEqual([
      ['route', 'info', { path: '/core/echo.rud_x', attempt: 2, apiBaseUrl: standin.httpsUrl }],
      ['route', 'info', { path: '/core/echo.rud_x', attempt: 3, apiBaseUrl: standin.httpsUrl }],
    ]);
  });

  it('ends a read the stand-in holds once its owner ends: one attempt, recorded as cancelled', async () => {
    const held = standin.hooks.holdNext('/zizez/core/echo.rud_x');
    const client = newClient();
    await client.configure(standin.httpsUrl, '');
    const owner = new Owner('page');
    // The catch is attached at once, since the rejection may come while the test is still awaiting
    // something else and would then count as unhandled.
    const pending = client.getJson('/core/echo.rud_x', { signal: owner.signal }).catch((e) => e);
    // Waiting until the request has reached the server makes sure that ending the owner interrupts
    // a running read and not one still to be sent.
    await held.arrived();
    owner.end();
    expect(isOwnerEnded(await pending)).toBe(true);
    held.release();
    // No retry followed the ended read; the next read is answered as usual.
    await client.getJson('/core/echo.rud_x');
    expect(records.map((r) => [r.category, r.options.result])).toEqual([
      ['http', 'cancelled'],
      ['http', 'success'],
    ]);
  });

  // Retry-After counts seconds and the error carries milliseconds, so 7 becomes 7,000 and 30
  // becomes 30,000. No maximumAttempts is passed, so the default that allows the 502 test three
  // attempts applies, and the refusal itself has to stop the retries.
  it.each([
    ['429', { status: 429, retryAfter: 7 }, { statusCode: 429, code: null, retryAfterMs: 7_000, data: null }],
    [
      '503 admission',
      { status: 503, retryAfter: 30, code: 42901 },
      { statusCode: 503, code: 42901, retryAfterMs: 30_000, data: { queuePosition: 3 } },
    ],
  ])('does not retry a %s refusal and carries its retry-after', async (_name, query, expected) => {
    const client = newClient();
    await client.configure(standin.httpsUrl, '');
    const error = await client.getJson('/core/status.rud_x', { query }).catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ msg: '服务器繁忙，正在排队重试', retryable: true, ...expected });
    expect(records.filter((r) => r.category === 'http')).toHaveLength(1);
  });

  // The server waits 3,000 ms and the client 200 ms. The single attempt keeps the time-out from
  // being retried, and the record's message tells a time-out from other transport failures that
  // share the same user text.
  it('gives up on a slow head after its time-out with the retryable error', async () => {
    const client = newClient();
    await client.configure(standin.httpsUrl, '');
    const error = await client
      .getJson('/core/slow.rud_x', { query: { ms: 3000 }, requestTimeoutMs: 200, maximumAttempts: 1 })
      .catch((e) => e);
    expect(error).toMatchObject({ msg: '服务器连接失败，正在尝试重新连接', retryable: true });
    expect(records.find((r) => r.category === 'http')?.options.message).toBe('transport_timeout');
  });

  it('uploads a file from the app folders with its fields and reports progress up to 1', async () => {
    const client = await signedInClient();
    // The values run from 0 to 250 and repeat every 251 bytes, so pieces of a power-of-two size
    // that are swapped or repeated change the digest compared below.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
    await ports.files.write({ folder: 'temporary', path: 'up/photo.jpg' }, bytes);
    const progress: number[] = [];
    const answer = await client.postMultipart(
      '/core/upload.rud_x',
      { kind: 'avatar', note: '头像' },
      'uploadFile',
      { folder: 'temporary', path: 'up/photo.jpg' },
      { mimeType: 'image/jpeg', onProgress: (f) => progress.push(f) },
    );
    expect(answer.data).toEqual({
      fields: [
        { name: 'kind', value: 'avatar' },
        { name: 'note', value: '头像' },
      ],
      files: [
        {
          field: 'uploadFile',
          filename: 'photo.jpg',
          size: bytes.length,
          type: 'image/jpeg',
          sha256: createHash('sha256').update(bytes).digest('hex'),
        },
      ],
      signedIn: true,
    });
    // More than two reports show that progress arrives during the upload and not just at its end.
    // Equal neighbours are allowed, a step back is not.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
  });

  it('uploads bytes in memory under the default file name', async () => {
    const client = await signedInClient();
    const answer = await client.postMultipart('/core/upload.rud_x', {}, 'file', null, {
      fileBytes: new TextEncoder().encode('hello'),
    });
    expect((answer.data as any).files).toEqual([
      expect.objectContaining({
        field: 'file',
        filename: 'upload.bin',
        size: 5,
        type: 'application/octet-stream',
      }),
    ]);
  });

  // The chunked rows carry no declared length, so the client has to count the bytes as they come;
  // the last row can be refused from its header alone. The cap itself is still allowed, one byte
  // more is not.
  it.each([
    ['exactly the cap, streamed', { size: maxAttachmentBytes, chunked: 1 }, null],
    ['one byte over, streamed', { size: maxAttachmentBytes + 1, chunked: 1 }, '附件不能超过20MB'],
    ['one byte over, declared', { size: maxAttachmentBytes + 1 }, '附件不能超过20MB'],
  ])('downloads an attachment of %s', async (_name, query, failure) => {
    const client = await signedInClient();
    const result = await client.getBinary(query).catch((e) => e);
    if (failure === null) {
      expect(result).toBeInstanceOf(Uint8Array);
      expect(result.length).toBe(maxAttachmentBytes);
      // A single byte is compared as well, so a buffer of the right length filled with zeros would
      // fail.
      expect(result[257]).toBe(1);
    } else {
      expect(result).toMatchObject({ msg: failure });
    }
  });

  // Mixes a fake clock with real sockets: the time-outs under test follow the fake clock, while
  // the bytes still travel in real time.
  it('fails a stalled download 45 s after its last piece, not at the 10-minute bound', async () => {
    const client = await signedInClient();
    // Taken before the fake timers are installed, because the polling below must wait for real
    // network traffic.
    const realSetTimeout = globalThis.setTimeout;
    const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
    // Only these two functions are faked, so the other scheduling that Node's network code relies
    // on keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const result = client.getBinary({ size: 100_000, stallAfter: 1000, chunked: 1 }).finally(() => {
        settled = true;
      });
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes.
      const failure = expect(result).rejects.toMatchObject({
        msg: '服务器连接失败，正在尝试重新连接',
        retryable: true,
      });
      // The head has come once the body and idle waits stand; the first piece follows at once.
      // (Polled on real time: vi.waitFor would move the fake clock while it polls.)
      for (let i = 0; i < 2000 && vi.getTimerCount() < 2; i++) await realSleep(5);
      expect(vi.getTimerCount()).toBe(2);
      // Gives the first piece real time to arrive and restart the idle wait. At 44,999 ms the
      // download must still be open, and the next millisecond completes the 45 s.
      await realSleep(200);
      await vi.advanceTimersByTimeAsync(44_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failure;
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a download declared over 20 MB without waiting for any of its body', async () => {
    const client = await signedInClient();
    // The stand-in sends the head alone and then nothing: reading the body would hang.
    await expect(client.getBinary({ size: maxAttachmentBytes + 1, stallAfter: 0 })).rejects.toMatchObject({
      msg: '附件不能超过20MB',
    });
  });

  // An empty server message is passed over, and the general download failure text takes its place.
  it('answers a download refused with JSON by the server message', async () => {
    const client = await signedInClient();
    await expect(client.getBinary({ json: '附件已过期' })).rejects.toMatchObject({ msg: '附件已过期' });
    await expect(client.getBinary({ json: '' })).rejects.toMatchObject({ msg: '附件下载失败' });
  });

  it('keeps the cookie, the query and the password out of error texts and records', async () => {
    const client = await signedInClient();
    const token = (await client.cookieValue())!;
    // Holds the token twice, once as a cookie pair and once in the query of a URL, so both forms
    // have to be removed from the error text.
    const echoed = `rud_session=${token} from https://api.example/zizez/x?token=${token}`;
    const error = await client
      .getJson('/core/status.rud_x', { query: { status: 400, msg: echoed }, maximumAttempts: 1 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error.msg).not.toContain(token);
    expect(error.msg).not.toContain('?token');
    expect(error.statusCode).toBe(400);

    const password = 'S3cret-pass';
    standin.hooks.failNext('/zizez/core/echo.rud_x', 400, 1, {
      body: { ok: false, msg: `密码 ${password} 错误` },
    });
    const refused = await client.postForm('/core/echo.rud_x', { password }).catch((e) => e);
    expect(refused.msg).toBe('密码 [REDACTED] 错误');

    // An SMS code leaves by its value; the service's own error code stays readable.
    standin.hooks.failNext('/zizez/core/echo.rud_x', 400, 1, {
      body: { ok: false, msg: '验证码 483920 错误 code=10011' },
    });
    const wrongCode = await client.postForm('/core/echo.rud_x', { code: '483920' }).catch((e) => e);
    expect(wrongCode.msg).toBe('验证码 [REDACTED] 错误 code=10011');

    // Turning all records into one text also covers paths, messages and nested details, wherever a
    // secret might have been copied.
    const logged = JSON.stringify(records);
    expect(logged).not.toContain(token);
    expect(logged).not.toContain(password);
  });
});
