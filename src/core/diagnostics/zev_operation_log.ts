/*
 * Client events become bounded JSON text entries: the log checks its mode, stamps device, user and
 * enterprise onto the event, and queues it in memory. Timers then merge that queue into session
 * storage and run passes that feed delivery-health tracking, which can add entries of its own. The
 * shared state is static, so a store has to be configured before events are accepted. A separate
 * periodic read asks bootstrap hosts which mode applies. Work that spans an await remembers the
 * store it began with and compares it afterwards, so results for a replaced store are not applied
 * to the new one.
 */
import type { HttpTransport } from '../../host/ports';
import { SerialChain } from '../async/serial_chain';
import { fnv1a32 } from '../async/stable_jitter';
import { withTimeout } from '../async/timeout';
import { AppConfig } from '../config/app_config';
import { textForm } from '../network/lenient_readers';
import { encodeJson, isJsonObject, type JsonObject, tryDecodeJson } from '../network/lossless_json';
import { createZevHttpClient } from '../network/zev_http_client_factory';
import type { SessionStore } from '../storage/session_store';
import {
  deliveryHealthCategory,
  hasBusinessQueueEntry,
  type OperationLogDeliveryFailure,
  OperationLogDeliveryHealth,
} from './operation_log_delivery_health';
import { safeText, sanitizeDetail } from './operation_log_sanitizer';

// The client's only log: one process-wide object, configured with a store at start-up.
//
//   record ──► memory queue (≤ 500) ──800 ms──► stored queue "zev.operationLog.queue" (≤ 500)
//                                     └─2 s──► flush pass (observe health, count the
//                                              undeliverable queue) ──► every 30 s while passes succeed
//
// Nothing is transmitted: records stay in the stored queue until newer ones push them out.
// Each read-merge-write of the stored queue is chained behind the previous one, so concurrent
// persists never lose records.

export type ZevLogMode = 'off' | 'errors' | 'full';

export const operationLogQueueKey = 'zev.operationLog.queue';
export const operationLogQueueLimit = 500;

/** The bootstrap manager as the log uses it. */
export interface ZevOperationLogBootstrap {
  /**
   * The order of this list is the order in which hosts are tried; an empty list or a failure makes
   * the log fall back to a built-in base.
   */
  candidateBaseUrls(): Promise<readonly string[]>;
  /**
   * Called after the mode has been applied, so a failure here cannot undo the new mode.
   */
  recordSuccessfulBase(base: string): void | Promise<void>;
}

/**
 * The unauthenticated read the log needs: GET of an absolute URL without client headers or
 * cookie, answering the decoded JSON object of a 2xx answer and failing otherwise (what
 * `ApiClient.getPublicJson` serves).
 */
export interface ZevOperationLogHttp {
  getPublicJson(uri: string, options?: { timeoutMs?: number }): Promise<JsonObject>;
}

/**
 * The log's read over a plain HTTP client of its own: no client headers, no cookie. Any 2xx
 * answer whose body is JSON counts (a JSON value that is not an object reads as an empty
 * configuration); another status or a body that is not JSON fails, so the next base is tried.
 */
export function operationLogHttpOver(transport: HttpTransport): ZevOperationLogHttp {
  const client = createZevHttpClient(transport);
  return {
    async getPublicJson(uri, options) {
      const response = await client.send({
        method: 'GET',
        url: uri,
        headTimeoutMs: options?.timeoutMs ?? configReadTimeoutMs,
        bodyTimeoutMs: options?.timeoutMs ?? configReadTimeoutMs,
        maxBodyBytes: 256 * 1024,
      });
      // A truncated body is refused even with a 2xx status, since cut-off JSON can't be relied on
      // to carry the mode.
      if (response.status < 200 || response.status > 299 || response.truncated) {
        throw new Error(`client-log-config HTTP ${response.status}`);
      }
      let text: string;
      try {
        // With `fatal`, invalid bytes throw instead of turning into replacement characters, so a
        // damaged body counts as a failed base rather than as odd configuration text.
        text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
      } catch {
        throw new Error('client-log-config body is not UTF-8');
      }
      const decoded = tryDecodeJson(text);
      // `undefined` is the decoder's sign for text that is not JSON. A literal `null` body is
      // valid JSON, so it passes this check and becomes an empty object below.
      if (decoded === undefined) throw new Error('client-log-config body is not JSON');
      return isJsonObject(decoded) ? decoded : {};
    },
  };
}

