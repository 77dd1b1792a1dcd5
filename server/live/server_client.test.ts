/*
 * Checks how the document store and the sign-in service behave when the server is absent, silent,
 * closing connections or refusing a request, and how listeners fare on a working one. Failures are
 * staged with an address where nothing listens or with small WebSocket servers that follow a
 * script; the remaining tests start a real test server. Listeners push snapshots and error codes
 * into one array, so a single comparison checks both what arrived and in which order. Where exact
 * delays matter, manual timers and a fixed random value replace the clock and the jitter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { AuthError } from '../../lib/platform/auth_service';
import { serverTimestamp, type QuerySnapshot } from '../../protocol/document_values';
import { SocketError } from '../../protocol/network';
import { MemoryStorage, ServerAuthService } from '../../lib/platform/server/server_auth_service';
import {
  ServerDocumentStore,
  type WebSocketConstructor,
} from '../../lib/platform/server/server_document_store';
import { targetKey, type Target } from '../../protocol/targets';
import { freePort } from '../../testing/free_port';
import { ManualTimers } from '../../testing/manual_timers';
import { waitUntil } from '../../testing/wait';
import { rulesWithOpenCollections, runServer, type RunningServer } from '../../testing/test_server';

/**
 * Set by the tests that start a server, and closed and cleared after each test.
 */
let running: RunningServer | undefined;
const stores: ServerDocumentStore[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing over its stores, so the next test starts with
  // none and no store is closed twice. The stores go before the server they may be connected to.
  for (const store of stores.splice(0)) store.close();
  await running?.close();
  running = undefined;
});

/** An address where nothing listens. */
async function deadUrl(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

function storeAt(
  url: string,
  WebSocketImpl = WebSocket as unknown as WebSocketConstructor,
): ServerDocumentStore {
  const store = new ServerDocumentStore({
    baseUrl: url,
    WebSocketImpl,
    token: () => undefined,
    reconnectMs: { initial: 50, max: 200 },
  });
  stores.push(store);
  return store;
}

/**
 * Turns the expected rejection into a value that can be examined. Both handlers go to one then
 * call: if the attempt succeeds, the error thrown by the first handler is not caught by the
 * second, so it fails the test instead of passing for the failure looked for.
 */
async function failureOf(attempt: Promise<unknown>): Promise<unknown> {
  return attempt.then(
    () => expect.unreachable('should have failed'),
    (failure: unknown) => failure,
  );
}

describe('the server adapters without a server', () => {
  it.each<[string, (store: ServerDocumentStore) => Promise<unknown>]>([
    ['getDocument', (store) => store.getDocument({ collection: 'config', id: 'settings' })],
    ['addDocument', (store) => store.addDocument('contact_messages', { at: serverTimestamp() })],
    ['setDocument', (store) => store.setDocument({ collection: 'config', id: 'settings' }, {})],
  ])('%s fails the way the networking layer fails', async (_, call) => {
    expect(await failureOf(call(storeAt(await deadUrl())))).toBeInstanceOf(SocketError);
  });

  it('reports "unavailable" to a listener once instead of staying silent', async () => {
    let attempts = 0;
    class CountedWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // Counted when the socket is constructed, whether or not it ever connects.
        attempts++;
      }
    }
    // Snapshots are recorded here as well, so an unexpected one would break the comparison below.
    const failures: string[] = [];
    storeAt(await deadUrl(), CountedWebSocket as unknown as WebSocketConstructor).listenDocument(
      { collection: 'config', id: 'settings' },
      { next: () => failures.push('snapshot'), error: (failure) => failures.push(failure.code) },
    );
    // Each attempt opens only once the one before it has failed: at the fourth, three have.
    await waitUntil(() => attempts >= 4, 'three failed connection attempts');
    expect(failures).toEqual(['unavailable']);
  });

  it('refuses a sign-in with a code and a message for a person', async () => {
    const auth = new ServerAuthService(await deadUrl(), new MemoryStorage());
    const failure = await failureOf(auth.signIn('operator@example.com', 'a long enough password'));
    expect(failure).toBeInstanceOf(AuthError);
    // The message is compared in full because it is text meant to be shown to a person.
    expect(failure).toMatchObject({
      code: 'network-request-failed',
      message: 'The server cannot be reached. Please check the connection and try again.',
    });
  });
});

