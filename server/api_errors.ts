import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { CodedError } from '../protocol/coded_error';
import { statusOfCode, type ErrorBody } from '../protocol/http_api';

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

/** Every failure of every route answers with an `ErrorBody`; nothing of the server's inside shows. */
export const apiErrors: FastifyPluginAsync = fp(
  async (app) => {
    app.setErrorHandler((failure: Error & { statusCode?: number }, request, reply) => {
      if (failure instanceof CodedError) {
        if (failure instanceof ApiError && failure.retryAfterSeconds !== undefined) {
          void reply.header('retry-after', String(failure.retryAfterSeconds));
        }
        return reply
          .status(statusOfCode[failure.code] ?? 400)
          .send(errorBody(failure.code, failure.message));
      }
      const status = failure.statusCode ?? 500;
      if (status === 413) {
        return reply.status(413).send(errorBody('payload-too-large', 'The request is too large.'));
      }
      if (status === 403 || status === 404) {
        // The file server's refusals: a path that leaves the app's folder, or nothing there.
        return reply.status(404).send(errorBody('not-found', 'There is nothing here.'));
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
