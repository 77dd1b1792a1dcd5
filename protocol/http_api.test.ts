/*
 * Holds the paths the client builds to the route patterns the server declares. `filled` turns a
 * pattern into a concrete path, which must equal what the path builder returns for the same
 * values; fixed paths are compared as they stand.
 */
import { describe, expect, it } from 'vitest';
import { apiPaths, apiRoutes, type RouteParams } from './http_api';
import { passkeyApiPaths, passkeyApiRoutes } from './passkey_api';

/** The path a request on `route` has, its segments filled in as a router reads them back. */
function filled<Route extends string>(route: Route, params: RouteParams<Route>): string {
  const values: { [name: string]: string } = params;
  // One pass with a callback: a value such as `:id` is encoded to `%3Aid` and never taken for a
  // placeholder itself.
  return route.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(values[name] ?? ''));
}

describe('the paths the client requests', () => {
  it.each([
    ['plain names', 'teer_results', '2025-03-05'],
    ['a slash, kept in its segment', 'a/b', 'c'],
    ['a placeholder as a value', ':id', ':collection'],
    ['text beyond ASCII', 'é', '😀'],
  ])('are the routes the server declares, for %s', (_, collection, id) => {
    expect(apiPaths.document(collection, id)).toBe(filled(apiRoutes.document, { collection, id }));
    expect(apiPaths.collection(collection)).toBe(filled(apiRoutes.collection, { collection }));
    // The second value serves as the `orderBy` segment here.
    expect(apiPaths.snapshot(collection, id)).toBe(
      filled(apiRoutes.snapshot, { collection, orderBy: id }),
    );
  });

  it.each([
    ['the API', apiPaths, apiRoutes],
    ['the passkeys', passkeyApiPaths, passkeyApiRoutes],
  ] as const)(
    'are the routes the server declares, for every route of %s without segments',
    (_, paths, routes) => {
      expect(Object.keys(paths).sort()).toEqual(Object.keys(routes).sort());
      for (const [name, path] of Object.entries(paths)) {
        // Builders are functions and are skipped here; the name is passed so a failure says which
        // route differs.
        if (typeof path === 'string')
          expect(path, name).toBe((routes as Record<string, string>)[name]);
      }
    },
  );

  it('are the routes the server declares, for a passkey id', () => {
    for (const id of ['abc_-09', 'a/b', '😀']) {
      expect(passkeyApiPaths.passkeyRemove(id)).toBe(
        filled(passkeyApiRoutes.passkeyRemove, { id }),
      );
    }
  });
});
