// How long the server takes to refuse a sign-in while passkeys are required, by what was wrong
// with it, beside the refusal of a wrong password with passkeys off and a successful sign-in, in
// one run, at the real password-hash cost. A refusal that came back faster for a right password
// without its passkey would tell an attacker that the password was right.
// Usage: npm run bench:passkeys [-- --rounds=15]
import { performance } from 'node:perf_hooks';
import { apiPaths } from '../protocol/http_api';
import {
  passkeyApiPaths,
  type RegistrationOptionsAnswer,
  type SignInOptionsAnswer,
  type WebAuthnJSON,
} from '../protocol/passkey_api';
import { EnrolmentCodes } from '../server/operators/enrolment_codes';
import { setPasskeysRequired } from '../server/operators/passkey_mode';
import { defaultCost } from '../server/operators/password_hash';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTeerServer, type TeerServer } from '../server/app';
import { SoftAuthenticator } from '../testing/soft_authenticator';

/**
 * Recognises the joined form alone: `--rounds=40` gives 40, while `--rounds 40` written as two
 * arguments matches nothing and leaves the default of 15.
 */
const roundsArg = process.argv.find((arg) => arg.startsWith('--rounds='));
const rounds = roundsArg === undefined ? 15 : Number(roundsArg.split('=')[1]);
// `Number` turns text such as `abc` into NaN, which `isInteger` rejects, so a mistyped count stops
// the run before a server is created.
if (!Number.isInteger(rounds) || rounds < 3 || rounds > 500) {
  throw new Error('--rounds must be a whole number from 3 to 500');
}

/**
 * Given both to the server as its public origin and to each `SoftAuthenticator`, since a WebAuthn
 * answer carries the origin it was made for. Requests themselves go to the loopback address.
 */
const origin = 'https://results.example';
const alice = { email: 'alice@example.com', password: 'a long enough password' };
const bob = { email: 'bob@example.com', password: 'another long password' };

interface RunningServer {
  server: TeerServer;
  call(method: string, path: string, body: object, bearer?: string): Promise<Response>;
}

/**
 * Signs in with the password alone, so it has to run before `main` turns the passkey requirement
 * on. The token from that sign-in authorises both later calls, and the same enrolment code goes
 * with each of them.
 */
async function enrol(server: RunningServer, who: typeof alice): Promise<SoftAuthenticator> {
  const signIn = await server.call('POST', apiPaths.signIn, who);
  const { token } = (await signIn.json()) as { token: string };
  const code = new EnrolmentCodes(server.server.db).issue(who.email);
  const asked = await server.call(
    'POST',
    passkeyApiPaths.passkeyRegistrationOptions,
    { code },
    token,
  );
  const { options } = (await asked.json()) as RegistrationOptionsAnswer;
  const key = new SoftAuthenticator(origin);
  const added = await server.call(
    'POST',
    passkeyApiPaths.passkeys,
    { name: 'Bench', registration: key.register(options), code },
    token,
  );
  if (!added.ok) throw new Error(`Enrolment failed: ${await added.text()}`);
  return key;
}

/**
 * Fetches new options on each call, so that every answer signed from them belongs to its own
 * challenge; the replay case depends on sending one twice.
 */
async function challenge(server: RunningServer): Promise<WebAuthnJSON> {
  const answer = await server.call('POST', passkeyApiPaths.signInOptions, {});
  return ((await answer.json()) as SignInOptionsAnswer).passkey as WebAuthnJSON;
}

