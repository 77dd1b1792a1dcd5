/*
 * Runs the operator command line from its TypeScript source in a child process and resolves with
 * its exit code and its output, stdout before stderr.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the operator command line on a data folder, as a person would; never throws. */
export function runOperatorCli(
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string }> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // The child inherits this process's environment, so a public origin set there would reach it
  // unless the caller passed one.
  if (env.TEER_PUBLIC_ORIGIN === undefined) delete childEnv.TEER_PUBLIC_ORIGIN;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli/operator_cli.ts', ...args],
      { cwd: projectRoot, env: childEnv },
      (failure, stdout, stderr) =>
        resolve({ code: failure === null ? 0 : Number(failure.code), out: stdout + stderr }),
    );
  });
}
