import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../../e2e/harness';
import { printedServerUrl } from '../../testing/child_output';
import { spawnService } from '../../testing/service_process';
import { waitUntil } from '../../testing/wait';
import { testScryptCost } from '../../testing/test_server';
import { createTeerServer } from '../app';
import { DataFolderBusyError } from '../storage/data_folder_lock';

const started: ChildProcess[] = [];
const serverPids: number[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const pid of serverPids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Running, that is: a process that has exited but waits to be reaped by init counts as ended. */
function alive(pid: number): boolean {
  let stat: string;
  try {
    process.kill(pid, 0);
    // Read in the same try: the process may be reaped between the signal and the read.
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

function startProcess(dataDir: string, workers = '1'): ChildProcess {
  const npm = spawnService(dataDir, { TEER_WORKERS: workers }, true);
  started.push(npm);
  return npm;
}

/** `npm start` as an operator types it, on its own data folder and any free port. */
async function npmStart(): Promise<{ npm: ChildProcess; serverPid: number; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-start-'));
  folders.push(dataDir);
  const npm = startProcess(dataDir);
  await printedServerUrl(npm, 'npm start');
  const serverPid = Number(readFileSync(join(dataDir, 'server.pid'), 'utf8'));
  serverPids.push(serverPid);
  return { npm, serverPid, dataDir };
}

/**
 * The kernel drops the folder's lock once the last thread of the old process is gone, which can
 * be a moment after its main thread shows as ended: a busy folder is tried again for a while.
 */
async function folderIsFree(dataDir: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const next = await createTeerServer({ dataDir, scryptCost: testScryptCost });
      await next.close();
      return;
    } catch (failure) {
      if (!(failure instanceof DataFolderBusyError) || Date.now() > deadline) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe('npm start', { timeout: 60_000 }, () => {
  it('is the server itself, so a supervisor’s SIGTERM ends the process that holds the port', async () => {
    const { npm, serverPid, dataDir } = await npmStart();
    // npm runs its script's shell, which becomes the server: no wrapper in between.
    expect(Number(readFileSync(`/proc/${serverPid}/stat`, 'utf8').split(' ')[3])).toBe(npm.pid);
    npm.kill('SIGTERM');
    await waitUntil(() => !alive(serverPid), 'the server to end', 20_000);
    await folderIsFree(dataDir);
  });

  it('ends with its workers on a data folder another server holds', async () => {
    const { dataDir } = await npmStart();
    const second = startProcess(dataDir, '2');
    let stderr = '';
    second.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // npm's child is the server's supervisor; its children are the workers it forked.
    const seen = new Set<number>();
    const childrenOf = (pid: number) => {
      const file = `/proc/${pid}/task/${pid}/children`;
      return existsSync(file)
        ? readFileSync(file, 'utf8').split(' ').filter(Boolean).map(Number)
        : [];
    };
    const watch = setInterval(() => {
      for (const supervisor of childrenOf(second.pid ?? 0)) {
        for (const worker of childrenOf(supervisor)) seen.add(worker);
      }
    }, 2);
    const code = await new Promise((resolve) => second.once('exit', resolve));
    clearInterval(watch);
    expect(code).toBe(1);
    expect(stderr).toContain(`The data folder ${dataDir} is in use`);
    expect(seen.size).toBeGreaterThan(0);
    await waitUntil(() => [...seen].every((pid) => !alive(pid)), 'its workers to end', 10_000);
  });

  it('takes the server down with it when it is killed outright, leaving no orphan', async () => {
    const { npm, serverPid, dataDir } = await npmStart();
    npm.kill('SIGKILL');
    await waitUntil(() => !alive(serverPid), 'the orphaned server to stop', 20_000);
    await folderIsFree(dataDir);
  });
});

describe('npm run demo', { timeout: 60_000 }, () => {
  it('logs JSON lines only, shows the generated password on standard error, and cleans up', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      TEER_DEMO_DAYS: '3',
      TEER_STATIC_DIR: join(tmpdir(), 'velkor-teer-no-app'),
    };
    delete env.TEER_DATA_DIR;
    delete env.TEER_OPERATOR_PASSWORD;
    const npm = spawn('npm', ['run', '--silent', 'demo'], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(npm);
    let stdout = '';
    let stderr = '';
    npm.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    await printedServerUrl(npm, 'npm run demo');
    const ended = new Promise((resolve) => npm.once('exit', resolve));
    npm.kill('SIGTERM');
    await ended;

    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { msg: string; dataDir?: string });
    const folder = lines.find((line) => line.dataDir !== undefined)?.dataDir ?? '';
    expect(folder).toContain('velkor-teer-demo-');
    expect(existsSync(folder)).toBe(false);
    const password = /Demo password \(shown once\): (\S+)/.exec(stderr)?.[1] ?? '';
    expect(password).not.toBe('');
    expect(stdout).not.toContain(password);
  });
});
