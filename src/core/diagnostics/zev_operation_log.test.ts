/*
 * Drives the operation log over an in-memory preference store and a fake clock, then reads back
 * the JSON it queued to check identity, redaction, mode filtering, queue limits, delivery health
 * and action traces. The log keeps its state in its module, so a test loads a fresh copy, seeds
 * `prefs`, configures, records, settles and only then looks at the stored list. `prefs` outlives a
 * second load within one test, which is how a restart is played out. The last suite leaves the log
 * aside and checks only the small HTTP reader used for mode requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostPorts } from '../../host/fakes/fake_host_ports';
import { FakePreferenceStore } from '../../host/fakes/fake_preferences';
import type { HttpRequest } from '../../host/ports';
import { AppConfig } from '../config/app_config';
import type { JsonObject } from '../network/lossless_json';
import { SessionStore } from '../storage/session_store';
import type * as LogModule from './zev_operation_log';
import { operationLogHttpOver } from './zev_operation_log';

/**
 * Taken from a type-only import, so the type itself loads nothing; the value comes from
 * `freshLog`, once per simulated process.
 */
type Log = typeof LogModule.ZevOperationLog;

/** The shared store, whose list reads and writes can be made to fail. */
class MemoryPreferences extends FakePreferenceStore {
  failListReads = false;
  /**
   * Can be switched in the middle of a test, after the log has already been configured over this
   * store.
   */
  failListWrites = false;
  override async getStringList(key: string) {
    if (this.failListReads) throw new Error('read failed');
    return super.getStringList(key);
  }
  override async setStringList(key: string, value: readonly string[]) {
    // Throwing before the inherited write leaves the previously stored list untouched, as a
    // storage failure with no partial result.
    if (this.failListWrites) throw new Error('write failed');
    await super.setStringList(key, value);
  }
}

/**
 * Must equal the key the log writes under. `storedRecords` treats an absent key as an empty list,
 * so a mismatch would look like missing records, not like an error.
 */
const queueKey = 'zev.operationLog.queue';

/**
 * Reads the backing map directly, past the overridden methods, so the failure switches cannot
 * disturb an assertion. The queue is a list of strings, each holding one record as JSON.
 */
function storedRecords(prefs: MemoryPreferences): JsonObject[] {
  return ((prefs.values.get(queueKey) as string[] | undefined) ?? []).map((t) => JSON.parse(t));
}

let ZevOperationLog: Log;
let prefs: MemoryPreferences;

/**
 * Clearing the module cache makes the dynamic import evaluate the log again, with an empty memory
 * queue and initial counters. It does not stop an earlier copy, so a test that restarts shuts the
 * old one down first.
 */
async function freshLog(): Promise<Log> {
  vi.resetModules();
  return (await import('./zev_operation_log')).ZevOperationLog;
}

/** Configures a fresh log over `prefs`; the mode read answers `modeAnswer` for every base. */
async function start(modeAnswer?: (uri: string) => Promise<JsonObject>, platformVersion = 'Android 14') {
  ZevOperationLog = await freshLog();
  // Without an answer given, each mode read rejects, which leaves the log in its initial mode,
  // `full`. Most record and queue tests rely on that to have their `info` records kept.
  const http = { getPublicJson: vi.fn(modeAnswer ?? (() => Promise.reject(new Error('offline')))) };
  // Two candidates are the least that can show the move from a failing base to the next one.
  const bootstrap = {
    candidateBaseUrls: vi.fn(async () => ['https://b1.example', 'https://b2.example']),
    recordSuccessfulBase: vi.fn(),
  };
  ZevOperationLog.configure(new SessionStore(prefs), bootstrap, { http, platformVersion });
  // Advancing by zero runs the promise chain of the first mode read without reaching the save at
  // 800 ms or the pass at 1 s. On return the mode is therefore decided, unless a base never
  // answers.
  await vi.advanceTimersByTimeAsync(0);
  return { http, bootstrap };
}

/**
 * Saves what is in memory and waits for a delivery pass. With a non-empty queue and no credentials
 * that pass counts one `missingCredentials` failure, so the number of calls matters to the tests
 * that check the counter.
 */
async function settle() {
  await ZevOperationLog.flushNow({ waitForNetwork: true });
}

// The fake clock has to be in place before the log is configured, or its timers would run on real
// time. Months count from zero, so 4 is May and the start is 2024-05-01T08:00:00Z, or
// 1714550400000 ms.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 4, 1, 8, 0, 0));
  prefs = new MemoryPreferences();
});

