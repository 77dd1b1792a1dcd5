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

  /** Records the event and answers true when it is within the limit, false when refused. */
  tryTake(key: string): boolean {
    const now = this.clock();
    const recent = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    this.events.delete(key);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    if (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next();
      if (oldest.done !== true) this.events.delete(oldest.value);
    }
    return true;
  }
}
