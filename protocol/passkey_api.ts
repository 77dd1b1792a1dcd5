// The passkey part of the HTTP API, apart from the rest so that only the console's passkey code
// and the server carry it.
import type { ApiPath, SignInAnswer } from './http_api';

/**
 * A passkey ceremony's options or a browser's answer to one, in the JSON form WebAuthn
 * defines; only the server and the browser read inside them.
 */
export type WebAuthnJSON = { readonly [key: string]: unknown };

/** The passkeys' routes in the API table (see `ApiTable`). */
export interface PasskeyApiTable {
  /** Anyone: whether sign-in needs a passkey now, and if so its challenge. */
  signInOptions: { POST: { answer: SignInOptionsAnswer } };
  /** E-mail, password and enrolment code: the challenge for the operator's first passkey. */
  enrolmentOptions: { POST: { body: EnrolmentOptionsRequest; answer: WebAuthnJSON } };
  /** The first passkey, made with that challenge: opens a session like a sign-in. */
  enrolment: { POST: { body: EnrolmentRequest; answer: SignInAnswer } };
  /** Operators only: their passkeys, and a new one. */
  passkeys: {
    GET: { answer: PasskeysAnswer };
    POST: { body: AddPasskeyRequest; answer: PasskeysAnswer };
  };
  passkeyRegistrationOptions: {
    POST: { body: { code?: string }; answer: RegistrationOptionsAnswer };
  };
  /** Operators only: a challenge to confirm a change with one of their passkeys. */
  passkeyConfirmOptions: { POST: { answer: WebAuthnJSON } };
  passkeyRemove: { POST: { body: RemovePasskeyRequest; answer: PasskeysAnswer } };
}

type PasskeyRouteName = keyof PasskeyApiTable;

/** Paths the client requests. */
export const passkeyApiPaths = {
  signInOptions: '/api/auth/sign-in-options' as ApiPath<'signInOptions'>,
  enrolmentOptions: '/api/auth/enrolment-options' as ApiPath<'enrolmentOptions'>,
  enrolment: '/api/auth/enrolment' as ApiPath<'enrolment'>,
  passkeys: '/api/passkeys' as ApiPath<'passkeys'>,
  passkeyRegistrationOptions:
    '/api/passkeys/registration-options' as ApiPath<'passkeyRegistrationOptions'>,
  passkeyConfirmOptions: '/api/passkeys/confirm-options' as ApiPath<'passkeyConfirmOptions'>,
  passkeyRemove: (id: string) =>
    `/api/passkeys/${encodeURIComponent(id)}/remove` as ApiPath<'passkeyRemove'>,
} as const satisfies {
  readonly [Route in PasskeyRouteName]: ApiPath<Route> | ((...segments: never[]) => ApiPath<Route>);
};

/** The same routes as the server declares them. */
export const passkeyApiRoutes = {
  signInOptions: '/api/auth/sign-in-options',
  enrolmentOptions: '/api/auth/enrolment-options',
  enrolment: '/api/auth/enrolment',
  passkeys: '/api/passkeys',
  passkeyRegistrationOptions: '/api/passkeys/registration-options',
  passkeyConfirmOptions: '/api/passkeys/confirm-options',
  passkeyRemove: '/api/passkeys/:id/remove',
} as const satisfies { readonly [Route in PasskeyRouteName]: string };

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