afterEach(() => {
  // The optional call covers tests that never load a log. It runs before the real timers return,
  // so shutdown still sees the clock its timers were made on.
  ZevOperationLog?.shutdown();
  vi.useRealTimers();
});

describe('ZevOperationLog records', () => {
  it('builds a record with identity from the store, in member order', async () => {
    prefs.values.set(AppConfig.deviceIdKey, 'dev-1');
    // This uid is beyond the integers a double holds exactly, so an ordinary JSON parse would
    // change its last digits. The expected string with all twenty digits shows that the session is
    // read without that loss; the empty `id` beside it is not taken as the uid.
    prefs.values.set('zev.session', '{"id":"","uid":12345678901234567890}');
    // Another spelling of the key, with padding: the record must carry `88`, trimmed. Other tests
    // store the same value under `id` or `enterpriseId`.
    prefs.values.set('zev.enterprise', '{"enterprise_id":" 88 "}');
    await start();
    await ZevOperationLog.record('chat', 'send', { message: 'm', targetType: 'group', details: { n: 1 } });
    await settle();
    const [r] = storedRecords(prefs);
    // `JSON.parse` keeps the textual order of keys that do not look like integers, so this
    // compares the order in which the members were written, not merely their presence.
    expect(Object.keys(r)).toEqual([
      'eventId',
      'occurredAt',
      'category',
      'action',
      'result',
      'message',
      'chatlinkid',
      'traceId',
      'page',
      'targetType',
      'targetId',
      'platform',
      'platformVersion',
      'appVersion',
      'packageName',
      'details',
      'deviceId',
      'uid',
      'enterpriseId',
    ]);
    expect(r).toMatchObject({
      occurredAt: '2024-05-01T08:00:00.000Z',
      result: 'info',
      platform: 'android',
      platformVersion: 'Android 14',
      appVersion: '3.3.181+39986',
      packageName: 'com.velorinim.im',
      details: { n: 1 },
      deviceId: 'dev-1',
      uid: '12345678901234567890',
      enterpriseId: '88',
    });
    // The first part is the fake clock's milliseconds times 1000. The last part is 1 because this
    // is the first record of a freshly loaded module.
    expect(r.eventId).toMatch(/^1714550400000000-\d+-\d+-1$/);
  });

  it('cuts members to their limits', async () => {
    await start();
    // Each text is longer than its limit: 100 is cut to 80, 200 to 120 and 5000 to 1200.
    await ZevOperationLog.record('c'.repeat(100), 'a'.repeat(200), { message: 'm'.repeat(5_000) });
    await settle();
    const [r] = storedRecords(prefs);
    expect([String(r.category).length, String(r.action).length, String(r.message).length]).toEqual([
      80, 120, 1200,
    ]);
  });

  // The stored session belongs to enterprise 88. Observing `88` keeps `u1`; observing `99`
  // replaces the enterprise and leaves `u1` out, since that user was not seen under 99. The
  // ten-digit id and `8a` are not accepted as ids, so the stored pair stands.
  it.each([
    ['', '', ''],
    ['88', 'u1', '88'],
    ['99', '', '99'],
    ['1234567890', 'u1', '88'],
    ['8a', 'u1', '88'],
  ])('applies an observed enterprise id %j: uid %j, enterpriseId %j', async (observed, uid, enterpriseId) => {
    prefs.values.set('zev.session', '{"uid":"u1"}');
    prefs.values.set('zev.enterprise', '{"enterpriseId":"88"}');
    await start();
    await ZevOperationLog.record('flow', 'x', { observedEnterpriseId: observed });
    await settle();
    expect(storedRecords(prefs)[0]).toMatchObject({ uid, enterpriseId });
  });

  it('drops records before configure and after shutdown', async () => {
    ZevOperationLog = await freshLog();
    // A record made before configure is discarded, not held for later: the assertion at the end
    // finds only `kept`.
    await ZevOperationLog.record('chat', 'early');
    ZevOperationLog.configure(new SessionStore(prefs), null);
    await ZevOperationLog.record('chat', 'kept');
    await settle();
    ZevOperationLog.shutdown();
    await ZevOperationLog.record('chat', 'late');
    // Flushing after shutdown gives `late` a chance to reach the store; without this call its
    // absence would prove little.
    await ZevOperationLog.flushNow({ waitForNetwork: true });
    expect(storedRecords(prefs).map((r) => r.action)).toEqual(['kept']);
  });
});

