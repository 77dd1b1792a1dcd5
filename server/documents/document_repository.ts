import { randomBytes } from 'node:crypto';
import { Timestamp, type WriteData } from '../../protocol/document_values';
import { generateDocumentId } from '../../protocol/document_ids';
import { applyServerTimestamps } from '../../protocol/store_values';
import { decodeData, encodeData, type WireData } from '../../protocol/value_codec';
import type { Db } from '../storage/database';
import { OrderedIndex } from '../live/ordered_index';
import type { CommittedChange, StoredDocument } from './stored_document';

export type ChangeListener = (change: CommittedChange) => void;

/** A document's state on both sides of one write; undefined where there is no document. */
export interface DocumentChange {
  before: StoredDocument | undefined;
  after: StoredDocument | undefined;
  /** The server's clock for this write, also in its server timestamps. */
  time: Timestamp;
}

export interface RepositoryOptions {
  /**
   * Collections whose writes others may follow; only their writes are numbered and logged, so
   * private writes (contact messages) neither reach listeners nor push published ones out of the log.
   */
  isPublished?: (collection: string) => boolean;
  /** How many of the latest published writes the change log keeps for clients that resume. */
  changeLogLength?: number;
}

export const defaultChangeLogLength = 10_000;

/** The database's identity: made with it, renewed when a backup is restored over it. */
function readDatabaseId(db: Db): string {
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('database_id', ?)").run(
    randomBytes(16).toString('base64url'),
  );
  const row = db.prepare("SELECT value FROM meta WHERE key = 'database_id'").get() as {
    value: string;
  };
  return row.value;
}

/**
 * The documents of every collection, durable in SQLite and mirrored in memory per collection at
 * its first read, so that a query after each change costs no disk access. Collections nobody
 * reads (the contact messages) are never loaded.
 */
export class DocumentRepository {
  /** Names this database's line of versions; see readDatabaseId. */
  readonly databaseId: string;
  private latest: number;
  /** Changes after any version at or above this one are all still in the change log. */
  private logFloor: number;
  private readonly loaded = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly isPublished: (collection: string) => boolean;
  private readonly changeLogLength: number;
  private readonly selectCollection;
  private readonly write;
  private readonly selectChanged;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
    options: RepositoryOptions = {},
  ) {
    this.isPublished = options.isPublished ?? (() => true);
    this.changeLogLength = options.changeLogLength ?? defaultChangeLogLength;
    this.databaseId = readDatabaseId(db);
    const bounds = db.prepare('SELECT MIN(seq) AS low, MAX(seq) AS high FROM changes').get() as {
      low: number | null;
      high: number | null;
    };
    this.latest = bounds.high ?? 0;
    this.logFloor = bounds.low === null ? this.latest : bounds.low - 1;
    this.selectCollection = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ?',
    );
    const upsert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    const logChange = db.prepare<[number, string, string]>(
      'INSERT INTO changes (seq, collection, id) VALUES (?, ?, ?)',
    );
    const prune = db.prepare<[number]>('DELETE FROM changes WHERE seq <= ?');
    this.selectChanged = db.prepare<[number, number, string], { id: string }>(
      'SELECT DISTINCT id FROM changes WHERE seq > ? AND seq <= ? AND collection = ?',
    );
    const deleteRow = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE collection = ? AND id = ?',
    );
    // The document, its log entry and whatever else goes with the write (its audit record) are
    // durable together, or none is.
    this.write = db.transaction(
      (
        collection: string,
        id: string,
        wire: string | null,
        version?: number,
        alsoDo?: () => void,
      ) => {
        if (wire === null) deleteRow.run(collection, id);
        else upsert.run(collection, id, wire);
        alsoDo?.();
        if (version === undefined) return;
        logChange.run(version, collection, id);
        const floor = version - this.changeLogLength;
        if (floor > this.logFloor) prune.run(floor);
      },
    );
  }

  /** The version of the latest published write; 0 before the first. */
  get latestVersion(): number {
    return this.latest;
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

  documents(collection: string): Iterable<StoredDocument> {
    return this.collection(collection).values();
  }

  /** Documents that hold `orderBy`, largest value first, ties by id descending. */
  query(collection: string, orderBy: string, limit?: number): StoredDocument[] {
    return new OrderedIndex(orderBy, this.documents(collection)).slice(limit);
  }

  /**
   * The ids of `collection` written after version `from` up to version `to`, or undefined when
   * the change log no longer reaches back that far.
   */
  changedBetween(collection: string, from: number, to: number): string[] | undefined {
    if (from < this.logFloor || from > this.latest) return undefined;
    return this.selectChanged.all(from, to, collection).map((row) => row.id);
  }

  /** Replaces the document whole; resolves server timestamps with this server's clock. */
  set(collection: string, id: string, write: WriteData): StoredDocument {
    return this.writeDocument(collection, id, write).after as StoredDocument;
  }

  /**
   * Replaces the document whole, or deletes it when `write` is null. `inTransaction` runs in the
   * same SQLite transaction, after the document's row is written: when it throws, the document
   * stays as it was and nothing is announced.
   */
  writeDocument(
    collection: string,
    id: string,
    write: WriteData | null,
    inTransaction?: (change: DocumentChange) => void,
  ): DocumentChange {
    const time = Timestamp.fromMillis(this.clock());
    const published = this.isPublished(collection);
    const version = published ? this.latest + 1 : undefined;
    // A published collection, or one whose writes are recorded, is loaded for the before-image;
    // other private ones stay on disk.
    const docs =
      published || inTransaction !== undefined
        ? this.collection(collection)
        : this.loaded.get(collection);
    const before = docs?.get(id);
    let after: StoredDocument | undefined;
    if (write !== null) {
      const data = applyServerTimestamps(write, time);
      after = { id, data, wire: encodeData(data) };
    }
    const change = { before, after, time };
    const wire = after === undefined ? null : JSON.stringify(after.wire);
    this.write(collection, id, wire, version, inTransaction && (() => inTransaction(change)));
    if (after === undefined) docs?.delete(id);
    else docs?.set(id, after);
    if (version !== undefined) {
      this.latest = version;
      this.logFloor = Math.max(this.logFloor, version - this.changeLogLength);
      for (const listener of this.listeners) listener({ collection, id, version, before, after });
    }
    return change;
  }

  add(collection: string, write: WriteData): StoredDocument {
    return this.set(collection, generateDocumentId(), write);
  }
}
