import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from '../free_port';

/**
 * The Cloud Firestore emulator jar of the Debian package google-cloud-cli-firestore-emulator, run
 * for one test file straight on the installed Java (firebase-tools would download a newer jar that
 * needs a newer Java). Its ports are free when it starts, so test files can run side by side.
 */
export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** host:port, as FIRESTORE_EMULATOR_HOST expects it. */
  readonly address: string;
  /** Evaluates the project's requests by these security rules from now on. */
  loadRules(projectId: string, source: string): Promise<void>;
  /** Deletes every document of the project. */
  clearData(projectId: string): Promise<void>;
  /** Ends the emulator; its data lives in memory only and is gone. */
  stop(): Promise<void>;
  /** Starts it again on the same ports, empty, with the rules loaded before. */
  restart(): Promise<void>;
}

export const defaultFirestoreEmulatorJar =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

const startTimeoutMs = 60_000;

export function firestoreEmulatorJar(): string {
  return process.env.FIRESTORE_EMULATOR_JAR || defaultFirestoreEmulatorJar;
}

function javaCommand(): string {
  return process.env.JAVA_HOME ? `${process.env.JAVA_HOME}/bin/java` : 'java';
}

let missingChecked: { reason: string | undefined } | undefined;

/** Why the emulator cannot run on this machine, or undefined when it can. */
export function firestoreEmulatorMissing(): string | undefined {
  missingChecked ??= { reason: findMissing() };
  return missingChecked.reason;
}

function findMissing(): string | undefined {
  const jar = firestoreEmulatorJar();
  if (!existsSync(jar)) {
    return `no Firestore emulator jar at ${jar} (install google-cloud-cli-firestore-emulator or set FIRESTORE_EMULATOR_JAR)`;
  }
  const java = spawnSync(javaCommand(), ['-version'], { stdio: 'ignore' });
  if (java.error !== undefined || java.status !== 0) {
    return `no Java runtime (${javaCommand()} -version failed; install openjdk-17-jre-headless or set JAVA_HOME)`;
  }
  return undefined;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

// The shell keeps the emulator tied to this process: its stdin is a pipe from us, and when that
// closes, however this process ends (even killed outright), the emulator is ended too. Told to
// stop, it waits until Java has let go of its ports. It exits with the emulator's own status when
// the emulator ends first.
const watchdog = [
  'exec 3<&0',
  '"$@" </dev/null & pid=$!',
  'trap "kill $pid 2>/dev/null" TERM',
  '(cat <&3 >/dev/null; kill $pid 2>/dev/null) &',
  'wait $pid; status=$?',
  'if kill -0 $pid 2>/dev/null; then wait $pid; status=$?; fi',
  'exit $status',
].join('\n');

async function waitUntilReady(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The Firestore emulator exited with ${child.exitCode}:\n${output()}`);
    }
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The Firestore emulator did not start within ${startTimeoutMs} ms:\n${output()}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  const pid = child.pid;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const killer = setTimeout(() => signal('SIGKILL'), 10_000);
  return exited(child).then(() => clearTimeout(killer));
}

export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  const missing = firestoreEmulatorMissing();
  if (missing !== undefined) throw new Error(`The Firestore emulator cannot run: ${missing}`);
  const host = '127.0.0.1';
  const [port, websocketPort] = [await freePort(), await freePort()];
  let child: ChildProcess | undefined;

  const launch = async () => {
    const process_ = spawn(
      'sh',
      [
        '-c',
        watchdog,
        'firestore-emulator',
        javaCommand(),
        '-Duser.language=en',
        '-cp',
        firestoreEmulatorJar(),
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        `--host=${host}`,
        `--port=${port}`,
        `--websocket_port=${websocketPort}`,
      ],
      // Its own process group, so that stopping it ends the shell, the watchdog and Java alike.
      { detached: true, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    child = process_;
    let output = '';
    process_.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    process_.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitUntilReady(`http://${host}:${port}/`, process_, () => output);
    } catch (failure) {
      await stopProcess(process_);
      throw failure;
    }
  };

  const rules = new Map<string, string>();
  const putRules = async (projectId: string, source: string) => {
    const response = await fetch(
      `http://${host}:${port}/emulator/v1/projects/${projectId}:securityRules`,
      { method: 'PUT', body: JSON.stringify({ rules: { files: [{ content: source }] } }) },
    );
    if (!response.ok) throw new Error(`The rules were refused: ${await response.text()}`);
  };

  await launch();
  return {
    host,
    port,
    address: `${host}:${port}`,
    async loadRules(projectId, source) {
      await putRules(projectId, source);
      rules.set(projectId, source);
    },
    async clearData(projectId) {
      const response = await fetch(
        `http://${host}:${port}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      if (!response.ok) throw new Error(`Clearing failed: ${await response.text()}`);
    },
    stop: async () => {
      if (child !== undefined) await stopProcess(child);
    },
    restart: async () => {
      if (child !== undefined) await stopProcess(child);
      await launch();
      for (const [projectId, source] of rules) await putRules(projectId, source);
    },
  };
}