describe('ZevOperationLog and diagnostic flows', () => {
  it('records flow steps as "flow" records for the enterprise the flow observed', async () => {
    prefs.values.set('zev.session', '{"uid":"u1"}');
    prefs.values.set('zev.enterprise', '{"enterpriseId":"88"}');
    await start();
    // Imported after `start`, so the flow module binds to the same freshly loaded log. A static
    // import would be tied to an earlier copy that was never configured, and its steps would be
    // dropped.
    const { ZevDiagnosticFlow } = await import('./zev_diagnostic_flow');
    const lookup = ZevDiagnosticFlow.start('enterprise_lookup', { inputEnterpriseId: '12345' });
    lookup.finish({ outcome: 'cancelled' });
    await settle();
    const records = storedRecords(prefs).filter((r) => r.category === 'flow');
    // The start step is `info`, while finishing as `cancelled` is logged as `error`. Both carry
    // the flow's own trace id and the looked-up enterprise 12345 in place of the stored 88,
    // without the stored uid.
    expect(records.map((r) => [r.action, r.result, r.traceId, r.uid, r.enterpriseId])).toEqual([
      ['enterprise_lookup', 'info', lookup.traceId, '', '12345'],
      ['enterprise_lookup', 'error', lookup.traceId, '', '12345'],
    ]);
    expect(records[1].details).toMatchObject({
      phase: 'finish',
      preLoginScope: true,
      inputEnterpriseId: '12345',
    });
  });
});

describe('ZevOperationLog redaction', () => {
  it('redacts sensitive keys and bounds nested values', async () => {
    await start();
    // Mixes keys that are redacted by name with near misses: `c` is hidden while `cc` and `count`
    // pass. The nested session shows that the check descends through objects and arrays and spares
    // harmless neighbours such as `uid`.
    await ZevOperationLog.record('chat', 'send', {
      details: {
        '2': 'integer-like keys move first in a plain object',
        messageBody: 'hi',
        'Content-Type': 'x',
        userText: 'typed',
        accessToken: 'tok',
        c: 'x',
        cc: 1,
        count: 2,
        pwd: 'p',
        session: { uid: 'u', cookie: 'rud_session=1', nested: [{ password: 'p' }] },
        items: Array.from({ length: 60 }, (_, i) => i),
        long: 'x'.repeat(600),
        ordered: new Map<string, number>([
          ['z', 1],
          ['3', 2],
        ]),
      },
    });
    await settle();
    const d = storedRecords(prefs)[0].details as Record<string, unknown>;
    expect(d).toMatchObject({
      messageBody: '[REDACTED]',
      'Content-Type': '[REDACTED]',
      userText: '[REDACTED]',
      accessToken: '[REDACTED]',
      c: '[REDACTED]',
      cc: 1,
      count: 2,
      pwd: '[REDACTED]',
      session: { uid: 'u', cookie: '[REDACTED]', nested: [{ password: '[REDACTED]' }] },
    });
    expect((d.items as number[]).length).toBe(50);
    expect((d.long as string).length).toBe(500);
    // The `Map` order can only be checked in the raw text: parsing would move the integer-like key
    // `3` ahead of `z` in a plain object.
    const raw = (prefs.values.get(queueKey) as string[])[0];
    expect(raw).toContain('"ordered":{"z":1,"3":2}');
  });

  // Here the secret sits inside free text, so it has to be found by its surroundings: a cookie
  // pair, a URL query, a JSON member, a header or a label, including a Chinese one with a
  // full-width colon.
  it.each([
    ['login failed for rud_session=abc123; x=1', 'abc123'],
    ['request Cookie: rud_session=s3cr3t; other=1', 's3cr3t'],
    ['GET https://api.example.com/zizez/im?token=t0k&uid=1 failed', 't0k'],
    ['wss://im.example.com/ws?cookie=c00k1e', 'c00k1e'],
    ['path /zizez/chat/list?session=zzz9', 'zzz9'],
    ['submit {"password":"hunter2"}', 'hunter2'],
    ['password = hunter2', 'hunter2'],
    ['JPush registrationId: 1a0018970af', '1a0018970af'],
    ['Authorization: Bearer eyJhbGci', 'eyJhbGci'],
    ['密码：abc999', 'abc999'],
  ])('scrubs %j from every text member', async (text, secret) => {
    await start();
    // The same text goes into the action, message, target id and a detail, so one search of the
    // serialized record covers the four places.
    await ZevOperationLog.record('http', text, { message: text, targetId: text, details: { note: text } });
    await settle();
    const raw = (prefs.values.get(queueKey) as string[])[0];
    expect(raw).not.toContain(secret);
    // The marker shows that the value was replaced, and that the secret is not absent merely
    // because the text was emptied.
    expect(raw).toContain('[REDACTED]');
  });
});

