import type { FastifyBaseLogger } from 'fastify';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createTeerServer } from './app';
import { ensureDemoOperator, seedDemoDocuments } from './cli/demo_data';
import { readPushSettings } from './alerts/push_settings';
import { readServerSettings, settingText } from './settings';
import { logDemo, logListening } from './server_log';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const { demo = false } = parseArgs({ options: { demo: { type: 'boolean' } } }).values;

async function main(): Promise<void> {
  const env = { ...process.env };
  if (demo && settingText(env, 'TEER_DATA_DIR') === undefined) {
    const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-demo-'));
    // A demo on a folder of its own making leaves nothing behind, however it stops.
    process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
    env.TEER_DATA_DIR = folder;
  }
  const settings = readServerSettings(env, projectRoot);
  const push = readPushSettings(env);
  const server = await createTeerServer({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    siteLinks: settings.siteLinks,
    allowedOrigins: settings.allowedOrigins,
    trustedProxies: settings.trustedProxies,
    hub: { maxSockets: settings.maxSockets, maxSocketsPerAddress: settings.maxSocketsPerAddress },
    contactLimit: { count: settings.contactPerAddress, windowMs: 10 * 60 * 1000 },
    contactTotalPerHour: settings.contactPerHour,
    logLevel: 'info',
    push,
  });
  const log = server.app.log;

  if (demo) {
    const empty = server.db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
    if (empty) seedDemoDocuments(server.repo, new Date(), settings.demoDays);
    const created = await ensureDemoOperator(server.accounts, process.env.TEER_OPERATOR_PASSWORD);
    logDemo(log, settings.dataDir, created);
  }

  if (!existsSync(join(settings.staticDir, 'index.html'))) {
    log.warn(`No built app in ${settings.staticDir}: serving the API only (run npx vite build)`);
  }
  const address = await server.app.listen({
    port: settings.port,
    host: settings.host,
    backlog: settings.listenBacklog,
  });
  logListening(log, address);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A close that hangs (a stuck socket or worker) must not keep the port and the data folder
    // from the next server: past the grace period the process ends anyway, and the kernel
    // releases the folder's lock with it.
    setTimeout(() => {
      log.warn(`The server did not close within ${closeGraceMs} ms; exiting.`);
      process.exit(1);
    }, closeGraceMs).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  stopWhenOrphaned(stop, log);
}

/** How long a stopping server may take to close before the process ends regardless. */
const closeGraceMs = 5_000;

/**
 * Stops the server once the process that started it is gone (`npm start` killed with SIGKILL,
 * say): Node cannot ask the kernel for a signal on the parent's death, so it looks every second
 * whether it has been handed to another parent. A server started by init itself never is.
 */
function stopWhenOrphaned(stop: () => void, log: FastifyBaseLogger): void {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      log.warn(`The process that started the server (${parent}) is gone; stopping.`);
      stop();
    }
  }, 1000);
  watch.unref();
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
