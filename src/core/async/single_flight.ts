/**
 * Concurrent requests for the same key share one operation: while it is in flight every caller
 * gets the same promise, and once it settles the next caller starts a new one.
 */
export class SingleFlight<K = string, V = unknown> {
  private readonly inFlight = new Map<K, Promise<V>>();

  run(key: K, operation: () => Promise<V>): Promise<V> {
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    let started: Promise<V>;
    try {
      started = Promise.resolve(operation());
    } catch (error) {
      started = Promise.reject(error);
    }
    const shared = started.finally(() => {
      if (this.inFlight.get(key) === shared) this.inFlight.delete(key);
    });
    this.inFlight.set(key, shared);
    return shared;
  }

  isRunning(key: K): boolean {
    return this.inFlight.has(key);
  }

  /** The promise in flight for the key, if any. */
  current(key: K): Promise<V> | null {
    return this.inFlight.get(key) ?? null;
  }

  /** Forgets every operation in flight; their callers still get their results. */
  clear(): void {
    this.inFlight.clear();
  }
}
