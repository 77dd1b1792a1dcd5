import type { StoreValue } from '../../protocol/document_values';
import { compareStrings, compareValues } from '../../protocol/store_values';
import type { StoredDocument } from '../documents/stored_document';

interface Entry {
  key: StoreValue;
  doc: StoredDocument;
}

/** Where a replaced document stood in the order before and after; -1 when it was or is not in it. */
export interface Move {
  before: number;
  after: number;
}

/**
 * Negative when (key, id) comes before `other`: largest value first, ties by id descending, the
 * order of every listened query.
 */
function order(key: StoreValue, id: string, other: Entry): number {
  return compareValues(other.key, key) || compareStrings(other.doc.id, id);
}

/**
 * One collection's documents that hold a field, kept in query order. A write moves one document by
 * binary search, so its cost does not grow with the number of documents held.
 */
export class OrderedIndex {
  private readonly entries: Entry[] = [];
  private readonly keys = new Map<string, StoreValue>();

  constructor(
    readonly orderBy: string,
    docs: Iterable<StoredDocument>,
  ) {
    for (const doc of docs) {
      if (!Object.hasOwn(doc.data, orderBy)) continue;
      const key = doc.data[orderBy] as StoreValue;
      this.entries.push({ key, doc });
      this.keys.set(doc.id, key);
    }
    this.entries.sort((a, b) => order(a.key, a.doc.id, b));
  }

  get length(): number {
    return this.entries.length;
  }

  at(index: number): StoredDocument | undefined {
    return this.entries[index]?.doc;
  }

  slice(limit?: number): StoredDocument[] {
    return this.entries.slice(0, limit).map((entry) => entry.doc);
  }

  indexOf(id: string): number {
    const key = this.keys.get(id);
    if (key === undefined && !this.keys.has(id)) return -1;
    return this.search(key as StoreValue, id);
  }

  /** Replaces the document of this id with `doc` (undefined: it is gone). */
  apply(id: string, doc: StoredDocument | undefined): Move {
    const before = this.indexOf(id);
    if (before >= 0) this.entries.splice(before, 1);
    this.keys.delete(id);
    if (doc === undefined || !Object.hasOwn(doc.data, this.orderBy)) return { before, after: -1 };
    const key = doc.data[this.orderBy] as StoreValue;
    const after = this.search(key, id);
    this.entries.splice(after, 0, { key, doc });
    this.keys.set(id, key);
    return { before, after };
  }

  /** The first position whose entry does not come before (key, id). */
  private search(key: StoreValue, id: string): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const side = order(key, id, this.entries[middle] as Entry);
      if (side < 0) high = middle;
      else if (side > 0) low = middle + 1;
      else return middle;
    }
    return low;
  }
}
