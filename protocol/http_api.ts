import type { WireData } from './value_codec';

/** Paths the client requests; a document id or a collection travels URL-encoded in one segment. */
export const apiPaths = {
  document: (collection: string, id: string) =>
    `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
  collection: (collection: string) => `/api/documents/${encodeURIComponent(collection)}`,
  signIn: '/api/auth/sign-in',
  session: '/api/auth/session',
  signOut: '/api/auth/sign-out',
  screenView: '/api/analytics/screen-view',
  auditLog: (limit: number) => `/api/audit-log?limit=${limit}`,
  undo: (id: string) => `/api/audit-log/${encodeURIComponent(id)}/undo`,
  snapshot: (collection: string, orderBy: string) =>
    `/api/snapshots/${encodeURIComponent(collection)}/${encodeURIComponent(orderBy)}`,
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
  screenView: '/api/analytics/screen-view',
  /** GET, operators only: `?limit=` newest records, newest first. */
  auditLog: '/api/audit-log',
  /** POST, operators only: takes back the change that record `:id` describes. */
  undo: '/api/audit-log/:id/undo',
  /**
   * GET: a whole collection ordered by a field, descending, as the listen socket's first snapshot
   * of that query; compressed, and "not modified" for a client that holds its version.
   */
  snapshot: '/api/snapshots/:collection/:orderBy',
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

export interface SignInRequest {
  email: string;
  password: string;
  /** The device token of an earlier successful sign-in to the same account, if the app has one. */
  device?: string;
}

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
