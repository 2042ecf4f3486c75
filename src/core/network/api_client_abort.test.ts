/*
 * Checks what ApiClient requests do when the Owner behind their abort signal ends: before the
 * call, while the server holds its answer, during a retry pause, or after the request has already
 * failed. A fake http port pushes each request into `requests`, resolves `arrived` and replies
 * through the replaceable `answer`. The operation log, route manager and diagnostic flow write
 * into arrays that beforeEach renews. A test starts a call, ends the owner at the chosen moment
 * and compares those arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostPorts } from '../../host/fakes/fake_host_ports';
import type { HttpRequest, HttpResponse } from '../../host/ports';
import { Deferred } from '../async/deferred';
import { isOwnerEnded, Owner } from '../async/owner';
import { ZevDiagnosticFlow, type ZevFlowEvent } from '../diagnostics/zev_diagnostic_flow';
import { SessionStore } from '../storage/session_store';
import { ApiClient, type ApiLogOptions } from './api_client';

const base = 'https://api.example';

/**
 * One shape for all entry points, so the tables can run the same steps on each; getBinary takes no
 * flow and ignores that argument.
 */
type Call = (client: ApiClient, signal: AbortSignal, flow: ZevDiagnosticFlow) => Promise<unknown>;

// Every entry point, and whether it opens an API observation.
const entryPoints: Array<[string, Call, boolean]> = [
  ['getJson', (c, signal, flow) => c.getJson('/a', { signal, flow }), true],
  ['getScopedJson', (c, signal, flow) => c.getScopedJson('/a', base, () => true, { signal, flow }), true],
  [
    'getPublicJson',
    (c, signal, flow) => c.getPublicJson('https://boot.example/conf', { signal, flow }),
    true,
  ],
  ['postForm', (c, signal, flow) => c.postForm('/a', { k: 'v' }, { signal, flow }), true],
  [
    'postMultipart',
    (c, signal, flow) =>
      c.postMultipart('/u', {}, 'file', null, { fileBytes: new Uint8Array([1, 2, 3]), signal, flow }),
    true,
  ],
  ['getBinary', (c, signal) => c.getBinary({ attachmentId: '1' }, { signal }), false],
];

describe('ApiClient requests ended by their owner', () => {
  let requests: HttpRequest[];
  // Awaited before the owner ends, so the abort hits a request already in flight.
  let arrived: Deferred<void>;
  // Read at each request, so a test can replace it after the client is built.
  let answer: (request: HttpRequest) => Promise<HttpResponse>;
  let records: Array<{ category: string; action: string; options: ApiLogOptions }>;
  let routeCalls: string[];
  let events: ZevFlowEvent[];
  let flow: ZevDiagnosticFlow;
  let client: ApiClient;

  beforeEach(async () => {
    requests = [];
    arrived = new Deferred();
    // The server holds every answer.
    answer = () => new Promise<HttpResponse>(() => {});
    records = [];
    routeCalls = [];
    events = [];
    flow = ZevDiagnosticFlow.start('recovery', { sink: (e) => void events.push(e) });
    const ports = createFakeHostPorts({
      http: (request) => {
        requests.push(request);
        arrived.resolve();
        return answer(request);
      },
    });
    client = new ApiClient(new SessionStore(ports.preferences), ports, {
      operationLog: {
        // The default keeps `options` an object, since the tests read `options.result` of every
        // record.
        record: (category, action, options = {}) => void records.push({ category, action, options }),
      },
    });
    client.routeManager = {
      onApiResponse: () => void routeCalls.push('response'),
      onApiException: () => void routeCalls.push('exception'),
    };
    await client.configure(base, '');
  });

  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak into the next one.
    vi.useRealTimers();
  });

  const finishes = () => events.filter((e) => e.action === 'api_request' && e.phase === 'finish');

  it.each(entryPoints)(
    '%s hands the signal down and, once the owner ends, fails with OwnerEnded, recorded as cancelled',
    async (_name, call, observed) => {
      const owner = new Owner('page');
      // Catching at once turns the rejection into a value; a call that resolves instead fails the
      // isOwnerEnded check.
      const pending = call(client, owner.signal, flow).catch((e: unknown) => e);
      await arrived.promise;
      expect(requests[0].signal).toBe(owner.signal);
      owner.end();
      expect(isOwnerEnded(await pending)).toBe(true);
      expect(requests).toHaveLength(1);
      // Neither the route nor the server failed.
      expect(routeCalls).toEqual([]);
      expect(records.map((r) => [r.category, r.options.result, r.options.message])).toEqual([
        ['http', 'cancelled', 'transport_cancelled'],
      ]);
      // An unobserved entry point must leave no finish event, while an observed one finishes
      // exactly once.
      expect(finishes().map((e) => [e.result, e.details.errorKind])).toEqual(
        observed ? [['cancelled', 'cancelled']] : [],
      );
    },
  );

  it.each(entryPoints)(
    '%s sends nothing and records nothing for an owner that ended before',
    async (_name, call) => {
      const owner = new Owner('page');
      owner.end();
      expect(isOwnerEnded(await call(client, owner.signal, flow).catch((e: unknown) => e))).toBe(true);
      expect(requests).toEqual([]);
      expect(records).toEqual([]);
      expect(finishes()).toEqual([]);
    },
  );

  it('stops the retries of getJson when the owner ends during the pause, leaving no timer', async () => {
    // Must precede the call, or the retry pause would run on a real timer.
    vi.useFakeTimers();
    answer = async () => ({
      status: 502,
      headers: [],
      body: new TextEncoder().encode('Bad Gateway'),
      truncated: false,
    });
    const owner = new Owner('page');
    const pending = client.getJson('/a', { signal: owner.signal }).catch((e: unknown) => e);
    // Advancing by zero lets the 502 answer be handled without using up the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(records.map((r) => r.action)).toEqual(['GET /zizez/a', 'http_get_retry']);
    owner.end();
    expect(isOwnerEnded(await pending)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Would fire a retry that survived the abort, so the request count after it proves that none
    // did.
    await vi.runAllTimersAsync();
    expect(requests).toHaveLength(1);
  });

  it('keeps a failure that came before the owner ended a failure', async () => {
    const owner = new Owner('page');
    answer = async () => {
      throw new Error('boom');
    };
    // The failure is awaited before the owner ends; that order is what makes the result 'error'
    // and reports the exception to the route.
    const failure = await client.postForm('/a', {}, { signal: owner.signal }).catch((e: unknown) => e);
    owner.end();
    expect(failure).toMatchObject({ message: 'boom' });
    expect(routeCalls).toEqual(['exception']);
    expect(records.map((r) => r.options.result)).toEqual(['error']);
  });
});
