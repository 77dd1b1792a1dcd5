/**
 * Slows down repeated failed sign-ins without ever locking anyone out for good: after `freeFailures`
 * failures of one key (an account or a client address), each further attempt must wait a delay
 * that doubles per failure up to `maxDelayMs`. A success clears the key; failures older than
 * `forgetAfterMs` are forgotten.
 */
export interface ThrottleOptions {
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
  /** Keys kept at most; the oldest are forgotten first, so a flood of keys cannot exhaust memory. */
  maxKeys: number;
}

export const defaultThrottleOptions: ThrottleOptions = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 24 * 60 * 60 * 1000,
  maxKeys: 100_000,
};

interface Failures {
  count: number;
  lastAt: number;
}

export class FailureThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly clock: () => number,
    private readonly options: ThrottleOptions = defaultThrottleOptions,
  ) {}

  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry !== undefined && this.clock() - entry.lastAt >= this.options.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const entry = this.current(key);
    if (entry === undefined || entry.count < this.options.freeFailures) return 0;
    const doublings = entry.count - this.options.freeFailures;
    const delay = Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** doublings);
    return Math.max(0, entry.lastAt + delay - this.clock());
  }

  fail(key: string): void {
    const entry = this.current(key);
    this.failures.delete(key);
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, lastAt: this.clock() });
    if (this.failures.size > this.options.maxKeys) {
      const oldest = this.failures.keys().next();
      if (oldest.done !== true) this.failures.delete(oldest.value);
    }
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }
}
