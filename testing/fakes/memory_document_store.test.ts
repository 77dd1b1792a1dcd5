/*
 * Checks the in-memory document store through its public methods: what listeners receive, which
 * writes and queries it refuses, and how its hooks for failures, held calls and offline periods
 * behave. Each test gets a new store whose clock it can move. Recorders collect what listeners are
 * told, and tests flush the store before they look at the collected events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  serverTimestamp,
  type DocumentSnapshot,
  type QuerySnapshot,
  type WriteData,
} from '../../lib/platform/document_store';
import { generateDocumentId } from '../../protocol/document_ids';
import { MemoryDocumentStore, type StoreCall } from './memory_document_store';
import { SocketError } from '../../protocol/network';
import { microtasksRun } from '../wait';

/**
 * Puts snapshots and failures into one list in order of arrival, so a test can check by position
 * which came first.
 */
function recorder<T>() {
  const events: ({ snapshot: T } | { failure: StoreError })[] = [];
  return {
    events,
    observer: {
      next: (snapshot: T) => events.push({ snapshot }),
      error: (failure: StoreError) => events.push({ failure }),
    },
  };
}

const ref = { collection: 'items', id: 'a' };
/**
 * The results come with the largest n first: with a at 3, b at 2 and c at 1, the limit of 2 keeps
 * a and b.
 */
const query = { collection: 'items', orderBy: 'n', limit: 2 };

/**
 * Turns a rejection into an ordinary result, so a test can await a failing call in the middle of
 * its steps and compare the failure afterwards.
 */
async function outcome<T>(promise: Promise<T>): Promise<{ value?: T; failure?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}

