// A worker process of bench/fanout: holds a share of the subscriber sockets, so that receiving
// thousands of messages does not queue up in one client process and blur the servers' figures.
// Times are reported on the shared wall clock (timeOrigin + now), comparable across processes.
// Every socket it opens leaves from the source address it is started with (its first argument),
// where one is given: one address has only about 28,000 ephemeral ports towards one server port.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import type { QuerySnapshot } from '../protocol/document_values';
import {
  ServerDocumentStore,
  type WebSocketConstructor,
} from '../lib/platform/server/server_document_store';
import { fetchEncodedSnapshot, resumingListen, versionOf } from './encoded_snapshot';
import { LeanSocket } from './lean_socket';
import {
  deliveriesKept,
  type ClientTimeline,
  type ConnectPhases,
  type SocketLife,
  type WorkerCommand,
  type WorkerReply,
} from './fanout_protocol';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A subscriber of the burst and the publishes: a raw socket, not an app client. */
interface Socket {
  ws: LeanSocket;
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
  /** Its sockets and deliveries, on the shared clock; kept from the last count on. */
  timeline: ClientTimeline;
}

/**
 * This process's own lateness: a phone's times include it, so the bench prints it beside them
 * (a generator that falls behind makes the server look slow).
 */
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

const sets = new Map<string, Socket[]>();
const clientSets = new Map<string, Client[]>();
const traffics = new Map<string, Traffic>();
const heartbeat = Buffer.from('"type":"heartbeat"');
const limitMs = 120_000;
const localAddress = process.argv[2];

function now(): number {
  return performance.timeOrigin + performance.now();
}

function send(reply: WorkerReply): void {
  process.send?.(reply);
}

/** Whether the condition came true within the limit. */
async function waitFor(condition: () => boolean): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return true;
}

async function until(
  condition: () => boolean,
  what: string,
  detail: () => string = () => '',
): Promise<void> {
  if (!(await waitFor(condition))) {
    throw new Error(`worker timed out waiting for ${what}: ${detail()}`);
  }
}

