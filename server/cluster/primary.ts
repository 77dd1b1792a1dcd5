import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { DataFolderLock } from '../storage/data_folder_lock';
import { serveCounters } from '../limits/shared_counters';
import { defaultThrottleOptions } from '../limits/throttle';
import { operatorWriteShape } from '../operators/operator_write_limit';
import { screenViewShape } from '../screen_views/screen_view_routes';
import {
  defaultPasskeyChallengesPerMinute,
  defaultSubscribeLimit,
  serviceCounterHost,
} from '../service_counters';
import type { ServerSettings } from '../settings';
import {
  closeGraceMs,
  isMessageOf,
  sendsAlertsVariable,
  type SupervisorMessage,
  type WorkerMessage,
} from './cluster_messages';
import { logListening, serverLog } from '../server_log';

// Each worker accepts from the shared listening socket itself. With round robin the supervisor
// would accept every connection and pass it on over IPC, which made a connect burst four times
// slower; it must be chosen before the first fork.
cluster.schedulingPolicy = cluster.SCHED_NONE;

/** Environment that numbers a worker's place (0 to count − 1), kept by its replacements. */
const slotVariable = 'TEER_WORKER_SLOT';

export interface SupervisorOptions {
  settings: ServerSettings;
  /** The file each worker runs (the entry module, bundled or not). */
  workerEntry: string;
  /** Extra environment for the workers (the demo's data folder). */
  env?: Record<string, string>;
  /** Runs with the folder locked, before any worker starts (the demo's data). */
  beforeWorkers?: () => Promise<void>;
}

