import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from './test_build';

/**
 * The service as `npm start` runs it (bundled first when the bundle is older than its sources), on
 * a port of the system's choosing and with no built app to serve; `env` adds or overrides settings.
 * Through npm itself when `viaNpm`, for what npm adds between the shell and the service.
 */
export function spawnService(dataDir: string, env: NodeJS.ProcessEnv, viaNpm = false) {
  const [command, args] = viaNpm ? ['npm', ['start']] : [process.execPath, ['scripts/start.mjs']];
  return spawn(command, args, {
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: '0',
      TEER_DATA_DIR: dataDir,
      TEER_STATIC_DIR: join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
