import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePreferenceStore } from '../../../host/adapters/node_preferences';
import { type StandinHandle, startStandin } from '../../../standin/server';
import type { ZevOperationLog as Log } from './zev_operation_log';

const queueKey = 'zev.operationLog.queue';
// A low port on loopback refuses at once: a bootstrap base that is down.
const downBase = 'https://127.0.0.1:1';

describe('ZevOperationLog against the stand-in', () => {
  let standin: StandinHandle;
  let dataDir: string;
  let log: typeof Log | null = null;

  /**
   * One run of the client over dataDir: fresh modules (the log is process-wide), the Node
   * adapters, the real ApiClient and bootstrap manager, and the log configured over them.
   * `nextModeAnswer` resolves once a mode read has been taken and its base remembered.
   */
  async function startClient() {
    vi.resetModules();
    // The adapters too, so that their errors are of the classes the fresh client checks for.
    const { createNodeHostPorts } = await import('../../../host/adapters/node_host_ports');
    const { ApiClient } = await import('../network/api_client');
    // The flows install the API diagnostics into the fresh client, as the app loads them.
    await import('./zev_diagnostic_flow');
    const { ZevOperationLog, operationLogHttpOver } = await import('./zev_operation_log');
    const { ZevBootstrapDomainManager, zevBootstrapActiveBaseKey } = await import(
      '../bootstrap/bootstrap_domain_manager'
    );
    const { SessionStore } = await import('../storage/session_store');
    const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    const store = new SessionStore(ports.preferences);
    const api = new ApiClient(store, ports);
    const manager = new ZevBootstrapDomainManager(store, ports, {
      builtInBases: [downBase, standin.httpsUrl],
      publicKeyBase64: standin.signingPublicKeyBase64,
    });
    const waiters: ((base: string) => void)[] = [];
    const remember = manager.recordSuccessfulBase.bind(manager);
    vi.spyOn(manager, 'recordSuccessfulBase').mockImplementation(async (base) => {
      await remember(base);
      waiters.shift()?.(base);
    });
    const nextModeAnswer = () => new Promise<string>((resolve) => waiters.push(resolve));
    const first = nextModeAnswer();
    const http = operationLogHttpOver(ports.http);
    ZevOperationLog.configure(store, manager, { http, platformVersion: 'Android 14' });
    log = ZevOperationLog;
    expect(await first).toBe(standin.httpsUrl);
    return { api, store, log: ZevOperationLog, nextModeAnswer, activeBaseKey: zevBootstrapActiveBaseKey };
  }

  /** The queue as the preferences file holds it, read by a store of its own. */
  async function queueOnDisk(): Promise<string[]> {
    return (await createNodePreferenceStore(dataDir).getStringList(queueKey)) ?? [];
  }

  beforeAll(async () => {
    standin = await startStandin({ port: 0, testRoutes: true });
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async (context) => {
    standin.store.reset();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    dataDir = await mkdtemp(join(tmpdir(), 'zev-operation-log-'));
    context.onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
  });
  afterEach(() => {
    log?.shutdown();
    log = null;
    vi.useRealTimers();
  });

  it('follows the published mode across refreshes and keeps secrets out of its records', async () => {
    const prefs = createNodePreferenceStore(dataDir);
    await prefs.setString('zev.enterprise', '{"id":"8801"}');
    await prefs.setString('zev.cookie', 'rud_session=stored-cookie-4b1d9e');
    const { api, store, log, nextModeAnswer, activeBaseKey } = await startClient();
    expect(log.mode).toBe('full');
    expect(await store.readString(activeBaseKey)).toBe(standin.httpsUrl);

    await api.configure(standin.httpsUrl, '');
    await api.postForm('/core/signIn.rud_x', { uid: '20001', password: 'pw-7f3a-岚汐' });
    await api.getJson('/core/echo.rud_x', { query: { ticket: 'query-secret-93c2' } });
    const cookie = (await store.readString('zev.cookie')) ?? '';
    await log.record('auth', 'login_submit', {
      details: { password: 'pw-7f3a-岚汐', Cookie: cookie, account: 'zhang' },
    });

    standin.store.data.bootstrap.clientLogMode = 'errors';
    let answered = nextModeAnswer();
    vi.advanceTimersByTime(900_000);
    await answered;
    expect(log.mode).toBe('errors');
    await log.record('chat', 'open');
    await log.record('chat', 'send', { result: 'error', message: '发送失败' });
    await log.record('crash', 'uncaught_ui_error');

    standin.store.data.bootstrap.clientLogMode = 'off';
    answered = nextModeAnswer();
    vi.advanceTimersByTime(900_000);
    await answered;
    expect(log.mode).toBe('off');
    await log.record('crash', 'uncaught_ui_error', { result: 'error' });
    await log.flushNow({ waitForNetwork: true });

    const texts = await queueOnDisk();
    const records = texts.map((t) => JSON.parse(t));
    expect(
      records.filter((r) => ['auth', 'chat', 'crash'].includes(r.category)).map((r) => r.action),
    ).toEqual(['login_submit', 'send', 'uncaught_ui_error']);
    expect(records.find((r) => r.category === 'auth').details).toEqual({
      password: '[REDACTED]',
      Cookie: '[REDACTED]',
      account: 'zhang',
    });
    // The mode reads go over a plain client of the log's own, so they leave no "http" records.
    expect(records.filter((r) => r.action === 'GET /api/client-log-config')).toEqual([]);
    // The client's own requests are logged by method and path.
    expect(records.map((r) => r.action)).toEqual(
      expect.arrayContaining(['POST /zizez/core/signIn.rud_x', 'GET /zizez/core/echo.rud_x']),
    );

    const session = /rud_session=([0-9a-f]+)/.exec(cookie)?.[1] ?? '';
    expect(session).toHaveLength(36);
    for (const secret of [
      'stored-cookie-4b1d9e',
      session,
      'query-secret-93c2',
      'pw-7f3a-岚汐',
      'enterpriseId=8801',
      'isApp=1',
    ]) {
      expect(texts.filter((t) => t.includes(secret))).toEqual([]);
    }
  });

  it('keeps the newest 500 records across a restart on the same preferences file', async () => {
    const first = await startClient();
    for (let n = 0; n < 400; n++) await first.log.record('bulk', 'entry', { details: { run: 1, n } });
    await first.log.flushNow({ waitForNetwork: true });
    first.log.shutdown();

    const second = await startClient();
    const carried = (await second.store.readStringList(queueKey)).map((t) => JSON.parse(t));
    expect(carried.filter((r) => r.category === 'bulk')).toHaveLength(400);
    for (let n = 0; n < 300; n++) await second.log.record('bulk', 'entry', { details: { run: 2, n } });
    await second.log.flushNow({ waitForNetwork: true });

    const stored = (await queueOnDisk()).map((t) => JSON.parse(t));
    expect(stored).toHaveLength(500);
    // The oldest records made room: what is left of the bulk is the unbroken newest part.
    const written = [
      ...Array.from({ length: 400 }, (_, n) => ({ run: 1, n })),
      ...Array.from({ length: 300 }, (_, n) => ({ run: 2, n })),
    ];
    const kept = stored.filter((r) => r.category === 'bulk').map((r) => r.details);
    expect(kept.length).toBeGreaterThan(490);
    expect(kept).toEqual(written.slice(written.length - kept.length));
    expect(kept[0].run).toBe(1);
  });
});
