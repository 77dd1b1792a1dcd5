import type { FastifyPluginAsync, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { Duplex } from 'node:stream';
import { CodedError } from '../../protocol/coded_error';
import { statusOfCode, type ErrorBody } from '../../protocol/http_api';
import { answerRaw } from './raw_answer';
import { apiCacheControl, securityHeaderValues } from './security_headers';

/** A refusal of the HTTP API; the code picks the status, the message is shown to the user. */
export class ApiError extends CodedError {
  constructor(
    code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(code, message);
  }
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** Every "too many" answer says when to come back; a refusal that names no time gets this one. */
const defaultRetryAfterSeconds = 60;

/** What the JSON body parser says of a body with a "__proto__" key. */
const prototypeKeyFailure = 'Object contains forbidden prototype property';

type FrameworkErrors = NonNullable<FastifyServerOptions['frameworkErrors']>;

/**
 * Refusals the framework answers before any route or hook runs: an address that does not decode,
 * or a segment beyond the router's length limit. They get the API's error body and the security
 * headers like every other answer.
 */
export const frameworkErrorAnswer: FrameworkErrors = (failure, _request, reply: FastifyReply) => {
  const tooLong = failure.code === 'FST_ERR_MAX_PARAM_LENGTH';
  return reply
    .headers(securityHeaderValues)
    .header('cache-control', apiCacheControl)
    .status(tooLong ? 414 : 400)
    .send(
      errorBody(
        'invalid-argument',
        tooLong
          ? 'The address of the request is too long.'
          : 'The address of the request is malformed.',
      ),
    );
};

/**
 * A request Node's HTTP parser could not read (a broken request line, headers beyond the limit, a
 * request too slow to arrive): answered on the raw socket, as the protocol's error body.
 */
export function clientErrorAnswer(failure: Error & { code?: string }, socket: Duplex): void {
  if (failure.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status =
    failure.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : failure.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  answerRaw(socket, status, 'invalid-argument', 'The request is malformed.');
}

/** Every failure of every route answers with an `ErrorBody`; nothing of the server's inside shows. */
export const apiErrors: FastifyPluginAsync = fp(
  async (app) => {
    app.setErrorHandler((failure: Error & { statusCode?: number }, request, reply) => {
      if (failure instanceof CodedError) {
        const status = statusOfCode[failure.code] ?? 400;
        if (status === 429) {
          const seconds = failure instanceof ApiError ? failure.retryAfterSeconds : undefined;
          void reply.header('retry-after', String(seconds ?? defaultRetryAfterSeconds));
        }
        return reply.status(status).send(errorBody(failure.code, failure.message));
      }
      const status = failure.statusCode ?? 500;
      if (status === 413) {
        return reply.status(413).send(errorBody('payload-too-large', 'The request is too large.'));
      }
      if (status === 403 || status === 404) {
        // The file server's refusals: a path that leaves the app's folder, or nothing there.
        return reply.status(404).send(errorBody('not-found', 'There is nothing here.'));
      }
      if (failure.message === prototypeKeyFailure) {
        // The body parser refuses these keys before any route sees them, for the routes' sake.
        return reply
          .status(400)
          .send(
            errorBody(
              'invalid-argument',
              'A field may not be named "__proto__" (nor "constructor" holding "prototype").',
            ),
          );
      }
      if (status >= 400 && status < 500) {
        return reply
          .status(status)
          .send(errorBody('invalid-argument', 'The request is malformed.'));
      }
      request.log.error(failure);
      return reply
        .status(500)
        .send(errorBody('internal', 'Something went wrong on the server. Please try again.'));
    });
  },
  { name: 'api-errors' },
);
