import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { projectRoot } from './test_build';

export interface FirebaseSite {
  readonly url: string;
  close(): Promise<void>;
}

export interface FirebaseSiteOptions {
  /** Headers of every answer (Firebase Hosting's, from firebase.json). */
  headers?: Record<string, string>;
  /** The port to serve on; any free one by default. */
  port?: number;
}

const contentTypes: { [extension: string]: string } = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/**
 * Builds the Firebase flavour of the app with these build settings into a folder of its own and
 * serves it on a free port, as Firebase Hosting would: files as they are, every other path the
 * app's page.
 */
export async function serveFirebaseBuild(
  settings: Record<string, string>,
  options: FirebaseSiteOptions = {},
): Promise<FirebaseSite> {
  const outDir = mkdtempSync(join(tmpdir(), 'velkor-teer-firebase-build-'));
  await promisify(execFile)(
    process.execPath,
    [
      join(projectRoot, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--logLevel',
      'error',
    ],
    { cwd: projectRoot, env: { ...process.env, TEER_BACKEND: 'firebase', ...settings } },
  );
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/'));
    const file = path.includes('..') || extname(path) === '' ? '/index.html' : path;
    readFile(join(outDir, file)).then(
      (body) => {
        response.writeHead(200, {
          ...options.headers,
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
