/*
 * Defines a reusable suite of tests that an implementation of AuthService is run through. Before
 * each test the fixture is set up and one operator account is created, with nobody signed in. The
 * tests then sign in and out through the port, and call `reload` for a second service over the
 * same stored sign-in, which shows what was persisted rather than merely held in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthError, type AuthService } from '../lib/platform/auth_service';

export interface AuthServiceFixture {
  auth: AuthService;
  /** Creates an operator account by the adapter's own means. */
  addUser(email: string, password: string): Promise<void>;
  /** A new service over the same stored sign-in, as after reloading the app. */
  reload(): Promise<AuthService>;
  cleanup(): Promise<void>;
}

/**
 * Turns a rejection into a value that can be inspected. If the attempt succeeds, `failure` is
 * undefined and the instance check fails the test, so an unexpected sign-in cannot pass unnoticed.
 */
async function refusal(attempt: Promise<void>): Promise<AuthError> {
  const failure: unknown = await attempt.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(AuthError);
  return failure as AuthError;
}

/** The behaviour every AuthService adapter must show. `setup` runs before each test. */
export function describeAuthServiceContract(
  name: string,
  setup: () => Promise<AuthServiceFixture>,
): void {
  describe(`AuthService contract: ${name}`, () => {
    let fixture: AuthServiceFixture;
    const email = 'operator@example.com';
    const password = 'correct horse battery';

    beforeEach(async () => {
      fixture = await setup();
      await fixture.addUser(email, password);
    });

    afterEach(async () => {
      await fixture.cleanup();
    });

    it('has nobody signed in at first', async () => {
      expect(await fixture.auth.currentUser()).toBeNull();
    });

    it('signs in and records the time of that sign-in', async () => {
      const before = Date.now();
      await fixture.auth.signIn(email, password);

      const user = await fixture.auth.currentUser();
      expect(user?.email).toBe(email);
      expect(user?.lastSignInTime).toEqual(expect.any(Number));
      // The difference is taken as an absolute value because the backend's clock may run behind
      // this one; a minute either way is accepted.
      expect(Math.abs((user?.lastSignInTime as number) - before)).toBeLessThan(60_000);
    });

    it('refuses a wrong password and an unknown address alike', async () => {
      const wrongPassword = await refusal(fixture.auth.signIn(email, 'wrong password'));
      const unknownAddress = await refusal(fixture.auth.signIn('nobody@example.com', password));

      expect(wrongPassword.code).toBe('invalid-credential');
      expect(unknownAddress.code).toBe('invalid-credential');
      // Code and message must both match, so that the answer does not tell whether an address has
      // an account.
      expect(unknownAddress.message).toBe(wrongPassword.message);
      expect(await fixture.auth.currentUser()).toBeNull();
    });

    it('refuses a malformed address as such', async () => {
      expect((await refusal(fixture.auth.signIn('not-an-email', password))).code).toBe(
        'invalid-email',
      );
    });

    it('restores the signed-in user after a reload', async () => {
      await fixture.auth.signIn(email, password);
      // Read before the reload, so that the restored user must carry the time of the original
      // sign-in and not that of the reload.
      const signedInAt = (await fixture.auth.currentUser())?.lastSignInTime;

      const reloaded = await fixture.reload();
      expect(await reloaded.currentUser()).toEqual({ email, lastSignInTime: signedInAt });
    });

    it('signs out, and stays signed out after a reload', async () => {
      await fixture.auth.signIn(email, password);
      await fixture.auth.signOut();
      expect(await fixture.auth.currentUser()).toBeNull();

      expect(await (await fixture.reload()).currentUser()).toBeNull();
    });

    // The sign-out goes through a service that never saw the sign-in itself. The last check uses a
    // third service, since the second could have cleared only its own memory.
    it('signs out from a reloaded app', async () => {
      await fixture.auth.signIn(email, password);
      const reloaded = await fixture.reload();
      await reloaded.signOut();

      expect(await reloaded.currentUser()).toBeNull();
      expect(await (await fixture.reload()).currentUser()).toBeNull();
    });
  });
}
