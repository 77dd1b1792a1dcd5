// The live feed under load, beside a bare `ws` server doing the least the same job takes, in one
// run on 127.0.0.1:
// - the connect burst: every subscriber opened over one second, connect to first snapshot; a
//   history-screen subscriber does what the app does, fetching the whole history over HTTP
//   (compressed, as a phone's browser accepts it) while its socket opens, which then resumes
//   from the snapshot's version, and counts until it holds that content brought up to date;
// - publish-to-receipt latency of one operator save, per screen the subscribers stand for (the
//   home screen's latest result and latest 31, the history screen's whole history), against the
//   bare broadcast of the very bytes each got;
// - bytes per listener per save, the save's acknowledgement time with and without listeners (from
//   an operator process of its own, and inside the server), the server's event-loop delay during
//   the fan-out;
// - the reconnect storm: every subscriber, as the app's own client with its backoff, dropped by a
//   server restart while a result was saved; time until every one holds it, and the bytes sent;
// - the server's memory per idle subscriber: resident memory of all its processes after a full
//   garbage collection in each, before and after the subscribers connect (before: once a few
//   sockets came and went, so that every worker has loaded what serving one takes).
// With --workers=N the Teer side is the built service itself (dist-server/, a supervisor and N
// workers sharing the socket) instead of one server process; what only a single process can
// report (its event-loop delay, a save's time inside it) is then left out, and the restart is a
// SIGKILL of the whole service. The subscribers are held by generator processes of at most 8,000
// sockets each; the bare server, a single process, holds as many as its open-file limit allows.
// With --only=restarts (and --workers) the app clients listen and the service's own restarts are
// all that is measured: a reload and a worker's SIGKILL, in a minute instead of ten. With
// --only=burst the bench stops after the connect burst, which it then also takes apart: each
// socket's TCP connect, upgrade and first message, the kernel's TCP counters, and every process's
// CPU and event-loop delay. The generators open their sockets from addresses of their own only
// where one address has too few ports (--source-addresses=own|shared to choose).
// Usage: npm run bench:fanout [-- --subscribers=10000 --rounds=10 --history-days=3650
//   --history-percent=10 --connect-seconds=1 --workers=8 --only=restarts|burst
//   --source-addresses=own|shared]
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { dateKey } from '../protocol/date_key';
import { Timestamp, serverTimestamp } from '../protocol/document_values';
import { apiPaths } from '../protocol/http_api';
import { listenPath, restartCloseCode } from '../protocol/messages';
import { targetKey, type Target } from '../protocol/targets';
import { encodeData } from '../protocol/value_codec';
import { openServerDatabase } from '../server/storage/database';
import { DocumentRepository } from '../server/documents/document_repository';
import { ensureDemoOperator, seedDemoDocuments } from '../server/cli/demo_data';
import { OperatorAccounts } from '../server/operators/operators';
import { openFileLimit } from '../server/live/socket_limits';
import type { PublishBody } from './bare_broadcast_server';
import {
  AcceptQueueSampler,
  ProcessProbe,
  cpuMs,
  tcpCounterText,
  tcpCounters,
} from './burst_probes';
import {
  fetchEncodedSnapshot,
  resumingListen,
  versionOf,
  type EncodedSnapshot,
} from './encoded_snapshot';
import { benchOptions } from './bench_options';
import { inspectorCall, memoryTable, readMemory, type MemoryReading } from './process_memory';
import type { OperatorReply, OperatorSave } from './fanout_operator';
import type { ConnectPhases, Mix, WorkerCommand, WorkerReply } from './fanout_protocol';
import { restartFigures, type AnsweredSave, type RestartFigures } from './restart_figures';
import type { BenchServerCommand, BenchServerReply } from './teer_bench_server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const {
  subscribers,
  rounds,
  'history-days': historyDays,
  'history-percent': historyPercent,
  'connect-seconds': connectSeconds,
  workers,
  only,
  'source-addresses': sourceAddresses,
} = benchOptions(
  {
    subscribers: { fallback: 1000, min: 2, max: 200_000 },
    rounds: { fallback: 10, min: 1, max: 100 },
    'history-days': { fallback: 60, min: 2, max: 20_000 },
    'history-percent': { fallback: 10, min: 0, max: 100 },
    'connect-seconds': { fallback: 1, min: 1, max: 60 },
    workers: { fallback: 0, min: 0, max: 64 },
  },
  ['only', 'source-addresses'],
);
if (only !== undefined && only !== 'burst' && (only !== 'restarts' || workers === 0)) {
  throw new Error('--only=burst runs alone, and --only=restarts with --workers');
}
if (sourceAddresses !== undefined && !['own', 'shared'].includes(sourceAddresses)) {
  throw new Error('--source-addresses is own or shared');
}
/**
 * Ports one source address has towards one server port, with room to spare: the ephemeral range
 * is about 28,000. A socket bound to an address of its own gets its port before the kernel knows
 * where it goes, from a range it then shares with every destination.
 */
const portsPerSourceAddress = 25_000;
const ownSourceAddresses =
  sourceAddresses === undefined ? subscribers > portsPerSourceAddress : sourceAddresses === 'own';
const historyCount = Math.round((subscribers * historyPercent) / 100);
const homeCount = subscribers - historyCount;
/** Sockets one subscriber-generator process holds at most, well under its open-file limit. */
const socketsPerGenerator = 8000;
/** Sockets the generators open and drop against each server before the burst, to warm up. */
const generatorWarmUp = 2000;
/** File descriptors a server needs beside its sockets: its listening socket, logs, its inspector. */
const fileHeadroom = 1000;
const operatorPassword = 'bench operator password';
// A little longer than the client processes' own limit, so that theirs, which says which clients
// are short and how, speaks first.
const waitLimitMs = 130_000;

const latestTarget: Target = {
  kind: 'query',
  collection: 'teer_results',
  orderBy: 'date',
  limit: 1,
};
const last31Target: Target = { ...latestTarget, limit: 31 };
const allTarget: Target = { kind: 'query', collection: 'teer_results', orderBy: 'date' };
const listensOf: Record<Mix, string[]> = {
  home: [latestTarget, last31Target].map((target) => JSON.stringify({ type: 'listen', target })),
  history: [JSON.stringify({ type: 'listen', target: allTarget })],
};
/** The text by which a message of the latest-result target is told from one of the last 31. */
const latestMarker = JSON.stringify({ target: targetKey(latestTarget) }).slice(1, -1);

