/*
 * Runs `operator_claim.ts` as a process of its own against an Auth emulator and checks its exit
 * code, its output and the claims it leaves on the account. The tests prepare and inspect accounts
 * through the Admin SDK, connected to the same emulator and project. That emulator serves the
 * whole file, and its accounts are deleted before each test. The last block adds a Firestore
 * emulator with the real rules and follows a granted claim through the client's token to a save
 * that is allowed or refused.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { initializeApp as initializeClientApp, deleteApp as deleteClientApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getIdToken,
  getIdTokenResult,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel } from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseDocumentStore } from '../lib/platform/firebase/firebase_document_store';
import { Timestamp, serverTimestamp } from '../protocol/document_values';
import { describeHosted } from '../testing/hosted_backend';
import { waitUntil } from '../testing/wait';
import { startAuthEmulator, type AuthEmulator } from '../testing/emulators/auth_emulator';
import {
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../testing/emulators/firestore_emulator';

const script = fileURLToPath(new URL('./operator_claim.ts', import.meta.url));
/**
 * The child runs from here, so that `--import tsx` is found among the project's packages.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves even when the script fails, so tests must look at `code` themselves.
 */
function run(args: string[], env: Record<string, string | undefined>): Promise<Run> {
  // Later entries win: the undefined ones remove credentials and projects set on the developer's
  // machine, and a test's `env` can set or remove any variable after that.
  const merged: Record<string, string | undefined> = {
    ...process.env,
    GOOGLE_APPLICATION_CREDENTIALS: undefined,
    GCLOUD_PROJECT: undefined,
    GOOGLE_CLOUD_PROJECT: undefined,
    ...env,
  };
  const childEnv = Object.fromEntries(
    Object.entries(merged).filter(([, value]) => value !== undefined),
  );
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      { cwd: root, env: childEnv },
      (failure, stdout, stderr) => {
        // `failure.code` is a number only if the script exited by itself. It is a text such as
        // ENOENT when the process could not start and null when a signal ended it; both become -1.
        const code = failure === null ? 0 : typeof failure.code === 'number' ? failure.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let emulator: AuthEmulator;
let admin: App;
let auth: Auth;
let emulatorEnv: Record<string, string>;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  // No project named: against the emulator the script takes the emulators' own.
  emulatorEnv = { FIREBASE_AUTH_EMULATOR_HOST: emulator.host };
  // The Admin SDK reads the emulator's address from the environment at each call.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  // Must be the emulator's own project, since accounts belong to a project and the script would
  // otherwise work on different ones.
  admin = initializeApp({ projectId: emulator.projectId }, 'operator-claim-test');
  auth = getAuth(admin);
}, 90_000);

afterAll(async () => {
  await deleteApp(admin);
  // Otherwise Admin SDK calls made later in this process would still go to the stopped emulator.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await emulator?.stop();
});

beforeEach(async () => {
  // The tests reuse one e-mail address, and creating a second account with it would fail.
  await emulator.deleteAllUsers();
});

/**
 * An account without custom claims reads as an empty object. An unknown address rejects.
 */
async function claimsOf(email: string) {
  return (await auth.getUserByEmail(email)).customClaims ?? {};
}

