interface Pending {
  at: number;
  run: () => void;
}

/**
 * Timers whose time moves only when the test moves it, for code that is handed its timers: what
 * happens at a limit is then checked at the limit exactly, however busy the machine is.
 */
export class ManualTimers {
  private now = 0;
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();

  readonly setTimeout = (run: () => void, ms: number): number => {
    this.lastId++;
    this.pending.set(this.lastId, { at: this.now + ms, run });
    return this.lastId;
  };

  readonly clearTimeout = (timer: unknown): void => {
    this.pending.delete(timer as number);
  };

  /** Moves time on by `ms`, running each timer that falls due on the way, the earliest first. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let next: [number, Pending] | undefined;
      for (const entry of this.pending) {
        if (entry[1].at <= until && (next === undefined || entry[1].at < next[1].at)) next = entry;
      }
      if (next === undefined) break;
      const [id, { at, run }] = next;
      this.pending.delete(id);
      this.now = at;
      run();
    }
    this.now = until;
  }
}
