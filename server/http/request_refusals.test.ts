/*
 * Sends malformed requests to a running server and checks the status and the exact error body for
 * each. One server is shared by the whole file, started with rules passed in for these tests, so
 * what an accepted write stores stays there for later tests. Requests go through `send`, which
 * leaves the path untouched and returns the body as text for the test to parse. The last two tests
 * mark the other side of the boundary: input that passes the schema and is accepted, or is refused
 * later for another reason.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths, type ErrorBody } from '../../protocol/http_api';
import { runServer, rulesWithOpenCollections, type RunningServer } from '../../testing/test_server';

let running: RunningServer;

beforeAll(async () => {
  running = await runServer({ rules: rulesWithOpenCollections });
});

afterAll(async () => {
  await running.close();
});

/**
 * These are whole messages compared for equality, so a change of wording on the server has to be
 * made here too.
 */
const badCollection = 'The collection is not valid.';
const badId = 'The document id is not valid.';
const badDocument = 'The document is malformed: Document data must be an object';
const badSignIn = 'Please give an e-mail address and a password.';
const document = { data: { n: 1 } };

/** A raw request: fetch would resolve the dot segments, and a client may send them as they are. */
function send(method: string, path: string, body?: unknown) {
  // Only the host and port are taken from the URL. The path is handed to `request` separately,
  // because joining it to a URL would drop segments such as `%2E%2E` before they were sent.
  const url = new URL(running.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    // An undefined body means no body and no content type, while null is sent as the JSON text
    // `null`. The table relies on the difference to cover both a missing body and an explicit
    // null.
    if (body !== undefined) req.setHeader('content-type', 'application/json');
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('what a request that fails its checks is answered', () => {
  // The columns are the case, method, path, body and expected message. Where several things are
  // wrong, the message shows which is reported: `/api/documents/%2E/%2E` with a list as data fails
  // on collection, id and body, and the answer names the collection. The sign-in rows share one
  // message whichever field is at fault.
  it.each<[string, string, string, unknown, string]>([
    ['a collection of dots', 'GET', '/api/documents/%2E%2E/a', undefined, badCollection],
    ['a control character in an id', 'GET', '/api/documents/items/a%01', undefined, badId],
    ['an id with a slash', 'PUT', '/api/documents/items/a%2Fb', document, badId],
    ['both names wrong', 'PUT', '/api/documents/%2E/%2E', { data: [] }, badCollection],
    [
      'an added document in a bad collection',
      'POST',
      '/api/documents/%2E',
      document,
      badCollection,
    ],
    ['a write without a body', 'PUT', '/api/documents/items/a', undefined, badDocument],
    ['a write of null', 'PUT', '/api/documents/items/a', null, badDocument],
    ['a write without data', 'PUT', '/api/documents/items/a', { n: 1 }, badDocument],
    ['data that is a list', 'POST', '/api/documents/items', { data: [1] }, badDocument],
    ['data that is null', 'POST', '/api/documents/items', { data: null }, badDocument],
    ['data that is text', 'PUT', '/api/documents/items/a', { data: 'x' }, badDocument],
    [
      'a value the codec refuses',
      'PUT',
      '/api/documents/items/a',
      { data: { n: 1.5 } },
      'The document is malformed: A bare number must be an integer',
    ],
    ['a sign-in without a body', 'POST', apiPaths.signIn, undefined, badSignIn],
    ['a sign-in without a password', 'POST', apiPaths.signIn, { email: 'a@b.co' }, badSignIn],
    [
      'a number for an e-mail address',
      'POST',
      apiPaths.signIn,
      { email: 12, password: 'x' },
      badSignIn,
    ],
    [
      'a password one over the limit',
      'POST',
      apiPaths.signIn,
      { email: 'a@b.co', password: 'p'.repeat(1025) },
      badSignIn,
    ],
    [
      // 600 characters, but 1200 UTF-16 units: the limit counts units.
      'a password of wide characters over the limit',
      'POST',
      apiPaths.signIn,
      { email: 'a@b.co', password: '😀'.repeat(600) },
      badSignIn,
    ],
    ['a screen view without a body', 'POST', apiPaths.screenView, undefined, 'Unknown screen.'],
    ['a screen in a list', 'POST', apiPaths.screenView, { screen: ['/'] }, 'Unknown screen.'],
    ['an unknown screen', 'POST', apiPaths.screenView, { screen: '/nope' }, 'Unknown screen.'],
  ])('%s: 400 with a message naming it', async (_, method, path, body, message) => {
    const response = await send(method, path, body);
    expect(response.status).toBe(400);
    // The whole body is compared, so an extra field in the answer fails the test as well as a
    // wrong code or message.
    expect(JSON.parse(response.body) as ErrorBody).toEqual({
      error: { code: 'invalid-argument', message },
    });
  });

  // The id contains `:id`, the way a route parameter is written, and must be treated as plain
  // text. A 204 carries no body, so only the status is checked.
  it('accepts a name that only looks like part of a route', async () => {
    const response = await send('PUT', apiPaths.document('items', 'a :id b'), document);
    expect(response.status).toBe(204);
  });

  // This address is a string, so it passes the type check and is refused by a later one with its
  // own code, `invalid-email`. The number 12 in the table above stops earlier, with
  // `invalid-argument`.
  it('checks a sign-in e-mail address as text, never a number turned into text', async () => {
    const response = await send('POST', apiPaths.signIn, {
      email: 'not an address',
      password: 'x',
    });
    expect((JSON.parse(response.body) as ErrorBody).error.code).toBe('invalid-email');
  });
});
