import type { PushSubscriptionBody } from '../../protocol/result_alerts';
import type { Db } from '../storage/database';

const schema = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
-- The number of rows, kept by the database itself so that the cap costs no count of a million
-- rows, and holds for every process that writes.
CREATE TABLE IF NOT EXISTS push_subscription_count (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  n INTEGER NOT NULL
);
INSERT OR IGNORE INTO push_subscription_count (only, n)
  SELECT 1, COUNT(*) FROM push_subscriptions;
CREATE TRIGGER IF NOT EXISTS push_subscription_counted AFTER INSERT ON push_subscriptions
BEGIN UPDATE push_subscription_count SET n = n + 1; END;
CREATE TRIGGER IF NOT EXISTS push_subscription_uncounted AFTER DELETE ON push_subscriptions
BEGIN UPDATE push_subscription_count SET n = n - 1; END;
`;

/** Phones subscribed at most, unless the operator sets otherwise. */
export const defaultMaxPushSubscriptions = 1_000_000;

/** The phones that asked for result alerts, one row per push endpoint. */
export class PushSubscriptions {
  private readonly upsert;
  private readonly renew;
  private readonly counted;
  private readonly addOrRenew;
  private readonly deleteOne;
  private readonly selectPage;
  private readonly countAll;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
    private readonly max = defaultMaxPushSubscriptions,
  ) {
    // Immediate: beside other processes writing, a deferred one could not take the write lock.
    db.transaction(() => db.exec(schema)).immediate();
    // A browser that renews its keys keeps its endpoint: the new keys replace the old.
    this.upsert = db.prepare<[string, string, string, number]>(
      'INSERT INTO push_subscriptions (endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth',
    );
    this.deleteOne = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
    this.selectPage = db.prepare<
      [string, number],
      { endpoint: string; p256dh: string; auth: string }
    >(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE endpoint > ? ORDER BY endpoint LIMIT ?',
    );
    this.countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM push_subscriptions');
    this.renew = db.prepare<[string, string, string]>(
      'UPDATE push_subscriptions SET p256dh = ?, auth = ? WHERE endpoint = ?',
    );
    this.counted = db.prepare<[], { n: number }>('SELECT n FROM push_subscription_count');
    this.addOrRenew = db.transaction((subscription: PushSubscriptionBody): boolean => {
      const { endpoint, keys } = subscription;
      if (this.renew.run(keys.p256dh, keys.auth, endpoint).changes > 0) return true;
      if ((this.counted.get()?.n ?? 0) >= this.max) return false;
      this.upsert.run(endpoint, keys.p256dh, keys.auth, this.clock());
      return true;
    });
  }

  /**
   * Stores the subscription, or renews the keys of its endpoint; answers false, storing nothing,
   * when it is a new one and the cap is reached.
   */
  add(subscription: PushSubscriptionBody): boolean {
    // Immediate: another process's add cannot slip in between the count and the insert.
    return this.addOrRenew.immediate(subscription);
  }

  /** Answers whether there was one. */
  remove(endpoint: string): boolean {
    return this.deleteOne.run(endpoint).changes > 0;
  }

  /** Up to `size` subscriptions whose endpoints sort after `after`, in that order. */
  page(after: string, size: number): PushSubscriptionBody[] {
    return this.selectPage
      .all(after, size)
      .map(({ endpoint, p256dh, auth }) => ({ endpoint, keys: { p256dh, auth } }));
  }

  /**
   * Every subscription, a page at a time, each page read when it is asked for: between pages the
   * database is free for other work (a long-lived query would keep the connection busy).
   */
  *pages(size = 500): Generator<PushSubscriptionBody[]> {
    let after = '';
    for (;;) {
      const rows = this.page(after, size);
      if (rows.length === 0) return;
      yield rows;
      after = rows[rows.length - 1]?.endpoint ?? after;
    }
  }

  get count(): number {
    return this.countAll.get()?.n ?? 0;
  }
}
