/*
 * Opens raw TCP connections against the server and checks when they are refused, timed out or
 * served. The first group runs a whole test server and fills its caps with connections that send
 * nothing, then asks on a further connection whether requests still get an answer. The second
 * group builds only the capped HTTP server around a stub whose grant the test gives by hand, to
 * fix the order of grant and close. Client sockets of the first group are kept in `held` and
 * destroyed before the server is closed.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp } from '../../protocol/document_values';
import { apiPaths } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import { runServer, type RunningServer } from '../../testing/test_server';
import type { SocketCap } from '../live/socket_limits';
import { cappedHttpServer, connectionCapMessages } from './connection_caps';

let running: RunningServer | undefined;
/**
 * Filled by `idleConnection` alone; `splice(0)` in the hook empties it, so the next test starts
 * with no sockets of this one.
 */
const held: Socket[] = [];

afterEach(async () => {
  for (const socket of held.splice(0)) socket.destroy();
  await running?.close();
  running = undefined;
});

interface Idle {
  socket: Socket;
  /** What the server wrote before it closed the connection. */
  answer: Promise<string>;
}

/** A connection that sends nothing, from one of the machine's loopback addresses. */
function idleConnection(localAddress = '127.0.0.1'): Promise<Idle> {
  const url = new URL((running as RunningServer).url);
  // Resolves on connect, while `answer` settles only on close. The two come wrapped in an object
  // because resolving with the bare promise would make the caller wait for the close as well.
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress });
    held.push(socket);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const answer = new Promise<string>((done) => socket.once('close', () => done(text)));
    socket.once('connect', () => resolve({ socket, answer }));
    // After the connect this reject changes nothing, but the listener still has to be there: a
    // reset from the server would otherwise be thrown as an unhandled error event.
    socket.once('error', reject);
  });
}

/** Whether the server serves a request on a connection of its own from that address. */
function served(localAddress = '127.0.0.1'): Promise<string> {
  const url = new URL((running as RunningServer).url);
  return new Promise((resolve) => {
    // `Connection: close` makes the server end the connection after its answer. Without it the
    // connection would be kept alive and the `close` event that resolves the promise would be long
    // in coming.
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress }, () =>
      socket.write(
        'GET /api/documents/config/settings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ),
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    socket.on('error', () => resolve('error'));
  });
}

const operator = { email: 'operator@example.com', password: 'a long enough password' };