function urlOf(address: AddressInfo | { address: string; port: number }): string {
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** A worker that is ending may no longer read: what it misses it no longer needs. */
function send(worker: Worker, message: SupervisorMessage): void {
  worker.send(message, undefined, () => undefined);
}

/**
 * The service's supervisor: holds the data folder, forks the workers that serve, replaces one
 * that dies at once, replaces them all on SIGHUP (the new ones listening before an old one closes
 * its sockets, so the shared socket never closes) and stops them on SIGTERM.
 * It serves no public request; it passes the workers' commit hints on to the others.
 */
export class Supervisor {
  /** The worker serving each place, by its number. */
  private readonly slots: (Worker | undefined)[];
  private readonly exits = new Map<Worker, () => void>();
  /** The retirements under way: a stop during a reload asks for some of them a second time. */
  private readonly retiring = new Map<Worker, Promise<void>>();
  private readonly readies = new Map<Worker, (ready: boolean) => void>();
  private started = false;
  private stopping = false;
  private reloading = false;
  /** A reload asked for while the workers start or another reload runs: it runs once they end. */
  private reloadAsked = false;
  /** The start-up line is printed once, when the first worker listens. */
  private announced = false;
  /** Whether the data folder is ready; until then loaded workers wait here for it. */
  private serving = false;
  private readonly waiting = new Set<Worker>();
  private readonly served = new WeakSet<Worker>();

  constructor(private readonly options: SupervisorOptions) {
    this.slots = Array.from({ length: options.settings.workers }, () => undefined);
    // Read afresh by each fork: a reload starts the build on disk.
    // JSON, not structured cloning: a cloned message holds buffers outside V8's heap until a
    // collection, so a connect burst's two calls per socket leave megabytes of freed native
    // memory in the supervisor and in every worker, which malloc does not hand back.
    cluster.setupPrimary({ exec: options.workerEntry, serialization: 'json' });
    cluster.on('message', (worker, message: unknown) => this.heard(worker, message));
    cluster.on('listening', (worker, address) => this.listening(worker, address));
    cluster.on('exit', (worker, code, signal) => this.exited(worker, code, signal));
  }

  /** Resolves once every worker listens; fails if one ends before it does. */
  async start(): Promise<void> {
    const ready = await Promise.all(this.slots.map((_, slot) => this.fork(slot)));
    // A stop while the workers start ends them before they serve, and is no failure.
    if (ready.includes(false) && !this.stopping) {
      throw new Error('A worker ended before it served; see above.');
    }
    this.started = true;
    if (this.reloadAsked) void this.reload();
  }

  /** A new worker for the slot; resolves whether it came to listen. */
  private spawn(slot: number): { worker: Worker; ready: Promise<boolean> } {
    const worker = cluster.fork({
      // Read by glibc as the worker starts: the supervisor's own arenas were set before it ran.
      MALLOC_ARENA_MAX: String(this.options.settings.workerMallocArenas),
      ...this.options.env,
      [slotVariable]: String(slot),
      // The slot's worker sends the alerts; its replacement takes that over.
      [sendsAlertsVariable]: slot === 0 ? '1' : '0',
    });
    // A worker whose channel closes as it ends makes sends fail; its exit says what happened.
    worker.on('error', () => undefined);
    return { worker, ready: new Promise((resolve) => this.readies.set(worker, resolve)) };
  }

  private fork(slot: number): Promise<boolean> {
    const { worker, ready } = this.spawn(slot);
    this.slots[slot] = worker;
    return ready;
  }

  private slotOf(worker: Worker): number {
    return this.slots.indexOf(worker);
  }

  /** Lets the workers open the data folder, now locked and checked, and serve. */
  serve(): void {
    this.serving = true;
    for (const worker of this.waiting) this.letServe(worker);
    this.waiting.clear();
  }

  private letServe(worker: Worker): void {
    this.served.add(worker);
    send(worker, { type: 'serve' });
  }

  private heard(from: Worker, message: unknown): void {
    if (!isMessageOf<WorkerMessage>(message, ['committed', 'loaded'])) return;
    if (message.type === 'loaded') {
      if (this.serving) this.letServe(from);
      else this.waiting.add(from);
      return;
    }
    const hint: SupervisorMessage = { type: 'follow' };
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker !== undefined && worker !== from && worker.isConnected()) send(worker, hint);
    }
  }

  private listening(worker: Worker, address: { address: string; port: number }): void {
    this.readies.get(worker)?.(true);
    this.readies.delete(worker);
    if (this.announced) return;
    this.announced = true;
    logListening(serverLog, urlOf(address));
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    this.waiting.delete(worker);
    this.readies.get(worker)?.(false);
    this.readies.delete(worker);
    this.exits.get(worker)?.();
    this.exits.delete(worker);
    const slot = this.slotOf(worker);
    if (slot < 0 || this.stopping) return;
    if (!this.started) return;
    serverLog.warn(
      `Worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another.`,
    );
    this.slots[slot] = undefined;
    void this.replace(slot);
  }

  /** A worker that dies at once again is retried after a pause, not in a tight loop. */
  private async replace(slot: number): Promise<void> {
    for (let attempt = 0; !this.stopping; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
      if (this.stopping || this.slots[slot] !== undefined) return;
      if (await this.fork(slot)) return;
      this.slots[slot] = undefined;
    }
  }

  /** Asks the worker to close (its sockets with 1012) and waits for it, or kills it past the grace. */
  private retire(worker: Worker, replaced: boolean): Promise<void> {
    if (worker.isDead()) return Promise.resolve();
    const under = this.retiring.get(worker);
    if (under !== undefined) return under;
    const gone = new Promise<void>((resolve) => this.exits.set(worker, resolve));
    const stop: SupervisorMessage = { type: 'stop', replaced };
    // One still loading or waiting for the folder has opened nothing and hears no message yet.
    if (worker.isConnected() && this.served.has(worker)) send(worker, stop);
    else worker.process.kill('SIGTERM');
    const kill = setTimeout(() => worker.process.kill('SIGKILL'), closeGraceMs + 1000);
    const retired = gone.finally(() => {
      clearTimeout(kill);
      this.retiring.delete(worker);
    });
    this.retiring.set(worker, retired);
    return retired;
  }

  /**
   * Replaces every worker with one running the build on disk. The new ones all serve before any
   * old one closes a socket, and the old ones then stop accepting: a phone moved off an old worker
   * can only land on a new one, so it is moved once, never onto a worker about to close. The old
   * ones close one at a time, so the others take a share of the phones at once, not all of them.
   */
  async reload(): Promise<void> {
    if (this.stopping) return;
    // The build on disk may be newer than the one a start or a reload under way runs.
    if (this.reloading || !this.started) {
      this.reloadAsked = true;
      return;
    }
    this.reloading = true;
    this.reloadAsked = false;
    serverLog.info('Reloading: starting new workers, then closing the old ones one at a time.');
    try {
      const olds = [...this.slots];
      const news = this.slots.map((_, slot) => this.spawn(slot));
      const ready = await Promise.all(news.map((fresh) => fresh.ready));
      // A stop meanwhile retires every worker, the new ones too.
      if (this.stopping) return;
      if (ready.includes(false)) {
        serverLog.warn('A new worker ended before it served; the old workers keep serving.');
        await Promise.all(news.map(({ worker }) => this.retire(worker, false)));
        return;
      }
      news.forEach(({ worker }, slot) => (this.slots[slot] = worker));
      for (const old of olds) if (old?.isConnected()) send(old, { type: 'pause' });
      for (const old of olds) if (old !== undefined && !this.stopping) await this.retire(old, true);
      serverLog.info('Reloaded.');
    } finally {
      this.reloading = false;
      if (this.reloadAsked) void this.reload();
    }
  }

  /** Closes every worker gracefully; resolves once all have ended. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(Object.values(cluster.workers ?? {}).map((w) => w && this.retire(w, false)));
  }
}

/**
 * Runs the supervisor until it is stopped; the data folder stays locked meanwhile. The workers
 * are forked first: they load their code while the folder is locked and checked, and serve once
 * it is.
 */
