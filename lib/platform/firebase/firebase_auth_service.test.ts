/*
 * Runs the shared auth contract against the Firebase Authentication emulator, then checks failure
 * mapping by itself. Each start of the app opens a Firebase app that is recorded in a shared list,
 * and closing empties that list, so a reload is a close followed by a new start over the same
 * browser storage.
 */
import { FirebaseError, deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../../../testing/emulators/auth_emulator';
import { freePort } from '../../../testing/free_port';
import { describeAuthServiceContract } from '../../../testing/auth_service_contract';
import { AuthError } from '../auth_service';
import { FirebaseAuthService, initializeAppAuth, toAuthFailure } from './firebase_auth_service';

let emulator: AuthEmulator;

beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 90_000);

afterAll(async () => {
  await emulator?.stop();
});

/**
 * The same name on every start: the SDK files the stored sign-in under the API key and the app
 * name, so a new name would not find it after a reload.
 */
const appName = 'auth-contract';
let openApps: FirebaseApp[] = [];

/** One start of the app: a new Firebase app over the sign-in this page has stored. */
function startApp(url: string): FirebaseAuthService {
  const app = initializeApp(
    { apiKey: 'emulator-key', projectId: emulator.projectId, appId: '1:1:web:1' },
    appName,
  );
  openApps.push(app);
  const auth = initializeAppAuth(app);
  // Has to come before the first request of this auth instance, which is why it happens before the
  // service is built.
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return new FirebaseAuthService(auth);
}

async function closeApps() {
  await Promise.all(openApps.map((app) => deleteApp(app)));
  openApps = [];
}

describeAuthServiceContract('Firebase Authentication emulator', async () => {
  // Clears both sides, the sign-in stored in the page and the accounts in the emulator, so no
  // contract case starts with leftovers of the one before.
  localStorage.clear();
  await emulator.deleteAllUsers();
  return {
    auth: startApp(emulator.url),
    addUser: (email, password) => emulator.createUser(email, password),
    async reload() {
      // The old app must be gone first: `initializeApp` with the same name and options returns the
      // existing app, and nothing would be reloaded from storage.
      await closeApps();
      return startApp(emulator.url);
    },
    cleanup: closeApps,
  };
});

describe('FirebaseAuthService failures', () => {
  it('reports an unreachable service with its own code', async () => {
    // Points the SDK at a port that was just found free, so the connection itself fails and no
    // service answers.
    const service = startApp(`http://127.0.0.1:${await freePort()}`);
    try {
      await expect(service.signIn('operator@example.com', 'secret')).rejects.toMatchObject({
        code: 'network-request-failed',
      });
    } finally {
      await closeApps();
    }
  });

  it.each([
    [
      'a text from the service',
      new FirebaseError(
        'auth/too-many-requests',
        'Firebase: Access to this account has been temporarily disabled. (auth/too-many-requests).',
      ),
      new AuthError('too-many-requests', 'Access to this account has been temporarily disabled.'),
    ],
    [
      'no text of its own',
      new FirebaseError('auth/user-disabled', 'Firebase: Error (auth/user-disabled).'),
      new AuthError('user-disabled'),
    ],
    [
      'an undecorated text',
      new FirebaseError('auth/internal-error', 'Something broke'),
      new AuthError('internal-error', 'Something broke'),
    ],
  ])('keeps the code without its prefix and %s', (_, failure, expected) => {
    // For "Firebase: Error (auth/user-disabled)." the pattern captures "Error", which counts as no
    // text; "Something broke" does not match the pattern and is kept whole.
    const mapped = toAuthFailure(failure);
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped).toMatchObject({ code: expected.code, reason: expected.reason });
  });

  it.each([
    ['another service', new FirebaseError('firestore/unavailable', 'offline')],
    ['a plain failure', new TypeError('boom')],
  ])('passes %s on unchanged', (_, failure) => {
    // Identity, not equality: a code outside "auth/" or an error of another class must come back
    // as the very same object.
    expect(toAuthFailure(failure)).toBe(failure);
  });
});