describe('ZevOperationLog mode', () => {
  // Rows give the mode, the actions kept and the server's answer. `ERRORS` shows that case is
  // ignored, and `verbose` that an unknown word means `full`. In `errors` mode a `crash` record
  // stays even though its result is `info`.
  it.each([
    ['off', [], 'off'],
    ['errors', ['error', 'crash'], 'ERRORS'],
    ['full', ['info', 'error', 'crash'], 'verbose'],
  ])('in mode %s keeps %j', async (_mode, kept, answer) => {
    await start(async () => ({ data: { mode: answer } }));
    await ZevOperationLog.record('ui_action', 'info', { result: 'info' });
    await ZevOperationLog.record('ui_action', 'error', { result: 'error' });
    await ZevOperationLog.record('crash', 'crash', { result: 'info' });
    await settle();
    // Settling with an undeliverable queue can make the log add a health report of its own, which
    // is not part of what the mode filter is asked here.
    expect(
      storedRecords(prefs)
        .filter((r) => r.category !== 'diagnostics_delivery')
        .map((r) => r.action),
    ).toEqual(kept);
  });

  it('moves on to the next base after a failure and remembers the one that answered', async () => {
    prefs.values.set('zev.enterprise', '{"id":"42"}');
    const { http, bootstrap } = await start(async (uri) => {
      if (uri.startsWith('https://b1.example')) throw new Error('HTTP 500');
      return { mode: 'off' };
    });
    // Compares the whole call list, so it fixes the order of the bases and that each is asked
    // once, with the stored enterprise id in the query.
    expect(http.getPublicJson.mock.calls.map((c) => c[0])).toEqual([
      'https://b1.example/api/client-log-config?enterpriseId=42',
      'https://b2.example/api/client-log-config?enterpriseId=42',
    ]);
    expect(bootstrap.recordSuccessfulBase).toHaveBeenCalledWith('https://b2.example');
    expect(ZevOperationLog.mode).toBe('off');
  });

  it('re-reads the mode every 900 seconds and keeps it when every base fails', async () => {
    // Held in a variable that the mock reads on each call, so later refreshes can answer
    // differently without configuring again.
    let answer: () => Promise<JsonObject> = async () => ({ data: { mode: 'errors' } });
    await start(() => answer());
    expect(ZevOperationLog.mode).toBe('errors');
    answer = async () => Promise.reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(900_000);
    expect(ZevOperationLog.mode).toBe('errors');
    // An answer without a mode is not a failure: it sets `full`, whereas the failed refresh above
    // left `errors` in force.
    answer = async () => ({});
    // The previous advance ended exactly on a refresh, so the next is due 900 000 ms later.
    // Stopping 1 ms short and then stepping over it pins the interval.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(ZevOperationLog.mode).toBe('errors');
    await vi.advanceTimersByTimeAsync(1);
    expect(ZevOperationLog.mode).toBe('full');
  });

  it('falls back to the second built-in base without candidates', async () => {
    ZevOperationLog = await freshLog();
    const http = { getPublicJson: vi.fn(async () => ({ mode: 'off' })) };
    ZevOperationLog.configure(new SessionStore(prefs), null, { http });
    await vi.advanceTimersByTimeAsync(0);
    // With no bootstrap the built-in list is used from its second entry, index 1. No enterprise is
    // stored, so the address has no query.
    expect(http.getPublicJson).toHaveBeenCalledWith(
      `${AppConfig.enterpriseBootstrapBasesFor()[1]}/api/client-log-config`,
      { timeoutMs: 6_000 },
    );
  });

  it('gives up on a base that does not answer within 6 seconds', async () => {
    // The first base never settles and the mock ignores the timeout passed to it, so the log
    // itself must abandon the wait; otherwise the second base would never be asked.
    const { http } = await start((uri) =>
      uri.startsWith('https://b1.example') ? new Promise(() => {}) : Promise.resolve({ mode: 'off' }),
    );
    expect(ZevOperationLog.mode).toBe('full');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(http.getPublicJson).toHaveBeenCalledTimes(2);
    expect(ZevOperationLog.mode).toBe('off');
  });
});

