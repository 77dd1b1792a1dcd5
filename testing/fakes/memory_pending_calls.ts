/**
 * The calls of an in-memory service that have not answered yet, so that a test can wait for the
 * answer to a call the app made, rather than for a stretch of time.
 */
export class PendingCalls {
  private count = 0;
  private waiting: (() => void)[] = [];

  /** Runs `call`, counting it as pending until it has answered, either way. */
  async track<T>(call: () => Promise<T>): Promise<T> {
    this.count++;
    try {
      return await call();
    } finally {
      this.count--;
      if (this.count === 0) for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  /** Resolves once every call made so far (and any made meanwhile) has answered. */
  answered(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
