import type { FastifyPluginAsync, FastifySchema } from 'fastify';
import { apiRoutes } from '../../protocol/http_api';
import type { ApiRoute } from '../http/api_route';
import { ApiError } from '../http/api_errors';
import { isValidEmail, normalizeEmail } from './operators';
import { refusedAs } from '../http/request_validation';
import { bearerToken, sessionOf } from './request_session';
import { securityLog } from '../http/security_log';
import type { Sessions } from './sessions';
import { checkPassword, invalidCredential, type PasswordCheckDeps } from './password_check';
import { PasskeyRefused, type Passkeys } from './passkeys';

export interface AuthRoutesOptions extends PasswordCheckDeps {
  sessions: Sessions;
  passkeys: Passkeys;
}

/** The parts of a sign-in every route that opens a session takes. */
export const signInFields = {
  email: { type: 'string' },
  password: { type: 'string', format: 'operator-password' },
  device: { type: 'string', maxLength: 200 },
} as const;

const signInSchema: FastifySchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { ...signInFields, passkey: { type: 'object' } },
  },
};

/** The account a sign-in names, refused when it cannot be an e-mail address. */
export function signInAccount(email: string): string {
  const account = normalizeEmail(email);
  if (!isValidEmail(account)) {
    throw new ApiError('invalid-email', 'That is not a valid e-mail address.');
  }
  return account;
}

/** Operator sign-in, the session it opens, and sign-out. */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (
  app,
  { sessions, passkeys, ...passwordDeps },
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
      const account = signInAccount(request.body.email);
      const address = request.ip;
      const check = await checkPassword(request, passwordDeps, { account, password, device });
      // While passkeys are required the passkey is checked whatever the password was, so that
      // its challenge is used up, and a failure of either is the same refusal as a wrong
      // password: the answer never tells that the password alone was right.
      let passkeyRefusal: string | undefined;
      const withPasskey = passkeys.required();
      if (withPasskey) {
        const rp = passkeys.relyingParty(request.headers.origin);
        try {
          if (rp === undefined) throw new PasskeyRefused('no relying party for this origin');
          await passkeys.verifyAssertion(rp, request.body.passkey, {
            purpose: 'sign-in',
            email: account,
          });
        } catch (failure) {
          if (!(failure instanceof PasskeyRefused)) throw failure;
          passkeyRefusal = `passkey: ${failure.message}`;
        }
      }
      if (!check.verified || passkeyRefusal !== undefined) {
        await check.settle('failed');
        securityLog(request.log, 'sign-in-failed', { account, address, reason: passkeyRefusal });
        throw invalidCredential();
      }
      await check.settle('succeeded');
      const deviceToken = passwordDeps.devices.remember(account, device);
      const { token, session } = sessions.create(account, { withPasskey });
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
    const token = bearerToken(request);
    if (token !== undefined) sessions.revoke(token);
    return reply.status(204).send();
  });
};