describe('ZevOperationLog queue', () => {
  it('starts at configure: the mode read at once, the first records saved 800 ms later, a pass at 1 s', async () => {
    // Set up by hand because `start` would already let the mode read finish. The record has to be
    // made in the same turn as configure, while the mode is still `full`; that is why this `info`
    // record survives the later answer `errors`.
    ZevOperationLog = await freshLog();
    const http = { getPublicJson: vi.fn(async () => ({ mode: 'errors' })) };
    ZevOperationLog.configure(new SessionStore(prefs), null, { http });
    void ZevOperationLog.record('lifecycle', 'app_started');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.getPublicJson).toHaveBeenCalledTimes(1);
    expect(ZevOperationLog.mode).toBe('errors');

    await vi.advanceTimersByTimeAsync(799);
    expect(storedRecords(prefs)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(storedRecords(prefs).map((r) => r.action)).toEqual(['app_started']);
    expect(ZevOperationLog.deliveryHealth.failureCounts.get('missingCredentials')).toBeUndefined();
    // 0 + 799 + 1 + 200 reaches 1000 ms, the time of the first pass, which finds a stored record
    // and no credentials to send it with.
    await vi.advanceTimersByTimeAsync(200);
    expect(ZevOperationLog.deliveryHealth.failureCounts.get('missingCredentials')).toBe(1);
  });

  it('keeps at most 500 records across a restart over the same preferences', async () => {
    await start();
    for (let i = 0; i < 400; i++) void ZevOperationLog.record('chat', `first-${i}`);
    await settle();
    ZevOperationLog.shutdown();

    await start();
    // 400 and 300 records make 700 for 500 places, so the second run stays whole and the oldest of
    // the first run go.
    for (let i = 0; i < 300; i++) void ZevOperationLog.record('chat', `second-${i}`);
    await settle();
    const actions = storedRecords(prefs)
      .filter((r) => r.category === 'chat')
      .map((r) => r.action);
    expect(storedRecords(prefs).length).toBeLessThanOrEqual(500);
    expect(actions.at(-1)).toBe('second-299');
    expect(actions).toContain('second-0');
    expect(actions).not.toContain('first-0');
  });

  it('drops the oldest of 501 unpersisted records and counts it', async () => {
    await start();
    for (let i = 0; i < 501; i++) void ZevOperationLog.record('chat', `r${i}`);
    // Lets the records enter the memory queue but stays short of the 800 ms save, so the limit is
    // applied before anything is stored: `r0` is dropped and `r1` becomes the oldest.
    await vi.advanceTimersByTimeAsync(0);
    expect(ZevOperationLog.deliveryHealth.droppedEntries).toBe(1);
    await settle();
    expect(storedRecords(prefs)[0].action).toBe('r1');
  });

  it('merges a stored queue of 480 with 30 new records into the newest 500', async () => {
    prefs.values.set(
      queueKey,
      Array.from({ length: 480 }, (_, i) => JSON.stringify({ category: 'old', action: `o${i}` })),
    );
    await start();
    for (let i = 0; i < 30; i++) void ZevOperationLog.record('chat', `n${i}`);
    await settle();
    const records = storedRecords(prefs);
    expect(records).toHaveLength(500);
    // 480 + 30 = 510, ten over the limit, so `o0` to `o9` are removed and counted as dropped.
    expect(records[0].action).toBe('o10');
    expect(ZevOperationLog.deliveryHealth.droppedEntries).toBe(10);
  });

  it('chains concurrent persists so that no record is lost', async () => {
    await start();
    void ZevOperationLog.record('chat', 'a');
    const first = ZevOperationLog.flushNow();
    // Recorded while the first flush is still unfinished. Each save reads the list, adds to it and
    // writes it back, so two overlapping saves could overwrite each other's record; running them
    // in turn keeps both, in order.
    void ZevOperationLog.record('chat', 'b');
    const second = ZevOperationLog.flushNow();
    await Promise.all([first, second]);
    await settle();
    expect(storedRecords(prefs).map((r) => r.action)).toEqual(['a', 'b']);
  });

  it('keeps a batch whose write failed and stores it with the next persist', async () => {
    await start();
    prefs.failListWrites = true;
    await ZevOperationLog.record('chat', 'a');
    // Reaches the timed save, which fails. The batch must stay in memory, ahead of `b`, for the
    // next save to store both in order.
    await vi.advanceTimersByTimeAsync(800);
    expect(ZevOperationLog.deliveryHealth.failureCounts.get('storageWrite')).toBe(1);
    prefs.failListWrites = false;
    await ZevOperationLog.record('chat', 'b');
    await settle();
    expect(storedRecords(prefs).map((r) => r.action)).toEqual(['a', 'b']);
  });

  it('counts an undeliverable queue on every flush pass and queues a health report', async () => {
    prefs.values.set('zev.enterprise', '{"enterpriseId":"000123"}');
    await start();
    await ZevOperationLog.record('chat', 'a');
    await settle();
    await settle();
    await settle();
    expect(ZevOperationLog.deliveryHealth.failureCounts.get('missingCredentials')).toBe(3);
    await settle();
    const health = storedRecords(prefs).filter((r) => r.category === 'diagnostics_delivery');
    // Four passes have failed, yet a single report is stored: further failures do not each add
    // another.
    expect(health).toHaveLength(1);
    expect(health[0]).toMatchObject({
      action: 'upload_health',
      result: 'error',
      page: 'diagnostics',
      enterpriseId: '000123',
      details: { state: 'degraded', enterpriseTagState: 'stored' },
    });
    expect(String(health[0].eventId)).toMatch(/^delivery-\d+-\d+$/);
  });

  // Only a short all-digit id is put on the report. Leading zeros survive because the id is kept
  // as text, while a letter or thirteen digits gives the state `unknown`.
  it.each([
    ['000123', '000123', 'stored'],
    ['12a', '', 'unknown'],
    ['1234567890123', '', 'unknown'],
  ])('tags the health report of enterprise %j as %j (%s)', async (stored, enterpriseId, tag) => {
    prefs.values.set('zev.enterprise', JSON.stringify({ enterpriseId: stored }));
    await start();
    await ZevOperationLog.record('chat', 'a');
    await settle();
    // The first pass fails and queues the report, and this second one writes it to the store.
    await settle();
    const [health] = storedRecords(prefs).filter((r) => r.category === 'diagnostics_delivery');
    expect(health).toMatchObject({ enterpriseId, details: { enterpriseTagState: tag } });
  });

  it('takes no health report in mode off and clears the pending mark', async () => {
    // Seeded directly because mode `off` would refuse a new record, and a pass needs something in
    // the queue to count a failure.
    prefs.values.set(queueKey, [JSON.stringify({ category: 'chat', action: 'stored' })]);
    await start(async () => ({ mode: 'off' }));
    await settle();
    await settle();
    expect(ZevOperationLog.deliveryHealth.failureCounts.get('missingCredentials')).toBe(2);
    expect(ZevOperationLog.deliveryHealth.reportPending).toBe(false);
    expect(storedRecords(prefs).map((r) => r.category)).toEqual(['chat']);
  });

  it('runs flush passes on its own: 2 s after a record, then every 30 s', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(1_000);
    await ZevOperationLog.record('chat', 'a');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(storedRecords(prefs)).toHaveLength(1);
    // Read as a baseline, so the check is that the next 30 s bring exactly one more pass, whatever
    // was counted before.
    const before = ZevOperationLog.deliveryHealth.failureCounts.get('missingCredentials') ?? 0;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ZevOperationLog.deliveryHealth.failureCounts.get('missingCredentials')).toBe(before + 1);
  });

  it('flushes 1 s after a second configure even while a 30 s pass is pending', async () => {
    prefs.values.set(queueKey, [JSON.stringify({ category: 'chat', action: 'stored' })]);
    await start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ZevOperationLog.deliveryHealth.failureCounts.get('missingCredentials')).toBe(1);
    // Configures the same loaded module again without a shutdown, unlike the restart tests, which
    // load a new copy.
    ZevOperationLog.configure(new SessionStore(prefs), null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ZevOperationLog.deliveryHealth.failureCounts.get('missingCredentials')).toBe(1);
  });
});

