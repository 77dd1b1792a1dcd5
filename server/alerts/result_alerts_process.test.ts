import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { projectRoot } from '../../e2e/harness';
import { serverTimestamp, Timestamp } from '../../protocol/document_values';
import { apiPaths } from '../../protocol/http_api';
import { resultAlert } from '../../protocol/result_alerts';
import { encodeData } from '../../protocol/value_codec';
import { printedMatch } from '../../testing/child_output';
import {
  startPushServiceStandIn,
  type PushServiceStandIn,
} from '../../testing/push_service_stand_in';
import { testScryptCost } from '../../testing/test_server';
import { createTeerServer } from '../app';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const operator = { email: 'operator@example.com', password: 'a long enough password' };

/** The server as `npm start` runs it, trusting the stand-in as an operator would configure it. */
async function startServerProcess(standIn: PushServiceStandIn): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-alerts-process-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const setup = await createTeerServer({ dataDir, scryptCost: testScryptCost });
  await setup.accounts.add(operator.email, operator.password);
  await setup.close();
  const certificate = join(dataDir, 'push-service.pem');
  writeFileSync(certificate, standIn.certificate);
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: '0',
      TEER_DATA_DIR: dataDir,
      TEER_STATIC_DIR: join(dataDir, 'no-app'),
      TEER_PUSH_ENDPOINTS: standIn.origin,
      NODE_EXTRA_CA_CERTS: certificate,
      // The save may land on either worker; one of them sends.
      TEER_WORKERS: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  const [, url] = await printedMatch(child, /listening on (http:\/\/\S+)/, 'the server');
  return url as string;
}

it(
  'sends from its worker thread when the service runs as npm start runs it, from its bundle',
  { timeout: 60_000 },
  async () => {
    const standIn = await startPushServiceStandIn();
    cleanups.push(() => standIn.close());
    const url = await startServerProcess(standIn);
    const post = (path: string, body: unknown, token?: string, method = 'POST') =>
      fetch(new URL(path, url), {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
    const phone = standIn.subscribe();
    expect((await post(apiPaths.pushSubscribe, phone)).status).toBe(204);
    const { token } = (await (await post(apiPaths.signIn, operator)).json()) as { token: string };
    const data = {
      date: Timestamp.fromMillis(Date.parse('2026-12-20T00:00:00Z')),
      first: '45',
      second: '--',
      updated_at: serverTimestamp(),
    };
    const save = await post(
      apiPaths.document('teer_results', '2026-12-20'),
      { data: encodeData(data) },
      token,
      'PUT',
    );
    expect(save.status).toBe(204);
    const [delivery] = await standIn.waitForDeliveries(1);
    expect(JSON.parse(delivery?.payload ?? '')).toEqual(resultAlert('2026-12-20', 'first', '45'));
  },
);
