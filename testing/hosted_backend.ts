import { randomBytes } from 'node:crypto';
import { describe } from 'vitest';
import { firestoreEmulatorMissing } from '../firebase/firestore_emulator';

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
