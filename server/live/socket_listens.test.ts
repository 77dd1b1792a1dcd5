import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listenPath, type ServerMessage } from '../../protocol/messages';
import { targetKey, type Target } from '../../protocol/targets';
import { runServer, rulesWithOpenCollections, type RunningServer } from '../../testing/test_server';

let running: RunningServer | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

const item = (id: string): Target => ({ kind: 'document', collection: 'items', id });

/** A raw listen socket whose messages are read one at a time, heartbeats left out. */
async function listenSocket(url: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}${listenPath}`);
  const queued: ServerMessage[] = [];
  let wake: () => void = () => undefined;
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type === 'heartbeat') return;
    queued.push(message);
    wake();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    send: (type: 'listen' | 'unlisten', target: Target) =>
      ws.send(JSON.stringify({ type, target })),
    async next(): Promise<{ type: string; target: string | null; code?: string }> {
      while (queued.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return queued.shift() as ServerMessage;
    },
  };
}

it("keeps a socket's listens: one per target, within its share, each ended by an unlisten or the close", async () => {
  running = await runServer({
    rules: rulesWithOpenCollections,
    // A budget of messages beyond what the steps send, so that only the share of targets counts.
    hub: { maxTargetsPerSocket: 2, socketMessages: { burst: 100, perSecond: 100 } },
  });
  const { hub, repo } = running.server;
  const socket = await listenSocket(running.url);
  const [a, b, c] = ['a', 'b', 'c'].map(item) as [Target, Target, Target];

  // Listening again replaces the listen: one listener, and one message per write.
  socket.send('listen', a);
  socket.send('listen', a);
  expect(await socket.next()).toMatchObject({ type: 'snapshot', target: targetKey(a) });
  expect(await socket.next()).toMatchObject({ type: 'snapshot', target: targetKey(a) });
  expect(hub.listenerCounts().get(targetKey(a))).toBe(1);

  // The share is of targets: a third is refused, a target listened to again is not.
  socket.send('listen', b);
  expect(await socket.next()).toMatchObject({ type: 'snapshot', target: targetKey(b) });
  socket.send('listen', c);
  expect(await socket.next()).toMatchObject({ type: 'error', code: 'resource-exhausted' });
  socket.send('listen', a);
  expect(await socket.next()).toMatchObject({ type: 'snapshot', target: targetKey(a) });

  // An unlisten ends that target's messages and frees its place in the share.
  socket.send('unlisten', b);
  socket.send('listen', c);
  expect(await socket.next()).toMatchObject({ type: 'snapshot', target: targetKey(c) });
  expect(hub.listenerCounts().has(targetKey(b))).toBe(false);
  repo.set('items', 'b', { n: 1 });
  repo.set('items', 'a', { n: 1 });
  expect(await socket.next()).toMatchObject({ target: targetKey(a) });

  // Closing the socket releases every target it held.
  socket.ws.close();
  await new Promise((resolve) => socket.ws.once('close', resolve));
  await expect.poll(() => hub.heldCount.targets).toBe(0);
  expect(hub.listenerCounts().size).toBe(0);
});
