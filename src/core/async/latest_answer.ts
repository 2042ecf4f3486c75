import { Deferred } from './deferred';
import { Generation } from './generation';
import type { Owner } from './owner';

/** What became of one load: its answer or failure while it still counts, else `stale`. */
export type LatestOutcome<T> =
  | { readonly kind: 'answer'; readonly value: T }
  | { readonly kind: 'failure'; readonly error: unknown }
  | { readonly kind: 'stale' };

const stale: LatestOutcome<never> = { kind: 'stale' };

/**
 * Only the latest answer counts. Each load run through `run` takes a turn of one generation; the
 * turn stays current until the next load starts or `change` records a local change (a switch
 * flipped, a notice saved, a row removed). An answer whose turn went stale is dropped, failures
 * included, so a slow load that started earlier never overwrites a newer answer nor brings back
 * what the user just changed, however the answers overtake each other.
 *
 * A turn lives inside an owner: once the owner given at construction ended, every answer is stale.
 * `close` drops every answer still out (the page or model went away); `reopen` undoes it for a
 * page that React mounts a second time with the same state.
 */
export class LatestAnswer {
  private readonly generation = new Generation();
  private running = 0;
  private closed = false;
  private idle: Deferred<void> | null = null;

  constructor(private readonly owner: Owner | null = null) {}

  /** How many loads are in flight, stale ones included. */
  get pending(): number {
    return this.running;
  }

  get isClosed(): boolean {
    return this.closed || this.owner?.ended === true;
  }

  /** Drops the answers of every load started before now. */
  change(): void {
    this.generation.next();
  }

  close(): void {
    this.closed = true;
  }

  reopen(): void {
    this.closed = false;
  }

  /**
   * Takes the newest turn for work that runs outside `run`, as a load of which only a part counts
   * here; the answer is whether that turn is still current. Not counted in `pending`.
   */
  begin(): () => boolean {
    const turn = this.generation.next();
    return () => !this.isClosed && this.generation.isCurrent(turn);
  }

  /**
   * Runs one load as the newest turn. `fetch` may ask `isCurrent` between its own steps (to show
   * a first part of its answer); the outcome is the answer or failure while the turn is still
   * current, else `stale`. Never rejects.
   */
  async run<T>(fetch: (isCurrent: () => boolean) => Promise<T>): Promise<LatestOutcome<T>> {
    const isCurrent = this.begin();
    this.running += 1;
    try {
      const value = await fetch(isCurrent);
      return isCurrent() ? { kind: 'answer', value } : stale;
    } catch (error) {
      return isCurrent() ? { kind: 'failure', error } : stale;
    } finally {
      this.running -= 1;
      if (this.running === 0) {
        this.idle?.resolve();
        this.idle = null;
      }
    }
  }

  /**
   * Whether a page's loading state ends with this outcome: a current one ends it, a stale one
   * only when no other load is still out (else the later one ends it).
   */
  endsLoading(outcome: LatestOutcome<unknown>): boolean {
    return outcome.kind !== 'stale' || this.running === 0;
  }

  /** Settles once no load is in flight, also one started while waiting. */
  whenIdle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    this.idle ??= new Deferred<void>();
    return this.idle.promise;
  }
}
