import { describe, expect, it } from 'vitest';
import { apiPaths } from './http_api';

describe('the paths the client requests', () => {
  it.each([
    ['plain names', 'teer_results', '2025-03-05', '/api/documents/teer_results/2025-03-05'],
    ['a slash, kept in its segment', 'a/b', 'c', '/api/documents/a%2Fb/c'],
    // A value that spells another segment's placeholder must not be filled in again.
    ['a placeholder as a value', ':id', 'x', '/api/documents/%3Aid/x'],
    ['text beyond ASCII', 'é', '😀', '/api/documents/%C3%A9/%F0%9F%98%80'],
  ])('encode %s', (_, collection, id, path) => {
    expect(apiPaths.document(collection, id)).toBe(path);
  });
});
