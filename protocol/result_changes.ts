import type { PlacedDocument, WireDocument } from './messages';

/**
 * A query's result after a `changes` message: every removed or placed document leaves its old
 * place, the placed ones go to their new positions in ascending order, and a limited query keeps
 * its first `limit` documents. Documents the message does not name keep their relative order,
 * since their order values did not change, so this rebuilds the server's result exactly.
 */
export function applyResultChanges(
  docs: readonly WireDocument[],
  removed: readonly string[],
  put: readonly PlacedDocument[],
  limit: number | undefined,
): WireDocument[] {
  const leaving = new Set(removed);
  for (const placed of put) leaving.add(placed.id);
  const result = docs.filter((doc) => !leaving.has(doc.id));
  for (const placed of [...put].sort((a, b) => a.index - b.index)) {
    result.splice(placed.index, 0, { id: placed.id, data: placed.data });
  }
  return limit === undefined ? result : result.slice(0, limit);
}
