import type { Owner } from './owner';

/**
 * Who an operation in flight serves: an owner, or a function that names it (read when a caller
 * comes, and again once the operation has started, for an operation that begins the owner it
 * serves, as a resume begins its foreground period).
 */
export type FlightOwner = Owner | (() => Owner);

const ownerOf = (owner: FlightOwner): Owner => (typeof owner === 'function' ? owner() : owner);

interface Running<V> {
  readonly shared: Promise<V>;
  readonly owner: Owner | null;
}

/**
 * Concurrent requests for the same key share one operation: while it is in flight every caller
 * gets the same promise, and once it settles the next caller starts a new one.
 *
 * An operation run for an owner is shared only within that owner's life: a caller that names
 * another owner, or comes after the owner ended (a background period, a sign-out or another
 * chat lies between them), starts an operation of its own; the older one still answers its own
 * callers.
 */
export class SingleFlight<K = string, V = unknown> {
  private readonly inFlight = new Map<K, Running<V>>();

  run(key: K, operation: () => Promise<V>, owner: FlightOwner | null = null): Promise<V> {
    const running = this.shared(key, owner);
    if (running !== null) return running;
    let started: Promise<V>;
    try {
      started = Promise.resolve(operation());
    } catch (error) {
      started = Promise.reject(error);
    }
    const shared = started.finally(() => {
      if (this.inFlight.get(key)?.shared === shared) this.inFlight.delete(key);
    });
    this.inFlight.set(key, { shared, owner: owner === null ? null : ownerOf(owner) });
    return shared;
  }

  /** The operation in flight for the key that a caller of `owner` may share, if any. */
  shared(key: K, owner: FlightOwner | null = null): Promise<V> | null {
    const running = this.inFlight.get(key);
    if (running === undefined) return null;
    if (running.owner === null && owner === null) return running.shared;
    if (running.owner === null || owner === null) return null;
    return running.owner.alive && running.owner === ownerOf(owner) ? running.shared : null;
  }

  isRunning(key: K): boolean {
    return this.inFlight.has(key);
  }

  /** The promise in flight for the key, if any, whoever it serves. */
  current(key: K): Promise<V> | null {
    return this.inFlight.get(key)?.shared ?? null;
  }

  /** Forgets the operation in flight for the key; its callers still get its result. */
  forget(key: K): void {
    this.inFlight.delete(key);
  }

  /** Forgets every operation in flight; their callers still get their results. */
  clear(): void {
    this.inFlight.clear();
  }
}
