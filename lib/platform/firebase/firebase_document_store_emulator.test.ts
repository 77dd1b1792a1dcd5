// @vitest-environment node
import { readFileSync } from 'node:fs';
import {
  Timestamp as FirestoreTimestamp,
  doc,
  getDoc,
  setDoc,
  setLogLevel,
} from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../testing/emulators/firestore_emulator';
import { describeDocumentStoreContract } from '../../../testing/document_store_contract';
import {
  describeHosted,
  emulatorClient,
  freshProjectId,
  type EmulatorClient,
} from '../../../testing/hosted_backend';
import { installStorePlatform } from '../../../testing/store_platform';
import { waitUntil } from '../../../testing/wait';
import {
  ApiResultsService,
  ApiServiceException,
  noInternetException,
} from '../../services/api_results_service';
import {
  FirebaseAdminService,
  resetAdminServiceStateForTests,
} from '../../services/firebase_admin_service';
import {
  StoreError,
  Timestamp,
  serverTimestamp,
  type AuditRecord,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../document_store';
import { FirebaseDocumentStore } from './firebase_document_store';
import { toFirestoreData } from './firebase_values';

/**
 * Grants every read and write, so a contract test that fails under these rules points to the
 * adapter or the emulator and not to a refusal.
 */
const openRules = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}`;
/**
 * Read from the repository while the module loads, so the second group of tests runs against the
 * rules file itself; a missing file fails the whole module before a test starts.
 */
const appRules = readFileSync(
  new URL('../../../firebase/firestore.rules', import.meta.url),
  'utf8',
);

describeHosted('the Firestore adapter on the emulator', () => {
  // The emulator is one Java process among the whole suite's: on a busy machine a row of writes
  // and listens takes it longer than the app's screen tests are given.
  vi.setConfig({ testTimeout: 60_000 });
  // Rules are loaded and data is cleared by project id. With two projects, the open rules never
  // apply to the tests of the app's rules, and clearing one project leaves the other's documents
  // alone.
  const contractProject = freshProjectId('store');
  const appProject = freshProjectId('store-rules');
  let emulator: FirestoreEmulator;
  // Holds each client opened since the last cleanup; `client` adds to it and `closeClients`
  // empties it.
  let clients: EmulatorClient[] = [];

  beforeAll(async () => {
    // Refusals and lost connections are the point of some tests; the SDK would log each.
    setLogLevel('silent');
    emulator = await startFirestoreEmulator();
    await emulator.loadRules(contractProject, openRules);
    await emulator.loadRules(appProject, appRules);
  }, 90_000);

  afterAll(async () => {
    // The emulator is still undefined when its start failed in `beforeAll`; the optional call then
    // keeps a second error from hiding the first.
    await emulator?.stop();
  });

  // Without a token the client is not signed in; an object gives the claims the rules see, such as
  // `operator: true`; the string 'owner' is the emulator's admin token, which passes the rules.
  function client(projectId: string, token?: Parameters<typeof emulatorClient>[2]) {
    const opened = emulatorClient(emulator, projectId, token);
    clients.push(opened);
    return opened;
  }

  async function closeClients() {
    await Promise.all(clients.map((opened) => opened.close()));
    // A new list, so that the next cleanup does not close the same clients again.
    clients = [];
  }

  describeDocumentStoreContract('Cloud Firestore emulator', async () => {
    // The factory clears the project before it hands out a store, so no contract case sees
    // documents an earlier one left.
    await emulator.clearData(contractProject);
    const operatorEmail = 'op@example.com';
    return {
      store: new FirebaseDocumentStore(client(contractProject).db, {
        // The store needs an operator for `setDocumentLogged`, `undoChange` and `readAuditLog`,
        // which otherwise throw "permission-denied" before they reach the backend. The writer
        // below has none, so it can make plain writes only.
        operator: () => Promise.resolve(operatorEmail),
      }),
      cleanup: closeClients,
      operatorEmail,
      // When a client's own write moves a document out of a limited query, the SDK asks for the
      // document that moves in as well; this emulator then at times garbles the listen stream
      // ("RESOURCE_EXHAUSTED: Received message larger than max") and the SDK waits up to a
      // minute before it listens again. Writes from a second client never lead to that request.
      writer: new FirebaseDocumentStore(client(contractProject).db),
    };
  });

  describe('with the security rules of the app', () => {
    // 1741113000 seconds is 18:30 UTC on 4 March 2025, which is midnight of 5 March at UTC+5:30,
    // the day used as the document's id. `updated_at` is a placeholder the backend fills at each
    // write, so the same object can be written repeatedly.
    const result = {
      date: new Timestamp(1741113000, 0),
      first: '45',
      second: '07',
      updated_at: serverTimestamp(),
    };

    afterEach(async () => {
      // Clients close before the data goes, so no listener left open by a failed test hears of the
      // clearing.
      await closeClients();
      await emulator.clearData(appProject);
    });

    it('never shows a refused write, not even while it is on its way', async () => {
      const store = new FirebaseDocumentStore(client(appProject).db);
      const operator = new FirebaseDocumentStore(
        client(appProject, { sub: 'op', operator: true }).db,
      );
      // Failures are pushed into the same list: an unexpected error counts as an entry and then
      // breaks the final comparison instead of passing unnoticed.
      const seen: QuerySnapshot[] = [];
      const stop = store.listenQuery(
        { collection: 'teer_results', orderBy: 'date' },
        {
          next: (snapshot) => seen.push(snapshot),
          error: (failure) => seen.push(failure as never),
        },
      );
      // The empty result must be delivered before the write. It is the state the gate compares
      // with when the SDK takes the refused write back, and so the reason that report is dropped
      // as no news.
      await waitUntil(() => seen.length === 1, 'the first snapshot', 10_000);

      await expect(
        store.setDocument({ collection: 'teer_results', id: '2025-03-05' }, result),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // The operator's write comes after the refusal, so everything the refusal showed is in.
      const nextDay = { ...result, date: new Timestamp(1741113000 + 86_400, 0) };
      await operator.setDocument({ collection: 'teer_results', id: '2025-03-06' }, nextDay);
      await waitUntil(() => seen.length >= 2, 'the operator’s result', 10_000);
      stop();

      // The exact list matters: a pending write let through would add ['2025-03-05'] between the
      // two, and an unfiltered rollback would add a second [].
      expect(seen.map((snapshot) => snapshot.docs.map((d) => d.id))).toEqual([[], ['2025-03-06']]);
    });

    it('shows its own accepted write once, when the backend has confirmed it', async () => {
      const operator = new FirebaseDocumentStore(
        client(appProject, { sub: 'op', operator: true }).db,
      );
      const seen: DocumentSnapshot[] = [];
      const ref = { collection: 'teer_results', id: '2025-03-05' };
      const stop = operator.listenDocument(ref, {
        next: (snapshot) => seen.push(snapshot),
        error: (failure) => seen.push(failure as never),
      });
      await waitUntil(() => seen.length === 1, 'the first snapshot', 10_000);
      await operator.setDocument(ref, result);
      await operator.setDocument(ref, { ...result, first: '46' });
      await waitUntil(() => seen.length >= 3, 'both writes', 10_000);
      stop();

      // The document does not exist at first, hence undefined. A pending snapshot let through
      // would show '45' or '46' twice, since its estimated `updated_at` differs from the confirmed
      // one and the two would not compare as equal.
      expect(seen.map((snapshot) => snapshot.data?.first)).toEqual([undefined, '45', '46']);
      // Only confirmed states: the time is the backend's, never a local estimate then another.
      expect(seen[1]?.data?.updated_at).toBeInstanceOf(Timestamp);
    });

    it.each([
      ['listening to the contact messages', 'query'],
      ['listening to a contact message', 'document'],
    ] as const)('refuses %s with permission-denied', async (_, kind) => {
      // No token, so the rules see a client that is not signed in. The refusal arrives through the
      // listener's error callback, not as an exception from the listen call.
      const store = new FirebaseDocumentStore(client(appProject).db);
      const failures: unknown[] = [];
      const observer = {
        next: () => undefined,
        error: (failure: unknown) => failures.push(failure),
      };
      const stop =
        kind === 'query'
          ? store.listenQuery({ collection: 'contact_messages', orderBy: 'created_at' }, observer)
          : store.listenDocument({ collection: 'contact_messages', id: 'x' }, observer);
      await waitUntil(() => failures.length > 0, 'the refusal', 10_000);
      stop();

      // The code alone would prove little, as the SDK's own error carries the same
      // 'permission-denied'; the class shows that `toStoreFailure` converted it.
      expect(failures[0]).toBeInstanceOf(StoreError);
      expect(failures[0]).toMatchObject({ code: 'permission-denied' });
    });

    it('brings a refusal of the backend to the read service as a service failure', async () => {
      installStorePlatform(new FirebaseDocumentStore(client(appProject).db));

      // The rejection is turned into a value to inspect. Should the message be accepted, the value
      // is no `ApiServiceException` and the test fails. The trailing `\S` in the pattern demands
      // that the backend's message follows the code.
      const failure: unknown = await new ApiResultsService()
        .submitContact('Ama', 'ama@example.com', 'Hello', 'm'.repeat(5001))
        .catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(ApiServiceException);
      expect((failure as ApiServiceException).detail).toMatch(
        /^Firestore error: permission-denied – \S/,
      );
    });

    describe('the console writing with its audit records', () => {
      const email = 'op@example.com';
      // Two e-mails are in play: the token's, which the rules see, and the one from `operator`,
      // which goes into the audit record. They agree by default; the last console test sets them
      // apart.
      const operatorStore = (tokenEmail = email) =>
        new FirebaseDocumentStore(
          client(appProject, { sub: 'op', email: tokenEmail, operator: true }).db,
          { operator: () => Promise.resolve(email) },
        );
      // Each call opens a client of its own, so checks read what the backend holds and not the
      // cache of the store under test.
      const owner = () => client(appProject, 'owner').db;
      /** A stored document's fields as the SDK encoded them: the rules check `is int`. */
      const encodedFields = (snapshot: unknown) =>
        (
          snapshot as {
            /**
             * `_document` is internal to the SDK and may change with it. It is read because the
             * public getters return the plain number 4 whether it was stored as an integer or as a
             * double.
             */
            _document: { data: { value: { mapValue: { fields: Record<string, object> } } } };
          }
        )._document.data.value.mapValue.fields;

      function useOperator(store: FirebaseDocumentStore) {
        installStorePlatform(store);
        resetAdminServiceStateForTests();
      }

      it('stores a result under its day key, at the local midnight, and its record', async () => {
        useOperator(operatorStore());
        // One minute before midnight and padded digits: the time must be cut to the start of 5
        // March (month 2 counts from zero), not rounded to the next day, and ' 45 ' must be stored
        // as '45'.
        await new FirebaseAdminService().saveResult(new Date(2025, 2, 5, 23, 59), ' 45 ', '07');

        const stored = await getDoc(doc(owner(), 'teer_results', '2025-03-05'));
        const date = stored.get('date') as unknown;
        expect(date).toBeInstanceOf(FirestoreTimestamp);
        expect((date as FirestoreTimestamp).toDate()).toEqual(new Date(2025, 2, 5));
        expect(stored.get('first')).toBe('45');
        expect(stored.get('second')).toBe('07');
        const [record] = await new FirebaseAdminService().recentChanges();
        expect(record).toMatchObject({
          collection: 'teer_results',
          document: '2025-03-05',
          before: null,
          operatorEmail: email,
          kind: 'save',
        });
        // Document and record are written in one transaction, and both server timestamps resolve
        // to its commit time, so they are equal to the last digit.
        expect(record?.after?.updated_at).toEqual(record?.time);
      });

      it('stores common numbers as integers, and absent digits as null keys', async () => {
        useOperator(operatorStore());
        await new FirebaseAdminService().saveCommonNumber({
          date: new Date(2025, 10, 2, 8, 30),
          directFirst: [12, 34],
          directSecond: [],
          houseFirst: 4,
          endingFirst: null,
          houseSecond: null,
          endingSecond: 0,
        });
        const stored = await getDoc(doc(owner(), 'common_numbers', 'latest'));
        // The backend's time cannot be predicted, so it is taken out and only its type checked;
        // the other fields are compared whole, so that an extra or missing key fails.
        const { updated_at: updatedAt, ...fields } = stored.data() ?? {};
        expect(updatedAt).toBeInstanceOf(FirestoreTimestamp);
        expect(fields).toEqual({
          date: FirestoreTimestamp.fromDate(new Date(2025, 10, 2)),
          direct_first: [12, 34],
          direct_second: [],
          house_first: 4,
          ending_first: null,
          house_second: null,
          ending_second: 0,
        });
        expect(encodedFields(stored).house_first).toEqual({ integerValue: '4' });
        // Zero is a valid digit and must not end up as null like the absent ones. The encoding
        // writes 64-bit integers as strings, hence '0'.
        expect(encodedFields(stored).ending_second).toEqual({ integerValue: '0' });
      });

      it('undoes a save under the rules: an earlier result comes back, a created one goes', async () => {
        useOperator(operatorStore());
        const admin = new FirebaseAdminService();
        const ref = doc(owner(), 'teer_results', '2025-03-05');
        await admin.saveResult(new Date(2025, 2, 5), '45', '07');
        await admin.saveResult(new Date(2025, 2, 5), '46', '08');
        // Newest first: `changed` is the save from 45 to 46, `created` the first save, whose
        // `before` is null.
        const [changed, created] = await admin.recentChanges();

        await admin.undoChange(changed as AuditRecord);
        expect((await getDoc(ref)).get('first')).toBe('45');
        const [undo] = await admin.recentChanges();
        expect(undo).toMatchObject({ kind: 'undo', before: { first: '46' } });

        // The document holds 45 again, but with the `updated_at` of the undo. The undo still goes
        // through because `sameContent` leaves out the keys of the store's clock; with `before`
        // null it deletes the document.
        await admin.undoChange(created as AuditRecord);
        expect((await getDoc(ref)).exists()).toBe(false);
        // The document is gone, while this record's `after` says 46, so the undo is stale and must
        // not bring 45 back.
        await expect(admin.undoChange(changed as AuditRecord)).rejects.toMatchObject({
          code: 'failed-precondition',
        });
      });

      it('is refused when the record would name another operator than the one signed in', async () => {
        useOperator(operatorStore('someone.else@example.com'));
        await expect(
          new FirebaseAdminService().saveResult(new Date(2025, 2, 5), '45', '07'),
        ).rejects.toMatchObject({ code: 'permission-denied' });
        // The refusal of the record takes the result down with it, as both belong to one
        // transaction.
        expect((await getDoc(doc(owner(), 'teer_results', '2025-03-05'))).exists()).toBe(false);
      });
    });

    // Last in this file: it stops the emulator under a listener and starts it again.
    it('reports "unavailable" when the emulator stops and the value again once it is back', async () => {
      const ref = { collection: 'config', id: 'settings' };
      const settings = { first_round_time: '08:30 PM', second_round_time: '09:30 PM' };
      // A new client each time, so that the seeding never waits for a reconnection.
      const seed = () =>
        setDoc(
          doc(client(appProject, 'owner').db, ref.collection, ref.id),
          toFirestoreData({ ...settings, updated_at: serverTimestamp() }),
        );
      await seed();
      // A short grace period instead of the default 2000 ms: "unavailable" follows 300 ms after
      // the first snapshot that comes from the cache only.
      const store = new FirebaseDocumentStore(client(appProject).db, { cacheGraceMs: 300 });
      const events: (DocumentSnapshot | StoreError)[] = [];
      const stop = store.listenDocument(ref, {
        next: (snapshot) => events.push(snapshot),
        error: (failure) => events.push(failure),
      });
      await waitUntil(() => events.length === 1, 'the stored settings', 10_000);

      await emulator.stop();
      // The gate reports the error without ending the SDK's listener, so the same subscription can
      // deliver the value after the restart.
      await waitUntil(() => events.length === 2, '"unavailable"', 30_000);
      expect(events[1]).toMatchObject({ code: 'unavailable' });
      // The listener has left the document in the client's cache, from which `getDoc` may answer;
      // `getDocument` rejects such an answer instead of returning old data.
      await expect(store.getDocument(ref)).rejects.toMatchObject({ code: 'unavailable' });
      installStorePlatform(store);
      await expect(new ApiResultsService().fetchSettings()).rejects.toBe(noInternetException);

      // The emulator keeps nothing: the settings are stored again, as a deployment would hold them.
      await emulator.restart();
      await seed();
      const last = () => events[events.length - 1];
      // Looks at the last event instead of a count: the listener may reconnect before the seeding
      // is done and first report the document as missing, which is a confirmed state with `data`
      // undefined.
      const settingsShown = () => {
        const event = last();
        return event !== undefined && !(event instanceof StoreError) && event.data !== undefined;
      };
      // Usually within two seconds; but the SDK and its gRPC channel each back off while the
      // emulator is down, and together they can wait up to two minutes before trying again.
      await waitUntil(settingsShown, 'the settings again', 170_000);
      stop();

      expect((last() as DocumentSnapshot).data).toMatchObject(settings);
    }, 240_000);
  });
});
