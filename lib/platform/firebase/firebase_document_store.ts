import {
  addDoc,
  collection,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type Firestore,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type Query,
  type QueryConstraint,
  type SnapshotMetadata,
} from 'firebase/firestore';
import {
  StoreError,
  type DescendingQuery,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SnapshotObserver,
  type Unsubscribe,
  type WriteData,
} from '../document_store';
import type { AuditRecord } from '../../../protocol/audit_log';
import { toStoreFailure } from './firebase_failures';
import { toFirestoreData, toStoreData } from './firebase_values';

/**
 * How long a listener may show nothing but the local cache before it reports "unavailable". A new
 * listener on data another listener already holds starts from the cache even when the backend is
 * reachable; its server-confirmed snapshot follows within a round trip, so only a cache that stays
 * unconfirmed this long means the backend cannot be reached.
 */
export const defaultCacheGraceMs = 2000;

export function descendingQuery(db: Firestore, target: DescendingQuery): Query {
  const constraints: QueryConstraint[] = [orderBy(target.orderBy, 'desc')];
  if (target.limit !== undefined) {
    constraints.push(limit(target.limit));
  }
  return query(collection(db, target.collection), ...constraints);
}

export interface CacheGate<S> {
  next(snapshot: S): void;
  error(failure: unknown): void;
  stop(): void;
}

/**
 * Passes on each state the backend confirmed, once. Snapshots that come only from the local cache
 * are held back: when no confirmed one follows within `graceMs`, the observer hears "unavailable"
 * instead, and the next confirmed snapshot brings the data back. A snapshot holding this client's
 * own write before the backend accepted it is never passed on, as the write may yet be refused;
 * the SDK then reports the unchanged state again, which is no news to the observer.
 */
export function cacheGate<S extends { readonly metadata: SnapshotMetadata }, T>(
  observer: SnapshotObserver<T>,
  convert: (snapshot: S) => T,
  graceMs: number,
): CacheGate<S> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let reportedUnavailable = false;
  let delivered: { value: T } | undefined;
  const stopTimer = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    next(snapshot) {
      if (snapshot.metadata.fromCache) {
        if (timer === undefined && !reportedUnavailable) {
          timer = setTimeout(() => {
            timer = undefined;
            reportedUnavailable = true;
            delivered = undefined;
            observer.error(new StoreError('unavailable', 'The document store cannot be reached.'));
          }, graceMs);
        }
        return;
      }
      stopTimer();
      if (snapshot.metadata.hasPendingWrites) return;
      const value = convert(snapshot);
      if (delivered !== undefined && sameValue(delivered.value, value)) return;
      reportedUnavailable = false;
      delivered = { value };
      observer.next(value);
    },
    error(failure) {
      stopTimer();
      observer.error(toStoreFailure(failure) as StoreError);
    },
    stop: stopTimer,
  };
}

/** Deep equality of converted snapshots: plain objects, arrays, timestamps and primitives. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => sameValue(item, other[i]));
  }
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  return (
    keysA.length === keysB.length &&
    keysA.every(
      (key) =>
        Object.hasOwn(b, key) &&
        sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    )
  );
}

export function readDocument(snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  // A server timestamp not yet confirmed reads as the local estimate rather than as null.
  const data = snapshot.exists() ? snapshot.data({ serverTimestamps: 'estimate' }) : undefined;
  return { id: snapshot.id, data: data === undefined ? undefined : toStoreData(data) };
}

export function readQuery(snapshot: FirestoreQuerySnapshot): QuerySnapshot {
  return { docs: snapshot.docs.map(readDocument) };
}

export interface FirebaseDocumentStoreOptions {
  cacheGraceMs?: number;
  /** The e-mail of the operator signed in now, or null; logged changes carry it. */
  operator?: () => Promise<string | null>;
}

export class FirebaseDocumentStore implements DocumentStore {
  private readonly db: Firestore;
  private readonly cacheGraceMs: number;
  private readonly operator: () => Promise<string | null>;

  constructor(db: Firestore, options: FirebaseDocumentStoreOptions = {}) {
    this.db = db;
    this.cacheGraceMs = options.cacheGraceMs ?? defaultCacheGraceMs;
    this.operator = options.operator ?? (() => Promise.resolve(null));
  }

  listenDocument(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    const gate = cacheGate(observer, readDocument, this.cacheGraceMs);
    const stopListening = onSnapshot(
      doc(this.db, ref.collection, ref.id),
      { includeMetadataChanges: true },
      gate,
    );
    return () => {
      stopListening();
      gate.stop();
    };
  }

  listenQuery(target: DescendingQuery, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe {
    const gate = cacheGate(observer, readQuery, this.cacheGraceMs);
    const stopListening = onSnapshot(
      descendingQuery(this.db, target),
      { includeMetadataChanges: true },
      gate,
    );
    return () => {
      stopListening();
      gate.stop();
    };
  }

  async getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    let snapshot;
    try {
      snapshot = await getDoc(doc(this.db, ref.collection, ref.id));
    } catch (failure) {
      throw toStoreFailure(failure);
    }
    // getDoc falls back to the cache only when the backend cannot be reached.
    if (snapshot.metadata.fromCache) {
      throw new StoreError('unavailable', 'Failed to get document because the client is offline.');
    }
    return readDocument(snapshot);
  }

  async addDocument(collectionName: string, data: WriteData): Promise<string> {
    try {
      const added = await addDoc(collection(this.db, collectionName), toFirestoreData(data));
      return added.id;
    } catch (failure) {
      throw toStoreFailure(failure);
    }
  }

  async setDocument(ref: DocumentRef, data: WriteData): Promise<void> {
    try {
      await setDoc(doc(this.db, ref.collection, ref.id), toFirestoreData(data));
    } catch (failure) {
      throw toStoreFailure(failure);
    }
  }

  // The console writes each audit record itself, in the same transaction as the change. Only the
  // console needs this, so its code (and the SDK's transactions) load on first use.

  async setDocumentLogged(ref: DocumentRef, data: WriteData): Promise<void> {
    const operatorEmail = await this.requireOperator();
    const logged = await import('./firebase_logged_changes');
    await logged.setDocumentLogged(this.db, operatorEmail, ref, data);
  }

  async undoChange(recordId: string): Promise<void> {
    const operatorEmail = await this.requireOperator();
    const logged = await import('./firebase_logged_changes');
    await logged.undoChange(this.db, operatorEmail, recordId);
  }

  async readAuditLog(count: number): Promise<AuditRecord[]> {
    await this.requireOperator();
    const logged = await import('./firebase_logged_changes');
    return logged.readAuditLog(this.db, count);
  }

  private async requireOperator(): Promise<string> {
    const operatorEmail = await this.operator();
    if (operatorEmail === null) {
      throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
    }
    return operatorEmail;
  }
}
