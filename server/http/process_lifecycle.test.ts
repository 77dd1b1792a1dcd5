/*
 * Checks against a server in its own process that acknowledged writes outlive a kill, and that a
 * listener reports an outage and then recovers. Each test starts a server, adds the operator
 * account, and only then signs in as that operator. Clients register their close function in
 * `closers`, and `afterEach` runs these before it disposes of the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Timestamp,
  serverTimestamp,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../protocol/document_values';
import {
  addOperator,
  nodePlatform,
  signedInPlatform,
  startServer,
  type TestServer,
} from '../../e2e/harness';
import { waitUntil } from '../../testing/wait';

// These tests run the real server process, as `npm start` does, and end it the hard way.
const email = 'operator@example.com';
const password = 'a long enough password';

let server: TestServer | undefined;
/**
 * Each client is registered as soon as it exists, so it is closed even when a later expectation
 * throws.
 */
const closers: (() => void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // left. Clients go first, while the server they are connected to has not been disposed of.
  for (const close of closers.splice(0)) close();
  await server?.dispose();
  server = undefined;
});

/**
 * The values follow from the day, so a reader can tell which write it got back: day 5 gives 5
 * January 2025, `first` "5" and `second` "95".
 */
function result(day: number) {
  return {
    date: Timestamp.fromMillis(Date.UTC(2025, 0, day)),
    first: String(day),
    second: String(100 - day),
    updated_at: serverTimestamp(),
  };
}

describe('the server process', () => {
  it(
    'keeps every acknowledged write when it is killed right after them',
    { timeout: 60_000 },
    async () => {
      server = await startServer({ app: false });
      await addOperator(server, email, password);
      const operator = await signedInPlatform(server, email, password);
      closers.push(() => operator.close());

      const ids: string[] = [];
      for (let day = 1; day <= 20; day++) {
        const id = `2025-01-${String(day).padStart(2, '0')}`;
        // Each write is awaited, so it has been acknowledged before the next begins. That is what
        // entitles the test to expect all twenty after the kill.
        await operator.store.setDocument({ collection: 'teer_results', id }, result(day));
        ids.push(id);
      }
      const messageId = await operator.store.addDocument('contact_messages', {
        name: 'a',
        email: 'b',
        subject: 'c',
        message: 'd',
        created_at: serverTimestamp(),
      });
      expect(messageId).toMatch(/^[A-Za-z0-9]{20}$/);
      // Nothing waits between the last acknowledgement and the kill, so data that was still to be
      // saved at leisure would be lost here.
      await server.kill();
      await server.restart();

      // A separate client that wrote nothing does the reading, so the values cannot come from what
      // the operator's client remembers.
      const reader = nodePlatform(server);
      closers.push(() => reader.close());
      for (const [index, id] of ids.entries()) {
        const doc = await reader.store.getDocument({ collection: 'teer_results', id });
        // Index 0 holds the id of day 1, hence the added one: `2025-01-20` sits at index 19 and
        // must read "20".
        expect(doc.data?.first).toBe(String(index + 1));
      }
      // The session survived too: the operator goes on writing after the restart.
      await operator.store.setDocument(
        { collection: 'teer_results', id: '2025-01-21' },
        result(21),
      );
    },
  );

  it(
    'tells a listening client that the server is gone, and brings the data back after a restart',
    { timeout: 60_000 },
    async () => {
      server = await startServer({ app: false });
      await addOperator(server, email, password);
      const listener = nodePlatform(server);
      closers.push(() => listener.close());
      // Snapshots are kept as objects and failures as their code strings, in order of arrival, so
      // `typeof` tells them apart further down.
      const events: (QuerySnapshot | DocumentSnapshot | string)[] = [];
      listener.store.listenQuery(
        { collection: 'teer_results', orderBy: 'date', limit: 1 },
        {
          next: (snapshot) => events.push(snapshot),
          error: (failure) => events.push(failure.code),
        },
      );
      // The first snapshot must be in before the server stops; otherwise the failure could take
      // its place at index 0.
      await waitUntil(() => events.length === 1, 'the first snapshot');
      expect(events[0]).toEqual({ docs: [] });

      await server.stop();
      await waitUntil(() => events.length === 2, 'the failure', 5000);
      expect(events[1]).toBe('unavailable');

      await server.restart();
      const operator = await signedInPlatform(server, email, password);
      closers.push(() => operator.close());
      await operator.store.setDocument({ collection: 'teer_results', id: '2025-01-05' }, result(5));
      // The listener is not subscribed again by the test, so the original `listenQuery` has to
      // recover by itself. The search covers the whole list because other snapshots, such as an
      // empty one, may come before the one with the document.
      await waitUntil(
        () => events.some((e) => typeof e === 'object' && 'docs' in e && e.docs.length === 1),
        'the fresh snapshot',
        10_000,
      );
      // Exactly one failure is expected for the whole outage, so attempts to reconnect must not
      // report further ones.
      const failures = events.filter((e) => typeof e === 'string');
      expect(failures).toEqual(['unavailable']);
    },
  );
});
