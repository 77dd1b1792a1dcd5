/*
 * Drives a running service from outside: the tests signal the supervisor named in server.pid,
 * watch its worker processes come and go, and check what clients see meanwhile. The main test
 * keeps one operator saving in the background while eight listeners mirror the results, then
 * compares what was acknowledged with what each listener holds and what the store returns. The
 * others read the metrics summed over the workers and the close codes of raw sockets. Tests share
 * `server` and `platforms`, which the cleanup after each test empties, so a test must register
 * there whatever it opens through the harness.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listenPath } from '../../protocol/messages';
import { Timestamp, serverTimestamp, type QuerySnapshot } from '../../protocol/document_values';
import {
  addOperator,
  nodePlatform,
  signedInPlatform,
  startServer,
  type NodePlatform,
  type TestServer,
} from '../../e2e/harness';
import { waitUntil } from '../../testing/wait';

const email = 'operator@example.com';
const password = 'a long enough password';
/**
 * The limit equals the number of days `keepSaving` cycles through, so every saved day fits in one
 * snapshot and a listener's map can equal the acknowledged one.
 */
const latest31 = { collection: 'teer_results', orderBy: 'date', limit: 31 } as const;

let server: TestServer | undefined;
const platforms: NodePlatform[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none; they close before the server they talk to is disposed.
  for (const platform of platforms.splice(0)) platform.close();
  await server?.dispose();
  server = undefined;
});

/**
 * Pads to two digits, so 3 gives 2025-01-03 and ids sort as text in the order of their days.
 */
const dayOf = (n: number) => `2025-01-${String(n).padStart(2, '0')}`;

function supervisorPid(running: TestServer): number {
  return Number(readFileSync(join(running.dataDir, 'server.pid'), 'utf8'));
}

/**
 * Reads the supervisor's direct children from Linux's /proc, afresh on each call, so that a poll
 * sees workers leave and arrive.
 */
function workerPids(running: TestServer): number[] {
  const pid = supervisorPid(running);
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  // Splitting an empty string would give one empty item, which `Number` turns into 0: a worker
  // that does not exist.
  return text === '' ? [] : text.split(' ').map(Number);
}

/** Phones following the latest results, each holding what its last snapshot showed. */
function phones(running: TestServer, count: number): Map<string, unknown>[] {
  return Array.from({ length: count }, () => {
    const platform = nodePlatform(running);
    platforms.push(platform);
    const held = new Map<string, unknown>();
    platform.store.listenQuery(latest31, {
      next: (snapshot: QuerySnapshot) => {
        // A snapshot carries the whole result, so the map is refilled rather than merged; a
        // document that left the result must not linger.
        held.clear();
        for (const doc of snapshot.docs) held.set(doc.id, doc.data?.first);
      },
      error: () => undefined,
    });
    return held;
  });
}

/** Saves day after day until stopped; tells which were acknowledged and which failed. */
function keepSaving(operator: NodePlatform) {
  const acknowledged = new Map<string, string>();
  const failures: string[] = [];
  const counts = { saved: 0 };
  let running = true;
  const done = (async () => {
    // Goes from day 31 back to day 1 (31 % 31 + 1 = 1), so later rounds overwrite earlier values.
    // Each save is awaited before the next, which keeps one value per day the latest acknowledged.
    for (let n = 1; running; n = (n % 31) + 1) {
      const value = String(Math.floor(Math.random() * 100));
      const id = dayOf(n);
      try {
        await operator.store.setDocument(
          { collection: 'teer_results', id },
          {
            date: Timestamp.fromMillis(Date.UTC(2025, 0, n)),
            first: value,
            second: '01',
            updated_at: serverTimestamp(),
          },
        );
        // Reached only once the save has resolved; a rejected one leaves the day's earlier
        // acknowledged value in place.
        acknowledged.set(id, value);
        counts.saved++;
      } catch (failure) {
        const cause = (failure as { cause?: { cause?: unknown } }).cause?.cause;
        failures.push(`${id} at ${Date.now()}: ${String(failure)} (${String(cause)})`);
      }
    }
  })();
  return {
    acknowledged,
    failures,
    counts,
    // Clearing the flag lets the save in flight finish, and awaiting the loop makes sure
    // `acknowledged` no longer changes when the caller compares it.
    stop: async () => {
      running = false;
      await done;
    },
  };
}

