import type { PushSubscriptionBody } from '../../protocol/result_alerts';
import type { Db } from '../storage/database';

const schema = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** The phones that asked for result alerts, one row per push endpoint. */
export class PushSubscriptions {
  private readonly upsert;
  private readonly deleteOne;
  private readonly selectPage;
  private readonly countAll;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    db.exec(schema);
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
  }

  add(subscription: PushSubscriptionBody): void {
    const { endpoint, keys } = subscription;
    this.upsert.run(endpoint, keys.p256dh, keys.auth, this.clock());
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