describe('MemoryDocumentStore', () => {
  let store: MemoryDocumentStore;
  let clock: number;

  beforeEach(() => {
    // Months count from zero, so this is noon UTC on 5 March 2025. The store reads the variable
    // through a closure, and a test moves time by changing it.
    clock = Date.UTC(2025, 2, 5, 12);
    store = new MemoryDocumentStore({ now: () => clock });
  });

  describe('deliveries', () => {
    it('skips a write that leaves the listened result as it was', async () => {
      store.seed('items', 'a', { n: 3 });
      store.seed('items', 'b', { n: 2 });
      const doc = recorder<DocumentSnapshot>();
      const top = recorder<QuerySnapshot>();
      store.listenDocument(ref, doc.observer);
      store.listenQuery(query, top.observer);
      await store.flush();

      // Below the limit, and an identical rewrite: neither result changes.
      await store.setDocument({ collection: 'items', id: 'c' }, { n: 1 });
      await store.setDocument(ref, { n: 3 });
      await store.flush();
      expect(doc.events).toHaveLength(1);
      expect(top.events).toHaveLength(1);

      // An integer and a double of the same value are different contents.
      await store.setDocument(ref, { n: 3.5 });
      await store.flush();
      expect(doc.events).toHaveLength(2);
      // The order of a and b is the same as before, but the contents of a changed, and that alone
      // is enough for a new query snapshot.
      expect(top.events).toHaveLength(2);
    });

    it('hands out copies: no caller can change what is stored or what others receive', async () => {
      const data = { list: [1, { x: 1 }], at: new Timestamp(5, 0) };
      const pending = store.setDocument(ref, data);
      // Changed while the write is still pending: the store has to copy the data during the call,
      // not when it applies the write.
      data.list[1] = { x: 2 };
      await pending;

      const first = recorder<DocumentSnapshot>();
      const second = recorder<DocumentSnapshot>();
      store.listenDocument(ref, first.observer);
      store.listenDocument(ref, second.observer);
      await store.flush();
      const received = (first.events[0] as { snapshot: DocumentSnapshot }).snapshot.data;
      // Alters the nested object one listener received, then the list that peek returned. The
      // second listener, the store and a later read must all still show the original.
      ((received?.list as WriteData[])[1] as { x: number }).x = 99;
      (store.peek('items', 'a')?.list as unknown[]).push('peeked');

      const expected = { list: [1, { x: 1 }], at: new Timestamp(5, 0) };
      expect((second.events[0] as { snapshot: DocumentSnapshot }).snapshot.data).toEqual(expected);
      expect(store.peek('items', 'a')).toEqual(expected);
      expect((await store.getDocument(ref)).data).toEqual(expected);
    });
  });

  describe('writes', () => {
    // The casts get values past the type checker that only a check at run time can refuse.
    it.each<[string, WriteData]>([
      ['undefined', { a: undefined as unknown as null }],
      ['a Date', { a: new Date() as unknown as null }],
      ['an array inside an array', { a: [[1]] }],
      ['a server timestamp inside an array', { a: [serverTimestamp()] }],
      ['a function', { a: (() => 1) as unknown as null }],
    ])('refuses %s as Firestore does', async (_, data) => {
      await expect(store.setDocument(ref, data)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      // A refused write leaves no document behind, not even a partial one.
      expect(store.peek('items', 'a')).toBeUndefined();
    });

    it.each([
      ['an empty id', { collection: 'items', id: '' }],
      ['a slash in the id', { collection: 'items', id: 'a/b' }],
      ['an empty collection', { collection: '', id: 'a' }],
    ])('refuses %s', async (_, badRef) => {
      await expect(store.setDocument(badRef, { n: 1 })).rejects.toBeInstanceOf(StoreError);
    });

    it('refuses a query limit that is not a positive integer', () => {
      for (const limit of [0, -1, 1.5]) {
        // The refusal is thrown by the call itself rather than delivered to the observer, so the
        // call is wrapped in a function.
        expect(() =>
          store.listenQuery({ ...query, limit }, recorder<QuerySnapshot>().observer),
        ).toThrow(StoreError);
      }
    });

    it('stamps server timestamps when the write is applied, not when it is called', async () => {
      store.hangCalls();
      const pending = store.setDocument(ref, {
        at: serverTimestamp(),
        deep: { at: serverTimestamp() },
      });
      // Moves time on by 90.5 seconds while the write is held. Both stamps must show 12:01:30.5,
      // the moment of release, and the nested one must equal the outer one.
      clock += 90_500;
      store.releaseCalls();
      await pending;

      const applied = Timestamp.fromMillis(clock);
      expect(store.peek('items', 'a')).toEqual({ at: applied, deep: { at: applied } });
    });

    it('generates 20-character alphanumeric ids', async () => {
      const id = await store.addDocument('messages', { n: 1 });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(store.peekCollection('messages')).toEqual([{ id, data: { n: 1 } }]);
      // A set drops duplicates, so a size of 200 means that no two of the 200 ids were equal.
      expect(new Set(Array.from({ length: 200 }, generateDocumentId)).size).toBe(200);
    });
  });

  describe('test hooks', () => {
    it('fails the listeners a filter names, keeping them subscribed', async () => {
      const doc = recorder<DocumentSnapshot>();
      const other = recorder<DocumentSnapshot>();
      const top = recorder<QuerySnapshot>();
      store.listenDocument(ref, doc.observer);
      store.listenDocument({ collection: 'config', id: 'settings' }, other.observer);
      store.listenQuery(query, top.observer);
      await store.flush();

      // The filter names only the collection, so it reaches the document listener and the query on
      // items, but not the listener on config.
      store.failListeners('permission-denied', 'No.', { collection: 'items' });
      await store.flush();
      expect(doc.events[1]).toEqual({ failure: new StoreError('permission-denied', 'No.') });
      expect(top.events[1]).toMatchObject({ failure: { code: 'permission-denied' } });
      expect(other.events).toHaveLength(1);

      // A failure does not end the subscription here: the next change still arrives, as the third
      // event after the first snapshot and the failure.
      store.seed('items', 'a', { n: 1 });
      await store.flush();
      expect(doc.events[2]).toEqual({ snapshot: { id: 'a', data: { n: 1 } } });
      expect(store.activeListenerCount()).toBe(3);
    });

    it('fails only one document’s listeners when the filter names its id', async () => {
      const doc = recorder<DocumentSnapshot>();
      const top = recorder<QuerySnapshot>();
      store.listenDocument(ref, doc.observer);
      store.listenQuery(query, top.observer);
      // There was no flush before this, yet the failure is expected at position 1, after the
      // initial snapshot. The query covers the same document but is not failed, because the filter
      // names an id.
      store.failListeners('unavailable', undefined, ref);
      await store.flush();
      expect(doc.events[1]).toMatchObject({ failure: { code: 'unavailable', reason: undefined } });
      expect(top.events).toHaveLength(1);
    });

    it('goes offline and back: failures, held writes, then fresh snapshots', async () => {
      store.seed('items', 'a', { n: 1 });
      const doc = recorder<DocumentSnapshot>();
      store.listenDocument(ref, doc.observer);
      await store.flush();

      store.goOffline();
      const late = recorder<QuerySnapshot>();
      // Listening while offline is allowed; the listener gets a failure first and its snapshot
      // once the store is online again.
      store.listenQuery(query, late.observer);
      store.seed('items', 'b', { n: 2 });
      // Not awaited here: an offline write stays pending until goOnline, so waiting for it now
      // would block the test. The read below is different and fails at once.
      const write = store.setDocument(ref, { n: 5 });
      const read = await outcome(store.getDocument(ref));
      await store.flush();

      expect(read.failure).toMatchObject({ code: 'unavailable' });
      expect(doc.events.slice(1)).toEqual([
        { failure: expect.objectContaining({ code: 'unavailable' }) },
      ]);
      expect(late.events).toEqual([{ failure: expect.objectContaining({ code: 'unavailable' }) }]);
      // seed changed the store while it was offline, but the held write has not touched it yet.
      expect(store.peek('items', 'a')).toEqual({ n: 1 });

      store.goOnline();
      await write;
      await store.flush();
      expect(store.peek('items', 'a')).toEqual({ n: 5 });
      // Back online, the listener first gets the state as it stood, n at 1, and only then the held
      // write with n at 5.
      expect(doc.events.slice(2)).toEqual([
        { snapshot: { id: 'a', data: { n: 1 } } },
        { snapshot: { id: 'a', data: { n: 5 } } },
      ]);
      const lateSnapshot = late.events[1] as { snapshot: QuerySnapshot };
      // This snapshot precedes the held write, so b with 2 comes before a with 1; after the write,
      // a with 5 would lead.
      expect(lateSnapshot.snapshot.docs.map((d) => d.id)).toEqual(['b', 'a']);
    });

    it('fails the next calls with any failure, changing nothing', async () => {
      const offline = new SocketError('fetch failed');
      // The count covers calls of different kinds: setDocument uses up the first failure,
      // addDocument the second, and the third call goes through.
      store.failNextCalls(offline, 2);
      expect(await outcome(store.setDocument(ref, { n: 1 }))).toEqual({ failure: offline });
      expect(await outcome(store.addDocument('items', { n: 2 }))).toEqual({ failure: offline });
      expect(store.peekCollection('items')).toEqual([]);

      await store.setDocument(ref, { n: 3 });
      expect(store.peek('items', 'a')).toEqual({ n: 3 });
    });

    it('holds calls until released, and shows each call to an interceptor', async () => {
      const seen: StoreCall[] = [];
      store.setCallInterceptor((call) => {
        seen.push(call);
      });
      store.hangCalls();
      let settled = false;
      const write = store.setDocument(ref, { n: 1 }).then(() => (settled = true));
      // Kept as a promise, because the id cannot be awaited until the held calls are released.
      const id = store.addDocument('messages', {});
      await microtasksRun();
      expect(settled).toBe(false);
      expect(store.peek('items', 'a')).toBeUndefined();

      store.releaseCalls();
      await write;
      // The interceptor sees the calls in the order they were made, and the added document's call
      // already carries the id that the caller receives.
      expect(seen).toEqual([
        { kind: 'setDocument', collection: 'items', id: 'a' },
        { kind: 'addDocument', collection: 'messages', id: await id },
      ]);
    });

    it('lets an interceptor refuse a call', async () => {
      store.setCallInterceptor((call) => {
        // An exception thrown in the interceptor becomes the rejection of that call, and nothing
        // is stored for it.
        if (call.collection === 'config') throw new StoreError('permission-denied');
      });
      await expect(store.setDocument({ collection: 'config', id: 'settings' }, {})).rejects.toEqual(
        new StoreError('permission-denied'),
      );
      await store.setDocument(ref, { n: 1 });
      expect(store.peekCollection('config')).toEqual([]);
    });

    it('counts active listeners by target, and forgets those that unsubscribed', async () => {
      const stop = store.listenDocument(ref, recorder<DocumentSnapshot>().observer);
      store.listenDocument({ collection: 'items', id: 'b' }, recorder<DocumentSnapshot>().observer);
      store.listenQuery(query, recorder<QuerySnapshot>().observer);
      store.listenDocument(
        { collection: 'config', id: 'a' },
        recorder<DocumentSnapshot>().observer,
      );

      expect(store.activeListenerCount()).toBe(4);
      // Two documents and the query make three; the config listener has the same id as ref but
      // belongs to another collection.
      expect(store.activeListenerCount({ collection: 'items' })).toBe(3);
      // With an id in the filter, the query on items no longer counts, which leaves one.
      expect(store.activeListenerCount(ref)).toBe(1);
      stop();
      expect(store.activeListenerCount(ref)).toBe(0);
    });

    it('removes a document and tells its listeners', async () => {
      store.seed('items', 'a', { n: 1 });
      const top = recorder<QuerySnapshot>();
      store.listenQuery(query, top.observer);
      store.remove('items', 'a');
      await store.flush();
      // Snapshots are reduced to their number of documents, while a failure would stay as it is
      // and show up in the comparison.
      expect(top.events.map((e) => ('snapshot' in e ? e.snapshot.docs.length : e))).toEqual([1, 0]);
    });

    it('drops a queued delivery when the listener unsubscribes before it arrives', async () => {
      const doc = recorder<DocumentSnapshot>();
      // The second pair of parentheses calls the returned unsubscribe function at once, before the
      // first snapshot has been delivered.
      store.listenDocument(ref, doc.observer)();
      await store.flush();
      expect(doc.events).toEqual([]);
    });
  });
});
