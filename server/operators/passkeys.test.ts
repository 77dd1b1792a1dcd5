/*
 * Checks passkey enrolment, confirmation and passkey sign-in over HTTP against a running server,
 * with software authenticators standing in for devices. A test calls `start` first, which fills
 * the shared `running`; the helpers then reach that server through `server()`. Time is the shared
 * `now`, which the server reads through its clock, so a test expires a code or challenge by moving
 * it. Refusals are checked twice, as the answer the client gets and as the security line collected
 * in `logLines`. Password-only sessions have to be opened before passkeys are made required,
 * because the helper that opens them fails afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths, type SignInAnswer } from '../../protocol/http_api';
import {
  invalidEnrolmentCodeText,
  type PasskeysAnswer,
  type RegistrationOptionsAnswer,
  type SignInOptionsAnswer,
  type WebAuthnJSON,
  passkeyApiPaths,
} from '../../protocol/passkey_api';
import { SoftAuthenticator } from '../../testing/soft_authenticator';
import { codeOf, runServer, type RunningServer } from '../../testing/test_server';
import { EnrolmentCodes } from './enrolment_codes';
import { challengeLifetimeMs } from './passkey_challenges';
import { setPasskeysRequired } from './passkey_mode';

/**
 * The server's public origin and the one the authenticators sign for have to agree. Its host,
 * results.example, is the relying party id the passkeys are stored under.
 */
const origin = 'https://results.example';
const alice = { email: 'alice@example.com', password: 'a long enough password' };
const bob = { email: 'bob@example.com', password: 'another long password' };

let running: RunningServer | undefined;
let logLines: string[] = [];
/**
 * Months count from zero, so the 2 means March. `afterEach` does not reset this, so time moved by
 * one test stays moved for the next; compare with `now`, not with a fixed time.
 */
let now = Date.UTC(2025, 2, 5);

afterEach(async () => {
  // The optional call covers a test whose server failed to start. Clearing the log lines matters
  // because later tests count them exactly.
  await running?.close();
  running = undefined;
  logLines = [];
});

async function start(): Promise<RunningServer> {
  // Assigned before the accounts are added, so `afterEach` still closes the server if adding one
  // fails. The clock is a closure over `now`, so a later change to the variable reaches the
  // running server.
  running = await runServer({
    clock: () => now,
    publicOrigin: origin,
    logLevel: 'info',
    logStream: { write: (line) => void logLines.push(line) },
    // Enough free failures that the cases below never wait on each other.
    throttle: {
      freeFailures: 100,
      baseDelayMs: 1000,
      maxDelayMs: 60_000,
      forgetAfterMs: 3_600_000,
      maxKeys: 1000,
    },
  });
  await running.server.accounts.add(alice.email, alice.password);
  await running.server.accounts.add(bob.email, bob.password);
  return running;
}

/**
 * The cast hides the undefined case from the compiler: before `start` has run, using the result
 * throws.
 */
function server(): RunningServer {
  return running as RunningServer;
}

/**
 * The failure message is built even when the check passes, and a body can be read just once, so
 * the text comes from a clone and the original stays readable for `json()`.
 */
async function json<T>(response: Response): Promise<T> {
  expect(response.status, await response.clone().text()).toBeLessThan(300);
  return (await response.json()) as T;
}

/**
 * Parses each collected line, so a log line that is not JSON makes this throw instead of being
 * skipped.
 */
function securityLines(event: string): Record<string, string>[] {
  return logLines
    .map((line) => JSON.parse(line) as Record<string, string>)
    .filter((line) => line.security === event);
}

/**
 * Works only while a password alone is enough. Once passkeys are required the sign-in answers 401
 * and `json` fails the test.
 */
async function passwordSession(who: typeof alice): Promise<string> {
  return (await json<SignInAnswer>(await server().call('POST', apiPaths.signIn, who))).token;
}

/**
 * Issues straight into the running server's database, with the same clock, so the server accepts
 * the code and measures its age by `now`.
 */
function enrolmentCode(email: string): string {
  return new EnrolmentCodes(server().server.db, () => now).issue(email);
}

