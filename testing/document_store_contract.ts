/*
 * Defines a reusable suite of tests that an implementation of DocumentStore is run through,
 * covering listeners, query order and limits, writes and the audit log with its undo. Each test
 * writes through the port and checks what comes back, either from a one-shot read or from a
 * Recorder that collects a listener's snapshots. Snapshots arrive asynchronously, so the tests
 * wait for a given number of them, or for a marker write when they must show that nothing else
 * arrived. Listeners opened through the helpers are closed after each test, before the fixture is
 * cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  serverTimestamp,
  type DescendingQuery,
  type DocumentData,
  type DocumentRef,
  type DocumentStore,
  type StoreValue,
  type Unsubscribe,
  type WriteData,
  staleUndoMessage,
} from '../lib/platform/document_store';
import { isDeepStrictEqual } from 'node:util';
import { waitUntil } from './wait';

export interface DocumentStoreFixture {
  store: DocumentStore;
  /**
   * Called after each test, once the listeners opened through the helpers have been unsubscribed.
   */
  cleanup(): Promise<void>;
  /**
   * The operator `store` acts for. Its logged changes go to the collection `logged`, whose every
   * change the backend records in its audit log.
   */
  operatorEmail: string;
  /**
   * Where the cases about changes to a listened result write, when not through `store` itself: a
   * second client of the same backend, as the operator's phone is to the public's.
   */
  writer?: DocumentStore;
}

/** Everything one listener received, in order. */
class Recorder<T> {
  readonly snapshots: T[] = [];
  readonly failures: StoreError[] = [];
  /**
   * Arrow functions keep `this` bound to the recorder, so the observer can be handed to a store on
   * its own.
   */
  readonly observer = {
    next: (snapshot: T) => {
      this.snapshots.push(snapshot);
    },
    error: (failure: StoreError) => {
      this.failures.push(failure);
    },
  };

  /**
   * `count` is the total since listening began, not a number of further snapshots, and the result
   * is the snapshot at that position even if later ones are already in. A test therefore counts
   * up: 1 for the initial state, 2 after the first change, and so on. A failure also ends the
   * wait, so that the check below reports it at once instead of a timeout.
   */
  async waitForSnapshots(count: number): Promise<T> {
    await waitUntil(
      () => this.snapshots.length >= count || this.failures.length > 0,
      `${count} snapshot(s)`,
    );
    expect(this.failures).toEqual([]);
    return this.snapshots[count - 1] as T;
  }

  /** Waits for the latest snapshot to show `sentinel`, then hands back every snapshot so far. */
  async waitForSentinel(sentinel: (snapshot: T) => boolean): Promise<T[]> {
    // Looks at the latest snapshot only, so the marker must be the last write that the listener
    // can see.
    await waitUntil(() => {
      const latest = this.snapshots.at(-1);
      return (latest !== undefined && sentinel(latest)) || this.failures.length > 0;
    }, 'the sentinel write');
    expect(this.failures).toEqual([]);
    return this.snapshots;
  }
}

/**
 * A write made after the ones a test expects no snapshot for: once its own snapshot is in, a
 * snapshot of those earlier writes would already have arrived.
 */
const sentinel = { sentinel: true };
/**
 * Accepts undefined because a listened document may be missing, and a queried result may have no
 * first entry.
 */
const isSentinel = (data: DocumentData | undefined) => data?.sentinel === true;

/**
 * The behaviour every DocumentStore adapter must show, through the port alone. `setup` runs
 * before each test and must give an empty store.
 */
