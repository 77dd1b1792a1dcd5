import type { Db } from '../server/storage/database';

/** The throwaway table the SQLite side of the limits bench counts in. */
export const countsTable = `CREATE TABLE IF NOT EXISTS bench_limit_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
) WITHOUT ROWID`;

interface CountRow {
  count: number;
  last_at: number;
}

/**
 * The counts of the sign-in throttle, the password-check queue and the push-subscribe limit kept
 * in SQLite instead of the supervisor: each check reads its rows and upserts them in one
 * `BEGIN IMMEDIATE` transaction, so that it counts over every process on the database. The queue
 * only counts its places: SQLite cannot wake a process waiting for one, so a full queue would
 * have to refuse or poll.
 */
export class SqliteLimitCounts {
  private readonly read;
  private readonly bump;
  private readonly reserveAll;
  private readonly takePlace;
  private readonly leavePlace;
  private readonly attemptBoth;

  constructor(
    db: Db,
    private readonly allowed: number,
    private readonly windowMs: number,
  ) {
    this.read = db.prepare<[string], CountRow>(
      'SELECT count, last_at FROM bench_limit_counts WHERE key = ?',
    );
    // A count older than the window starts again at one, as a rate limit's window slides on.
    const upsert = db.prepare<[{ key: string; delta: number; now: number; windowMs: number }]>(
      `INSERT INTO bench_limit_counts (key, count, last_at) VALUES (@key, @delta, @now)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN last_at <= @now - @windowMs THEN max(@delta, 0) ELSE count + @delta END,
         last_at = @now`,
    );
    this.bump = (key: string, delta: number, now: number) =>
      upsert.run({ key, delta, now, windowMs: this.windowMs });
    this.reserveAll = db.transaction((keys: readonly string[], now: number) => {
      if (keys.some((key) => this.waits(key))) return false;
      for (const key of keys) this.bump(key, 1, now);
      return true;
    });
    this.takePlace = db.transaction((lane: string, now: number) => {
      if (this.waits('hashing:running') || this.waits(`hashing:${lane}`)) return false;
      this.bump('hashing:running', 1, now);
      this.bump(`hashing:${lane}`, 1, now);
      return true;
    });
    this.leavePlace = db.transaction((lane: string, now: number) => {
      this.bump('hashing:running', -1, now);
      this.bump(`hashing:${lane}`, -1, now);
    });
    this.attemptBoth = db.transaction((client: string, network: string, now: number) => {
      if (this.waits(`subscribe:${client}`) || this.waits(`subscribe-network:${network}`)) {
        return false;
      }
      this.bump(`subscribe:${client}`, 1, now);
      this.bump(`subscribe-network:${network}`, 1, now);
      return true;
    });
  }

  private waits(key: string): boolean {
    return (this.read.get(key)?.count ?? 0) >= this.allowed;
  }

  /** The throttle's reserve: every key counted, or none when one of them must wait. */
  reserve(keys: readonly string[], now = Date.now()): boolean {
    return this.reserveAll.immediate(keys, now);
  }

  /** A place in the password-check queue, and the function that gives it back. */
  enter(lane: string, now = Date.now()): (() => void) | undefined {
    if (!this.takePlace.immediate(lane, now)) return undefined;
    return () => this.leavePlace.immediate(lane, Date.now());
  }

  /** The push-subscribe limit: the client's and its network's counts, or neither. */
  attempt(client: string, network: string, now = Date.now()): boolean {
    return this.attemptBoth.immediate(client, network, now);
  }
}