/** Adds a passkey from inside a session: with a code for the first, confirmed by `confirmWith` after. */
async function addPasskey(
  token: string,
  key: SoftAuthenticator,
  proof: { code?: string; confirmWith?: SoftAuthenticator },
): Promise<Response> {
  // The code goes out here and again with the registration, because the challenge is bound to the
  // code it was requested with and is compared with it on return.
  const asked = await server().call(
    'POST',
    passkeyApiPaths.passkeyRegistrationOptions,
    { code: proof.code },
    token,
  );
  // A refusal may come from this first request or from the second. Both are returned unparsed, so
  // callers can check either in the same way.
  if (!asked.ok) return asked;
  const { options, confirm } = (await asked.json()) as RegistrationOptionsAnswer;
  // Without a key to confirm with, the request is still sent, lacking its confirmation, which lets
  // a test see the server refuse it.
  const confirmation =
    confirm !== null && proof.confirmWith !== undefined
      ? proof.confirmWith.authenticate(confirm)
      : undefined;
  return server().call(
    'POST',
    passkeyApiPaths.passkeys,
    { name: 'Phone', registration: key.register(options), code: proof.code, confirmation },
    token,
  );
}

/**
 * Needs an account with no passkey yet, since a code alone does not add a second one. The password
 * session it opens stays open, which matters where ended sessions are counted.
 */
async function enrolled(who: typeof alice): Promise<SoftAuthenticator> {
  const key = new SoftAuthenticator(origin);
  const token = await passwordSession(who);
  await json(await addPasskey(token, key, { code: enrolmentCode(who.email) }));
  return key;
}

async function signInChallenge(): Promise<WebAuthnJSON> {
  const { passkey } = await json<SignInOptionsAnswer>(
    await server().call('POST', passkeyApiPaths.signInOptions, {}),
  );
  expect(passkey).not.toBeNull();
  // Discoverable passkeys: the challenge names none, so it tells nobody who is an operator.
  expect(passkey?.allowCredentials ?? []).toEqual([]);
  return passkey as WebAuthnJSON;
}

/**
 * With no passkey the field is undefined and drops out of the JSON, so the server sees a plain
 * password sign-in.
 */
function signIn(who: typeof alice, passkey?: WebAuthnJSON): Promise<Response> {
  return server().call('POST', apiPaths.signIn, { ...who, passkey });
}

describe('enrolling a passkey from inside a session', () => {
  it('takes a valid enrolment code once, and refuses a wrong, used or expired one with one text', async () => {
    await start();
    const token = await passwordSession(alice);
    const wrong = await addPasskey(token, new SoftAuthenticator(origin), {
      code: 'AAAA-BBBB-CCCC',
    });
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toEqual({
      error: { code: 'invalid-enrolment-code', message: invalidEnrolmentCodeText },
    });
    // Bob's code is not Alice's.
    const others = await addPasskey(token, new SoftAuthenticator(origin), {
      code: enrolmentCode(bob.email),
    });
    expect(await codeOf(others)).toBe('invalid-enrolment-code');

    const code = enrolmentCode(alice.email);
    // Typed in lower case without its dashes, it is the same code.
    const added = await addPasskey(token, new SoftAuthenticator(origin), {
      code: code.toLowerCase().replaceAll('-', ''),
    });
    // Enrolling does not count as a use, so `lastUsedAt` stays null until the first sign-in or
    // confirmation.
    expect((await json<PasskeysAnswer>(added)).passkeys).toMatchObject([
      { name: 'Phone', createdAt: now, lastUsedAt: null },
    ]);

    // The spent code is tried on the sign-in route. Alice now has a passkey, so inside her session
    // the refusal would be about the missing confirmation, not the code.
    const again = await server().call('POST', passkeyApiPaths.enrolmentOptions, { ...alice, code });
    expect(await codeOf(again)).toBe('invalid-enrolment-code');

    const late = enrolmentCode(bob.email);
    // Exactly 15 minutes, 900,000 ms, after issue: the code is already refused at the limit
    // itself, not just past it.
    now += 15 * 60 * 1000;
    const expired = await addPasskey(await passwordSession(bob), new SoftAuthenticator(origin), {
      code: late,
    });
    expect(await codeOf(expired)).toBe('invalid-enrolment-code');
    expect(securityLines('passkey-added')).toHaveLength(1);
    // Four attempts were refused above, but three lines are expected under this event, the number
    // that went through `addPasskey`.
    expect(securityLines('passkey-refused').map((line) => line.reason)).toEqual([
      'enrolment code not valid',
      'enrolment code not valid',
      'enrolment code not valid',
    ]);
  });

  it('asks for an existing passkey to add another or remove one, and ends the other sessions', async () => {
    await start();
    const first = await enrolled(alice);
    const token = await passwordSession(alice);
    const other = await passwordSession(alice);
    const second = new SoftAuthenticator(origin);

    // The code is fresh and valid, so the refusal shows that a code stops being enough once the
    // account has a passkey.
    expect(
      await codeOf(await addPasskey(token, second, { code: enrolmentCode(alice.email) })),
    ).toBe('permission-denied');
    // Bob's passkey does not confirm Alice's change.
    const bobs = await enrolled(bob);
    expect(await codeOf(await addPasskey(token, second, { confirmWith: bobs }))).toBe(
      'permission-denied',
    );
    const added = await json<PasskeysAnswer>(
      await addPasskey(token, second, { confirmWith: first }),
    );
    expect(added.passkeys).toHaveLength(2);
    expect(await codeOf(await server().call('GET', apiPaths.session, undefined, other))).toBe(
      'unauthenticated',
    );

    // Fetches a new confirmation challenge on each call, because checking an answer uses its
    // challenge up. Without a key it sends an empty object, which carries no client data and is
    // refused.
    const removeWith = async (key: SoftAuthenticator | undefined) => {
      const options = await json<WebAuthnJSON>(
        await server().call('POST', passkeyApiPaths.passkeyConfirmOptions, {}, token),
      );
      return server().call(
        'POST',
        passkeyApiPaths.passkeyRemove(first.id),
        { confirmation: key?.authenticate(options) ?? {} },
        token,
      );
    };
    expect(await codeOf(await removeWith(undefined))).toBe('permission-denied');
    // Opened after the refused removal and before the accepted one. `other` has already been ended
    // by the addition, so a new session is needed to show that removal ends sessions too.
    const third = await passwordSession(alice);
    const left = await json<PasskeysAnswer>(await removeWith(second));
    expect(left.passkeys.map((passkey) => passkey.id)).toEqual([second.id]);
    expect(await codeOf(await server().call('GET', apiPaths.session, undefined, third))).toBe(
      'unauthenticated',
    );
    expect(await codeOf(await server().call('GET', apiPaths.session, undefined, token))).toBe('ok');
    expect(securityLines('passkey-removed')).toMatchObject([
      { account: alice.email, id: first.id },
    ]);
  });
});

