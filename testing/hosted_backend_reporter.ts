/*
 * Picks out the finished tests whose full name starts with the hosted prefix, tallies them by
 * result state and prints one summary line after the run.
 */
import type { Reporter, TestModule } from 'vitest/node';
import { firestoreEmulatorMissing } from './emulators/firestore_emulator';
import { hostedSuitePrefix } from './hosted_backend';

/** Ends the run with one line on the hosted-backend tests: how many ran, or why none could. */
export default class HostedBackendReporter implements Reporter {
  onTestRunEnd(testModules: readonly TestModule[]): void {
    const counts = { passed: 0, failed: 0, skipped: 0, pending: 0 };
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        if (test.fullName.startsWith(hostedSuitePrefix)) counts[test.result().state]++;
      }
    }
    const total = counts.passed + counts.failed + counts.skipped + counts.pending;
    // A run that collected no hosted suite prints nothing.
    if (total === 0) return;
    // The same check decides in describeHosted whether the suites are skipped, so the reason
    // printed matches the skip.
    const missing = firestoreEmulatorMissing();
    // With 5 passed, 1 failed and 2 skipped, this reports 6 tests ran.
    const line =
      missing !== undefined
        ? `HOSTED BACKEND NOT TESTED: ${total} tests skipped, ${missing}`
        : `Hosted backend (Firestore emulator): ${counts.passed + counts.failed} tests ran, ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`;
    console.log(`\n${line}\n`);
  }
}
