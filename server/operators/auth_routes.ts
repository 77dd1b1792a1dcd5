/*
 * Serves operator sign-in, the look at the current session, and sign-out. A sign-in passes the
 * throttle before its password is checked, and the outcome is reported back to the throttle before
 * the answer goes out. Only a verified password leads to a device token and a session. The other
 * two routes work from the bearer token that the sign-in handed out.
 */
import type { FastifyPluginAsync, FastifySchema } from 'fastify';
import { apiRoutes } from '../../protocol/http_api';
import type { ApiRoute } from '../http/api_route';
import { ApiError } from '../http/api_errors';
import type { KnownDevices } from './known_devices';
import { isValidEmail, normalizeEmail, type OperatorAccounts } from './operators';
import { HashingBusyError } from './password_hash';
import { refusedAs } from '../http/request_validation';
import { bearerToken, sessionOf } from './request_session';
import { securityLog } from '../http/security_log';
import type { Sessions } from './sessions';
import { admitSignIn, type AttemptThrottle } from './sign_in_guard';

export interface AuthRoutesOptions {
  accounts: OperatorAccounts;
  sessions: Sessions;
  devices: KnownDevices;
  /** Sign-in attempts, counted per client address, per account and address, and per account. */
  throttle: AttemptThrottle;
}

/**
 * `device` is optional, since a browser that has not signed in before has no token to send.
 * `operator-password` is not a standard JSON Schema format, so the validator has to be given it.
 */
const signInSchema: FastifySchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string' },
      password: { type: 'string', format: 'operator-password' },
      device: { type: 'string', maxLength: 200 },
    },
  },
};

/**
 * Rounds up, so the wait told is not shorter than the real one: 1000 ms gives "1 second", 89,001
 * ms counts as 90 seconds and gives "2 minutes". Minutes start at 2, so they need no singular.
 */
function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** Operator sign-in, the session it opens, and sign-out. */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (
  app,
  { accounts, sessions, devices, throttle },
) => {
  app.post<ApiRoute<'signIn', 'POST'>>(
    apiRoutes.signIn,
    {
      schema: signInSchema,
      schemaErrorFormatter: refusedAs({
        body: 'Please give an e-mail address and a password.',
      }),
    },
    async (request) => {
      const { password, device } = request.body;
      // Normalized once, so that the device check, the throttle, the password check and the
      // session all use the same spelling of the account.
      const account = normalizeEmail(request.body.email);
      if (!isValidEmail(account)) {
        throw new ApiError('invalid-email', 'That is not a valid e-mail address.');
      }
      const address = request.ip;
      // Looked up before the admission, which takes it into account: a known device can get in
      // while strangers are held back from the account.
      const knownDevice = devices.recognises(device, account);
      const admission = await admitSignIn(throttle, { account, address, knownDevice });
      // A refused attempt ends before any password is hashed, and there is nothing to settle for
      // it.
      if (!admission.admitted) {
        const reason = `Too many failed sign-in attempts. Please try again in ${waitText(admission.waitMs)}.`;
        securityLog(request.log, 'sign-in-throttled', { account, address, reason });
        throw new ApiError('too-many-requests', reason, Math.ceil(admission.waitMs / 1000));
      }
      let verified: boolean;
      try {
        verified = await accounts.verify(account, password, admission.lane);
      } catch (failure) {
        // An admitted attempt has to be settled on every way out. Here the password was never
        // judged, so it counts neither as a failure nor as a success.
        await admission.settle('not-checked');
        // Only a full hashing queue becomes a "try again" answer; other errors pass through
        // unchanged.
        if (!(failure instanceof HashingBusyError)) throw failure;
        const reason =
          failure.scope === 'lane'
            ? 'Too many sign-ins from this connection at once. Please try again in a moment.'
            : 'The server is busy. Please try again in a moment.';
        securityLog(request.log, 'sign-in-throttled', { account, address, reason });
        throw new ApiError('too-many-requests', reason, 5);
      }
      if (!verified) {
        // Awaited before the answer, so the failure is counted by the time the client can try
        // again.
        await admission.settle('failed');
        securityLog(request.log, 'sign-in-failed', { account, address });
        // One message for both cases, so the answer does not tell whether the account exists.
        throw new ApiError('invalid-credential', 'The e-mail address or the password is wrong.');
      }
      await admission.settle('succeeded');
      // Gets the token the browser sent, if there was one; the token to keep from now on is the
      // one returned.
      const deviceToken = devices.remember(account, device);
      const { token, session } = sessions.create(account);
      securityLog(request.log, 'sign-in', { account, address });
      return {
        token,
        device: deviceToken,
        user: { email: session.email, lastSignInTime: session.createdAt },
      };
    },
  );

  app.get<ApiRoute<'session', 'GET'>>(apiRoutes.session, async (request) => {
    const session = sessionOf(sessions, request);
    if (session === undefined) {
      throw new ApiError('unauthenticated', 'You are not signed in.');
    }
    return { user: { email: session.email, lastSignInTime: session.createdAt } };
  });

  app.post<ApiRoute<'signOut', 'POST'>>(apiRoutes.signOut, async (request, reply) => {
    // Without a token there is nothing to revoke and the answer is still 204. The device token is
    // left alone, so the browser stays known for its next sign-in.
    const token = bearerToken(request);
    if (token !== undefined) sessions.revoke(token);
    return reply.status(204).send();
  });
};
