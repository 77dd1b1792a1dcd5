/*
 * Checks the snapshot route from the outside: its compression, its version tag, when its snapshots
 * are made, what it refuses, and how the app's store uses it together with the listen socket. Most
 * tests share one running server seeded once, and one of them saves to it, so no test may count on
 * a fixed version or number of documents. The test that counts how often snapshots are made starts
 * a server of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Timestamp, type QuerySnapshot } from '../../protocol/document_values';
import { apiPaths } from '../../protocol/http_api';
import { listenPath, type ServerMessage } from '../../protocol/messages';
import { targetKey, type Target } from '../../protocol/targets';
import {
  ServerDocumentStore,
  type WebSocketConstructor,
} from '../../lib/platform/server/server_document_store';
import { createTeerServer } from '../app';
import { seedDemoDocuments } from '../cli/demo_data';
import { runServer, testScryptCost, type RunningServer } from '../../testing/test_server';
import { waitUntil } from '../../testing/wait';

/**
 * The same collection and order as the path below, in the form the listen socket takes, so that
 * the answers of both can be compared.
 */
const history: Target = { kind: 'query', collection: 'teer_results', orderBy: 'date' };
const path = apiPaths.snapshot('teer_results', 'date');

let running: RunningServer;

beforeAll(async () => {
  running = await runServer();
  seedDemoDocuments(running.server.repo, new Date(), 400);
});

afterAll(async () => {
  // The server is undefined when starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await running?.close();
});

/** The first message the listen socket sends for `target`. */
async function socketSnapshot(target: Target): Promise<ServerMessage> {
  const url = new URL(listenPath, running.url);
  url.protocol = 'ws:';
  const ws = new WebSocket(url);
  try {
    await new Promise((resolve) => ws.once('open', resolve));
    // The handler is attached before the listen request goes out, so that the answer cannot arrive
    // unheard.
    const first = new Promise<ServerMessage>((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)) as ServerMessage)),
    );
    ws.send(JSON.stringify({ type: 'listen', target }));
    return await first;
  } finally {
    ws.close();
  }
}

/**
 * no-store keeps an HTTP cache out of the way, so that a 304 reaches the test as it is instead of
 * being turned into a stored 200.
 */
const get = (headers: Record<string, string>) =>
  fetch(new URL(path, running.url), { headers, cache: 'no-store' });

describe('the whole history over HTTP', () => {
  it.each([
    ['Brotli', 'br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', 'gzip', gunzipSync],
  ] as const)(
    'is the socket’s first snapshot, compressed with %s, under its version',
    async (_, offered, encoding, decode) => {
      // Node's fetch would decode it: the bytes on the wire are read through a raw request.
      const answer = await rawGet({ 'accept-encoding': offered });
      expect(answer.headers['content-encoding']).toBe(encoding);
      const message = JSON.parse(decode(answer.body).toString()) as ServerMessage;
      // Both hold the version as well as the documents, so this is equal only while nothing is
      // written between the two requests.
      expect(message).toEqual(await socketSnapshot(history));
      // The compressed body has to be under a quarter of the plain one, which the 400 seeded
      // entries give it room for.
      expect(answer.body.length).toBeLessThan(decode(answer.body).length / 4);
      // Narrows the type, since db and seq are read from a snapshot message below.
      if (message.type !== 'snapshot') throw new Error('not a snapshot');
      // The tag joins the database's identity and the version, so db "a" at version 7 would give
      // W/"a-7". A client's copy is current only when both match.
      expect(answer.headers.etag).toBe(`W/"${message.db}-${message.seq}"`);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('answers "not modified" to the version a client holds, and not after a save', async () => {
    const etag = (await get({})).headers.get('etag') ?? '';
    expect((await get({ 'if-none-match': etag })).status).toBe(304);
    running.server.repo.set('teer_results', '2000-01-01', {
      date: new Timestamp(946684800, 0),
      first: '11',
      second: '22',
    });
    // Still sends the tag from before the save, which now has to bring the full answer.
    const after = await get({ 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(etag);
  });

  it('is made before anyone asks: as the server starts listening, and again after a save', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-test-'));
    // Created without listening yet, because the spy must be in place before the server makes its
    // first snapshot.
    const server = await createTeerServer({ scryptCost: testScryptCost, dataDir });
    try {
      seedDemoDocuments(server.repo, new Date(), 30);
      // Set after the seeding, so that only calls from here on are counted. Each one is a snapshot
      // being built, not a request being answered.
      const made = vi.spyOn(server.hub, 'snapshotOf');
      const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const etagNow = async () => (await fetch(new URL(path, url))).headers.get('etag');
      // No request has been sent at this point, so the one call can only come from the server
      // starting to listen.
      await waitUntil(() => made.mock.calls.length === 1, 'the snapshot made at start');
      const first = await etagNow();
      server.repo.set('teer_results', '2000-01-01', {
        date: new Timestamp(946684800, 0),
        first: '11',
        second: '22',
      });
      await waitUntil(() => made.mock.calls.length === 2, 'the snapshot made after the save');
      const second = await etagNow();
      expect(second).not.toBe(first);
      // Still two after both requests, which shows that they were answered from the snapshots
      // already made.
      expect(made).toHaveBeenCalledTimes(2);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves only what the listen socket may send', async () => {
    // The audit log may not be listened to as a whole collection, so the route refuses it under
    // the same rule.
    const answer = await fetch(new URL(apiPaths.snapshot('audit_log', 'time'), running.url));
    expect(answer.status).toBe(403);
  });

  it('is what the app fetches first; the socket then sends only what changed since', async () => {
    const received: ServerMessage[] = [];
    // Keeps every message the store's socket receives, alongside the store's own handling, so that
    // the test can see what was sent and not just the resulting documents.
    class RecordingWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (data) => received.push(JSON.parse(String(data)) as ServerMessage));
      }
    }
    const store = new ServerDocumentStore({
      baseUrl: running.url,
      WebSocketImpl: RecordingWebSocket as unknown as WebSocketConstructor,
      token: () => undefined,
    });
    try {
      const snapshots: QuerySnapshot[] = [];
      store.listenQuery(
        { collection: 'teer_results', orderBy: 'date' },
        { next: (s) => snapshots.push(s), error: (failure) => expect.unreachable(failure.message) },
      );
      await waitUntil(() => snapshots.length === 1, 'the history');
      // Counted from the repository and not written as a number, since an earlier test may have
      // added a document.
      expect(snapshots[0]?.docs).toHaveLength(
        [...running.server.repo.documents('teer_results')].length,
      );
      const key = targetKey(history);
      // A single "changes" and no "snapshot" for this target: the documents themselves must have
      // come over HTTP.
      expect(received.filter((m) => m.target === key).map((m) => m.type)).toEqual(['changes']);
    } finally {
      store.close();
    }
  });
});

/** A GET whose body is read as it arrives, still encoded. */
async function rawGet(
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Resolves once the whole body has arrived. The chunks are joined as bytes and never turned into
  // text, which would damage compressed data.
  return new Promise((resolve, reject) => {
    request(new URL(path, running.url), { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}
