// The passkey part of the HTTP API, apart from the rest so that only the console's passkey code
// and the server carry it.

/**
 * A passkey ceremony's options or a browser's answer to one, in the JSON form of the WebAuthn
 * specification; only the server and the browser read inside them.
 */
export type WebAuthnJSON = { readonly [key: string]: unknown };

/** Paths the client requests. */
export const passkeyApiPaths = {
  signInOptions: '/api/auth/sign-in-options',
  enrolmentOptions: '/api/auth/enrolment-options',
  enrolment: '/api/auth/enrolment',
  passkeys: '/api/passkeys',
  registrationOptions: '/api/passkeys/registration-options',
  confirmOptions: '/api/passkeys/confirm-options',
  remove: (id: string) => `/api/passkeys/${encodeURIComponent(id)}/remove`,
} as const;

/** The same routes as the server declares them. */
export const passkeyApiRoutes = {
  /** POST, anyone: whether sign-in needs a passkey now, and if so its challenge. */
  signInOptions: '/api/auth/sign-in-options',
  /** POST: e-mail, password and enrolment code; the challenge for the first passkey. */
  enrolmentOptions: '/api/auth/enrolment-options',
  /** POST: the first passkey, made with that challenge; opens a session like a sign-in. */
  enrolment: '/api/auth/enrolment',
  /** GET the operator's passkeys; POST adds one. */
  passkeys: '/api/passkeys',
  registrationOptions: '/api/passkeys/registration-options',
  /** POST: a challenge to confirm a change with one of the operator's passkeys. */
  confirmOptions: '/api/passkeys/confirm-options',
  remove: '/api/passkeys/:id/remove',
} as const;

export interface SignInOptionsAnswer {
  /** The challenge to sign in with a passkey; null while the password alone signs in. */
  passkey: WebAuthnJSON | null;
}

export interface EnrolmentOptionsRequest {
  email: string;
  password: string;
  code: string;
  device?: string;
}

export interface EnrolmentRequest {
  email: string;
  code: string;
  /** The name the operator gives the passkey. */
  name: string;
  registration: WebAuthnJSON;
  device?: string;
}

export interface PasskeyEntry {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface PasskeysAnswer {
  passkeys: PasskeyEntry[];
}

export interface RegistrationOptionsAnswer {
  options: WebAuthnJSON;
  /**
   * What the new passkey must come with: an enrolment code while the operator has no passkey,
   * otherwise the answer to this challenge from one of the operator's passkeys.
   */
  confirm: WebAuthnJSON | null;
}

export interface AddPasskeyRequest {
  name: string;
  registration: WebAuthnJSON;
  code?: string;
  confirmation?: WebAuthnJSON;
}

export interface RemovePasskeyRequest {
  confirmation: WebAuthnJSON;
}

/** The one text for a wrong, used or expired enrolment code. */
export const invalidEnrolmentCodeText =
  "This enrolment code is not valid. Ask the server's administrator for a new one.";
