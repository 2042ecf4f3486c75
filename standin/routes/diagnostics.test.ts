import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { createNodeHostPorts, type NodeHostPorts } from '../../host/adapters/node_host_ports';
import { ApiClient, type ZevRouteFeedback } from '../../src/core/network/api_client';
import { SessionStore } from '../../src/core/storage/session_store';
import { type StandinHandle, startStandin } from '../server';
import { ERRLOG_MAX_BODY_BYTES, errlogUploads } from './diagnostics';

/**
 * The error line holds Chinese characters, so comparing the kept text with this one also covers
 * UTF-8 encoding on the way out and decoding in the route.
 */
const crashText = 'time=2024-05-01T16:00:00.000\nplatform=android 14\nerror=状态错误\nstack=#0 main';
const crashFile = { folder: 'temporary', path: 'zev_crash_1714550400000.log' } as const;

describe('the crash-report upload', () => {
  let standin: StandinHandle;
  let dataDir: string;
  let ports: NodeHostPorts;
  let store: SessionStore;
  let records: { category: string; action: string }[];
  let feedback: {
    onApiResponse: Mock<ZevRouteFeedback['onApiResponse']>;
    onApiException: Mock<ZevRouteFeedback['onApiException']>;
  };

  const newClient = async () => {
    // The callback looks up `records` on each call, so a test may assign a new array after the
    // client exists. The client is handed the `feedback` object itself, so its mocks have to be
    // cleared, not replaced.
    const client = new ApiClient(store, ports, {
      operationLog: { record: (category, action) => void records.push({ category, action }) },
    });
    client.routeManager = feedback;
    await client.configure(standin.httpsUrl, '');
    return client;
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. `testRoutes` mounts the echo and upload routes that
    // the first test uses for comparison.
    standin = await startStandin({ port: 0, testRoutes: true });
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async (context) => {
    standin.store.reset();
    dataDir = await mkdtemp(join(tmpdir(), 'zev-errlog-'));
    // Registered as soon as the folder exists, so it is removed even when the test or the rest of
    // this setup fails.
    context.onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    store = new SessionStore(ports.preferences);
    records = [];
    feedback = {
      onApiResponse: vi.fn<ZevRouteFeedback['onApiResponse']>(),
      onApiException: vi.fn<ZevRouteFeedback['onApiException']>(),
    };
    await ports.files.write(crashFile, new TextEncoder().encode(crashText));
  });

  it('takes an anonymous upload without an http record or route feedback', async () => {
    const client = await newClient();
    // Other requests of the same client are observed, so silence below is the path's doing.
    await client.getJson('/core/echo.rud_x');
    await client.postMultipart('/core/upload.rud_x', {}, 'uploadFile', crashFile);
    expect(records.map((r) => r.action)).toEqual([
      'GET /zizez/core/echo.rud_x',
      'POST /zizez/core/upload.rud_x',
    ]);
    expect(feedback.onApiResponse).toHaveBeenCalledTimes(1);
    records = [];
    feedback.onApiResponse.mockClear();

    const answer = await client.postMultipart('/sys/errlog', {}, 'uploadFile', crashFile);

    expect(answer.ok).toBe(true);
    expect(errlogUploads(standin.store)).toEqual([
      { fileName: 'zev_crash_1714550400000.log', text: crashText, uid: null, receivedAt: expect.any(Number) },
    ]);
    expect(records).toEqual([]);
    expect(feedback.onApiResponse).not.toHaveBeenCalled();
    expect(feedback.onApiException).not.toHaveBeenCalled();
  });

  it('attributes an upload to the signed-in user', async () => {
    const session = standin.store.createSession('10086', 'zevdemo');
    await store.writeString('zev.cookie', `rud_session=${session.cookie}`);
    const client = await newClient();
    await client.postMultipart('/sys/errlog', {}, 'uploadFile', crashFile);
    expect(errlogUploads(standin.store).map((u) => [u.uid, u.text])).toEqual([['10086', crashText]]);
    standin.store.reset();
    expect(errlogUploads(standin.store)).toEqual([]);
  });

  it.each([
    ['under another field name', 'file', crashText, 400],
    ['beyond the size cap', 'uploadFile', 'x'.repeat(ERRLOG_MAX_BODY_BYTES), 413],
  ])('refuses an upload %s, still silently', async (_name, field, text, status) => {
    // Replaces the file from the setup. In the size case the text alone is 256 * 1024 = 262,144
    // bytes, exactly the cap, and the multipart framing around it takes the body over.
    await ports.files.write(crashFile, new TextEncoder().encode(text));
    const client = await newClient();
    await expect(client.postMultipart('/sys/errlog', {}, field, crashFile)).rejects.toMatchObject({
      statusCode: status,
    });
    // The route adds an upload only after the size and field checks, so a refused one leaves no
    // entry.
    expect(errlogUploads(standin.store)).toEqual([]);
    expect(records).toEqual([]);
    expect(feedback.onApiException).not.toHaveBeenCalled();
  });
});
