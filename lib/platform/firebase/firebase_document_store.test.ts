/*
 * Tests the Firestore document store on real SDK clients with their network switched off, so
 * conversion, ordering, listeners and failure mapping run without a backend. Writes land in the
 * client's local cache and stay pending, so they are started but not awaited, and the snapshot
 * helpers listen until the wanted state shows up. Where a test needs a confirmed snapshot or a
 * particular SDK failure, it makes one by hand. Some tests go through the results service to check
 * what its callers finally see.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Bytes,
  FirestoreError,
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  collection,
  disableNetwork,
  doc,
  getFirestore,
  onSnapshot,
  setDoc,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type Firestore,
  type FirestoreErrorCode,
  type QuerySnapshot as FirestoreQuerySnapshot,
} from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ApiResultsService,
  ApiServiceException,
  noInternetException,
} from '../../services/api_results_service';
import { StoreError, Timestamp, serverTimestamp } from '../document_store';
import {
  FirebaseDocumentStore,
  cacheGate,
  descendingQuery,
  readDocument,
  readQuery,
} from './firebase_document_store';
import { toStoreFailure } from './firebase_failures';
import { installStorePlatform } from '../../../testing/store_platform';

// A zone with a half-hour offset and summer time, where a midnight taken as UTC shows at once.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/St_Johns';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

let apps: FirebaseApp[] = [];

afterEach(async () => {
  // Real timers come back before the apps are deleted, since a shutdown step waiting on a timer
  // would hang while the clock is faked.
  vi.useRealTimers();
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
});

/**
 * A Firestore client that never reaches a backend: its writes apply locally at once and are never
 * confirmed, and its listeners run their queries against those local writes.
 */
async function offlineFirestore(): Promise<Firestore> {
  // The count keeps two clients of one test apart, as in `offline-0-…` and `offline-1-…`; with an
  // equal name and equal options the SDK would return the first app again, cache included.
  const app = initializeApp(
    { projectId: 'demo-teer', apiKey: 'offline-key', appId: '1:1:web:1' },
    `offline-${apps.length}-${Date.now()}`,
  );
  apps.push(app);
  const db = getFirestore(app);
  // Awaited before the client is handed out, so that its listeners are answered from the cache and
  // do not first try to connect.
  await disableNetwork(db);
  return db;
}

/** The first snapshot of a document that `accept` takes. */
function documentSnapshot(
  db: Firestore,
  path: [string, string],
  accept: (snapshot: FirestoreDocumentSnapshot) => boolean = () => true,
): Promise<FirestoreDocumentSnapshot> {
  // Snapshots that `accept` turns down are skipped and the listener stays open, so a condition
  // that is never met shows up as a test timeout. The listener is stopped before the promise
  // resolves and does not outlive the call.
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      doc(db, ...path),
      (snapshot) => {
        if (!accept(snapshot)) return;
        stop();
        resolve(snapshot);
      },
      reject,
    );
  });
}

function querySnapshot(
  db: Firestore,
  target: Parameters<typeof descendingQuery>[1],
  accept: (snapshot: FirestoreQuerySnapshot) => boolean,
): Promise<FirestoreQuerySnapshot> {
  return new Promise((resolve, reject) => {
    // Builds the query with the store's own `descendingQuery`, so the order and limit under test
    // are the ones the app uses.
    const stop = onSnapshot(
      descendingQuery(db, target),
      (snapshot) => {
        if (!accept(snapshot)) return;
        stop();
        resolve(snapshot);
      },
      reject,
    );
  });
}

function firestoreError(code: FirestoreErrorCode, message: string): FirestoreError {
  // The SDK hides the constructor; these are the failures it raises itself.
  const Failure = FirestoreError as unknown as new (
    code: FirestoreErrorCode,
    message: string,
  ) => FirestoreError;
  return new Failure(code, message);
}

/** The snapshot as it would come once the backend confirmed it. */
function confirmed<S extends { metadata: object }>(snapshot: S): S {
  // The new object inherits everything from the snapshot and shadows only `metadata`. `id`,
  // `exists()` and `data()` still answer from the original, which is left unchanged and can be
  // passed to the gate as the cached version in the same test.
  return Object.create(snapshot, {
    metadata: { value: { fromCache: false, hasPendingWrites: false } },
  }) as S;
}

