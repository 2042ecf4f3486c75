/** A refill rate: up to `burst` at once, refilled at `perSecond`. */
export interface Rate {
  burst: number;
  perSecond: number;
}

/** What a bucket has left, as plain data: a kept pace is written with the rest of the state. */
export interface BucketLevel {
  tokens: number;
  refilledAt: number;
}

function takeFrom(level: BucketLevel, rate: Rate, now: number, amount: number): boolean {
  level.tokens = Math.min(rate.burst, level.tokens + ((now - level.refilledAt) / 1000) * rate.perSecond);
  level.refilledAt = now;
  if (level.tokens < amount) return false;
  level.tokens -= amount;
  return true;
}

/**
 * A token bucket over frames or bytes, as a server budgets what one client may make it read.
 * The rate is read at every take, so a test may change it on a running service.
 */
export class TokenBucket {
  private readonly level: BucketLevel;

  constructor(
    private readonly rate: () => Rate,
    private readonly clock: () => number = Date.now,
  ) {
    this.level = { tokens: rate().burst, refilledAt: clock() };
  }

  /** Takes `amount` tokens; false (taking none) when fewer are left. */
  take(amount = 1): boolean {
    return takeFrom(this.level, this.rate(), this.clock(), amount);
  }
}

/**
 * One bucket per key (a client's address, an account). The keys are bounded too: beyond
 * `maxKeys` the oldest is forgotten, which only a flood from thousands of keys would reach.
 */
export class KeyedBuckets {
  /** Plain levels by key, so that a pace can be kept across restarts (`levels`). */
  private buckets = new Map<string, BucketLevel>();

  constructor(
    private readonly rate: () => Rate,
    private readonly maxKeys = 4096,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes from the key's bucket; false (taking none) when it has too few left. */
  take(key: string, amount = 1): boolean {
    let level = this.buckets.get(key);
    if (level === undefined) {
      if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value as string);
      level = { tokens: this.rate().burst, refilledAt: this.clock() };
      this.buckets.set(key, level);
    }
    return takeFrom(level, this.rate(), this.clock(), amount);
  }

  /** Every key's level, live: what a restart must not hand back in full. */
  get levels(): Map<string, BucketLevel> {
    return this.buckets;
  }

  set levels(levels: Map<string, BucketLevel>) {
    this.buckets = levels instanceof Map ? levels : new Map();
  }

  clear(): void {
    this.buckets.clear();
  }
}