async function connect(command: Extract<WorkerCommand, { cmd: 'connect' }>): Promise<void> {
  const sockets: Socket[] = [];
  sets.set(command.set, sockets);
  /**
   * Per socket: when its TCP connect completed, its upgrade was answered, its first message
   * came, and its snapshot over HTTP was decoded.
   */
  const tcpAt: number[] = [];
  const upgradedAt: number[] = [];
  const firstAt: number[] = [];
  const fetchedAt: number[] = [];
  const began: number[] = [];
  const late: number[] = [];
  const opened: Promise<void>[] = [];
  const start = now();
  loopDelay.reset();
  for (let i = 0; i < command.count; i++) {
    const due = start + (command.spreadMs * i) / command.count;
    if (due > now()) await new Promise((resolve) => setTimeout(resolve, due - now()));
    const at = now();
    began[i] = at;
    // A timer may fire a fraction of a millisecond early.
    late[i] = Math.max(0, at - due);
    const fetched =
      command.snapshot === undefined
        ? Promise.resolve(undefined)
        : fetchEncodedSnapshot(command.snapshot).then(({ decoded }) => {
            const version = versionOf(decoded);
            fetchedAt[i] = now();
            return version;
          });
    const socket: Socket = {
      ws: new LeanSocket(command.url, localAddress === undefined ? {} : { localAddress }),
      received: [],
    };
    socket.ws.once('connect', () => (tcpAt[i] = now()));
    socket.ws.once('open', () => (upgradedAt[i] = now()));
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
  const loopDelayMs = { p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 };
  // A subscriber holds the content once it has both the snapshot and what its socket said since.
  const firstMs = began.map((at, i) => Math.max(firstAt[i] ?? NaN, fetchedAt[i] ?? 0) - at);
  const since = (times: number[]) => began.map((at, i) => (times[i] ?? NaN) - at);
  const phases: ConnectPhases = {
    tcpMs: since(tcpAt),
    upgradeMs: since(upgradedAt),
    messageMs: since(firstAt),
    fetchMs: command.snapshot === undefined ? [] : since(fetchedAt),
    lateMs: late,
  };
  send({ reply: 'connected', set: command.set, firstMs, phases, loopDelayMs });
}

function openOf(ws: LeanSocket): Promise<void> {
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

/**
 * The `ws` WebSocket, counting what the server sends to one app client, and noting when each of
 * its sockets is made, opens and closes.
 */
function countingWebSocket(traffic: Traffic, sockets: SocketLife[]): WebSocketConstructor {
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { perMessageDeflate: false, localAddress });
      const life: SocketLife = { madeAt: now(), deliveries: [] };
      sockets.push(life);
      this.once('open', () => {
        life.openAt = now();
      });
      this.once('error', (failure: Error) => {
        life.error = failure.message;
      });
      this.once('close', (code: number, reason: Buffer) => {
        life.closedAt = now();
        life.code = code;
        life.reason = reason.toString();
      });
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
    const timeline: ClientTimeline = { sockets: [] };
    const store = new ServerDocumentStore({
      baseUrl: command.url,
      WebSocketImpl: countingWebSocket(traffic, timeline.sockets),
      token: () => undefined,
    });
    const client: Client = { store, newest: undefined, at: 0, timeline };
    const follow = {
      next: (snapshot: QuerySnapshot) => {
        const id = snapshot.docs[0]?.id;
        // The store has one socket at a time, and delivers from the newest one.
        const deliveries = timeline.sockets.at(-1)?.deliveries;
        if (deliveries !== undefined && deliveries.length < deliveriesKept) {
          deliveries.push({ at: now(), id });
        }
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
  await until(
    () => clients.every((c) => c.newest !== undefined),
    'the clients to listen',
    () => stuckClients(clients.filter((c) => c.newest === undefined)),
  );
  send({ reply: 'stores-ready', set: command.set });
}

async function awaitNewest(set: string, id: string): Promise<void> {
  const clients = clientSets.get(set) ?? [];
  const traffic = traffics.get(set) as Traffic;
  traffic.bytes = 0;
  traffic.snapshots = 0;
  traffic.changes = 0;
  const askedAt = now();
  loopDelay.reset();
  for (const { timeline } of clients) {
    // The socket open now stays: its close is part of what comes.
    timeline.sockets.splice(0, timeline.sockets.length - 1);
    const open = timeline.sockets[0];
    if (open !== undefined) open.deliveries = [];
  }
  // Past the limit it answers all the same, so that the bench can tell what the others went through.
  if (!(await waitFor(() => clients.every((c) => c.newest === id)))) {
    console.error(`${set}: ${stuckClients(clients.filter((c) => c.newest !== id))} of ${id}`);
  }
  send({
    reply: 'newest',
    set,
    short: clients.filter((c) => c.newest !== id).length,
    loopDelayMs: { p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 },
    at: clients.map((c) => c.at),
    attempts: clients.map((c) =>
      c.timeline.sockets.filter((life) => life.madeAt >= askedAt).map((life) => life.madeAt),
    ),
    timelines: clients.map((c) => c.timeline),
    ...traffic,
  });
}

/** Where the clients that never came to hold a result are stuck, by the state of their last socket. */
function stuckClients(stuck: Client[]): string {
  const states = new Map<string, number>();
  const at = now();
  for (const { timeline, newest } of stuck) {
    const last = timeline.sockets.at(-1);
    const since = (t: number) => `${Math.round((at - t) / 1000)} s`;
    const state =
      last === undefined
        ? 'no socket'
        : last.closedAt !== undefined
          ? `closed ${last.code} "${last.reason}" (${last.error ?? 'no error'}) ${since(last.closedAt)} ago, no socket since`
          : last.openAt === undefined
            ? `opening for ${since(last.madeAt)}`
            : `open for ${since(last.openAt)}, ${last.deliveries.length} deliveries on it, holds ${newest}`;
    states.set(state, (states.get(state) ?? 0) + 1);
  }
  return `${stuck.length} clients short: ${[...states].map(([state, n]) => `${n}× ${state}`).join('; ')}`;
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