describe('the service with two workers', { timeout: 180_000 }, () => {
  it('loses no acknowledged write and no listener over a reload and a killed worker', async () => {
    // Its operator saves hundreds of times, far more than a publishing evening.
    server = await startServer({
      app: false,
      env: { TEER_WORKERS: '2', TEER_OPERATOR_WRITE_BURST: '100000' },
    });
    const running = server;
    await waitUntil(() => workerPids(running).length === 2, 'two workers', 20_000);
    await addOperator(running, email, password);
    const operator = await signedInPlatform(running, email, password);
    platforms.push(operator);
    const held = phones(running, 8);

    const saving = keepSaving(operator);
    await waitUntil(() => saving.counts.saved >= 5, 'the first saves', 10_000);
    // Taken before the signal, since afterwards the list could already mix old and new workers.
    const before = workerPids(running);
    process.kill(supervisorPid(running), 'SIGHUP');
    await waitUntil(
      () => running.output().includes('Reloaded.'),
      () => `the reload: ${running.output()}`,
      80_000,
    );
    const reloaded = workerPids(running);
    expect(reloaded).toHaveLength(2);
    // Two workers alone would not prove a reload; none of their pids may be from before it.
    expect(reloaded.filter((pid) => before.includes(pid))).toEqual([]);
    // The socket never closed: no save failed to connect while the workers were replaced.
    expect(saving.failures, running.output()).toEqual([]);

    // SIGKILL cannot be caught, so this worker gets no chance to close its sockets or finish its
    // work, unlike those replaced by the reload.
    process.kill(reloaded[0] as number, 'SIGKILL');
    await waitUntil(
      () =>
        workerPids(running).length === 2 && !workerPids(running).includes(reloaded[0] as number),
      'the killed worker to be replaced',
      20_000,
    );
    // Counted after the replacement is up, so the five further saves show that writing goes on;
    // saves may fail around the kill, and `failures` is not checked again.
    const count = saving.counts.saved;
    await waitUntil(
      () => saving.counts.saved >= count + 5,
      () => `saves after the kill: ${saving.failures.slice(-3).join(', ')}\n${running.output()}`,
      10_000,
    );
    await saving.stop();

    // Sorted because the two maps fill in different orders: the acknowledged one as days were
    // saved, a phone's as its snapshot lists them. Each entry begins with its unique day, so
    // sorting lines them up.
    const expected = JSON.stringify([...saving.acknowledged].sort());
    for (const phone of held) {
      await waitUntil(
        () => JSON.stringify([...phone].sort()) === expected,
        () => `a phone to hold every acknowledged save: ${JSON.stringify([...phone].sort())}`,
        10_000,
      );
    }
    // Reads each day back as well, so the check does not rest on the listeners alone.
    for (const [id, value] of saving.acknowledged) {
      const stored = await operator.store.getDocument({ collection: 'teer_results', id });
      expect(stored.data?.first, id).toBe(value);
    }
  });
});

describe('an operator watching the service', { timeout: 60_000 }, () => {
  it('gets its health from each worker and every worker’s metrics on loopback', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the service's
    // output.
    server = await startServer({ app: false, env: { TEER_WORKERS: '2', TEER_METRICS_PORT: '0' } });
    const running = server;
    const metricsUrl = /Metrics on (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(
      running.output(),
    )?.[1];
    expect(metricsUrl).toBeDefined();
    expect((await fetch(new URL('/healthz', running.url))).status).toBe(200);
    // The public port serves no metrics.
    expect((await fetch(new URL('/metrics', running.url))).status).toBe(404);

    await addOperator(running, email, password);
    const operator = await signedInPlatform(running, email, password);
    platforms.push(operator);
    phones(running, 3);
    await waitUntil(() => workerPids(running).length === 2, 'two workers', 20_000);
    for (let n = 1; n <= 4; n++) {
      await operator.store.setDocument(
        { collection: 'teer_results', id: dayOf(n) },
        {
          date: Timestamp.fromMillis(Date.UTC(2025, 0, n)),
          first: '10',
          second: '01',
          updated_at: serverTimestamp(),
        },
      );
    }
    const metric = async (name: string) => {
      const text = await (await fetch(metricsUrl as string)).text();
      // Takes the first sample of exactly this name, with or without labels: `teer_open_sockets 3`
      // gives 3. A missing metric gives NaN, which equals no expected number and so keeps the loop
      // below polling.
      return Number(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(text)?.[1]);
    };
    // Summed over the workers, whichever took each socket and each save.
    for (let open = await metric('teer_open_sockets'); open !== 3;) {
      // The phones connect while the saves are made; the metrics catch up with them.
      await new Promise((resolve) => setTimeout(resolve, 20));
      open = await metric('teer_open_sockets');
    }
    expect(await metric('teer_save_seconds_count')).toBe(4);
    expect(await metric('teer_security_events_total')).toBeGreaterThanOrEqual(1);
  });
});

