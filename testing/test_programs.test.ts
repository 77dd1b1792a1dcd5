/*
 * Checks how test programs are located and what is planned when some are missing. The lookup and
 * plan tests call the functions directly, with a hand-made environment or list of missing
 * programs, while the last test runs the preparation script in a child process and reads its
 * output. Empty executables in a shared temporary folder stand in for real programs, and that
 * folder is removed after the tests.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from './test_build';
import { programPath, setupPlan, testPrograms, type TestProgram } from './test_programs';

/**
 * Picked by position, so reordering testPrograms would silently change which program each name
 * means.
 */
const [chromium, firefox, nginx] = testPrograms as [TestProgram, TestProgram, TestProgram];

describe('the programs the tests drive', () => {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-programs-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // The execute bit matters: programPath passes over a file it may not execute.
  const fake = (name: string, inFolder = folder) => {
    writeFileSync(join(inFolder, name), '#!/bin/sh\n');
    chmodSync(join(inFolder, name), 0o755);
    return join(inFolder, name);
  };

  it('finds a program through its setting first, then on PATH under any of its names', () => {
    const firefoxOnPath = fake('firefox');
    expect(programPath(firefox, { PATH: folder })).toBe(firefoxOnPath);
    // A setting wins without a check that the file exists, so /opt/ff need not be there.
    expect(programPath(firefox, { PATH: folder, FIREFOX_PATH: '/opt/ff' })).toBe('/opt/ff');
    expect(programPath(chromium, { PATH: folder })).toBeUndefined();
  });

  it.each<[string, TestProgram[], boolean, string]>([
    ['nothing to do when nothing is missing', [], false, 'ready'],
    ['installs as root', [chromium, nginx], true, 'install'],
    ['stops with the command otherwise', [chromium, nginx], false, 'stop'],
  ])('%s', (_, missing, canInstall, kind) => {
    expect(setupPlan(missing, canInstall).kind).toBe(kind);
  });

  it('names the packages, the command and the settings when it cannot install', () => {
    const plan = setupPlan([chromium, nginx], false);
    // The kind check narrows the union; any other kind yields false, which fails the assertion.
    expect(plan.kind === 'stop' && plan.message).toContain(
      'sudo apt-get update && sudo apt-get install -y chromium nginx',
    );
    expect(plan.kind === 'stop' && plan.message).toContain('CHROMIUM_PATH');
    expect(plan.kind === 'stop' && plan.message).toContain('systemctl disable --now nginx caddy');
  });

  it('as root, would install only what PATH lacks (dry run)', async () => {
    // A PATH of stand-ins only: the machine's own browsers stay out of sight, nothing is removed.
    const path = mkdtempSync(join(folder, 'path-'));
    for (const name of ['chromium', 'nginx', 'caddy', 'apt-get']) fake(name, path);
    // The exit error is ignored, so a non-zero exit still gives output to check.
    const printed = await new Promise<string>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'testing/prepare_test_machine.ts', '--dry-run'],
        {
          cwd: projectRoot,
          env: { ...process.env, PATH: path, FIREFOX_PATH: '' },
        },
        (_, stdout, stderr) => resolve(stdout + stderr),
      );
    });
    if (process.getuid?.() !== 0) return expect(printed).toContain('sudo apt-get install');
    expect(printed).toContain('would run: apt-get install -y -qq firefox-esr\n');
  });
});