async function within<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out: ${what}`)), waitLimitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

interface Child {
  child: ChildProcess;
  port: number;
  /** The inspector of each of its processes, used only to collect their garbage before a measurement. */
  inspectors: string[];
  /** When the child said it listens, on the shared clock, and what it said. */
  listeningAt: number;
  said: string;
}

interface Launch {
  /** Whether it runs from the sources through tsx, rather than as built. */
  tsx: boolean;
  /** Its processes, each opening an inspector (a supervisor passes the flag on to its workers). */
  processes: number;
  /** The first inspector's port (cluster gives each worker the next one); else any free one. */
  inspectPort?: number;
  /** A command that starts node under raised limits (prlimit), when one is needed. */
  prefix?: string[];
}

/**
 * Starts a server process, each of its processes with an inspector on a loopback port: the first
 * on `inspectPort` (or one the system chooses), and cluster numbers its workers' on from it.
 */
function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
  { tsx, processes, inspectPort = 0, prefix = [] }: Launch,
): Promise<Child> {
  const inspect = `--inspect=127.0.0.1:${inspectPort}`;
  const node = [process.execPath, inspect, ...(tsx ? ['--import', 'tsx'] : [])];
  const [command, ...commandArgs] = [...prefix, ...node, ...args] as [string, ...string[]];
  const child = spawn(command, commandArgs, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  return within(
    `${args[0]} to start`,
    new Promise((resolve, reject) => {
      let out = '';
      const inspectors: string[] = [];
      let port: number | undefined;
      let listeningAt = 0;
      let said = '';
      const check = () => {
        if (inspectors.length >= processes && port !== undefined) {
          child.removeAllListeners('exit');
          resolve({ child, port, inspectors, listeningAt, said });
        }
      };
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = pattern.exec(out);
        if (match !== null && port === undefined) {
          port = Number(match[1]);
          listeningAt = wallClock();
          said = match[0];
        }
        check();
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        const found = [
          ...text.matchAll(/Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/g),
        ];
        inspectors.push(...found.map((match) => match[1] as string));
        const rest = text
          .split('\n')
          .filter(
            (line) =>
              !/Debugger (listening|attached|ending)|For help, see|Waiting for the debugger/.test(
                line,
              ),
          )
          .join('\n');
        if (rest.trim() !== '') process.stderr.write(rest);
        check();
      });
      child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}:\n${out}`)));
    }),
  );
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A first port of `count` free ones in a row, below the ephemeral range: cluster numbers the
 * workers' inspectors on from the supervisor's, and within that range connections of any process
 * on the machine take ports at random.
 */
async function inspectorPorts(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * (12_000 - count));
    const ports = Array.from({ length: count }, (_, i) => first + i);
    if ((await Promise.all(ports.map(portFree))).every(Boolean)) return first;
  }
  throw new Error(`no ${count} free ports in a row for the inspectors`);
}

/** A full collection in every process named, so that what is measured holds no garbage. */
async function collectGarbage(inspectors: string[]): Promise<void> {
  await within(
    'garbage collection',
    Promise.all(
      inspectors.map((inspector) => inspectorCall(inspector, 'HeapProfiler.collectGarbage')),
    ),
  );
}