describe('operator claim script', () => {
  it('grants the claim and keeps the claims the account already had', async () => {
    const user = await auth.createUser({ email: 'op@example.com', password: 'secret-one' });
    // Setting custom claims replaces the whole set, so `region` survives only if the script reads
    // the existing claims and writes them back with its own.
    await auth.setCustomUserClaims(user.uid, { region: 'east' });

    const result = await run(['grant', 'op@example.com'], emulatorEnv);

    expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining('op@example.com') });
    expect(await claimsOf('op@example.com')).toEqual({ region: 'east', operator: true });
  }, 30_000);

  it('revokes the claim, keeps the others, and ends the sign-ins already open', async () => {
    const user = await auth.createUser({ email: 'op@example.com', password: 'secret-one' });
    await auth.setCustomUserClaims(user.uid, { region: 'east', operator: true });
    const phone = initializeClientApp({ apiKey: 'emulator-key', projectId: emulator.projectId });
    // Keeps the sign-in in memory only, so nothing of it outlasts the test.
    const phoneAuth = initializeAuth(phone, { persistence: inMemoryPersistence });
    connectAuthEmulator(phoneAuth, emulator.url, { disableWarnings: true });
    const { user: signedIn } = await signInWithEmailAndPassword(
      phoneAuth,
      'op@example.com',
      'secret-one',
    );
    // Issued while the account is still an operator; this is the token that the revocation must
    // end.
    const openToken = await getIdToken(signedIn);

    // Tokens carry whole seconds: a revocation in the second of the sign-in would not end it.
    const issuedAt = Date.parse((await getIdTokenResult(signedIn)).issuedAtTime);
    // Signed in at 12:00:05.300, the token says 12:00:05; the script then starts at 12:00:06.000
    // or later, and its revocation falls in a later second.
    await waitUntil(() => Date.now() >= issuedAt + 1000, 'the second after the sign-in');
    const result = await run(['revoke', 'op@example.com'], emulatorEnv);

    expect(result.code).toBe(0);
    expect(await claimsOf('op@example.com')).toEqual({ region: 'east' });
    // The second argument asks for the revocation check. Without it a token is accepted on its
    // signature and expiry alone, and this one would still pass.
    await expect(auth.verifyIdToken(openToken, true)).rejects.toMatchObject({
      code: 'auth/id-token-revoked',
    });
    // `true` forces a new token; the cached one would still carry the operator claim.
    const renewed = await getIdTokenResult(signedIn, true);
    expect(renewed.claims.operator).toBeUndefined();
    await deleteClientApp(phone);
  }, 30_000);

  it('leaves no claims behind when the operator claim was the only one', async () => {
    await auth.createUser({ email: 'op@example.com', password: 'secret-one' });
    expect((await run(['grant', 'op@example.com'], emulatorEnv)).code).toBe(0);
    expect((await run(['revoke', 'op@example.com'], emulatorEnv)).code).toBe(0);
    expect(await claimsOf('op@example.com')).toEqual({});
  }, 30_000);

  it('fails with a clear message for an unknown address', async () => {
    const result = await run(['grant', 'nobody@example.com'], emulatorEnv);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('No account has the e-mail address nobody@example.com');
  }, 30_000);

  // Each row wraps its argument list in a second array, because `it.each` spreads a row over the
  // parameters. The rows are no arguments, a missing address, an unknown verb and one argument too
  // many. Code 2 marks a wrong call, unlike the 1 of an unknown address.
  it.each([[[]], [['grant']], [['promote', 'op@example.com']], [['grant', 'a@b.c', 'extra']]])(
    'refuses the arguments %j with the usage line',
    async (args) => {
      const result = await run(args, emulatorEnv);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain('Usage: npm run operator:firebase -- grant|revoke <email>');
    },
    30_000,
  );

  it('asks for the service account when neither it nor an emulator is given', async () => {
    // `beforeAll` put the emulator's address into `process.env`, which the child inherits, so it
    // has to be removed here. `run` already removes the credentials.
    const result = await run(['grant', 'op@example.com'], {
      FIREBASE_AUTH_EMULATOR_HOST: undefined,
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('GOOGLE_APPLICATION_CREDENTIALS');
  }, 30_000);
});

describeHosted('operator claim script, as the security rules see it', () => {
  let firestore: FirestoreEmulator;

  beforeAll(async () => {
    setLogLevel('silent');
    firestore = await startFirestoreEmulator();
    // Loaded under the Auth emulator's project, so that the tokens it issues belong to the project
    // whose rules judge the save.
    await firestore.loadRules(
      emulator.projectId,
      readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8'),
    );
  }, 90_000);

  afterAll(async () => {
    await firestore?.stop();
  });

  it("lets a granted account's save through and refuses it once revoked", async () => {
    await auth.createUser({ email: 'op@example.com', password: 'secret-one' });
    const phone = initializeClientApp(
      { apiKey: 'emulator-key', projectId: emulator.projectId },
      'operator-phone',
    );
    const phoneAuth = initializeAuth(phone, { persistence: inMemoryPersistence });
    connectAuthEmulator(phoneAuth, emulator.url, { disableWarnings: true });
    const db = initializeFirestore(phone, {});
    connectFirestoreEmulator(db, firestore.host, firestore.port);
    const store = new FirebaseDocumentStore(db);
    // Gives 'ok' or the error code, and writes the same document each time: the save after the
    // grant creates it, so the last one is an attempt to update it.
    const save = () =>
      store
        .setDocument(
          { collection: 'teer_results', id: '2025-03-05' },
          {
            date: new Timestamp(1741113000, 0),
            first: '45',
            second: '07',
            updated_at: serverTimestamp(),
          },
        )
        .then(
          () => 'ok',
          (failure: unknown) => (failure as { code?: string }).code,
        );
    try {
      const { user } = await signInWithEmailAndPassword(phoneAuth, 'op@example.com', 'secret-one');
      expect(await save()).toBe('permission-denied');

      expect((await run(['grant', 'op@example.com'], emulatorEnv)).code).toBe(0);
      // The right arrives with the next token, as after signing in again.
      await getIdToken(user, true);
      expect(await save()).toBe('ok');

      // Tokens carry whole seconds: a revocation in the second of the sign-in would not end it.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await run(['revoke', 'op@example.com'], emulatorEnv)).code).toBe(0);
      // The script has ended the account's sign-ins, so this refresh may itself be refused. That
      // is ignored, because what counts is that the next save is denied.
      await getIdToken(user, true).catch(() => undefined);
      expect(await save()).toBe('permission-denied');
    } finally {
      // Runs even when an expectation fails, so the client does not keep its connection to
      // Firestore open.
      await deleteClientApp(phone);
    }
  }, 60_000);
});
