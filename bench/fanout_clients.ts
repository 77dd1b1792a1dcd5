// A worker process of bench/fanout: holds a share of the subscriber sockets, so that receiving
// thousands of messages does not queue up in one client process and blur the servers' figures.
// Times are reported on the shared wall clock (timeOrigin + now), comparable across processes.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import type { QuerySnapshot } from '../protocol/document_values';
import {
  ServerDocumentStore,
  type WebSocketConstructor,
} from '../lib/platform/server/server_document_store';
import { fetchEncodedSnapshot, resumingListen, versionOf } from './encoded_snapshot';
import type { WorkerCommand, WorkerReply } from './fanout_protocol';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Socket {
  ws: WebSocket;
  received: { at: number; data: Buffer }[];
}

interface Traffic {
  bytes: number;
  snapshots: number;
  changes: number;
}

interface Client {
  store: ServerDocumentStore;
  newest: string | undefined;
  /** When `newest` last changed, on the shared clock. */
  at: number;
  /** When each of its sockets was opened, on the shared clock; kept from the last count on. */
  attempts: number[];
}

const sets = new Map<string, Socket[]>();
const clientSets = new Map<string, Client[]>();
const traffics = new Map<string, Traffic>();
const heartbeat = Buffer.from('"type":"heartbeat"');
const limitMs = 120_000;

function now(): number {
  return performance.timeOrigin + performance.now();
}

function send(reply: WorkerReply): void {
  process.send?.(reply);
}

