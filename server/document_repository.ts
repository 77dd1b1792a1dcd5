import {
  Timestamp,
  type DocumentData,
  type StoreValue,
  type WriteData,
} from '../protocol/document_values';
import { generateDocumentId } from '../protocol/document_ids';
import { applyServerTimestamps, compareStrings, compareValues } from '../protocol/store_values';
import { decodeData, encodeData, type WireData } from '../protocol/value_codec';
import type { Db } from './database';

export interface StoredDocument {
  id: string;
  data: DocumentData;
  /** The same fields in wire form, kept so that snapshots need no re-encoding. */
  wire: WireData;
}

export type ChangeListener = (collection: string, id: string) => void;

/**
 * The documents of every collection, durable in SQLite and mirrored in memory per collection at
 * its first read, so that a query after each change costs no disk access. Collections nobody
 * reads (the contact messages) are never loaded.
 */
export class DocumentRepository {
  private readonly loaded = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly selectCollection;
  private readonly upsert;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    this.selectCollection = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ?',
    );
    this.upsert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private collection(name: string): Map<string, StoredDocument> {
    let docs = this.loaded.get(name);
    if (docs === undefined) {
      docs = new Map();
      for (const row of this.selectCollection.iterate(name)) {
        const wire = JSON.parse(row.data) as WireData;
        docs.set(row.id, { id: row.id, data: decodeData(wire), wire });
      }
      this.loaded.set(name, docs);
    }
    return docs;
  }

  get(collection: string, id: string): StoredDocument | undefined {
    return this.collection(collection).get(id);
  }

  /** Documents that hold `orderBy`, largest value first, ties by id descending. */
  query(collection: string, orderBy: string, limit?: number): StoredDocument[] {
    const matching: { doc: StoredDocument; key: StoreValue }[] = [];
    for (const doc of this.collection(collection).values()) {
      if (Object.hasOwn(doc.data, orderBy)) {
        matching.push({ doc, key: doc.data[orderBy] as StoreValue });
      }
    }
    matching.sort((a, b) => compareValues(b.key, a.key) || compareStrings(b.doc.id, a.doc.id));
    const ordered = matching.map((m) => m.doc);
    return limit === undefined ? ordered : ordered.slice(0, limit);
  }

  /** Replaces the document whole; resolves server timestamps with this server's clock. */
  set(collection: string, id: string, write: WriteData): StoredDocument {
    const data = applyServerTimestamps(write, Timestamp.fromMillis(this.clock()));
    const wire = encodeData(data);
    this.upsert.run(collection, id, JSON.stringify(wire));
    const stored = { id, data, wire };
    this.loaded.get(collection)?.set(id, stored);
    for (const listener of this.listeners) listener(collection, id);
    return stored;
  }

  add(collection: string, write: WriteData): StoredDocument {
    return this.set(collection, generateDocumentId(), write);
  }
}
