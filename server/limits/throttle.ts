/**
 * Slows down repeated sign-in attempts without ever locking anyone out for good: after
 * `freeFailures` attempts of one key (an account, a client address, or the two together) that did
 * not succeed, each further attempt must wait a delay that doubles per attempt up to `maxDelayMs`.
 * Attempts are counted when they start, not when their slow password check ends, so a burst of
 * concurrent guesses cannot all slip past the count. Attempts older than `forgetAfterMs` are
 * forgotten.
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

interface Attempts {
  count: number;
  lastAt: number;
}

export class FailureThrottle {
  private readonly attempts = new Map<string, Attempts>();

  constructor(
    private readonly clock: () => number,
    private readonly options: ThrottleOptions = defaultThrottleOptions,
  ) {}

  private current(key: string): Attempts | undefined {
    const entry = this.attempts.get(key);
    if (entry !== undefined && this.clock() - entry.lastAt >= this.options.forgetAfterMs) {
      this.attempts.delete(key);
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

  /**
   * Counts an attempt against every key at once when none of them has to wait, and answers 0; or
   * counts nothing and answers the longest wait. The attempt counts as failed until `release` or
   * `succeed` says otherwise.
   */
  reserve(keys: readonly string[]): number {
    const wait = Math.max(0, ...keys.map((key) => this.waitMs(key)));
    if (wait > 0) return wait;
    for (const key of keys) this.count(key);
    return 0;
  }

  private count(key: string): void {
    const entry = this.current(key);
    this.attempts.delete(key);
    this.attempts.set(key, { count: (entry?.count ?? 0) + 1, lastAt: this.clock() });
    if (this.attempts.size > this.options.maxKeys) {
      const oldest = this.attempts.keys().next();
      if (oldest.done !== true) this.attempts.delete(oldest.value);
    }
  }

  /** Takes back one reserved attempt: it never reached the password check, or it succeeded. */
  release(key: string): void {
    const entry = this.current(key);
    if (entry === undefined) return;
    if (entry.count <= 1) this.attempts.delete(key);
    else entry.count--;
  }

  /** Forgets every attempt of the key. */
  succeed(key: string): void {
    this.attempts.delete(key);
  }
}