interface Case {
  name: string;
  /** The body to send, made before the clock starts. */
  body: () => Promise<object>;
  /**
   * The status `measure` insists on; any other ends the bench.
   */
  status: number;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-bench-'));
  // The limits sit far above what the bench can reach: 500 rounds make 2,500 refused sign-ins
  // against 1,000,000 free failures, and about 1,500 challenges against 100,000 a minute. Lower
  // limits could mix throttling into the timings.
  const teer = await createTeerServer({
    dataDir,
    scryptCost: defaultCost,
    publicOrigin: origin,
    passkeyChallengesPerMinute: 100_000,
    throttle: {
      freeFailures: 1_000_000,
      baseDelayMs: 1,
      maxDelayMs: 1,
      forgetAfterMs: 60_000,
      maxKeys: 1000,
    },
  });
  const url = await teer.app.listen({ port: 0, host: '127.0.0.1' });
  const server: RunningServer = {
    server: teer,
    call: (method, path, body, bearer) =>
      fetch(new URL(path, url), {
        method,
        headers: {
          'content-type': 'application/json',
          ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
        },
        body: JSON.stringify(body),
      }),
  };
  try {
    await server.server.accounts.add(alice.email, alice.password);
    await server.server.accounts.add(bob.email, bob.password);
    const key = await enrol(server, alice);
    const bobs = await enrol(server, bob);
    const wrong = { ...alice, password: 'not the password at all' };

    const reference: Case = {
      name: 'passkeys off: wrong password',
      body: async () => wrong,
      status: 401,
    };
    // The bodies are functions because a passkey answer is needed afresh each round, and because
    // one of them reads `replayed`, a constant declared further down. Calling that one before its
    // declaration has run would throw.
    const required: Case[] = [
      {
        name: 'wrong password, right passkey',
        body: async () => ({ ...wrong, passkey: key.authenticate(await challenge(server)) }),
        status: 401,
      },
      { name: 'right password, no passkey', body: async () => alice, status: 401 },
      {
        name: "right password, another operator's passkey",
        body: async () => ({ ...alice, passkey: bobs.authenticate(await challenge(server)) }),
        status: 401,
      },
      {
        name: 'right password, replayed answer',
        body: async () => ({ ...alice, passkey: replayed }),
        status: 401,
      },
      {
        name: 'right password, right passkey (signs in)',
        body: async () => ({ ...alice, passkey: key.authenticate(await challenge(server)) }),
        status: 200,
      },
    ];
    setPasskeysRequired(server.server.db, true);
    const replayed = key.authenticate(await challenge(server));
    // Uses the answer up once, untimed, so that even the first measured round sends it as a
    // repeat.
    await server.call('POST', apiPaths.signIn, { ...alice, passkey: replayed });

    const timings = new Map<string, number[]>();
    const measure = async (entry: Case) => {
      // Fetching a challenge and signing it happen here, outside the timed span.
      const body = await entry.body();
      const started = performance.now();
      const response = await server.call('POST', apiPaths.signIn, body);
      // Reads the body to its end, so the time covers the whole answer and not just its headers.
      await response.arrayBuffer();
      const ms = performance.now() - started;
      if (response.status !== entry.status) {
        throw new Error(`${entry.name}: status ${response.status}, not ${entry.status}`);
      }
      timings.set(entry.name, [...(timings.get(entry.name) ?? []), ms]);
    };
    // Interleaved, so that a slow moment of the machine falls on every case alike.
    for (let round = 0; round < rounds; round++) {
      // The switch is flipped between measurements, never inside one; the reference needs it off
      // and the other cases need it on.
      setPasskeysRequired(server.server.db, false);
      await measure(reference);
      setPasskeysRequired(server.server.db, true);
      for (const entry of required) await measure(entry);
    }

    // Picks a measured value without interpolating: of 15 timings, 0.5 gives index 7 (the eighth
    // smallest) and 0.9 gives index 13. With 3 rounds, 0.9 is simply the slowest.
    const quantile = (values: number[], q: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
    };
    // Divides every median in the last column, so the reference's own row reads 1.00.
    const base = quantile(timings.get(reference.name) as number[], 0.5);
    console.log(`Sign-in answers, ${rounds} rounds, scrypt N=2^${defaultCost.logN} (ms)`);
    console.log(
      `  ${'case'.padEnd(46)}${'median'.padStart(9)}${'p90'.padStart(9)}${'median / reference'.padStart(20)}`,
    );
    for (const entry of [reference, ...required]) {
      const values = timings.get(entry.name) as number[];
      const median = quantile(values, 0.5);
      console.log(
        `  ${entry.name.padEnd(46)}${median.toFixed(1).padStart(9)}${quantile(values, 0.9).toFixed(1).padStart(9)}${(median / base).toFixed(2).padStart(20)}`,
      );
    }
  } finally {
    // The server is closed before its data directory is deleted, and both happen even when a case
    // fails.
    await teer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
