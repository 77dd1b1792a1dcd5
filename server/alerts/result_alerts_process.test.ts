import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp } from '../../protocol/document_values';
import { apiPaths } from '../../protocol/http_api';
import { resultAlert } from '../../protocol/result_alerts';
import { encodeData } from '../../protocol/value_codec';
import { printedMatch, printedServerUrl } from '../../testing/child_output';
import { spawnService } from '../../testing/service_process';
import {
  startPushServiceStandIn,
  type PushServiceStandIn,
  type TestSubscription,
} from '../../testing/push_service_stand_in';
import { waitUntil } from '../../testing/wait';
import { testScryptCost } from '../../testing/test_server';
import { createTeerServer } from '../app';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const operator = { email: 'operator@example.com', password: 'a long enough password' };

/** A data folder with the operator and these phones subscribed, and the stand-in's certificate. */
async function prepareDataDir(
  standIn: PushServiceStandIn,
  phones: readonly TestSubscription[] = [],
): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-alerts-process-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const setup = await createTeerServer({ dataDir, scryptCost: testScryptCost });
  await setup.accounts.add(operator.email, operator.password);
  // One transaction around all the adds, so that a thousand phones do not cost a thousand commits.
  setup.db.transaction(() => {
    for (const phone of phones) setup.alerts.subscriptions.add(phone);
  })();
  // Closed before the child process opens the same folder. The certificate must also be on disk by
  // then, as Node reads the extra CA file when a process starts.
  await setup.close();
  writeFileSync(join(dataDir, 'push-service.pem'), standIn.certificate);
  return dataDir;
}

/** The server as `npm start` runs it, trusting the stand-in as an operator would configure it. */
async function startServerProcess(
  dataDir: string,
  standIn: PushServiceStandIn,
): Promise<{ url: string; child: ChildProcess }> {
  const child: ChildProcess = spawnService(dataDir, {
    TEER_PUSH_ENDPOINTS: standIn.origin,
    NODE_EXTRA_CA_CERTS: join(dataDir, 'push-service.pem'),
    // The save may land on either worker; one of them sends.
    TEER_WORKERS: '2',
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already ended, such as one killed by the test, emits no second exit
        // event, and waiting for it would hang the cleanup.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  return { url: await printedServerUrl(child, 'the server'), child };
}

/** Requests to a running server, as the app makes them. */
function client(url: string) {
  return (path: string, body: unknown, token?: string, method = 'POST') =>
    fetch(new URL(path, url), {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
}

async function publish(url: string, day: string, first: string): Promise<void> {
  const post = client(url);
  const { token } = (await (await post(apiPaths.signIn, operator)).json()) as { token: string };
  const data = {
    date: Timestamp.fromMillis(Date.parse(`${day}T00:00:00Z`)),
    first,
    second: '--',
    updated_at: serverTimestamp(),
  };
  const save = await post(
    apiPaths.document('teer_results', day),
    { data: encodeData(data) },
    token,
    'PUT',
  );
  expect(save.status).toBe(204);
}

// The phone subscribes over HTTP here, so the whole way from subscribing to delivery runs in the
// child process.
it(
  'sends from its worker thread when the service runs as npm start runs it, from its bundle',
  { timeout: 60_000 },
  async () => {
    const standIn = await startPushServiceStandIn();
    cleanups.push(() => standIn.close());
    const { url } = await startServerProcess(await prepareDataDir(standIn), standIn);
    const phone = standIn.subscribe();
    expect((await client(url)(apiPaths.pushSubscribe, phone)).status).toBe(204);
    await publish(url, '2026-12-20', '45');
    const [delivery] = await standIn.waitForDeliveries(1);
    expect(JSON.parse(delivery?.payload ?? '')).toEqual(resultAlert('2026-12-20', 'first', '45'));
  },
);

describe('alerts left unanswered by a SIGKILL', () => {
  /** Whom a case kills, and what it does then to have the alerts sent. */
  interface Crash {
    /**
     * Returns the process id to kill: the whole service in one case, the worker that sends in the
     * other.
     */
    killed(server: ChildProcess, senderPid: number): number;
    /**
     * Gets the restart as a function, because the worker case must not call it: there the running
     * service replaces the worker by itself.
     */
    recover(restart: () => Promise<unknown>): Promise<unknown>;
  }
  const ended = (pid: number) =>
    waitUntil(
      () => {
        // Signal 0 delivers nothing and just tests whether the process exists; the call throws
        // once it is gone.
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      },
      `process ${pid} to end`,
      10_000,
    );
  it.each<[string, Crash]>([
    [
      'of the service are sent once it is started again',
      { killed: (server) => server.pid ?? 0, recover: (restart) => restart() },
    ],
    [
      'of the worker that sends them are sent by the worker in its place',
      { killed: (_, senderPid) => senderPid, recover: async () => {} },
    ],
  ])('%s', { timeout: 90_000 }, async (_, crash) => {
    const standIn = await startPushServiceStandIn();
    cleanups.push(() => standIn.close());
    const phones = Array.from({ length: 1000 }, () => standIn.subscribe());
    const dataDir = await prepareDataDir(standIn, phones);
    const first = await startServerProcess(dataDir, standIn);
    // Listening starts before the publish, so the log line cannot be missed. It carries the
    // process id of the sender.
    const queued = printedMatch(first.child, /"pid":(\d+)[^\n]*"msg":"alert queued"/, 'the alert');
    await publish(first.url, '2026-12-21', '33');
    const senderPid = Number((await queued)[1]);
    // Half of the 1000 phones are served before the kill, which makes it fall in the middle of the
    // sending.
    await standIn.waitForDeliveries(500);
    const killed = crash.killed(first.child, senderPid);
    process.kill(killed, 'SIGKILL');
    await ended(killed);
    const atKill = standIn.deliveries.length;
    // If all were already served, the kill would have interrupted nothing and the rest would prove
    // nothing.
    expect(atKill).toBeLessThan(phones.length);
    await crash.recover(() => startServerProcess(dataDir, standIn));

    // Counts distinct endpoints, since a phone may get the alert twice after a crash.
    const told = () => new Set(standIn.deliveries.map((d) => d.endpoint)).size;
    await waitUntil(
      () => told() === phones.length,
      () => `every phone (${told()} of ${phones.length})`,
      30_000,
    );
    const alert = resultAlert('2026-12-21', 'first', '33');
    // A repeated alert has to be identical, topic included.
    for (const delivery of standIn.deliveries) {
      expect(delivery).toMatchObject({ topic: alert.tag, payload: JSON.stringify(alert) });
    }
    // Twice only what was answered but not yet kept.
    expect(standIn.deliveries.length - phones.length).toBeLessThan(atKill);
  });
});
