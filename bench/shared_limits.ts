// What the limits that count over the whole service cost a sign-in attempt and a push subscribe.
// The checks as the service makes them (throttle reserve, a place in the password-check queue
// and its return, the settling of a failed attempt; the subscribe limit of a client and its
// network) are timed from the workers of a small cluster of the service's own modules asking its
// supervisor over IPC, beside the same checks called directly in one process and beside the same
// counts kept in SQLite (rows of a throwaway table upserted in BEGIN IMMEDIATE transactions, on
// a connection set up as the service's), from one worker and from several asking at once. Then
// the whole request over HTTP, a sign-in with a wrong password at the real password cost and a
// push subscribe, served by one worker with its limits in the process or over IPC, to say what
// share of a request the limits are. Every attempt comes from a client address of its own, and
// the limits are set so high that each is counted and let through, the path with the most work.
// Usage: npm run bench:limits [-- --attempts=3000 --workers=8 --sign-ins=20 --subscribes=400]
import cluster, { type Worker } from 'node:cluster';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createHistogram, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { apiPaths } from '../protocol/http_api';
import { serveCounters } from '../server/limits/shared_counters';
import { serviceCounterHost } from '../server/service_counters';
import { openDatabase } from '../server/storage/database';
import { benchOptions } from './bench_options';
import {
  benchAccount,
  benchAddress,
  benchLimitOptions,
  pushOrigin,
  type BenchAnswer,
  type BenchCommand,
  type Check,
  type Where,
} from './shared_limits_worker';
import { countsTable } from './sqlite_limit_counts';

const options = benchOptions({
  /** Timed attempts per worker and case, after a fifth as many to warm up. */
  attempts: { fallback: 3000, min: 10, max: 50_000 },
  workers: { fallback: 8, min: 2, max: 16 },
  'sign-ins': { fallback: 20, min: 3, max: 500 },
  subscribes: { fallback: 400, min: 3, max: 10_000 },
});

cluster.schedulingPolicy = cluster.SCHED_NONE;
cluster.setupPrimary({
  exec: join(dirname(fileURLToPath(import.meta.url)), 'shared_limits_worker.ts'),
  execArgv: ['--import', 'tsx'],
  // As the service's supervisor talks to its workers.
  serialization: 'json',
  args: [],
});

function next<T extends BenchAnswer['type']>(
  worker: Worker,
  type: T,
): Promise<Extract<BenchAnswer, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`A worker exited (${code})`));
    const onMessage = (message: BenchAnswer) => {
      if (message?.type !== type) return;
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve(message as Extract<BenchAnswer, { type: T }>);
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

function tell(worker: Worker, command: BenchCommand): void {
  worker.send(command);
}

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
  busy: number;
}

/** Percentiles of every sample (in ms), and the attempts per second of all the askers together. */
function figures(runs: { nanoseconds: number[]; busy: number; wallMs: number }[]): Figures {
  const histogram = createHistogram();
  for (const run of runs) for (const ns of run.nanoseconds) histogram.record(ns);
  const wallMs = Math.max(...runs.map((run) => run.wallMs));
  return {
    p50: histogram.percentile(50) / 1e6,
    p99: histogram.percentile(99) / 1e6,
    perSecond: (histogram.count / wallMs) * 1000,
    busy: runs.reduce((sum, run) => sum + run.busy, 0),
  };
}

const headings: Record<Check, string> = {
  'round trip': 'Reference: a bare message to the supervisor and its answer',
  'sign-in': 'Limit checks of one sign-in attempt (throttle reserve, a queue place and its return)',
  subscribe: 'Limit check of one push subscribe (client and network)',
};

const micro = (ms: number) => (ms * 1000).toFixed(1).padStart(10);

