/*
 * Checks what a listener receives when it comes back to a server with a version it already holds:
 * only the changes since then, or the full result when the changes cannot be used. The first group
 * stops and restarts a real server on one folder and port under the app's own client, and records
 * the messages that client gets. The second speaks the protocol over a bare socket, to name
 * versions of its own choosing and compare raw frames. The last has a listener join in the middle
 * of a fan-out and checks that it neither misses nor repeats a change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  ServerDocumentStore,
  type WebSocketConstructor,
} from '../../lib/platform/server/server_document_store';
import type { DocumentSnapshot, QuerySnapshot } from '../../protocol/document_values';
import { listenPath, type ServerMessage } from '../../protocol/messages';
import { rulesWithOpenCollections, runServer, testScryptCost } from '../../testing/test_server';
import { waitUntil } from '../../testing/wait';
import { createTeerServer, type TeerServer } from '../app';
import { openDatabase } from '../storage/database';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Cleanups run last in, first out, so clients close before the server they use. `splice(0)`
  // empties the list, so nothing is run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server on one data folder and port that can be stopped and started again, as by a restart. */
async function restartable(changeLogLength?: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-resume-'));
  let server: TeerServer | undefined;
  // Port 0 lets the system choose a free port on the first listen. `listen` stores that port for
  // later starts, so the client's address still holds after a restart.
  let port = 0;
  // Creating the server and listening are separate steps, so that a test can write to the
  // repository before any client can connect.
  const start = async () => {
    server = await createTeerServer({
      dataDir,
      rules: rulesWithOpenCollections,
      scryptCost: testScryptCost,
      changeLogLength,
    });
    const created = server;
    return {
      server: created,
      listen: async () => {
        const url = new URL(await created.app.listen({ port, host: '127.0.0.1' }));
        port = Number(url.port);
        return url.origin;
      },
    };
  };
  // Clearing `server` makes a second call do nothing, as when the cleanup runs after a test has
  // stopped the server itself.
  const stop = async () => {
    await server?.close();
    server = undefined;
  };
  // In reverse order `stop` runs first, so the folder is removed only after the server using it
  // has closed.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), stop);
  return { dataDir, start, stop };
}

/** The app's own client, with every message the server sent it recorded. */
function recordingClient(url: string) {
  const received: ServerMessage[] = [];
  class RecordingWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      // Listening from the constructor puts this ahead of any handler the store adds afterwards,
      // so a message is recorded before the store acts on it.
      this.addEventListener('message', (event) => {
        const message = JSON.parse(String(event.data)) as ServerMessage;
        // Heartbeats would otherwise turn up among the answers, whose number and order are
        // compared.
        if (message.type !== 'heartbeat') received.push(message);
      });
    }
  }
  const store = new ServerDocumentStore({
    baseUrl: url,
    WebSocketImpl: RecordingWebSocket as unknown as WebSocketConstructor,
    token: () => undefined,
    reconnectMs: { initial: 20, max: 100 },
  });
  cleanups.push(() => store.close());
  return { store, received };
}

/**
 * With four items written and a limit of three, a change to one document can push another out of
 * the result or let one in.
 */
const query = { collection: 'items', orderBy: 'n', limit: 3 };
const docIds = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((d) => d.id);

