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
  failure: InjectedFailure | null;
}

interface Rule<T> {
  path: string;
  remaining: number;
  value: T;
}

export class StandinHooks {
  private failures: Rule<InjectedFailure>[] = [];
  private delays: Rule<number>[] = [];
  private readonly droppers = new Set<(path: string | undefined) => number>();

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
   * Cuts open WebSocket connections (all, or those upgraded on `path`) without a close frame,
   * as a lost network would. Returns how many were cut.
   */
  dropSockets(path?: string): number {
    let dropped = 0;
    for (const drop of this.droppers) dropped += drop(path);
    return dropped;
  }

  /** Forgets every pending rule. */
  reset(): void {
    this.failures = [];
    this.delays = [];
  }

  /** Server side: takes the rules that apply to one request. */
  intercept(path: string): Interception {
    return { delayMs: take(this.delays, path) ?? 0, failure: take(this.failures, path) ?? null };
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
