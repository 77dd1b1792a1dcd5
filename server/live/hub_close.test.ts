/*
 * Checks what a client sees when its WebSocket upgrade reaches a server that has already begun to
 * close: the socket is closed with the code and reason given to `close`, not refused over HTTP.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listenPath } from '../../protocol/messages';
import { runServer, type RunningServer } from '../../testing/test_server';

let running: RunningServer | undefined;

afterEach(async () => {
  await running?.server.close();
  running = undefined;
});

describe('a server closing for a restart', () => {
  it('sends a socket that arrives during its last moments on with the restart code', async () => {
    running = await runServer();
    const { port } = new URL(running.url);
    // A connection the server has taken, whose upgrade request comes only after the close began.
    const accepted = new Promise<void>((resolve) =>
      running?.server.app.server.once('connection', () => resolve()),
    );
    // A bare TCP connection sends no request, so the server holds it without knowing what it is
    // for.
    const raw: Socket = connect(Number(port), '127.0.0.1');
    await accepted;
    // Not awaited here, because the upgrade below has to arrive while the close is in progress.
    const closed = running.server.close({
      code: 1012,
      reason: 'Service Restart',
      graceMs: 2000,
      drainMs: 500,
    });
    const ws = new WebSocket(`ws://127.0.0.1:${port}${listenPath}`, {
      createConnection: () => raw,
    });
    const outcome = await new Promise<string>((resolve) => {
      // An HTTP refusal settles the promise too, so it shows as a wrong outcome instead of a
      // timeout.
      ws.once('unexpected-response', (_, response) => resolve(`refused ${response.statusCode}`));
      ws.once('close', (code, reason) => resolve(`${code} ${reason.toString()}`));
    });
    expect(outcome).toBe('1012 Service Restart');
    await closed;
    running = undefined;
  });
});
