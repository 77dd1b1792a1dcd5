// A worker of the limits bench's cluster: times the limit checks of sign-ins and push subscribes
// where the primary says (in this process, over IPC, in SQLite), and serves a whole server for
// the primary's requests. See shared_limits.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTeerServer, type TeerServer } from '../server/app';
import { addressGroup } from '../server/limits/address_group';
import { localCounters, workerCounters } from '../server/limits/shared_counters';
import { HashingQueue, shareHashingGate } from '../server/operators/password_hash';
import { admitSignIn } from '../server/operators/sign_in_guard';
import {
  serviceCounterHost,
  serviceLimits,
  type ServiceLimitOptions,
  type ServiceLimits,
} from '../server/service_counters';
import { openDatabase } from '../server/storage/database';
import { SqliteLimitCounts } from './sqlite_limit_counts';

export type Where = 'one process' | 'supervisor over IPC' | 'SQLite';
/** What is timed; a round trip is a bare message to the supervisor and its answer: the reference. */
export type Check = 'sign-in' | 'subscribe' | 'round trip';

export type BenchCommand =
  | {
      type: 'bench-run';
      where: Where;
      check: Check;
      warmUp: number;
      attempts: number;
      /** Sets this run's client addresses apart from every other run's (0–255). */
      slot: number;
      sqliteDir: string;
    }
  | { type: 'bench-serve'; where: Exclude<Where, 'SQLite'>; account: BenchAccount }
  | { type: 'bench-stop-serving' }
  | { type: 'bench-pong'; id: number };

export type BenchAnswer =
  | { type: 'bench-ready' }
  | { type: 'bench-ran'; nanoseconds: number[]; busy: number; wallMs: number }
  | { type: 'bench-serving'; url: string }
  | { type: 'bench-stopped' }
  | { type: 'bench-ping'; id: number };

export interface BenchAccount {
  email: string;
  password: string;
}

/**
 * Limits so high that every attempt is counted and let through, the path with the most work; the
 * throttle keeps its real key limit, so its map is as large as under a crowd.
 */
export function benchLimitOptions(): ServiceLimitOptions {
  const unlimited = { count: Number.MAX_SAFE_INTEGER, windowMs: 10 * 60 * 1000 };
  return {
    clock: Date.now,
    throttle: {
      freeFailures: Number.MAX_SAFE_INTEGER,
      baseDelayMs: 1000,
      maxDelayMs: 15 * 60 * 1000,
      forgetAfterMs: 24 * 60 * 60 * 1000,
      maxKeys: 100_000,
    },
    contactLimit: unlimited,
    contactTotalPerHour: Number.MAX_SAFE_INTEGER,
    subscribeLimit: unlimited,
    subscribeNetworkLimit: unlimited,
    passkeyChallengesPerMinute: Number.MAX_SAFE_INTEGER,
    maxSockets: 1_000_000,
    maxSocketsPerAddress: 1_000_000,
    maxConnectionsPerAddress: 1_000_000,
    operatorWrites: { burst: 1_000_000, perSecond: 1_000_000 },
    screenViewsPerAddress: { burst: 1_000_000, perSecond: 1_000_000 },
  };
}

/** A client address of its own for every attempt of a run (IPv4: a /48 is the address too). */
export function benchAddress(slot: number, attempt: number): string {
  return `10.${slot}.${attempt >> 8}.${attempt & 255}`;
}

export const benchAccount = 'operator@example.com';

async function signInChecks(limits: ServiceLimits, address: string): Promise<void> {
  const admission = await admitSignIn(limits.signIn, {
    account: benchAccount,
    address,
    knownDevice: false,
  });
  if (!admission.admitted) throw new Error(`A sign-in from ${address} was refused`);
  const leave = await limits.hashing.enter(admission.lane);
  // The password check would run here.
  leave();
  await admission.settle('failed');
}

async function subscribeCheck(limits: ServiceLimits, address: string): Promise<void> {
  const wait = await limits.subscribe.attempt(addressGroup(address), addressGroup(address, 48));
  if (wait !== 0) throw new Error(`A subscribe from ${address} was refused`);
}

let lastPing = 0;
const pongs = new Map<number, () => void>();

function roundTrip(): Promise<void> {
  const id = ++lastPing;
  return new Promise((resolve) => {
    pongs.set(id, resolve);
    answer({ type: 'bench-ping', id });
  });
}