async function main(): Promise<void> {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'velkor-teer-bench-limits-'));
  const made = openDatabase(sqliteDir);
  made.exec(countsTable);
  made.close();
  serveCounters(serviceCounterHost(benchLimitOptions()), cluster);
  cluster.on('message', (worker, message: BenchAnswer) => {
    if (message?.type === 'bench-ping') tell(worker, { type: 'bench-pong', id: message.id });
  });
  const workers = Array.from({ length: options.workers }, () => cluster.fork());
  await Promise.all(workers.map((worker) => next(worker, 'bench-ready')));
  let slot = 0;
  const timeChecks = async (where: Where, check: Check, askers: Worker[]) => {
    const ran = askers.map((worker) => next(worker, 'bench-ran'));
    for (const worker of askers) {
      if (slot > 255) throw new Error('More runs than client address slots');
      tell(worker, {
        type: 'bench-run',
        where,
        check,
        warmUp: Math.ceil(options.attempts / 5),
        attempts: options.attempts,
        slot: slot++,
        sqliteDir,
      });
    }
    return figures(await Promise.all(ran));
  };

  try {
    const limitOf = new Map<string, number>();
    for (const check of ['round trip', 'sign-in', 'subscribe'] as const) {
      console.log(`\n${headings[check]}`);
      console.log(
        `${'kept'.padEnd(22)}${'askers'.padStart(7)}${'p50 µs'.padStart(10)}${'p99 µs'.padStart(10)}${'per second'.padStart(12)}${'busy'.padStart(7)}`,
      );
      const places =
        check === 'round trip'
          ? (['supervisor over IPC'] as const)
          : (['one process', 'supervisor over IPC', 'SQLite'] as const);
      for (const where of places) {
        // Several askers in one process would only take turns on one thread.
        const counts = where === 'one process' ? [1] : [1, options.workers];
        for (const count of counts) {
          const result = await timeChecks(where, check, workers.slice(0, count));
          if (count === 1) limitOf.set(`${where}: ${check}`, result.p50);
          console.log(
            `${where.padEnd(22)}${String(count).padStart(7)}${micro(result.p50)}${micro(result.p99)}${result.perSecond.toFixed(0).padStart(12)}${String(result.busy).padStart(7)}`,
          );
        }
      }
    }
    console.log(
      '\nbusy: checks that failed with SQLITE_BUSY, the database held by the others for longer than the busy timeout (5 s)',
    );
    await timeRequests(workers[0] as Worker, limitOf);
  } finally {
    for (const worker of workers) worker.kill();
    rmSync(sqliteDir, { recursive: true, force: true });
  }
}

const account = { email: benchAccount, password: 'the operator password' };

/** A phone's key for its push messages: one is enough, nothing is encrypted to it. */
const receiverKey = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64url', 'uncompressed');
})();

function subscription(i: number) {
  return {
    endpoint: `${pushOrigin}/push/${i}`,
    keys: { p256dh: receiverKey, auth: randomBytes(16).toString('base64url') },
  };
}

interface WholeRequest {
  name: string;
  /** The limit checks it makes. */
  check: Exclude<Check, 'round trip'>;
  count: number;
  request: () => { path: string; body: object; status: number };
}

/** Whole requests from this process to one worker's server, with its limits in it or over IPC. */
async function timeRequests(worker: Worker, limitOf: Map<string, number>): Promise<void> {
  console.log(
    `\n${'Whole requests over HTTP to one worker'.padEnd(48)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}   limits' p50 of p50`,
  );
  let sent = 0;
  for (const where of ['one process', 'supervisor over IPC'] as const) {
    const serving = next(worker, 'bench-serving');
    tell(worker, { type: 'bench-serve', where, account });
    const { url } = await serving;
    const rows: WholeRequest[] = [
      {
        name: 'sign-in, wrong password',
        check: 'sign-in',
        count: options['sign-ins'],
        request: () => ({
          path: apiPaths.signIn,
          body: { email: account.email, password: 'not the password' },
          status: 401,
        }),
      },
      {
        name: 'push subscribe',
        check: 'subscribe',
        count: options.subscribes,
        request: () => ({ path: apiPaths.pushSubscribe, body: subscription(sent++), status: 204 }),
      },
    ];
    for (const { name, check, count, request } of rows) {
      const histogram = createHistogram();
      for (let i = 0; i < count; i++) {
        const { path, body, status } = request();
        const started = performance.now();
        const response = await fetch(new URL(path, url), {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': benchAddress(255, sent++),
          },
          body: JSON.stringify(body),
        });
        await response.arrayBuffer();
        const ms = performance.now() - started;
        if (response.status !== status) {
          throw new Error(`${name}: ${response.status}, not ${status}`);
        }
        // The first is left out: it warms up the connection and the code.
        if (i > 0) histogram.record(Math.max(1, Math.round(ms * 1e6)));
      }
      const p50 = histogram.percentile(50) / 1e6;
      const share = ((limitOf.get(`${where}: ${check}`) ?? NaN) / p50) * 100;
      console.log(
        `${`${name} (${where})`.padEnd(48)}${p50.toFixed(2).padStart(10)}${(histogram.percentile(99) / 1e6).toFixed(2).padStart(10)}${`${share.toFixed(share < 1 ? 3 : 1)} %`.padStart(12)}`,
      );
    }
    const stopped = next(worker, 'bench-stopped');
    tell(worker, { type: 'bench-stop-serving' });
    await stopped;
  }
}

main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
