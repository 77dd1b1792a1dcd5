import { AuthError, type AuthService, type AuthUser } from '../auth_service';
import { isSocketError } from '../../../protocol/network';
import {
  apiPaths,
  type SessionUser,
  type SignInAnswer,
  type SignInRequest,
} from '../../../protocol/http_api';
import { callApi } from './server_api_call';

/** The part of the Web Storage API the session needs: localStorage in a browser. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps values for the life of the process only: Node has no localStorage. */
export class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

const storageKey = 'velkor-teer.session';
/**
 * The device token of the last successful sign-in. It outlives sign-outs on purpose: with it the
 * server tells this device from a stranger's, and keeps it out of throttles meant for strangers.
 */
const deviceKey = 'velkor-teer.device';

interface StoredSession {
  token: string;
  user: SessionUser;
}

function signInBody(email: string, password: string, storage: KeyValueStorage): SignInRequest {
  const device = storage.getItem(deviceKey);
  return device === null ? { email, password } : { email, password, device };
}

function readStored(storage: KeyValueStorage): StoredSession | undefined {
  try {
    const parsed = JSON.parse(storage.getItem(storageKey) ?? 'null') as StoredSession | null;
    return typeof parsed?.token === 'string' && typeof parsed.user?.email === 'string'
      ? parsed
      : undefined;
  } catch {
    return undefined;
  }
}

function authFailure(code: string, message: string): AuthError {
  return new AuthError(code, message);
}

const unreachable = 'The server cannot be reached. Please check the connection and try again.';

/**
 * Operator sign-in on our own server. The session token lives in the given storage so that a
 * reload stays signed in; the server keeps only its hash, and signing out revokes it there.
 */
export class ServerAuthService implements AuthService {
  private session: StoredSession | undefined;
  private readonly restored: Promise<void>;

  constructor(
    private readonly baseUrl: string,
    private readonly storage: KeyValueStorage,
  ) {
    this.session = readStored(storage);
    this.restored = this.restore();
  }

  /** The current session token, for writes; undefined when nobody is signed in. */
  get token(): string | undefined {
    return this.session?.token;
  }

  private async restore(): Promise<void> {
    const stored = this.session;
    if (stored === undefined) return;
    try {
      const answer = await callApi(
        this.baseUrl,
        apiPaths.session,
        { method: 'GET', token: stored.token },
        authFailure,
      );
      if (this.session === stored) this.keep({ token: stored.token, user: answer.user });
    } catch (failure) {
      // Offline, the stored sign-in stands as it is (the next write will tell); a refused or
      // expired session is gone.
      if (!isSocketError(failure) && (failure as AuthError).code !== 'unavailable') {
        if (this.session === stored) this.forget();
      }
    }
  }

  private keep(session: StoredSession): void {
    this.session = session;
    this.storage.setItem(storageKey, JSON.stringify(session));
  }

  private forget(): void {
    this.session = undefined;
    this.storage.removeItem(storageKey);
  }

  async currentUser(): Promise<AuthUser | null> {
    await this.restored;
    const user = this.session?.user;
    return user === undefined ? null : { email: user.email, lastSignInTime: user.lastSignInTime };
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.restored;
    let answer: SignInAnswer;
    try {
      answer = await callApi(
        this.baseUrl,
        apiPaths.signIn,
        { method: 'POST', body: signInBody(email, password, this.storage) },
        authFailure,
      );
    } catch (failure) {
      if (isSocketError(failure)) throw new AuthError('network-request-failed', unreachable);
      throw failure;
    }
    this.storage.setItem(deviceKey, answer.device);
    this.keep({ token: answer.token, user: answer.user });
  }

  /** Resolves once the server has revoked the session; offline it fails and nothing changes. */
  async signOut(): Promise<void> {
    await this.restored;
    const session = this.session;
    if (session === undefined) return;
    await callApi(
      this.baseUrl,
      apiPaths.signOut,
      { method: 'POST', token: session.token },
      authFailure,
    );
    if (this.session === session) this.forget();
  }
}
