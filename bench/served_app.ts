/*
 * Runs the demo server as a child process on a throwaway data directory and hands back its address
 * with a way to stop it. The directory lives as long as the child, so callers must await stop to
 * have both gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printedServerUrl } from '../testing/child_output';
import { projectRoot } from '../testing/test_build';

export interface Served {
  url: string;
  stop(): Promise<void>;
}

/**
 * The real server (`server/main.ts --demo`) on a free port, serving `staticDir`, with more
 * settings in `env` (such as `TEER_DEMO_DAYS`).
 */
export async function serveApp(staticDir: string, env: NodeJS.ProcessEnv = {}): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-bench-load-'));
  // The caller's env is spread last, so it overrides the settings above it.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--demo'],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TEER_DATA_DIR: dataDir,
        TEER_STATIC_DIR: staticDir,
        TEER_OPERATOR_PASSWORD: 'bench operator password',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // With PORT 0 the system picks the port, so the address is known only once the child prints it.
  const url = await printedServerUrl(child, 'The server');
  return {
    url,
    async stop() {
      // Listening before the kill ensures the exit event is not missed; the directory goes only
      // after it, when the server can no longer write there.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
