import { AuthError, type AuthService, type AuthUser } from '../../lib/platform/auth_service';
import type { Passkeys } from '../../lib/platform/passkeys';
import { PendingCalls } from './memory_pending_calls';

/** An operation of the service, as the failure and hold hooks name it. */
export type AuthOperation = 'currentUser' | 'signIn' | 'signOut';

export interface MemoryAuthServiceOptions {
  /** The clock of sign-in times, in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

/** What survives a reload: the accounts and the stored sign-in. */
interface AuthBackend {
  readonly passwords: Map<string, { email: string; password: string }>;
  session: AuthUser | null;
}

interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

// Deliberately loose, like the hosted service's own check: it only catches what cannot be an address.
const emailPattern = /^[^\s@]+@[^\s@]+$/;

const wrongCredentials = 'The e-mail address or password is incorrect.';

/**
 * Sign-in with accounts kept in memory, failing like the hosted service: "invalid-email" for a
 * malformed address, and "invalid-credential" with one and the same message for an unknown
 * address and a wrong password. Addresses are matched without regard to case.
 *
 * The methods under "Test hooks" exist for tests only; the app never calls them.
 */
export class MemoryAuthService implements AuthService {
  private readonly backend: AuthBackend;
  private readonly now: () => number;
  private readonly forcedFailures = new Map<AuthOperation, unknown[]>();
  private readonly holds = new Map<AuthOperation, Deferred>();
  private readonly pending = new PendingCalls();

  /** Every sign-in attempt, with the texts exactly as they were passed. */
  readonly signInCalls: { email: string; password: string }[] = [];

  /** Absent, like the hosted service's, until a test gives the service passkeys. */
  passkeys?: () => Promise<Passkeys>;

  constructor(options: MemoryAuthServiceOptions = {}, backend?: AuthBackend) {
    this.now = options.now ?? (() => Date.now());
    this.backend = backend ?? { passwords: new Map(), session: null };
  }

  // The port.

  currentUser(): Promise<AuthUser | null> {
    return this.pending.track(async () => {
      await this.gate('currentUser');
      return this.backend.session === null ? null : { ...this.backend.session };
    });
  }

  signIn(email: string, password: string): Promise<void> {
    this.signInCalls.push({ email, password });
    return this.pending.track(async () => {
      await this.gate('signIn');
      if (!emailPattern.test(email)) {
        throw new AuthError('invalid-email', 'The e-mail address is badly formatted.');
      }
      const account = this.backend.passwords.get(email.toLowerCase());
      if (account === undefined || account.password !== password) {
        throw new AuthError('invalid-credential', wrongCredentials);
      }
      this.backend.session = { email: account.email, lastSignInTime: this.now() };
    });
  }

  signOut(): Promise<void> {
    return this.pending.track(async () => {
      await this.gate('signOut');
      this.backend.session = null;
    });
  }

  // Test hooks.

  /** Makes the service one of a backend with passkeys of its own. */
  withPasskeys(passkeys: Passkeys): void {
    this.passkeys = () => Promise.resolve(passkeys);
  }

  addUser(email: string, password: string): void {
    this.backend.passwords.set(email.toLowerCase(), { email, password });
  }

  /**
   * Makes `email` the signed-in user (or nobody, with null), as if restored from an earlier visit,
   * last signed in at `lastSignInTime` (milliseconds since the epoch; null for unknown).
   */
  setCurrentUser(email: string | null, lastSignInTime: number | null = this.now()): void {
    this.backend.session = email === null ? null : { email, lastSignInTime };
  }

  /** A new service over the same accounts and stored sign-in, as after reloading the app. */
  reopen(): MemoryAuthService {
    return new MemoryAuthService({ now: this.now }, this.backend);
  }

  /** The next call of `operation` rejects with `failure` (an AuthError or anything else). */
  failNext(operation: AuthOperation, failure: unknown): void {
    const queued = this.forcedFailures.get(operation) ?? [];
    queued.push(failure);
    this.forcedFailures.set(operation, queued);
  }

  /** Calls of `operation` from now on wait, unanswered, until `release(operation)`. */
  hold(operation: AuthOperation): void {
    if (this.holds.has(operation)) return;
    let resolve!: () => void;
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    this.holds.set(operation, { promise, resolve });
  }

  /** Resolves once every call made so far has answered; a held call delays it. */
  callsAnswered(): Promise<void> {
    return this.pending.answered();
  }

  /** Lets the held calls of `operation` go ahead; later calls no longer wait. */
  release(operation: AuthOperation): void {
    this.holds.get(operation)?.resolve();
    this.holds.delete(operation);
  }

  // Internals.

  private async gate(operation: AuthOperation): Promise<void> {
    // The hosted service never answers inside the call.
    await Promise.resolve();
    const queued = this.forcedFailures.get(operation);
    if (queued !== undefined && queued.length > 0) throw queued.shift();
    await this.holds.get(operation)?.promise;
  }
}