// The longer timeout is needed because idle connections live until the headers timeout of 5 s,
// which the server checks once a second.
describe('plain connections', { timeout: 30_000 }, () => {
  it('closes a connection that sends nothing after a few seconds, with a 408', async () => {
    running = await runServer();
    const started = performance.now();
    const { answer } = await idleConnection();
    expect((await answer).split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    console.log(
      `an idle connection was closed after ${(performance.now() - started).toFixed(0)} ms`,
    );
  });

  // An empty expected status marks the row in which nothing may be refused: the connections come
  // from a trusted proxy, so the cap per address does not count them.
  it.each([
    [
      'per client address',
      { maxConnectionsPerAddress: 3 },
      [],
      `HTTP/1.1 429 Too Many Requests`,
      connectionCapMessages.address,
    ],
    [
      'per process',
      { maxConnections: 3 },
      [],
      'HTTP/1.1 503 Service Unavailable',
      connectionCapMessages.process,
    ],
    [
      'per address, but not for a trusted proxy',
      { maxConnectionsPerAddress: 3 },
      ['127.0.0.1'],
      '',
      '',
    ],
  ])('are capped %s', async (_, connections, trustedProxies, status, message) => {
    running = await runServer({ connections, trustedProxies });
    // These three fill the cap exactly, so the next connection is the first one beyond it.
    const idle = await Promise.all([1, 2, 3].map(() => idleConnection()));
    if (status === '') {
      expect(await served()).toBe('HTTP/1.1 200 OK');
      return;
    }
    const refused = await (await idleConnection()).answer;
    expect(refused.split('\r\n')[0]).toBe(status);
    expect(refused).toContain(message);
    expect(refused.toLowerCase()).toContain('x-content-type-options: nosniff');
    // A closed connection frees its place.
    idle[0]?.socket.destroy();
    await idle[0]?.answer;
    expect(await served()).toBe('HTTP/1.1 200 OK');
  });

  it('keeps serving others, the operator among them, while one address floods idle connections', async () => {
    running = await runServer({ connections: { maxConnectionsPerAddress: 100 } });
    await running.server.accounts.add(operator.email, operator.password);
    const signIn = await running.call('POST', apiPaths.signIn, operator);
    const { token } = (await signIn.json()) as { token: string };
    const save = async (first: string) => {
      const started = performance.now();
      const answer = await running?.call(
        'PUT',
        apiPaths.document('teer_results', '2025-03-05'),
        {
          data: encodeData({
            date: new Timestamp(1741113000, 0),
            first,
            second: '07',
            updated_at: serverTimestamp(),
          }),
        },
        token,
      );
      expect(answer?.status).toBe(204);
      return performance.now() - started;
    };
    // A baseline taken before the flood. Both times are only logged, since a fixed bound would
    // depend on the machine; what is asserted is that the saves succeed.
    const idleSaveMs = await save('11');

    // The flood uses a loopback address of its own, so its cap of 100 is not shared with the
    // operator's calls. The system must let a client bind to other loopback addresses than the
    // usual one.
    const flood = await Promise.all(
      Array.from({ length: 1000 }, () => idleConnection('127.0.0.2')),
    );
    const floodSaveMs = await save('12');
    expect(await served('127.0.0.3')).toBe('HTTP/1.1 200 OK');
    // This also waits for the 100 admitted connections, which end with a 408 once their headers
    // timeout passes. Only the other 1000 - 100 = 900 answers start with a 429.
    const answers = await Promise.all(flood.map(({ answer }) => answer));
    const refused = answers.filter((text) => text.startsWith('HTTP/1.1 429')).length;
    expect(refused).toBe(900);
    console.log(
      `idle-connection flood (1,000 from one address, 100 allowed): an operator save answered ` +
        `in ${floodSaveMs.toFixed(1)} ms (${idleSaveMs.toFixed(1)} ms before the flood)`,
    );
  });
});

describe('a connection whose place is answered late', () => {
  // An undefined cap is a grant and a named one a refusal. The last column is how many times the
  // place must be released: once for a grant, whichever side of the close it falls on, and not at
  // all for a refusal.
  it.each([
    ['granted after it closed', 'closed first', undefined, 1],
    ['refused after it closed', 'closed first', 'address', 0],
    ['granted, then closed', 'granted first', undefined, 1],
  ] as const)(
    'gives its place back when %s',
    async (_, order, cap: SocketCap | undefined, gives) => {
      // A placeholder until `acquire` is called, which swaps in the resolver of the promise the
      // server is waiting on.
      let answer: (cap: SocketCap | undefined) => void = () => undefined;
      let released = 0;
      const server = cappedHttpServer(() => undefined, {
        maxConnections: 10,
        isTrustedProxy: () => false,
        perAddress: {
          acquire: () => new Promise((resolve) => (answer = resolve)),
          release: async () => void released++,
        },
      });
      // This listener is added after the server's own, which therefore runs first. Once
      // `serverSide` resolves, `acquire` has been called and `answer` is the real resolver.
      const serverSide = new Promise<Socket>((resolve) => server.once('connection', resolve));
      server.listen(0, '127.0.0.1');
      await once(server, 'listening');
      try {
        const client = connect({ port: (server.address() as AddressInfo).port, host: '127.0.0.1' });
        const socket = await serverSide;
        if (order === 'granted first') {
          // The grant passes through two `then` steps before the place counts as held. They are
          // microtasks, so they finish before the close can arrive from the network.
          answer(cap);
          await Promise.resolve();
        }
        client.destroy();
        // The server's close listener was added earlier and has already run when this resolves, so
        // an answer given afterwards surely finds the place closed.
        await once(socket, 'close');
        if (order === 'closed first') answer(cap);
        // Lets the pending `then` steps run, so that a release made by a late grant is counted
        // before the check.
        await new Promise(setImmediate);
        expect(released).toBe(gives);
      } finally {
        server.close();
      }
    },
  );
});
