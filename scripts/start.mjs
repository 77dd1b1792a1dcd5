// `npm start` / `npm run demo`: builds what is missing (the app, when it is to be served from
// dist/) or older than its sources (the server's bundle), then becomes the service's supervisor.
// It runs in this very process, so a supervisor's signal or kill reaches the process that holds
// the data folder.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleEntry, bundleIsStale, bundleServer } from './server_bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const servesOwnBuild = (process.env.TEER_STATIC_DIR ?? '').trim() === '';

const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
if (servesOwnBuild && !existsSync(join(root, 'dist', 'index.html'))) {
  if (!existsSync(vite)) {
    // A production install (npm ci --omit=dev) has no build tools: the build comes with it.
    console.error(
      'dist/ is missing and this install has no build tools: run `npm run build` where the dev dependencies are installed and copy dist/ here, or set TEER_STATIC_DIR',
    );
    process.exit(1);
  }
  // Standard output is the server's log, JSON lines only: the build talks on standard error.
  console.error('Building the app (dist/ is missing)…');
  const build = spawnSync(process.execPath, [vite, 'build'], {
    cwd: root,
    stdio: ['ignore', process.stderr, process.stderr],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

if (bundleIsStale()) {
  if (existsSync(join(root, 'node_modules', 'esbuild', 'package.json'))) {
    console.error('Bundling the server (dist-server/ is missing or older than its sources)…');
    await bundleServer();
  } else if (!existsSync(bundleEntry)) {
    console.error(
      'dist-server/ is missing and this install has no build tools: run `npm run build` where the dev dependencies are installed and copy dist-server/ here',
    );
    process.exit(1);
  }
  // Otherwise a production install runs the bundle it was given, whatever the files' times.
}

await import(pathToFileURL(bundleEntry).href);
