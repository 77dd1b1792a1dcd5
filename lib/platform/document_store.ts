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
}