/** A write without a backend: applied locally at once, never confirmed, dropped at shutdown. */
function local(write: Promise<unknown>): void {
  // Awaiting such a write would hang the test, and without this handler its rejection when the app
  // is deleted would surface as an unhandled one.
  write.catch(() => undefined);
}

describe('reading the SDK values', () => {
  it.each([
    ['an integer', 7, 7],
    ['a double', 7.9, 7.9],
    ['null', null, null],
    [
      'a timestamp, to the microsecond the store keeps',
      new FirestoreTimestamp(1741143600, 123456000),
      new Timestamp(1741143600, 123456000),
    ],
    ['a mixed array', ['12', 34, 'x', -3, 7.9], ['12', 34, 'x', -3, 7.9]],
    ['a nested map', { a: { b: true } }, { a: { b: true } }],
    ['a geo point', new GeoPoint(25.5, 91.75), { latitude: 25.5, longitude: 91.75 }],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([1, 2, 3])), 'AQID'],
  ])('reads %s', async (_, stored, expected) => {
    const db = await offlineFirestore();
    // Seeded through the SDK and not through the store, so the value sits in the cache as an SDK
    // type and `readDocument` alone is responsible for the conversion.
    local(setDoc(doc(db, 'samples', 'one'), { value: stored }));

    const read = readDocument(await documentSnapshot(db, ['samples', 'one'], (s) => s.exists()));

    // Bytes are read as base64: 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which are the
    // letters A, Q, I, D.
    expect(read.data?.value).toEqual(expected);
  });

  it('reads a reference as its path', async () => {
    const db = await offlineFirestore();
    local(setDoc(doc(db, 'samples', 'one'), { value: doc(db, 'teer_results', '2025-03-05') }));

    const read = readDocument(await documentSnapshot(db, ['samples', 'one'], (s) => s.exists()));

    expect(read.data?.value).toBe('teer_results/2025-03-05');
  });

  it('leaves missing fields out and reads a missing document as no data', async () => {
    const db = await offlineFirestore();
    local(setDoc(doc(db, 'samples', 'one'), { first: '45' }));

    const present = readDocument(await documentSnapshot(db, ['samples', 'one'], (s) => s.exists()));
    // Takes the first snapshot whatever it holds: waiting for `exists()` would never end for a
    // document that is not there.
    const missing = readDocument(await documentSnapshot(db, ['samples', 'none']));

    expect(present).toEqual({ id: 'one', data: { first: '45' } });
    expect(missing).toEqual({ id: 'none', data: undefined });
  });

  it('reads a server timestamp not yet confirmed as the local estimate', async () => {
    const db = await offlineFirestore();
    const before = Date.now();
    local(
      new FirebaseDocumentStore(db).setDocument(
        { collection: 'samples', id: 'one' },
        { updated_at: serverTimestamp() },
      ),
    );

    const read = readDocument(await documentSnapshot(db, ['samples', 'one'], (s) => s.exists()));

    // By default the SDK gives null for a server time that is still pending, so a `Timestamp` here
    // shows that the estimate was asked for.
    expect(read.data?.updated_at).toBeInstanceOf(Timestamp);
    // The estimate is taken from this machine's clock, so it can be compared with `before`; the
    // second of slack keeps rounding from failing the test.
    expect((read.data?.updated_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });
});

