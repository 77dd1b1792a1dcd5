import {
  collection,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp as firestoreServerTimestamp,
  type DocumentData as FirestoreData,
  type Firestore,
  type Transaction,
} from 'firebase/firestore';
import {
  auditLogCollection,
  auditRecordFrom,
  sameState,
  staleUndoMessage,
  unknownRecordMessage,
  type AuditRecord,
  type ChangeKind,
} from '../../../protocol/audit_log';
import { accessRules, type AccessRules, type CollectionRule } from '../../../protocol/access_rules';
import {
  StoreError,
  serverTimestamp,
  type DocumentData,
  type DocumentRef,
  type WriteData,
} from '../document_store';
import { toStoreFailure } from './firebase_failures';
import { toFirestoreData, toStoreData } from './firebase_values';

// The console's changes of the published documents on the hosted store: each with the audit
// record the console writes itself, in the same transaction, since there is no server of ours to
// write it. The security rules accept a record only when it tells the truth about that change.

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

async function inTransaction(
  db: Firestore,
  update: (transaction: Transaction) => Promise<void>,
): Promise<void> {
  try {
    await runTransaction(db, update);
  } catch (failure) {
    throw toStoreFailure(failure);
  }
}

/** Adds, in the change's own transaction, the audit record that the security rules check. */
function recordChange(
  db: Firestore,
  transaction: Transaction,
  change: {
    ref: DocumentRef;
    before: FirestoreData | null;
    after: FirestoreData | null;
    operatorEmail: string;
    kind: ChangeKind;
  },
): void {
  transaction.set(doc(collection(db, auditLogCollection)), {
    collection: change.ref.collection,
    document: change.ref.id,
    before: change.before,
    after: change.after,
    operator_email: change.operatorEmail,
    time: firestoreServerTimestamp(),
    kind: change.kind,
  });
}

export async function setDocumentLogged(
  db: Firestore,
  operatorEmail: string,
  ref: DocumentRef,
  data: WriteData,
): Promise<void> {
  const target = doc(db, ref.collection, ref.id);
  await inTransaction(db, async (transaction) => {
    const current = await transaction.get(target);
    const write = toFirestoreData(data);
    transaction.set(target, write);
    recordChange(db, transaction, {
      ref,
      before: current.exists() ? current.data() : null,
      after: write,
      operatorEmail,
      kind: 'save',
    });
  });
}

export async function undoChange(
  db: Firestore,
  operatorEmail: string,
  recordId: string,
): Promise<void> {
  await inTransaction(db, async (transaction) => {
    const stored = await transaction.get(doc(db, auditLogCollection, recordId));
    if (!stored.exists()) throw new StoreError('not-found', unknownRecordMessage);
    const record = auditRecordFrom(recordId, toStoreData(stored.data()));
    const target = doc(db, record.collection, record.document);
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
    recordChange(db, transaction, {
      ref: { collection: record.collection, id: record.document },
      before: current.exists() ? current.data() : null,
      after: restored,
      operatorEmail,
      kind: 'undo',
    });
  });
}

export async function readAuditLog(db: Firestore, count: number): Promise<AuditRecord[]> {
  let snapshot;
  try {
    snapshot = await getDocs(
      query(collection(db, auditLogCollection), orderBy('time', 'desc'), limit(count)),
    );
  } catch (failure) {
    throw toStoreFailure(failure);
  }
  if (snapshot.metadata.fromCache) {
    throw new StoreError('unavailable', 'The document store cannot be reached.');
  }
  return snapshot.docs.map((entry) => auditRecordFrom(entry.id, toStoreData(entry.data())));
}
