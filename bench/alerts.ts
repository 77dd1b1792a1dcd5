// Result alerts for many phones: the send rate of one publish to every subscription, through the
// server's own path (save → alert → worker thread → push service), and the server's event-loop
// delay while they go out, beside the delay of the same server with the same save and no alert to
// send, in one run. The push services are stand-ins that verify and decrypt every message, in
// processes of their own.
// Usage: npm run bench:alerts [-- --subscriptions=10000 --services=4 --concurrency=32]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Timestamp, serverTimestamp } from '../protocol/document_values';
import { apiPaths } from '../protocol/http_api';
import { encodeData } from '../protocol/value_codec';
import { defaultSenderConfig } from '../server/alerts/alert_send_protocol';
import { createTeerServer } from '../server/app';
import { benchOptions } from './bench_options';
import type { ServiceCommand, ServiceReply } from './push_service_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Read while the module loads, so a wrong option throws before a process is forked or a data
 * directory made.
 */
const {
  subscriptions: total,
  services: serviceCount,
  concurrency,
} = benchOptions({
  subscriptions: { fallback: 10_000, min: 1, max: 100_000 },
  services: { fallback: 4, min: 1, max: 16 },
  /** Requests in flight at once; the server's default unless given. */
  concurrency: { fallback: defaultSenderConfig.concurrency, min: 1, max: 1024 },
});
const operator = { email: 'bench@example.com', password: 'bench operator password' };

/**
 * One forked push service and its message channel. Commands go out with tell and answers come back
 * through next. No message is kept for later, so a wait has to be set up before the command or
 * save that leads to its reply.
 */