describe('a link that goes silent', () => {
  it('counts as lost at the silence limit, and the listen comes back on a new socket', async () => {
    // A server that answers each listen once and then says nothing, like a link that died quietly.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    let connections = 0;
    silent.on('connection', (ws) => {
      connections++;
      ws.on('message', (data) => {
        // The reply must carry the key of the target asked for, so it is computed from the listen
        // message itself.
        const { target } = JSON.parse(String(data)) as { target: Target };
        ws.send(
          JSON.stringify({
            type: 'snapshot',
            target: targetKey(target),
            db: 'x',
            seq: 1,
            doc: { id: 'settings', data: null },
          }),
        );
      });
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise((resolve) => silent.once('listening', resolve));
    try {
      const timers = new ManualTimers();
      const store = new ServerDocumentStore({
        baseUrl: `http://127.0.0.1:${(silent.address() as { port: number }).port}`,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        token: () => undefined,
        reconnectMs: { initial: 20, max: 40 },
        silenceLimitMs: 150,
        // Takes chance out of the reconnect delay, so that a known advance of the manual timers is
        // enough to reach it.
        random: () => 1,
        timers,
      });
      stores.push(store);
      const events: string[] = [];
      store.listenDocument(
        { collection: 'config', id: 'settings' },
        { next: () => events.push('snapshot'), error: (failure) => events.push(failure.code) },
      );
      await waitUntil(() => events.length === 1, 'the snapshot');
      // One millisecond short of the 150 ms limit nothing may be reported yet; the next
      // millisecond completes it.
      timers.advance(149);
      expect(events).toEqual(['snapshot']);
      timers.advance(1);
      expect(events).toEqual(['snapshot', 'unavailable']);
      // The first reconnect delay.
      timers.advance(20);
      // The sockets are real although the timers are manual, so the reply still has to be waited
      // for.
      await waitUntil(() => events.length === 3, 'the snapshot on a new socket');
      expect(events).toEqual(['snapshot', 'unavailable', 'snapshot']);
      expect(connections).toBe(2);
    } finally {
      // Closing the server does not by itself end the connections it has accepted, so they are cut
      // first.
      for (const ws of silent.clients) ws.terminate();
      silent.close();
    }
  });
});

describe('reconnecting to a server that accepts and then closes', () => {
  it('waits longer each time, tells the screen once, and is quick again after a snapshot', async () => {
    // Closes every connection at once, as a proxy in front of a dead upstream does, until told
    // to answer one listen; the delay grows ×1.5 each time after a quick first retry, and the
    // jitter is fixed at its top (+50 %) so that the gaps can be read.
    const flaky = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const connectedAt: number[] = [];
    let answerNext = false;
    flaky.on('connection', (ws) => {
      // Recorded before the choice between closing and answering, so refused connections count in
      // the gaps too.
      connectedAt.push(performance.now());
      if (!answerNext) {
        ws.close();
        return;
      }
      // Reset at once, so that one connection is answered and those after it are closed again.
      answerNext = false;
      ws.on('message', (data) => {
        const { target } = JSON.parse(String(data)) as { target: Target };
        const doc = { id: 'settings', data: null };
        ws.send(
          JSON.stringify({ type: 'snapshot', target: targetKey(target), db: 'x', seq: 1, doc }),
        );
        // Closing right after the answer starts a second outage, whose first delay is compared
        // with the last one of the first outage.
        ws.close();
      });
    });
    await new Promise((resolve) => flaky.once('listening', resolve));
    try {
      const store = new ServerDocumentStore({
        baseUrl: `http://127.0.0.1:${(flaky.address() as { port: number }).port}`,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        token: () => undefined,
        reconnectMs: { initial: 20, max: 1000 },
        random: () => 1,
      });
      stores.push(store);
      const events: string[] = [];
      store.listenDocument(
        { collection: 'config', id: 'settings' },
        { next: () => events.push('snapshot'), error: (failure) => events.push(failure.code) },
      );
      // Six connections give the five gaps that are checked against the expected delays below.
      await waitUntil(() => connectedAt.length >= 6, 'six attempts');
      answerNext = true;
      await waitUntil(() => events.includes('snapshot'), 'the answered listen');
      const answered = connectedAt.length;
      await waitUntil(() => connectedAt.length >= answered + 2, 'two attempts after the snapshot');

      // gaps[i] is the time from connection i to connection i + 1, counted from 0. If the seventh
      // connection is the answered one, answered is 7: gaps[5] is the wait before it, about 152
      // ms, and gaps[6] the wait after it, which should be back near 10 ms.
      const gaps = connectedAt.slice(1).map((at, i) => at - (connectedAt[i] as number));
      // 10, 30, 45, 67.5, 101 ms before the answered connection.
      for (const [i, gap] of gaps.slice(0, 5).entries()) {
        const delay = i === 0 ? 10 : 20 * 1.5 ** (i - 1) * 1.5;
        // Checked from below only, since a busy machine can stretch a gap by any amount; the tenth
        // taken off leaves room for small timing differences.
        expect(gap).toBeGreaterThanOrEqual(delay * 0.9);
      }
      // That connection delivered, so the next outage starts again at the first delay.
      expect(gaps[answered - 1]).toBeLessThan(gaps[answered - 2] as number);
      // One unavailable per outage, however many attempts failed in it.
      expect(events).toEqual(['unavailable', 'snapshot', 'unavailable']);
    } finally {
      for (const ws of flaky.clients) ws.terminate();
      flaky.close();
    }
  });
});

describe('the server adapters with a server', () => {
  const email = 'operator@example.com';
  const password = 'a long enough password';

  it('keeps a stored sign-in while offline, and signs out only once the server has revoked it', async () => {
    running = await runServer();
    await running.server.accounts.add(email, password);
    // The clients in this test share this storage, so each new one starts from the session the one
    // before it left behind.
    const storage = new MemoryStorage();
    const first = running.client(storage).auth;
    await first.signIn(email, password);
    const user = await first.currentUser();

    const offline = new ServerAuthService(await deadUrl(), storage);
    // This service has never signed in and cannot reach a server, so the user can come only from
    // the stored session.
    expect(await offline.currentUser()).toEqual(user);
    // A sign-out that cannot reach the server rejects and leaves the session in place, as the next
    // line confirms.
    expect(await failureOf(offline.signOut())).toBeInstanceOf(SocketError);
    expect(await offline.currentUser()).toEqual(user);

    const online = running.client(storage).auth;
    await online.signOut();
    expect(await online.currentUser()).toBeNull();
    // A fresh client on the same storage finds no user either, so the sign-out is not just
    // remembered by the object that made it.
    expect(await running.client(storage).auth.currentUser()).toBeNull();
  });

  // Text that is not JSON, a token of the wrong type, a user without a token, and JSON that parses
  // to null instead of an object.
  it.each(['not json', '{"token":5}', '{"user":{"email":"a@b.c"}}', 'null'])(
    'treats a damaged stored session %s as signed out',
    async (stored) => {
      running = await runServer();
      const storage = new MemoryStorage();
      // The key has to be the one the service reads; under another key the test would pass without
      // the damaged value being looked at.
      storage.setItem('velkor-teer.session', stored);
      expect(await running.client(storage).auth.currentUser()).toBeNull();
    },
  );

  // This client has not signed in. The listener records a snapshot too, so the comparison shows
  // that the refusal came without any data before it.
  it('ends a listen that the server refuses with its code', async () => {
    running = await runServer();
    const failures: string[] = [];
    running
      .client()
      .store.listenQuery(
        { collection: 'contact_messages', orderBy: 'created_at' },
        { next: () => failures.push('snapshot'), error: (failure) => failures.push(failure.code) },
      );
    await waitUntil(() => failures.length > 0, 'the refusal');
    expect(failures).toEqual(['permission-denied']);
  });

  it('keeps delivering to one listener when another of the same target leaves', async () => {
    running = await runServer({ rules: rulesWithOpenCollections });
    const { store } = running.client();
    const query = { collection: 'items', orderBy: 'n' };
    const kept: QuerySnapshot[] = [];
    const left: QuerySnapshot[] = [];
    store.listenQuery(query, { next: (s) => kept.push(s), error: () => undefined });
    // The same query as the listener above, so both share one target and leaving must remove just
    // this listener.
    const leave = store.listenQuery(query, { next: (s) => left.push(s), error: () => undefined });
    await waitUntil(() => kept.length === 1 && left.length === 1, 'first snapshots');

    leave();
    await store.setDocument({ collection: 'items', id: 'a' }, { n: 1 });
    await waitUntil(() => kept.length === 2, 'the kept listener to hear the change');
    // Looked at after the other listener has heard the write, so there was a change that could
    // have been delivered here by mistake.
    expect(left).toHaveLength(1);
    // A listener that joins a running listen gets the current snapshot at once.
    const joined: QuerySnapshot[] = [];
    // No write follows this call, so the snapshot has to come from joining and must already
    // contain document a.
    store.listenQuery(query, { next: (s) => joined.push(s), error: () => undefined });
    await waitUntil(() => joined.length === 1, 'the joining snapshot');
    expect(joined[0]?.docs.map((d) => d.id)).toEqual(['a']);
  });
});

describe('reconnecting by why the server closed', () => {
  it('retries within a second after a restart, and after the named wait after a cap', async () => {
    // Answers the first listen and then restarts; refuses the next connection for a cap.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    let connections = 0;
    server.on('connection', (ws) => {
      // The count serves as the script: connection 1 is answered and then closed for a restart, 2
      // is refused, and 3 is answered and stays open.
      connections++;
      if (connections === 2) {
        // The wait in seconds travels in the text of the close reason; the client is expected to
        // turn the 7 into 7000 ms.
        ws.close(1013, 'The server has too many connections. retry-after=7');
        return;
      }
      ws.on('message', (data) => {
        const { target } = JSON.parse(String(data)) as { target: Target };
        const doc = { id: 'settings', data: null };
        ws.send(
          JSON.stringify({ type: 'snapshot', target: targetKey(target), db: 'x', seq: 1, doc }),
        );
        if (connections === 1) ws.close(1012, 'Service Restart');
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const manual = new ManualTimers();
      const waits: number[] = [];
      let opened = 0;
      class CountedWebSocket extends WebSocket {
        constructor(url: string) {
          super(url);
          opened++;
        }
      }
      const store = new ServerDocumentStore({
        baseUrl: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
        WebSocketImpl: CountedWebSocket as unknown as WebSocketConstructor,
        token: () => undefined,
        silenceLimitMs: 1e9,
        // Near the top of the jitter, where the factor is 0.5 + 0.999 = 1.499.
        random: () => 0.999,
        timers: {
          setTimeout: (run, ms) => {
            // The silence limit of 1e9 ms runs through the same setTimeout. Being far longer than
            // any reconnect delay, it can be told apart here, so waits holds just the delays
            // before reconnecting.
            if (ms < 1e9) waits.push(ms);
            return manual.setTimeout(run, ms);
          },
          clearTimeout: manual.clearTimeout,
        },
      });
      stores.push(store);
      const events: string[] = [];
      store.listenDocument(
        { collection: 'config', id: 'settings' },
        { next: () => events.push('snapshot'), error: (failure) => events.push(failure.code) },
      );
      await waitUntil(() => waits.length === 1, 'the restart');
      expect(waits[0]).toBeLessThan(1000);
      // The first wait is below 1000 ms, so this advance is certain to reach it and open the
      // second connection.
      manual.advance(1000);
      await waitUntil(() => waits.length === 2, 'the refusal for a cap');
      // 7000 * 1.499 is 10493 ms, matched to within half a millisecond.
      expect(waits[1]).toBeCloseTo(7000 * 1.499, 0);
      // Stops 93 ms short of the 10493 ms wait, so no third socket may exist yet; the further 100
      // ms pass it. The socket is counted in its constructor, so the number can be read straight
      // after the advance.
      manual.advance(10_400);
      expect(opened).toBe(2);
      manual.advance(100);
      expect(opened).toBe(3);
      await waitUntil(() => events.length === 3, 'the snapshot after the wait');
      // The refusal for the cap falls within the outage begun by the restart, so it adds no second
      // unavailable.
      expect(events).toEqual(['snapshot', 'unavailable', 'snapshot']);
    } finally {
      for (const ws of server.clients) ws.terminate();
      server.close();
    }
  });
});