export interface ZevOperationLogOptions {
  http?: ZevOperationLogHttp | null;
  /** The operating system's version text. */
  platformVersion?: string;
}

/**
 * Omitted fields get defaults when the record is built: `result` becomes "info", `page` the
 * current page, and `traceId` the active trace if it has not expired.
 */
export interface ZevRecordOptions {
  chatlinkid?: string;
  details?: Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;
  message?: string;
  /** The enterprise the event observed (1 to 9 digits, or empty for "none"); other values are ignored. */
  observedEnterpriseId?: string | null;
  page?: string;
  result?: string;
  targetId?: string;
  targetType?: string;
  traceId?: string;
}

export interface ZevBeginActionOptions {
  details?: Readonly<Record<string, unknown>>;
  input?: string;
  page?: string;
  stateBefore?: string;
  targetId?: string;
}

export interface ZevFinishActionOptions {
  details?: Readonly<Record<string, unknown>>;
  message?: string;
  result?: string;
  stateAfter?: string;
}

/** A native crash file of desktop builds; this client never has any. */
export interface ZevNativeCrashArtifact {
  path: string;
}

/**
 * Values stamped on each ordinary record. A value that storage does not hold is an empty string,
 * not null.
 */
interface Identity {
  deviceId: string;
  uid: string;
  enterpriseId: string;
}

/**
 * Shorter than the first flush delay, so a burst of events is normally written as one batch before
 * the pass that inspects it.
 */
const persistDelayMs = 800;
const firstFlushDelayMs = 2_000;
const configuredFlushDelayMs = 1_000;
const steadyFlushDelayMs = 30_000;
/**
 * Fifteen minutes between mode refreshes.
 */
const configRefreshMs = 900_000;
const configReadTimeoutMs = 6_000;
/**
 * Also the longest time a changed user or enterprise in storage can go unnoticed by new records,
 * because nothing but `configure` and `shutdown` clears the cache early.
 */
const identityTtlMs = 30_000;
const traceTtlMs = 20_000;
const flushPollMs = 25;

