import { alertsForChange, type RoundTexts } from '../../protocol/result_alert_changes';
import type { Db } from '../storage/database';
import type { DocumentRepository } from '../documents/document_repository';
import type { RecordedChange } from '../documents/audit_trail';
import type { PendingAlerts } from './pending_alerts';

export const resultsCollection = 'teer_results';

const schema = `
CREATE TABLE IF NOT EXISTS alerted_rounds (
  day TEXT PRIMARY KEY,
  first TEXT,
  second TEXT
) WITHOUT ROWID;
`;

function roundText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function roundsOf(data: { first?: unknown; second?: unknown } | undefined): RoundTexts {
  return { first: roundText(data?.first), second: roundText(data?.second) };
}

/**
 * Turns saved results into alerts, comparing a day's result with what phones were last told about
 * it rather than with what the request claims was there; two quick saves of one day then alert
 * once, with the later value. What they were told lives in the database, one row per day an
 * operator changed, read when a change of that day needs it: any process may save, and one sends.
 */
export class ResultAlertsTrigger {
  private readonly rememberBefore;
  private readonly claim;
  private readonly claimAll;
  private readonly pending = new Set<string>();
  private flushing = false;

  constructor(
    db: Db,
    private readonly alerts: PendingAlerts,
  ) {
    db.exec(schema);
    // The day's state before its first change stands for what phones were told until then.
    this.rememberBefore = db.prepare<[string, string | null, string | null]>(
      'INSERT OR IGNORE INTO alerted_rounds (day, first, second) VALUES (?, ?, ?)',
    );
    const selectTold = db.prepare<[string], { first: string | null; second: string | null }>(
      'SELECT first, second FROM alerted_rounds WHERE day = ?',
    );
    const selectDay = db.prepare<[string], { data: string }>(
      `SELECT data FROM documents WHERE collection = '${resultsCollection}' AND id = ?`,
    );
    const updateTold = db.prepare<[string | null, string | null, string]>(
      'UPDATE alerted_rounds SET first = ?, second = ? WHERE day = ?',
    );
    // Compared, marked told and kept to be sent in one write transaction: two senders (the old
    // and the new during a reload) cannot both send one change, and a crash loses none.
    this.claim = db.transaction((day: string): (() => void)[] => {
      const told = selectTold.get(day);
      if (told === undefined) return [];
      const text = selectDay.get(day)?.data;
      const now = text === undefined ? undefined : roundsOf(JSON.parse(text) as RoundTexts);
      const alerts = alertsForChange(day, told, now);
      if (alerts.length > 0) {
        updateTold.run(roundText(now?.first), roundText(now?.second), day);
      }
      return alerts.map((alert) => this.alerts.keep(alert));
    });
    const selectDays = db.prepare<[], { day: string }>('SELECT day FROM alerted_rounds');
    this.claimAll = db.transaction(() => selectDays.all().flatMap(({ day }) => this.claim(day)));
  }

  /**
   * At the start of the process that sends: the changes committed while it was gone, or in the
   * moment between a save's commit and its alerts being kept, are sent now.
   */
  catchUp(): void {
    for (const start of this.claimAll.immediate()) start();
  }

  /** Runs inside the transaction of each recorded change (a save or an undo, by any process). */
  recorded(change: RecordedChange): void {
    if (change.collection !== resultsCollection) return;
    const told = roundsOf(change.before?.data);
    this.rememberBefore.run(change.id, roundText(told.first), roundText(told.second));
  }

  /**
   * Sends the alerts of every change of a day that the repository follows, once its write has
   * been answered (the process that wrote answers on this turn of the event loop). Answers the stop.
   */
  follow(repo: DocumentRepository): () => void {
    const stopListening = repo.onChange(({ collection, id }) => {
      if (collection !== resultsCollection) return;
      this.pending.add(id);
      if (this.flushing) return;
      this.flushing = true;
      setImmediate(() => this.flush());
    });
    return () => {
      stopListening();
      this.pending.clear();
    };
  }

  private flush(): void {
    this.flushing = false;
    const days = [...this.pending];
    this.pending.clear();
    for (const day of days) {
      for (const start of this.claim.immediate(day)) start();
    }
  }
}