describe('ZevOperationLog actions and pages', () => {
  it('traces an action for 20 seconds and stamps records with it', async () => {
    await start();
    const traceId = ZevOperationLog.beginAction('group.create', 'group', {
      stateBefore: 'idle',
      details: { input: 'key', memberCount: 3 },
    });
    expect(traceId).toMatch(/^tr-1714550400000000-\d+$/);
    await ZevOperationLog.record('chat', 'inside');
    // The trace is still active at exactly 20 000 ms and gone 1 ms later.
    vi.advanceTimersByTime(20_000);
    expect(ZevOperationLog.activeTraceId).toBe(traceId);
    vi.advanceTimersByTime(1);
    expect(ZevOperationLog.activeTraceId).toBeNull();
    // The trace id is passed in because the active one has lapsed; the finish record still joins
    // its start, while the plain record after it has no trace.
    await ZevOperationLog.finishAction('group.create', 'g1', 'group', traceId, { result: 'error' });
    await ZevOperationLog.record('chat', 'after');
    await settle();
    const records = storedRecords(prefs).filter((r) => r.category !== 'diagnostics_delivery');
    expect(records.map((r) => [r.action, r.traceId])).toEqual([
      ['group.create', traceId],
      ['inside', traceId],
      ['group.create', traceId],
      ['after', ''],
    ]);
    expect(records[0].details).toEqual({ phase: 'start', input: 'key', stateBefore: 'idle', memberCount: 3 });
    expect(records[2]).toMatchObject({ result: 'error', targetId: 'g1', details: { phase: 'finish' } });
  });

  it('records a page view only for a new, non-blank page', async () => {
    await start();
    const first = ZevOperationLog.currentPage;
    // The name is trimmed before it is compared, so the second call counts as the same page and
    // the blank third one is ignored, leaving one record.
    ZevOperationLog.setPage('  chat_peer  ');
    ZevOperationLog.setPage('chat_peer');
    ZevOperationLog.setPage('   ');
    await settle();
    const records = storedRecords(prefs);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      category: 'navigation',
      action: 'page_view',
      page: 'chat_peer',
      details: { from: first, to: 'chat_peer' },
    });
  });

  // The budget is exceeded from equality on: 100 against 100 is recorded, 99.999 is not.
  it.each([
    [100, 100, 1],
    [99.999, 100, 0],
  ])('records an overrun of %d ms against a budget of %d ms %d times', async (elapsedMs, budgetMs, count) => {
    await start();
    await ZevOperationLog.recordPerformanceOverrun('local_cache_write_slow', {
      elapsedMs,
      budgetMs,
      details: { cacheKind: 'home' },
    });
    await settle();
    const records = storedRecords(prefs);
    expect(records).toHaveLength(count);
    if (count > 0) {
      expect(records[0]).toMatchObject({
        category: 'performance',
        result: 'error',
        message: 'client_performance_budget_exceeded',
        details: { elapsedMs: 100, budgetMs: 100, cacheKind: 'home' },
      });
    }
  });
});

