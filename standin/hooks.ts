/**
 * Faults that tests inject into a running stand-in. A path is a request path without its
 * query ("/zizez/login.rud_x"), or a prefix ending in "*" ("/zizez/*"). Each rule applies to
 * the next `times` requests (HTTP requests and WebSocket upgrades alike) and is then used up.
 */

export interface InjectedFailure {
  status: number;
  /** Text is sent as it stands, anything else as JSON. */
  body?: string | object;
  headers?: Record<string, string>;
}

/** What the server applies to one request before routing it. */
export interface Interception {
  delayMs: number;
  /** Waited for after the delay and before anything is answered or routed. */
  hold: Promise<void> | null;
  /**
   * Called once the request was acted on and its answer written aside; the answer goes out when
   * the promise it gives settles.
   */
  holdAnswer: (() => Promise<void>) | null;
  failure: InjectedFailure | null;
}

/** Requests to one path kept waiting at the server until the test lets them go. */
export interface HeldRequests {
  /** How many requests have arrived and are being held (or were, before the release). */
  readonly arrivals: number;
  /** Resolves once `count` requests have arrived. */
  arrived(count?: number): Promise<void>;
  /** Lets every held request go on to be answered as usual; later ones are not held. */
  release(): void;
}

class RequestGate implements HeldRequests {
  arrivals = 0;
  released = false;
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];
  private open: () => void = () => {};
  private readonly opened = new Promise<void>((resolve) => {
    this.open = resolve;
  });

  arrived(count = 1): Promise<void> {
    if (this.arrivals >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  release(): void {
    this.released = true;
    this.open();
  }

  /** Server side: one request reached the gate. */
  arrive(): Promise<void> {
    this.arrivals += 1;
    for (const waiter of this.waiters.splice(0)) {
      if (this.arrivals >= waiter.count) waiter.resolve();
      else this.waiters.push(waiter);
    }
    return this.released ? Promise.resolve() : this.opened;
  }
}

interface Rule<T> {
  path: string;
  remaining: number;
  value: T;
}

export class StandinHooks {
  private failures: Rule<InjectedFailure>[] = [];
  private delays: Rule<number>[] = [];
  private holds: Rule<RequestGate>[] = [];
  private answerHolds: Rule<RequestGate>[] = [];
  /** Gates that held a request, released by `reset` too. */
  private gates: RequestGate[] = [];
  private readonly droppers = new Set<(path: string | undefined) => number>();
  private readonly resetters = new Set<() => void>();

  /** The next `times` requests to `path` are answered with `status` instead of being routed. */
  failNext(path: string, status: number, times = 1, options: Omit<InjectedFailure, 'status'> = {}): void {
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new RangeError(`stand-in: cannot inject status ${status}`);
    }
    this.failures.push({ path, remaining: times, value: { status, ...options } });
  }

  /** The next `times` requests to `path` wait `ms` before anything is answered. */
  delayNext(path: string, ms: number, times = 1): void {
    this.delays.push({ path, remaining: times, value: ms });
  }

  /**
   * The next `times` requests to `path` reach the server and wait there, unanswered and not yet
   * acted on, until `release` is called on the answer.
   */
  holdNext(path: string, times = 1): HeldRequests {
    const gate = new RequestGate();
    this.holds.push({ path, remaining: times, value: gate });
    return gate;
  }

  /**
   * The next `times` HTTP requests to `path` are acted on at once, but their answers (what the
   * server read or did then) are kept back until `release`: a slow answer from a fast server.
   * `arrived` counts requests acted on.
   */
  holdAnswerNext(path: string, times = 1): HeldRequests {
    const gate = new RequestGate();
    this.answerHolds.push({ path, remaining: times, value: gate });
    return gate;
  }

  /**
   * Cuts open WebSocket connections (all, or those upgraded on `path`) without a close frame,
   * as a lost network would. Returns how many were cut.
   */
  dropSockets(path?: string): number {
    let dropped = 0;
    for (const drop of this.droppers) dropped += drop(path);
    return dropped;
  }

  /** Forgets every pending rule and lets every held request go. */
  reset(): void {
    this.failures = [];
    this.delays = [];
    for (const rule of this.holds.splice(0)) rule.value.release();
    for (const rule of this.answerHolds.splice(0)) rule.value.release();
    for (const gate of this.gates.splice(0)) gate.release();
    for (const forget of this.resetters) forget();
  }

  /** Server side: takes the rules that apply to one request. */
  intercept(path: string): Interception {
    const gate = take(this.holds, path);
    if (gate !== undefined && !this.gates.includes(gate)) this.gates.push(gate);
    const answerGate = take(this.answerHolds, path);
    if (answerGate !== undefined && !this.gates.includes(answerGate)) this.gates.push(answerGate);
    return {
      delayMs: take(this.delays, path) ?? 0,
      hold: gate?.arrive() ?? null,
      holdAnswer: answerGate === undefined ? null : () => answerGate.arrive(),
      failure: take(this.failures, path) ?? null,
    };
  }

  /**
   * Server side: registers what a service forgets of its own armed faults on `reset`, so a fault
   * a test armed and never used up does not reach the next test; returns the unregistration.
   */
  onReset(forget: () => void): () => void {
    this.resetters.add(forget);
    return () => this.resetters.delete(forget);
  }

  /** Server side: registers what `dropSockets` calls; returns the unregistration. */
  onDropSockets(drop: (path: string | undefined) => number): () => void {
    this.droppers.add(drop);
    return () => this.droppers.delete(drop);
  }
}

function take<T>(rules: Rule<T>[], path: string): T | undefined {
  const index = rules.findIndex((rule) => rule.remaining > 0 && pathMatches(rule.path, path));
  if (index < 0) return undefined;
  const rule = rules[index];
  rule.remaining -= 1;
  if (rule.remaining <= 0) rules.splice(index, 1);
  return rule.value;
}

export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}
