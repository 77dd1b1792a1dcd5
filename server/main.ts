import cluster from 'node:cluster';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readServerSettings, settingText } from './settings';

// The bundle lives in dist-server/, the sources in server/: both one level below the project.
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const demo = process.argv.includes('--demo');

/** `npm start`: the supervisor, which forks the workers; each worker runs this file too. */
async function main(): Promise<void> {
  if (cluster.isWorker) {
    const { runWorker } = await import('./cluster/worker');
    await runWorker(projectRoot);
    return;
  }
  const env: Record<string, string> = {};
  if (demo && settingText(process.env, 'TEER_DATA_DIR') === undefined) {
    env.TEER_DATA_DIR = mkdtempSync(join(tmpdir(), 'velkor-teer-demo-'));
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
    if (created !== undefined) {
      console.log(`Demo operator: ${created.email}`);
      if (created.generatedPassword !== undefined) {
        // Demo only: a generated password nobody is shown could never be used.
        console.log(`Demo password (shown once): ${created.generatedPassword}`);
      }
    }
  } finally {
    db.close();
  }
  console.log(`Demo data folder: ${dataDir}`);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
