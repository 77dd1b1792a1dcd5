/*
 * Sends a running server input and load that a well-behaved client would not, over the listen
 * socket and over plain HTTP, and checks that it refuses them with the right code while it goes on
 * serving others. Tests start their server through `start`, which leaves it in `running`, and put
 * their WebSockets into `sockets`; the hook after each test ends the sockets first and then the
 * server. Most socket tests follow one path: open, send a `listen`, write through the API, then
 * wait for messages to arrive. The hub's own counts show whether closed sockets and refused
 * targets were let go.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiPaths } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import { waitUntil } from '../../testing/wait';
import { ScreenViewCounts } from '../screen_views/analytics_counts';
import {
  codeOf,
  rulesWithOpenCollections,
  runServer,
  type RunningServer,
} from '../../testing/test_server';

let running: RunningServer | undefined;
/**
 * Kept in the order of opening, which the cap test relies on when it ends the first one.
 */
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await running?.close();
  running = undefined;
});

/**
 * The options are spread last, so a caller can replace the open rules; even an explicit `rules:
 * undefined` does so.
 */
async function start(options: Parameters<typeof runServer>[0] = {}): Promise<RunningServer> {
  running = await runServer({ rules: rulesWithOpenCollections, ...options });
  return running;
}

function listenUrl(server: RunningServer): string {
  // Only the first `http` is replaced, which turns `http` into `ws` and would turn `https` into
  // `wss`.
  return `${server.url.replace('http', 'ws')}/api/listen`;
}

/** A raw socket that records every text message it receives. */
async function rawSocket(server: RunningServer, options: WebSocket.ClientOptions = {}) {
  const ws = new WebSocket(listenUrl(server), options);
  sockets.push(ws);
  const messages: string[] = [];
  // Listening starts before the socket is open, so a message sent right after the handshake is not
  // lost.
  ws.on('message', (data) => messages.push(String(data)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, messages };
}

const itemsQuery = { kind: 'query', collection: 'items', orderBy: 'n' };

/**
 * Sends no token; the writes get through because the rules of `start` open the collection.
 */
function putItem(server: RunningServer, id: string, data: Record<string, number | string>) {
  return fetch(new URL(apiPaths.document('items', id), server.url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: encodeData(data) }),
  });
}

