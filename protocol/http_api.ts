/**
 * The routes of the HTTP API as the server declares them. A `:name` stands for one path segment,
 * which travels URL-encoded, so a document id or a collection can never add a segment.
 */
export const apiRoutes = {
  document: '/api/documents/:collection/:id',
  collection: '/api/documents/:collection',
  signIn: '/api/auth/sign-in',
  session: '/api/auth/session',
  signOut: '/api/auth/sign-out',
  screenView: '/api/analytics/screen-view',
} as const;

/** The names of the `:name` segments of a route. */
export type RouteParamName<Route extends string> =
  Route extends `${string}:${infer Name}/${infer Rest}`
    ? Name | RouteParamName<`/${Rest}`>
    : Route extends `${string}:${infer Name}`
      ? Name
      : never;

export type RouteParams<Route extends string> = { [Name in RouteParamName<Route>]: string };

/** The path that requests `route` with these segment values. */
export function routePath<Route extends string>(route: Route, params: RouteParams<Route>): string {
  const values: { [name: string]: string } = params;
  return route.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(values[name] as string));
}

/** Paths the client requests, built from the routes above. */
export const apiPaths = {
  document: (collection: string, id: string) => routePath(apiRoutes.document, { collection, id }),
  collection: (collection: string) => routePath(apiRoutes.collection, { collection }),
  signIn: apiRoutes.signIn,
  session: apiRoutes.session,
  signOut: apiRoutes.signOut,
  screenView: apiRoutes.screenView,
} as const;

/** Every refusal carries this body, whatever its HTTP status. */
export interface ErrorBody {
  error: { code: string; message: string };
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
