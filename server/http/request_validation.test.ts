/*
 * Checks the messages `refusedAs` builds by itself when a route supplies none. Each case builds a
 * small Fastify app with the server's own schema options and error handling, injects one request
 * without opening a port, and compares the whole error body.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { ErrorBody } from '../../protocol/http_api';
import { apiErrors } from './api_errors';
import { refusedAs, schemaCompilerOptions } from './request_validation';

/** A route that chose no messages of its own, as a newly added one may. */
async function routeWithoutMessages() {
  // Called without refusals, the formatter finds no chosen message for the body or the params, so
  // the text comes from the path of the failing field.
  const app = Fastify({ ajv: schemaCompilerOptions, schemaErrorFormatter: refusedAs() });
  await app.register(apiErrors);
  app.post(
    '/things/:name',
    {
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', maxLength: 3 } } },
        body: {
          type: 'object',
          required: ['thing'],
          properties: {
            thing: {
              type: 'object',
              required: ['size'],
              properties: { 'a/b': { type: 'integer' }, size: { type: 'integer' } },
            },
          },
        },
      },
    },
    async () => ({ ok: true }),
  );
  return app;
}

describe('a schema failure on a route that names no messages', () => {
  // An empty `thing` fails at `/thing` with `size` missing, which joins to "thing.size". The key
  // `a/b` arrives escaped as `/thing/a~1b` and must be unescaped after the split, or it would read
  // as two levels. A list in place of the body fails at the root, where the path is empty, so the
  // message names the body as a whole.
  it.each<[string, string, unknown, string]>([
    ['a missing field', '/things/a', {}, '"thing" is missing.'],
    ['a missing nested field', '/things/a', { thing: {} }, '"thing.size" is missing.'],
    ['a wrong nested field', '/things/a', { thing: { size: 'big' } }, '"thing.size" is not valid.'],
    [
      'a field whose name holds a slash',
      '/things/a',
      { thing: { size: 1, 'a/b': 'x' } },
      '"thing.a/b" is not valid.',
    ],
    ['a wrong path segment', '/things/abcd', { thing: { size: 1 } }, '"name" is not valid.'],
    ['a body that is not an object', '/things/a', [1], 'The body of the request is not valid.'],
  ])('names %s', async (_, url, body, message) => {
    const app = await routeWithoutMessages();
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json<ErrorBody>()).toEqual({ error: { code: 'invalid-argument', message } });
  });
});
