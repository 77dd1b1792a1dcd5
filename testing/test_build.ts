import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Where tests and benchmarks build the app: the operator's own dist/ (what `npm start` serves)
 * stays as the operator built it, whatever the tests do.
 */
export const testBuildDir = join(projectRoot, '.test-build');
/** The self-hosted build the browser tests and benchmarks serve. */
export const testAppDir = join(testBuildDir, 'dist');
/** The Firebase build the bundle benchmark measures. */
export const testFirebaseAppDir = join(testBuildDir, 'dist-firebase');

function newestSourceTime(): number {
  let newest = 0;
  const visit = (path: string) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of [
    'lib',
    'protocol',
    'public',
    'scripts',
    'index.html',
    'vite.config.ts',
    'app_config.ts',
  ]) {
    if (existsSync(join(projectRoot, path))) visit(join(projectRoot, path));
  }
  return newest;
}

/** Whether the build in `dir` is newer than every source it is made from. */
export function isFresh(dir: string): boolean {
  const index = join(dir, 'index.html');
  return existsSync(index) && statSync(index).mtimeMs >= newestSourceTime();
}

/** Builds the app into the folder `dir` (for the given backend) unless that build is already fresh. */
export function buildIfNeeded(dir: string, backend: 'server' | 'firebase' = 'server'): void {
  if (isFresh(dir)) return;
  console.log(`Building ${relative(projectRoot, dir)}/ …`);
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', dir], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, TEER_BACKEND: backend },
  });
  if (result.status !== 0) throw new Error(`vite build failed with status ${result.status}`);
}
