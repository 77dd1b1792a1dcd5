import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTeerServer } from './app';
import { ensureDemoOperator, seedDemoDocuments } from './cli/demo_data';
import { readPushSettings } from './alerts/push_settings';
import { readServerSettings, settingText } from './settings';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const demo = process.argv.includes('--demo');

async function main(): Promise<void> {
  const env = { ...process.env };
  if (demo && settingText(env, 'TEER_DATA_DIR') === undefined) {
    env.TEER_DATA_DIR = mkdtempSync(join(tmpdir(), 'velkor-teer-demo-'));
  }
  const settings = readServerSettings(env, projectRoot);
  const push = readPushSettings(env);
  const server = await createTeerServer({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    allowedOrigins: settings.allowedOrigins,
    trustedProxies: settings.trustedProxies,
    publicOrigin: settings.publicOrigin,
    hub: { maxSockets: settings.maxSockets, maxSocketsPerAddress: settings.maxSocketsPerAddress },
    contactLimit: { count: settings.contactPerAddress, windowMs: 10 * 60 * 1000 },
    contactTotalPerHour: settings.contactPerHour,
    logLevel: 'info',
    push,
  });

  if (demo) {
    const empty = server.db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
    if (empty) seedDemoDocuments(server.repo, new Date(), settings.demoDays);
    const created = await ensureDemoOperator(server.accounts, process.env.TEER_OPERATOR_PASSWORD);
    if (created !== undefined) {
      console.log(`Demo operator: ${created.email}`);
      if (created.generatedPassword !== undefined) {
        // Demo only: a generated password nobody is shown could never be used.
        console.log(`Demo password (shown once): ${created.generatedPassword}`);
      }
    }
    console.log(`Demo data folder: ${settings.dataDir}`);
  }

  if (!existsSync(join(settings.staticDir, 'index.html'))) {
    console.warn(
      `No built app in ${settings.staticDir}: serving the API only (run npx vite build)`,
    );
  }
  const address = await server.app.listen({
    port: settings.port,
    host: settings.host,
    backlog: settings.listenBacklog,
  });
  console.log(`Velkor Teer listening on ${address}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // A close that hangs (a stuck socket or worker) must not keep the port and the data folder
    // from the next server: past the grace period the process ends anyway, and the kernel
    // releases the folder's lock with it.
    setTimeout(() => {
      console.warn(`The server did not close within ${closeGraceMs} ms; exiting.`);
      process.exit(1);
    }, closeGraceMs).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  stopWhenOrphaned(stop);
}

/** How long a stopping server may take to close before the process ends regardless. */
const closeGraceMs = 5_000;

/**
 * Stops the server once the process that started it is gone (`npm start` killed with SIGKILL,
 * say): Node cannot ask the kernel for a signal on the parent's death, so it looks every second
 * whether it has been handed to another parent. A server started by init itself never is.
 */
function stopWhenOrphaned(stop: () => void): void {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      console.warn(`The process that started the server (${parent}) is gone; stopping.`);
      stop();
    }
  }, 1000);
  watch.unref();
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