describe('writing through the services', () => {
  it('keeps doubles as doubles', async () => {
    const db = await offlineFirestore();
    local(
      new FirebaseDocumentStore(db).setDocument(
        { collection: 'samples', id: 'one' },
        { ratio: 7.5, count: 7 },
      ),
    );

    const stored = await documentSnapshot(db, ['samples', 'one'], (s) => s.exists());

    expect(stored.data()).toEqual({ ratio: 7.5, count: 7 });
  });

  it('replaces a document whole', async () => {
    const db = await offlineFirestore();
    local(setDoc(doc(db, 'teer_results', '2025-03-05'), { first: '45', note: 'added elsewhere' }));
    local(
      new FirebaseDocumentStore(db).setDocument(
        { collection: 'teer_results', id: '2025-03-05' },
        { first: '46' },
      ),
    );

    // Waits for the second write to show, since a snapshot with "45" would only prove the seed.
    // The exact comparison below then fails if `note` survived, as it would after a merge.
    const stored = await documentSnapshot(
      db,
      ['teer_results', '2025-03-05'],
      (s) => s.get('first') === '46',
    );

    expect(stored.data()).toEqual({ first: '46' });
  });

  it('adds a document under a generated id', async () => {
    const db = await offlineFirestore();
    installStorePlatform(new FirebaseDocumentStore(db));

    // Goes through the service, which reaches the store installed above. The call cannot finish
    // offline, so the test watches the collection for its effect.
    local(new ApiResultsService().submitContact('Ama', 'ama@example.com', 'Hello', 'Line one'));
    const added = await new Promise<FirestoreQuerySnapshot>((resolve) => {
      const stop = onSnapshot(collection(db, 'contact_messages'), (snapshot) => {
        // The first snapshot may be empty and is skipped; the document counts once it has arrived.
        if (snapshot.size === 0) return;
        stop();
        resolve(snapshot);
      });
    });

    expect(added.docs).toHaveLength(1);
    expect(added.docs[0]?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // With "none" a pending server time reads as null, so `created_at: null` shows that the
    // store's time was requested and no client date was written.
    expect(added.docs[0]?.data({ serverTimestamps: 'none' })).toEqual({
      name: 'Ama',
      email: 'ama@example.com',
      subject: 'Hello',
      message: 'Line one',
      created_at: null,
    });
  });

  it('refuses data the SDK cannot store with its own code', async () => {
    const db = await offlineFirestore();
    // Firestore does not accept an array directly inside an array. The SDK notices this before
    // sending anything, so the promise settles even without a network and needs no `local`
    // wrapper.
    const write = new FirebaseDocumentStore(db).setDocument(
      { collection: 'samples', id: 'one' },
      { nested: [[1]] },
    );

    await expect(write).rejects.toBeInstanceOf(StoreError);
    await expect(write).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('the ordered query', () => {
  it('gives the newest first, breaks ties by id, limits, and skips documents without the field', async () => {
    const db = await offlineFirestore();
    // Days past 31 roll over into February, so the forty documents run from January 1 to February
    // 9 without a gap.
    for (let day = 1; day <= 40; day++) {
      const id = `day-${String(day).padStart(2, '0')}`;
      local(
        setDoc(doc(db, 'teer_results', id), {
          date: FirestoreTimestamp.fromDate(new Date(2025, 0, day)),
        }),
      );
    }
    // The same instant as day-40, so the id decides, in the same direction.
    local(
      setDoc(doc(db, 'teer_results', 'tie-a'), {
        date: FirestoreTimestamp.fromDate(new Date(2025, 0, 40)),
      }),
    );
    local(
      setDoc(doc(db, 'teer_results', 'tie-b'), {
        date: FirestoreTimestamp.fromDate(new Date(2025, 0, 40)),
      }),
    );
    local(setDoc(doc(db, 'teer_results', 'undated'), { first: '12' }));
    local(setDoc(doc(db, 'teer_results', 'null-date'), { date: null }));

    const everything = (s: FirestoreQuerySnapshot) => s.size >= 41;
    // The limit is applied to the local writes, so the snapshot is taken once `tie-a`, which
    // belongs near the top, is in it.
    const limited = readQuery(
      await querySnapshot(db, { collection: 'teer_results', orderBy: 'date', limit: 31 }, (s) =>
        s.docs.some((d) => d.id === 'tie-a'),
      ),
    );
    const all = readQuery(
      await querySnapshot(db, { collection: 'teer_results', orderBy: 'date' }, everything),
    );

    const ids = limited.docs.map((d) => d.id);
    expect(ids).toHaveLength(31);
    // Three documents share the newest instant, and their ids decide in descending order: `tie-b`,
    // `tie-a`, `day-40`.
    expect(ids.slice(0, 4)).toEqual(['tie-b', 'tie-a', 'day-40', 'day-39']);
    // The two ties take 2 of the 31 places; the other 29 go to `day-40` down to `day-12`.
    expect(ids.at(-1)).toBe('day-12');
    const allIds = all.docs.map((d) => d.id);
    // Forty days, two ties and `null-date` make 43; `undated` has no `date` field and drops out.
    expect(allIds).toHaveLength(43);
    expect(allIds.at(-2)).toBe('day-01');
    // null is a value and sorts below every timestamp; a missing field is not in the query.
    expect(allIds.at(-1)).toBe('null-date');
    expect(allIds).not.toContain('undated');
  });
});

describe('listeners without a backend', () => {
  // Kept short because these listeners run on the real clock and have to sit out the whole grace
  // period before they report.
  const graceMs = 20;

  it.each([
    [
      'a document',
      (store: FirebaseDocumentStore, error: (f: StoreError) => void) =>
        store.listenDocument({ collection: 'config', id: 'settings' }, { next() {}, error }),
    ],
    [
      'a query',
      (store: FirebaseDocumentStore, error: (f: StoreError) => void) =>
        store.listenQuery(
          { collection: 'teer_results', orderBy: 'date', limit: 1 },
          { next() {}, error },
        ),
    ],
  ])('report "unavailable" for %s that only the cache answers', async (_, listen) => {
    const db = await offlineFirestore();
    // Both targets get a cached answer, so the failure is reported although there is data that
    // could have been shown.
    local(setDoc(doc(db, 'config', 'settings'), { first_round_time: 'cached' }));
    local(setDoc(doc(db, 'teer_results', '2025-03-05'), { date: FirestoreTimestamp.now() }));
    const store = new FirebaseDocumentStore(db, { cacheGraceMs: graceMs });

    const failure = await new Promise<StoreError>((resolve) => {
      listen(store, resolve);
    });

    expect(failure).toBeInstanceOf(StoreError);
    expect(failure.code).toBe('unavailable');
  });

  it('report nothing once stopped', async () => {
    const db = await offlineFirestore();
    const store = new FirebaseDocumentStore(db, { cacheGraceMs: graceMs });
    const error = vi.fn();

    const stop = store.listenDocument(
      { collection: 'config', id: 'settings' },
      { next() {}, error },
    );
    // Stopped before the grace period can run out, so a timer left behind by the listener would
    // still have time to call `error`.
    stop();
    // The same listen, started after and left running, is the sentinel: its "unavailable" comes
    // after the one the stopped listener would have heard.
    await new Promise<StoreError>((resolve) => {
      store.listenDocument({ collection: 'config', id: 'settings' }, { next() {}, error: resolve });
    });

    expect(error).not.toHaveBeenCalled();
  });
});

describe('cacheGate', () => {
  // Has to run on the real clock, because the SDK does its own work on the way to the snapshot.
  // The tests that fake the timers therefore call it first and switch the clock afterwards.
  async function cachedSnapshot() {
    const db = await offlineFirestore();
    local(setDoc(doc(db, 'config', 'settings'), { first_round_time: '07:00 PM' }));
    return documentSnapshot(db, ['config', 'settings'], (s) => s.exists());
  }

  function gateWithRecorder() {
    // Values and failures go into one list, so the tests can check their order as well as their
    // number.
    const events: unknown[] = [];
    const gate = cacheGate(
      { next: (value) => events.push(value), error: (failure) => events.push(failure) },
      readDocument,
      1000,
    );
    return { events, gate };
  }

  it('holds a cached snapshot back and passes a confirmed one that follows in time', async () => {
    const snapshot = await cachedSnapshot();
    vi.useFakeTimers();
    const { events, gate } = gateWithRecorder();

    gate.next(snapshot);
    // One millisecond short of the 1000 the gate waits, so the confirmed snapshot arrives just in
    // time. The 5000 that follow show that the pending "unavailable" was dropped and not merely
    // late.
    vi.advanceTimersByTime(999);
    gate.next(confirmed(snapshot));
    vi.advanceTimersByTime(5000);

    expect(events).toEqual([{ id: 'settings', data: { first_round_time: '07:00 PM' } }]);
  });

  it('reports "unavailable" once, however many cached snapshots come, then recovers', async () => {
    const snapshot = await cachedSnapshot();
    vi.useFakeTimers();
    const { events, gate } = gateWithRecorder();

    gate.next(snapshot);
    vi.advanceTimersByTime(1000);
    // The failure has been reported by now; another cached snapshot must not start a second wait,
    // or the next 5000 milliseconds would add another event.
    gate.next(snapshot);
    vi.advanceTimersByTime(5000);
    gate.next(confirmed(snapshot));

    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({ code: 'unavailable' });
    expect(events[1]).toEqual({ id: 'settings', data: { first_round_time: '07:00 PM' } });
  });

  it('reports "unavailable" again when a confirmed listener falls back to the cache', async () => {
    const snapshot = await cachedSnapshot();
    vi.useFakeTimers();
    const { events, gate } = gateWithRecorder();

    gate.next(confirmed(snapshot));
    // A confirmed snapshot does not switch the gate off for good: this cached one starts a new
    // grace period, and the failure follows the value already passed on.
    gate.next(snapshot);
    vi.advanceTimersByTime(1000);

    expect(events).toHaveLength(2);
    expect(events[1]).toMatchObject({ code: 'unavailable' });
  });

  it('passes neither an unconfirmed write nor the unchanged state a refusal brings back', async () => {
    const snapshot = await cachedSnapshot();
    // Not from the cache, yet with a write outstanding: what a listener sees of this client's own
    // change before the backend has answered.
    const pending = Object.create(snapshot, {
      metadata: { value: { fromCache: false, hasPendingWrites: true } },
    }) as typeof snapshot;
    const { events, gate } = gateWithRecorder();

    gate.next(confirmed(snapshot));
    gate.next(pending);
    // After a refused write the listener returns to the state it had before. The observer has that
    // value already, so the gate passes nothing and the list keeps its single entry.
    gate.next(confirmed(snapshot));

    expect(events).toEqual([{ id: 'settings', data: { first_round_time: '07:00 PM' } }]);
  });

  it('passes a listener failure on with its code and text, and stops waiting', async () => {
    const snapshot = await cachedSnapshot();
    vi.useFakeTimers();
    const { events, gate } = gateWithRecorder();

    gate.next(snapshot);
    // Arrives while the gate is still waiting on the cached snapshot. It has to end that wait, or
    // an "unavailable" would follow the real reason 1000 milliseconds after the snapshot.
    gate.error(firestoreError('permission-denied', 'Missing or insufficient permissions.'));
    vi.advanceTimersByTime(5000);

    expect(events).toHaveLength(1);
    expect(events[0]).toBeInstanceOf(StoreError);
    expect(events[0]).toMatchObject({
      code: 'permission-denied',
      reason: 'Missing or insufficient permissions.',
    });
  });
});

describe('store failures reaching the read service', () => {
  it('maps a settings read without a backend to no internet', async () => {
    installStorePlatform(new FirebaseDocumentStore(await offlineFirestore()));

    await expect(new ApiResultsService().fetchSettings()).rejects.toBe(noInternetException);
  });

  it('does not take cached settings for stored ones', async () => {
    const db = await offlineFirestore();
    local(setDoc(doc(db, 'config', 'settings'), { first_round_time: 'cached' }));
    // Makes sure the cached settings are in place before the service reads, so the rejection
    // cannot be explained by an empty cache.
    await documentSnapshot(db, ['config', 'settings'], (s) => s.exists());
    installStorePlatform(new FirebaseDocumentStore(db));

    await expect(new ApiResultsService().fetchSettings()).rejects.toBe(noInternetException);
  });

  it.each([
    [
      'permission-denied',
      'Missing or insufficient permissions.',
      'Firestore error: permission-denied – Missing or insufficient permissions.',
    ],
    ['resource-exhausted', '', 'Firestore error: resource-exhausted – null'],
  ] as const)(
    'reports %s as a service failure with its code and text',
    async (code, text, detail) => {
      const store = new FirebaseDocumentStore(await offlineFirestore());
      // Replaces the method on this one instance with a rejection made by the real
      // `toStoreFailure`, so both mappings run in turn: SDK error to store failure, then store
      // failure to service exception. An empty text ends up as "null" in the detail.
      store.addDocument = () => Promise.reject(toStoreFailure(firestoreError(code, text)));
      installStorePlatform(store);

      // Turns the rejection into a value so that its class and its detail can both be checked; a
      // call that resolved would fail the class check.
      const failure: unknown = await new ApiResultsService()
        .submitContact('Ama', 'ama@example.com', 'Hello', 'Hi')
        .catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(ApiServiceException);
      expect((failure as ApiServiceException).detail).toBe(detail);
    },
  );

  it('reports an "unavailable" from the SDK as no internet', async () => {
    const store = new FirebaseDocumentStore(await offlineFirestore());
    // Same set-up as above, but this code takes another way out: it becomes the shared
    // `noInternetException` and not an `ApiServiceException` with a detail.
    store.addDocument = () =>
      Promise.reject(toStoreFailure(firestoreError('unavailable', 'The service is unavailable.')));
    installStorePlatform(store);

    await expect(
      new ApiResultsService().submitContact('Ama', 'ama@example.com', 'Hello', 'Hi'),
    ).rejects.toBe(noInternetException);
  });
});