function sqliteCheck(
  counts: SqliteLimitCounts,
  check: Exclude<Check, 'round trip'>,
  address: string,
): void {
  const group = addressGroup(address);
  if (check === 'subscribe') {
    if (!counts.attempt(group, addressGroup(address, 48))) throw new Error('Refused');
    return;
  }
  const keys = [`address:${group}`, `pair:${group} ${benchAccount}`, `account:${benchAccount}`];
  if (!counts.reserve(keys)) throw new Error('Refused');
  const leave = counts.enter(group);
  if (leave === undefined) throw new Error('Refused');
  leave();
}

const overIpc = workerCounters();
const ipcLimits = serviceLimits(overIpc);
let local: ServiceLimits | undefined;
let sqlite: { dir: string; counts: SqliteLimitCounts } | undefined;

function checkerFor(where: Where, check: Check, sqliteDir: string): (address: string) => unknown {
  if (check === 'round trip') return roundTrip;
  if (where === 'SQLite') {
    if (sqlite?.dir !== sqliteDir) {
      const options = benchLimitOptions().subscribeLimit;
      const counts = new SqliteLimitCounts(
        openDatabase(sqliteDir),
        options.count,
        options.windowMs,
      );
      sqlite = { dir: sqliteDir, counts };
    }
    const { counts } = sqlite;
    return (address) => sqliteCheck(counts, check, address);
  }
  local ??= serviceLimits(localCounters(serviceCounterHost(benchLimitOptions())));
  const limits = where === 'one process' ? local : ipcLimits;
  return check === 'sign-in'
    ? (address) => signInChecks(limits, address)
    : (address) => subscribeCheck(limits, address);
}

/** Answers false when the check failed with SQLITE_BUSY: others held the database too long. */
async function attemptOnce(checker: (address: string) => unknown, address: string) {
  try {
    await checker(address);
    return true;
  } catch (failure) {
    if ((failure as { code?: unknown }).code !== 'SQLITE_BUSY') throw failure;
    return false;
  }
}

async function run(command: Extract<BenchCommand, { type: 'bench-run' }>) {
  const checker = checkerFor(command.where, command.check, command.sqliteDir);
  for (let i = 0; i < command.warmUp; i++) {
    await attemptOnce(checker, benchAddress(command.slot, i));
  }
  const nanoseconds: number[] = [];
  let busy = 0;
  const started = performance.now();
  for (let i = command.warmUp; i < command.warmUp + command.attempts; i++) {
    const before = performance.now();
    if (!(await attemptOnce(checker, benchAddress(command.slot, i)))) busy++;
    nanoseconds.push(Math.max(1, Math.round((performance.now() - before) * 1e6)));
  }
  return { nanoseconds, busy, wallMs: performance.now() - started };
}

let serving: { server: TeerServer; dataDir: string } | undefined;

async function serve(where: Exclude<Where, 'SQLite'>, account: BenchAccount): Promise<string> {
  const options = benchLimitOptions();
  // The password-check queue is the process's own, or the service's one.
  shareHashingGate(where === 'one process' ? new HashingQueue() : ipcLimits.hashing);
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-bench-limits-'));
  const server = await createTeerServer({
    dataDir,
    logLevel: 'silent',
    trustedProxies: ['127.0.0.1'],
    throttle: options.throttle,
    ...(where === 'one process' ? {} : { counters: overIpc }),
    push: {
      extraOrigins: [pushOrigin],
      subscribeLimit: options.subscribeLimit,
      subscribeNetworkLimit: options.subscribeNetworkLimit,
    },
  });
  serving = { server, dataDir };
  await server.accounts.add(account.email, account.password);
  // A socket of this worker's own: the primary's requests must reach this server only.
  return await server.app.listen({ port: 0, host: '127.0.0.1', exclusive: true });
}

/** The push service the subscriptions name; nothing is sent to it. */
export const pushOrigin = 'https://127.0.0.1:9';

function answer(message: BenchAnswer): void {
  process.send?.(message);
}

process.on('message', (message: BenchCommand) => {
  if (typeof message?.type !== 'string' || !message.type.startsWith('bench-')) return;
  const done = (() => {
    switch (message.type) {
      case 'bench-run':
        return run(message).then((ran) => answer({ type: 'bench-ran', ...ran }));
      case 'bench-serve':
        return serve(message.where, message.account).then((url) =>
          answer({ type: 'bench-serving', url }),
        );
      case 'bench-pong':
        pongs.get(message.id)?.();
        pongs.delete(message.id);
        return Promise.resolve();
      case 'bench-stop-serving':
        return (async () => {
          await serving?.server.close();
          if (serving !== undefined) rmSync(serving.dataDir, { recursive: true, force: true });
          serving = undefined;
          answer({ type: 'bench-stopped' });
        })();
    }
  })();
  done.catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
});

answer({ type: 'bench-ready' });