describe('operationLogHttpOver', () => {
  // Gives a fixed answer to any request and keeps the requests, so a test can also check what was
  // sent.
  function transportAnswering(status: number, body: string) {
    const requests: HttpRequest[] = [];
    const transport = createFakeHostPorts({
      http: async (request: HttpRequest) => {
        requests.push(request);
        return { status, headers: [], body: new TextEncoder().encode(body), truncated: false };
      },
    }).http;
    return { http: operationLogHttpOver(transport), requests };
  }

  // Only the HTTP status decides success, so `ok: false` in the body is passed through. JSON that
  // is not an object, such as an array or a string, becomes `{}`, which the mode read takes as
  // `full`.
  it.each([
    [200, '{"ok":false,"data":{"mode":"off"}}', { ok: false, data: { mode: 'off' } }],
    [204, '[1,2]', {}],
    [299, '"errors"', {}],
  ])('lets any 2xx JSON answer decide (%i %s)', async (status, body, expected) => {
    const { http, requests } = transportAnswering(status, body);
    expect(await http.getPublicJson('https://b1.example/api/client-log-config')).toEqual(expected);
    // The request carries no headers of its own, so no cookie or credential goes out with it.
    expect(requests[0].headers ?? []).toEqual([]);
  });

  // Text that is not JSON fails even with status 200, and a 404 fails even with a valid mode in
  // its body. The rejection is what makes the mode read go on to the next base.
  it.each([
    [200, 'ok'],
    [404, '{"mode":"off"}'],
    [503, ''],
  ])('fails so the next base is tried (%i %s)', async (status, body) => {
    const { http } = transportAnswering(status, body);
    await expect(http.getPublicJson('https://b1.example/api/client-log-config')).rejects.toThrow();
  });
});