describe('signing in while passkeys are required', () => {
  it('signs in with the password and a passkey, and ends the sessions opened without one when it is turned on', async () => {
    await start();
    const key = await enrolled(alice);
    const before = await passwordSession(alice);
    // The two are the session `enrolled` left open and `before`.
    expect(setPasskeysRequired(server().server.db, true).endedSessions).toBe(2);
    expect(await codeOf(await server().call('GET', apiPaths.session, undefined, before))).toBe(
      'unauthenticated',
    );

    const answer = await json<SignInAnswer>(
      await signIn(alice, key.authenticate(await signInChallenge())),
    );
    expect(
      await codeOf(await server().call('GET', apiPaths.session, undefined, answer.token)),
    ).toBe('ok');
    // Turning the rule on again keeps a session that was opened with a passkey.
    setPasskeysRequired(server().server.db, true);
    expect(
      await codeOf(await server().call('GET', apiPaths.session, undefined, answer.token)),
    ).toBe('ok');
    const { passkeys } = await json<PasskeysAnswer>(
      await server().call('GET', passkeyApiPaths.passkeys, undefined, answer.token),
    );
    // Exact equality holds because the clock stands still unless a test moves it.
    expect(passkeys[0]?.lastUsedAt).toBe(now);
  });

  it('refuses a right password without its passkey exactly as a wrong password', async () => {
    await start();
    await enrolled(alice);
    setPasskeysRequired(server().server.db, true);
    const wrong = await signIn({ ...alice, password: 'not the password at all' });
    const withoutPasskey = await signIn(alice);
    expect(withoutPasskey.status).toBe(wrong.status);
    expect(await withoutPasskey.text()).toBe(await wrong.text());
    // Pins the status itself; the comparisons above would also pass if both attempts failed in
    // some other identical way.
    expect(wrong.status).toBe(401);
  });

  it.each<{
    case: string;
    /**
     * Produces the passkey answer to send with Alice's right password. It may first sign in, move
     * the clock or edit the database; `reason` is matched against the log, not the response.
     */
    answer: (key: SoftAuthenticator, bobs: SoftAuthenticator) => Promise<WebAuthnJSON>;
    reason: RegExp;
  }>([
    {
      case: 'a replayed challenge',
      // The first sign-in has to succeed, which `json` asserts, so that the second sending fails
      // for its used challenge and nothing else.
      answer: async (key) => {
        const used = key.authenticate(await signInChallenge());
        await json(await signIn(alice, used));
        return used;
      },
      reason: /challenge unknown, used or expired/,
    },
    {
      case: 'an expired challenge',
      answer: async (key) => {
        const challenge = await signInChallenge();
        now += challengeLifetimeMs;
        return key.authenticate(challenge);
      },
      reason: /challenge unknown, used or expired/,
    },
    {
      case: 'another origin',
      answer: async (key) =>
        key.authenticate(await signInChallenge(), { origin: 'https://results.example.evil' }),
      reason: /origin/i,
    },
    {
      case: 'another relying party',
      answer: async (key) => key.authenticate(await signInChallenge(), { rpId: 'example' }),
      reason: /RP ID/i,
    },
    {
      case: 'a counter that went backwards',
      // Each accepted sign-in stores the authenticator's new counter. After two of them, an answer
      // carrying 1 is no longer above the stored value.
      answer: async (key) => {
        await json(await signIn(alice, key.authenticate(await signInChallenge())));
        await json(await signIn(alice, key.authenticate(await signInChallenge())));
        return key.authenticate(await signInChallenge(), { counter: 1 });
      },
      reason: /counter/i,
    },
    {
      case: 'a passkey whose user was not verified',
      answer: async (key) => key.authenticate(await signInChallenge(), { userVerified: false }),
      reason: /user verification/i,
    },
    {
      case: 'a passkey made for an earlier public origin',
      // Rewrites the stored relying party id, which is compared with the current one before any
      // signature is checked.
      answer: async (key) => {
        server().server.db.prepare("UPDATE passkeys SET rp_id = 'old.example'").run();
        return key.authenticate(await signInChallenge());
      },
      reason: /made for old.example, not results.example/,
    },
    {
      case: "another operator's passkey",
      // Bob's answer is genuine, so it fails on ownership alone. His address appears in the log
      // line while the client gets the general refusal.
      answer: async (_key, bobs) => bobs.authenticate(await signInChallenge()),
      reason: /another operator \(bob@example.com\)/,
    },
  ])('refuses $case as a wrong password, and logs why', async ({ answer, reason }) => {
    await start();
    const key = await enrolled(alice);
    const bobs = await enrolled(bob);
    // Has to follow both enrolments, which sign in with a password alone.
    setPasskeysRequired(server().server.db, true);
    const response = await signIn(alice, await answer(key, bobs));
    expect(response.status).toBe(401);
    expect(await codeOf(response)).toBe('invalid-credential');
    const failures = securityLines('sign-in-failed');
    // Sign-ins made inside `answer` succeed and add no line here, so the one failure belongs to
    // the request under test.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ account: alice.email, address: '127.0.0.1' });
    expect(failures[0]?.reason).toMatch(reason);
  });

  it('lets an operator without a passkey in with the password and an enrolment code, through a new passkey', async () => {
    await start();
    setPasskeysRequired(server().server.db, true);
    const code = enrolmentCode(alice.email);
    // A wrong password is refused although the code is right, and it does not spend the code: the
    // same code is accepted in the next request.
    const refusedPassword = await server().call('POST', passkeyApiPaths.enrolmentOptions, {
      ...alice,
      password: 'not the password at all',
      code,
    });
    expect(await codeOf(refusedPassword)).toBe('invalid-credential');
    const options = await json<WebAuthnJSON>(
      await server().call('POST', passkeyApiPaths.enrolmentOptions, { ...alice, code }),
    );
    const key = new SoftAuthenticator(origin);
    // Repeats the e-mail address and code but not the password. Asking for options left the code
    // unspent; this request spends it and opens the session.
    const answer = await json<SignInAnswer>(
      await server().call('POST', passkeyApiPaths.enrolment, {
        email: alice.email,
        code,
        name: 'Laptop',
        registration: key.register(options),
      }),
    );
    expect(
      await codeOf(await server().call('GET', apiPaths.session, undefined, answer.token)),
    ).toBe('ok');
    // The code is spent, and the new passkey signs in.
    expect(
      await codeOf(
        await server().call('POST', passkeyApiPaths.enrolmentOptions, { ...alice, code }),
      ),
    ).toBe('invalid-enrolment-code');
    await json(await signIn(alice, key.authenticate(await signInChallenge())));
  });
});