async function until(
  condition: () => boolean,
  what: string,
  detail: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`worker timed out waiting for ${what}: ${detail()}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function connect(command: Extract<WorkerCommand, { cmd: 'connect' }>): Promise<void> {
  const sockets: Socket[] = [];
  sets.set(command.set, sockets);
  /** Per socket: when its first message came, and when its snapshot over HTTP was decoded. */
  const firstAt: number[] = [];
  const fetchedAt: number[] = [];
  const began: number[] = [];
  const opened: Promise<void>[] = [];
  const start = now();
  for (let i = 0; i < command.count; i++) {
    const due = start + (command.spreadMs * i) / command.count;
    if (due > now()) await new Promise((resolve) => setTimeout(resolve, due - now()));
    began[i] = now();
    const fetched =
      command.snapshot === undefined
        ? Promise.resolve(undefined)
        : fetchEncodedSnapshot(command.snapshot).then(({ decoded }) => {
            const version = versionOf(decoded);
            fetchedAt[i] = now();
            return version;
          });
    const socket: Socket = {
      ws: new WebSocket(command.url, { perMessageDeflate: false }),
      received: [],
    };
    socket.ws.on('message', (data: Buffer) => {
      // The server's heartbeat says the link lives; it is no part of any publish.
      if (data.includes(heartbeat)) return;
      if (socket.received.length === 0) firstAt[i] = now();
      socket.received.push({ at: now(), data });
    });
    sockets.push(socket);
    // As the app does: the socket opens while the snapshot comes, and a listen that resumes
    // waits for it.
    opened.push(
      Promise.all([openOf(socket.ws), fetched]).then(([, version]) => {
        for (const message of command.listen) socket.ws.send(resumingListen(message, version));
      }),
    );
  }
  await Promise.all(opened);
  await until(() => sockets.every((s) => s.received.length >= command.first), 'first snapshots');
  for (const socket of sockets) socket.received = [];
  // A subscriber holds the content once it has both the snapshot and what its socket said since.
  const firstMs = began.map((at, i) => Math.max(firstAt[i] ?? NaN, fetchedAt[i] ?? 0) - at);
  send({ reply: 'connected', set: command.set, firstMs });
}

function openOf(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

async function collect(set: string, messages: number, marker: string): Promise<void> {
  const sockets = sets.get(set) ?? [];
  await until(
    () => sockets.every((s) => s.received.length >= messages),
    `the publish to ${set}`,
    () => {
      const short = sockets.filter((s) => s.received.length < messages);
      const states = short.map((s) => `${s.ws.readyState}:${s.received.length}`);
      return `${short.length} of ${sockets.length} sockets short (state:messages ${[...new Set(states)].join(' ')})`;
    },
  );
  const needle = Buffer.from(marker);
  const marked: number[] = [];
  const unmarked: number[] = [];
  for (const socket of sockets) {
    for (const message of socket.received) {
      (message.data.includes(needle) ? marked : unmarked).push(message.at);
    }
    socket.received = [];
  }
  send({ reply: 'received', set, marked, unmarked });
}

/** The `ws` WebSocket, counting what the server sends to one app client and when it connects. */
function countingWebSocket(traffic: Traffic, attempts: number[]): WebSocketConstructor {
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { perMessageDeflate: false });
      attempts.push(now());
      this.on('message', (data: Buffer) => {
        traffic.bytes += data.length;
        if (data.includes('"type":"snapshot"')) traffic.snapshots++;
        else if (data.includes('"type":"changes"')) traffic.changes++;
      });
    }
  }
  return CountingWebSocket as unknown as WebSocketConstructor;
}

const latest = { collection: 'teer_results', orderBy: 'date', limit: 1 };

async function openStores(command: Extract<WorkerCommand, { cmd: 'stores' }>): Promise<void> {
  const clients: Client[] = [];
  clientSets.set(command.set, clients);
  const traffic: Traffic = { bytes: 0, snapshots: 0, changes: 0 };
  traffics.set(command.set, traffic);
  for (let i = 0; i < command.count; i++) {
    const attempts: number[] = [];
    const store = new ServerDocumentStore({
      baseUrl: command.url,
      WebSocketImpl: countingWebSocket(traffic, attempts),
      token: () => undefined,
    });
    const client: Client = { store, newest: undefined, at: 0, attempts };
    const follow = {
      next: (snapshot: QuerySnapshot) => {
        const id = snapshot.docs[0]?.id;
        if (id !== client.newest) {
          client.newest = id;
          client.at = now();
        }
      },
      error: () => undefined,
    };
    if (command.mix === 'home') {
      store.listenQuery(latest, follow);
      store.listenQuery(
        { ...latest, limit: 31 },
        { next: () => undefined, error: () => undefined },
      );
    } else {
      store.listenQuery({ collection: 'teer_results', orderBy: 'date' }, follow);
    }
    clients.push(client);
  }
  await until(() => clients.every((c) => c.newest !== undefined), 'the clients to listen');
  send({ reply: 'stores-ready', set: command.set });
}

async function awaitNewest(set: string, id: string): Promise<void> {
  const clients = clientSets.get(set) ?? [];
  const traffic = traffics.get(set) as Traffic;
  traffic.bytes = 0;
  traffic.snapshots = 0;
  traffic.changes = 0;
  for (const client of clients) client.attempts.length = 0;
  await until(() => clients.every((c) => c.newest === id), `every client to hold ${id}`);
  send({
    reply: 'newest',
    set,
    at: clients.map((c) => c.at),
    attempts: clients.map((c) => c.attempts),
    ...traffic,
  });
}

process.on('message', (command: WorkerCommand) => {
  const fail = (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  };
  switch (command.cmd) {
    case 'connect':
      connect(command).catch(fail);
      break;
    case 'arm':
      gc();
      send({ reply: 'armed', set: command.set });
      collect(command.set, command.messages, command.marker).catch(fail);
      break;
    case 'stores':
      openStores(command).catch(fail);
      break;
    case 'await-newest':
      awaitNewest(command.set, command.id).catch(fail);
      break;
    case 'drop':
      for (const socket of sets.get(command.set) ?? []) socket.ws.terminate();
      sets.delete(command.set);
      send({ reply: 'dropped', set: command.set });
      break;
    case 'close':
      for (const sockets of sets.values()) for (const socket of sockets) socket.ws.terminate();
      for (const clients of clientSets.values()) for (const client of clients) client.store.close();
      process.exit(0);
  }
});
