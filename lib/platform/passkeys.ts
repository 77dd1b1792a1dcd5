/** A passkey of the signed-in operator, as the console lists it. */
export interface PasskeyEntry {
  readonly id: string;
  /** The name the operator gave it. */
  readonly name: string;
  /** Milliseconds since the epoch (UTC). */
  readonly createdAt: number;
  readonly lastUsedAt: number | null;
}

/**
 * The browser's passkey step did not happen: the person cancelled it, or the browser or the
 * device could not do it. Nothing was sent to the backend.
 */
export class PasskeyStepFailed extends Error {}

/** The backend's challenge for a sign-in with a passkey; only `Passkeys` reads inside it. */
export interface PasskeySignInChallenge {
  readonly options: unknown;
}

/** A passkey's answer to a sign-in challenge, ready to go with the e-mail and the password. */
export interface PasskeyAnswer {
  readonly response: unknown;
}

/**
 * Passkeys of the console's operators, on a backend that keeps them itself. Refusals of the
 * backend reject with the same `AuthError`s as a sign-in; the browser's own step rejects with
 * `PasskeyStepFailed`.
 */
export interface Passkeys {
  /** Asked after Login is pressed: the challenge while passkeys are required, else null. */
  signInChallenge(): Promise<PasskeySignInChallenge | null>;
  /** The browser's passkey step for a sign-in challenge. */
  answer(challenge: PasskeySignInChallenge): Promise<PasskeyAnswer>;
  /** Signs in with the password and the passkey's answer, checked together. */
  signIn(email: string, password: string, answer: PasskeyAnswer): Promise<void>;
  /** Signs in with the password and an enrolment code by making the operator's first passkey. */
  signInEnrolling(email: string, password: string, code: string, name: string): Promise<void>;
  /** The signed-in operator's passkeys, oldest first. */
  list(): Promise<PasskeyEntry[]>;
  /**
   * Makes a new passkey on this device: with an enrolment code while the operator has none,
   * otherwise confirmed first with one of the operator's passkeys. Ends the other sessions.
   */
  add(name: string, code?: string): Promise<PasskeyEntry[]>;
  /** Removes a passkey once one of the operator's passkeys confirms it. Ends the other sessions. */
  remove(id: string): Promise<PasskeyEntry[]>;
}
