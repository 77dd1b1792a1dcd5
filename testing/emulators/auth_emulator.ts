/*
 * Starts a firebase-tools child process in a temporary folder with a generated configuration,
 * polls its HTTP address until it answers, configures the project, and hands back an object bound
 * to that one process. Users are then created and deleted by plain HTTP requests. The child, its
 * collected output and the folder are shared through closures, so each start has its own. The
 * caller has to call stop, which ends the process group and then removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { emulatorProjectId } from '../../firebase/emulator_project';
import { freePort } from '../free_port';

/**
 * The Firebase Authentication emulator of firebase-tools, run for one test file: plain Node, no
 * download, no network. Every port is free when it starts, so test files can run side by side.
 */
export interface AuthEmulator {
  readonly projectId: string;
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST expects it. */
  readonly host: string;
  readonly url: string;
  createUser(email: string, password: string): Promise<void>;
  deleteAllUsers(): Promise<void>;
  stop(): Promise<void>;
}

const projectId = emulatorProjectId;
const startTimeoutMs = 60_000;

function firebaseCli(): string {
  // An ES module has no require of its own; this one resolves firebase-tools as seen from this
  // module, wherever it is installed.
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('firebase-tools/package.json')), 'lib/bin/firebase.js');
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event fires once, so a child that has already ended must be recognised by its code
    // or signal, or this promise would never settle.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function waitUntilReady(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    // A child that dies early, for example over its configuration, fails at once with its output
    // instead of using up the whole minute.
    if (child.exitCode !== null) {
      throw new Error(`The auth emulator exited with ${child.exitCode}:\n${output()}`);
    }
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The auth emulator did not start within ${startTimeoutMs} ms:\n${output()}`);
}

async function check(response: Response): Promise<void> {
  // fetch resolves for error statuses too, so without this check a refused request would pass as
  // done.
  if (!response.ok) {
    throw new Error(`Auth emulator answered ${response.status}: ${await response.text()}`);
  }
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const folder = await mkdtemp(join(tmpdir(), 'teer-auth-emulator-'));
  await writeFile(
    join(folder, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', projectId],
    {
      cwd: folder,
      // Its own process group, so that stopping it ends everything it started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0' },
    },
  );
  // Kept for the error messages of waitUntilReady. Reading both pipes also matters by itself: a
  // child whose pipe fills up blocks on its next write.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const host = `127.0.0.1:${port}`;
  const url = `http://${host}`;
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null) {
      // The negative pid addresses the whole process group, which exists because the child was
      // spawned detached.
      process.kill(-child.pid, 'SIGTERM');
      // A group that ignores SIGTERM is killed after 10 seconds; the timer is cleared once the
      // child has exited.
      const killer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(killer);
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, child, () => output);
    // As in projects created since 2023: one answer for a wrong password and an unknown address.
    await check(
      await fetch(`${url}/emulator/v1/projects/${projectId}/config`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
      }),
    );
  } catch (failure) {
    // The caller gets no object to stop when starting fails, so the process and folder are cleared
    // up here.
    await stop();
    throw failure;
  }
  return {
    projectId,
    host,
    url,
    async createUser(email, password) {
      await check(
        await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-key`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: false }),
        }),
      );
    },
    async deleteAllUsers() {
      await check(
        await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' }),
      );
    },
    stop,
  };
}
