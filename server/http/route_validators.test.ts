/*
 * Checks when `precompiledOr` uses a ready-made validator and when it compiles the schema instead.
 * Each case sends the same invalid body to a fresh app, so the status alone tells which validator
 * ran.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { apiErrors } from './api_errors';
import { refusedAs, schemaCompilerOptions } from './request_validation';
import { precompiledOr, type PrecompiledValidators } from './route_validators';

describe('a route schema and the validators compiled at build time', () => {
  const schema = {
    type: 'object',
    required: ['size'],
    properties: { size: { type: 'integer' } },
  } as const;
  // Stands in for the compiled one: it lets through what the real schema refuses.
  const precompiled: PrecompiledValidators = {
    'POST /things body': { schema: JSON.stringify(schema), validate: Object.assign(() => true) },
  };

  async function statusFor(routeSchema: object, url = '/things'): Promise<number> {
    const app = Fastify({
      ajv: schemaCompilerOptions,
      schemaErrorFormatter: refusedAs(),
      schemaController: { compilersFactory: { buildValidator: precompiledOr(precompiled) } },
    });
    await app.register(apiErrors);
    app.post(url, { schema: { body: routeSchema } }, async () => ({ ok: true }));
    // `size` is text where the schema wants an integer. A 200 therefore means the ready-made
    // validator ran, and a 400 means the schema was compiled.
    const answer = await app.inject({ method: 'POST', url, payload: { size: 'big' } });
    await app.close();
    return answer.statusCode;
  }

  // The second row finds the entry under `POST /things body`, but the added `minimum` makes the
  // JSON text differ. The third has the very same schema, but no entry exists under `POST
  // /other-things body`. Both the key and the text have to match.
  it.each<[string, object, string, number]>([
    ['uses the compiled one for the very schema it was compiled from', schema, '/things', 200],
    [
      'compiles a schema that differs from it',
      { ...schema, properties: { size: { type: 'integer', minimum: 1 } } },
      '/things',
      400,
    ],
    ['compiles the schema of a route it has none for', schema, '/other-things', 400],
  ])('%s', async (_, routeSchema, url, status) => {
    expect(await statusFor(routeSchema, url)).toBe(status);
  });
});
