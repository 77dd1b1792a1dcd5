import { randomUUID } from 'node:crypto';
import type { ResultAlert } from '../../protocol/result_alerts';
import type { Db } from '../storage/database';
import type { AlertLogger } from './alert_sender';
import { rangesFrom, type KeyRange } from './answered_ranges';
import type { PushSubscriptions } from './push_subscriptions';
import { sendResumable, type AlertOutbox } from './resumable_send';

const schema = `
CREATE TABLE IF NOT EXISTS pending_alerts (
  tag TEXT PRIMARY KEY,
  alert TEXT NOT NULL,
  key TEXT NOT NULL,
  answered TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

export interface PendingAlertsOptions {
  db: Db;
  outbox: AlertOutbox;
  subscriptions: PushSubscriptions;
  log: AlertLogger;
  clock?: () => number;
  /** Past this age a message is of no use (the push services keep one this long). */
  keepMs?: number;
  /** Subscriptions read and answered ones kept at a time at most. */
  pageSize?: number;
}

/**
 * The alerts due and not yet answered by every phone's push service, kept in the database: each
 * alert is stored before it goes out, keeps which subscriptions have been answered a page at a
 * time, and is deleted once all have. After a crash, `resume` sends each one left to the phones
 * not yet answered; a phone answered but not yet kept gets it again, under the same Topic and tag.
 * A newer alert of the same tag takes the older one's place, as the push service's Topic does.
 */
export class PendingAlerts {
  private readonly insert;
  private readonly selectKey;
  private readonly updateAnswered;
  private readonly deleteOne;
  private readonly selectAll;
  private readonly clock: () => number;
  private readonly keepMs: number;
  private readonly pageSize: number;

  constructor(private readonly options: PendingAlertsOptions) {
    const { db } = options;
    db.exec(schema);
    this.clock = options.clock ?? Date.now;
    this.keepMs = options.keepMs ?? 4 * 3600 * 1000;
    this.pageSize = options.pageSize ?? 100;
    this.insert = db.prepare<[string, string, string, number]>(
      "INSERT OR REPLACE INTO pending_alerts (tag, alert, key, answered, created_at) VALUES (?, ?, ?, '[]', ?)",
    );
    this.selectKey = db.prepare<[string], { key: string }>(
      'SELECT key FROM pending_alerts WHERE tag = ?',
    );
    this.updateAnswered = db.prepare<[string, string, string]>(
      'UPDATE pending_alerts SET answered = ? WHERE tag = ? AND key = ?',
    );
    this.deleteOne = db.prepare<[string, string]>(
      'DELETE FROM pending_alerts WHERE tag = ? AND key = ?',
    );
    this.selectAll = db.prepare<
      [],
      { tag: string; alert: string; key: string; answered: string; created_at: number }
    >('SELECT tag, alert, key, answered, created_at FROM pending_alerts ORDER BY created_at');
  }

  /**
   * Keeps the alert (inside the caller's transaction, when there is one); answers what sends it
   * to every subscription, to be called once that transaction has committed.
   */
  keep(alert: ResultAlert): () => void {
    const key = randomUUID();
    this.insert.run(alert.tag, JSON.stringify(alert), key, this.clock());
    return () => this.start(alert, key, []);
  }

  /** Sends every alert a crash left unanswered; those past their use are dropped. */
  resume(): number {
    let resumed = 0;
    for (const row of this.selectAll.all()) {
      if (row.created_at < this.clock() - this.keepMs) {
        this.deleteOne.run(row.tag, row.key);
        continue;
      }
      const answered = rangesFrom(JSON.parse(row.answered));
      this.start(JSON.parse(row.alert) as ResultAlert, row.key, answered);
      resumed += 1;
    }
    return resumed;
  }

  private start(alert: ResultAlert, key: string, answered: readonly KeyRange[]): void {
    const { outbox, subscriptions, log } = this.options;
    sendResumable(outbox, {
      alert,
      answered,
      readPage: (after, size) =>
        subscriptions
          .page(after, size)
          .map((subscription) => ({ key: subscription.endpoint, subscription })),
      store: {
        save: (ranges) => {
          if (this.selectKey.get(alert.tag)?.key !== key) return false;
          this.updateAnswered.run(JSON.stringify(ranges), alert.tag, key);
          return true;
        },
        finish: () => {
          this.deleteOne.run(alert.tag, key);
        },
      },
      pageSize: this.pageSize,
      log,
    });
    log.info({ alerts: alert.tag, resumed: answered.length > 0 }, 'alert queued');
  }
}
