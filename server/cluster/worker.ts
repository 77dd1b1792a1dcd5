import { readPushSettings } from '../alerts/push_settings';
import { createTeerServer } from '../app';
import { workerCounters } from '../limits/shared_counters';
import { shareHashingGate } from '../operators/password_hash';
import { serviceLimits } from '../service_counters';
import { readServerSettings } from '../settings';
import {
  closeGraceMs,
  drainMs,
  isMessageOf,
  restartClose,
  sendsAlertsVariable,
  type SupervisorMessage,
  type WorkerMessage,
} from './cluster_messages';
import { serverLog } from '../server_log';

function tell(message: WorkerMessage): void {
  // A supervisor that is gone needs no hint; the worker ends with its channel.
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
}

/** The registry the supervisor's metrics port gathers from every worker. */
async function metricsRegistry() {
  const { AggregatorRegistry, Registry } = await import('prom-client');
  const registry = new Registry();
  // Made once in a worker, it answers the supervisor's requests for the metrics.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  return registry;
}

/**
 * Resolves once the supervisor has the data folder locked and checked, which it does while its
 * workers load their code; a stop meanwhile ends the worker at once.
 */
function folderReady(): Promise<void> {
  return new Promise((resolve) => {
    const heard = (message: unknown) => {
      if (!isMessageOf<SupervisorMessage>(message, ['serve', 'stop'])) return;
      process.off('message', heard);
      if (message.type === 'stop') process.exit(0);
      resolve();
    };
    process.on('message', heard);
    tell({ type: 'loaded' });
  });
}

/**
 * One worker of the service: serves HTTP and the live feed on the listening socket it shares
 * with the others, writes the database directly and hints the others after each commit.
 */
export async function runWorker(projectRoot: string): Promise<void> {
  const settings = readServerSettings(process.env, projectRoot);
  await folderReady();
  const counters = workerCounters();
  // One queue of password checks for the service: more workers never mean more checks at once.
  shareHashingGate(serviceLimits(counters).hashing);
  const server = await createTeerServer({
    counters,
    metrics: settings.metricsPort === undefined ? undefined : await metricsRegistry(),
    dataDir: settings.dataDir,
    folderHeldBySupervisor: true,
    staticDir: settings.staticDir,
    siteLinks: settings.siteLinks,
    allowedOrigins: settings.allowedOrigins,
    trustedProxies: settings.trustedProxies,
    publicOrigin: settings.publicOrigin,
    connections: { maxConnections: settings.maxConnections },
    logLevel: 'info',
    push: readPushSettings(process.env),
    afterCommit: () => tell({ type: 'committed' }),
    sendsAlerts: process.env[sendsAlertsVariable] === '1',
  });

  let stopping = false;
  const stop = (replaced: boolean) => {
    if (stopping) return;
    stopping = true;
    // A close that hangs (a stuck socket or thread) must not keep a stop or a reload waiting.
    setTimeout(() => {
      serverLog.warn(`Worker ${process.pid} did not close within ${closeGraceMs} ms; exiting.`);
      process.exit(1);
    }, closeGraceMs).unref();
    const closing = { ...restartClose, graceMs: closeGraceMs - 2 * drainMs };
    server.close(replaced ? { ...closing, drainMs } : closing).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('message', (message: unknown) => {
    if (!isMessageOf<SupervisorMessage>(message, ['follow', 'pause', 'stop'])) return;
    if (message.type === 'follow') server.follow();
    else if (message.type === 'pause') server.stopAccepting();
    else if (message.type === 'stop') stop(message.replaced);
  });
  // A terminal's Ctrl-C or a supervisor that signals the whole group reaches the workers too.
  process.on('SIGTERM', () => stop(false));
  process.on('SIGINT', () => stop(false));

  await server.app.listen({
    port: settings.port,
    host: settings.host,
    backlog: settings.listenBacklog,
  });
}