describe('the listen socket', () => {
  it('answers malformed messages with an error and keeps serving', async () => {
    const server = await start();
    const { ws, messages } = await rawSocket(server);
    ws.send('not json');
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send(
      JSON.stringify({
        type: 'listen',
        target: { kind: 'query', collection: '../x', orderBy: 'n' },
      }),
    );
    // A valid message on the same socket after three bad ones. Its snapshot must come fourth,
    // which shows that the socket survived and that the answers keep the order of the messages.
    ws.send(JSON.stringify({ type: 'listen', target: itemsQuery }));
    await waitUntil(() => messages.length === 4, 'four answers');

    expect(messages.slice(0, 3).map((m) => JSON.parse(m) as { code: string })).toEqual(
      Array(3).fill(
        expect.objectContaining({ type: 'error', target: null, code: 'invalid-argument' }),
      ),
    );
    expect(JSON.parse(messages[3] as string)).toMatchObject({ type: 'snapshot', docs: [] });
  });

  it('closes a socket that sends an oversized message, and only that one', async () => {
    const server = await start();
    const big = await rawSocket(server);
    const other = await rawSocket(server);
    const closed = new Promise<number>((resolve) => big.ws.once('close', resolve));
    big.ws.send('x'.repeat(10_000));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);

    other.ws.send(JSON.stringify({ type: 'listen', target: itemsQuery }));
    await waitUntil(() => other.messages.length === 1, 'a snapshot on the other socket');
  });

  it('sends the very same bytes to every listener of a changed target', async () => {
    const server = await start();
    const clients = await Promise.all([rawSocket(server), rawSocket(server), rawSocket(server)]);
    for (const { ws } of clients) ws.send(JSON.stringify({ type: 'listen', target: itemsQuery }));
    await waitUntil(() => clients.every((c) => c.messages.length === 1), 'first snapshots');

    await putItem(server, 'a', { n: 1, text: 'é' });
    await waitUntil(() => clients.every((c) => c.messages.length === 2), 'second snapshots');
    const [first, ...rest] = clients.map((c) => c.messages[1]);
    // Compares the raw text and not the parsed JSON, so even a different order of keys between two
    // listeners would fail.
    for (const message of rest) expect(message).toBe(first);
  });

  it('sends nothing when a write leaves a limited result as it was', async () => {
    const server = await start();
    await putItem(server, 'new', { n: 10 });
    const { ws, messages } = await rawSocket(server);
    // With a limit of 1 the result holds only the document with the highest `n`, which is `new` at
    // 10.
    ws.send(JSON.stringify({ type: 'listen', target: { ...itemsQuery, limit: 1 } }));
    await waitUntil(() => messages.length === 1, 'the first snapshot');

    await putItem(server, 'old', { n: 1 });
    await putItem(server, 'new', { n: 11 });
    // Shows a silence without sleeping. The write of `old` stays outside the limit and the later
    // one to `new` must be heard, so if `old` had caused a message, it would stand second and fail
    // the check below.
    await waitUntil(() => messages.length === 2, 'the change');
    expect(JSON.parse(messages[1] as string)).toMatchObject({
      type: 'changes',
      removed: [],
      put: [{ id: 'new', index: 0, data: { n: 11 } }],
    });
  });

  // `SELF` stands for the server's own URL, which is known only once it has started.
  it.each([
    ['a foreign page', 'https://evil.example', undefined, false],
    ['the page of the server itself', 'SELF', undefined, true],
    ['an origin allowed by the settings', 'https://app.example', ['https://app.example'], true],
  ])('lets %s open the socket: %s', async (_, origin, allowedOrigins, allowed) => {
    const server = await start(allowedOrigins === undefined ? {} : { allowedOrigins });
    const ws = new WebSocket(listenUrl(server), {
      origin: origin === 'SELF' ? server.url : origin,
    });
    sockets.push(ws);
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      // A refused upgrade is answered as plain HTTP, and `ws` reports that here with its status.
      // The first outcome wins, because later calls of `resolve` do nothing.
      ws.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      ws.once('error', () => resolve('error'));
    });
    expect(outcome).toBe(allowed ? 'open' : '403');
  });

  it('drops a peer that stops answering heartbeats, and keeps the live ones', async () => {
    const server = await start({ hub: { heartbeatMs: 40 } });
    // The client library answers pings by itself; with `autoPong` off this peer stays connected
    // but looks dead to the server.
    const dead = await rawSocket(server, { autoPong: false });
    const live = await rawSocket(server);
    const closed = new Promise((resolve) => dead.ws.once('close', resolve));
    await closed;
    // The client's close event and the server's bookkeeping are not in step, so the count is
    // polled and not read once.
    await waitUntil(
      () => server.server.hub.socketCount === 1,
      'the server to forget the dead peer',
    );
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    // Browsers cannot see pings: the live peer hears a heartbeat message too.
    expect(live.messages).toContain('{"type":"heartbeat","target":null}');
  });

  it('drops a client that does not read, without holding up the others', async () => {
    const server = await start({ hub: { maxBufferedBytes: 64 * 1024 } });
    const slow = await rawSocket(server);
    const fast = await rawSocket(server);
    for (const { ws } of [slow, fast])
      ws.send(JSON.stringify({ type: 'listen', target: itemsQuery }));
    await waitUntil(
      () => slow.messages.length === 1 && fast.messages.length === 1,
      'first snapshots',
    );
    // Stop reading: the server's queue for this socket can only grow.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();

    // Only the changes travel, so it takes many writes to fill the socket buffers of the system.
    const filler = 'x'.repeat(50_000);
    // Stops as soon as the server has dropped the slow socket. The bound of 1000 writes, some 50
    // MB of filler, ends the loop if that never happens, and the check after it then fails.
    for (let i = 0; i < 1000 && server.server.hub.socketCount > 1; i++) {
      await putItem(server, `doc${i}`, { n: i, filler });
    }
    expect(server.server.hub.socketCount).toBe(1);
    await putItem(server, 'last', { n: 1000 });
    await waitUntil(
      () => fast.messages.some((m) => m.includes('"last"')),
      'the live client to get the newest snapshot',
    );
  });
});

