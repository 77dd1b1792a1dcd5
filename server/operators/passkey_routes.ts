/*
 * Runs passkey ceremonies as pairs of requests: an options route hands out a challenge, and a
 * later route has `passkeys` verify the browser's response against the purpose, account and code
 * hash expected there. The handlers share closures that check origin, session, code and request
 * rate, and each of these stops the request by throwing an ApiError. No passkey is stored before
 * its registration has been verified; code, passkey and sessions then change in one transaction,
 * and success is logged after it. Refusals are logged with their precise reason, while the client
 * gets a more general text.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  invalidEnrolmentCodeText,
  type PasskeysAnswer,
  type WebAuthnJSON,
  passkeyApiRoutes,
} from '../../protocol/passkey_api';
import { ApiError } from '../http/api_errors';
import type { ApiRoute } from '../http/api_route';
import { refusedAs } from '../http/request_validation';
import { securityLog } from '../http/security_log';
import { addressGroup } from '../limits/address_group';
import type { EventLimit } from '../limits/rate_limit';
import { signInAccount, signInFields } from './auth_routes';
import { checkPassword, invalidCredential, type PasswordCheckDeps } from './password_check';
import { PasskeyRefused, type NewPasskey, type Passkeys } from './passkeys';
import type { RelyingParty } from './relying_party';
import { bearerToken } from './request_session';
import type { Session, Sessions } from './sessions';

export interface PasskeyRoutesOptions extends PasswordCheckDeps {
  sessions: Sessions;
  passkeys: Passkeys;
  /** Challenges handed out per client address, over the whole service. */
  challengeLimit: EventLimit;
}

const maxNameLength = 50;
const webAuthn = { type: 'object' } as const;
/**
 * Leaves room for the code as people type it: the printed form has 14 characters, 12 plus two
 * dashes, and spaces are ignored too.
 */
const code = { type: 'string', maxLength: 64 } as const;
/**
 * Wider than `maxNameLength` because it applies before trimming; `passkeyName` then sets the real
 * limit with a readable message.
 */
const name = { type: 'string', maxLength: 200 } as const;

/** The name the operator gives a passkey, trimmed; refused when empty or too long. */
function passkeyName(typed: string): string {
  const trimmed = typed.trim();
  if (trimmed === '') throw new ApiError('invalid-argument', 'Please give the passkey a name.');
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one character.
  if ([...trimmed].length > maxNameLength) {
    throw new ApiError(
      'invalid-argument',
      `The name may have at most ${maxNameLength} characters.`,
    );
  }
  return trimmed;
}

const confirmText = 'Confirm with one of your passkeys.';

/**
 * A function, so that each refusal throws a fresh error with its own stack.
 */
const unverifiedPasskey = () =>
  new ApiError('permission-denied', 'The new passkey could not be verified. Please try again.');

/**
 * Passkeys of the console's operators: the sign-in challenge, the enrolment of a first passkey
 * with an enrolment code (signed in or while signing in), and the list, addition and removal of
 * an operator's passkeys, each confirmed with a passkey the operator already has.
 */
