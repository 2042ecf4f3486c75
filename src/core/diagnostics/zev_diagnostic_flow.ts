/*
 * Carries each step of a traced operation from the caller to the operation log. Starting a flow
 * filters its options into a frozen context and records the first step; later steps merge filtered
 * flags with that context and go to the flow's sink, until the finish closes the flow. The default
 * sink asks a rate budget shared by the whole process, maps the event to a log record and hands it
 * on. Error classifiers turn failures into fixed words, and the object at the end lets the API
 * client drive one flow per request.
 */
import { TransportError } from '../../host/ports';
import {
  type ApiDiagnosticFlow,
  type ApiDiagnostics,
  type ApiRequestFailureStage,
  installApiDiagnostics,
} from '../network/api_diagnostics';
import { ApiException, AuthExpiredException } from '../network/api_exception';
import { JsonReal } from '../network/lossless_json';
import { ZevOperationLog, type ZevRecordOptions } from './zev_operation_log';

// A diagnostic flow traces one multi-step operation (an enterprise lookup, one API request, ...)
// into the operation log under one trace id. Only a whitelisted, personal-data-free context and
// whitelisted flags are ever recorded.
//
// JS has no execution scope that follows async continuations, so the enclosing flow is passed
// explicitly: a flow started with `parent` inherits its context and sink. Concurrent operations
// therefore never see each other's flow.

const kinds = ['enterprise_lookup', 'registration_config', 'api_request', 'recovery'] as const;
const phases = new Set([
  'start',
  'attempt',
  'selected',
  'config_loaded',
  'route_applied',
  'persisted',
  'socket_authenticated',
  'index_applied',
  'history_applied',
  'component_failed',
  'success',
  'failure',
  'superseded',
  'cancelled',
  'cache_fallback',
  'finish',
  'unavailable',
]);
/**
 * Also part of the rate budget's key, so a new word here gets a window of its own.
 */
const outcomes = new Set(['info', 'success', 'error', 'cancelled', 'superseded']);
const errorKinds = new Set([
  'network',
  'timeout',
  'dns',
  'tls',
  'connection_refused',
  'http_error',
  'business_rejected',
  'decode_error',
  'body_read_failed',
  'unavailable',
  'invalid_response',
  'explicitly_closed',
  'missing_configuration',
  'storage',
  'cancelled',
  'superseded',
  'unknown',
  'auth_expired',
  'rate_limited',
  'admission_busy',
]);
/**
 * These words limit both the 'source' and the 'component' flag; others are dropped without a
 * substitute.
 */
const sources = new Set([
  'socket',
  'index',
  'history',
  'cache',
  'fresh',
  'legacy',
  'new',
  'startup',
  'foreground',
  'reconnect',
  'request',
]);
const numericFlags = new Set([
  'httpStatus',
  'businessCode',
  'generation',
  'routeVersion',
  'count',
  'indexCount',
  'historyCount',
]);
const booleanFlags = new Set([
  'fallback',
  'cacheUsed',
  'newEndpoint',
  'legacyEndpoint',
  'registrationEnabled',
  'payloadValid',
  'superseded',
]);

/**
 * Derived from the list, so a kind added there is accepted by the types and by the run-time check
 * alike.
 */
export type ZevFlowKind = (typeof kinds)[number];
export type ZevFlowDetails = Readonly<Record<string, unknown>>;

/** One recorded step of a flow. */
export class ZevFlowEvent {
  constructor(
    readonly action: string,
    readonly phase: string,
    readonly result: string,
    readonly traceId: string,
    readonly details: ZevFlowDetails,
  ) {}

  /**
   * JSON.stringify calls this method, so this is the shape in which an event is serialised.
   */
  toJson(): Record<string, unknown> {
    return {
      category: 'flow',
      action: this.action,
      phase: this.phase,
      result: this.result,
      traceId: this.traceId,
      details: this.details,
    };
  }
}

export type ZevFlowSink = (event: ZevFlowEvent) => void | Promise<void>;

const maxSuppressed = 2_147_483_647;
const windowMs = 60_000;

interface ZevFlowWindow {
  windowStart: number;
  count: number;
  /**
   * Survives a window restart and is cleared when the next event is let through.
   */
  suppressedEvents: number;
}

