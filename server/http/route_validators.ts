import { AjvCompiler, type ValidatorFactory } from '@fastify/ajv-compiler';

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
      compile ??= AjvCompiler()(externalSchemas, options);
      return compile(part);
    };
  };
}