describe('a listen resumed after the server restarts', () => {
  interface Case {
    changeLogLength?: number;
    /** What happens to the stopped server's database, as a restore from a backup would do. */
    restore?(dataDir: string): void;
    /** Writes once the server is back, before it accepts connections. */
    more?(server: TeerServer): void;
    expected: 'changes' | 'snapshot';
  }
  it.each<[string, Case]>([
    ['within the change log: only the changes', { expected: 'changes' }],
    [
      'past the change log: the full result',
      {
        changeLogLength: 2,
        // The log keeps two changes here, and these three writes come after those of 'e' and 'c'.
        // They touch another collection, yet the client's version falls out of the log's reach all
        // the same.
        more: (server) => {
          for (const id of ['p', 'q', 'r']) server.repo.set('others', id, { n: 0 });
        },
        expected: 'snapshot',
      },
    ],
    [
      'on a restored database, with a new identity: the full result',
      {
        restore: (dataDir) => {
          const db = openDatabase(dataDir);
          // A client resumes with a database identity as well as a version number. With another
          // identity the number says nothing about what the client holds, so the full result is
          // due.
          db.prepare("UPDATE meta SET value = 'restored' WHERE key = 'database_id'").run();
          db.close();
        },
        expected: 'snapshot',
      },
    ],
  ])('%s', async (_, { changeLogLength, restore, more, expected }) => {
    const teer = await restartable(changeLogLength);
    const first = await teer.start();
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const) {
      first.server.repo.set('items', id, { n });
    }
    const client = recordingClient(await first.listen());
    const results: (QuerySnapshot | 'unavailable')[] = [];
    // The second listener watches a document that is not written at all, to see what resuming
    // costs when nothing changed.
    const settings: (DocumentSnapshot | 'unavailable')[] = [];
    client.store.listenQuery(query, {
      next: (s) => results.push(s),
      error: () => results.push('unavailable'),
    });
    client.store.listenDocument(
      { collection: 'items', id: 'untouched' },
      { next: (s) => settings.push(s), error: () => settings.push('unavailable') },
    );
    await waitUntil(() => results.length === 1 && settings.length === 1, 'first snapshots');
    expect(docIds(results[0] as QuerySnapshot)).toEqual(['d', 'c', 'b']);

    await teer.stop();
    // Waiting for the outage to be reported fixes the order of the results: the first snapshot,
    // 'unavailable', then the content after the restart.
    await waitUntil(() => results.at(-1) === 'unavailable', 'the outage to be reported');
    // Changes made while the phones were away, then the database as a restore would leave it.
    restore?.(teer.dataDir);
    const second = await teer.start();
    // The client holds d (4), c (3), b (2). Adding e with 5 and dropping c to 0 makes the top
    // three e, d, b, so the answer has to bring one document in and take one out.
    second.server.repo.set('items', 'e', { n: 5 });
    second.server.repo.set('items', 'c', { n: 0 });
    more?.(second.server);
    // Marked before the server accepts connections, so whatever is recorded from here on answers
    // the resumed listens.
    const resumedFrom = client.received.length;
    await second.listen();

    // Three entries each: the first snapshot, one 'unavailable', and the content again at index 2.
    await waitUntil(() => results.length === 3 && settings.length === 3, 'the content back');
    expect(docIds(results[2] as QuerySnapshot)).toEqual(['e', 'd', 'b']);
    // The untouched document is reported again, still without data, so its listener learns that
    // the outage is over.
    expect(settings[2]).toEqual({ id: 'untouched', data: undefined });
    const answers = client.received.slice(resumedFrom);
    // One answer for each of the two listens, and nothing more.
    expect(answers.map((m) => m.type)).toEqual([
      expected,
      expected === 'changes' ? 'changes' : 'snapshot',
    ]);
    if (expected === 'changes') {
      // The document nobody wrote costs only its version.
      expect(answers.find((m) => m.type === 'changes' && m.put.length === 0)).toBeDefined();
    }
  });
});

