// A worker process of bench/fanout: holds a share of the subscriber sockets, so that receiving
// thousands of messages does not queue up in one client process and blur the servers' figures.
// Times are reported on the shared wall clock (timeOrigin + now), comparable across processes.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';

export type WorkerCommand =
  | { cmd: 'connect'; set: string; url: string; count: number; listen: string[]; first: number }
  /** Expect one message per target on every socket; split the times by whether `marker` is in it. */
  | { cmd: 'arm'; set: string; messages: number; marker: string }
  | { cmd: 'close' };

export type WorkerReply =
  | { reply: 'connected' }
  | { reply: 'armed' }
  | { reply: 'received'; marked: number[]; unmarked: number[] };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Socket {
  ws: WebSocket;
  received: { at: number; data: Buffer }[];
}

const sets = new Map<string, Socket[]>();
const heartbeat = Buffer.from('"type":"heartbeat"');
const limitMs = 60_000;

function now(): number {
  return performance.timeOrigin + performance.now();
}

function send(reply: WorkerReply): void {
  process.send?.(reply);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`worker timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function connect(command: Extract<WorkerCommand, { cmd: 'connect' }>): Promise<void> {
  const sockets: Socket[] = [];
  sets.set(command.set, sockets);
  for (let start = 0; start < command.count; start += 200) {
    const batch = Array.from({ length: Math.min(200, command.count - start) }, () => {
      const socket: Socket = {
        ws: new WebSocket(command.url, { perMessageDeflate: false }),
        received: [],
      };
      socket.ws.on('message', (data: Buffer) => {
        // The server's heartbeat says the link lives; it is no part of any publish.
        if (!data.includes(heartbeat)) socket.received.push({ at: now(), data });
      });
      sockets.push(socket);
      return new Promise<void>((resolve, reject) => {
        socket.ws.once('open', () => {
          for (const message of command.listen) socket.ws.send(message);
          resolve();
        });
        socket.ws.once('error', reject);
      });
    });
    await Promise.all(batch);
  }
  await until(() => sockets.every((s) => s.received.length >= command.first), 'first snapshots');
  for (const socket of sockets) socket.received = [];
}

async function collect(set: string, messages: number, marker: string): Promise<void> {
  const sockets = sets.get(set) ?? [];
  await until(() => sockets.every((s) => s.received.length >= messages), 'the publish');
  const needle = Buffer.from(marker);
  const marked: number[] = [];
  const unmarked: number[] = [];
  for (const socket of sockets) {
    for (const message of socket.received) {
      (message.data.includes(needle) ? marked : unmarked).push(message.at);
    }
    socket.received = [];
  }
  send({ reply: 'received', marked, unmarked });
}

process.on('message', (command: WorkerCommand) => {
  const fail = (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  };
  if (command.cmd === 'connect') {
    connect(command).then(() => send({ reply: 'connected' }), fail);
  } else if (command.cmd === 'arm') {
    gc();
    send({ reply: 'armed' });
    collect(command.set, command.messages, command.marker).catch(fail);
  } else {
    for (const sockets of sets.values()) for (const socket of sockets) socket.ws.terminate();
    process.exit(0);
  }
});