describe('the listen socket under attack', () => {
  it('refuses targets the app does not show and holds memory only for the ones it does', async () => {
    // Takes away the open rules that `start` would set, so that the limits on targets apply.
    const server = await start({ rules: undefined });
    const clients = await Promise.all(Array.from({ length: 300 }, () => rawSocket(server)));
    for (const [i, { ws }] of clients.entries()) {
      // With 300 clients these limits run from 32 to 331 and from 400 to 699. No two are alike, so
      // if the server held refused targets, it would hold 600 of them for this collection and
      // order.
      for (const limit of [i + 32, i + 400]) {
        const target = { kind: 'query', collection: 'teer_results', orderBy: 'date', limit };
        ws.send(JSON.stringify({ type: 'listen', target }));
      }
      const byOtherField = { kind: 'query', collection: 'teer_results', orderBy: 'first' };
      ws.send(JSON.stringify({ type: 'listen', target: byOtherField }));
    }
    await waitUntil(() => clients.every((c) => c.messages.length === 3), 'every refusal', 10_000);
    for (const { messages } of clients) {
      for (const message of messages) {
        expect(JSON.parse(message)).toMatchObject({ type: 'error', code: 'invalid-argument' });
      }
    }
    // Read while all 300 sockets are still open, so the zeros come from the refusals and not from
    // clients leaving.
    expect(server.server.hub.heldCount).toEqual({ targets: 0, indexes: 0 });

    for (const { ws } of clients) {
      // 31 is the highest limit accepted here, one below the lowest refused above.
      // `JSON.stringify` leaves out an undefined `limit`, so the third target has none.
      for (const limit of [1, 31, undefined]) {
        const target = { kind: 'query', collection: 'teer_results', orderBy: 'date', limit };
        ws.send(JSON.stringify({ type: 'listen', target }));
      }
    }
    await waitUntil(() => clients.every((c) => c.messages.length === 6), 'every snapshot', 10_000);
    // The 900 listens come down to three distinct targets shared by all the clients. They differ
    // only in their limit, so one index on the collection and its order serves them all.
    expect(server.server.hub.heldCount).toEqual({ targets: 3, indexes: 1 });

    for (const { ws } of clients) ws.terminate();
    await waitUntil(() => server.server.hub.socketCount === 0, 'every socket to close');
    // Targets and indexes must go with their last listener; otherwise memory would grow with each
    // new target over the server's life.
    expect(server.server.hub.heldCount).toEqual({ targets: 0, indexes: 0 });
  });

  // Gives `accepted` or the close code with its reason. A socket beyond the cap is closed with a
  // WebSocket code, which takes a finished handshake, so `open` alone proves nothing and the first
  // message has to decide.
  async function outcome(server: RunningServer, headers: Record<string, string> = {}) {
    const ws = new WebSocket(listenUrl(server), { headers });
    sockets.push(ws);
    return new Promise<string>((resolve) => {
      ws.once('close', (code, reason) => resolve(`${code} ${String(reason)}`));
      // An accepted socket gets an answer to its listen.
      ws.once('open', () => ws.send(JSON.stringify({ type: 'listen', target: itemsQuery })));
      ws.once('message', () => resolve('accepted'));
    });
  }

  // 1013 is the close code for "try again later", and the reason text carries the wait in seconds.
  // In the last row the proxy is trusted, so the four forwarded addresses count as four clients
  // and the fourth is accepted too.
  it.each([
    [
      'per address',
      { maxSocketsPerAddress: 3 },
      [],
      '1013 Too many connections from this address. retry-after=60',
    ],
    [
      'per server',
      { maxSockets: 3 },
      [],
      '1013 The server has too many connections. retry-after=30',
    ],
    ['per address behind a trusted proxy', { maxSocketsPerAddress: 3 }, ['127.0.0.1'], 'accepted'],
  ])('caps the sockets %s', async (_, hub, trustedProxies, fourth) => {
    const server = await start({ hub, trustedProxies });
    const from = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}` });
    for (let i = 0; i < 3; i++) expect(await outcome(server, from(i))).toBe('accepted');
    expect(await outcome(server, from(3))).toBe(fourth);

    // A closed socket frees its place.
    sockets[0]?.terminate();
    // Three sockets are open if the fourth was refused and four if it was accepted, so the count
    // must fall below 3 or 4 before the place is known to be free.
    await waitUntil(
      () => server.server.hub.socketCount < 3 + (fourth === 'accepted' ? 1 : 0),
      'a free place',
    );
    expect(await outcome(server, from(0))).toBe('accepted');
  });
});

describe('the HTTP API and the app files', () => {
  // `secret.txt` lies beside `dist` and not in it, so a path that climbs out of the served folder
  // would find a real file, and its text would show up in the answer.
  async function withApp(): Promise<RunningServer> {
    const root = mkdtempSync(join(tmpdir(), 'velkor-teer-static-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'secret.txt'), 'do not serve');
    return start({ staticDir: dist });
  }

  // A path that is no file gets the index page, so that the app can route it itself. Missing
  // assets, unknown API paths and paths that climb out of the folder must get a 404 instead of
  // that page.
  it.each([
    ['/', 200, 'id="root"'],
    ['/admin/result', 200, 'id="root"'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'not-found'],
    ['/../secret.txt', 404, 'not-found'],
    ['/%2e%2e/secret.txt', 404, 'not-found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'not-found'],
    ['/api/nothing', 404, 'not-found'],
  ])('GET %s answers %i', async (path, status, content) => {
    const server = await withApp();
    // fetch would normalise the dots away; a raw request keeps them as a client may send them.
    const response = await rawGet(server.url, path);
    expect(response.status).toBe(status);
    expect(response.body).toContain(content);
    expect(response.body).not.toContain('do not serve');
  });

  // The bodies are written out by hand in the form they travel in. `encodeData` is left out, so
  // that the server's own checks have to refuse them.
  it.each([
    [
      'a body over the limit',
      JSON.stringify({ data: { text: 'x'.repeat(70_000) } }),
      413,
      'payload-too-large',
    ],
    ['a body that is not JSON', '{"data": ', 400, 'invalid-argument'],
    ['data that is not a document', JSON.stringify({ data: [1] }), 400, 'invalid-argument'],
    [
      'an array directly inside an array',
      JSON.stringify({ data: { x: { a: [{ a: [1] }] } } }),
      400,
      'invalid-argument',
    ],
  ])('refuses %s with a JSON error', async (_, body, status, code) => {
    const server = await start();
    const response = await fetch(new URL(apiPaths.document('items', 'a'), server.url), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(await codeOf(response)).toBe(code);
  });

  it('counts screen views per route and day, and refuses unknown screens', async () => {
    // One minute before midnight UTC. A day taken from a time zone ahead of UTC would already be
    // the next one, and the count below would come back empty.
    const now = Date.UTC(2025, 2, 5, 23, 59);
    const server = await start({ clock: () => now });
    const view = (screen: unknown) =>
      fetch(new URL(apiPaths.screenView, server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ screen }),
      });
    for (const screen of ['/', '/', '/dream']) expect((await view(screen)).status).toBe(204);
    expect((await view('/no-such-screen')).status).toBe(400);
    expect((await view(42)).status).toBe(400);

    // Reads the counts from the database through an object of its own, so they must have been
    // stored there. The exact match also shows that the two refused screens left no entry.
    expect(new ScreenViewCounts(server.server.db).onDay('2025-03-05')).toEqual({
      '/': 2,
      '/dream': 1,
    });
  });
});

async function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const { request } = await import('node:http');
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // `path` goes to Node's client as it stands, dots and percent signs included, and not through
    // `URL`, which would resolve them before sending.
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
