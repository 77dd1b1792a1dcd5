import {
  StoreError,
  Timestamp,
  type DescendingQuery,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SnapshotObserver,
  type Unsubscribe,
  type WriteData,
} from '../../lib/platform/document_store';
import {
  applyServerTimestamps,
  compareStrings,
  compareValues,
  copyDocumentData,
  copyWriteData,
  valueKey,
} from '../../protocol/store_values';
import { generateDocumentId } from '../../protocol/document_ids';
import {
  auditLogCollection,
  auditRecordFields,
  auditRecordFrom,
  sameState,
  staleUndoMessage,
  unknownRecordMessage,
  type AuditRecord,
  type ChangeKind,
} from '../../protocol/audit_log';
import { PendingCalls } from './memory_pending_calls';

/** A one-shot call as a call interceptor sees it. */
export interface StoreCall {
  readonly kind:
    | 'getDocument'
    | 'addDocument'
    | 'setDocument'
    | 'setDocumentLogged'
    | 'undoChange'
    | 'readAuditLog';
  /** For `undoChange` and `readAuditLog`, the audit log. */
  readonly collection: string;
  /** The document's id; for `addDocument` the id it will get; for `undoChange` the record's. */
  readonly id: string;
}

/**
 * Runs before every one-shot call. Throwing (or rejecting) fails the call with that failure and
 * leaves the store unchanged; returning a promise holds the call until it settles.
 */
export type CallInterceptor = (call: StoreCall) => void | Promise<void>;

/** Which listeners a test hook addresses: a whole collection's, or one document's. */
export interface ListenerFilter {
  collection: string;
  /** Only the listeners of this document; without it, the collection's document and query listeners. */
  id?: string;
}

export interface MemoryDocumentStoreOptions {
  /** The clock for server timestamps, in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /**
   * The e-mail of the operator signed in now, or null: logged changes and the audit log are
   * refused without one, as both backends refuse them. Nobody, by default.
   */
  operator?: () => string | null | Promise<string | null>;
}

/** The hosted store's own words for a refused request. */
const deniedMessage = 'Missing or insufficient permissions.';

type Target = { kind: 'document'; ref: DocumentRef } | { kind: 'query'; query: DescendingQuery };

interface Listener {
  readonly target: Target;
  readonly observer: SnapshotObserver<DocumentSnapshot> | SnapshotObserver<QuerySnapshot>;
  active: boolean;
  /** What the last snapshot handed to this listener held, to skip writes that change nothing. */
  lastKey: string | undefined;
}

interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
}

interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function checkSegment(kind: string, segment: string): void {
  if (segment === '' || segment.includes('/') || segment === '.' || segment === '..') {
    throw new StoreError('invalid-argument', `Invalid ${kind}: "${segment}"`);
  }
}

function checkRef(ref: DocumentRef): void {
  checkSegment('collection name', ref.collection);
  checkSegment('document id', ref.id);
}

function checkQuery(query: DescendingQuery): void {
  checkSegment('collection name', query.collection);
  if (query.orderBy === '') {
    throw new StoreError('invalid-argument', 'A query needs a field to order by');
  }
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit <= 0)) {
    throw new StoreError('invalid-argument', `A query limit must be a positive integer`);
  }
}

function snapshotKey(docs: readonly StoredDocument[]): string {
  return docs.map((doc) => `${JSON.stringify(doc.id)}=${valueKey(doc.data)}`).join(';');
}

/**
 * The document store in memory, with the semantics the app relies on from Cloud Firestore. A
 * listener's first snapshot arrives in a microtask after `listen…` returns, never inside it. After
 * a write, every listener whose target the write touched (its document, or a query over that
 * collection) is re-evaluated and receives a snapshot when the result differs from the one it
 * received last, as Firestore does; a write elsewhere delivers nothing.
 *
 * The methods under "Test hooks" exist for tests only; the app never calls them.
 */
export class MemoryDocumentStore implements DocumentStore {
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<Listener>();
  private now: () => number;
  private interceptor: CallInterceptor | undefined;
  private readonly forcedFailures: unknown[] = [];
  private held: Deferred | undefined;
  private offlineGate: Deferred | undefined;
  private queuedDeliveries = 0;
  private readonly pending = new PendingCalls();
  private readonly operator: () => string | null | Promise<string | null>;
  /** Oldest first; a record's id is its place in this list, counted from 1. */
  private readonly auditLog: AuditRecord[] = [];

