// `npm start` / `npm run demo`: builds the app when it is to be served from dist/ and dist/ is
// missing, then becomes the server. The server runs in this very process, so a supervisor's
// signal or kill reaches the process that holds the port and the data folder.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const servesOwnBuild = (process.env.TEER_STATIC_DIR ?? '').trim() === '';

if (servesOwnBuild && !existsSync(join(root, 'dist', 'index.html'))) {
  // Standard output is the server's log, JSON lines only: the build talks on standard error.
  console.error('Building the app (dist/ is missing)…');
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    { cwd: root, stdio: ['ignore', process.stderr, process.stderr] },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

register();
await import('../server/main.ts');
