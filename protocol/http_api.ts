import type { WireData } from './value_codec';

/** Paths the client requests; a document id or a collection travels URL-encoded in one segment. */
export const apiPaths = {
  document: (collection: string, id: string) =>
    `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
  collection: (collection: string) => `/api/documents/${encodeURIComponent(collection)}`,
  signIn: '/api/auth/sign-in',
  session: '/api/auth/session',
  signOut: '/api/auth/sign-out',
  signInOptions: '/api/auth/sign-in-options',
  enrolmentOptions: '/api/auth/enrolment-options',
  enrolment: '/api/auth/enrolment',
  passkeys: '/api/passkeys',
  passkeyRegistrationOptions: '/api/passkeys/registration-options',
  passkeyConfirmOptions: '/api/passkeys/confirm-options',
  passkeyRemove: (id: string) => `/api/passkeys/${encodeURIComponent(id)}/remove`,
  screenView: '/api/analytics/screen-view',
  auditLog: (limit: number) => `/api/audit-log?limit=${limit}`,
  undo: (id: string) => `/api/audit-log/${encodeURIComponent(id)}/undo`,
} as const;

/**
 * The same routes as the server declares them, a `:name` standing for one segment of the paths
 * above (a test holds the two together). Written out apart, so that the phone's bundle carries
 * only the paths.
 */
export const apiRoutes = {
  document: '/api/documents/:collection/:id',
  collection: '/api/documents/:collection',
  signIn: '/api/auth/sign-in',
  session: '/api/auth/session',
  signOut: '/api/auth/sign-out',
  /** POST, anyone: whether sign-in needs a passkey now, and if so its challenge. */
  signInOptions: '/api/auth/sign-in-options',
  /** POST: e-mail, password and enrolment code; the challenge for the first passkey. */
  enrolmentOptions: '/api/auth/enrolment-options',
  /** POST: the first passkey, made with that challenge; opens a session like a sign-in. */
  enrolment: '/api/auth/enrolment',
  /** GET the operator's passkeys; POST adds one. */
  passkeys: '/api/passkeys',
  passkeyRegistrationOptions: '/api/passkeys/registration-options',
  /** POST: a challenge to confirm a change with one of the operator's passkeys. */
  passkeyConfirmOptions: '/api/passkeys/confirm-options',
  passkeyRemove: '/api/passkeys/:id/remove',
  screenView: '/api/analytics/screen-view',
  /** GET, operators only: `?limit=` newest records, newest first. */
  auditLog: '/api/audit-log',
  /** POST, operators only: takes back the change that record `:id` describes. */
  undo: '/api/audit-log/:id/undo',
} as const;

/** The answer to a read of the audit log: each record's fields in wire form, newest first. */
export interface AuditLogAnswer {
  records: { id: string; data: WireData }[];
}

/** The names of the `:name` segments of a route. */
export type RouteParamName<Route extends string> =
  Route extends `${string}:${infer Name}/${infer Rest}`
    ? Name | RouteParamName<`/${Rest}`>
    : Route extends `${string}:${infer Name}`
      ? Name
      : never;

/** What the server reads from a request's path on `Route`. */
export type RouteParams<Route extends string> = { [Name in RouteParamName<Route>]: string };

/** Every refusal carries this body, whatever its HTTP status. */
export interface ErrorBody {
  error: { code: string; message: string };
}

export interface SessionUser {
  email: string;
  /** Milliseconds since the epoch of the sign-in that created the session. */
  lastSignInTime: number;
}

/**
 * A passkey ceremony's options or a browser's answer to one, in the JSON form of the WebAuthn
 * specification; only the server and the browser read inside them.
 */
export type WebAuthnJSON = { readonly [key: string]: unknown };

export interface SignInRequest {
  email: string;
  password: string;
  /** The device token of an earlier successful sign-in to the same account, if the app has one. */
  device?: string;
  /** While passkeys are required: the browser's answer to the sign-in challenge. */
  passkey?: WebAuthnJSON;
}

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

export interface SignInAnswer {
  token: string;
  /** Kept by the app across sign-outs and shown with its next sign-ins to this account. */
  device: string;
  user: SessionUser;
}

/** The HTTP status of each error code, the same both ways. */
export const statusOfCode: { readonly [code: string]: number } = {
  'invalid-argument': 400,
  'invalid-email': 400,
  unauthenticated: 401,
  'invalid-credential': 401,
  'permission-denied': 403,
  'invalid-enrolment-code': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  'too-many-requests': 429,
  internal: 500,
};

export function isErrorBody(raw: unknown): raw is ErrorBody {
  if (typeof raw !== 'object' || raw === null) return false;
  const error = (raw as { error?: unknown }).error;
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}