  constructor(options: MemoryDocumentStoreOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.operator = options.operator ?? (() => null);
  }

  // The port.

  listenDocument(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    checkRef(ref);
    return this.addListener({ kind: 'document', ref: { ...ref } }, observer);
  }

  listenQuery(query: DescendingQuery, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe {
    checkQuery(query);
    return this.addListener({ kind: 'query', query: { ...query } }, observer);
  }

  getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    return this.runCall(
      { kind: 'getDocument', ...ref },
      () => checkRef(ref),
      () => {
        const doc = this.collections.get(ref.collection)?.get(ref.id);
        return { id: ref.id, data: doc === undefined ? undefined : copyDocumentData(doc.data) };
      },
    );
  }

  addDocument(collection: string, data: WriteData): Promise<string> {
    const id = generateDocumentId();
    return this.runCall(
      { kind: 'addDocument', collection, id },
      () => {
        checkSegment('collection name', collection);
        return copyWriteData(data);
      },
      (write) => {
        this.apply(collection, id, write);
        return id;
      },
    );
  }

  setDocument(ref: DocumentRef, data: WriteData): Promise<void> {
    return this.runCall(
      { kind: 'setDocument', ...ref },
      () => {
        checkRef(ref);
        return copyWriteData(data);
      },
      (write) => {
        this.apply(ref.collection, ref.id, write);
      },
    );
  }

  setDocumentLogged(ref: DocumentRef, data: WriteData): Promise<void> {
    return this.runCall(
      { kind: 'setDocumentLogged', ...ref },
      () => {
        checkRef(ref);
        return copyWriteData(data);
      },
      async (write) => {
        const operatorEmail = await this.requireOperator();
        this.applyLogged(ref, write, operatorEmail, 'save');
      },
    );
  }

  undoChange(recordId: string): Promise<void> {
    return this.runCall(
      { kind: 'undoChange', collection: auditLogCollection, id: recordId },
      () => undefined,
      async () => {
        const operatorEmail = await this.requireOperator();
        const record = this.auditLog[Number(recordId) - 1];
        if (record === undefined || String(Number(recordId)) !== recordId) {
          throw new StoreError('not-found', unknownRecordMessage);
        }
        const ref = { collection: record.collection, id: record.document };
        const current = this.collections.get(ref.collection)?.get(ref.id)?.data ?? null;
        if (!sameState(current, record.after)) {
          throw new StoreError('failed-precondition', staleUndoMessage);
        }
        this.applyLogged(ref, record.before, operatorEmail, 'undo');
      },
    );
  }

  readAuditLog(limit: number): Promise<AuditRecord[]> {
    return this.runCall(
      { kind: 'readAuditLog', collection: auditLogCollection, id: '' },
      () => undefined,
      async () => {
        await this.requireOperator();
        return this.auditLog
          .slice(-limit)
          .reverse()
          .map((record) => auditRecordFrom(record.id, copyDocumentData(auditRecordFields(record))));
      },
    );
  }

  // Test hooks.

  /** Stores a document at once, as if another device had written it (server timestamps filled). */
  seed(collection: string, id: string, data: WriteData): void {
    checkRef({ collection, id });
    this.apply(collection, id, copyWriteData(data));
  }

  /** Deletes a document at once, as if by other means (the app deletes only through an undo). */
  remove(collection: string, id: string): void {
    if (this.collections.get(collection)?.delete(id) === true) {
      this.notifyTouched(collection, id);
    }
  }

  /** A copy of a stored document's fields, or undefined when it does not exist. */
  peek(collection: string, id: string): DocumentData | undefined {
    const doc = this.collections.get(collection)?.get(id);
    return doc === undefined ? undefined : copyDocumentData(doc.data);
  }

  /** Copies of every document of a collection, in ascending id order. */
  peekCollection(collection: string): { id: string; data: DocumentData }[] {
    const docs = [...(this.collections.get(collection)?.values() ?? [])];
    docs.sort((a, b) => compareStrings(a.id, b.id));
    return docs.map((doc) => ({ id: doc.id, data: copyDocumentData(doc.data) }));
  }

