/*
 * Checks the two ways of bringing a held query result up to date, changesOfMove after one write
 * and changesSince after several, against a sort done from scratch. Pseudo-random writes go both
 * to a plain map and to an OrderedIndex. The changes worked out from the index are applied to the
 * held result, which must then equal the sorted map. The last case traces one entering and one
 * leaving document by hand.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../protocol/document_values';
import type { WireDocument } from '../../protocol/messages';
import { applyResultChanges } from '../../protocol/result_changes';
import { encodeData } from '../../protocol/value_codec';
import type { StoredDocument } from '../documents/stored_document';
import { OrderedIndex } from './ordered_index';
import { changesOfMove, changesSince } from './result_window';

/** A small deterministic generator, so that a failing sequence of writes can be replayed. */
function generator(seed: number) {
  let state = seed;
  return (below: number) => {
    // The remainder keeps the state a whole number from 0 to 2 ** 31 - 1, so a draw lies between 0
    // and below - 1. Seed 7 first gives 1282168116, which next(12) turns into 0, the id d0.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
}

function stored(id: string, n: number | undefined, version: number): StoredDocument {
  // Few distinct values, so ties on the order value are common; some documents lack it.
  const data: DocumentData = n === undefined ? { other: version } : { n, version };
  return { id, data, wire: encodeData(data) };
}

function wire(docs: StoredDocument[]): WireDocument[] {
  return docs.map((doc) => ({ id: doc.id, data: doc.wire }));
}

/**
 * The reference the index must match after every write, sorted here from scratch: the documents
 * that hold `n`, largest first, ties by id descending.
 */
function sorted(docs: Map<string, StoredDocument>, limit?: number): WireDocument[] {
  const n = (doc: StoredDocument) => doc.data.n as number;
  const holding = [...docs.values()].filter((doc) => 'n' in doc.data);
  // Ids compare as strings, so with equal n the order is d2, d10, d1.
  holding.sort((a, b) => n(b) - n(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return wire(holding.slice(0, limit));
}

/** A random write: a new or existing document gets a value, loses it, or (rarely) disappears. */
function randomWrite(
  next: (below: number) => number,
  docs: Map<string, StoredDocument>,
  version: number,
) {
  const id = `d${next(12)}`;
  const roll = next(10);
  const doc = roll === 0 ? undefined : stored(id, roll === 1 ? undefined : next(4), version);
  if (doc === undefined) docs.delete(id);
  else docs.set(id, doc);
  return { id, doc };
}

describe('a query result kept in place', () => {
  it.each([[1], [3], [undefined]])(
    'gives every listener of limit %s exactly the fresh result after each write',
    (limit) => {
      const next = generator(7);
      const docs = new Map<string, StoredDocument>();
      const index = new OrderedIndex('n', []);
      let held = sorted(docs, limit);
      for (let version = 1; version <= 400; version++) {
        const { id, doc } = randomWrite(next, docs, version);
        // The argument index.apply runs before changesOfMove is entered, so the index already
        // holds the write when the document at the edge of the limit is read from it.
        const changes = changesOfMove(index, limit, id, index.apply(id, doc));
        const fresh = sorted(docs, limit);
        expect(wire(index.slice())).toEqual(sorted(docs));
        if (changes === undefined) {
          // Undefined claims that nothing changed, so the result held from before must still be
          // the fresh one.
          expect(fresh).toEqual(held);
        } else {
          held = applyResultChanges(held, changes.removed, changes.put, limit);
          expect(held).toEqual(fresh);
        }
      }
    },
  );

  it.each([[1], [3], [undefined]])(
    'brings a result held from any earlier moment up to date from the written ids (limit %s)',
    (limit) => {
      const next = generator(11);
      const docs = new Map<string, StoredDocument>();
      const index = new OrderedIndex('n', []);
      for (let round = 0; round < 60; round++) {
        const held = sorted(docs, limit);
        const written = new Set<string>();
        // Counts down to 0, so a round makes one to six writes, and round * 10 + w gives each its
        // own version.
        for (let w = next(6); w >= 0; w--) {
          const { id, doc } = randomWrite(next, docs, round * 10 + w);
          index.apply(id, doc);
          written.add(id);
        }
        const changes = changesSince(index, limit, [...written]);
        expect(applyResultChanges(held, changes.removed, changes.put, limit)).toEqual(
          sorted(docs, limit),
        );
      }
    },
  );

  it('reports the document that falls out of a full limited result, and the one that comes in', () => {
    // With limit 2 the result is a, b. Then z enters at position 0 and pushes b to position 2, out
    // of the result; when z drops to the end, b is back at position 1.
    const index = new OrderedIndex('n', [stored('a', 3, 0), stored('b', 2, 0), stored('c', 1, 0)]);
    const entering = changesOfMove(index, 2, 'z', index.apply('z', stored('z', 9, 1)));
    expect(entering).toEqual({
      removed: ['b'],
      put: [expect.objectContaining({ id: 'z', index: 0 })],
    });
    const leaving = changesOfMove(index, 2, 'z', index.apply('z', stored('z', 0, 2)));
    expect(leaving).toEqual({
      removed: ['z'],
      put: [expect.objectContaining({ id: 'b', index: 1 })],
    });
  });
});
