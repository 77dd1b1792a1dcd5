import type { ServerMessage, WireDocument } from './messages';
import type { PasskeyApiTable, WebAuthnJSON } from './passkey_api';
import type { PushKeyAnswer, PushSubscriptionBody } from './result_alerts';
import type { WireData } from './value_codec';

/** A document's fields in wire form, as the app writes them. */
export interface DocumentWrite {
  data: WireData;
}

/** The answer to a read of the audit log: each record's fields in wire form, newest first. */
export interface AuditLogAnswer {
  records: { id: string; data: WireData }[];
}

/**
 * Every route of the HTTP API: for each method it answers, the body it takes, the query it reads
 * and the answer's body (undefined for an empty one). A route's path parameters are the `:name`
 * segments of its entry in `apiRoutes`. Types only: the server's schemas check what arrives.
 */
export interface ApiTable extends PasskeyApiTable {
  document: {
    GET: { answer: { doc: WireDocument } };
    PUT: { body: DocumentWrite; answer: undefined };
  };
  collection: { POST: { body: DocumentWrite; answer: { id: string } } };
  signIn: { POST: { body: SignInRequest; answer: SignInAnswer } };
  session: { GET: { answer: { user: SessionUser } } };
  signOut: { POST: { answer: undefined } };
  screenView: { POST: { body: { screen: string }; answer: undefined } };
  /** Operators only: `?limit=` newest records, newest first. */
  auditLog: { GET: { query: { limit?: string }; answer: AuditLogAnswer } };
  /** Operators only: takes back the change that record `:id` describes. */
  undo: { POST: { answer: undefined } };
  /** The server's VAPID public key. */
  pushKey: { GET: { answer: PushKeyAnswer } };
  pushSubscribe: { POST: { body: PushSubscriptionBody; answer: undefined } };
  pushUnsubscribe: { POST: { body: { endpoint: string }; answer: undefined } };
  /**
   * A whole collection ordered by a field, descending, as the listen socket's first snapshot of
   * that query; compressed, and "not modified" for a client that holds its version.
   */
  snapshot: { GET: { answer: Extract<ServerMessage, { type: 'snapshot'; docs: WireDocument[] }> } };
}

export type ApiRouteName = keyof ApiTable;
/** The routes `apiPaths` names; the passkeys' are in `passkeyApiPaths`, which only the console loads. */
export type CoreRouteName = Exclude<ApiRouteName, keyof PasskeyApiTable>;
export type ApiMethod<Route extends ApiRouteName> = keyof ApiTable[Route] & string;
type Exchange<
  Route extends ApiRouteName,
  Method extends ApiMethod<Route>,
> = ApiTable[Route][Method];
export type ApiBody<Route extends ApiRouteName, Method extends ApiMethod<Route>> =
  Exchange<Route, Method> extends { body: infer Body } ? Body : undefined;
export type ApiQuery<Route extends ApiRouteName, Method extends ApiMethod<Route>> =
  Exchange<Route, Method> extends { query: infer Query } ? Query : unknown;
export type ApiAnswer<Route extends ApiRouteName, Method extends ApiMethod<Route>> =
  Exchange<Route, Method> extends { answer: infer Answer } ? Answer : never;

declare const routeBrand: unique symbol;

/** A path that `apiPaths` built for `Route`: the types of a call on it follow from the route. */
export type ApiPath<Route extends ApiRouteName> = string & { readonly [routeBrand]: Route };

/** Paths the client requests; a document id or a collection travels URL-encoded in one segment. */
export const apiPaths = {
  document: (collection: string, id: string) =>
    `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}` as ApiPath<'document'>,
  collection: (collection: string) =>
    `/api/documents/${encodeURIComponent(collection)}` as ApiPath<'collection'>,
  signIn: '/api/auth/sign-in' as ApiPath<'signIn'>,
  session: '/api/auth/session' as ApiPath<'session'>,
  signOut: '/api/auth/sign-out' as ApiPath<'signOut'>,
  screenView: '/api/analytics/screen-view' as ApiPath<'screenView'>,
  auditLog: (limit: number) => `/api/audit-log?limit=${limit}` as ApiPath<'auditLog'>,
  undo: (id: string) => `/api/audit-log/${encodeURIComponent(id)}/undo` as ApiPath<'undo'>,
  pushKey: '/api/push/key' as ApiPath<'pushKey'>,
  pushSubscribe: '/api/push/subscriptions' as ApiPath<'pushSubscribe'>,
  pushUnsubscribe: '/api/push/subscriptions/remove' as ApiPath<'pushUnsubscribe'>,
  snapshot: (collection: string, orderBy: string) =>
    `/api/snapshots/${encodeURIComponent(collection)}/${encodeURIComponent(orderBy)}` as ApiPath<'snapshot'>,
} as const satisfies {
  readonly [Route in CoreRouteName]: ApiPath<Route> | ((...segments: never[]) => ApiPath<Route>);
};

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
  auditLog: '/api/audit-log',
  undo: '/api/audit-log/:id/undo',
  pushKey: '/api/push/key',
  pushSubscribe: '/api/push/subscriptions',
  pushUnsubscribe: '/api/push/subscriptions/remove',
  snapshot: '/api/snapshots/:collection/:orderBy',
} as const satisfies { readonly [Route in CoreRouteName]: string };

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
  /** While passkeys are required: the browser's answer to the sign-in challenge. */
  passkey?: WebAuthnJSON;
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
