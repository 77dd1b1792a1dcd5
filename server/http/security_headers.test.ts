/*
 * Checks the headers and error bodies of answers from one running server, including those to
 * requests too broken to reach a route. `rawExchange` writes exact bytes to a socket for requests
 * that `fetch` would refuse or rewrite, and `headerOf` reads its result; the other tests use
 * `fetch`. The operator account is added once before the tests, since the sign-in depends on it.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths } from '../../protocol/http_api';
import { runServer, type RunningServer } from '../../testing/test_server';

const operator = { email: 'operator@example.com', password: 'a long enough password' };

let running: RunningServer;

beforeAll(async () => {
  running = await runServer();
  await running.server.accounts.add(operator.email, operator.password);
});

afterAll(async () => {
  await running.close();
});

/** Sends the bytes as they are and reads the answer until the server closes or answers whole. */
function rawExchange(request: string): Promise<{ head: string; body: string }> {
  const url = new URL(running.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => socket.write(request));
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(head)?.[1];
      // An answer may arrive in several chunks, so the text is gathered until the body reaches the
      // announced length. That length counts bytes, not characters: `€` is one character but three
      // bytes.
      if (length !== undefined && Buffer.byteLength(body) >= Number(length)) {
        socket.destroy();
        resolve({ head, body });
      }
    });
    socket.on('error', reject);
  });
}

/**
 * `name` must be given in lower case, since only the line is lowered for the comparison. The colon
 * keeps a name from matching a longer one that begins with it; `cache-control: no-store` then
 * loses 14 characters and is trimmed to `no-store`.
 */
function headerOf(head: string, name: string): string | undefined {
  const line = head.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name}:`));
  return line?.slice(name.length + 1).trim();
}

/**
 * HTTP/1.1 requires a Host header, and `x` is accepted because this server runs without a public
 * origin.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;

describe('answers the framework writes itself', () => {
  // In `%E0%A4%A` the last escape has one hex digit instead of two, and `/%` has none. The 20,000
  // characters in one header go over the size limit, which has its own status, 431.
  it.each([
    ['an address that does not decode', get('/api/documents/teer_results/%E0%A4%A'), '400'],
    ['an address with a broken escape', get('/%'), '400'],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', '400'],
    ['headers beyond the limit', `GET / HTTP/1.1\r\nX: ${'x'.repeat(20_000)}\r\n\r\n`, '431'],
  ])('answers %s with the error body and the security headers', async (_, request, status) => {
    const { head, body } = await rawExchange(request);
    // The second word of the status line is the code, as in `HTTP/1.1 400 Bad Request`.
    expect(head.split(' ')[1]).toBe(status);
    // The code is fixed, also for the 431, while the message may be any text.
    expect(JSON.parse(body)).toEqual({
      error: { code: 'invalid-argument', message: expect.any(String) as string },
    });
    expect(headerOf(head, 'content-security-policy')).toContain("default-src 'self'");
    expect(headerOf(head, 'permissions-policy')).toContain('camera=()');
    expect(headerOf(head, 'x-content-type-options')).toBe('nosniff');
  });
});

describe('document ids in the address', () => {
  // The limit counts characters of the decoded id. Each `€` becomes nine characters in the
  // address, `%E2%82%AC`, so 200 of them take 1,800 and must still fit. No test here writes these
  // documents, so the 200 shows that the id was accepted, not that a document exists.
  it.each([
    ['200 letters', 'a'.repeat(200), 200],
    ['200 characters of three bytes each', '€'.repeat(200), 200],
    ['201 characters, beyond the name rules', 'a'.repeat(201), 400],
  ])('an id of %s answers %i', async (_, id, status) => {
    const response = await fetch(new URL(apiPaths.document('teer_results', id), running.url));
    expect(response.status).toBe(status);
  });
});

describe('headers of every answer', () => {
  it('keeps every API answer out of caches, the sign-in with its tokens first of all', async () => {
    const signIn = await fetch(new URL(apiPaths.signIn, running.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(operator),
    });
    expect(signIn.status).toBe(200);
    const { token } = (await signIn.json()) as { token: string };
    // The session request needs the token from the sign-in, so the sign-in has to succeed first.
    const session = await fetch(new URL(apiPaths.session, running.url), {
      headers: { authorization: `Bearer ${token}` },
    });
    const document = await fetch(new URL(apiPaths.document('config', 'settings'), running.url));
    // Only the caching header of this answer is checked, so that errors are covered as well as
    // successes.
    const refused = await fetch(new URL(apiPaths.document('users', 'x'), running.url));
    // The router decodes the path before it matches: this is the settings document too.
    const encoded = await rawExchange(get('/%61pi/documents/config/settings'));
    expect(encoded.head.split(' ')[1]).toBe('200');
    expect(headerOf(encoded.head, 'cache-control')).toBe('no-store');
    for (const response of [signIn, session, document, refused]) {
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('forbids the powerful browser features on pages and answers alike', async () => {
    // One address is a page and the other an API answer. The pattern expects `geolocation` before
    // `microphone`, so the order within the header matters to this test.
    for (const path of ['/', apiPaths.document('config', 'settings')]) {
      const response = await fetch(new URL(path, running.url));
      expect(response.headers.get('permissions-policy')).toMatch(
        /geolocation=\(\).*microphone=\(\)/,
      );
    }
  });
});
