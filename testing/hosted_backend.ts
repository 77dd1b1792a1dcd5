import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  terminate,
  type EmulatorMockTokenOptions,
  type Firestore,
} from 'firebase/firestore';
import { describe } from 'vitest';
import { firestoreEmulatorMissing, type FirestoreEmulator } from './emulators/firestore_emulator';

/** Every suite that needs the Firestore emulator is named with this, so the run can count them. */
export const hostedSuitePrefix = 'hosted backend:';

/**
 * A suite against the Firestore emulator; skipped as a whole where the emulator cannot run, which
 * the run's last line then says (see hosted_backend_reporter.ts).
 */
export function describeHosted(name: string, body: () => void): void {
  describe.skipIf(firestoreEmulatorMissing() !== undefined)(`${hostedSuitePrefix} ${name}`, body);
}

/** A project of its own for each test file, so that files can share nothing even side by side. */
export function freshProjectId(name: string): string {
  // "demo-" projects never reach a real Firebase project, whatever the configuration says.
  return `demo-${name}-${randomBytes(4).toString('hex')}`;
}

export interface EmulatorClient {
  readonly db: Firestore;
  close(): Promise<void>;
}

let clients = 0;

/**
 * A Firestore client of its own (its own app, cache and connection) on the emulator. The token
 * "owner" passes every security rule; a token object stands for a signed-in account and its claims.
 */
export function emulatorClient(
  emulator: FirestoreEmulator,
  projectId: string,
  token?: 'owner' | EmulatorMockTokenOptions,
): EmulatorClient {
  const app = initializeApp({ projectId, apiKey: 'emulator-key' }, `emulator-client-${++clients}`);
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(
    db,
    emulator.host,
    emulator.port,
    token === undefined ? {} : { mockUserToken: token },
  );
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