/** Sends the command and waits for its answer, and for one about `set` when it names one. */
function ask<R extends { reply: string; set?: string }>(
  child: ChildProcess,
  command: unknown,
  reply: R['reply'],
  set?: string,
) {
  return within(
    `an answer ${reply}`,
    new Promise<R>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a child exited: ${code}`));
      const onMessage = (message: R) => {
        if (message.reply !== reply || (set !== undefined && message.set !== set)) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send(command as BenchServerCommand);
    }),
  );
}

/** The process's own resident memory. */
function ownRssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

/** The process's resident memory, with its children's (the service's workers). */
function rssKb(pid: number): number {
  const own = ownRssKb(pid);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return children === ''
    ? own
    : own + children.split(' ').reduce((sum, c) => sum + rssKb(Number(c)), 0);
}

/** Where the memory of each process of both servers is, by kind of process. */
async function memoryParts(teer: Child, bare: Child): Promise<MemoryReading> {
  const supervisor = teer.child.pid;
  const [teerParts, bareParts] = await Promise.all([
    readMemory(teer.inspectors, (pid) =>
      workers === 0 ? 'teer' : pid === supervisor ? 'supervisor' : 'worker',
    ),
    readMemory(bare.inspectors, () => 'bare ws'),
  ]);
  return new Map([...teerParts, ...bareParts]);
}

/**
 * How many subscribers the bare single process can hold: all, under its open-file limit or one
 * raised for it (prlimit; root may raise the hard limit only where the system grants it), else
 * as many as its limit lets it.
 */
function bareCapacity(sockets: number): { count: number; prefix: string[]; limit: number } {
  const limit = openFileLimit() ?? 1024;
  const wanted = sockets + fileHeadroom;
  if (wanted <= limit) return { count: sockets, prefix: [], limit };
  const prefix = ['prlimit', `--nofile=${wanted}:${wanted}`, '--'];
  const tried = spawnSync(prefix[0] as string, [...prefix.slice(1), 'true'], { stdio: 'ignore' });
  if (tried.status === 0) return { count: sockets, prefix, limit: wanted };
  return { count: limit - fileHeadroom, prefix: [], limit };
}

function loadText(): string {
  return loadavg()
    .map((load) => load.toFixed(1))
    .join(', ');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One set of a connect burst: each socket's time to its first snapshot, and where it went. */
interface BurstSet {
  firstMs: number[];
  phases: ConnectPhases;
  /** Each generator's own event-loop delay meanwhile. */
  generatorLoopDelayMs: { p99: number; max: number }[];
}

/**
 * The subscriber sockets, spread over a few worker processes, each opening its sockets from an
 * address of its own (127.0.0.2, .3, …) where `ownAddresses`: one address has too few ports for
 * tens of thousands.
 */
class Clients {
  private readonly workers: ChildProcess[];

  constructor(count: number, ownAddresses: boolean) {
    this.workers = Array.from({ length: count }, (_, i) =>
      fork(join(root, 'bench', 'fanout_clients.ts'), ownAddresses ? [`127.0.0.${i + 2}`] : [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }

  private all<R extends WorkerReply>(
    command: (
      share: number,
      worker: number,
    ) => Exclude<WorkerCommand, { cmd: 'close' }> | undefined,
    reply: R['reply'],
    total = 0,
  ): Promise<R[]> {
    const share = Math.ceil(total / this.workers.length);
    return Promise.all(
      this.workers.flatMap((worker, i) => {
        const count = Math.max(0, Math.min(share, total - i * share));
        const given = command(count, i);
        return given === undefined ? [] : [ask<R>(worker, given, reply, given.set)];
      }),
    );
  }

  get pids(): number[] {
    return this.workers.map((worker) => worker.pid as number);
  }

  /**
   * Opens `total` sockets over `spreadMs`, each waiting for the first messages of `mix` (sent on
   * its listens, or by the bare server unasked); gives each one's time to them, and where it went.
   */
  async connect(
    set: string,
    url: string,
    total: number,
    mix: Mix,
    bare: boolean,
    spreadMs: number,
    snapshot?: string,
  ): Promise<BurstSet> {
    const listen = bare ? [] : listensOf[mix];
    const first = listensOf[mix].length;
    const replies = await this.all<Extract<WorkerReply, { reply: 'connected' }>>(
      (count) => ({ cmd: 'connect', set, url, count, listen, first, spreadMs, snapshot }),
      'connected',
      total,
    );
    return {
      firstMs: replies.flatMap((r) => r.firstMs),
      phases: {
        tcpMs: replies.flatMap((r) => r.phases.tcpMs),
        upgradeMs: replies.flatMap((r) => r.phases.upgradeMs),
        messageMs: replies.flatMap((r) => r.phases.messageMs),
        fetchMs: replies.flatMap((r) => r.phases.fetchMs),
        lateMs: replies.flatMap((r) => r.phases.lateMs),
      },
      generatorLoopDelayMs: replies.map((r) => r.loopDelayMs),
    };
  }

  /** Arms every worker for `messages` per socket of `set`; resolves with the receipt times. */
  async arm(set: string, messages: number, marker: string) {
    const received = this.workers.map(
      (worker) =>
        new Promise<Extract<WorkerReply, { reply: 'received' }>>((resolve) => {
          const onMessage = (message: WorkerReply) => {
            if (message.reply !== 'received' || message.set !== set) return;
            worker.off('message', onMessage);
            resolve(message);
          };
          worker.on('message', onMessage);
        }),
    );
    await Promise.all(
      this.workers.map((worker) =>
        ask(worker, { cmd: 'arm', set, messages, marker } satisfies WorkerCommand, 'armed', set),
      ),
    );
    return async () => {
      const replies = await within(`${set} subscribers to receive`, Promise.all(received));
      return {
        marked: replies.flatMap((r) => r.marked),
        unmarked: replies.flatMap((r) => r.unmarked),
      };
    };
  }

  async stores(set: string, url: string, total: number, mix: Mix) {
    await this.all((count) => ({ cmd: 'stores', set, url, count, mix }), 'stores-ready', total);
  }

  awaitNewest(set: string, id: string) {
    return this.all<Extract<WorkerReply, { reply: 'newest' }>>(
      () => ({ cmd: 'await-newest', set, id }),
      'newest',
    );
  }

  async drop(set: string) {
    await this.all(() => ({ cmd: 'drop', set }), 'dropped');
  }

  close(): void {
    for (const worker of this.workers) {
      if (worker.connected) worker.send({ cmd: 'close' } satisfies WorkerCommand);
    }
  }
}

/**
 * One more subscriber of ours per screen, in this process: it catches the exact bytes of each
 * save. With `snapshot` it first fetches the history's snapshot over HTTP, as the app does, and
 * its listen resumes from there.
 */
async function probeSubscriber(url: string, mix: Mix, snapshot?: string) {
  const encoded = snapshot === undefined ? undefined : await fetchEncodedSnapshot(snapshot);
  const version = encoded === undefined ? undefined : versionOf(encoded.decoded);
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let received: string[] = [];
  ws.on('message', (data: Buffer) => {
    if (!data.includes('"type":"heartbeat"')) received.push(data.toString());
  });
  await within('the probe to connect', new Promise((resolve) => ws.once('open', resolve)));
  for (const message of listensOf[mix]) ws.send(resumingListen(message, version));
  const take = async (count: number): Promise<string[]> => {
    await within(
      'the probe to receive',
      (async () => {
        while (received.length < count) await sleep(1);
      })(),
    );
    const taken = received.slice(0, count);
    received = received.slice(count);
    return taken;
  };
  const snapshots = await take(listensOf[mix].length);
  return { take, snapshots, encoded, close: () => ws.terminate() };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function summary(values: number[]): { p50: number; p99: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN };
}

const bytes = (frames: string[]) => frames.reduce((sum, f) => sum + Buffer.byteLength(f), 0);

function resultSave(day: Date) {
  return {
    data: encodeData({
      date: Timestamp.fromDate(day),
      first: '45',
      second: '07',
      updated_at: serverTimestamp(),
    }),
  };
}

/** One line of the figures table: its p50 and p99. */
function row(name: string, values: number[]): void {
  const { p50, p99 } = summary(values);
  const fmt = (n: number) => n.toFixed(1).padStart(8);
  console.log(`${name.padEnd(34)} ${fmt(p50)}  ${fmt(p99)}`);
}

function summaryText(values: number[]): string {
  const { p50, p99, max } = summary(values);
  return `p50 ${p50.toFixed(0)} / p99 ${p99.toFixed(0)} / max ${max.toFixed(0)} ms`;
}

function histogramOf(values: number[]): string {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([k, n]) => `${k}:${n}`)
    .join(' ');
}

/** The processes of the service: its supervisor and its workers. */
function serviceProcesses(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return [pid, ...(children === '' ? [] : children.split(' ').map(Number))];
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The built service's data: the history and the operator, written before it starts. */
async function seedService(dataDir: string): Promise<void> {
  const bundled = spawnSync(process.execPath, [join(root, 'scripts', 'server_bundle.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (bundled.status !== 0) throw new Error('bundling the server failed');
  const { db, lock } = openServerDatabase(dataDir);
  seedDemoDocuments(new DocumentRepository(db), new Date(), historyDays);
  await ensureDemoOperator(new OperatorAccounts(db), operatorPassword);
  db.close();
  lock.release();
}

interface RestartBench {
  clients: Clients;
  operator: ChildProcess;
  /** The service's supervisor. */
  service: ChildProcess;
  teerUrl: string;
  token: string;
}

/** Every app client's timeline, once each holds the result `id`. */
async function everyClientHolding(clients: Clients, id: string) {
  const [home, history] = await Promise.all([
    clients.awaitNewest('app-home', id),
    clients.awaitNewest('app-history', id),
  ]);
  return [...home, ...history];
}

function restartText(
  figures: RestartFigures,
  replies: { short: number; loopDelayMs: { p99: number; max: number } }[],
): string {
  const short = replies.reduce((sum, r) => sum + r.short, 0);
  const lateness = {
    p99: Math.max(...replies.map((r) => r.loopDelayMs.p99)),
    max: Math.max(...replies.map((r) => r.loopDelayMs.max)),
  };
  const failed = [...figures.failed.values()].reduce((sum, n) => sum + n, 0);
  const kinds = [...figures.failed].map(([kind, n]) => `${n} ${kind}`).join(', ');
  const { p50, p99, max } = summary(figures.currentMs);
  const s = (ms: number) => (ms / 1000).toFixed(2);
  return (
    `${figures.phonesMoved} phones moved (${figures.currentMs.length + figures.neverCurrent} sockets closed), ` +
    `current again p50 ${s(p50)} / p99 ${s(p99)} / max ${s(max)} s (limit 2 s), ` +
    `${figures.neverCurrent} never current; failed connection attempts ${failed} (limit 0)` +
    (failed > 0 ? `: ${kinds}` : '') +
    `; ${short} clients never held the save made after it\n    where the time went, p50/p99/max ms: ` +
    Object.entries(figures.stages)
      .map(([stage, ms]) => {
        const { p50: m, p99: n, max: most } = summary(ms);
        return `${stage} ${m.toFixed(0)}/${n.toFixed(0)}/${most.toFixed(0)}`;
      })
      .join(', ') +
    `; the client processes' event-loop delay, worst p99 ${lateness.p99.toFixed(0)} / max ${lateness.max.toFixed(0)} ms`
  );
}

