/*
 * Starts the bundled service as a child process next to a server run from the sources, and checks
 * that both refuse bad requests with the same answer. One setup serves the whole suite: it
 * prepares a data folder, spawns the child on it and waits until the child has printed its
 * addresses. The tests then send requests through one helper, while the child's standard error
 * piles up in a shared string that the last test examines.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxNameLength } from '../protocol/targets';
import { printedMatch, printedServerUrl } from '../testing/child_output';
import { spawnService } from '../testing/service_process';
import { runServer, testScryptCost, type RunningServer } from '../testing/test_server';
import { createTeerServer } from './app';
import { maxPasswordLength } from './operators/operators';
import { setPasskeysRequired } from './operators/passkey_mode';

/** Requests that each fail one route schema, the formats of the server's own among them. */
const refused: [string, string, string, unknown?][] = [
  ['a document id of "."', 'GET', '/api/documents/teer_results/.'],
  ['a control character in a name', 'GET', '/api/documents/teer_results/a%01b'],
  ['a name too long', 'GET', `/api/snapshots/${'x'.repeat(maxNameLength + 1)}/date`],
  [
    'a password too long',
    'POST',
    '/api/auth/sign-in',
    { email: 'operator@example.com', password: 'p'.repeat(maxPasswordLength + 1) },
  ],
  ['a sign-in without its password', 'POST', '/api/auth/sign-in', { email: 'a@example.com' }],
  ['an audit log limit that is no number', 'GET', '/api/audit-log?limit=many'],
  ['a screen view of the wrong shape', 'POST', '/api/analytics/screen-view', { screen: 7 }],
  ['a subscription without its keys', 'POST', '/api/push/subscriptions', { endpoint: 'x' }],
];

/**
 * The service as `npm start` runs it, from its bundle: the worker's script from its code cache,
 * the validators compiled at build time, and what loads on first need loaded from there.
 */
describe('the built service', () => {
  let bundled: { url: string; metrics: string; child: ChildProcess; dataDir: string };
  let stderr = '';
  let fromSources: RunningServer;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-built-'));
    // Passkeys required: asking for a sign-in challenge loads the WebAuthn library.
    const setup = await createTeerServer({ dataDir, scryptCost: testScryptCost });
    // The setting has to be in the database before the child opens the folder, hence the
    // short-lived server that is closed again before the spawn.
    setPasskeysRequired(setup.db, true);
    await setup.close();
    // Bundled first if the bundle is older than the sources.
    const child = spawnService(dataDir, { TEER_WORKERS: '1', TEER_METRICS_PORT: '0' });
    // Attached before the first wait, so that what the child prints while starting is collected
    // too.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Left unawaited until the server's URL is known: both waits run side by side, so neither line
    // is missed whichever comes first, and their 60 seconds overlap within the hook's limit of 90.
    const metrics = printedMatch(child, /Metrics on (http:\/\/[^\s"]+)/, 'the metrics', 60_000);
    const url = await printedServerUrl(child, 'the bundle', 60_000);
    bundled = { url, metrics: (await metrics)[1] as string, child, dataDir };
    fromSources = await runServer();
  }, 90_000);

  afterAll(async () => {
    await fromSources.close();
    await new Promise<void>((resolve) => {
      // A child that has already exited emits no second `exit` event, and waiting for one would
      // hang the hook.
      if (bundled.child.exitCode !== null) return resolve();
      bundled.child.once('exit', () => resolve());
      // The listener is in place before the signal goes out; the folder is deleted once the child
      // is gone and no longer writes to it.
      bundled.child.kill('SIGTERM');
    });
    rmSync(bundled.dataDir, { recursive: true, force: true });
  });

  async function answer(base: string, method: string, path: string, body?: unknown) {
    const response = await fetch(new URL(path, base), {
      method,
      headers: {
        origin: new URL(base).origin.replace('127.0.0.1', 'localhost'),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.text() };
  }

  it.each(refused)(
    'refuses %s as the server run from its sources does',
    async (_, method, path, body) => {
      const fromBuild = await answer(bundled.url, method, path, body);
      // Checked on its own because the comparison below would also pass if both servers gave the
      // same wrong status.
      expect(fromBuild.status).toBe(400);
      expect(fromBuild).toEqual(await answer(fromSources.url, method, path, body));
    },
  );

  it('serves a request that passes its schema', async () => {
    const fromBuild = await answer(bundled.url, 'GET', '/api/snapshots/teer_results/date');
    expect(fromBuild.status).toBe(200);
  });

  it('hands out a passkey challenge', async () => {
    const fromBuild = await answer(bundled.url, 'POST', '/api/auth/sign-in-options', {});
    expect(fromBuild.status).toBe(200);
    expect(JSON.parse(fromBuild.body)).toMatchObject({ passkey: { rpId: 'localhost' } });
  });

  it("serves its workers' metrics", async () => {
    const metrics = await fetch(bundled.metrics);
    expect(metrics.status).toBe(200);
    expect(await metrics.text()).toContain('teer_open_sockets');
  });

  // Stands last so that the output caused by the requests above is included. The pattern has no
  // `g` flag and strips a single bundling line; a second one, or a warning, fails the test.
  it('says nothing on standard error but that it bundled the server', () => {
    expect(stderr.replace(/^Bundling the server .*\n/m, '')).toBe('');
  });
});
