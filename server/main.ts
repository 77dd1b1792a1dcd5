import cluster from 'node:cluster';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readServerSettings, settingText } from './settings';

// The bundle lives in dist-server/, the sources in server/: both one level below the project.
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const { demo = false } = parseArgs({ options: { demo: { type: 'boolean' } } }).values;

/**
 * A worker's code: run from the bundle, its single script beside this one, compiled from its
 * code cache; run from the sources, the module itself.
 */
async function workerCode(): Promise<typeof import('./cluster/worker')> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'worker.cjs');
  if (!existsSync(script)) return import('./cluster/worker');
  const { runCachedScript } = await import('./cluster/cached_script');
  return runCachedScript(script) as typeof import('./cluster/worker');
}

/** `npm start`: the supervisor, which forks the workers; each worker runs this file too. */
async function main(): Promise<void> {
  if (cluster.isWorker) {
    const { runWorker } = await workerCode();
    await runWorker(projectRoot);
    return;
  }
  const env: Record<string, string> = {};
  if (demo && settingText(process.env, 'TEER_DATA_DIR') === undefined) {
    const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-demo-'));
    // A demo on a folder of its own making leaves nothing behind, however it stops.
    process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
    env.TEER_DATA_DIR = folder;
  }
  const settings = readServerSettings({ ...process.env, ...env }, projectRoot);
  const { runSupervisor } = await import('./cluster/primary');
  await runSupervisor({
    settings,
    workerEntry: fileURLToPath(import.meta.url),
    env,
    beforeWorkers: demo ? () => prepareDemo(settings.dataDir, settings.demoDays) : undefined,
  });
}

/** A fresh demo folder gets its results and its operator before any worker serves it. */
async function prepareDemo(dataDir: string, days: number): Promise<void> {
  const { openDatabase } = await import('./storage/database');
  const { DocumentRepository } = await import('./documents/document_repository');
  const { OperatorAccounts } = await import('./operators/operators');
  const { ensureDemoOperator, seedDemoDocuments } = await import('./cli/demo_data');
  const db = openDatabase(dataDir);
  try {
    const empty = db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
    if (empty) seedDemoDocuments(new DocumentRepository(db), new Date(), days);
    const accounts = new OperatorAccounts(db);
    const created = await ensureDemoOperator(accounts, process.env.TEER_OPERATOR_PASSWORD);
    const { logDemo, serverLog } = await import('./server_log');
    logDemo(serverLog, dataDir, created);
  } finally {
    db.close();
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
