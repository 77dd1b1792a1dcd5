import { describe, expect, it } from 'vitest';
import { apiPaths, apiRoutes, type RouteParams } from './http_api';

/** The path a request on `route` has, its segments filled in as a router reads them back. */
function filled<Route extends string>(route: Route, params: RouteParams<Route>): string {
  const values: { [name: string]: string } = params;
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
    expect(apiPaths.snapshot(collection, id)).toBe(
      filled(apiRoutes.snapshot, { collection, orderBy: id }),
    );
  });

  it('are the routes the server declares, for every route without segments', () => {
    expect(Object.keys(apiPaths).sort()).toEqual(Object.keys(apiRoutes).sort());
    for (const [name, path] of Object.entries(apiPaths)) {
      if (typeof path === 'string')
        expect(path, name).toBe(apiRoutes[name as keyof typeof apiRoutes]);
    }
  });
});
