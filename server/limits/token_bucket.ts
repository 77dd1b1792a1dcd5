/** A burst of `burst` at once, then `perSecond` on average. */
export interface BucketShape {
  burst: number;
  perSecond: number;
}

/** One client's tokens: full at first, refilled with time, never beyond the burst. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly shape: BucketShape,
    private readonly clock: () => number,
  ) {
    this.tokens = shape.burst;
    this.at = clock();
  }

  private refill(): void {
    const now = this.clock();
    this.tokens = Math.min(
      this.shape.burst,
      this.tokens + ((now - this.at) / 1000) * this.shape.perSecond,
    );
    this.at = now;
  }

  /** Takes a token: 0 when there was one, else the milliseconds until there is (none taken). */
  take(): number {
    this.refill();
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.tokens) / this.shape.perSecond) * 1000);
  }
}

/**
 * A token bucket per key (a session, an address), for a bounded number of keys: past the bound
 * the least recently used one is forgotten.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly shape: BucketShape,
    private readonly clock: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes a token for the key: 0 when there was one, else the milliseconds until there is. */
  take(key: string): number {
    const bucket = this.buckets.get(key) ?? new TokenBucket(this.shape, this.clock);
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    const wait = bucket.take();
    if (this.buckets.size > this.maxKeys) {
      const oldest = this.buckets.keys().next();
      if (oldest.done !== true) this.buckets.delete(oldest.value);
    }
    return wait;
  }
}

/**
 * A limit kept per key, as the routes use it; where its state lives (this process, or somewhere
 * every worker sees) is the implementation's affair.
 */
export interface KeyedLimit {
  /** Takes one for the key: 0 when allowed, else the milliseconds until one is. */
  take(key: string): Promise<number>;
}
