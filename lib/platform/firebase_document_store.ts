import { FirebaseError } from 'firebase/app';
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  VectorValue,
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp as firestoreServerTimestamp,
  runTransaction,
  setDoc,
  type Transaction,
  type DocumentData as FirestoreData,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type Firestore,
  type FirestoreErrorCode,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type Query,
  type QueryConstraint,
  type SnapshotMetadata,
} from 'firebase/firestore';
import {
  ServerTimestamp,
  StoreError,
  Timestamp,
  type DescendingQuery,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SnapshotObserver,
  type StoreValue,
  type Unsubscribe,
  type WriteData,
  type WriteValue,
  serverTimestamp,
} from './document_store';
import {
  auditLogCollection,
  auditRecordFrom,
  sameState,
  staleUndoMessage,
  unknownRecordMessage,
  type AuditRecord,
} from '../../protocol/audit_log';
import { accessRules, type AccessRules, type CollectionRule } from '../../protocol/access_rules';

/**
 * How long a listener may show nothing but the local cache before it reports "unavailable". A new
 * listener on data another listener already holds starts from the cache even when the backend is
 * reachable; its server-confirmed snapshot follows within a round trip, so only a cache that stays
 * unconfirmed this long means the backend cannot be reached.
 */
export const defaultCacheGraceMs = 2000;

export function toStoreValue(value: unknown): StoreValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (typeof value === 'string') {
    return value;
  }
  if (value instanceof FirestoreTimestamp) {
    return new Timestamp(value.seconds, value.nanoseconds);
  }
  if (Array.isArray(value)) {
    return value.map(toStoreValue);
  }
  // The app never stores these kinds; they are kept readable rather than lost.
  if (value instanceof DocumentReference) {
    return value.path;
  }
  if (value instanceof Bytes) {
    return value.toBase64();
  }
  if (value instanceof GeoPoint) {
    return { latitude: value.latitude, longitude: value.longitude };
  }
  if (value instanceof VectorValue) {
    return value.toArray();
  }
  if (typeof value === 'object') {
    return toStoreData(value as FirestoreData);
  }
  return String(value);
}

export function toStoreData(data: FirestoreData): DocumentData {
  const result: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    result[key] = toStoreValue(value);
  }
  return result;
}

function toFirestoreValue(value: WriteValue): unknown {
  if (value instanceof Timestamp) {
    return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  }
  if (value instanceof ServerTimestamp) {
    return firestoreServerTimestamp();
  }
  if (Array.isArray(value)) {
    return value.map(toFirestoreValue);
  }
  if (value !== null && typeof value === 'object') {
    return toFirestoreData(value);
  }
  return value;
}

export function toFirestoreData(data: WriteData): FirestoreData {
  const result: FirestoreData = {};
  for (const [key, value] of Object.entries(data)) {
    result[key] = toFirestoreValue(value);
  }
  return result;
}

const firestoreCodes: ReadonlySet<string> = new Set([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] satisfies FirestoreErrorCode[]);

/**
 * The SDK's failures become the port's, keeping their code and message; others pass unchanged.
 * `instanceof FirestoreError` cannot tell them: the SDK's base error resets every instance's
 * prototype to its own, so they are known by their unprefixed Firestore codes instead.
 */
export function toStoreFailure(failure: unknown): unknown {
  if (failure instanceof FirebaseError && firestoreCodes.has(failure.code)) {
    return new StoreError(failure.code, failure.message === '' ? undefined : failure.message);
  }
  return failure;
}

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

/** The keys that the security rules demand hold the store's own clock of the write. */
function serverTimeKeys(collectionName: string): string[] {
  const rule: CollectionRule | undefined = Object.hasOwn(accessRules, collectionName)
    ? (accessRules as AccessRules)[collectionName]
    : undefined;
  return Object.entries(rule?.fields ?? {})
    .filter(([, field]) => field.type === 'serverTimestamp')
    .map(([key]) => key);
}