/** At most `maxEventsPerWindow` events per minute for each kind and result. */
export class ZevFlowRateBudget {
  /**
   * Unlisted kinds and results are folded into 'other', which caps the map at 5 times 6 entries,
   * so nothing has to be evicted.
   */
  private readonly windows = new Map<string, ZevFlowWindow>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly maxEventsPerWindow = 30,
  ) {}

  /** Extra details to add to the event, or null when it is to be dropped. */
  take(action: string, result: string): Record<string, number> | null {
    const key = `${(kinds as readonly string[]).includes(action) ? action : 'other'}:${outcomes.has(result) ? result : 'other'}`;
    const now = this.clock();
    let window = this.windows.get(key);
    if (window === undefined) {
      window = { windowStart: now, count: 0, suppressedEvents: 0 };
      this.windows.set(key, window);
    }
    // A clock set back also restarts the window; otherwise the old start could block the key until
    // time caught up.
    if (now - window.windowStart >= windowMs || now < window.windowStart) {
      window.windowStart = now;
      // The suppressed count is left alone here so that the next admitted event can still report
      // it.
      window.count = 0;
    }
    if (window.count >= this.maxEventsPerWindow) {
      window.suppressedEvents = Math.min(maxSuppressed, window.suppressedEvents + 1);
      return null;
    }
    window.count += 1;
    const suppressed = window.suppressedEvents;
    window.suppressedEvents = 0;
    // With a limit of 30, 33 events in one minute give 3 drops, and the first event of the next
    // window returns a suppressedEvents of 3.
    return suppressed > 0 ? { suppressedEvents: suppressed } : {};
  }
}

/**
 * Shared by all flows that use the default sink, so concurrent flows with the same kind and result
 * draw on the same 30 events a minute. A flow with its own sink bypasses it.
 */
const processBudget = new ZevFlowRateBudget();

/** What the default sink hands to the operation log for one event, once the budget allowed it. */
export function zevFlowRecordFor(
  event: ZevFlowEvent,
  extra: Readonly<Record<string, unknown>>,
): [string, ZevRecordOptions & { result: string; traceId: string; observedEnterpriseId: string | null }] {
  const result = event.result === 'superseded' || event.result === 'cancelled' ? 'error' : event.result;
  const d = event.details;
  // First match wins: input id, selected id, an empty string for a flow in the pre-login scope,
  // else null.
  const observedEnterpriseId =
    typeof d.inputEnterpriseId === 'string'
      ? d.inputEnterpriseId
      : typeof d.selectedEnterpriseId === 'string'
        ? d.selectedEnterpriseId
        : d.preLoginScope === true
          ? ''
          : null;
  return [
    event.action,
    { result, traceId: event.traceId, observedEnterpriseId, details: { ...d, ...extra } },
  ];
}

function _record(event: ZevFlowEvent): void | Promise<void> {
  const extra = processBudget.take(event.action, event.result);
  if (extra === null) return;
  const [action, options] = zevFlowRecordFor(event, extra);
  return ZevOperationLog.record('flow', action, options);
}

export interface ZevFlowStartOptions {
  /** The enclosing flow, whose context and sink the new flow inherits. */
  parent?: ZevDiagnosticFlow | null;
  /** The sink of a flow without a parent; the operation log by default. */
  sink?: ZevFlowSink;
  /**
   * Left out of the context when negative; routeVersion follows the same rule.
   */
  generation?: number;
  host?: string;
  /**
   * A value that differs from the parent's keeps the parent's context from being inherited.
   */
  inputEnterpriseId?: string;
  /**
   * Reduced to a fixed endpoint word; the path itself is not recorded.
   */
  path?: string;
  routeVersion?: number;
  selectedEnterpriseId?: string;
}

export interface ZevFlowEventOptions {
  attemptIndex?: number;
  errorKind?: string;
  flags?: Readonly<Record<string, unknown>>;
  outcome?: string;
  source?: string;
}

/**
 * Shared by all flows of the process; keeps trace ids apart when two flows start in the same
 * millisecond.
 */
let sequence = 0;

