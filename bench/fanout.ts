// Publish-to-receipt latency of one operator save with many subscribers, beside a bare `ws`
// broadcast of the same bytes to the same number of sockets, in one run on 127.0.0.1. Also the
// server's memory per idle subscriber. Usage: npm run bench:fanout [-- --subscribers=10000 --rounds=5]
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { Timestamp, serverTimestamp } from '../protocol/document_values';
import { apiPaths } from '../protocol/http_api';
import { listenPath } from '../protocol/messages';
import { targetKey, type Target } from '../protocol/targets';
import { encodeData } from '../protocol/value_codec';
import type { WorkerCommand, WorkerReply } from './fanout_clients';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function option(name: string, fallback: number, max: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  const value = given === undefined ? fallback : Number(given.split('=')[1]);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

const subscribers = option('subscribers', 1000, 18_000);
const rounds = option('rounds', 20, 100);
const operatorPassword = 'bench operator password';
const waitLimitMs = 60_000;

const latestTarget: Target = {
  kind: 'query',
  collection: 'teer_results',
  orderBy: 'date',
  limit: 1,
};
const last31Target: Target = {
  kind: 'query',
  collection: 'teer_results',
  orderBy: 'date',
  limit: 31,
};
/** The text by which a snapshot of the latest-result target is told from one of the last 31. */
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

interface Child {
  child: ChildProcess;
  port: number;
  /** The child's inspector, used only to collect its garbage before a measurement. */
  inspector: string;
}

/** Starts a server process with its inspector on a loopback port chosen by the system. */
function startChild(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<Child> {
  const child = spawn(process.execPath, ['--inspect=127.0.0.1:0', '--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return within(
    `${args[0]} to start`,
    new Promise((resolve, reject) => {
      let out = '';
      let inspector: string | undefined;
      let port: number | undefined;
      const check = () => {
        if (inspector !== undefined && port !== undefined) resolve({ child, port, inspector });
      };
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = pattern.exec(out);
        if (match !== null) port = Number(match[1]);
        check();
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        const match = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(text);
        if (match !== null) inspector = match[1];
        else if (!/Debugger (attached|ending)|For help, see|Waiting for the debugger/.test(text)) {
          process.stderr.write(text);
        }
        check();
      });
      child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}:\n${out}`)));
    }),
  );
}

async function collectGarbage(inspector: string): Promise<void> {
  const ws = new WebSocket(inspector);
  await within(
    'garbage collection',
    new Promise<void>((resolve, reject) => {
      ws.once('open', () =>
        ws.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' })),
      );
      ws.on('message', (data: Buffer) => {
        if ((JSON.parse(data.toString()) as { id?: number }).id === 1) resolve();
      });
      ws.once('error', reject);
    }),
  );
  ws.close();
}

function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The subscriber sockets, spread over a few worker processes. */
class Clients {
  private readonly workers: ChildProcess[];

  constructor(count: number) {
    this.workers = Array.from({ length: count }, () =>
      fork(join(root, 'bench', 'fanout_clients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }

  private ask(worker: ChildProcess, command: WorkerCommand, reply: WorkerReply['reply']) {
    return within(
      `workers to answer ${command.cmd}`,
      new Promise<WorkerReply>((resolve, reject) => {
        const onExit = (code: number | null) =>
          reject(new Error(`a client worker exited: ${code}`));
        const onMessage = (message: WorkerReply) => {
          if (message.reply !== reply) return;
          worker.off('message', onMessage);
          worker.off('exit', onExit);
          resolve(message);
        };
        worker.on('message', onMessage);
        worker.once('exit', onExit);
        worker.send(command);
      }),
    );
  }

  async connect(set: string, url: string, total: number, listen: string[], first: number) {
    const share = Math.ceil(total / this.workers.length);
    await Promise.all(
      this.workers.map((worker, i) => {
        const count = Math.max(0, Math.min(share, total - i * share));
        return this.ask(worker, { cmd: 'connect', set, url, count, listen, first }, 'connected');
      }),
    );
  }

  /** Runs `publish` once every worker waits, and gives the receipt times split by the marker. */
  async measure(set: string, marker: string, publish: () => Promise<unknown>) {
    const received = this.workers.map(
      (worker) =>
        new Promise<Extract<WorkerReply, { reply: 'received' }>>((resolve) => {
          const onMessage = (message: WorkerReply) => {
            if (message.reply !== 'received') return;
            worker.off('message', onMessage);
            resolve(message);
          };
          worker.on('message', onMessage);
        }),
    );
    await Promise.all(
      this.workers.map((worker) =>
        this.ask(worker, { cmd: 'arm', set, messages: 2, marker }, 'armed'),
      ),
    );
    const t0 = performance.timeOrigin + performance.now();
    await publish();
    const replies = await within(`${set} subscribers to receive`, Promise.all(received));
    return {
      marked: replies.flatMap((r) => r.marked.map((at) => at - t0)),
      unmarked: replies.flatMap((r) => r.unmarked.map((at) => at - t0)),
    };
  }

  close(): void {
    for (const worker of this.workers) {
      if (worker.connected) worker.send({ cmd: 'close' } satisfies WorkerCommand);
    }
  }
}

/** One more subscriber of ours, in this process: it catches the exact bytes of each save. */
async function probeSubscriber(url: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let received: string[] = [];
  ws.on('message', (data: Buffer) => {
    if (!data.includes('"type":"heartbeat"')) received.push(data.toString());
  });
  await within('the probe to connect', new Promise((resolve) => ws.once('open', resolve)));
  for (const target of [latestTarget, last31Target])
    ws.send(JSON.stringify({ type: 'listen', target }));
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
  await take(2);
  return { take, close: () => ws.terminate() };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function summary(values: number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-bench-'));
  const children: ChildProcess[] = [];
  try {
    const teer = await startChild(
      ['server/main.ts', '--demo'],
      {
        PORT: '0',
        HOST: '127.0.0.1',
        TEER_DATA_DIR: dataDir,
        TEER_OPERATOR_PASSWORD: operatorPassword,
        TEER_STATIC_DIR: join(dataDir, 'none'),
      },
      /listening on http:\/\/127\.0\.0\.1:(\d+)/,
    );
    children.push(teer.child);
    const bare = await startChild(
      ['bench/bare_broadcast_server.ts'],
      {},
      /bare listening on (\d+)/,
    );
    children.push(bare.child);
    const teerUrl = `http://127.0.0.1:${teer.port}`;
    const bareUrl = `http://127.0.0.1:${bare.port}`;

    const signIn = await fetch(new URL(apiPaths.signIn, teerUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'operator@velkorteer.example', password: operatorPassword }),
    });
    const { token } = (await signIn.json()) as { token: string };

    const teerLatency = { latest: [] as number[], last31: [] as number[] };
    const bareLatency = { latest: [] as number[], last31: [] as number[] };
    let frameBytes = 0;
    let teerPerSub = 0;
    let barePerSub = 0;
    const probe = await probeSubscriber(`${teerUrl.replace('http', 'ws')}${listenPath}`);

    const clients = new Clients(Math.min(8, Math.max(2, Math.ceil(subscribers / 1250))));
    try {
      await sleep(500);
      await Promise.all([collectGarbage(teer.inspector), collectGarbage(bare.inspector)]);
      const teerRssBefore = rssKb(teer.child.pid as number);
      const bareRssBefore = rssKb(bare.child.pid as number);
      const listen = [latestTarget, last31Target].map((target) =>
        JSON.stringify({ type: 'listen', target }),
      );
      await clients.connect(
        'teer',
        `${teerUrl.replace('http', 'ws')}${listenPath}`,
        subscribers,
        listen,
        2,
      );
      await clients.connect('bare', `${bareUrl.replace('http', 'ws')}/`, subscribers, [], 0);
      await sleep(500);
      await Promise.all([collectGarbage(teer.inspector), collectGarbage(bare.inspector)]);
      teerPerSub = (rssKb(teer.child.pid as number) - teerRssBefore) / subscribers;
      barePerSub = (rssKb(bare.child.pid as number) - bareRssBefore) / subscribers;

      // Round 0 warms both servers up and is not counted.
      for (let round = 0; round <= rounds; round++) {
        const day = new Date(Date.UTC(2030, 0, 1 + round));
        const save = {
          data: encodeData({
            date: Timestamp.fromDate(day),
            first: '45',
            second: '07',
            updated_at: serverTimestamp(),
          }),
        };
        await collectGarbage(teer.inspector);
        const teerRound = await clients.measure('teer', latestMarker, async () => {
          await fetch(
            new URL(apiPaths.document('teer_results', day.toISOString().slice(0, 10)), teerUrl),
            {
              method: 'PUT',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify(save),
            },
          );
        });
        // The same bytes for the bare broadcast: what one more subscriber of ours received.
        const frames = await probe.take(2);
        frameBytes = frames.reduce((sum, f) => sum + Buffer.byteLength(f), 0);
        await collectGarbage(bare.inspector);
        const bareRound = await clients.measure('bare', latestMarker, () =>
          fetch(new URL('/publish', bareUrl), { method: 'POST', body: JSON.stringify(frames) }),
        );
        if (round > 0) {
          teerLatency.latest.push(...teerRound.marked);
          teerLatency.last31.push(...teerRound.unmarked);
          bareLatency.latest.push(...bareRound.marked);
          bareLatency.last31.push(...bareRound.unmarked);
        }
      }
    } finally {
      clients.close();
      probe.close();
    }

    const rows = [
      ['teer server, latest result', summary(teerLatency.latest)],
      ['bare ws,     latest result', summary(bareLatency.latest)],
      ['teer server, last 31', summary(teerLatency.last31)],
      ['bare ws,     last 31', summary(bareLatency.last31)],
    ] as const;
    const ratio = summary(teerLatency.latest).p99 / summary(bareLatency.latest).p99;
    const ratio31 = summary(teerLatency.last31).p99 / summary(bareLatency.last31).p99;
    console.log(
      `fanout: ${subscribers} subscribers × 2 targets, ${rounds} saves, ${frameBytes} bytes per save per subscriber`,
    );
    console.log('publish-to-receipt            p50 ms    p99 ms');
    for (const [name, { p50, p99 }] of rows) {
      console.log(
        `${name.padEnd(28)} ${p50.toFixed(1).padStart(7)}   ${p99.toFixed(1).padStart(7)}`,
      );
    }
    console.log(
      `p99 ratio to bare ws: latest ${ratio.toFixed(2)}, last 31 ${ratio31.toFixed(2)} (limit 1.5)`,
    );
    console.log(
      `server memory per idle subscriber: ${teerPerSub.toFixed(1)} KB (limit 10 KB); bare ws: ${barePerSub.toFixed(1)} KB`,
    );
  } finally {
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