/** The stored entries followed by the new ones, keeping only the newest 500. */
export function mergeOperationLogQueue(stored: readonly string[], entries: readonly string[]): string[] {
  const merged = [...stored, ...entries];
  return merged.length > operationLogQueueLimit
    ? merged.slice(merged.length - operationLogQueueLimit)
    : merged;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/**
 * The key order is a priority list: a key whose text is blank after trimming is passed over for
 * the next one, and no match gives an empty string.
 */
function firstStoredText(object: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textForm(object[key]).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * An absent key, text that is not JSON and JSON that is not an object all read as an empty object.
 * A rejected store read still reaches the caller, which has to handle it.
 */
async function readStoredObject(store: SessionStore, key: string): Promise<JsonObject> {
  const text = await store.readString(key);
  const value = text === null ? null : tryDecodeJson(text);
  return isJsonObject(value) ? value : {};
}

const enterpriseIdKeys = ['enterpriseId', 'enterprise_id', 'id'] as const;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let deliverySequence = 0;

/**
 * Static fields hold the state of the whole process. A null `store` means the log is inactive, and
 * methods return early on it. The memory queue, mode and current page outlive both `shutdown` and
 * a new `configure`, while identity, timers and health belong to one configuration.
 */
export class ZevOperationLog {
  private static store: SessionStore | null = null;
  private static bootstrap: ZevOperationLogBootstrap | null = null;
  private static http: ZevOperationLogHttp | null = null;
  private static platformVersion = '';
  private static _mode: ZevLogMode = 'full';
  private static _currentPage = 'app';
  private static activeTrace: { id: string; expiresAt: number } | null = null;
  private static identityCache: { identity: Identity; readAt: number } | null = null;
  /**
   * The read in progress, shared by callers that arrive before it ends, so a burst of records at
   * start-up causes one set of storage reads.
   */
  private static identityRead: Promise<Identity> | null = null;
  private static _memoryQueue: string[] = [];
  private static readonly _queueWrite = new SerialChain();
  private static persistTimer: ReturnType<typeof setTimeout> | null = null;
  private static flushTimer: ReturnType<typeof setTimeout> | null = null;
  private static configTimer: ReturnType<typeof setInterval> | null = null;
  private static flushing = false;
  /**
   * Last part of each event id. Two records with the same category and action in the same
   * millisecond differ only here, for example ending in -7 and -8.
   */
  private static eventSequence = 0;
  private static _deliveryHealth = new OperationLogDeliveryHealth();
  /**
   * Last known content of the stored queue. When storage fails, health is still observed over this
   * copy plus the memory queue.
   */
  private static _persistedHealthQueue: readonly string[] = [];
  private static readonly _clock: () => number = () => Date.now();

  /**
   * May be called again to switch stores. Entries already waiting in memory are kept and go to the
   * new store. The fields are assigned before `_refreshConfig` and `armFlush` run, as the refresh
   * reads `store` and `http` at once.
   */
  static configure(
    store: SessionStore,
    bootstrap: ZevOperationLogBootstrap | null,
    options: ZevOperationLogOptions = {},
  ): void {
    ZevOperationLog.store = store;
    ZevOperationLog.bootstrap = bootstrap;
    ZevOperationLog.http = options.http ?? null;
    ZevOperationLog.platformVersion = options.platformVersion ?? '';
    ZevOperationLog.identityCache = null;
    // Dropping the running read as well keeps records for the new store from being stamped with
    // the identity of the old one.
    ZevOperationLog.identityRead = null;
    ZevOperationLog._deliveryHealth = new OperationLogDeliveryHealth({ clock: ZevOperationLog._clock });
    ZevOperationLog._persistedHealthQueue = [];
    if (ZevOperationLog.configTimer !== null) clearInterval(ZevOperationLog.configTimer);
    ZevOperationLog.configTimer = setInterval(() => void ZevOperationLog._refreshConfig(), configRefreshMs);
    // A new configuration flushes soon, whatever pass an earlier one had scheduled.
    if (ZevOperationLog.flushTimer !== null) clearTimeout(ZevOperationLog.flushTimer);
    // `armFlush` does nothing while a timer is set, so without this reset the one-second pass
    // below would not be scheduled.
    ZevOperationLog.flushTimer = null;
    // Fire and forget: a failed refresh only leaves the mode as it was.
    void ZevOperationLog._refreshConfig();
    ZevOperationLog.armFlush(configuredFlushDelayMs);
  }

  /**
   * Stops the timers and detaches the store without writing the memory queue. Callers that need
   * pending entries in storage must await `flushNow` first; otherwise they wait in memory for a
   * later `configure`. A persist that has already started keeps its own store reference and runs
   * to its end.
   */
  static shutdown(): void {
    if (ZevOperationLog.persistTimer !== null) clearTimeout(ZevOperationLog.persistTimer);
    if (ZevOperationLog.flushTimer !== null) clearTimeout(ZevOperationLog.flushTimer);
    if (ZevOperationLog.configTimer !== null) clearInterval(ZevOperationLog.configTimer);
    ZevOperationLog.persistTimer = null;
    ZevOperationLog.flushTimer = null;
    ZevOperationLog.configTimer = null;
    ZevOperationLog.store = null;
    ZevOperationLog.bootstrap = null;
    ZevOperationLog.http = null;
    ZevOperationLog.identityCache = null;
    ZevOperationLog.identityRead = null;
    ZevOperationLog.activeTrace = null;
  }

  static get mode(): ZevLogMode {
    return ZevOperationLog._mode;
  }

  static get currentPage(): string {
    return ZevOperationLog._currentPage;
  }

  /**
   * Expiry is checked on reading, with no timer. A trace begun at 1,000 ms expires at 21,000: it
   * is still returned at 21,000 and cleared at 21,001.
   */
  static get activeTraceId(): string | null {
    const trace = ZevOperationLog.activeTrace;
    if (trace === null) return null;
    if (ZevOperationLog._clock() > trace.expiresAt) {
      ZevOperationLog.activeTrace = null;
      return null;
    }
    return trace.id;
  }

  /** The delivery-health tracker of the current configuration. */
  static get deliveryHealth(): OperationLogDeliveryHealth {
    return ZevOperationLog._deliveryHealth;
  }

  static nativeCrashArtifacts(): ZevNativeCrashArtifact[] {
    return [];
  }

  private static _shouldRecord(category: string, result: string): boolean {
    switch (ZevOperationLog._mode) {
      case 'full':
        return true;
      case 'errors':
        // A crash is kept whatever its result, and other categories need the result "error". An
        // event without a result counts as "info" and is dropped in this mode.
        return result === 'error' || category === 'crash';
      case 'off':
        return false;
      default: {
        // The `never` assignment makes the compiler reject a new mode that has no case here. If an
        // unknown value got through at run time, `record` would swallow the throw and drop the
        // event.
        const unknownMode: never = ZevOperationLog._mode;
        throw new Error(`unknown log mode ${String(unknownMode)}`);
      }
    }
  }

  /** Builds and queues one record when the mode allows; never fails. */
  static record(category: string, action: string, options: ZevRecordOptions = {}): Promise<void> {
    try {
      const store = ZevOperationLog.store;
      const result = options.result ?? 'info';
      if (store === null || !ZevOperationLog._shouldRecord(category, result)) return Promise.resolve();
      const now = ZevOperationLog._clock();
      ZevOperationLog.eventSequence += 1;
      const record: Record<string, unknown> = {
        eventId: `${Math.trunc(now * 1000)}-${fnv1a32(category)}-${fnv1a32(action)}-${ZevOperationLog.eventSequence}`,
        occurredAt: new Date(now).toISOString(),
        category: safeText(category, 80),
        action: safeText(action, 120),
        result: safeText(result, 32),
        message: safeText(options.message ?? '', 1200),
        chatlinkid: safeText(options.chatlinkid ?? '', 80),
        traceId: safeText(options.traceId ?? ZevOperationLog.activeTraceId ?? '', 120),
        page: safeText(options.page ?? ZevOperationLog._currentPage, 100),
        targetType: safeText(options.targetType ?? '', 80),
        targetId: safeText(options.targetId ?? '', 160),
        platform: AppConfig.platformTag,
        platformVersion: safeText(ZevOperationLog.platformVersion, 240),
        appVersion: AppConfig.appVersion,
        packageName: AppConfig.applicationId,
        details: sanitizeDetail(options.details ?? {}),
      };
      const finish = (identity: Identity): void => {
        // The identity read may outlast a reconfiguration or shutdown; a record begun for the
        // earlier store is then dropped instead of queued.
        if (ZevOperationLog.store !== store) return;
        record.deviceId = cut(identity.deviceId, 120);
        record.uid = cut(identity.uid, 80);
        record.enterpriseId = cut(identity.enterpriseId, 80);
        const observed = options.observedEnterpriseId;
        if (typeof observed === 'string' && (observed === '' || /^[0-9]{1,9}$/.test(observed))) {
          // The stored user belongs to the stored enterprise, so the uid is blanked when the event
          // saw another one. With "42" stored, observing "77" writes enterprise "77" and no uid,
          // observing "42" keeps the uid, and observing "" blanks both.
          if (observed === '' || observed !== identity.enterpriseId) record.uid = '';
          record.enterpriseId = observed;
        }
        ZevOperationLog._enqueue(encodeJson(record), false);
      };
      const cached = ZevOperationLog.identityCache;
      if (cached !== null && now - cached.readAt < identityTtlMs) {
        finish(cached.identity);
        return Promise.resolve();
      }
      return ZevOperationLog._identity(store)
        .then(finish)
        .catch(() => {});
    } catch {
      return Promise.resolve();
    }
  }

  private static _identity(store: SessionStore): Promise<Identity> {
    const cached = ZevOperationLog.identityCache;
    if (cached !== null && ZevOperationLog._clock() - cached.readAt < identityTtlMs) {
      return Promise.resolve(cached.identity);
    }
    if (ZevOperationLog.identityRead !== null) return ZevOperationLog.identityRead;
    const read: Promise<Identity> = ZevOperationLog.readIdentity(store).finally(() => {
      // Compared by reference because `configure` may have let a newer read start; an old read
      // that ends late must not clear the newer one.
      if (ZevOperationLog.identityRead === read) ZevOperationLog.identityRead = null;
    });
    ZevOperationLog.identityRead = read;
    return read;
  }

  private static async readIdentity(store: SessionStore): Promise<Identity> {
    const [deviceId, session, enterprise] = await Promise.all([
      store.readString(AppConfig.deviceIdKey),
      readStoredObject(store, 'zev.session'),
      readStoredObject(store, 'zev.enterprise'),
    ]);
    const identity: Identity = {
      deviceId: deviceId ?? '',
      uid: firstStoredText(session, ['uid', 'id', 'userId', 'userid']),
      enterpriseId: firstStoredText(enterprise, enterpriseIdKeys),
    };
    // An identity read from a replaced store must not enter the cache, or it would be stamped on
    // the new store's records for up to 30 seconds.
    if (ZevOperationLog.store === store) {
      ZevOperationLog.identityCache = { identity, readAt: ZevOperationLog._clock() };
    }
    return identity;
  }

  /** Starts a traced UI action, records its start and answers the trace id at once. */
  static beginAction(action: string, targetType: string, options: ZevBeginActionOptions = {}): string {
    const now = ZevOperationLog._clock();
    const traceId = `tr-${Math.trunc(now * 1000)}-${fnv1a32(action)}`;
    ZevOperationLog.activeTrace = { id: traceId, expiresAt: now + traceTtlMs };
    const details: Record<string, unknown> = { phase: 'start', input: options.input ?? 'tap' };
    if (options.stateBefore) details.stateBefore = options.stateBefore;
    // Applied last, so caller details override `phase`, `input` and `stateBefore` when the keys
    // match.
    Object.assign(details, options.details ?? {});
    void ZevOperationLog.record('ui_action', action, {
      traceId,
      page: options.page,
      targetType,
      targetId: options.targetId ?? '',
      details,
    });
    return traceId;
  }

  /** Records the finish of a traced UI action; the trace itself expires by time. */
  static finishAction(
    action: string,
    targetId: string,
    targetType: string,
    traceId: string,
    options: ZevFinishActionOptions = {},
  ): Promise<void> {
    const details: Record<string, unknown> = { phase: 'finish' };
    if (options.stateAfter) details.stateAfter = options.stateAfter;
    Object.assign(details, options.details ?? {});
    return ZevOperationLog.record('ui_action', action, {
      traceId,
      result: options.result ?? 'success',
      message: options.message,
      targetType,
      targetId,
      details,
    });
  }

  /**
   * Blank names and repeats of the current page are ignored. The page is switched before
   * recording, so the `page_view` entry carries the new page in `page` and the previous one in
   * `details.from`.
   */
  static setPage(name: string): void {
    const page = cut(name.trim(), 100);
    if (page === '' || page === ZevOperationLog._currentPage) return;
    const from = ZevOperationLog._currentPage;
    ZevOperationLog._currentPage = page;
    void ZevOperationLog.record('navigation', 'page_view', { details: { from, to: page } });
  }

  /** Records an overrun once the elapsed time reaches the budget (both in milliseconds). */
  static recordPerformanceOverrun(
    operation: string,
    options: { budgetMs: number; elapsedMs: number; details?: Readonly<Record<string, unknown>> },
  ): Promise<void> {
    if (options.elapsedMs < options.budgetMs) return Promise.resolve();
    return ZevOperationLog.record('performance', operation, {
      result: 'error',
      message: 'client_performance_budget_exceeded',
      details: {
        elapsedMs: Math.trunc(options.elapsedMs),
        budgetMs: Math.trunc(options.budgetMs),
        ...(options.details ?? {}),
      },
    });
  }

  /**
   * Shared by ordinary and health entries, and does not check the mode: callers must have done
   * that. A push onto a full queue makes 501 entries, so the single oldest one is removed and
   * reported as dropped.
   */
  private static _enqueue(text: string, isHealth: boolean): void {
    const queue = ZevOperationLog._memoryQueue;
    queue.push(text);
    if (queue.length > operationLogQueueLimit) {
      const dropped = queue.splice(0, queue.length - operationLogQueueLimit);
      ZevOperationLog._deliveryHealth.recordDropped(dropped.length, !isHealth);
    }
    ZevOperationLog.armPersist();
    ZevOperationLog.armFlush(firstFlushDelayMs);
  }

  private static armPersist(): void {
    // A pending timer is left alone rather than restarted, so steady traffic cannot keep
    // postponing the write.
    if (ZevOperationLog.persistTimer !== null) return;
    ZevOperationLog.persistTimer = setTimeout(() => {
      ZevOperationLog.persistTimer = null;
      void ZevOperationLog._persistMemoryQueue();
    }, persistDelayMs);
  }

  private static armFlush(delayMs: number): void {
    // The first timer set wins. While the 30-second timer is pending, new entries do not bring the
    // next pass forward, though they are still persisted after 800 ms.
    if (ZevOperationLog.flushTimer !== null) return;
    ZevOperationLog.flushTimer = setTimeout(() => {
      ZevOperationLog.flushTimer = null;
      void ZevOperationLog.flush();
    }, delayMs);
  }

  private static _persistMemoryQueue(): Promise<void> {
    const store = ZevOperationLog.store;
    if (store === null || ZevOperationLog._memoryQueue.length === 0) return Promise.resolve();
    const batch = ZevOperationLog._memoryQueue;
    // Taken and replaced in one synchronous step, before waiting for the chain. Events that arrive
    // during the write collect in the new array, and a second persist cannot pick up the same
    // batch.
    ZevOperationLog._memoryQueue = [];
    const business = hasBusinessQueueEntry(batch);
    return ZevOperationLog._queueWrite.run(async () => {
      // Tracks the stage reached, so the catch block can tell a failed read from a failed write.
      let failure: OperationLogDeliveryFailure = 'storageRead';
      try {
        const stored = await store.readStringList(operationLogQueueKey);
        failure = 'storageWrite';
        const merged = mergeOperationLogQueue(stored, batch);
        await store.writeStringList(operationLogQueueKey, merged);
        ZevOperationLog._persistedHealthQueue = merged;
        // The difference is what the merge cut: 495 stored plus 10 in the batch minus 500 merged
        // gives 5 dropped.
        ZevOperationLog._deliveryHealth.recordDropped(stored.length + batch.length - merged.length, business);
        ZevOperationLog._deliveryHealth.observeQueue(merged);
      } catch {
        if (business) ZevOperationLog._deliveryHealth.recordFailure(failure);
        // Keep the batch for the next persist, still bounded.
        const queue = [...batch, ...ZevOperationLog._memoryQueue];
        const overflow = queue.length - operationLogQueueLimit;
        const dropped = overflow > 0 ? queue.splice(0, overflow) : [];
        ZevOperationLog._memoryQueue = queue;
        ZevOperationLog._deliveryHealth.recordDropped(dropped.length, hasBusinessQueueEntry(dropped));
        ZevOperationLog._deliveryHealth.observeQueue([...ZevOperationLog._persistedHealthQueue, ...queue]);
      }
    });
  }

  /** One flush pass: persist, observe the stored queue and count it as undeliverable. */
  static async flush(): Promise<void> {
    const store = ZevOperationLog.store;
    if (store === null || ZevOperationLog.flushing) return;
    // Set before the first await, so an overlapping call returns immediately instead of running a
    // second pass.
    ZevOperationLog.flushing = true;
    let stored: string[] | null = null;
    try {
      await ZevOperationLog._persistMemoryQueue();
      // The persist above returns at once when memory is empty, even if an earlier write is still
      // running. Waiting for the chain makes the read below include that write.
      await ZevOperationLog._queueWrite.whenIdle();
      stored = await store.readStringList(operationLogQueueKey);
      ZevOperationLog._persistedHealthQueue = stored;
      const health = ZevOperationLog._deliveryHealth;
      health.observeQueue([...stored, ...ZevOperationLog._memoryQueue]);
      if (hasBusinessQueueEntry(stored)) health.recordFailure('missingCredentials');
      // Arming happens on success and for the same store. After a failed pass, or one that
      // outlived its store, the next enqueued entry or `configure` schedules another.
      if (ZevOperationLog.store === store) ZevOperationLog.armFlush(steadyFlushDelayMs);
    } catch {
      const entries = stored !== null ? stored.slice(0, 20) : ZevOperationLog._memoryQueue;
      if (hasBusinessQueueEntry(entries)) ZevOperationLog._deliveryHealth.recordFailure('storageRead');
    } finally {
      ZevOperationLog.flushing = false;
    }
    // Runs after the pass has armed its 30-second timer, so a health entry queued here does not
    // pull the next pass forward to two seconds.
    await ZevOperationLog._emitDeliveryHealth();
  }

  // Records made before the identity was cached join the memory queue once it is read; a flush
  // asked for now must include them.
  private static async recordsAwaitingIdentity(): Promise<void> {
    try {
      // `record` attached its continuation to this same promise earlier, so those records have
      // been queued by the time this await resumes.
      await ZevOperationLog.identityRead;
    } catch {
      // The records concerned were dropped.
    }
  }

  /** Persists at once and runs a flush pass (awaited only with `waitForNetwork`). */
  static async flushNow(options: { waitForNetwork?: boolean } = {}): Promise<void> {
    await ZevOperationLog.recordsAwaitingIdentity();
    await ZevOperationLog._persistMemoryQueue();
    await ZevOperationLog._queueWrite.whenIdle();
    if (options.waitForNetwork) {
      // `flush` returns at once while another pass runs, so that pass must end first for the
      // awaited one to do its work.
      while (ZevOperationLog.flushing) await wait(flushPollMs);
      await ZevOperationLog.flush();
    } else {
      void ZevOperationLog.flush();
    }
  }

  private static async readEnterpriseId(store: SessionStore): Promise<string> {
    try {
      return firstStoredText(await readStoredObject(store, 'zev.enterprise'), enterpriseIdKeys);
    } catch {
      return '';
    }
  }

  private static async _emitDeliveryHealth(): Promise<void> {
    try {
      const store = ZevOperationLog.store;
      if (store === null) return;
      // Health entries skip `_shouldRecord`, so a "recovered" report with result "info" is also
      // kept in "errors" mode; "off" alone suppresses them.
      const report = ZevOperationLog._deliveryHealth.takeReport(ZevOperationLog._mode !== 'off');
      if (report === null) return;
      const stored = await ZevOperationLog.readEnterpriseId(store);
      // An id that is not 1 to 12 digits is left out of the entry and tagged "unknown".
      const enterpriseId = /^[0-9]{1,12}$/.test(stored) ? stored : '';
      // Checked again because store and mode may both have changed during the read above.
      if (ZevOperationLog.store !== store || ZevOperationLog._mode === 'off') return;
      const now = ZevOperationLog._clock();
      deliverySequence += 1;
      const record = {
        eventId: `delivery-${Math.trunc(now * 1000)}-${deliverySequence}`,
        occurredAt: new Date(now).toISOString(),
        category: deliveryHealthCategory,
        action: 'upload_health',
        result: report.state === 'recovered' ? 'info' : 'error',
        page: 'diagnostics',
        platform: AppConfig.platformTag,
        appVersion: AppConfig.appVersion,
        enterpriseId,
        details: { ...report, enterpriseTagState: enterpriseId !== '' ? 'stored' : 'unknown' },
      };
      ZevOperationLog._enqueue(encodeJson(record), true);
    } catch {
      // Health reporting must never disturb the log.
    }
  }

  /** Re-reads the log mode from the bootstrap hosts; all failures leave the mode as it was. */
  private static async _refreshConfig(): Promise<void> {
    const store = ZevOperationLog.store;
    const http = ZevOperationLog.http;
    if (store === null || http === null) return;
    const enterpriseId = await ZevOperationLog.readEnterpriseId(store);
    let bases: readonly string[] = [];
    try {
      bases = (await ZevOperationLog.bootstrap?.candidateBaseUrls()) ?? [];
    } catch {
      bases = [];
    }
    if (bases.length === 0) bases = [AppConfig.enterpriseBootstrapBasesFor()[1]];
    const query = enterpriseId === '' ? '' : `?enterpriseId=${encodeURIComponent(enterpriseId)}`;
    // Hosts are tried one after another, and the first one that answers ends the loop. An
    // unresponsive host costs up to six seconds before the next is tried.
    for (const base of bases) {
      let body: JsonObject;
      try {
        // The outer limit bounds the whole request whatever `http` implementation was configured.
        // The timeout passed to it is a request that implementation may apply to separate phases.
        body = await withTimeout(
          http.getPublicJson(`${base}/api/client-log-config${query}`, { timeoutMs: configReadTimeoutMs }),
          configReadTimeoutMs,
          () => new Error('TimeoutException: client-log configuration'),
        );
      } catch {
        continue;
      }
      if (ZevOperationLog.store !== store) return;
      // Accepts the settings either wrapped in a `data` object or at the top level.
      const config = isJsonObject(body.data) ? body.data : body;
      const mode = textForm(config.mode).toLowerCase();
      // An answer whose mode is neither "off" nor "errors" selects "full", so an empty
      // configuration switches full logging on rather than keeping the previous mode.
      ZevOperationLog._mode = mode === 'off' ? 'off' : mode === 'errors' ? 'errors' : 'full';
      try {
        await ZevOperationLog.bootstrap?.recordSuccessfulBase(base);
      } catch {
        // Remembering the base is an optimisation only.
      }
      return;
    }
  }
}
