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

if (servesOwnBuild && !existsSync(join(root, 'dist', 'index.html'))) {
  console.log('Building the app (dist/ is missing)…');
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

if (bundleIsStale()) {
  console.log('Bundling the server (dist-server/ is missing or older than its sources)…');
  await bundleServer();
}

await import(pathToFileURL(bundleEntry).href);
