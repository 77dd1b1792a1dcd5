import { CodedError } from '../../protocol/coded_error';
import type { Passkeys } from './passkeys';

export interface AuthUser {
  readonly email: string;
  /** Milliseconds since the epoch (UTC) of the last sign-in, or null when unknown. */
  readonly lastSignInTime: number | null;
}

/** A refused sign-in, with codes such as "invalid-credential", "invalid-email", "too-many-requests". */
export class AuthError extends CodedError {}

/** E-mail and password sign-in of the console's operators. */
export interface AuthService {
  /** The user still signed in from an earlier visit, once the stored sign-in has been restored. */
  currentUser(): Promise<AuthUser | null>;
  /** Resolves on success; rejects with an `AuthError` on refusal, or any other failure. */
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * The operators' passkeys, loaded with their browser code when the console first asks; absent
   * where the backend's own service keeps any second factor (the hosted backend).
   */
  readonly passkeys?: () => Promise<Passkeys>;
}
