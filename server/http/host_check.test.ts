/*
 * Starts a server for each test and sends it one request over node:http, with headers chosen by
 * the test, to see which Host names are answered and when Strict-Transport-Security is sent. A
 * test first assigns `running`; `exchange` then reads its address from there, and `afterEach`
 * closes it. The promise from `exchange` settles with the status and headers alone.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '../../protocol/http_api';
import { runServer, type RunningServer } from '../../testing/test_server';

let running: RunningServer | undefined;

afterEach(async () => {
  // The optional call covers a test whose server failed to start. Clearing the variable afterwards
  // keeps a later failed start from closing the same server twice.
  await running?.close();
  running = undefined;
});

/** A request with headers fetch would not send as given (Host, an upgrade). */
function exchange(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  // The cast holds only once the test has awaited `runServer`. The URL decides where to connect,
  // while the Host header comes from `headers`, so the two can name different hosts.
  const url = new URL((running as RunningServer).url);
  return new Promise((resolve, reject) => {
    const sent = request({ host: url.hostname, port: url.port, path, headers }, (answer) => {
      // The body is not needed, but it has to be drained for the response to end and let go of its
      // socket.
      answer.resume();
      resolve({ status: answer.statusCode ?? 0, headers: answer.headers });
    });
    // A refused upgrade arrives as an ordinary answer; an accepted one would be an upgrade.
    sent.on('upgrade', (answer, socket) => {
      // After an upgrade the socket belongs to this listener, so it is closed here and does not
      // outlive the test.
      socket.destroy();
      resolve({ status: answer.statusCode ?? 0, headers: answer.headers });
    });
    sent.on('error', reject);
    sent.end();
  });
}

const upgrade = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
};
const settings = apiPaths.document('config', 'settings');

describe('the Host header, with a public origin set', () => {
  // The origin is https without a port, so its port counts as 443: a Host without a port or with
  // 443 matches, and 8443 does not. Loopback names pass on whatever port they carry.
  it.each([
    ['the public host', 'results.example', 200],
    ['the public host with its default port', 'results.example:443', 200],
    ['the public host in capitals', 'RESULTS.example', 200],
    ['the loopback address', '127.0.0.1:8080', 200],
    ['localhost', 'localhost:8080', 200],
    ['the IPv6 loopback', '[::1]:8080', 200],
    ['a name rebound to this server', 'evil.example', 403],
    ['the public host on another port', 'results.example:8443', 403],
    ['a name that only starts like it', 'results.example.evil.example', 403],
  ])('answers a request for %s (%s) with %i', async (_, host, status) => {
    running = await runServer({ publicOrigin: 'https://results.example' });
    const answer = await exchange(settings, { host });
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['refuses', 'evil.example', 403],
    ['accepts', 'results.example', 101],
  ])('%s a listen socket for %s (%i)', async (_, host, status) => {
    running = await runServer({ publicOrigin: 'https://results.example' });
    const answer = await exchange('/api/listen', { ...upgrade, host });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.headers['content-security-policy']).toBeDefined();
  });

  it('answers any Host when no public origin is set', async () => {
    running = await runServer();
    expect((await exchange(settings, { host: 'evil.example' })).status).toBe(200);
  });
});

describe('Strict-Transport-Security', () => {
  it.each([
    ['plain HTTP', [], {}, false],
    [
      'plain HTTP claiming HTTPS without a trusted proxy',
      [],
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    ['HTTPS through a trusted proxy', ['127.0.0.1'], { 'x-forwarded-proto': 'https' }, true],
    ['plain HTTP through a trusted proxy', ['127.0.0.1'], { 'x-forwarded-proto': 'http' }, false],
  ])('is sent over %s: %s', async (_, trustedProxies, headers, sent) => {
    running = await runServer({ trustedProxies });
    // Host `x` gets through because no public origin is set. The connection itself is plain HTTP
    // in each row, so only a believed `x-forwarded-proto` can make it count as HTTPS.
    const answer = await exchange('/', { host: 'x', ...headers });
    expect(answer.headers['strict-transport-security'] !== undefined).toBe(sent);
  });
});