export const passkeyRoutes: FastifyPluginAsync<PasskeyRoutesOptions> = async (
  app,
  { sessions, passkeys, challengeLimit, ...passwordDeps },
) => {
  const { credentials, codes } = passkeys;

  function relyingParty(request: FastifyRequest): RelyingParty {
    // The relying party follows the request's Origin header; with no match the request ends here,
    // before a challenge is made or a code looked up.
    const rp = passkeys.relyingParty(request.headers.origin);
    if (rp === undefined) {
      throw new ApiError(
        'failed-precondition',
        'Passkeys work here only once the server knows its public address (TEER_PUBLIC_ORIGIN), or on localhost.',
      );
    }
    return rp;
  }

  async function limitChallenges(request: FastifyRequest): Promise<void> {
    // A wait of 0 lets the request pass. Otherwise the wait is rounded up, 1,500 ms becoming 2
    // seconds, so that a client retrying at the stated time is not too early.
    const waitMs = await challengeLimit.attempt(addressGroup(request.ip));
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new ApiError(
        'too-many-requests',
        `Too many passkey requests. Please try again in ${seconds} seconds.`,
        seconds,
      );
    }
  }

  // Returns the token along with the session because `revokeOthers` needs it to spare the session
  // that makes the request.
  function signedIn(request: FastifyRequest): { session: Session; token: string } {
    const token = bearerToken(request);
    const session = token === undefined ? undefined : sessions.lookup(token);
    if (token === undefined || session === undefined) {
      throw new ApiError('unauthenticated', 'You are not signed in.');
    }
    return { session, token };
  }

  // Only logs; the caller must still throw.
  function refused(request: FastifyRequest, account: string, reason: string): void {
    securityLog(request.log, 'passkey-refused', { account, address: request.ip, reason });
  }

  /** What the operator sees of their passkeys. */
  function listOf(email: string): PasskeysAnswer['passkeys'] {
    // Covers the passkeys of all relying parties, unlike the checks below that count only those
    // usable at the present origin. Public key, counter and relying party are left out of the
    // answer.
    return credentials.of(email).map(({ id, name: given, createdAt, lastUsedAt }) => ({
      id,
      name: given,
      createdAt,
      lastUsedAt,
    }));
  }

  /**
   * Stores the new passkey, uses up the code it came with and ends sessions as `endSessions`
   * says, all in one transaction; false when the code was used meanwhile.
   */
  function store(
    passkey: NewPasskey,
    givenName: string,
    codeHash: string | undefined,
    endSessions: () => void,
  ): boolean {
    return passkeys.db.transaction(() => {
      // Consuming the code comes first and decides the race: of two requests with the same code
      // only one deletes the row, and the other returns false before anything is added. If a later
      // step throws, the transaction rolls back and the code stays usable.
      if (codeHash !== undefined && !codes.consume(passkey.email, codeHash)) return false;
      credentials.add({ ...passkey, name: givenName });
      endSessions();
      return true;
    })();
  }

  app.post<ApiRoute<'signInOptions', 'POST'>>(passkeyApiRoutes.signInOptions, async (request) => {
    // A null passkey tells the client that the password is enough; neither the origin nor the
    // challenge limit matters then.
    if (!passkeys.required()) return { passkey: null };
    const rp = relyingParty(request);
    await limitChallenges(request);
    return { passkey: { ...(await passkeys.signInOptions(rp)) } };
  });

  app.post<ApiRoute<'enrolmentOptions', 'POST'>>(
    passkeyApiRoutes.enrolmentOptions,
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'code'],
          properties: { ...signInFields, code },
        },
      },
      schemaErrorFormatter: refusedAs({
        body: 'Please give an e-mail address, a password and an enrolment code.',
      }),
    },
    async (request) => {
      const { password, device } = request.body;
      const account = signInAccount(request.body.email);
      // Checked before the password, so a server without a usable origin refuses without spending
      // a password check.
      const rp = relyingParty(request);
      const check = await checkPassword(request, passwordDeps, { account, password, device });
      // The code is judged on its own, after the password check and whatever it found: its
      // answer says nothing about the password.
      const codeHash = codes.valid(account, request.body.code);
      // Both must hold. A wrong code decides the answer even when the password is wrong too; only
      // with a valid code does a wrong password show as an invalid credential. Either way the
      // attempt is settled as failed, so guessing codes counts like guessing passwords.
      if (codeHash === undefined || !check.verified) {
        await check.settle('failed');
        const reason = codeHash === undefined ? 'enrolment code not valid' : undefined;
        securityLog(request.log, 'sign-in-failed', { account, address: request.ip, reason });
        if (codeHash === undefined) {
          throw new ApiError('invalid-enrolment-code', invalidEnrolmentCodeText);
        }
        throw invalidCredential();
      }
      await check.settle('succeeded');
      // Placed after both checks, so failed attempts do not use up the address's allowance of
      // challenges.
      await limitChallenges(request);
      // The code's hash is stored with the challenge. The enrolment request that follows carries
      // no password, so this link is what ties it to the password check made here.
      return { ...(await passkeys.registrationOptions(rp, account, 'enrol', codeHash)) };
    },
  );

  app.post<ApiRoute<'enrolment', 'POST'>>(
    passkeyApiRoutes.enrolment,
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code', 'name', 'registration'],
          properties: {
            email: signInFields.email,
            device: signInFields.device,
            code,
            name,
            registration: webAuthn,
          },
        },
      },
    },
    async (request) => {
      const account = signInAccount(request.body.email);
      const rp = relyingParty(request);
      const givenName = passkeyName(request.body.name);
      const codeHash = codes.valid(account, request.body.code);
      let passkey: NewPasskey;
      try {
        // Thrown inside the try so that an invalid code is logged by the same catch as a failed
        // verification; `codeHash` then tells the two apart.
        if (codeHash === undefined) throw new PasskeyRefused('enrolment code not valid');
        passkey = await passkeys.verifyRegistration(rp, request.body.registration, {
          purpose: 'enrol',
          email: account,
          codeHash,
        });
      } catch (failure) {
        // Anything but a refusal, such as a database error, is passed on and not reported as a bad
        // passkey.
        if (!(failure instanceof PasskeyRefused)) throw failure;
        refused(request, account, failure.message);
        if (codeHash === undefined) {
          throw new ApiError('invalid-enrolment-code', invalidEnrolmentCodeText);
        }
        throw unverifiedPasskey();
      }
      let opened: ReturnType<Sessions['create']> | undefined;
      const stored = store(passkey, givenName, codeHash, () => {
        // Revoking must come before creating, or the new session would be ended with the old ones.
        // Both run inside the transaction of `store`, so the operator is signed in only if the
        // passkey was kept.
        sessions.revokeAll(account);
        opened = sessions.create(account, { withPasskey: true });
      });
      // `opened` is set only inside the callback, so the second test also narrows its type for the
      // code below.
      if (!stored || opened === undefined) {
        refused(request, account, 'enrolment code used meanwhile');
        throw new ApiError('invalid-enrolment-code', invalidEnrolmentCodeText);
      }
      // Two entries, because this one request both adds a passkey and signs the operator in.
      securityLog(request.log, 'passkey-added', { account, address: request.ip, id: passkey.id });
      securityLog(request.log, 'sign-in', { account, address: request.ip });
      return {
        token: opened.token,
        device: passwordDeps.devices.remember(account, request.body.device),
        user: { email: account, lastSignInTime: opened.session.createdAt },
      };
    },
  );

  app.get<ApiRoute<'passkeys', 'GET'>>(passkeyApiRoutes.passkeys, async (request) => {
    return { passkeys: listOf(signedIn(request).session.email) };
  });

  app.post<ApiRoute<'passkeyConfirmOptions', 'POST'>>(
    passkeyApiRoutes.passkeyConfirmOptions,
    async (request) => {
      const { session } = signedIn(request);
      const rp = relyingParty(request);
      await limitChallenges(request);
      // The challenge is bound to the session's own account, never to an address taken from the
      // request.
      return { ...(await passkeys.confirmOptions(rp, session.email)) };
    },
  );

  /** The hash of the operator's valid enrolment code; refused and logged otherwise. */
  function validCode(request: FastifyRequest, email: string, typed: string | undefined): string {
    // The body schemas leave `code` optional, so a missing one arrives here as undefined and is
    // refused like a wrong one.
    const codeHash = typed === undefined ? undefined : codes.valid(email, typed);
    if (codeHash === undefined) {
      refused(request, email, 'enrolment code not valid');
      throw new ApiError('invalid-enrolment-code', invalidEnrolmentCodeText);
    }
    return codeHash;
  }

  // The code is checked here already, so that a wrong one is refused before the device makes a
  // passkey the server would not keep.
  app.post<ApiRoute<'passkeyRegistrationOptions', 'POST'>>(
    passkeyApiRoutes.passkeyRegistrationOptions,
    { schema: { body: { type: 'object', properties: { code } } } },
    async (request) => {
      const { session } = signedIn(request);
      const email = session.email;
      const rp = relyingParty(request);
      await limitChallenges(request);
      // Only passkeys of this relying party count, since others cannot sign here. An operator
      // whose passkeys all belong to another origin therefore needs a code, as if they had none.
      // Both sets of options below cost a single attempt of the challenge limit.
      if (credentials.of(email, rp.id).length > 0) {
        return {
          options: { ...(await passkeys.registrationOptions(rp, email, 'register', undefined)) },
          confirm: { ...(await passkeys.confirmOptions(rp, email)) },
        };
      }
      const codeHash = validCode(request, email, request.body.code);
      return {
        options: { ...(await passkeys.registrationOptions(rp, email, 'register', codeHash)) },
        confirm: null,
      };
    },
  );

  /**
   * Whoever holds a session proves the operator's consent to a change of passkeys with one of
   * them, or, while the operator has none, with an enrolment code: a stolen password alone
   * never adds a passkey.
   */
  async function confirm(
    request: FastifyRequest,
    rp: RelyingParty,
    email: string,
    confirmation: WebAuthnJSON | undefined,
  ): Promise<void> {
    // Handles the passkey half only; the route that adds passkeys falls back to `validCode`
    // itself. Returning normally means consent was given.
    try {
      await passkeys.verifyAssertion(rp, confirmation, { purpose: 'confirm', email });
    } catch (failure) {
      if (!(failure instanceof PasskeyRefused)) throw failure;
      refused(request, email, `confirmation: ${failure.message}`);
      throw new ApiError('permission-denied', confirmText);
    }
  }

  app.post<ApiRoute<'passkeys', 'POST'>>(
    passkeyApiRoutes.passkeys,
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'registration'],
          properties: { name, registration: webAuthn, code, confirmation: webAuthn },
        },
      },
    },
    async (request) => {
      const { session, token } = signedIn(request);
      const email = session.email;
      const rp = relyingParty(request);
      const givenName = passkeyName(request.body.name);
      let codeHash: string | undefined;
      // Decided afresh, not carried over from the options request: if a first passkey was added in
      // between, a confirmation is now required and a code no longer suffices. On this branch
      // `codeHash` stays undefined, so `store` has no code to consume.
      if (credentials.of(email, rp.id).length > 0) {
        await confirm(request, rp, email, request.body.confirmation);
      } else {
        codeHash = validCode(request, email, request.body.code);
      }
      let passkey: NewPasskey;
      try {
        // The code hash must match what the options route put into the challenge: undefined after
        // a confirmation, the code's hash for a first passkey.
        passkey = await passkeys.verifyRegistration(rp, request.body.registration, {
          purpose: 'register',
          email,
          codeHash,
        });
      } catch (failure) {
        if (!(failure instanceof PasskeyRefused)) throw failure;
        refused(request, email, `registration: ${failure.message}`);
        throw unverifiedPasskey();
      }
      // Ends the operator's other sessions but keeps this one. False can only mean that the code
      // was consumed between `validCode` and here.
      if (!store(passkey, givenName, codeHash, () => sessions.revokeOthers(email, token))) {
        refused(request, email, 'enrolment code used meanwhile');
        throw new ApiError('invalid-enrolment-code', invalidEnrolmentCodeText);
      }
      securityLog(request.log, 'passkey-added', {
        account: email,
        address: request.ip,
        id: passkey.id,
      });
      return { passkeys: listOf(email) };
    },
  );

  app.post<ApiRoute<'passkeyRemove', 'POST'>>(
    passkeyApiRoutes.passkeyRemove,
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 1400 } } },
        body: {
          type: 'object',
          required: ['confirmation'],
          properties: { confirmation: webAuthn },
        },
      },
    },
    async (request) => {
      const { session, token } = signedIn(request);
      const email = session.email;
      const rp = relyingParty(request);
      // The confirming passkey may be the very one being removed, even the last; adding another at
      // this origin then takes an enrolment code.
      await confirm(request, rp, email, request.body.confirmation);
      const removed = passkeys.db.transaction(() => {
        // The delete matches on the account as well as the id, so another operator's passkey gives
        // the same not-found answer as an unknown id, and no session is ended.
        if (!credentials.remove(email, request.params.id)) return false;
        sessions.revokeOthers(email, token);
        return true;
      })();
      if (!removed) throw new ApiError('not-found', 'That passkey is not one of yours.');
      securityLog(request.log, 'passkey-removed', {
        account: email,
        address: request.ip,
        id: request.params.id,
      });
      return { passkeys: listOf(email) };
    },
  );
};
