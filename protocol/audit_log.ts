import { StoreError, Timestamp, type DocumentData, type StoreValue } from './document_values';
import { valueKey } from './store_values';

/** The collection of the audit trail: one record per change of a logged document, never changed. */
export const auditLogCollection = 'audit_log';

/** A save writes a document whole; an undo puts it back as it was before a recorded change. */
export type ChangeKind = 'save' | 'undo';

export interface AuditRecord {
  readonly id: string;
  readonly collection: string;
  readonly document: string;
  /** The stored document before the change; null when the change created it. */
  readonly before: DocumentData | null;
  /** The stored document after the change; null when the change removed it. */
  readonly after: DocumentData | null;
  readonly operatorEmail: string;
  /** The store's own clock when it applied the change. */
  readonly time: Timestamp;
  readonly kind: ChangeKind;
}

export const staleUndoMessage =
  'This change can no longer be undone: the data has changed since. Refresh to see the latest changes.';

export const unknownRecordMessage = 'There is no such change in the audit log.';

/** Whether two stored states are the same document (or both no document), as the store compares. */
export function sameState(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  return valueKey(a) === valueKey(b);
}

/** The stored fields of a record, as they are kept in the audit log collection. */
export function auditRecordFields(record: Omit<AuditRecord, 'id'>): DocumentData {
  return {
    collection: record.collection,
    document: record.document,
    before: record.before,
    after: record.after,
    operator_email: record.operatorEmail,
    time: record.time,
    kind: record.kind,
  };
}

function isMap(value: StoreValue | undefined): value is DocumentData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** A stored record read back; anything else than a record's fields is a failure, not a guess. */
export function auditRecordFrom(id: string, data: DocumentData): AuditRecord {
  const { collection, document, before, after, operator_email, time, kind } = data;
  if (
    typeof collection !== 'string' ||
    typeof document !== 'string' ||
    !(before === null || isMap(before)) ||
    !(after === null || isMap(after)) ||
    typeof operator_email !== 'string' ||
    !(time instanceof Timestamp) ||
    (kind !== 'save' && kind !== 'undo')
  ) {
    throw new StoreError('data-loss', `The audit record ${id} cannot be read.`);
  }
  return {
    id,
    collection,
    document,
    before,
    after,
    operatorEmail: operator_email,
    time,
    kind,
  };
}
