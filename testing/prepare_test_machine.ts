// `npm test`'s first step: when a program the tests drive is missing, it installs the Debian
// packages as root (as CI runs), and otherwise stops before any test with the command that
// installs them, so that a run never fails halfway for want of a browser. `--dry-run` says what
// it would do and does nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { programPath, setupPlan, testPrograms } from './test_programs';

/** Debian's switch that keeps a package's installation from starting its service. */
const policyFile = '/usr/sbin/policy-rc.d';

/**
 * Runs the installation with services kept from starting: installing nginx on a machine with an
 * init system would otherwise start one on port 80. A policy already in place is left alone.
 */
function install(commands: string[][]): void {
  const ownPolicy = !existsSync(policyFile);
  if (ownPolicy) writeFileSync(policyFile, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    for (const [command = '', ...args] of commands) {
      const run = spawnSync(command, args, {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      if (run.status !== 0) {
        throw new Error(`${[command, ...args].join(' ')} failed (${run.status ?? run.signal})`);
      }
    }
  } finally {
    if (ownPolicy) rmSync(policyFile, { force: true });
  }
}

function main(): number {
  const { values } = parseArgs({ options: { 'dry-run': { type: 'boolean' } }, strict: true });
  const missing = () => testPrograms.filter((program) => programPath(program) === undefined);
  const aptGet = programPath({ names: ['apt-get'], debianPackage: 'apt', usedBy: 'setup' });
  const plan = setupPlan(missing(), process.getuid?.() === 0 && aptGet !== undefined);
  if (plan.kind === 'ready') return 0;
  if (plan.kind === 'stop') {
    console.error(plan.message);
    return 1;
  }
  console.error(`Installing the Debian packages the tests drive: ${plan.packages.join(' ')}`);
  if (values['dry-run'] === true) {
    for (const command of plan.commands) console.error(`  would run: ${command.join(' ')}`);
    return 0;
  }
  install(plan.commands);
  const still = missing();
  if (still.length > 0) {
    console.error(
      `Still missing after the installation: ${still.map((p) => p.names[0]).join(', ')}`,
    );
    return 1;
  }
  return 0;
}

process.exitCode = main();
