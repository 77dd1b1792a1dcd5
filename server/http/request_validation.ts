import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { ApiError } from './api_errors';
import { schemaFormats } from './schema_formats';

type SchemaErrorFormatter = NonNullable<FastifyServerOptions['schemaErrorFormatter']>;
/** The part of a request that failed: body, params, querystring or headers. */
type SchemaErrorDataVar = Parameters<SchemaErrorFormatter>[1];

export const schemaCompilerOptions: FastifyServerOptions['ajv'] = {
  customOptions: {
    // Types are checked as sent: a number is never read as text, nor one item as a list.
    coerceTypes: false,
    formats: schemaFormats,
  },
};

/**
 * What a route answers when one part of a request fails its schema: one message for any failure
 * of that part, or one per top-level field. Fields left out are named by their path.
 */
export type SchemaRefusals = {
  readonly [Part in SchemaErrorDataVar]?: string | { readonly [field: string]: string };
};

const partNames: { readonly [Part in SchemaErrorDataVar]: string } = {
  body: 'body',
  params: 'address',
  querystring: 'query',
  headers: 'headers',
};

function fieldPath(error: FastifySchemaValidationError): string[] {
  const path = error.instancePath
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));
  const missing = error.keyword === 'required' ? error.params.missingProperty : undefined;
  return typeof missing === 'string' ? [...path, missing] : path;
}

function fieldMessage(error: FastifySchemaValidationError | undefined, part: SchemaErrorDataVar) {
  const path = error === undefined ? [] : fieldPath(error);
  if (path.length === 0) return `The ${partNames[part]} of the request is not valid.`;
  const field = path.join('.');
  return error?.keyword === 'required' ? `"${field}" is missing.` : `"${field}" is not valid.`;
}

/** Turns the first schema failure into the `invalid-argument` refusal the route chose for it. */
export function refusedAs(refusals: SchemaRefusals = {}): SchemaErrorFormatter {
  return (errors, part) => {
    // The compiler stops at the first failure, as the checks in a handler would.
    const error = errors[0];
    const chosen = refusals[part];
    const field = error === undefined ? undefined : fieldPath(error)[0];
    const message =
      typeof chosen === 'string'
        ? chosen
        : ((field === undefined ? undefined : chosen?.[field]) ?? fieldMessage(error, part));
    return new ApiError('invalid-argument', message);
  };
}
