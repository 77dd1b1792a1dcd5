/*
 * Checks the in-memory sign-in service: how it matches addresses and passwords, what it records,
 * and how its hooks for failures, holds and restored sessions act on calls. Each test builds its
 * own service with one account and a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../lib/platform/auth_service';
import { MemoryAuthService } from './memory_auth_service';
import { microtasksRun } from '../wait';

function service(now = 1_700_000_000_000) {
  const auth = new MemoryAuthService({ now: () => now });
  auth.addUser('Operator@Example.com', 'secret');
  return auth;
}

describe('MemoryAuthService', () => {
  it('matches the address without regard to case and stamps the sign-in with its clock', async () => {
    const auth = service();
    await auth.signIn('operator@example.COM', 'secret');
    // The user carries the address as registered, not as typed, since the lower-cased form serves
    // only as the lookup key.
    expect(await auth.currentUser()).toEqual({
      email: 'Operator@Example.com',
      lastSignInTime: 1_700_000_000_000,
    });
    expect(auth.signInCalls).toEqual([{ email: 'operator@example.COM', password: 'secret' }]);
  });

  it('takes a password as typed: surrounding blanks make it wrong', async () => {
    await expect(service().signIn('operator@example.com', ' secret')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });

  it('sets the restored user and its last sign-in time directly', async () => {
    const auth = service();
    // An explicit null stays null; only an omitted time would fall back to the clock.
    auth.setCurrentUser('someone@example.com', null);
    expect(await auth.currentUser()).toEqual({
      email: 'someone@example.com',
      lastSignInTime: null,
    });
    // The reopened service shares the accounts and session of the first, so the restored user is
    // still there.
    expect(await auth.reopen().currentUser()).toEqual({
      email: 'someone@example.com',
      lastSignInTime: null,
    });
    auth.setCurrentUser(null);
    expect(await auth.currentUser()).toBeNull();
  });

  it.each([
    ['an AuthError with a code of its own', new AuthError('too-many-requests', 'Slow down.')],
    ['a failure that is no AuthError', new TypeError('fetch failed')],
  ])('fails the next sign-in once with %s', async (_, failure) => {
    const auth = service();
    // One failure is queued and the first sign-in takes it, before any session is stored; the
    // second attempt finds the queue empty and succeeds. The rejection is the very object passed
    // in, not a wrapped one.
    auth.failNext('signIn', failure);
    await expect(auth.signIn('operator@example.com', 'secret')).rejects.toBe(failure);
    expect(await auth.currentUser()).toBeNull();

    await auth.signIn('operator@example.com', 'secret');
    expect(await auth.currentUser()).not.toBeNull();
  });

  it('keeps the user signed in when the sign-out fails', async () => {
    const auth = service();
    await auth.signIn('operator@example.com', 'secret');
    // The failure is thrown before the session is cleared, which is why the user remains.
    auth.failNext('signOut', new Error('offline'));
    await expect(auth.signOut()).rejects.toThrow('offline');
    expect(await auth.currentUser()).not.toBeNull();
  });

  it('holds sign-ins until released', async () => {
    const auth = service();
    auth.hold('signIn');
    let done = false;
    const signingIn = auth.signIn('operator@example.com', 'secret').then(() => (done = true));
    // Gives the sign-in time to get as far as the hold; without this wait, done would be false
    // even if nothing held it.
    await microtasksRun();
    expect(done).toBe(false);

    auth.release('signIn');
    await signingIn;
    expect(await auth.currentUser()).not.toBeNull();
  });
});
