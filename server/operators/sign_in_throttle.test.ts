/*
 * Drives sign-ins over HTTP against a server started afresh for each test, and checks which
 * guesses get as far as a password check, which devices are let past the throttle, and what the
 * security log records. Each test first calls `start`, which also adds the operator's account, and
 * then signs the phone in to obtain a device token. Later requests pick their client address
 * through a forwarded header. The running server and the collected log lines are module state
 * cleared after each test, so these tests must not run concurrently with each other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths, type ErrorBody, type SignInAnswer } from '../../protocol/http_api';
import { runServer, type RunningServer } from '../../testing/test_server';

const operator = { email: 'operator@example.com', password: 'a long enough password' };
/**
 * Has to change together with the throttle's own allowance: the tests spend exactly this many
 * wrong guesses and expect the next unknown device to be refused.
 */
const freeFailures = 5;
/**
 * The server's clock stands still at this moment, so no throttle wait can run out while a test is
 * busy with slow hashes.
 */
const now = Date.UTC(2025, 2, 5);

let running: RunningServer | undefined;
let logLines: string[] = [];

afterEach(async () => {
  await running?.close();
  running = undefined;
  // Swapping in a new array is enough, because the log stream looks this variable up at every
  // write instead of holding on to the old array.
  logLines = [];
});

async function start(): Promise<RunningServer> {
  running = await runServer({
    clock: () => now,
    // Requests come through the test as if through a proxy that names each client.
    trustedProxies: ['127.0.0.1'],
    logLevel: 'info',
    logStream: { write: (line) => void logLines.push(line) },
  });
  // `running` is already set by now, so the hook closes the server even if adding the account
  // fails.
  await running.server.accounts.add(operator.email, operator.password);
  return running;
}

/**
 * One shape for both outcomes: `code` is 'ok' or the server's error code, `message` comes only
 * with an error, and `device` only with a success.
 */
interface Answer {
  status: number;
  code: string;
  message?: string;
  retryAfter: string | null;
  device?: string;
}

/**
 * Sends one sign-in for the operator as the client at `from`. An undefined `device` is left out by
 * JSON.stringify, so the body then has no such field at all.
 */
async function signIn(
  server: RunningServer,
  from: string,
  password: string,
  device?: string,
): Promise<Answer> {
  const response = await fetch(new URL(apiPaths.signIn, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ email: operator.email, password, device }),
  });
  const retryAfter = response.headers.get('retry-after');
  if (response.ok) {
    const answer = (await response.json()) as SignInAnswer;
    return { status: response.status, code: 'ok', retryAfter, device: answer.device };
  }
  const { error } = (await response.json()) as ErrorBody;
  return { status: response.status, code: error.code, message: error.message, retryAfter };
}

/** The operator's phone, which signed in once before the attack and kept its device token. */
async function operatorsPhone(server: RunningServer): Promise<string> {
  const first = await signIn(server, '198.51.100.7', operator.password);
  expect(first.code).toBe('ok');
  return first.device as string;
}

/**
 * Timing decides which limit a concurrent guess runs into, the failure count or the sign-ins under
 * way from one connection, so a refusal may carry either text.
 */
const refusalTexts = [
  'Too many failed sign-in attempts. Please try again in 1 second.',
  'Too many sign-ins from this connection at once. Please try again in a moment.',
];

/**
 * Five wrong passwords and 35 refusals, for example, give { 'invalid-credential': 5,
 * 'too-many-requests': 35 }; a code that did not occur has no entry.
 */
function tally(answers: Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { code } of answers) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

