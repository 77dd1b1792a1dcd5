/*
 * Registers the routes that sign an operator in, report the current session and sign out. A
 * sign-in body passes the schema first, then its address is normalized and checked, then the
 * throttle is asked, and last the password is verified; a refusal at one step skips the rest. The
 * throttle and the sessions come in through the options, so failure counts and sessions outlast a
 * single request. Sign-in hands out a token, and sign-out revokes the one the request carries.
 */
import type { FastifyPluginAsync, FastifySchema } from 'fastify';
import { apiRoutes, type SignInAnswer } from '../protocol/http_api';
import { ApiError } from './api_errors';
import { isValidEmail, normalizeEmail, type OperatorAccounts } from './operators';
import { HashingBusyError } from './password_hash';
import { refusedAs } from './request_validation';
import { bearerToken, sessionOf } from './request_session';
import type { Sessions } from './sessions';
import type { FailureThrottle } from './throttle';

export interface AuthRoutesOptions {
  accounts: OperatorAccounts;
  sessions: Sessions;
  /** Failed sign-ins, counted per account and per client address. */
  throttle: FailureThrottle;
}

type SignInBody = { email: string; password: string };

const signInSchema: FastifySchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string' },
      password: { type: 'string', format: 'operator-password' },
    },
  },
};

function waitText(ms: number): string {
  // Rounds up so that the wait named is not shorter than the real one: 89,000 ms reads "89
  // seconds", while 89,001 ms becomes 90 seconds and reads "2 minutes". Minutes start at 2, so
  // they need no singular.
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** Operator sign-in, the session it opens, and sign-out. */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (
  app,
  { accounts, sessions, throttle },
) => {
  app.post<{ Body: SignInBody }>(
    apiRoutes.signIn,
    {
      schema: signInSchema,
      schemaErrorFormatter: refusedAs({
        body: 'Please give an e-mail address and a password.',
      }),
    },
    async (request): Promise<SignInAnswer> => {
      const normalized = normalizeEmail(request.body.email);
      if (!isValidEmail(normalized)) {
        throw new ApiError('invalid-email', 'That is not a valid e-mail address.');
      }
      // Built from the normalized address, so that spellings which normalize alike share one
      // count.
      const accountKey = `account:${normalized}`;
      const addressKey = `address:${request.ip}`;
      // Asked before the password check, so a blocked caller costs no hashing; the longer of the
      // two waits applies.
      const wait = Math.max(throttle.waitMs(accountKey), throttle.waitMs(addressKey));
      if (wait > 0) {
        throw new ApiError(
          'too-many-requests',
          `Too many failed sign-in attempts. Please try again in ${waitText(wait)}.`,
          Math.ceil(wait / 1000),
        );
      }
      let verified: boolean;
      try {
        verified = await accounts.verify(normalized, request.body.password);
      } catch (failure) {
        // A busy hasher says nothing about the password, so this path leaves before the failures
        // are counted below.
        if (!(failure instanceof HashingBusyError)) throw failure;
        throw new ApiError(
          'too-many-requests',
          'The server is busy. Please try again in a moment.',
          5,
        );
      }
      if (!verified) {
        throttle.fail(accountKey);
        throttle.fail(addressKey);
        throw new ApiError('invalid-credential', 'The e-mail address or the password is wrong.');
      }
      throttle.succeed(accountKey);
      throttle.succeed(addressKey);
      const { token, session } = sessions.create(normalized);
      return { token, user: { email: session.email, lastSignInTime: session.createdAt } };
    },
  );

  app.get(apiRoutes.session, async (request) => {
    const session = sessionOf(sessions, request);
    if (session === undefined) {
      throw new ApiError('unauthenticated', 'You are not signed in.');
    }
    return { user: { email: session.email, lastSignInTime: session.createdAt } };
  });

  app.post(apiRoutes.signOut, async (request, reply) => {
    const token = bearerToken(request);
    // Signing out without a token is no error: the answer is 204 either way.
    if (token !== undefined) sessions.revoke(token);
    return reply.status(204).send();
  });
};