/**
 * The service's own restarts with every app client listening: a reload (SIGHUP) while the
 * operator saves on, then a SIGKILL of one worker while it saves on. Per phone whose socket the
 * restart closed: the time until it holds the newest result again, beside the failed attempts.
 */
async function restartsUnderLoad(bench: RestartBench): Promise<string> {
  const { clients, operator, service } = bench;
  const answered: AnsweredSave[] = [];
  const saves = {
    answered: 0,
    failed: 0,
    acks: [] as number[],
    statuses: new Map<number, number>(),
  };
  const saveDay = async (day: Date) => {
    const id = dateKey(day);
    const saved = await ask<OperatorReply>(
      operator,
      {
        url: new URL(apiPaths.document('teer_results', id), bench.teerUrl).toString(),
        token: bench.token,
        body: JSON.stringify(resultSave(day)),
      } satisfies OperatorSave,
      'saved',
    );
    saves.acks.push(saved.ackMs);
    if (saved.status === 204) {
      saves.answered++;
      answered.push({ id, answeredAt: wallClock() });
    } else {
      saves.failed++;
      saves.statuses.set(saved.status, (saves.statuses.get(saved.status) ?? 0) + 1);
    }
    return saved;
  };
  let nextDay = Date.UTC(2042, 0, 1);
  const dayAfterTheLast = () => new Date((nextDay += 86_400_000));
  /**
   * Saves one day after another, 500 ms apart, while `going` says so. Every save reaches every
   * app client in the client processes, each of which plays a thousand phones: one every 50 ms
   * kept them a second and a half busy each second, and they fell tens of seconds behind.
   */
  const saveWhile = async (going: () => boolean) => {
    while (going()) {
      await saveDay(dayAfterTheLast());
      await sleep(500);
    }
  };
  const savesText = () =>
    `saves meanwhile: ${saves.answered} answered, ${saves.failed} failed (limit 0` +
    `${[...saves.statuses].map(([status, n]) => `; ${n} answered ${status}`).join('')}), ack ${summaryText(saves.acks)}`;
  let output = '';
  let hupAt = NaN;
  service.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    output += text;
    // What the supervisor says of its workers, and any warning, beside the figures.
    for (const line of text.split('\n')) {
      const said = /"level":(\d+).*"msg":"([^"]*)"/.exec(line);
      if (said !== null && (Number(said[1]) >= 40 || /worker|reload/i.test(said[2] as string))) {
        console.error(`  +${((wallClock() - hupAt) / 1000).toFixed(1)} s: ${said[2]}`);
      }
    }
  });

  // Far enough ahead that the saves during the reload, a day each, stay older.
  const reloadDay = new Date(Date.UTC(2060, 0, 1));
  const reloadHeld = everyClientHolding(clients, dateKey(reloadDay));
  await sleep(200);
  const loadBefore = loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
  hupAt = wallClock();
  process.kill(service.pid as number, 'SIGHUP');
  await saveWhile(() => !output.includes('Reloaded.') && nextDay < reloadDay.getTime());
  const reloadedAt = wallClock();
  const final = await saveDay(reloadDay);
  if (final.status !== 204) throw new Error(`the save after the reload answered ${final.status}`);
  const afterReload = await reloadHeld;
  const reload = restartFigures(
    afterReload.flatMap((r) => r.timelines),
    answered,
    { since: hupAt, closedByRestart: (life) => life.code === restartCloseCode },
  );
  const reloadSaves = savesText();

  Object.assign(saves, { answered: 0, failed: 0, acks: [], statuses: new Map() });
  nextDay = reloadDay.getTime();
  const killDay = new Date(Date.UTC(2080, 0, 1));
  const killHeld = everyClientHolding(clients, dateKey(killDay));
  await sleep(200);
  const [victim] = serviceProcesses(service.pid as number).slice(1);
  const killedAt = wallClock();
  process.kill(victim as number, 'SIGKILL');
  let killDone = false;
  const savingOn = saveWhile(() => !killDone);
  await sleep(3000);
  killDone = true;
  await savingOn;
  while ((await saveDay(killDay)).status !== 204);
  const afterKill = await killHeld;
  const kill = restartFigures(
    afterKill.flatMap((r) => r.timelines),
    answered,
    {
      since: killedAt,
      // The killed worker's sockets end without a closing handshake.
      closedByRestart: (life) =>
        life.openAt !== undefined && life.openAt < killedAt && life.code === 1006,
      measuredFrom: killedAt,
    },
  );
  const load = loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
  return (
    `machine load (1, 5, 15 min) at the end: ${load} on ${cpus().length} cores (load before the reload: ${loadBefore})\n` +
    `reload (SIGHUP) under ${subscribers} app clients, ${workers} workers replaced in ` +
    `${((reloadedAt - hupAt) / 1000).toFixed(1)} s: ${restartText(reload, afterReload)}; ${reloadSaves}\n` +
    `SIGKILL of one worker, timed from the kill: ${restartText(kill, afterKill)}; ${savesText()}`
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-bench-'));
  const children: ChildProcess[] = [];
  const teerEnv = {
    TEER_DATA_DIR: dataDir,
    TEER_OPERATOR_PASSWORD: operatorPassword,
    BENCH_HISTORY_DAYS: String(historyDays),
    // Every subscriber and probe comes from 127.0.0.1: the caps must let them all in.
    BENCH_MAX_SOCKETS: String(subscribers + 100),
  };
  if (workers > 0) await seedService(dataDir);
  const startTeer = async (port: number) =>
    workers > 0
      ? startChild(
          ['dist-server/main.mjs'],
          {
            ...teerEnv,
            PORT: String(port),
            TEER_WORKERS: String(workers),
            TEER_STATIC_DIR: join(dataDir, 'none'),
            TEER_MAX_SOCKETS: teerEnv.BENCH_MAX_SOCKETS,
            TEER_MAX_SOCKETS_PER_ADDRESS: teerEnv.BENCH_MAX_SOCKETS,
            // Beside its socket, each history client holds the keep-alive connection that fetched
            // its first snapshot; at the sockets' number, the last sockets were refused for it.
            TEER_MAX_CONNECTIONS_PER_ADDRESS: String(subscribers * 2 + 100),
            // The operator here saves far more often than a person would.
            TEER_OPERATOR_WRITE_BURST: '1000000',
          },
          /Velkor Teer listening on http:\/\/127\.0\.0\.1:(\d+)/,
          {
            tsx: false,
            processes: workers + 1,
            // Room for the workers that reloads start, each numbered on.
            inspectPort: await inspectorPorts(4 * (workers + 1)),
          },
        )
      : startChild(
          ['bench/teer_bench_server.ts'],
          { ...teerEnv, PORT: String(port) },
          /teer listening on (\d+).*/,
          { tsx: true, processes: 1 },
        );
  let teer = await startTeer(0);
  children.push(teer.child);
  const bareOf = bareCapacity(subscribers);
  const bareCount = bareOf.count;
  const bareHistoryCount = Math.round((bareCount * historyPercent) / 100);
  const bareHomeCount = bareCount - bareHistoryCount;
  const bare = await startChild(['bench/bare_broadcast_server.ts'], {}, /bare listening on (\d+)/, {
    tsx: true,
    processes: 1,
    prefix: bareOf.prefix,
  });
  children.push(bare.child);
  const teerUrl = `http://127.0.0.1:${teer.port}`;
  const bareUrl = `http://127.0.0.1:${bare.port}`;
  const teerWs = `${teerUrl.replace('http', 'ws')}${listenPath}`;
  const bareWs = (mix: Mix) => `${bareUrl.replace('http', 'ws')}/${mix}`;
  const teerSnapshot = new URL(apiPaths.snapshot('teer_results', 'date'), teerUrl).toString();
  const clients = new Clients(
    Math.max(
      Math.min(8, Math.max(2, Math.ceil(subscribers / 1250))),
      Math.ceil((subscribers + bareCount) / socketsPerGenerator),
    ),
    ownSourceAddresses,
  );
  const operator = fork(join(root, 'bench', 'fanout_operator.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(operator);
  try {
    const signIn = await fetch(new URL(apiPaths.signIn, teerUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'operator@velkorteer.example', password: operatorPassword }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const appClients = () =>
      Promise.all([
        clients.stores('app-home', teerUrl, homeCount, 'home'),
        clients.stores('app-history', teerUrl, historyCount, 'history'),
      ]);
    if (only === 'restarts') {
      await appClients();
      console.log(
        await restartsUnderLoad({ clients, operator, service: teer.child, teerUrl, token }),
      );
      return;
    }
    let nextDay = 1;
    /** A save by the operator's process; its answer time there and inside the server. */
    const save = async (): Promise<{ id: string; ackMs: number; serverMs: number }> => {
      const day = new Date(Date.UTC(2040, 0, nextDay++));
      const id = dateKey(day);
      const saved = await ask<OperatorReply>(
        operator,
        {
          url: new URL(apiPaths.document('teer_results', id), teerUrl).toString(),
          token,
          body: JSON.stringify(resultSave(day)),
        } satisfies OperatorSave,
        'saved',
      );
      if (saved.status !== 204) throw new Error(`save answered ${saved.status}`);
      if (workers > 0) return { id, ackMs: saved.ackMs, serverMs: NaN };
      const inServer = await ask<Extract<BenchServerReply, { reply: 'last-save' }>>(
        teer.child,
        'last-save',
        'last-save',
      );
      return { id, ackMs: saved.ackMs, serverMs: inServer.ms };
    };

    // The save alone, nobody listening (the first few warm the server up).
    const ackAlone: number[] = [];
    const inServerAlone: number[] = [];
    for (let i = 0; i < rounds + 3; i++) {
      const { ackMs, serverMs } = await save();
      if (i >= 3) {
        ackAlone.push(ackMs);
        inServerAlone.push(serverMs);
      }
    }
    const lastSaveAt = wallClock();

    // One more subscriber of each screen, here: its first frames, and the history's snapshot over
    // HTTP as it came, are what the bare server sends each of its subscribers first, so that the
    // connect burst moves the same bytes on both.
    const homeProbe = await probeSubscriber(teerWs, 'home');
    const historyProbe = await probeSubscriber(teerWs, 'history', teerSnapshot);
    const historyHttp = historyProbe.encoded as EncodedSnapshot;
    const snapshotBytes = {
      home: bytes(homeProbe.snapshots),
      history: historyHttp.decoded.length,
    };
    const bareSnapshot = await fetch(new URL('/snapshot', bareUrl), {
      method: 'POST',
      headers: { 'content-encoding': historyHttp.encoding },
      body: historyHttp.body,
    });
    if (bareSnapshot.status !== 204)
      throw new Error(`the bare server answered ${bareSnapshot.status}`);
    const firstFrames = await fetch(new URL('/first', bareUrl), {
      method: 'POST',
      body: JSON.stringify({
        home: homeProbe.snapshots,
        history: historyProbe.snapshots,
      } satisfies PublishBody),
    });
    if (firstFrames.status !== 204)
      throw new Error(`the bare server answered ${firstFrames.status}`);

    // A generator's first sockets run its code cold, at twice the CPU of later ones: both servers
    // meet warm generators in the burst, not only the one measured second.
    for (const [set, url] of [
      ['warm-teer', teerWs],
      ['warm-bare', bareWs('home')],
    ] as const) {
      // No more than the subscribers: the service's caps are set for them.
      const count = Math.min(generatorWarmUp, subscribers);
      await clients.connect(set, url, count, 'home', set === 'warm-bare', 1000);
      await clients.drop(set);
    }

    // A worker loads what serving a socket takes on its first one, and builds the targets then:
    // costs of each worker rather than of each subscriber, paid before the baseline by a few
    // sockets of every screen, enough that the kernel hands some to every worker.
    const warmUps = await Promise.all(
      (['home', 'history'] as const).flatMap((mix) =>
        Array.from({ length: 10 * Math.max(1, workers) }, () => probeSubscriber(teerWs, mix)),
      ),
    );
    for (const warmUp of warmUps) warmUp.close();
    await sleep(300);
    await Promise.all([collectGarbage(teer.inspectors), collectGarbage(bare.inspectors)]);
    const teerRssBefore = rssKb(teer.child.pid as number);
    const supervisorRssBefore = ownRssKb(teer.child.pid as number);
    const bareRssBefore = rssKb(bare.child.pid as number);
    const partsBefore = await memoryParts(teer, bare);

    // The connect burst: everyone over one second (by default), as after a restart at result time.
    const sinceLastSave = wallClock() - lastSaveAt;
    const burst = async (
      server: Child,
      sets: () => Promise<[BurstSet, BurstSet]>,
    ): Promise<{ sets: [BurstSet, BurstSet]; diagnosis: string[] }> => {
      const probe = only === 'burst' ? await ProcessProbe.start(server.inspectors) : undefined;
      const queue = only === 'burst' ? new AcceptQueueSampler(server.port) : undefined;
      const generatorCpuBefore = clients.pids.map(cpuMs);
      const tcpBefore = tcpCounters();
      const measured = await sets();
      const tcpAfter = tcpCounters();
      const generatorCpu = clients.pids.map((pid, i) => {
        const before = generatorCpuBefore[i] as { user: number; system: number };
        const after = cpuMs(pid);
        return `${after.user - before.user}+${after.system - before.system}`;
      });
      const queueText = (await queue?.stop()) ?? '';
      const processes = (await probe?.stop()) ?? '';
      const [home, history] = measured;
      const delays = [...home.generatorLoopDelayMs, ...history.generatorLoopDelayMs];
      return {
        sets: measured,
        diagnosis: [
          `    TCP counters moved: ${tcpCounterText(tcpBefore, tcpAfter)}; ${queueText}`,
          `    generators: CPU (user+system) ${generatorCpu.join(' ')} ms; event-loop delay worst p99 ` +
            `${Math.max(...delays.map((d) => d.p99)).toFixed(0)} / max ${Math.max(...delays.map((d) => d.max)).toFixed(0)} ms`,
          ...processes
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => `    ${line}`),
        ],
      };
    };
    const burstLoad = loadText();
    const teerBurst = await burst(teer, () =>
      Promise.all([
        clients.connect('teer-home', teerWs, homeCount, 'home', false, connectSeconds * 1000),
        clients.connect(
          'teer-history',
          teerWs,
          historyCount,
          'history',
          false,
          connectSeconds * 1000,
          teerSnapshot,
        ),
      ]),
    );
    const bareBurst = await burst(bare, () =>
      Promise.all([
        clients.connect(
          'bare-home',
          bareWs('home'),
          bareHomeCount,
          'home',
          true,
          connectSeconds * 1000,
        ),
        clients.connect(
          'bare-history',
          bareWs('history'),
          bareHistoryCount,
          'history',
          true,
          connectSeconds * 1000,
          new URL('/snapshot', bareUrl).toString(),
        ),
      ]),
    );
    const [teerHome, teerHistory] = teerBurst.sets;
    const [bareHome, bareHistory] = bareBurst.sets;
    console.log(
      `fanout: ${subscribers} subscribers (${homeCount} home screen: latest + latest 31; ` +
        `${historyCount} history screen: all results), ${historyDays} days of history, ${rounds} saves`,
    );
    // Printed at once, so that a later part that fails does not take these figures with it.
    console.log(
      `the connect burst: ${subscribers} over ${connectSeconds} s with ${workers > 0 ? `${workers} workers` : 'one process'}; ` +
        `machine load before it ${burstLoad}, after it ${loadText()} (1, 5, 15 min; ${cpus().length} cores); ` +
        `sockets from ${ownSourceAddresses ? 'an address per generator' : '127.0.0.1'}`,
    );
    console.log(`${''.padEnd(34)}   p50 ms    p99 ms`);
    row('connect to first snapshot, teer', [...teerHome.firstMs, ...teerHistory.firstMs]);
    row('connect to first frames, bare ws', [...bareHome.firstMs, ...bareHistory.firstMs]);
    row('  of them home screen, teer', teerHome.firstMs);
    row('  of them home screen, bare ws', bareHome.firstMs);
    if (historyCount > 0) {
      row('  of them history screen, teer', teerHistory.firstMs);
      row('  of them history screen, bare ws', bareHistory.firstMs);
    }
    if (only === 'burst') {
      console.log(
        `where a socket's time went, from when its generator began it (teer, then bare ws):`,
      );
      for (const [name, phase] of [
        ['begun late against the spread', 'lateMs'],
        ['TCP connected', 'tcpMs'],
        ['upgrade answered (101)', 'upgradeMs'],
        ['first message', 'messageMs'],
        ['history snapshot over HTTP decoded', 'fetchMs'],
      ] as const) {
        for (const [server, [home, history]] of [
          ['teer', teerBurst.sets],
          ['bare ws', bareBurst.sets],
        ] as const) {
          const times = [...home.phases[phase], ...history.phases[phase]];
          if (times.length > 0)
            console.log(`  ${`${name}, ${server}`.padEnd(48)} ${summaryText(times)}`);
        }
      }
      console.log(`  teer:\n${teerBurst.diagnosis.join('\n')}`);
      console.log(`  bare ws:\n${bareBurst.diagnosis.join('\n')}`);
      console.log(
        `  the last save came ${sinceLastSave.toFixed(0)} ms before the burst; each worker makes ` +
          `the history's smallest Brotli 2 s after a save, once the requests for it pause`,
      );
      return;
    }
    await sleep(500);
    await Promise.all([collectGarbage(teer.inspectors), collectGarbage(bare.inspectors)]);
    const teerPerSub = (rssKb(teer.child.pid as number) - teerRssBefore) / subscribers;
    const supervisorPerSub =
      (ownRssKb(teer.child.pid as number) - supervisorRssBefore) / subscribers;
    const barePerSub = (rssKb(bare.child.pid as number) - bareRssBefore) / bareCount;
    const partsAfter = await memoryParts(teer, bare);
    // How the kernel spread the sockets: each worker must stay under its own open-file limit.
    const filesPerWorker = serviceProcesses(teer.child.pid as number)
      .slice(1)
      .map((pid) => readdirSync(`/proc/${pid}/fd`).length);

    const teer_ = { latest: [] as number[], last31: [] as number[], history: [] as number[] };
    const bare_ = { latest: [] as number[], last31: [] as number[], history: [] as number[] };
    const ackListened: number[] = [];
    const inServerListened: number[] = [];
    const delays: { p99: number; max: number }[] = [];
    const perSave = { home: 0, history: 0 };

    // Round 0 warms both servers up and is not counted.
    for (let round = 0; round <= rounds; round++) {
      await collectGarbage(teer.inspectors);
      const homeDone = await clients.arm('teer-home', 2, latestMarker);
      const historyDone =
        historyCount > 0 ? await clients.arm('teer-history', 1, latestMarker) : undefined;
      if (workers === 0) await ask(teer.child, 'reset', 'reset');
      const t0 = wallClock();
      const { ackMs, serverMs } = await save();
      const home = await homeDone();
      const history = await historyDone?.();
      const delay =
        workers > 0
          ? { p99: NaN, max: NaN }
          : await ask<Extract<BenchServerReply, { reply: 'delay' }>>(teer.child, 'report', 'delay');
      // The same bytes for the bare broadcast: what one more subscriber of ours received.
      const frames = { home: await homeProbe.take(2), history: await historyProbe.take(1) };
      perSave.home = bytes(frames.home);
      perSave.history = bytes(frames.history);
      await collectGarbage(bare.inspectors);
      const bareHomeDone = await clients.arm('bare-home', 2, latestMarker);
      const bareHistoryDone =
        historyCount > 0 ? await clients.arm('bare-history', 1, latestMarker) : undefined;
      const b0 = wallClock();
      const published = await fetch(new URL('/publish', bareUrl), {
        method: 'POST',
        body: JSON.stringify({ home: frames.home, history: frames.history } satisfies PublishBody),
      });
      if (published.status !== 204)
        throw new Error(`the bare publish answered ${published.status}`);
      const bareHome = await bareHomeDone();
      const bareHistory = await bareHistoryDone?.();
      if (round === 0) continue;
      ackListened.push(ackMs);
      inServerListened.push(serverMs);
      delays.push(delay);
      teer_.latest.push(...home.marked.map((at) => at - t0));
      teer_.last31.push(...home.unmarked.map((at) => at - t0));
      teer_.history.push(...(history?.unmarked ?? []).map((at) => at - t0));
      bare_.latest.push(...bareHome.marked.map((at) => at - b0));
      bare_.last31.push(...bareHome.unmarked.map((at) => at - b0));
      bare_.history.push(...(bareHistory?.unmarked ?? []).map((at) => at - b0));
    }
    homeProbe.close();
    historyProbe.close();

    // The reconnect storm, with the app's own client and its backoff.
    for (const set of ['teer-home', 'teer-history', 'bare-home', 'bare-history'])
      await clients.drop(set);
    await appClients();
    const stormDay = new Date(Date.UTC(2041, 0, 1));
    const stormId = dateKey(stormDay);
    const newest = Promise.all([
      clients.awaitNewest('app-home', stormId),
      clients.awaitNewest('app-history', stormId),
    ]);
    await sleep(200);
    const stoppedAt = wallClock();
    // The service as a crash takes it, workers and all: they end with their supervisor.
    const servicePids = workers > 0 ? serviceProcesses(teer.child.pid as number) : [];
    teer.child.kill(workers > 0 ? 'SIGKILL' : 'SIGTERM');
    await new Promise((resolve) => teer.child.once('exit', resolve));
    while (servicePids.some(alive)) await sleep(5);
    const exitedAt = wallClock();
    // Saved while the server was down, straight into its database, so that the phones get it
    // from the resume of their listens.
    const { db, lock } = openServerDatabase(dataDir);
    new DocumentRepository(db).set('teer_results', stormId, {
      date: Timestamp.fromDate(stormDay),
      first: '11',
      second: '22',
      updated_at: Timestamp.fromMillis(Date.now()),
    });
    db.close();
    lock.release();
    const spawnedAt = wallClock();
    teer = await startTeer(teer.port);
    children.push(teer.child);
    const [homeStorm, historyStorm] = await newest;
    const storm = [...homeStorm, ...historyStorm];
    const stormShort = storm.reduce((sum, r) => sum + r.short, 0);
    if (stormShort > 0)
      throw new Error(`${stormShort} clients never held the result after the restart`);
    const stormDone = Math.max(...storm.flatMap((r) => r.at)) - teer.listeningAt;
    const stormBytes = storm.reduce((sum, r) => sum + r.bytes, 0);
    const stormSnapshots = storm.reduce((sum, r) => sum + r.snapshots, 0);
    const stormChanges = storm.reduce((sum, r) => sum + r.changes, 0);
    const stormBy = (replies: typeof storm) =>
      `${replies.reduce((sum, r) => sum + r.snapshots, 0)} snapshots, ` +
      `${replies.reduce((sum, r) => sum + r.changes, 0)} changes, ` +
      `${(replies.reduce((sum, r) => sum + r.bytes, 0) / 1e6).toFixed(2)} MB`;
    // Where the storm's time goes: how far each client's backoff had grown when the server came
    // back, and how long after that it tried again and became current.
    const back = teer.listeningAt;
    const attempts = storm.flatMap((r) => r.attempts);
    const failedBefore = attempts.map((times) => times.filter((t) => t < back).length);
    // A client whose attempt got through before the bench heard the server say so has none after.
    const firstAfter = attempts.flatMap((times) => {
      const next = times.find((t) => t >= back);
      return next === undefined ? [] : [next - back];
    });
    const currentAfter = storm.flatMap((r) => r.at).map((at) => at - back);
    const attemptsAfter = attempts.map((times) => times.filter((t) => t >= back).length);
    // After k failed attempts a client waits at most 0.5 s (k = 0), then 1 s × 1.5^(k−1) +50 %
    // (60 s at most): its time to current, beside that window.
    const byFailures = new Map<number, number[]>();
    failedBefore.forEach((k, i) => {
      const times = byFailures.get(k) ?? [];
      times.push(currentAfter[i] as number);
      byFailures.set(k, times);
    });
    const windows = [...byFailures]
      .sort((a, b) => a[0] - b[0])
      .map(([k, times]) => {
        const { p50, max } = summary(times);
        const window = k === 0 ? 0.5 : Math.min(60, 1.5 * 1.5 ** (k - 1)).toFixed(2);
        return `${k} failed (${times.length}): window ${window} s, current p50 ${(p50 / 1000).toFixed(2)} / max ${(max / 1000).toFixed(2)} s`;
      });
    const fullBytes = homeCount * snapshotBytes.home + historyCount * snapshotBytes.history;

    const ratio = (a: number[], b: number[]) => (summary(a).p99 / summary(b).p99).toFixed(2);
    row('publish-to-receipt, teer latest', teer_.latest);
    row('publish-to-receipt, bare latest', bare_.latest);
    row('publish-to-receipt, teer last 31', teer_.last31);
    row('publish-to-receipt, bare last 31', bare_.last31);
    if (historyCount > 0) {
      row('publish-to-receipt, teer history', teer_.history);
      row('publish-to-receipt, bare history', bare_.history);
    }
    row('save acknowledged, listeners', ackListened);
    row('save acknowledged, no listener', ackAlone);
    row('  of it in the server, listeners', inServerListened);
    row('  of it in the server, no listener', inServerAlone);
    row(
      'event-loop delay p99 per fan-out',
      delays.map((d) => d.p99),
    );
    const allReceipts = [...teer_.latest, ...teer_.last31, ...teer_.history];
    console.log(
      `publish-to-receipt p99 over every screen, teer: ${summary(allReceipts).p99.toFixed(1)} ms ` +
        `(limit 600 ms at 50,000 subscribers)` +
        (bareCount < subscribers
          ? `; the bare ws process holds only ${bareCount} subscribers (its open-file limit ` +
            `${bareOf.limit} could not be raised), so its figures are of fewer sockets`
          : ''),
    );
    console.log(
      `p99 ratio to bare ws: latest ${ratio(teer_.latest, bare_.latest)}, last 31 ` +
        `${ratio(teer_.last31, bare_.last31)}` +
        (historyCount > 0 ? `, history ${ratio(teer_.history, bare_.history)}` : '') +
        (workers > 0 ? ` (${workers} workers; limit 0.5)` : ' (one process; limit 1.2)'),
    );
    console.log(
      `save with listeners / without, p50: ${(summary(ackListened).p50 / summary(ackAlone).p50).toFixed(2)} (limit 1.5); ` +
        `event-loop delay worst fan-out p99 ${Math.max(...delays.map((d) => d.p99)).toFixed(1)} ms, max ${Math.max(...delays.map((d) => d.max)).toFixed(1)} ms (limit 50 ms)`,
    );
    console.log(
      `bytes per listener per save: home screen ${perSave.home}, history screen ${perSave.history} ` +
        `(limit 2048); their first snapshots: ${snapshotBytes.home} and ${snapshotBytes.history} ` +
        `(the history's over HTTP: ${historyHttp.body.length} bytes, ${historyHttp.encoding})`,
    );
    console.log(
      `reconnect storm: all ${subscribers} app clients current ${(stormDone / 1000).toFixed(2)} s after the restart ` +
        `(limit 5 s); ${(stormBytes / 1e6).toFixed(2)} MB sent in ${stormSnapshots} snapshots and ${stormChanges} change messages, ` +
        `against ${(fullBytes / 1e6).toFixed(2)} MB for full snapshots; the server was away ` +
        `${((teer.listeningAt - stoppedAt) / 1000).toFixed(2)} s, long enough for the backoff to grow`,
    );
    console.log(
      `  storm by screen: home ${stormBy(homeStorm)}; history ${stormBy(historyStorm)}\n` +
        `  sockets opened while the server was away, per client (count:clients): ${histogramOf(failedBefore)}\n` +
        `  sockets opened after it was back, per client: ${histogramOf(attemptsAfter)}\n` +
        `  from the server back to a client's next attempt: ${summaryText(firstAfter)}\n` +
        `  from the server back to a client current: ${summaryText(currentAfter)}\n` +
        `  by attempts failed before the server was back: ${windows.join('; ')}\n` +
        `  the restart: ${(exitedAt - stoppedAt).toFixed(0)} ms from ${workers > 0 ? 'SIGKILL of the service' : 'SIGTERM'} to exit, ` +
        `${(spawnedAt - exitedAt).toFixed(0)} ms for the save into the database, ` +
        `${(teer.listeningAt - spawnedAt).toFixed(0)} ms from spawn to listening; it said "${teer.said}"`,
    );
    console.log(
      `server memory per idle subscriber, after a full garbage collection in every process: ` +
        `${teerPerSub.toFixed(1)} KB (limit ${workers > 0 ? 5 : 10} KB); bare ws: ${barePerSub.toFixed(1)} KB` +
        (bareCount < subscribers ? ` (of ${bareCount})` : '') +
        (workers > 0
          ? `; of it the supervisor's ${supervisorPerSub.toFixed(1)} KB; open files per worker ${filesPerWorker.join(' ')} (limit ${openFileLimit() ?? NaN} each)`
          : ''),
    );
    console.log(
      memoryTable(partsBefore, partsAfter, (kind) =>
        kind === 'bare ws' ? bareCount : subscribers,
      ),
    );
    if (workers > 0) {
      console.log(
        await restartsUnderLoad({ clients, operator, service: teer.child, teerUrl, token }),
      );
    }
  } finally {
    clients.close();
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