describe('the sign-in throttle under a burst of guesses', () => {
  it.each([
    ['one address', (_: number) => '203.0.113.9'],
    ['40 addresses', (i: number) => `203.0.113.${i + 10}`],
    ['40 addresses of one IPv6 /64', (i: number) => `2001:db8:5:6::${i + 1}`],
  ])(
    'checks at most the free number of 40 concurrent guesses from %s, while the operator’s phone signs in',
    async (_, addressOf) => {
      const server = await start();
      const device = await operatorsPhone(server);

      // The phone's sign-in is started together with the guesses, so it has to get through while
      // they compete for the same password hashing.
      const [operatorAnswer, ...guesses] = await Promise.all([
        signIn(server, '198.51.100.7', operator.password, device),
        ...Array.from({ length: 40 }, (__, i) => signIn(server, addressOf(i), `guess ${i}`)),
      ]);

      expect(operatorAnswer.code).toBe('ok');
      // Each "invalid-credential" is one password that was really checked.
      const { 'invalid-credential': checked = 0, ...others } = tally(guesses);
      // Without this lower bound the test would also pass if the server refused every guess
      // unchecked.
      expect(checked).toBeGreaterThan(0);
      expect(checked).toBeLessThanOrEqual(freeFailures);
      // Accounts for all 40 guesses: if 5 were checked, exactly 35 must be refused, and any other
      // code, such as a server error, fails the comparison.
      expect(others).toEqual({ 'too-many-requests': 40 - checked });
      for (const refused of guesses.filter((g) => g.status === 429)) {
        expect(refusalTexts).toContain(refused.message);
        expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      }
    },
  );

  it('holds a new device of the account to the throttle, and frees a known one of it', async () => {
    const server = await start();
    const device = await operatorsPhone(server);
    // Each guess comes from a different address, so no address or address-and-account pair fails
    // more than once; only the count for the account fills up.
    for (let i = 0; i < freeFailures; i++) {
      expect((await signIn(server, `203.0.113.${i}`, 'guess')).code).toBe('invalid-credential');
    }
    // Even the right password waits on a device that never signed in: it may be the attacker's.
    expect((await signIn(server, '192.0.2.50', operator.password)).code).toBe('too-many-requests');
    // This address is new to the server too, so the device token alone makes the difference from
    // the refusal above.
    expect((await signIn(server, '192.0.2.51', operator.password, device)).code).toBe('ok');
    // A token that belongs to nobody is a stranger's.
    expect((await signIn(server, '192.0.2.52', operator.password, 'made-up')).code).toBe(
      'too-many-requests',
    );
  });

  it('forgets the account’s devices when its password changes', async () => {
    const server = await start();
    const device = await operatorsPhone(server);
    await server.server.accounts.setPassword(operator.email, 'the next long password');
    for (let i = 0; i < freeFailures; i++) await signIn(server, `203.0.113.${i}`, 'guess');
    // Password and address are both right, so a refusal shows that the old token no longer marks
    // the phone as known.
    expect((await signIn(server, '198.51.100.7', 'the next long password', device)).code).toBe(
      'too-many-requests',
    );
  });
});

describe('the security log of sign-ins', () => {
  it('has one line per sign-in, failure and refusal, with account and address but no secret', async () => {
    const server = await start();
    const device = await operatorsPhone(server);
    await signIn(server, '203.0.113.1', 'wrong password');
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => signIn(server, '203.0.113.2', 'another guess')),
    );

    const lines = logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const security = lines
      .filter((line) => typeof line.security === 'string')
      .map(
        ({ security, account, address }) =>
          `${String(security)} ${String(account)} ${String(address)}`,
      );
    // How many of the burst are refused depends on timing, so the expected log is built from the
    // answers actually received.
    const refused = burst.filter((answer) => answer.status === 429).length;
    // Concurrent requests may be logged in any order, so both lists are sorted before they are
    // compared.
    expect(security.sort()).toEqual(
      [
        `sign-in ${operator.email} 198.51.100.7`,
        `sign-in-failed ${operator.email} 203.0.113.1`,
        ...Array<string>(8 - refused).fill(`sign-in-failed ${operator.email} 203.0.113.2`),
        ...Array<string>(refused).fill(`sign-in-throttled ${operator.email} 203.0.113.2`),
      ].sort(),
    );
    // At most five of the eight guesses from one address may be checked, which leaves at least 8 -
    // 5 = 3 refusals.
    expect(refused).toBeGreaterThanOrEqual(3);
    // The raw lines are searched rather than the parsed security fields, so a secret in any other
    // log line would be found too.
    const everything = logLines.join('\n');
    for (const secret of [operator.password, 'wrong password', 'another guess', device]) {
      expect(everything).not.toContain(secret);
    }
  });
});