  /** Replaces the clock of server timestamps. */
  setClock(now: () => number): void {
    this.now = now;
  }

  /** Listeners still subscribed: all of them, or those that `filter` names. */
  activeListenerCount(filter?: ListenerFilter): number {
    return this.matching(filter).length;
  }

  /**
   * Sends `StoreError(code, message)` to every listener, or to those that `filter` names. The
   * listeners stay subscribed, as with a backend that reconnects: a later change, or `goOnline`,
   * delivers snapshots to them again.
   */
  failListeners(code: string, message?: string, filter?: ListenerFilter): void {
    for (const listener of this.matching(filter)) {
      listener.lastKey = undefined;
      this.deliverError(listener, new StoreError(code, message));
    }
  }

  /**
   * The backend becomes unreachable: every listener, and every listener that starts meanwhile,
   * gets StoreError "unavailable"; seeded changes are stored but not delivered; `getDocument`
   * rejects with "unavailable" while writes wait, as Firestore's do, until `goOnline`.
   */
  goOffline(): void {
    if (this.offlineGate !== undefined) return;
    this.offlineGate = deferred();
    for (const listener of this.matching()) {
      listener.lastKey = undefined;
      this.deliverError(listener, offlineError());
    }
  }

  /** The backend is back: waiting writes go ahead and every listener gets a fresh snapshot. */
  goOnline(): void {
    const gate = this.offlineGate;
    if (gate === undefined) return;
    this.offlineGate = undefined;
    gate.resolve();
    for (const listener of this.matching()) {
      this.deliverSnapshot(listener, true);
    }
  }

  get isOffline(): boolean {
    return this.offlineGate !== undefined;
  }

  /** Each of the next `count` one-shot calls rejects with `failure` and changes nothing. */
  failNextCalls(failure: unknown, count = 1): void {
    for (let i = 0; i < count; i++) this.forcedFailures.push(failure);
  }

  /** One-shot calls from now on wait, unanswered, until `releaseCalls`. */
  hangCalls(): void {
    this.held ??= deferred();
  }

  /** Lets every held call go ahead, in the order they were made; later calls no longer wait. */
  releaseCalls(): void {
    const held = this.held;
    this.held = undefined;
    held?.resolve();
  }

  /** Installs (or with undefined removes) a function that sees every one-shot call first. */
  setCallInterceptor(interceptor: CallInterceptor | undefined): void {
    this.interceptor = interceptor;
  }

  /** Resolves once every one-shot call made so far has answered; a held call delays it. */
  callsAnswered(): Promise<void> {
    return this.pending.answered();
  }

  /** Resolves once every snapshot and failure queued so far has been handed to its listener. */
  async flush(): Promise<void> {
    while (this.queuedDeliveries > 0) {
      await Promise.resolve();
    }
  }

  // Internals.

