/*
 * Checks LeanSocket against a real `ws` server on loopback: frames in both directions, ping and
 * close, and a refused upgrade. Each test puts its HTTP server in `server` and its sockets in
 * `clients`, and the hook after each test tears both down. Expectations rest on events, so
 * listeners have to be attached before the traffic they wait for.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { LeanSocket, socketStates } from './lean_socket';

let server: Server | undefined;
const clients: LeanSocket[] = [];

afterEach(async () => {
  // Clients go first: closeAllConnections leaves upgraded sockets alone, and the close below calls
  // back only once every connection has ended. The splice also empties the list for the next test.
  for (const client of clients.splice(0)) client.terminate();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

/** A `ws` server on a free loopback port, handing each socket it accepts to `onSocket`. */
async function wsServer(onSocket: (ws: WebSocket) => void = () => undefined): Promise<string> {
  const wss = new WebSocketServer({ noServer: true });
  server = createServer((_request, response) => response.writeHead(404).end());
  server.on('upgrade', (request, socket, head) =>
    wss.handleUpgrade(request, socket, head, onSocket),
  );
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system choose, so the address is known only once the server listens.
  await once(server, 'listening');
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/listen?x=1`;
}

function leanSocket(url: string): LeanSocket {
  const socket = new LeanSocket(url);
  clients.push(socket);
  return socket;
}

/**
 * Resolves with the first `count` texts in order of arrival; an empty message counts too.
 */
function messages(socket: LeanSocket, count: number): Promise<string[]> {
  const received: string[] = [];
  return new Promise((resolve) => {
    socket.on('message', (data: Buffer) => {
      received.push(data.toString());
      if (received.length === count) resolve(received);
    });
  });
}

describe('the generators’ lean WebSocket client', () => {
  it('opens, and reads every frame length whole however the bytes are split', async () => {
    // 125 fits the first length byte, 126 and 65,535 take two more, 65,536 eight.
    const texts = [0, 125, 126, 65_535, 65_536, 300_000].map((n) => 'x'.repeat(n));
    const url = await wsServer((ws) => {
      for (const text of texts) ws.send(text);
    });
    const socket = leanSocket(url);
    // Listens before awaiting the open, because the server sends as soon as it accepts and an
    // emitter does not keep events for later listeners.
    const got = messages(socket, texts.length);
    await once(socket, 'open');
    expect(socket.readyState).toBe(socketStates.open);
    expect((await got).map((text) => text.length)).toEqual(texts.map((text) => text.length));
  });

  it('sends masked text frames of every length class that a ws server reads', async () => {
    // 17, 200 and 70,000 bytes need the 7-bit, 16-bit and 64-bit length forms. A `ws` server
    // rejects unmasked client frames, so their arrival shows the masking too.
    const texts = ['{"type":"listen"}', 'y'.repeat(200), 'z'.repeat(70_000)];
    const heard: string[] = [];
    const allHeard = new Promise<void>((resolve) => {
      void wsServer((ws) =>
        ws.on('message', (data: Buffer) => {
          heard.push(data.toString());
          if (heard.length === texts.length) resolve();
        }),
      ).then((url) => {
        const socket = leanSocket(url);
        socket.once('open', () => {
          for (const text of texts) socket.send(text);
        });
      });
    });
    await allHeard;
    expect(heard).toEqual(texts);
  });

  it('answers a ping with its pong, and closes when the server closes', async () => {
    let pongs = 0;
    const url = await wsServer((ws) => {
      ws.on('pong', (data: Buffer) => {
        pongs++;
        expect(data.toString()).toBe('beat');
        // The server closes only on the pong, so without one the close awaited below never comes.
        ws.close(1012, 'Service Restart');
      });
      ws.ping('beat');
    });
    const socket = leanSocket(url);
    await once(socket, 'close');
    expect(pongs).toBe(1);
    expect(socket.readyState).toBe(socketStates.closed);
  });

  it('fails an upgrade that is not answered 101', async () => {
    server = createServer((_request, response) => response.writeHead(404).end());
    // An upgrade hands over the bare socket, so the refusal is written out as raw HTTP.
    server.on('upgrade', (_request, socket) =>
      socket.end('HTTP/1.1 429 Too Many Requests\r\ncontent-length: 0\r\n\r\n'),
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const socket = leanSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const [failure] = (await once(socket, 'error')) as [Error];
    expect(failure.message).toContain('429');
  });
});