/**
 * The document an undo writes back: as it was, except that the keys the rules demand hold the
 * store's clock get the time of the undo.
 */
export function restoredWrite(collectionName: string, before: DocumentData): WriteData {
  const write: WriteData = { ...before };
  for (const key of serverTimeKeys(collectionName)) {
    if (Object.hasOwn(write, key)) write[key] = serverTimestamp();
  }
  return write;
}

/**
 * Whether a document still holds what a change left. Since every write here renews the keys of
 * the store's clock, an undo changes them too; they say nothing about the content, so that a
 * change can still be undone after a later one was.
 */
export function sameContent(
  collectionName: string,
  a: DocumentData | null,
  b: DocumentData | null,
): boolean {
  const renewed = serverTimeKeys(collectionName);
  const content = (data: DocumentData | null) =>
    data === null
      ? null
      : Object.fromEntries(Object.entries(data).filter(([key]) => !renewed.includes(key)));
  return sameState(content(a), content(b));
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

  // The console writes each audit record itself, in the same transaction as the change; the
  // security rules accept a record only when it tells the truth about that change.

  async setDocumentLogged(ref: DocumentRef, data: WriteData): Promise<void> {
    const operatorEmail = await this.requireOperator();
    const target = doc(this.db, ref.collection, ref.id);
    await this.inTransaction(async (transaction) => {
      const current = await transaction.get(target);
      const write = toFirestoreData(data);
      transaction.set(target, write);
      transaction.set(doc(collection(this.db, auditLogCollection)), {
        collection: ref.collection,
        document: ref.id,
        before: current.exists() ? current.data() : null,
        after: write,
        operator_email: operatorEmail,
        time: firestoreServerTimestamp(),
        kind: 'save',
      });
    });
  }

  async undoChange(recordId: string): Promise<void> {
    const operatorEmail = await this.requireOperator();
    await this.inTransaction(async (transaction) => {
      const stored = await transaction.get(doc(this.db, auditLogCollection, recordId));
      if (!stored.exists()) throw new StoreError('not-found', unknownRecordMessage);
      const record = auditRecordFrom(recordId, toStoreData(stored.data()));
      const target = doc(this.db, record.collection, record.document);
      const current = await transaction.get(target);
      const currentData = current.exists() ? toStoreData(current.data()) : null;
      if (!sameContent(record.collection, currentData, record.after)) {
        throw new StoreError('failed-precondition', staleUndoMessage);
      }
      const restored =
        record.before === null
          ? null
          : toFirestoreData(restoredWrite(record.collection, record.before));
      if (restored === null) transaction.delete(target);
      else transaction.set(target, restored);
      transaction.set(doc(collection(this.db, auditLogCollection)), {
        collection: record.collection,
        document: record.document,
        before: current.exists() ? current.data() : null,
        after: restored,
        operator_email: operatorEmail,
        time: firestoreServerTimestamp(),
        kind: 'undo',
      });
    });
  }

  async readAuditLog(count: number): Promise<AuditRecord[]> {
    await this.requireOperator();
    let snapshot;
    try {
      snapshot = await getDocs(
        query(collection(this.db, auditLogCollection), orderBy('time', 'desc'), limit(count)),
      );
    } catch (failure) {
      throw toStoreFailure(failure);
    }
    if (snapshot.metadata.fromCache) {
      throw new StoreError('unavailable', 'The document store cannot be reached.');
    }
    return snapshot.docs.map((stored) => auditRecordFrom(stored.id, toStoreData(stored.data())));
  }

  private async requireOperator(): Promise<string> {
    const operatorEmail = await this.operator();
    if (operatorEmail === null) {
      throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
    }
    return operatorEmail;
  }

  private async inTransaction(update: (transaction: Transaction) => Promise<void>): Promise<void> {
    try {
      await runTransaction(this.db, update);
    } catch (failure) {
      throw toStoreFailure(failure);
    }
  }
}