export async function runSupervisor(options: SupervisorOptions): Promise<void> {
  const { settings } = options;
  const supervisor = new Supervisor(options);
  const started = supervisor.start();
  // Awaited once the workers may serve; a worker that ends before that fails the start there.
  started.catch(() => undefined);
  let lock: DataFolderLock;
  try {
    // Loaded once the workers are forked, as is all the supervisor needs only later.
    const { lockCheckedDataFolder } = await import('../storage/database');
    lock = lockCheckedDataFolder(settings.dataDir);
  } catch (failure) {
    await supervisor.stop();
    throw failure;
  }
  try {
    await options.beforeWorkers?.();
  } catch (failure) {
    await supervisor.stop();
    lock.release();
    throw failure;
  }
  if (!existsSync(join(settings.staticDir, 'index.html'))) {
    serverLog.warn(
      `No built app in ${settings.staticDir}: serving the API only (run npx vite build)`,
    );
  }
  // The limits that count over the whole service, which the workers ask over IPC.
  serveCounters(
    serviceCounterHost({
      clock: Date.now,
      throttle: defaultThrottleOptions,
      contactLimit: { count: settings.contactPerAddress, windowMs: 10 * 60 * 1000 },
      contactTotalPerHour: settings.contactPerHour,
      subscribeLimit: defaultSubscribeLimit,
      passkeyChallengesPerMinute: defaultPasskeyChallengesPerMinute,
      maxSockets: settings.maxSockets,
      maxSocketsPerAddress: settings.maxSocketsPerAddress,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      operatorWrites: { ...operatorWriteShape, burst: settings.operatorWriteBurst },
      screenViewsPerAddress: screenViewShape,
    }),
    cluster,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    supervisor.stop().then(
      () => {
        lock.release();
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => void supervisor.reload());
  stopWhenOrphaned(stop);
  try {
    if (settings.metricsPort !== undefined) {
      const { serveMetrics } = await import('./metrics_endpoint');
      const metrics = await serveMetrics(settings.metricsPort);
      const { port } = metrics.address() as AddressInfo;
      serverLog.info(`Metrics on http://127.0.0.1:${port}/metrics`);
    }
    supervisor.serve();
    await started;
  } catch (failure) {
    await supervisor.stop();
    lock.release();
    throw failure;
  }
}

/**
 * Stops the service once the process that started it is gone (`npm start` killed with SIGKILL,
 * say): Node cannot ask the kernel for a signal on the parent's death, so it looks every second
 * whether it has been handed to another parent. A service started by init itself never is.
 */
function stopWhenOrphaned(stop: () => void): void {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      serverLog.warn(`The process that started the server (${parent}) is gone; stopping.`);
      stop();
    }
  }, 1000);
  watch.unref();
}
