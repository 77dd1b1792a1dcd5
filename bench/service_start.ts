// How soon the service answers after it is started, at ten years of history: from spawning
// `node dist-server/main.mjs` (what `npm start` runs once built) to the first answer of
// GET /healthz, median of five, beside the same sources run through tsx (`node --import tsx
// server/main.ts`) and the start of two bare Node processes one after the other (a supervisor's
// and its first worker's: the floor of any start), all in the same run.
// Usage: npm run bench:start [-- --workers=8 --history-days=3650]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ensureDemoOperator, seedDemoDocuments } from '../server/cli/demo_data';
import { DocumentRepository } from '../server/documents/document_repository';
import { OperatorAccounts } from '../server/operators/operators';
import { openServerDatabase } from '../server/storage/database';
import { freePort } from '../testing/free_port';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = 5;

function option(name: string, fallback: number): number {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  const value = given === undefined ? fallback : Number(given.split('=')[1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number`);
  return value;
}

const workers = option('workers', 8);
const historyDays = option('history-days', 3650);

/** Milliseconds for two bare Node processes to start and end, one after the other. */
function timeBareNode(): number {
  const startedAt = performance.now();
  for (let started = 0; started < 2; started++) {
    spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' });
  }
  return performance.now() - startedAt;
}

/** Milliseconds from spawn to the first 200 of /healthz; the service is stopped after. */
async function timeStart(args: string[], dataDir: string): Promise<number> {
  const port = await freePort();
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      TEER_DATA_DIR: dataDir,
      TEER_STATIC_DIR: join(dataDir, 'none'),
      TEER_WORKERS: String(workers),
    },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
        if (answer.status === 200) return performance.now() - spawnedAt;
      } catch {
        // Not listening yet.
      }
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited ${child.exitCode}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const bundled = spawnSync(process.execPath, ['scripts/server_bundle.mjs'], { cwd: root });
  if (bundled.status !== 0) throw new Error('bundling the server failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-start-bench-'));
  try {
    const { db, lock } = openServerDatabase(dataDir);
    seedDemoDocuments(new DocumentRepository(db), new Date(), historyDays);
    await ensureDemoOperator(new OperatorAccounts(db), 'bench operator password');
    db.close();
    lock.release();
    const kinds: [string, string[]][] = [
      ['the bundle, plain node', ['dist-server/main.mjs']],
      ['the sources through tsx', ['--import', 'tsx', 'server/main.ts']],
    ];
    const bare = 'two bare node processes';
    const times = new Map<string, number[]>(
      [...kinds.map(([name]) => name), bare].map((name) => [name, []]),
    );
    // Alternated, so that a busy moment of the machine falls on all alike.
    for (let run = 0; run < runs; run++) {
      for (const [name, args] of kinds) times.get(name)?.push(await timeStart(args, dataDir));
      times.get(bare)?.push(timeBareNode());
    }
    console.log(
      `start of the service, ${workers} workers, ${historyDays} days of history: spawn to the ` +
        `first answer of /healthz, median of ${runs}`,
    );
    for (const [name, values] of times) {
      console.log(
        `  ${name.padEnd(26)} ${median(values).toFixed(0).padStart(5)} ms  ` +
          `(${values.map((v) => v.toFixed(0)).join(', ')}) ${name.startsWith('the bundle') ? '(limit 600 ms)' : ''}`,
      );
    }
    if (process.env.NODE_EXTRA_CA_CERTS !== undefined) {
      console.log(
        '  NODE_EXTRA_CA_CERTS is set: every Node process reads those certificates as it starts',
      );
    }
  } finally {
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
