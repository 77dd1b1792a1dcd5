import type { WireData } from './value_codec';

/** Paths of the HTTP API; document ids and collections travel URL-encoded in one segment each. */
export const apiPaths = {
  document: (collection: string, id: string) =>
    `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
  collection: (collection: string) => `/api/documents/${encodeURIComponent(collection)}`,
  signIn: '/api/auth/sign-in',
  session: '/api/auth/session',
  signOut: '/api/auth/sign-out',
  screenView: '/api/analytics/screen-view',
} as const;

/** Every refusal carries this body, whatever its HTTP status. */
export interface ErrorBody {
  error: { code: string; message: string };
}

export interface WriteBody {
  data: WireData;
}

export interface SessionUser {
  email: string;
  /** Milliseconds since the epoch of the sign-in that created the session. */
  lastSignInTime: number;
}

export interface SignInAnswer {
  token: string;
  user: SessionUser;
}

/** The HTTP status of each error code, the same both ways. */
export const statusOfCode: { readonly [code: string]: number } = {
  'invalid-argument': 400,
  'invalid-email': 400,
  unauthenticated: 401,
  'invalid-credential': 401,
  'permission-denied': 403,
  'not-found': 404,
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
