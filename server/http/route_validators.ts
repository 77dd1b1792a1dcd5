import type { ValidatorFactory } from '@fastify/ajv-compiler';
import type { SerializerFactory } from '@fastify/fast-json-stringify-compiler';
import { createRequire } from 'node:module';

// Fastify's schema compilers, loaded only when a schema has to be compiled as the server starts:
// loading Ajv alone took a tenth of a worker's start. Required at run time, so the bundle leaves
// them out.
const load = createRequire(import.meta.url);
const ajvCompiler = () => load('@fastify/ajv-compiler') as typeof import('@fastify/ajv-compiler');
const serializerCompiler = () =>
  load(
    '@fastify/fast-json-stringify-compiler',
  ) as typeof import('@fastify/fast-json-stringify-compiler');

type ValidatorCompiler = ReturnType<ValidatorFactory>;
/** One part of one route (its body, say), with the schema Fastify compiles for it. */
export type RoutePart = Parameters<ValidatorCompiler>[0];

/** A route part's validator compiled when the server was bundled, and the schema it checks. */
export interface PrecompiledValidator {
  /** The schema as JSON text: a route whose schema is no longer this one is compiled anew. */
  schema: string;
  validate: ReturnType<ValidatorCompiler>;
}

export type PrecompiledValidators = Readonly<Record<string, PrecompiledValidator>>;

export function validatorKey({ method, url, httpPart }: RoutePart): string {
  return `${method ?? ''} ${url ?? ''} ${httpPart ?? ''}`;
}

/**
 * The route schemas' validators: those compiled at build time wherever a route's schema is the
 * one they were compiled from, so that a start spends no time in the schema compiler; any other
 * schema is compiled as the route is added, as Fastify does by default.
 */
export function precompiledOr(precompiled: PrecompiledValidators): ValidatorFactory {
  return (externalSchemas, options) => {
    let compile: ValidatorCompiler | undefined;
    return (part) => {
      const found = precompiled[validatorKey(part)];
      if (found !== undefined && found.schema === JSON.stringify(part.schema)) {
        return found.validate;
      }
      compile ??= ajvCompiler().AjvCompiler()(externalSchemas, options);
      return compile(part);
    };
  };
}

/** The response schemas' serializers, as Fastify compiles them; no route has one yet. */
export const serializersOnFirstNeed: SerializerFactory = (externalSchemas, options) =>
  serializerCompiler().SerializerSelector()(externalSchemas, options);
