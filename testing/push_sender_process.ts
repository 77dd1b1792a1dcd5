import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import webpush from 'web-push';
import { printedMatch } from './child_output';
import type { PushServiceStandIn } from './push_service_stand_in';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One `npm run push:firebase` process, as an operator runs it, on the Firestore emulator. */
export interface SenderProcess {
  readonly child: ChildProcess;
  /** Resolves once it has started and looks at the lease. */
  readonly started: Promise<void>;
  /** Resolves once it says it has caught up with the results (it holds the lease). */
  readonly caughtUp: Promise<void>;
  /** Resolves once it says it holds the lease. */
  readonly holding: Promise<void>;
  /** Resolves once it has ended, however. */
  readonly exited: Promise<void>;
}

export interface SenderProcesses {
  start(): SenderProcess;
  /** Ends every process still running and removes what they shared. */
  close(): Promise<void>;
}

/**
 * Starts alert senders that share one project on the emulator, one key pair and one stand-in
 * push service, which they trust as an operator would (TEER_PUSH_ENDPOINTS, NODE_EXTRA_CA_CERTS).
 */
export function senderProcesses(options: {
  emulatorAddress: string;
  projectId: string;
  standIn: PushServiceStandIn;
  leaseSeconds: number;
}): SenderProcesses {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-sender-'));
  const certificate = join(folder, 'push-service.pem');
  writeFileSync(certificate, options.standIn.certificate);
  const keys = webpush.generateVAPIDKeys();
  const children: ChildProcess[] = [];

  return {
    start() {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(projectRoot, 'firebase', 'push_sender_main.ts')],
        {
          cwd: projectRoot,
          env: {
            ...process.env,
            FIRESTORE_EMULATOR_HOST: options.emulatorAddress,
            GCLOUD_PROJECT: options.projectId,
            METADATA_SERVER_DETECTION: 'none',
            TEER_VAPID_PUBLIC_KEY: keys.publicKey,
            TEER_VAPID_PRIVATE_KEY: keys.privateKey,
            TEER_VAPID_SUBJECT: 'mailto:operator@example.com',
            TEER_PUSH_ENDPOINTS: options.standIn.origin,
            TEER_PUSH_LEASE_SECONDS: String(options.leaseSeconds),
            NODE_EXTRA_CA_CERTS: certificate,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      children.push(child);
      const exited = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
      const line = (pattern: RegExp, what: string) => {
        const printed = printedMatch(child, pattern, what).then(() => {});
        // A sender ended before it got that far is a failure only for a test that waits for it.
        printed.catch(() => {});
        return printed;
      };
      return {
        child,
        started: line(/push sender started/, 'the sender'),
        caughtUp: line(/caught up with the results/, 'the sender catching up'),
        holding: line(/the lease is ours/, 'the sender taking the lease'),
        exited,
      };
    },
    async close() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGKILL');
            }),
        ),
      );
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
