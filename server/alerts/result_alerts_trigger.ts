import type { ResultAlert } from '../../protocol/result_alerts';
import type { DocumentRepository } from '../documents/document_repository';
import { alertsForChange, type RoundTexts } from '../../protocol/result_alert_changes';

export const resultsCollection = 'teer_results';

/**
 * Turns saved results into alerts. It remembers each day's rounds as last seen, so it compares a
 * save with what phones were last told about rather than with what the request claims was there;
 * two quick saves of one day then alert once, with the later value.
 */
export class ResultAlertsTrigger {
  private readonly known = new Map<string, RoundTexts>();

  constructor(
    private readonly repo: DocumentRepository,
    private readonly send: (alert: ResultAlert) => void,
  ) {
    for (const doc of repo.documents(resultsCollection)) {
      this.known.set(doc.id, { first: doc.data.first, second: doc.data.second });
    }
  }

  /** Called once a write of `collection/id` has been answered (a save, or an undo's removal). */
  saved(collection: string, id: string): void {
    if (collection !== resultsCollection) return;
    const doc = this.repo.get(collection, id);
    const after =
      doc === undefined ? undefined : { first: doc.data.first, second: doc.data.second };
    const alerts = alertsForChange(id, this.known.get(id), after);
    if (after === undefined) this.known.delete(id);
    else this.known.set(id, after);
    for (const alert of alerts) this.send(alert);
  }
}
