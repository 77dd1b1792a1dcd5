import type { AuditRecord } from '../../protocol/audit_log';
import type {
  DocumentRef,
  DescendingQuery,
  DocumentSnapshot,
  QuerySnapshot,
  StoreError,
  WriteData,
} from '../../protocol/document_values';

export {
  Timestamp,
  ServerTimestamp,
  serverTimestamp,
  StoreError,
  type StoreValue,
  type DocumentData,
  type WriteValue,
  type WriteData,
  type DocumentRef,
  type DescendingQuery,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../protocol/document_values';

export {
  auditLogCollection,
  staleUndoMessage,
  type AuditRecord,
  type ChangeKind,
} from '../../protocol/audit_log';

export interface SnapshotObserver<T> {
  next(snapshot: T): void;
  error(failure: StoreError): void;
}

export type Unsubscribe = () => void;

/**
 * The document store the app talks to. Listeners receive a snapshot at once and after every change
 * that touches their target (this client's own writes included), until they unsubscribe. Writes
 * resolve once the store has durably applied them and reject with a `StoreError` otherwise; a
 * one-shot call that cannot reach the store at all rejects with the platform's networking failure
 * (see network.ts) or a `StoreError` with code "unavailable".
 */
export interface DocumentStore {
  listenDocument(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;
  listenQuery(query: DescendingQuery, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe;
  getDocument(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Adds a document under a generated id and resolves with that id. */
  addDocument(collection: string, data: WriteData): Promise<string>;
  /** Replaces the whole document: keys not in `data` are gone afterwards. */
  setDocument(ref: DocumentRef, data: WriteData): Promise<void>;

  // The operator's changes of the published documents, each with its record in the audit log.
  // Only a signed-in operator may call these; anyone else is refused with "permission-denied".

  /**
   * Replaces the whole document, as `setDocument`, and appends its "save" record (the document
   * before and after, the operator's e-mail, the store's time) in the same atomic write: both are
   * stored or neither is.
   */
  setDocumentLogged(ref: DocumentRef, data: WriteData): Promise<void>;
  /**
   * Takes back the change that audit record `recordId` describes: the document goes back to that
   * record's "before", and is deleted when the change created it. The only way a document is ever
   * deleted. Appends an "undo" record in the same atomic write, which can itself be undone.
   * Refused with "failed-precondition" when the document is no longer what that change left.
   */
  undoChange(recordId: string): Promise<void>;
  /** The newest records of the audit log, newest first, at most `limit` of them. */
  readAuditLog(limit: number): Promise<AuditRecord[]>;
}
