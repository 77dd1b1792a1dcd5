/*
 * Exercises operator sign-in against a running server, through the app's own client and through
 * plain requests where a test must choose the token or the sender. It covers the throttle, the
 * ways a session ends, the device token and what reaches the disk. Time is the variable `now`,
 * which the server reads through its clock, so a test waits by adding to it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthError } from '../../lib/platform/auth_service';
import { StoreError, serverTimestamp } from '../../protocol/document_values';
import {
  MemoryStorage,
  type ServerAuthService,
} from '../../lib/platform/server/server_auth_service';
import { apiPaths } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import { codeOf, runServer, type RunningServer } from '../../testing/test_server';

const email = 'operator@example.com';
const password = 'a long enough password';
const settings = {
  first_round_time: '08:30 PM',
  second_round_time: '09:30 PM',
  updated_at: serverTimestamp(),
};

let running: RunningServer | undefined;
/**
 * Starts at 5 March 2025, as months count from 0. It is not set back between tests, so they may
 * rely on steps in time but not on the date.
 */
let now = Date.UTC(2025, 2, 5);

afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Starts a server with one operator and a small throttle: three failures are free, then the first
 * wait is 1000 ms. The server is kept in `running`, so that the hook above closes it.
 */
async function serverWithOperator(): Promise<RunningServer> {
  running = await runServer({
    clock: () => now,
    throttle: {
      freeFailures: 3,
      baseDelayMs: 1000,
      maxDelayMs: 60_000,
      forgetAfterMs: 3_600_000,
      maxKeys: 100,
    },
  });
  await running.server.accounts.add(email, password);
  return running;
}

/**
 * Turns an expected rejection into its code and message. An attempt that succeeds gives undefined
 * and fails the test here.
 */
async function failureOf(attempt: Promise<unknown>): Promise<{ code: string; message: string }> {
  const failure = await attempt.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeDefined();
  return { code: (failure as AuthError | StoreError).code, message: (failure as Error).message };
}

describe('operator sign-in', () => {
  it('slows down repeated failures of one account and lets the right password in once the wait is over', async () => {
    const { auth } = (await serverWithOperator()).client();
    // These three use up the free failures, so the next attempt is the first to be held back.
    for (let i = 0; i < 3; i++) {
      expect((await failureOf(auth.signIn(email, 'wrong password'))).code).toBe(
        'invalid-credential',
      );
    }
    // Now even the right password waits: an attacker learns nothing while the throttle holds.
    const throttled = await failureOf(auth.signIn(email, password));
    expect(throttled).toEqual({
      code: 'too-many-requests',
      message: 'Too many failed sign-in attempts. Please try again in 1 second.',
    });
    // Moves the clock by just the 1000 ms of the base delay, so the wait has to be over at its
    // very end, not a moment later.
    now += 1000;
    await auth.signIn(email, password);
    expect((await auth.currentUser())?.email).toBe(email);
  });

  it('throttles an unknown address exactly like a known one', async () => {
    const { auth } = (await serverWithOperator()).client();
    // Both addresses are tried on one server from one client, so the order matters: the known one
    // spends the free failures and the unknown one is refused from its first attempt.
    const answers: string[] = [];
    for (const address of [email, 'nobody@example.com']) {
      for (let i = 0; i < 4; i++)
        answers.push((await failureOf(auth.signIn(address, 'wrong password'))).code);
    }
    expect(answers).toEqual([
      ...['invalid-credential', 'invalid-credential', 'invalid-credential', 'too-many-requests'],
      // The client address is throttled too by now.
      ...['too-many-requests', 'too-many-requests', 'too-many-requests', 'too-many-requests'],
    ]);
  });

  // Each row ends the session in its own way; the same token is tried before and after.
  it.each<[string, (server: RunningServer, auth: ServerAuthService) => Promise<unknown>]>([
    ['the operator signs out', (_, auth) => auth.signOut()],
    [
      'the password is changed',
      (server) => server.server.accounts.setPassword(email, 'another long password'),
    ],
    ['the operator is removed', async (server) => server.server.accounts.remove(email)],
    ['30 days have passed', async () => (now += 30 * 24 * 3600 * 1000)],
  ])("refuses the session's next write at once when %s", async (_, end) => {
    const server = await serverWithOperator();
    const { auth } = server.client();
    await auth.signIn(email, password);
    // Held apart from the client, so that it can still be sent after the client has signed out.
    const token = auth.token as string;
    // Shows that the token worked, so that the later refusal can only come from what `end` did.
    expect(await writeWith(server.url, token)).toBe('ok');

    await end(server, auth);
    expect(await writeWith(server.url, token)).toBe('permission-denied');
  });

  it('keeps the device token across a sign-out, so the app signs in while strangers are held back', async () => {
    // With the loopback address as a trusted proxy, the server takes the client address from
    // `x-forwarded-for`, and each guess can seem to come from somewhere else.
    running = await runServer({ clock: () => now, trustedProxies: ['127.0.0.1'] });
    await running.server.accounts.add(email, password);
    // Shared by both clients of this test: it carries the device token from the first to the
    // second.
    const storage = new MemoryStorage();
    const { auth } = running.client(storage);
    await auth.signIn(email, password);
    await auth.signOut();
    // Guesses from elsewhere hold the account back for every device it does not know.
    const guess = (from: string, attempt: string) =>
      fetch(new URL(apiPaths.signIn, (running as RunningServer).url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email, password: attempt }),
      }).then((response) => response.status);
    // Five addresses with one failure each: none has failed twice, so the refusal of the right
    // password that follows comes from the count for the account.
    for (let i = 0; i < 5; i++) expect(await guess(`203.0.113.${i}`, 'wrong password')).toBe(401);
    expect(await guess('203.0.113.99', password)).toBe(429);

    // The same browser storage, a fresh start of the app: its device is known.
    const again = running.client(storage).auth;
    await again.signIn(email, password);
    expect((await again.currentUser())?.email).toBe(email);
  });

  it('keeps neither the password nor the session token in the clear on disk', async () => {
    const server = await serverWithOperator();
    const { auth } = server.client();
    await auth.signIn(email, password);
    const token = auth.token as string;
    // Uses the session once, so that the files are searched after the token has served for a write
    // as well as for the sign-in.
    await writeWith(server.url, token);

    for (const file of readdirSync(server.dataDir)) {
      const bytes = readFileSync(join(server.dataDir, file));
      // The file name is the assertion's message, so a failure tells which file held the text.
      expect(bytes.includes(password), file).toBe(false);
      expect(bytes.includes(token), file).toBe(false);
    }
  });
});

/**
 * Writes with a plain request, so that a token the client no longer holds can be tried, and gives
 * the outcome as a code: 'ok' or the name of the refusal.
 */
async function writeWith(url: string, token: string): Promise<string> {
  const response = await fetch(new URL(apiPaths.document('config', 'settings'), url), {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: encodeData(settings) }),
  });
  return codeOf(response);
}
