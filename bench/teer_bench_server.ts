// The Teer server as bench/fanout runs it: the app's own server on a data folder with demo data of
// the asked length, caps set for the bench's sockets (all from one address), and the event-loop
// delay measured between a "reset" and a "report" from the bench over IPC.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createTeerServer } from '../server/app';
import { ensureDemoOperator, seedDemoDocuments } from '../server/cli/demo_data';

export type BenchServerCommand = 'reset' | 'report' | 'last-save';
export type BenchServerReply =
  | { reply: 'reset' }
  | { reply: 'delay'; p50: number; p99: number; max: number }
  /** How long the server took from the last save's request to handing its answer to the system. */
  | { reply: 'last-save'; ms: number };

// Since the process began: Node and the loading of the server's modules.
const loadedMs = performance.now();

function setting(name: string): string {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
}

async function main(): Promise<void> {
  const dataDir = setting('TEER_DATA_DIR');
  const createStart = performance.now();
  const sockets = Number(setting('BENCH_MAX_SOCKETS'));
  const server = await createTeerServer({
    dataDir,
    staticDir: join(dataDir, 'none'),
    hub: { maxSockets: sockets, maxSocketsPerAddress: sockets },
    // Every phone of the bench and the operator come from this one machine's address; the
    // operator saves as often as the rounds ask.
    connections: { maxConnections: sockets + 1000, maxConnectionsPerAddress: sockets + 1000 },
    operatorWrites: { burst: 1000, perSecond: 100 },
    logLevel: 'warn',
  });
  const empty = server.db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
  if (empty) seedDemoDocuments(server.repo, new Date(), Number(setting('BENCH_HISTORY_DAYS')));
  await ensureDemoOperator(server.accounts, setting('TEER_OPERATOR_PASSWORD'));
  const createdMs = performance.now() - createStart;
  const address = await server.app.listen({
    port: Number(setting('PORT')),
    host: '127.0.0.1',
    backlog: 65_535,
  });
  console.log(
    `teer listening on ${new URL(address).port} (start-up: modules loaded ${loadedMs.toFixed(0)} ms, ` +
      `server made ${createdMs.toFixed(0)} ms, listening after ${performance.now().toFixed(0)} ms)`,
  );

  let lastSaveMs = NaN;
  server.app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'PUT') return;
    const began = performance.now();
    response.once('finish', () => {
      lastSaveMs = performance.now() - began;
    });
  });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  const reply = (message: BenchServerReply) => process.send?.(message);
  process.on('message', (command: BenchServerCommand) => {
    if (command === 'last-save') {
      reply({ reply: 'last-save', ms: lastSaveMs });
    } else if (command === 'reset') {
      delay.reset();
      delay.enable();
      reply({ reply: 'reset' });
    } else {
      delay.disable();
      const ms = (ns: number) => ns / 1e6;
      reply({
        reply: 'delay',
        p50: ms(delay.percentile(50)),
        p99: ms(delay.percentile(99)),
        max: ms(delay.max),
      });
    }
  });
  process.on('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