class Service {
  private readonly child: ChildProcess;
  constructor() {
    // The tsx loader lets the child run a TypeScript file as it stands. Its output goes to this
    // terminal, and the ipc entry opens the channel that send and the message events need.
    this.child = fork(join(root, 'bench', 'push_service_process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  /**
   * Settles on the first message of the wanted kind, or rejects if the child exits first, so a
   * crashed service stops the run instead of hanging it. Several waits may be open at once on one
   * child.
   */
  next<R extends ServiceReply['reply']>(reply: R): Promise<Extract<ServiceReply, { reply: R }>> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a push service exited: ${code}`));
      const onMessage = (message: ServiceReply) => {
        // Other kinds are left to the waits that asked for them; this one keeps listening.
        if (message.reply !== reply) return;
        // Both listeners go once the reply is in; otherwise every wait would leave a pair behind
        // on the child.
        this.child.off('message', onMessage);
        this.child.off('exit', onExit);
        resolve(message as Extract<ServiceReply, { reply: R }>);
      };
      this.child.on('message', onMessage);
      this.child.once('exit', onExit);
    });
  }

  tell(command: ServiceCommand): void {
    this.child.send(command);
  }
}

/**
 * Event-loop histograms report nanoseconds: 1,500,000 becomes "1.50".
 */
const ms = (nanoseconds: number) => (nanoseconds / 1e6).toFixed(2);

async function main(): Promise<void> {
  const services = Array.from({ length: serviceCount }, () => new Service());
  // The server's settings below need the origin and certificate of every service, so all must be
  // ready first.
  const ready = await Promise.all(services.map((s) => s.next('ready')));
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-bench-alerts-'));
  const server = await createTeerServer({
    dataDir,
    scryptCost: { logN: 10, r: 8, p: 1 },
    logLevel: 'warn',
    push: {
      extraOrigins: ready.map((r) => r.origin),
      // Every stand-in makes its own certificate; the sender trusts them all.
      extraCa: ready.map((r) => r.certificate).join('\n'),
      sender: { concurrency },
    },
  });
  // Port 0 lets the system pick a free one; the returned address carries it.
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  try {
    await server.accounts.add(operator.email, operator.password);
    const signIn = await fetch(new URL(apiPaths.signIn, url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(operator),
    });
    const { token } = (await signIn.json()) as { token: string };
    // Writes one day's result as the signed-in operator. Any status but 204 throws, as the
    // deliveries awaited after a refused save might never come.
    const save = async (day: string, first: string) => {
      const data = {
        date: Timestamp.fromMillis(Date.parse(`${day}T00:00:00Z`)),
        first,
        second: '--',
        updated_at: serverTimestamp(),
      };
      const answer = await fetch(new URL(apiPaths.document('teer_results', day), url), {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: encodeData(data) }),
      });
      if (answer.status !== 204) throw new Error(`the save answered ${answer.status}`);
    };

    // Warm-up: one phone per service, so the worker thread, its TLS sessions and JIT are ready.
    const warm = services.map((s) => s.next('subscribed'));
    for (const s of services) s.tell({ cmd: 'subscribe', count: 1 });
    // Set up before the save, since a delivery reported earlier than its listener would be missed
    // and the await below would not end.
    const warmDelivered = services.map((s) => s.next('delivered'));
    for (const { subscriptions } of await Promise.all(warm)) {
      for (const subscription of subscriptions) server.alerts.subscriptions.add(subscription);
    }
    await save('2026-01-01', '11');
    await Promise.all(warmDelivered);
    // The services' reports say the messages arrived; the sender is waited for separately, so that
    // warm-up work does not run into the measurement.
    await server.alerts.sender.whenIdle();

    // Rounded up, so the last services may get less. With 10 subscriptions on 4 services the share
    // is 3 and the counts are 3, 3, 3 and 1; with 5 on 4 the share is 2 and the counts 2, 2, 1 and
    // 0, where Math.max turns the last one's -1 into 0.
    const share = Math.ceil(total / serviceCount);
    const counts = services.map((_, i) => Math.max(0, Math.min(share, total - i * share)));
    const subscribed = services.map((s) => s.next('subscribed'));
    services.forEach((s, i) => s.tell({ cmd: 'subscribe', count: counts[i] ?? 0 }));
    // All subscriptions are collected before the transaction opens, because its function runs
    // synchronously and cannot await them.
    const made = await Promise.all(subscribed);
    // One transaction: each row alone would wait for its own sync to disk.
    server.db.transaction(() => {
      for (const { subscriptions } of made) {
        for (const subscription of subscriptions) server.alerts.subscriptions.add(subscription);
      }
    })();
    // Read from the server after the inserts, so it takes in the warm-up phones as well as the
    // ones just added.
    const phones = server.alerts.subscriptions.count;

    // The server runs in this process, so this process's event loop is the one to watch. Sampling
    // is every millisecond.
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    const delivered = services.map((s) => s.next('delivered'));
    histogram.enable();
    const started = performance.now();
    await save('2026-01-02', '22');
    // The time until the save's own answer; the deliveries are awaited separately below.
    const answeredMs = performance.now() - started;
    const replies = await Promise.all(delivered);
    // Taken when the last service has reported. It is the base of the send rate and also sets how
    // long the reference run lasts.
    const sendMs = performance.now() - started;
    histogram.disable();
    await server.alerts.sender.whenIdle();
    const sending = {
      p50: histogram.percentile(50),
      p99: histogram.percentile(99),
      max: histogram.max,
    };

    // The same server, the same kind of save, nothing to send: the reference delay.
    const idleHistogram = monitorEventLoopDelay({ resolution: 1 });
    idleHistogram.enable();
    const idleStarted = performance.now();
    // Repeats the day and the values of the measured save; only the server's timestamp can differ.
    await save('2026-01-02', '22');
    // Keeps the reference window as long as the sending one, to within about one 20 ms step, so
    // that both histograms cover similar spans. The timer leaves the loop free between checks.
    while (performance.now() - idleStarted < sendMs) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    idleHistogram.disable();
    const idle = {
      p50: idleHistogram.percentile(50),
      p99: idleHistogram.percentile(99),
      max: idleHistogram.max,
    };

    // Takes one message per service off the sum, as many as there were warm-up phones: 4 with the
    // default options.
    const received = replies.reduce((sum, r) => sum + r.count, 0) - serviceCount;
    const rejected = replies.reduce((sum, r) => sum + r.rejections, 0);
    console.log(
      `result alerts: one publish to ${phones} subscriptions on ${serviceCount} stand-in push services, ${concurrency} requests in flight`,
    );
    console.log(`  save answered in            ${answeredMs.toFixed(1)} ms`);
    console.log(
      `  all delivered after         ${(sendMs / 1000).toFixed(2)} s (${received} delivered, ${rejected} rejected)`,
    );
    // For example, 10,000 messages received in 2.5 s print as 4000 messages/s.
    console.log(
      `  send rate                   ${Math.round(received / (sendMs / 1000))} messages/s`,
    );
    console.log(`  counted by the server       ${JSON.stringify(server.alerts.sender.counts)}`);
    console.log('  server event-loop delay     p50 / p99 / max, ms');
    console.log(
      `    while alerts go out       ${ms(sending.p50)} / ${ms(sending.p99)} / ${ms(sending.max)}`,
    );
    console.log(
      `    no alerts (reference)     ${ms(idle.p50)} / ${ms(idle.p99)} / ${ms(idle.max)}`,
    );
    // Near 1.00, sending adds little to the p99 delay; 2.00 means it doubled.
    console.log(`    p99 ratio                 ${(sending.p99 / idle.p99).toFixed(2)}`);
  } finally {
    // Runs after a failed measurement too. A child with an open channel would keep this process
    // alive, and the server is closed before its data directory is removed.
    for (const s of services) s.tell({ cmd: 'close' });
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  // The explicit exit ends the process with a failure code even if children or sockets are still
  // open.
  console.error(failure);
  process.exit(1);
});
