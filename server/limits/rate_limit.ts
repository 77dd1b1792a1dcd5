/**
 * At most `limit` events per key in any window of `windowMs`: a sliding log of event times, kept
 * only for keys seen recently and for a bounded number of keys.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string): number[] {
    const now = this.clock();
    const recent = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    this.events.delete(key);
    if (recent.length > 0) this.events.set(key, recent);
    return recent;
  }

  /** Milliseconds until the key may have another event; 0 when it may have one now. */
  waitMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return (recent[recent.length - this.limit] as number) + this.windowMs - this.clock();
  }

  /** Records an event for the key; call it only when `waitMs` allowed one. */
  take(key: string): void {
    const recent = this.recent(key);
    recent.push(this.clock());
    this.events.set(key, recent);
    if (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next();
      if (oldest.done !== true) this.events.delete(oldest.value);
    }
  }

  /** Records an event when the key may have one and answers 0; otherwise the wait, recording none. */
  attempt(key: string): number {
    const wait = this.waitMs(key);
    if (wait === 0) this.take(key);
    return wait;
  }
}

/** A rate limit wherever its counts are kept: in this process, or shared by a service's workers. */
export interface EventLimit {
  /** Records an event when the key may have one and answers 0; otherwise the wait. */
  attempt(key: string): Promise<number>;
}

/**
 * One client's limit and everyone's together, taken both or neither (a refused message counts
 * against neither).
 */
export class PairedLimit {
  constructor(
    private readonly each: RateLimiter,
    private readonly total: RateLimiter,
  ) {}

  take(key: string): { eachWait: number; totalWait: number } {
    const waits = { eachWait: this.each.waitMs(key), totalWait: this.total.waitMs('all') };
    if (waits.eachWait === 0 && waits.totalWait === 0) {
      this.each.take(key);
      this.total.take('all');
    }
    return waits;
  }
}
