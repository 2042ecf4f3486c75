// Every wait has an owner: the thing whose life the work after the wait belongs to.
//
// Owners nest: the app's run ▸ a signed-in session (ends at sign-out, kick, confirmed expiry or
// an account switch) ▸ a foreground period and the open chat ▸ a page (its route on the stack)
// or a model (until `dispose`). Ending an owner ends its children, aborts its `signal` (hand it
// to reads and downloads so they stop), clears the timers it started and runs its `onEnd`
// callbacks (an operation-log action still open ends there).
//
// How each side uses it:
// - A page takes its route's owner (`usePageOwner()` in src/shared/owner_hooks.ts): the owner
//   ends when the route leaves the stack, whoever takes it off, never in an effect clean-up.
//   View work waits through it: `const page = await owner.wait(repo.load({ signal: owner.signal }))`.
//   Once the page is gone the wait rejects with `OwnerEnded` and the catch block returns without
//   a word (`if (isOwnerEnded(error)) return;`), so no state, snack, navigation or new request.
// - A model owns an `Owner` of its own (a child of its page's, when it has one) and ends it in
//   `dispose`.
// - The chat controller keeps one owner per signed-in session and, beneath it, one per open chat
//   and one per foreground period (`ControllerTurn` reads them).
// - A command the user gave (a send, a save, a delete) is owned by the session: its request is
//   never handed the page's signal and always finishes on its own target; only the page's
//   follow-up waits through the page's owner, so it does nothing once the page is gone.
// - Work shared between callers (`SingleFlight`) is shared within one owner's life only: key it
//   by the owner, or start anew once the owner that started it ended.
//
// `LatestAnswer` stays the turn inside an owner: it drops answers overtaken by a newer load or
// a local change, while the owner drops everything once its page, chat or session is gone.

import { ChangeNotifier } from './change_notifier';

/** What `Owner.wait` rejects with once its owner ended: the continuation is dropped. */
export class OwnerEnded extends Error {
  constructor(readonly ownerName: string) {
    super(`${ownerName} has ended`);
    this.name = 'OwnerEnded';
  }
}

export function isOwnerEnded(error: unknown): error is OwnerEnded {
  return error instanceof OwnerEnded;
}

/** Cancels a timer an owner started; does nothing once it ran or was cancelled. */
export type CancelTimer = () => void;

export class Owner {
  readonly name: string;
  private readonly abort = new AbortController();
  private readonly children = new Set<Owner>();
  private readonly endings = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly parent: Owner | null;
  private done = false;

  constructor(name: string, parent: Owner | null = null) {
    this.name = name;
    this.parent = parent;
    if (parent === null) return;
    if (parent.ended) {
      this.end();
      return;
    }
    parent.children.add(this);
  }

  /** An owner that ends with this one, or earlier by its own `end`. */
  child(name: string): Owner {
    return new Owner(name, this);
  }

  get ended(): boolean {
    return this.done;
  }

  get alive(): boolean {
    return !this.done;
  }

  /** Aborted when the owner ends: hand it to the reads and downloads the owner starts. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Ends the owner and its children, the children first; later calls do nothing. */
  end(): void {
    if (this.done) return;
    this.done = true;
    this.parent?.children.delete(this);
    for (const child of [...this.children]) child.end();
    this.children.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const interval of this.intervals) clearInterval(interval);
    this.intervals.clear();
    this.abort.abort(new OwnerEnded(this.name));
    const endings = [...this.endings];
    this.endings.clear();
    for (const ending of endings) {
      try {
        ending();
      } catch (error) {
        ChangeNotifier.reportListenerError(error);
      }
    }
  }

  /** Runs `callback` when the owner ends (at once when it already has); the result unsubscribes. */
  onEnd(callback: () => void): () => void {
    if (this.done) {
      callback();
      return () => {};
    }
    this.endings.add(callback);
    return () => {
      this.endings.delete(callback);
    };
  }

  /**
   * The value or failure of `work` while the owner lives. Once the owner ends, the result rejects
   * with `OwnerEnded` at once, without waiting for `work`, which goes on unless it was handed
   * this owner's `signal`.
   */
  wait<T>(work: PromiseLike<T>): Promise<T> {
    if (this.done) {
      // The work may still fail; nobody listens for it any more.
      Promise.resolve(work).catch(() => {});
      return Promise.reject(new OwnerEnded(this.name));
    }
    return new Promise<T>((resolve, reject) => {
      const stop = this.onEnd(() => reject(new OwnerEnded(this.name)));
      Promise.resolve(work).then(
        (value) => {
          stop();
          if (this.done) reject(new OwnerEnded(this.name));
          else resolve(value);
        },
        (error: unknown) => {
          stop();
          reject(this.done ? new OwnerEnded(this.name) : error);
        },
      );
    });
  }

  /** Throws `OwnerEnded` when the owner has ended; for a check between synchronous steps. */
  throwIfEnded(): void {
    if (this.done) throw new OwnerEnded(this.name);
  }

  /** A callback that does nothing once the owner ended (a listener, a subscription, a `then`). */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.done) callback(...args);
    };
  }

  /** A timer cleared when the owner ends; it never runs after the end. */
  setTimeout(callback: () => void, ms: number): CancelTimer {
    if (this.done) return () => {};
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.done) callback();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  /** An interval cleared when the owner ends. */
  setInterval(callback: () => void, ms: number): CancelTimer {
    if (this.done) return () => {};
    const interval = setInterval(() => {
      if (!this.done) callback();
    }, ms);
    this.intervals.add(interval);
    return () => {
      clearInterval(interval);
      this.intervals.delete(interval);
    };
  }

  /** Resolves after `ms` while the owner lives; rejects with `OwnerEnded` once it ended. */
  sleep(ms: number): Promise<void> {
    return this.wait(
      new Promise<void>((resolve) => {
        this.setTimeout(resolve, ms);
      }),
    );
  }
}

/**
 * An owner that follows a slot: each `next()` ends the previous one and starts a new child of
 * `parent`, as the open chat or a foreground period does. `current` is the one alive now.
 */
export class OwnerSlot {
  private owner: Owner;

  constructor(
    private readonly name: string,
    private readonly parent: Owner | null = null,
  ) {
    this.owner = new Owner(name, parent);
  }

  get current(): Owner {
    return this.owner;
  }

  /** Ends the current owner and starts the next one. */
  next(): Owner {
    this.owner.end();
    this.owner = new Owner(this.name, this.parent);
    return this.owner;
  }

  /** Ends the current owner without starting a new one until `next`. */
  end(): void {
    this.owner.end();
  }
}
