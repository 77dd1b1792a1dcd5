import type { PlacedDocument } from '../../protocol/messages';
import type { Move, OrderedIndex } from './ordered_index';

/** What a listener must change in the result it holds; see applyResultChanges. */
export interface WindowChanges {
  removed: string[];
  put: PlacedDocument[];
}

function placed(index: OrderedIndex, position: number): PlacedDocument {
  const doc = index.at(position);
  if (doc === undefined) throw new Error(`No document at position ${position}`);
  return { id: doc.id, index: position, data: doc.wire };
}

/**
 * The change one write made to a query's first `limit` documents (all of them without a limit),
 * given where the written document moved in the index; undefined when the result did not change.
 * In a full limited result, a document that enters pushes the last one out, and one that leaves
 * lets the next one in.
 */
export function changesOfMove(
  index: OrderedIndex,
  limit: number | undefined,
  id: string,
  { before, after }: Move,
): WindowChanges | undefined {
  const size = limit ?? Infinity;
  const wasIn = before >= 0 && before < size;
  const isIn = after >= 0 && after < size;
  if (!wasIn && !isIn) return undefined;
  const changes: WindowChanges = { removed: [], put: [] };
  if (isIn) changes.put.push(placed(index, after));
  else changes.removed.push(id);
  if (limit !== undefined) {
    if (!wasIn && index.length > limit)
      changes.removed.push((index.at(limit) as { id: string }).id);
    if (!isIn && index.length >= limit) changes.put.push(placed(index, limit - 1));
  }
  return changes;
}

/**
 * What a listener that held the result before the given documents were written must change. It
 * is not known where they stood, so each written one is placed or removed, and in a limited
 * result the last positions, which documents pushed down from above could have reached, are
 * placed again.
 */
export function changesSince(
  index: OrderedIndex,
  limit: number | undefined,
  written: readonly string[],
): WindowChanges {
  const size = Math.min(limit ?? Infinity, index.length);
  const put = new Map<string, PlacedDocument>();
  const removed: string[] = [];
  for (const id of written) {
    const position = index.indexOf(id);
    if (position >= 0 && position < size) put.set(id, placed(index, position));
    else removed.push(id);
  }
  if (limit !== undefined) {
    for (let position = Math.max(0, limit - written.length); position < size; position++) {
      const doc = placed(index, position);
      put.set(doc.id, doc);
    }
  }
  return { removed, put: [...put.values()].sort((a, b) => a.index - b.index) };
}
