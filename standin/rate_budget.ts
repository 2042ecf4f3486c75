/** A refill rate: up to `burst` at once, refilled at `perSecond`. */
export interface Rate {
  burst: number;
  perSecond: number;
}

/**
 * A token bucket over frames or bytes, as a server budgets what one client may make it read.
 * The rate is read at every take, so a test may change it on a running service.
 */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly rate: () => Rate,
    private readonly clock: () => number = Date.now,
  ) {
    this.tokens = rate().burst;
    this.refilledAt = clock();
  }

  /** Takes `amount` tokens; false (taking none) when fewer are left. */
  take(amount = 1): boolean {
    const now = this.clock();
    const { burst, perSecond } = this.rate();
    this.tokens = Math.min(burst, this.tokens + ((now - this.refilledAt) / 1000) * perSecond);
    this.refilledAt = now;
    if (this.tokens < amount) return false;
    this.tokens -= amount;
    return true;
  }
}

/**
 * One bucket per key (a client's address, an account). The keys are bounded too: beyond
 * `maxKeys` the oldest is forgotten, which only a flood from thousands of keys would reach.
 */
export class KeyedBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly rate: () => Rate,
    private readonly maxKeys = 4096,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes from the key's bucket; false (taking none) when it has too few left. */
  take(key: string, amount = 1): boolean {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.maxKeys) this.buckets.delete(this.buckets.keys().next().value as string);
      bucket = new TokenBucket(this.rate, this.clock);
      this.buckets.set(key, bucket);
    }
    return bucket.take(amount);
  }

  clear(): void {
    this.buckets.clear();
  }
}
