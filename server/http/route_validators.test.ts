import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../e2e/harness';
import { maxNameLength } from '../../protocol/targets';
import { printedServerUrl } from '../../testing/child_output';
import { runServer, type RunningServer } from '../../testing/test_server';
import { maxPasswordLength } from '../operators/operators';
import { apiErrors } from './api_errors';
import { refusedAs, schemaCompilerOptions } from './request_validation';
import { precompiledOr, type PrecompiledValidators } from './route_validators';

describe('a route schema and the validators compiled at build time', () => {
  const schema = {
    type: 'object',
    required: ['size'],
    properties: { size: { type: 'integer' } },
  } as const;
  // Stands in for the compiled one: it lets through what the real schema refuses.
  const precompiled: PrecompiledValidators = {
    'POST /things body': { schema: JSON.stringify(schema), validate: Object.assign(() => true) },
  };

  async function statusFor(routeSchema: object, url = '/things'): Promise<number> {
    const app = Fastify({
      ajv: schemaCompilerOptions,
      schemaErrorFormatter: refusedAs(),
      schemaController: { compilersFactory: { buildValidator: precompiledOr(precompiled) } },
    });
    await app.register(apiErrors);
    app.post(url, { schema: { body: routeSchema } }, async () => ({ ok: true }));
    const answer = await app.inject({ method: 'POST', url, payload: { size: 'big' } });
    await app.close();
    return answer.statusCode;
  }

  it.each<[string, object, string, number]>([
    ['uses the compiled one for the very schema it was compiled from', schema, '/things', 200],
    [
      'compiles a schema that differs from it',
      { ...schema, properties: { size: { type: 'integer', minimum: 1 } } },
      '/things',
      400,
    ],
    ['compiles the schema of a route it has none for', schema, '/other-things', 400],
  ])('%s', async (_, routeSchema, url, status) => {
    expect(await statusFor(routeSchema, url)).toBe(status);
  });
});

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

describe('the built service', () => {
  let bundled: { url: string; child: ChildProcess; dataDir: string };
  let fromSources: RunningServer;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-validators-'));
    // As `npm start` runs it: bundled first if the bundle is older than the sources.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        PORT: '0',
        TEER_DATA_DIR: dataDir,
        TEER_STATIC_DIR: join(dataDir, 'no-app'),
        TEER_WORKERS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    bundled = { url: await printedServerUrl(child, 'the bundle', 60_000), child, dataDir };
    fromSources = await runServer();
  }, 90_000);

  afterAll(async () => {
    await fromSources.close();
    await new Promise<void>((resolve) => {
      if (bundled.child.exitCode !== null) return resolve();
      bundled.child.once('exit', () => resolve());
      bundled.child.kill('SIGTERM');
    });
    rmSync(bundled.dataDir, { recursive: true, force: true });
  });

  async function answer(base: string, method: string, path: string, body?: unknown) {
    const response = await fetch(new URL(path, base), {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.text() };
  }

  it.each(refused)(
    'refuses %s as the server run from its sources does',
    async (_, method, path, body) => {
      const fromBuild = await answer(bundled.url, method, path, body);
      expect(fromBuild.status).toBe(400);
      expect(fromBuild).toEqual(await answer(fromSources.url, method, path, body));
    },
  );

  it('serves a request that passes its schema', async () => {
    const path = '/api/snapshots/teer_results/date';
    const fromBuild = await answer(bundled.url, 'GET', path);
    expect(fromBuild.status).toBe(200);
  });
});
