import { FirebaseError, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  debugErrorMap,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import { AuthError, type AuthService, type AuthUser } from '../auth_service';

const authCodePrefix = 'auth/';
// The SDK writes "Firebase: <text> (auth/<code>)." and "Error" as the text when it has none.
const decoratedMessage = /^Firebase: ([\s\S]*) \(auth\/[^()]*\)\.$/;

/** The SDK's failure as the port's: the code without its prefix, the bare text when there is one. */
export function toAuthFailure(failure: unknown): unknown {
  if (!(failure instanceof FirebaseError) || !failure.code.startsWith(authCodePrefix)) {
    return failure;
  }
  const code = failure.code.slice(authCodePrefix.length);
  const text = decoratedMessage.exec(failure.message)?.[1] ?? failure.message;
  return new AuthError(code, text === '' || text === 'Error' ? undefined : text);
}

function parseSignInTime(text: string | undefined): number | null {
  const millis = text === undefined ? NaN : Date.parse(text);
  return Number.isNaN(millis) ? null : millis;
}

export class FirebaseAuthService implements AuthService {
  private readonly auth: Auth;

  constructor(auth: Auth) {
    this.auth = auth;
  }

  async currentUser(): Promise<AuthUser | null> {
    // Before this resolves, currentUser is null even when a sign-in is stored on the device.
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (user === null) {
      return null;
    }
    return {
      email: user.email ?? '',
      lastSignInTime: parseSignInTime(user.metadata.lastSignInTime),
    };
  }

  async signIn(email: string, password: string): Promise<void> {
    try {
      await signInWithEmailAndPassword(this.auth, email, password);
    } catch (failure) {
      throw toAuthFailure(failure);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (failure) {
      throw toAuthFailure(failure);
    }
  }
}

/** The app's sign-in, kept on the device so that the console finds it again on the next visit. */
export function initializeAppAuth(app: FirebaseApp): Auth {
  return initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    // Readable texts for the refusals the console shows as they are (too many attempts, ...).
    errorMap: debugErrorMap,
  });
}
