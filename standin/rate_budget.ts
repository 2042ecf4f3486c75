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