describe('a listen that names a version', () => {
  // Opens a bare socket, sends one listen and returns its frames once the first has come. Without
  // `resume` the field is left out of the JSON, which makes it a plain listen.
  async function rawListen(url: string, resume?: { db: string; seq: number }) {
    const ws = new WebSocket(`${url.replace('http', 'ws')}${listenPath}`);
    cleanups.push(() => ws.terminate());
    const frames: string[] = [];
    // Attached before the socket opens, so no early frame is lost.
    ws.on('message', (data) => frames.push(String(data)));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'listen', target: { kind: 'query', ...query }, resume }));
    await waitUntil(() => frames.length > 0, 'an answer');
    return frames;
  }

  it('gets the full result when it is ahead of the server', async () => {
    const teer = await restartable();
    const { server, listen } = await teer.start();
    server.repo.set('items', 'a', { n: 1 });
    const url = await listen();
    // A version five past the latest is one this database has not reached, so there are no changes
    // that could lead on from it.
    const [answer] = await rawListen(url, {
      db: server.repo.databaseId,
      seq: server.repo.latestVersion + 5,
    });
    expect(JSON.parse(answer as string)).toMatchObject({ type: 'snapshot', docs: [{ id: 'a' }] });
  });

  it('gets the very same bytes as every other listener resuming from the same version', async () => {
    const teer = await restartable();
    const { server, listen } = await teer.start();
    server.repo.set('items', 'a', { n: 1 });
    // Taken between the two writes, so exactly one change separates this version from the latest:
    // 'b', which lands at index 0 because its n of 2 sorts before the 1 of 'a'.
    const held = { db: server.repo.databaseId, seq: server.repo.latestVersion };
    server.repo.set('items', 'b', { n: 2 });
    const url = await listen();
    const [one, two] = await Promise.all([rawListen(url, held), rawListen(url, held)]);
    expect(JSON.parse(one?.[0] as string)).toMatchObject({
      type: 'changes',
      base: held.seq,
      put: [{ id: 'b', index: 0 }],
    });
    // The raw strings are compared, not the parsed objects, so even a different order of keys
    // would fail.
    expect(two?.[0]).toBe(one?.[0]);
  });
});

describe('a listener that joins while a change is still being sent to the others', () => {
  it('gets the content at the new version, then only the changes after it', async () => {
    const running = await runServer({
      rules: rulesWithOpenCollections,
      // A slice of the fan-out then sends to a few dozen sockets before it yields.
      hub: { fanoutSliceMs: 0 },
    });
    cleanups.push(() => running.close());
    const { server, url } = running;
    server.repo.set('items', 'a', { n: 1 });
    const listen = JSON.stringify({ type: 'listen', target: { kind: 'query', ...query } });
    const listener = async () => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}${listenPath}`);
      cleanups.push(() => ws.terminate());
      const frames: ServerMessage[] = [];
      ws.on('message', (data) => frames.push(JSON.parse(String(data)) as ServerMessage));
      await new Promise((resolve) => ws.once('open', resolve));
      return { ws, frames };
    };
    // A hundred listeners are more than one slice serves, so the fan-out has to yield in between.
    const others = await Promise.all(Array.from({ length: 100 }, listener));
    for (const other of others) other.ws.send(listen);
    await waitUntil(() => others.every((o) => o.frames.length === 1), 'first snapshots');

    // Connected early but not yet listening: its listen is held back until the others have their
    // first snapshots.
    const late = await listener();
    // The server reads this listen between two slices of the fan-out of the write below.
    late.ws.send(listen);
    // This write runs in the same turn as the send above, and the server shares this process, so
    // it cannot have read the late listen before the write is made.
    server.repo.set('items', 'b', { n: 2 });
    // The version of the write of 'b', which the late listener's snapshot must already contain.
    const joinedAt = server.repo.latestVersion;
    await waitUntil(
      () => late.frames.length >= 1 && others.every((o) => o.frames.length === 2),
      'the change to the others',
    );
    // Written only after the late listener has its first frame, so it must reach that listener as
    // a change.
    server.repo.set('items', 'c', { n: 3 });
    await waitUntil(() => late.frames.length >= 2, 'the next change to the late listener');
    // The change starts from the very version of the snapshot, so there is no gap between them.
    // The list must match in length as well, so a separate frame for 'b' would fail the test.
    expect(late.frames).toMatchObject([
      { type: 'snapshot', seq: joinedAt },
      { type: 'changes', base: joinedAt, seq: joinedAt + 1 },
    ]);
  });
});