describe('closing the sockets', { timeout: 180_000 }, () => {
  /** A raw socket's close code and reason, once it closes. */
  async function openSocket(running: TestServer): Promise<{ closed: Promise<string> }> {
    // Replaces just the first "http", so an https address becomes wss as well.
    const ws = new WebSocket(`${running.url.replace('http', 'ws')}${listenPath}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The promise is wrapped in an object because an async function that returned it bare would
    // make `await openSocket` wait for the close instead of the opening.
    return {
      closed: new Promise((resolve) =>
        ws.once('close', (code, reason) => resolve(`${code} ${String(reason)}`)),
      ),
    };
  }

  it('moves each phone once in a reload: none lands on an old worker that closes later', async () => {
    server = await startServer({ app: false, env: { TEER_WORKERS: '3' } });
    const running = server;
    await waitUntil(() => workerPids(running).length === 3, 'three workers', 20_000);
    const url = `${running.url.replace('http', 'ws')}${listenPath}`;
    // Each phone reconnects at once on a 1012 and counts how often it was moved.
    const phones = Array.from({ length: 30 }, () => {
      const phone = { moves: 0, ws: undefined as unknown as WebSocket };
      const connect = () => {
        phone.ws = new WebSocket(url);
        // Without a listener, a socket's error event would be thrown and end the test run; the
        // close event that follows decides what happens next.
        phone.ws.on('error', () => undefined);
        phone.ws.once('close', (code) => {
          // Other codes end the phone's loop. That includes 1006, which `terminate` below
          // produces, so the cleanup neither reconnects nor adds a move.
          if (code !== 1012) return;
          phone.moves++;
          connect();
        });
      };
      connect();
      return phone;
    });
    // Looks up `ws` on each call, since a reconnecting phone replaces its socket.
    const allOpen = () => phones.every(({ ws }) => ws.readyState === WebSocket.OPEN);
    await waitUntil(allOpen, 'the phones', 20_000);
    process.kill(supervisorPid(running), 'SIGHUP');
    await waitUntil(
      () => running.output().includes('Reloaded.'),
      () => `the reload: ${running.output()}`,
      80_000,
    );
    await waitUntil(allOpen, 'the phones back', 20_000);
    for (const { ws } of phones) ws.terminate();
    // A phone that reconnected to an old worker would be closed again and count 2, and one never
    // moved would count 0; comparing whole lists shows which phone differs.
    expect(phones.map(({ moves }) => moves)).toEqual(phones.map(() => 1));
  });

  it('says "Service Restart" (1012) on a reload and on a stop', async () => {
    server = await startServer({ app: false });
    const running = server;
    const reloaded = await openSocket(running);
    process.kill(supervisorPid(running), 'SIGHUP');
    expect(await reloaded.closed).toBe('1012 Service Restart');
    // The second socket must wait for the reload to end; opened earlier it could reach an old
    // worker and be closed by the reload, not by the stop under test.
    await waitUntil(() => running.output().includes('Reloaded.'), 'the reload', 20_000);
    const stopped = await openSocket(running);
    process.kill(supervisorPid(running), 'SIGTERM');
    expect(await stopped.closed).toBe('1012 Service Restart');
  });
});