export function describeDocumentStoreContract(
  name: string,
  setup: () => Promise<DocumentStoreFixture>,
): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let fixture: DocumentStoreFixture;
    let store: DocumentStore;
    // Shared by the tests of this run; the listen helpers add to it and the hook below empties it.
    const unsubscribes: Unsubscribe[] = [];

    beforeEach(async () => {
      fixture = await setup();
      store = fixture.store;
    });

    afterEach(async () => {
      // `splice(0)` hands over the entries and empties the list in one step, so no later test
      // calls them again. This comes before the cleanup so that listeners are not left running
      // while the backend goes away.
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      await fixture.cleanup();
    });

    // Opens a listener and registers it for closing after the test. A test that has to unsubscribe
    // midway calls the store directly instead.
    function listenDocument(ref: DocumentRef) {
      const recorder = new Recorder<{ id: string; data: DocumentData | undefined }>();
      unsubscribes.push(store.listenDocument(ref, recorder.observer));
      return recorder;
    }

    function listenQuery(query: DescendingQuery) {
      const recorder = new Recorder<{
        docs: readonly { id: string; data: DocumentData | undefined }[];
      }>();
      unsubscribes.push(store.listenQuery(query, recorder.observer));
      return recorder;
    }

    const ids = (snapshot: { docs: readonly { id: string }[] }) => snapshot.docs.map((d) => d.id);

    // The writes run concurrently, so the order in which they are applied is open. Expected orders
    // must follow from the values and ids alone.
    async function writeAll(collection: string, docs: [id: string, data: WriteData][]) {
      await Promise.all(docs.map(([id, data]) => store.setDocument({ collection, id }, data)));
    }

    describe('listening', () => {
      it('delivers a first snapshot after listen returns, also for a missing document', async () => {
        await store.setDocument({ collection: 'items', id: 'a' }, { n: 1 });
        const present = listenDocument({ collection: 'items', id: 'a' });
        const missing = listenDocument({ collection: 'items', id: 'nothing' });
        const empty = listenQuery({ collection: 'empty', orderBy: 'n' });
        // There is no await between the listen calls and this check, so it fails if the adapter
        // calls the observer synchronously from within listen. The missing document and the empty
        // query below must still get their first snapshot.
        expect(present.snapshots).toEqual([]);

        expect(await present.waitForSnapshots(1)).toEqual({ id: 'a', data: { n: 1 } });
        expect(await missing.waitForSnapshots(1)).toEqual({ id: 'nothing', data: undefined });
        expect((await empty.waitForSnapshots(1)).docs).toEqual([]);
      });

      it('delivers a snapshot after each change of a document, and none for other documents', async () => {
        const ref = { collection: 'items', id: 'a' };
        const recorder = listenDocument(ref);
        await recorder.waitForSnapshots(1);

        await store.setDocument(ref, { n: 1 });
        expect((await recorder.waitForSnapshots(2)).data).toEqual({ n: 1 });
        await store.setDocument(ref, { n: 2 });
        expect((await recorder.waitForSnapshots(3)).data).toEqual({ n: 2 });

        // One write shares the collection and the other shares the id, so an adapter that compares
        // only half of the reference is caught.
        await store.setDocument({ collection: 'items', id: 'b' }, { n: 3 });
        await store.setDocument({ collection: 'others', id: 'a' }, { n: 3 });
        await store.setDocument(ref, sentinel);
        const snapshots = await recorder.waitForSentinel((snapshot) => isSentinel(snapshot.data));
        // The four are the initial state, n = 1, n = 2 and the marker. A snapshot caused by either
        // unrelated write would make five.
        expect(snapshots).toHaveLength(4);
      });

      it('delivers a snapshot after each change of a queried collection, and none for another collection', async () => {
        const recorder = listenQuery({ collection: 'items', orderBy: 'n' });
        await recorder.waitForSnapshots(1);

        await store.setDocument({ collection: 'items', id: 'a' }, { n: 1 });
        expect(ids(await recorder.waitForSnapshots(2))).toEqual(['a']);
        await store.addDocument('items', { n: 2 });
        const third = await recorder.waitForSnapshots(3);
        expect(third.docs.map((d) => d.data)).toEqual([{ n: 2 }, { n: 1 }]);

        await store.setDocument({ collection: 'others', id: 'b' }, { n: 5 });
        // With n = 3 the marker sorts above the documents holding 1 and 2, which is why the check
        // below can look at the first entry alone. The write to the other collection has n = 5 and
        // would take that place if it leaked in.
        await store.setDocument({ collection: 'items', id: 'sentinel' }, { n: 3, ...sentinel });
        const snapshots = await recorder.waitForSentinel((snapshot) =>
          isSentinel(snapshot.docs[0]?.data),
        );
        // The four are the empty result, the first document, the added one and the marker.
        expect(snapshots).toHaveLength(4);
      });

      it('stops delivering once unsubscribed', async () => {
        const ref = { collection: 'items', id: 'a' };
        // Built by hand rather than with the helper because this test needs the unsubscribe
        // functions themselves.
        const recorder = new Recorder<unknown>();
        const unsubscribe = store.listenDocument(ref, recorder.observer);
        const queryRecorder = new Recorder<unknown>();
        const unsubscribeQuery = store.listenQuery(
          { collection: 'items', orderBy: 'n' },
          queryRecorder.observer,
        );
        // Another collection, so that it keeps no listen of the two above alive.
        const sentinelRef = { collection: 'others', id: 'sentinel' };
        const sentinelRecorder = listenDocument(sentinelRef);
        // The first snapshots have to be in before unsubscribing; otherwise the expected count of
        // one would depend on timing.
        await recorder.waitForSnapshots(1);
        await queryRecorder.waitForSnapshots(1);
        await sentinelRecorder.waitForSnapshots(1);

        unsubscribe();
        unsubscribeQuery();
        await store.setDocument(ref, { n: 1 });
        // Written after the change that must go unseen. Once this listener has the marker, a
        // snapshot of that earlier change would have had its chance to arrive.
        await store.setDocument(sentinelRef, sentinel);
        await sentinelRecorder.waitForSentinel((snapshot) => isSentinel(snapshot.data));
        expect(recorder.snapshots).toHaveLength(1);
        expect(queryRecorder.snapshots).toHaveLength(1);
      });
    });

    describe('queries', () => {
      it('gives the newest documents up to the limit: 31 of 40', async () => {
        const docs: [string, WriteData][] = Array.from({ length: 40 }, (_, i) => [
          `day${String(i).padStart(2, '0')}`,
          { n: i },
        ]);
        await writeAll('items', docs);
        const limited = listenQuery({ collection: 'items', orderBy: 'n', limit: 31 });
        const all = listenQuery({ collection: 'items', orderBy: 'n' });

        // The documents are built in ascending order of n, so reversing gives day39 down to day00.
        // With the limit of 31 the last one kept is day09.
        const expected = docs.map(([id]) => id).reverse();
        expect(ids(await limited.waitForSnapshots(1))).toEqual(expected.slice(0, 31));
        expect(ids(await all.waitForSnapshots(1))).toEqual(expected);
      });

      // The three documents with n = 1 come out as c, b, a. Those with 2 and 0 stay at the ends
      // although their ids, m and z, would place them elsewhere, so the id counts only among equal
      // values.
      it('breaks ties by document id, descending', async () => {
        await writeAll('items', [
          ['b', { n: 1 }],
          ['c', { n: 1 }],
          ['a', { n: 1 }],
          ['z', { n: 0 }],
          ['m', { n: 2 }],
        ]);
        const recorder = listenQuery({ collection: 'items', orderBy: 'n' });
        expect(ids(await recorder.waitForSnapshots(1))).toEqual(['m', 'c', 'b', 'a', 'z']);
      });

      // Types rank before values: null, booleans, numbers, timestamps, strings, arrays, maps. NaN
      // is the lowest number. Strings go by code point, so U+1F600 follows U+FFFF, whereas
      // JavaScript's own comparison looks at the UTF-16 unit D83D first and would swap them.
      // Arrays and maps compare entry by entry, a shorter one preceding a longer one that begins
      // the same.
      it('orders values across types as Firestore does', async () => {
        // Ascending; ids are assigned out of value order so that an id sort cannot pass.
        const ascending: StoreValue[] = [
          null,
          false,
          true,
          Number.NaN,
          -Infinity,
          -3,
          1.5,
          2,
          2.5,
          Infinity,
          new Timestamp(10, 5),
          new Timestamp(10, 6),
          new Timestamp(11, 0),
          '',
          'B',
          'a',
          'ab',
          '\uffff',
          '\u{1F600}',
          [],
          [1, 2],
          [1, 2, 0],
          [1, 3],
          [2],
          ['a'],
          {},
          { a: 1 },
          { a: 1, b: 0 },
          { a: 2 },
          { b: 0 },
        ];
        // Steps through the ids by 7 modulo the 30 values: index 1 gets k07, index 4 gets k28,
        // index 5 wraps round to k05. As 7 and 30 share no factor, each value has an id of its
        // own; keep that true when adding values, or documents would overwrite each other.
        const idOf = (i: number) => `k${String((i * 7) % ascending.length).padStart(2, '0')}`;
        await writeAll(
          'items',
          ascending.map((value, i): [string, WriteData] => [idOf(i), { v: value }]),
        );
        const recorder = listenQuery({ collection: 'items', orderBy: 'v' });

        const expected = ascending.map((_, i) => idOf(i)).reverse();
        expect(ids(await recorder.waitForSnapshots(1))).toEqual(expected);
      });

      // Null is a value and sorts below the numbers, so that document comes last. A field of the
      // same name inside a map does not count as the ordered field.
      it('leaves out documents without the ordered field, but keeps those holding null', async () => {
        await writeAll('items', [
          ['with', { n: 1 }],
          ['without', { other: 2 }],
          ['nested', { x: { n: 3 } }],
          ['nulled', { n: null }],
        ]);
        const recorder = listenQuery({ collection: 'items', orderBy: 'n' });
        expect(ids(await recorder.waitForSnapshots(1))).toEqual(['with', 'nulled']);
      });
    });

    describe('changes to a listened result', () => {
      // Listened first, then written: the live result must end as a fresh read of the same query.
      const start: [string, WriteData][] = [
        ['a', { n: 5 }],
        ['b', { n: 4 }],
        ['c', { n: 3 }],
        ['d', { n: 2 }],
      ];
      // Each row holds a title, the writes to make, the ids expected without a limit and the ids
      // expected with a limit of 2. In the tied row, e joins b at n = 4 and goes ahead of it
      // because its id is higher, which pushes b out of the limited result.
      it.each<[string, [string, WriteData][], string[], string[]]>([
        [
          'a document added inside the limit',
          [['e', { n: 6 }]],
          ['e', 'a', 'b', 'c', 'd'],
          ['e', 'a'],
        ],
        [
          'a document added at the edge of the limit, tied',
          [['e', { n: 4 }]],
          ['a', 'e', 'b', 'c', 'd'],
          ['a', 'e'],
        ],
        [
          'a document added below the limit',
          [['e', { n: 1 }]],
          ['a', 'b', 'c', 'd', 'e'],
          ['a', 'b'],
        ],
        ['a document changed in place', [['a', { n: 5, x: 1 }]], ['a', 'b', 'c', 'd'], ['a', 'b']],
        ['a document moving out of the limit', [['a', { n: 0 }]], ['b', 'c', 'd', 'a'], ['b', 'c']],
        ['a document moving into the limit', [['d', { n: 9 }]], ['d', 'a', 'b', 'c'], ['d', 'a']],
        [
          'a document moving down inside the result',
          [['b', { n: 2.5 }]],
          ['a', 'c', 'b', 'd'],
          ['a', 'c'],
        ],
        [
          'a tie on the order value, broken by id',
          [['c', { n: 5 }]],
          ['c', 'a', 'b', 'd'],
          ['c', 'a'],
        ],
        [
          'a document whose whole write drops the order field',
          [['b', { other: 1 }]],
          ['a', 'c', 'd'],
          ['a', 'c'],
        ],
        [
          'several writes in a row',
          [
            ['a', { n: 1 }],
            ['e', { n: 10 }],
            ['c', { other: 2 }],
            ['a', { n: 11 }],
          ],
          ['a', 'e', 'b', 'd'],
          ['a', 'e'],
        ],
      ])('%s', async (_, writes, expectedAll, expectedLimited) => {
        // With a separate writer the changes reach the listening store from outside, so it cannot
        // rely on having made them itself.
        const writer = fixture.writer ?? store;
        await Promise.all(
          start.map(([id, data]) => writer.setDocument({ collection: 'items', id }, data)),
        );
        const all = listenQuery({ collection: 'items', orderBy: 'n' });
        const limited = listenQuery({ collection: 'items', orderBy: 'n', limit: 2 });
        // Both listeners must have their initial result before the writes begin, so that each
        // write reaches them as a change and not as part of the first read.
        await all.waitForSnapshots(1);
        await limited.waitForSnapshots(1);

        // Mirrors what the collection should hold. A write replaces the whole document, so setting
        // the entry is enough: in the last row a goes from 5 to 1 to 11, and c loses its n and
        // thereby its place in the result.
        const model = new Map<string, WriteData>(start);
        // One at a time, unlike the starting documents, because a row may write the same document
        // twice and the last write has to win.
        for (const [id, data] of writes) {
          await writer.setDocument({ collection: 'items', id }, data);
          model.set(id, data);
        }
        // The data is looked up when this is called, after the writes, so the comparison covers
        // the contents as well as the order of the ids.
        const expected = (order: string[]) => ({
          docs: order.map((id) => ({ id, data: model.get(id) })),
        });
        const seen = () =>
          JSON.stringify({
            all: all.snapshots.map(ids),
            limited: limited.snapshots.map(ids),
            failures: [...all.failures, ...limited.failures].map(String),
          });
        // Only the latest snapshots are compared, so an adapter may merge several writes into one
        // snapshot or deliver states in between. Both listeners must show their final result at
        // the same moment.
        await waitUntil(
          () =>
            isDeepStrictEqual(all.snapshots.at(-1), expected(expectedAll)) &&
            isDeepStrictEqual(limited.snapshots.at(-1), expected(expectedLimited)),
          () => `the live results to hold every write, in order; seen so far: ${seen()}`,
          // A hosted store's emulator on a busy machine takes seconds for a few writes.
          30_000,
        );
        // Reaching the right result is not enough: a listener that reported an error on the way
        // still fails the test.
        expect(all.failures).toEqual([]);
        expect(limited.failures).toEqual([]);
      });
    });

    describe('writes', () => {
      it('replaces the whole document: a key not written again is gone', async () => {
        const ref = { collection: 'items', id: 'a' };
        await store.setDocument(ref, { keep: 1, drop: 2, nested: { x: 1, y: 2 } });
        // The inner map is replaced as well, not merged: y disappears although the new document
        // still has a `nested` key.
        await store.setDocument(ref, { keep: 3, nested: { x: 4 } });
        expect(await store.getDocument(ref)).toEqual({
          id: 'a',
          data: { keep: 3, nested: { x: 4 } },
        });
      });

      it('fills server timestamps with the time the write is applied, at any depth of maps', async () => {
        const ref = { collection: 'items', id: 'a' };
        const before = Date.now();
        await store.setDocument(ref, { at: serverTimestamp(), nested: { at: serverTimestamp() } });
        const data = (await store.getDocument(ref)).data as DocumentData;

        for (const value of [data.at, (data.nested as DocumentData).at]) {
          expect(value).toBeInstanceOf(Timestamp);
          // The store's clock may differ from this one in either direction, so the check allows
          // five seconds both ways.
          expect(Math.abs((value as Timestamp).toMillis() - before)).toBeLessThan(5000);
        }
      });

      it('keeps every value type through a round trip, to listeners and to one-shot reads', async () => {
        const ref = { collection: 'items', id: 'typed' };
        const data: DocumentData = {
          integer: 7,
          double: 7.9,
          negative: -3,
          large: Number.MAX_SAFE_INTEGER,
          nothing: null,
          yes: true,
          text: 'héllo \u{1F600}',
          empty: '',
          at: new Timestamp(1741132800, 123456000),
          list: [1, 'two', { three: [3.5, null] }, false],
          emptyList: [],
          map: { inner: { deep: [new Timestamp(0, 1000)] }, n: 0 },
          emptyMap: {},
        };
        // The timestamps used here are whole microseconds, so they come back unchanged; the loss
        // of finer digits has its own test below.
        await store.setDocument(ref, data);

        const read = await store.getDocument(ref);
        expect(read).toEqual({ id: 'typed', data });
        expect(Number.isInteger(read.data?.integer)).toBe(true);
        const recorder = listenDocument(ref);
        expect((await recorder.waitForSnapshots(1)).data).toEqual(data);
      });

      it('keeps timestamps to the microsecond, dropping finer digits, at any depth', async () => {
        const ref = { collection: 'items', id: 'fine' };
        // The digits are cut off, not rounded: 999,999,999 ns becomes 999,999,000 and does not
        // carry into the next second, and 999 ns becomes 0. The nanoseconds count forward even
        // when the seconds are negative, so -1 with 999,999,999 is one nanosecond before the
        // epoch.
        await store.setDocument(ref, {
          at: new Timestamp(1741132800, 123456789),
          list: [new Timestamp(-1, 999_999_999)],
          map: { at: new Timestamp(0, 999) },
        });
        const expected = {
          at: new Timestamp(1741132800, 123456000),
          list: [new Timestamp(-1, 999_999_000)],
          map: { at: new Timestamp(0, 0) },
        };
        expect((await store.getDocument(ref)).data).toEqual(expected);
        const recorder = listenDocument(ref);
        expect((await recorder.waitForSnapshots(1)).data).toEqual(expected);
      });

      it('gives each added document its own generated id', async () => {
        // The adds overlap, so ids must stay distinct under concurrency. Promise.all returns them
        // in the order of the input, which is why the id at `index` belongs to the document with n
        // = index + 1.
        const added = await Promise.all(
          [1, 2, 3, 4, 5].map((n) => store.addDocument('items', { n, at: serverTimestamp() })),
        );
        expect(new Set(added).size).toBe(5);
        for (const [index, id] of added.entries()) {
          expect(id).toMatch(/^[A-Za-z0-9]+$/);
          expect((await store.getDocument({ collection: 'items', id })).data?.n).toBe(index + 1);
        }
      });
    });

    describe('logged changes', () => {
      // All tests of this group use one document in the audited collection; they rely on the store
      // being empty at the start of each.
      const ref = { collection: 'logged', id: 'doc' };

      it('records each save with the document before and after, the operator and the time', async () => {
        const started = Date.now();
        await store.setDocumentLogged(ref, { n: 1, at: serverTimestamp() });
        await store.setDocumentLogged(ref, { n: 2 });
        const first = (await store.getDocument(ref)).data;
        expect(first).toEqual({ n: 2 });

        // The newest record comes first, so the second save precedes the creation.
        const [second, created] = await store.readAuditLog(10);
        expect(created).toMatchObject({
          collection: 'logged',
          document: 'doc',
          before: null,
          operatorEmail: fixture.operatorEmail,
          kind: 'save',
        });
        // The time is not known beforehand, so it is taken from the record and then has to agree
        // with the record's own time and with the `before` of the next save. The log must hold the
        // time filled in, not the placeholder that was written.
        const createdAt = created?.after?.at as Timestamp;
        expect(created?.after).toEqual({ n: 1, at: createdAt });
        // The record's time is the store's clock of the write, the one in its server timestamps.
        expect(created?.time).toEqual(createdAt);
        expect(Math.abs(createdAt.toMillis() - started)).toBeLessThan(5000);
        expect(second).toMatchObject({ before: { n: 1, at: createdAt }, after: { n: 2 } });
        expect(second?.id).not.toBe(created?.id);
      });

      it('gives the newest records first, up to the limit', async () => {
        // Awaited one by one, so that the order of the records is certain.
        for (const n of [1, 2, 3]) await store.setDocumentLogged(ref, { n });
        const records = await store.readAuditLog(2);
        expect(records.map((record) => record.after)).toEqual([{ n: 3 }, { n: 2 }]);
      });

      it('undoes a change that created a document by removing it, seen by listeners as a removal', async () => {
        const document = listenDocument(ref);
        const query = listenQuery({ collection: 'logged', orderBy: 'n' });
        await document.waitForSnapshots(1);
        await query.waitForSnapshots(1);
        await store.setDocumentLogged(ref, { n: 1 });
        // Waiting for the creation to arrive before undoing it keeps the two changes apart;
        // otherwise they might be merged and the removal would not be the third snapshot.
        await document.waitForSnapshots(2);
        await query.waitForSnapshots(2);
        const [created] = await store.readAuditLog(1);

        await store.undoChange(created?.id ?? '');
        expect((await document.waitForSnapshots(3)).data).toBeUndefined();
        expect(ids(await query.waitForSnapshots(3))).toEqual([]);
        expect((await store.getDocument(ref)).data).toBeUndefined();
        // The undo is logged as a change of its own, with before and after swapped: the created
        // document is now what was there before, and null stands for its absence.
        const [undo] = await store.readAuditLog(1);
        expect(undo).toMatchObject({
          kind: 'undo',
          before: { n: 1 },
          after: null,
          operatorEmail: fixture.operatorEmail,
        });
      });

      it('undoes a change by putting back the document before it, and an undo can be undone', async () => {
        await store.setDocumentLogged(ref, { n: 1, list: [1, 'two'], map: { x: null } });
        // Read back from the store, so that the comparisons after the undo are with the document
        // as stored.
        const earlier = (await store.getDocument(ref)).data;
        await store.setDocumentLogged(ref, { n: 2 });
        const [changed] = await store.readAuditLog(1);

        await store.undoChange(changed?.id ?? '');
        expect((await store.getDocument(ref)).data).toEqual(earlier);
        const [undo] = await store.readAuditLog(1);
        expect(undo).toMatchObject({ kind: 'undo', before: { n: 2 }, after: earlier });

        // The undo's own record has { n: 2 } as its `before`, so undoing it puts that document
        // back.
        await store.undoChange(undo?.id ?? '');
        expect((await store.getDocument(ref)).data).toEqual({ n: 2 });
      });

      it('refuses to undo a change once the document has changed since, and changes nothing', async () => {
        await store.setDocumentLogged(ref, { n: 1 });
        const [created] = await store.readAuditLog(1);
        // After this save the document no longer equals the `after` of the first record, so
        // putting back that record's `before` would discard the newer change.
        await store.setDocumentLogged(ref, { n: 2 });

        await expect(store.undoChange(created?.id ?? '')).rejects.toMatchObject({
          code: 'failed-precondition',
          message: staleUndoMessage,
        });
        expect((await store.getDocument(ref)).data).toEqual({ n: 2 });
        // Only the two saves are in the log: a refused undo leaves no record either.
        expect(await store.readAuditLog(10)).toHaveLength(2);
      });

      it('refuses to undo a change it has no record of', async () => {
        await expect(store.undoChange('424242')).rejects.toMatchObject({ code: 'not-found' });
      });
    });
  });
}