function toBase36(n: number): string {
  return Math.trunc(n).toString(36);
}

/**
 * Cuts the fraction, then applies the range: 503.7 becomes 503, and 5e12 with a limit of 1e9
 * becomes 1e9. NaN would pass through, so flag values are checked for it beforehand.
 */
function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export class ZevDiagnosticFlow {
  private finished = false;

  private constructor(
    readonly kind: ZevFlowKind,
    readonly traceId: string,
    /** Epoch milliseconds. */
    readonly startedAt: number,
    readonly context: ZevFlowDetails,
    readonly sink: ZevFlowSink,
    private readonly clock: () => number,
  ) {}

  /** Starts a flow and records its "start" step. Never fails: on trouble it gives an inert flow. */
  static start(kind: string, options: ZevFlowStartOptions = {}): ZevDiagnosticFlow {
    let flow: ZevDiagnosticFlow;
    try {
      const now = Date.now();
      const parent = options.parent ?? null;
      const context: Record<string, unknown> = {};
      if (parent !== null) {
        // A flow for another enterprise id starts with an empty context, so facts about the
        // parent's enterprise aren't recorded under it. Without an id of its own it takes over the
        // parent's.
        if (
          options.inputEnterpriseId === undefined ||
          options.inputEnterpriseId === parent.context.inputEnterpriseId
        ) {
          Object.assign(context, parent.context);
        }
        // Set after the copy, because the parent's context may hold a parentTraceId of its own
        // that has to be replaced.
        context.parentTraceId = parent.traceId;
      }
      if (kind === 'enterprise_lookup' || kind === 'registration_config') context.preLoginScope = true;
      const input = ZevDiagnosticFlow.safeEnterpriseId(options.inputEnterpriseId);
      if (input !== null) context.inputEnterpriseId = input;
      const selected = ZevDiagnosticFlow.safeEnterpriseId(options.selectedEnterpriseId);
      if (selected !== null) context.selectedEnterpriseId = selected;
      if (options.generation !== undefined && options.generation >= 0)
        context.generation = options.generation;
      if (options.routeVersion !== undefined && options.routeVersion >= 0) {
        context.routeVersion = options.routeVersion;
      }
      const host = ZevDiagnosticFlow.safeHost(options.host);
      if (host !== null) context.host = host;
      if (options.path !== undefined) context.endpoint = ZevDiagnosticFlow.safeEndpoint(options.path);
      const knownKind = (kinds as readonly string[]).includes(kind) ? (kind as ZevFlowKind) : 'api_request';
      sequence += 1;
      // The time is scaled by 1000 before encoding, and both parts use base 36, so the 36th flow
      // ends in '-10'.
      const traceId = `flow-${toBase36(now * 1000)}-${toBase36(sequence)}`;
      // The parent's sink comes first, so a sink passed along with a parent is ignored.
      const sink = parent?.sink ?? options.sink ?? _record;
      flow = new ZevDiagnosticFlow(knownKind, traceId, now, Object.freeze(context), sink, Date.now);
    } catch {
      return ZevDiagnosticFlow.inert();
    }
    flow.event('start');
    return flow;
  }

  /**
   * The sink does nothing and the clock stands at 0, so callers can use the flow as usual and no
   * step is delivered.
   */
  private static inert(): ZevDiagnosticFlow {
    const flow = new ZevDiagnosticFlow(
      'api_request',
      'flow-unavailable',
      0,
      Object.freeze({}),
      () => {},
      () => 0,
    );
    return flow;
  }

  /**
   * Runs the body with this flow as its enclosing flow. The body receives the flow and must pass
   * it on: as `parent` to the flows it starts and as `flow` to every request it makes.
   */
  static run<T>(flow: ZevDiagnosticFlow, body: (enclosing: ZevDiagnosticFlow) => Promise<T>): Promise<T> {
    // Does not finish the flow, neither on success nor on rejection; that is left to the body or
    // the caller.
    return body(flow);
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** Records one step. Swallows every failure: diagnostics never disturb the traced work. */
  event(phase: string, options: ZevFlowEventOptions = {}): void {
    if (this.finished) return;
    try {
      // Clamped to 0 through one day, so a clock set back gives 0 instead of a negative duration.
      const durationMs = clampInt(this.clock() - this.startedAt, 0, 86_400_000);
      // Later entries win: context overrides a flag of the same name, and the fields set below
      // override both.
      const details: Record<string, unknown> = { ..._safeFlags(options.flags), ...this.context };
      details.phase = phases.has(phase) ? phase : 'unavailable';
      details.durationMs = durationMs;
      if (options.errorKind !== undefined) {
        details.errorKind = errorKinds.has(options.errorKind) ? options.errorKind : 'unknown';
      }
      if (options.attemptIndex !== undefined && options.attemptIndex >= 0) {
        details.attemptIndex = Math.min(10_000, Math.trunc(options.attemptIndex));
      }
      if (options.source !== undefined && sources.has(options.source)) details.source = options.source;
      const outcome = options.outcome ?? 'info';
      const event = new ZevFlowEvent(
        this.kind,
        details.phase as string,
        outcomes.has(outcome) ? outcome : 'info',
        this.traceId,
        Object.freeze(details),
      );
      const delivered = this.sink(event);
      // Not awaited, so a slow sink doesn't hold up the caller; the empty handler prevents an
      // unhandled rejection.
      if (delivered instanceof Promise) delivered.catch(() => {});
    } catch {
      // Diagnostics must never fail the traced operation.
    }
  }

  /** Records the closing step once; later calls do nothing. */
  finish(options: Omit<ZevFlowEventOptions, 'attemptIndex' | 'source'> = {}): void {
    if (this.finished) return;
    this.event('finish', { ...options, outcome: options.outcome ?? 'success' });
    // Set after the event, which would otherwise return early and lose the closing step.
    this.finished = true;
  }

  static safeEnterpriseId(text: string | null | undefined): string | null {
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    // The whole trimmed text must be 1 to 9 ASCII digits: ' 7 ' gives '7', ten digits give null.
    return /^[0-9]{1,9}$/.test(trimmed) ? trimmed : null;
  }

  static safeHost(text: string | null | undefined): string | null {
    if (typeof text !== 'string') return null;
    // Accepts 2 to 253 letters, digits, dots and hyphens, with a letter or digit at both ends. The
    // second test refuses IPv4 addresses; IPv6 ones fail the first because of their colons.
    if (!/^[a-zA-Z0-9][a-zA-Z0-9.-]{0,251}[a-zA-Z0-9]$/.test(text) || /^[0-9.]+$/.test(text)) return null;
    return text.toLowerCase();
  }

  static safeEndpoint(path: string): string {
    // Removes one prefix at most, after lower-casing, so the patterns below have to be written in
    // lower case.
    const p = path.toLowerCase().replace(/^\/(zizez|webapi)/, '');
    if (p.includes('?') || p.includes('#')) return 'other';
    if (/^\/register\/[123](\.rud_x)?$/.test(p)) return 'registration_submit';
    if (p === '/register/properties' || p === '/register/properties.rud_x') return 'registration_properties';
    if (p === '/api/company/searchbyid') return 'enterprise_lookup';
    if (/^\/app\/getclientconf(new)?(\.rud_x)?$/.test(p)) return 'client_configuration';
    if (p === '/login' || p === '/login.rud_x') return 'auth_login';
    return 'other';
  }
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? value.value : null;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

function _safeFlags(flags: Readonly<Record<string, unknown>> | undefined): Record<string, unknown> {
  const safe: Record<string, unknown> = {};
  if (flags === undefined) return safe;
  // Keys that match no branch are dropped silently, so a new flag has to be added to one of the
  // sets first.
  for (const [key, value] of Object.entries(flags)) {
    if (numericFlags.has(key)) {
      const n = finiteNumber(value);
      if (n !== null) safe[key] = clampInt(n, -1_000_000_000, 1_000_000_000);
    } else if (booleanFlags.has(key)) {
      if (typeof value === 'boolean') safe[key] = value;
    } else if (key === 'component' || key === 'source') {
      if (typeof value === 'string' && sources.has(value)) safe[key] = value;
    } else if (key === 'selectedEnterpriseId') {
      const id = ZevDiagnosticFlow.safeEnterpriseId(typeof value === 'string' ? value : null);
      if (id !== null) safe[key] = id;
    }
  }
  return safe;
}

const socketKinds = new Set(['refused', 'dns', 'reset', 'closed']);

/** The error-kind word of a failure. */
export function zevFlowErrorKind(error: unknown): string {
  if (error instanceof TransportError) {
    if (error.kind === 'timedOut') return 'timeout';
    if (error.kind === 'tls') return 'tls';
    if (socketKinds.has(error.kind)) {
      // The message decides among these kinds, and name resolution is tested first, so a text with
      // both 'lookup' and 'refused' counts as 'dns'.
      const message = error.message.toLowerCase();
      if (message.includes('lookup') || message.includes('resolve')) return 'dns';
      if (message.includes('refused')) return 'connection_refused';
      return 'network';
    }
    return 'unknown';
  }
  if (error instanceof Error) {
    // Name checks also match errors whose class isn't imported here, such as the one an
    // AbortSignal timeout gives.
    if (error.name === 'TimeoutError' || error.name === 'TimeoutException') return 'timeout';
    if (error instanceof SyntaxError || error.name === 'FormatException') return 'decode_error';
  }
  return 'unknown';
}

/** Where in the request path a failure happened. */
export type ZevApiFailureStage = ApiRequestFailureStage;

/** The error kind with which the API observation of a failed request finishes. */
export function zevApiFailureErrorKind(
  error: unknown,
  stage: ZevApiFailureStage,
  status: number | null,
): string {
  // Stage comes before status: a body that fails to read is 'body_read_failed' even when the
  // status was 401.
  if (stage === 'storage') return 'storage';
  if (stage === 'body') return 'body_read_failed';
  if (error instanceof AuthExpiredException || status === 401) return 'auth_expired';
  if (status === 429) return 'rate_limited';
  // Has to precede the status check below: with status 503 this code would otherwise end as
  // 'http_error'.
  if (error instanceof ApiException && error.code === 42901) return 'rate_limited';
  if (status === null || status < 400) {
    if (stage === 'decode') return 'decode_error';
    if (stage === 'business') return 'business_rejected';
    const kind = zevFlowErrorKind(error);
    // A classified failure keeps its precise word; an unclassified one becomes 'unavailable' if it
    // is a retryable ApiException.
    return kind === 'unknown' && error instanceof ApiException && error.retryable ? 'unavailable' : kind;
  }
  return 'http_error';
}

/** Finishes an API observation for a failed request (nothing without a flow). */
export function finishZevApiFailure(
  flow: ZevDiagnosticFlow | null,
  error: unknown,
  stage: ZevApiFailureStage,
  status: number | null,
): void {
  if (flow === null) return;
  const flags: Record<string, unknown> = {};
  if (status !== null) flags.httpStatus = status;
  // Passes through the numeric flag filter, which drops a code that isn't a number.
  if (error instanceof ApiException && error.code !== null) flags.businessCode = error.code;
  flow.finish({ outcome: 'error', errorKind: zevApiFailureErrorKind(error, stage, status), flags });
}

/** The API client's diagnostics: an "api_request" flow per request, inside the caller's flow. */
export const zevApiDiagnostics: ApiDiagnostics = {
  observeRequest(target, parent: ApiDiagnosticFlow | null) {
    // A parent of another type is treated as none; the request then becomes a root flow on the
    // default sink.
    const flow = ZevDiagnosticFlow.start('api_request', {
      parent: parent instanceof ZevDiagnosticFlow ? parent : null,
      host: target.host,
      path: target.path,
    });
    // Each callback ends the flow, so after the first one called the others record nothing.
    return {
      succeeded: (status) => flow.finish({ outcome: 'success', flags: { httpStatus: status } }),
      failed: (error, stage, status) => finishZevApiFailure(flow, error, stage, status),
      cancelled: () => flow.finish({ outcome: 'cancelled', errorKind: 'cancelled' }),
    };
  },
  errorKind: zevFlowErrorKind,
  operationLog: ZevOperationLog,
};

// Whoever loads the flows gets its API requests observed, as the app does through its features.
installApiDiagnostics(zevApiDiagnostics);