  private addListener(
    target: Target,
    observer: SnapshotObserver<DocumentSnapshot> | SnapshotObserver<QuerySnapshot>,
  ): Unsubscribe {
    const listener: Listener = { target, observer, active: true, lastKey: undefined };
    this.listeners.add(listener);
    if (this.isOffline) {
      this.deliverError(listener, offlineError());
    } else {
      this.deliverSnapshot(listener, true);
    }
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  /**
   * `prepare` checks and copies the arguments at once, so that the call sees them as they were
   * when it was made; its failure, like every other, arrives as a rejection.
   */
  private runCall<P, T>(
    call: StoreCall,
    prepare: () => P,
    perform: (prepared: P) => T | Promise<T>,
  ): Promise<T> {
    return this.pending.track(() => this.answerCall(call, prepare, perform));
  }

  private async answerCall<P, T>(
    call: StoreCall,
    prepare: () => P,
    perform: (prepared: P) => T | Promise<T>,
  ): Promise<T> {
    const prepared = prepare();
    // A real store never answers inside the call.
    await Promise.resolve();
    if (this.interceptor !== undefined) {
      await this.interceptor(call);
    }
    if (this.forcedFailures.length > 0) {
      throw this.forcedFailures.shift();
    }
    await this.held?.promise;
    if (call.kind === 'getDocument' && this.isOffline) {
      throw new StoreError('unavailable', 'Failed to get document because the client is offline.');
    }
    while (this.offlineGate !== undefined) {
      await this.offlineGate.promise;
    }
    return perform(prepared);
  }

  private async requireOperator(): Promise<string> {
    const operatorEmail = await this.operator();
    if (operatorEmail === null) throw new StoreError('permission-denied', deniedMessage);
    return operatorEmail;
  }

  /** The document and its audit record change together; with null the document is deleted. */
  private applyLogged(
    ref: DocumentRef,
    write: WriteData | null,
    operatorEmail: string,
    kind: ChangeKind,
  ): void {
    const before = this.collections.get(ref.collection)?.get(ref.id)?.data ?? null;
    const time = Timestamp.fromMillis(this.now());
    if (write === null) {
      this.collections.get(ref.collection)?.delete(ref.id);
      this.notifyTouched(ref.collection, ref.id);
    } else {
      this.apply(ref.collection, ref.id, write, time);
    }
    const after = this.collections.get(ref.collection)?.get(ref.id)?.data ?? null;
    this.auditLog.push({
      id: String(this.auditLog.length + 1),
      collection: ref.collection,
      document: ref.id,
      before,
      after,
      operatorEmail,
      time,
      kind,
    });
  }

  private apply(
    collection: string,
    id: string,
    write: WriteData,
    time = Timestamp.fromMillis(this.now()),
  ): void {
    const data = applyServerTimestamps(write, time);
    let docs = this.collections.get(collection);
    if (docs === undefined) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    docs.set(id, { id, data });
    this.notifyTouched(collection, id);
  }

  private notifyTouched(collection: string, id: string): void {
    if (this.isOffline) return;
    for (const listener of this.matching({ collection, id })) {
      this.deliverSnapshot(listener, false);
    }
    for (const listener of this.matching({ collection })) {
      if (listener.target.kind === 'query') this.deliverSnapshot(listener, false);
    }
  }

  private matching(filter?: ListenerFilter): Listener[] {
    return [...this.listeners].filter((listener) => {
      if (filter === undefined) return true;
      const { target } = listener;
      if (target.kind === 'document') {
        return (
          target.ref.collection === filter.collection &&
          (filter.id === undefined || target.ref.id === filter.id)
        );
      }
      return target.query.collection === filter.collection && filter.id === undefined;
    });
  }

  private evaluate(target: Target): StoredDocument[] {
    if (target.kind === 'document') {
      const doc = this.collections.get(target.ref.collection)?.get(target.ref.id);
      return doc === undefined ? [] : [doc];
    }
    const { collection, orderBy, limit } = target.query;
    const docs = [...(this.collections.get(collection)?.values() ?? [])].filter((doc) =>
      Object.hasOwn(doc.data, orderBy),
    );
    docs.sort(
      (a, b) =>
        compareValues(b.data[orderBy] ?? null, a.data[orderBy] ?? null) ||
        compareStrings(b.id, a.id),
    );
    return limit === undefined ? docs : docs.slice(0, limit);
  }

  /** Queues the target's current state for the listener; `always` skips the unchanged check. */
  private deliverSnapshot(listener: Listener, always: boolean): void {
    // Stored documents are replaced, never changed in place, so holding them until delivery is safe.
    const docs = this.evaluate(listener.target);
    const key = snapshotKey(docs);
    if (!always && key === listener.lastKey) return;
    listener.lastKey = key;
    const { target, observer } = listener;
    this.queue(listener, () => {
      if (target.kind === 'document') {
        const data = docs[0] === undefined ? undefined : copyDocumentData(docs[0].data);
        (observer as SnapshotObserver<DocumentSnapshot>).next({ id: target.ref.id, data });
      } else {
        const copies = docs.map((doc) => ({ id: doc.id, data: copyDocumentData(doc.data) }));
        (observer as SnapshotObserver<QuerySnapshot>).next({ docs: copies });
      }
    });
  }

  private deliverError(listener: Listener, failure: StoreError): void {
    this.queue(listener, () => {
      listener.observer.error(failure);
    });
  }

  private queue(listener: Listener, deliver: () => void): void {
    this.queuedDeliveries++;
    void Promise.resolve().then(() => {
      this.queuedDeliveries--;
      if (listener.active) deliver();
    });
  }
}

function offlineError(): StoreError {
  return new StoreError('unavailable', 'The store cannot be reached.');
}
