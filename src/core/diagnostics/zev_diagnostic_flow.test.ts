/*
 * Checks how flows are named, nested, filtered and closed, how the rate budget drops and later
 * reports events, how an event maps to a log record, and which error kind a failure gets. Flow
 * tests pass in their own sink, which bypasses the shared budget, and run on fake timers so that
 * start times and durations are exact. Budget tests inject a clock variable instead. The tables
 * for records and error kinds call functions that need neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../host/ports';
import { ApiException, AuthExpiredException } from '../network/api_exception';
import {
  type ZevApiFailureStage,
  ZevDiagnosticFlow,
  type ZevFlowEvent,
  ZevFlowRateBudget,
  zevApiFailureErrorKind,
  zevFlowErrorKind,
  zevFlowRecordFor,
} from './zev_diagnostic_flow';

function collector() {
  const events: ZevFlowEvent[] = [];
  return { events, sink: (e: ZevFlowEvent) => void events.push(e) };
}

describe('ZevDiagnosticFlow', () => {
  beforeEach(() => {
    // Date.now is faked as well, so a flow starts at exactly the time set below until a test
    // advances it.
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('names the first flow of a run by its start time in base 36 and sequence 1', async () => {
    // The sequence number lives at module level and other tests raise it; a freshly loaded module
    // begins at 1 again.
    vi.resetModules();
    const fresh = await import('./zev_diagnostic_flow');
    const { sink } = collector();
    const first = fresh.ZevDiagnosticFlow.start('recovery', { sink });
    const second = fresh.ZevDiagnosticFlow.start('recovery', { sink });
    expect(first.traceId).toBe(`flow-${(1_700_000_000_000 * 1000).toString(36)}-1`);
    expect(second.traceId.endsWith('-2')).toBe(true);
  });

  it('lets an inner flow inherit the context of its parent', () => {
    const { events, sink } = collector();
    const lookup = ZevDiagnosticFlow.start('enterprise_lookup', { sink, inputEnterpriseId: ' 12345 ' });
    const inner = ZevDiagnosticFlow.start('api_request', {
      parent: lookup,
      host: 'API.Example.com',
      path: '/zizez/api/company/searchById',
    });
    // The id and scope come from the parent, the id already trimmed; host and endpoint are the
    // request's own, lower-cased and reduced to a word.
    expect(inner.context).toEqual({
      preLoginScope: true,
      inputEnterpriseId: '12345',
      parentTraceId: lookup.traceId,
      host: 'api.example.com',
      endpoint: 'enterprise_lookup',
    });
    // The inner flow was given no sink, so its event proves that the parent's was used.
    expect(events.map((e) => [e.action, e.phase])).toEqual([
      ['enterprise_lookup', 'start'],
      ['api_request', 'start'],
    ]);

    // A different enterprise id cuts off the parent's context; only the link to its trace remains.
    const other = ZevDiagnosticFlow.start('api_request', { parent: lookup, inputEnterpriseId: '777' });
    expect(other.context).toEqual({ parentTraceId: lookup.traceId, inputEnterpriseId: '777' });
  });

  it('keeps concurrent flows apart: each inner flow names its own parent', async () => {
    const { events, sink } = collector();
    const lookup = (id: string, delayMs: number) =>
      ZevDiagnosticFlow.run(
        ZevDiagnosticFlow.start('enterprise_lookup', { sink, inputEnterpriseId: id }),
        async (enclosing) => {
          // With waits of 30 and 10 ms the second lookup's request runs from 10 to 20 while the
          // first lookup is still waiting, so a shared "current flow" would mix them up.
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          const request = ZevDiagnosticFlow.start('api_request', { parent: enclosing });
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          request.finish();
          return enclosing.traceId;
        },
      );
    const both = Promise.all([lookup('111', 30), lookup('222', 10)]);
    await vi.runAllTimersAsync();
    const [traceA, traceB] = await both;

    const requests = events.filter((e) => e.action === 'api_request');
    // Two requests, each with a start and a finish.
    expect(requests).toHaveLength(4);
    for (const e of requests) {
      const expectedParent = e.details.inputEnterpriseId === '111' ? traceA : traceB;
      expect(e.details.parentTraceId).toBe(expectedParent);
    }
    // Guards the loop above against passing when both requests carry the same id.
    expect(new Set(requests.map((e) => e.details.inputEnterpriseId))).toEqual(new Set(['111', '222']));
  });

  it('replaces values outside their lists and keeps only safe flags', () => {
    const { events, sink } = collector();
    // An unknown kind falls back to api_request, and the negative route version is left out of the
    // context.
    const flow = ZevDiagnosticFlow.start('mystery', { sink, generation: 3, routeVersion: -1 });
    expect(flow.kind).toBe('api_request');
    vi.advanceTimersByTime(1_500);
    // The unlisted source option is dropped, not replaced, so the listed source flag survives; the
    // unlisted error kind becomes 'unknown' instead.
    flow.event('jumped', {
      errorKind: 'cosmic_ray',
      source: 'elsewhere',
      outcome: 'great',
      attemptIndex: 20_000,
      flags: {
        httpStatus: 503.7,
        count: 5e12,
        fallback: true,
        cacheUsed: 'yes',
        host: 'api.example.com',
        selectedEnterpriseId: ' 42 ',
        source: 'cache',
        component: 'nope',
        generation: 9,
      },
    });
    const e = events[1];
    expect(e.phase).toBe('unavailable');
    expect(e.result).toBe('info');
    expect(e.details).toEqual({
      httpStatus: 503,
      count: 1_000_000_000,
      fallback: true,
      selectedEnterpriseId: '42',
      source: 'cache',
      // The context wins over a flag of the same name.
      generation: 3,
      phase: 'unavailable',
      durationMs: 1_500,
      errorKind: 'unknown',
      attemptIndex: 10_000,
    });
  });

  it('records finish once and nothing after it', () => {
    const { events, sink } = collector();
    const flow = ZevDiagnosticFlow.start('recovery', { sink });
    flow.finish({ outcome: 'superseded' });
    // Neither this call nor the later event reaches the sink, so the first outcome stands.
    flow.finish();
    flow.event('attempt');
    expect(events.map((e) => [e.phase, e.result])).toEqual([
      ['start', 'info'],
      ['finish', 'superseded'],
    ]);
  });

  it('never lets a failing sink reach the traced work', async () => {
    const flow = ZevDiagnosticFlow.start('recovery', {
      sink: () => {
        throw new Error('sink down');
      },
    });
    expect(() => flow.event('attempt')).not.toThrow();
    // The rejection arrives after the call has returned; left unhandled it would make the test run
    // fail.
    const asyncFlow = ZevDiagnosticFlow.start('recovery', { sink: () => Promise.reject(new Error('later')) });
    asyncFlow.finish();
    await vi.runAllTimersAsync();
  });

  // Addresses made of digits and dots, names with a colon and names shorter than two characters
  // are refused; accepted names are lower-cased.
  it.each([
    ['10.0.0.1', null],
    ['a', null],
    ['::1', null],
    ['fe80::1', null],
    ['API.Example.COM', 'api.example.com'],
    ['-bad.example', null],
  ])('safeHost(%j) is %j', (host, expected) => {
    expect(ZevDiagnosticFlow.safeHost(host)).toBe(expected);
  });

  // One leading prefix is removed, so the doubled one leaves '/zizez/login', which is no known
  // endpoint. A query makes the whole path 'other', and so does a register number outside 1 to 3.
  it.each([
    ['/zizez/register/2.rud_x', 'registration_submit'],
    ['/register/4', 'other'],
    ['/zizez/login.rud_x?x=1', 'other'],
    ['/webapi/LOGIN', 'auth_login'],
    ['/zizez/app/getClientConfNew.rud_x', 'client_configuration'],
    ['/register/properties', 'registration_properties'],
    ['/zizez/zizez/login', 'other'],
  ])('safeEndpoint(%j) is %j', (path, expected) => {
    expect(ZevDiagnosticFlow.safeEndpoint(path)).toBe(expected);
  });

  it.each([
    ['123456789', '123456789'],
    [' 7 ', '7'],
    ['1234567890', null],
    ['12a', null],
    ['', null],
  ])('safeEnterpriseId(%j) is %j', (id, expected) => {
    expect(ZevDiagnosticFlow.safeEnterpriseId(id)).toBe(expected);
  });
});

describe('ZevFlowRateBudget', () => {
  it('drops the 31st event of a key within a minute and reports the drops after the window restarts', () => {
    let now = 1_000_000;
    const budget = new ZevFlowRateBudget(() => now, 30);
    for (let i = 0; i < 30; i++) expect(budget.take('api_request', 'success')).toEqual({});
    expect(budget.take('api_request', 'success')).toBeNull();
    expect(budget.take('api_request', 'success')).toBeNull();
    expect(budget.take('api_request', 'error')).toEqual({});
    now += 59_999;
    expect(budget.take('api_request', 'success')).toBeNull();
    now += 1;
    // Two drops right after the 30th event and one at 59,999 ms make three; the next call shows
    // that the count is handed over once.
    expect(budget.take('api_request', 'success')).toEqual({ suppressedEvents: 3 });
    expect(budget.take('api_request', 'success')).toEqual({});
  });

  it('restarts a window when the clock goes back and pools unknown kinds and results', () => {
    let now = 5_000_000;
    const budget = new ZevFlowRateBudget(() => now, 2);
    budget.take('x', 'y');
    budget.take('z', 'w');
    // 'x:y' and 'z:w' share the 'other:other' window, which with a limit of 2 is already full.
    expect(budget.take('other', 'other')).toBeNull();
    now -= 1;
    expect(budget.take('x', 'y')).toEqual({ suppressedEvents: 1 });
  });
});

describe('zevFlowRecordFor', () => {
  const event = (result: string, details: Record<string, unknown>) =>
    ({ action: 'enterprise_lookup', phase: 'finish', result, traceId: 't', details }) as ZevFlowEvent;

  // The input id beats the selected one, and the selected one beats the empty string of the
  // pre-login scope.
  it.each([
    ['cancelled', { inputEnterpriseId: '9', selectedEnterpriseId: '8' }, 'error', '9'],
    ['superseded', { selectedEnterpriseId: '8', preLoginScope: true }, 'error', '8'],
    ['success', { preLoginScope: true }, 'success', ''],
    ['info', {}, 'info', null],
  ])('maps %s with %j', (result, details, recorded, observed) => {
    const [action, options] = zevFlowRecordFor(event(result, details), { suppressedEvents: 2 });
    expect(action).toBe('enterprise_lookup');
    expect(options.result).toBe(recorded);
    expect(options.observedEnterpriseId).toBe(observed);
    expect(options.details).toEqual({ ...details, suppressedEvents: 2 });
  });
});

describe('error kinds', () => {
  // Socket failures are sorted by message text, so the 'dns' and 'refused' rows hold as long as
  // the default messages for these kinds contain 'lookup' or 'resolve', and 'refused'.
  it.each([
    [new TransportError('timedOut'), 'timeout'],
    [new TransportError('tls'), 'tls'],
    [new TransportError('dns'), 'dns'],
    [new TransportError('refused'), 'connection_refused'],
    [new TransportError('reset'), 'network'],
    [new TransportError('protocol'), 'unknown'],
    [new SyntaxError('bad json'), 'decode_error'],
    [new Error('x'), 'unknown'],
  ])('zevFlowErrorKind(%s) is %s', (error, expected) => {
    expect(zevFlowErrorKind(error)).toBe(expected);
  });

  const unavailable = new ApiException('服务器连接失败，正在尝试重新连接', { retryable: true });
  const admission = new ApiException('服务器繁忙，正在排队重试', {
    retryable: true,
    code: 42901,
    statusCode: 503,
  });
  // The rows fix the order of the checks: stage 'storage' beats status 200, code 42901 beats
  // status 503, and status 404 beats stage 'business'. 'unavailable' needs a retryable error
  // without an HTTP error status, which is why 502 gives 'http_error'.
  it.each<[unknown, ZevApiFailureStage, number | null, string]>([
    [new Error('disk'), 'storage', 200, 'storage'],
    [new Error('read'), 'body', 200, 'body_read_failed'],
    [new AuthExpiredException('x'), 'business', 200, 'auth_expired'],
    [new ApiException('x'), 'status', 401, 'auth_expired'],
    [new ApiException('x'), 'status', 429, 'rate_limited'],
    [admission, 'status', 503, 'rate_limited'],
    [new ApiException('x'), 'decode', 200, 'decode_error'],
    [new ApiException('x'), 'business', null, 'business_rejected'],
    [unavailable, 'transport', null, 'unavailable'],
    [new TransportError('refused'), 'transport', null, 'connection_refused'],
    [new ApiException('x'), 'business', 404, 'http_error'],
    [unavailable, 'status', 502, 'http_error'],
  ])('an API failure %s at stage %s with status %s finishes as %s', (error, stage, status, expected) => {
    expect(zevApiFailureErrorKind(error, stage, status)).toBe(expected);
  });
});
