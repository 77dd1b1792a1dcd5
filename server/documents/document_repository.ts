import { randomBytes } from 'node:crypto';
import { Timestamp, type WriteData } from '../../protocol/document_values';
import { generateDocumentId } from '../../protocol/document_ids';
import { applyServerTimestamps } from '../../protocol/store_values';
import { decodeData, encodeData, type WireData } from '../../protocol/value_codec';
import type { Db } from '../storage/database';
import { OrderedIndex } from '../live/ordered_index';
import type { CommittedChange, StoredDocument } from './stored_document';

export type ChangeListener = (change: CommittedChange) => void;

/**
 * A document's state on both sides of one write, as read and written inside its transaction;
 * undefined where there is no document.
 */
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
  /** Runs after each committed write (another process may want a hint). */
  afterCommit?: () => void;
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

/** How often a process looks whether another connection has committed, should no hint come. */
export const defaultFollowEveryMs = 50;

function storedOf(id: string, text: string): StoredDocument {
  const wire = JSON.parse(text) as WireData;
  return { id, data: decodeData(wire), wire };
}

/**
 * The documents of every collection, durable in SQLite, which is the one truth for every process
 * that opens it. Published collections are mirrored in memory at their first read, so that a
 * query after each change costs no disk access; the mirror follows the change log in version
 * order, whichever process wrote (see `follow`). Private collections (the contact messages) are
 * read from the database each time: nobody follows their writes.
 */
export class DocumentRepository {
  /** Names this database's line of versions; see readDatabaseId. */
  readonly databaseId: string;
  /** The latest version this process has followed and announced. */
  private followed: number;
  private readonly loaded = new Map<string, Map<string, StoredDocument>>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly isPublished: (collection: string) => boolean;
  private readonly changeLogLength: number;
  private readonly selectCollection;
  private readonly selectDocument;
  private readonly selectLogFloor;
  private readonly selectChanged;
  private readonly readNewChanges;
  private readonly write;
  private following = false;
  private readonly afterCommit: () => void;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
    options: RepositoryOptions = {},
  ) {
    this.isPublished = options.isPublished ?? (() => true);
    this.changeLogLength = options.changeLogLength ?? defaultChangeLogLength;
    this.afterCommit = options.afterCommit ?? (() => undefined);
    this.databaseId = readDatabaseId(db);
    const latest = db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM changes');
    this.followed = latest.get()?.seq ?? 0;
    this.selectCollection = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ?',
    );
    this.selectDocument = db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectLogFloor = db.prepare<[], { low: number | null }>(
      'SELECT MIN(seq) AS low FROM changes',
    );
    this.selectChanged = db.prepare<[number, number, string], { id: string }>(
      'SELECT DISTINCT id FROM changes WHERE seq > ? AND seq <= ? AND collection = ?',
    );
    const selectNew = db.prepare<[number], { seq: number; collection: string; id: string }>(
      'SELECT seq, collection, id FROM changes WHERE seq > ? ORDER BY seq',
    );
    // The log and the documents it names read in one snapshot, so that what a version announces
    // is what was stored at it or later, never earlier.
    this.readNewChanges = db.transaction((from: number) =>
      selectNew.all(from).map((row) => ({
        ...row,
        data: this.selectDocument.get(row.collection, row.id)?.data,
      })),
    );
    const upsert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    const deleteRow = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE collection = ? AND id = ?',
    );
    const logChange = db.prepare<[number, string, string]>(
      'INSERT INTO changes (seq, collection, id) VALUES (?, ?, ?)',
    );
    const prune = db.prepare<[number]>('DELETE FROM changes WHERE seq <= ?');
    // The document, its log entry and whatever else goes with the write (its audit record) are
    // durable together, or none is. Everything the write depends on (the document before it, the
    // version it takes) is read inside the transaction, which BEGIN IMMEDIATE opens with the
    // write lock: another process's commit cannot come in between.
    this.write = db.transaction(
      (
        collection: string,
        id: string,
        write: WriteData | null | ((before: StoredDocument | undefined) => WriteData | null),
        inTransaction: ((change: DocumentChange) => void) | undefined,
      ): DocumentChange => {
        const time = Timestamp.fromMillis(this.clock());
        const beforeText = this.selectDocument.get(collection, id)?.data;
        const before = beforeText === undefined ? undefined : storedOf(id, beforeText);
        const written = typeof write === 'function' ? write(before) : write;
        let after: StoredDocument | undefined;
        if (written === null) {
          deleteRow.run(collection, id);
        } else {
          const data = applyServerTimestamps(written, time);
          after = { id, data, wire: encodeData(data) };
          upsert.run(collection, id, JSON.stringify(after.wire));
        }
        const change = { before, after, time };
        inTransaction?.(change);
        if (this.isPublished(collection)) {
          const seq = (latest.get()?.seq ?? 0) + 1;
          logChange.run(seq, collection, id);
          if (seq > this.changeLogLength) prune.run(seq - this.changeLogLength);
        }
        return change;
      },
    );
  }

  /**
   * The version of the latest published write this process has followed; 0 before the first.
   * Another process may have committed later ones, which `follow` announces.
   */
  get latestVersion(): number {
    return this.followed;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private collection(name: string): Map<string, StoredDocument> {
    let docs = this.loaded.get(name);
    if (docs !== undefined) return docs;
    // Caught up first, so that the mirror starts at the version it is announced at.
    this.follow();
    docs = new Map();
    for (const row of this.selectCollection.iterate(name))
      docs.set(row.id, storedOf(row.id, row.data));
    if (this.isPublished(name)) this.loaded.set(name, docs);
    return docs;
  }

  get(collection: string, id: string): StoredDocument | undefined {
    if (!this.isPublished(collection)) {
      const text = this.selectDocument.get(collection, id)?.data;
      return text === undefined ? undefined : storedOf(id, text);
    }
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
    if (from > this.followed) return undefined;
    const low = this.selectLogFloor.get()?.low;
    // Any process may have pruned the log; what it still holds starts at its lowest entry.
    if (low !== undefined && low !== null && from < low - 1) return undefined;
    return this.selectChanged.all(from, to, collection).map((row) => row.id);
  }

  /** Replaces the document whole; resolves server timestamps with this server's clock. */
  set(collection: string, id: string, write: WriteData): StoredDocument {
    return this.writeDocument(collection, id, write).after as StoredDocument;
  }

  /**
   * Replaces the document whole, or deletes it when the write is null; a function is given the
   * document as stored inside the transaction and answers the write (or throws to refuse it).
   * `inTransaction` runs in the same SQLite transaction, after the document's row is written:
   * when it throws, the document stays as it was and nothing is announced. Once committed, the
   * write is announced with every other process's before it (see `follow`).
   */
  writeDocument(
    collection: string,
    id: string,
    write: WriteData | null | ((before: StoredDocument | undefined) => WriteData | null),
    inTransaction?: (change: DocumentChange) => void,
  ): DocumentChange {
    const change = this.write.immediate(collection, id, write, inTransaction);
    this.afterCommit();
    this.follow();
    return change;
  }

  add(collection: string, write: WriteData): StoredDocument {
    return this.set(collection, generateDocumentId(), write);
  }

  /**
   * Reads the change log past the version this process has followed and announces each write in
   * version order, whoever committed it, with its document as stored now: the mirror and every
   * listener then hold what the database holds. A document written several times since is
   * announced once, at its latest version. Cheap when nothing is new: call it on any hint.
   */
  follow(): void {
    // A listener that writes follows its own write once the current round is done.
    if (this.following) return;
    this.following = true;
    try {
      for (;;) {
        const rows = this.readNewChanges(this.followed);
        if (rows.length === 0) return;
        const latestOf = new Map<string, number>();
        for (const row of rows) latestOf.set(`${row.collection}/${row.id}`, row.seq);
        for (const row of rows) {
          if (latestOf.get(`${row.collection}/${row.id}`) !== row.seq) continue;
          const after = row.data === undefined ? undefined : storedOf(row.id, row.data);
          const docs = this.loaded.get(row.collection);
          const before = docs?.get(row.id);
          if (after === undefined) docs?.delete(row.id);
          else docs?.set(row.id, after);
          this.followed = row.seq;
          const change = {
            collection: row.collection,
            id: row.id,
            version: row.seq,
            before,
            after,
          };
          for (const listener of this.listeners) listener(change);
        }
        this.followed = (rows[rows.length - 1] as { seq: number }).seq;
      }
    } finally {
      this.following = false;
    }
  }

  /**
   * Follows commits of other connections, which SQLite counts in `PRAGMA data_version`: the
   * safety net under the hints other processes send, so that none can diverge. Answers the stop.
   */
  followCommits(everyMs = defaultFollowEveryMs): () => void {
    let seen = this.db.pragma('data_version', { simple: true });
    const timer = setInterval(() => {
      const now = this.db.pragma('data_version', { simple: true });
      if (now === seen) return;
      seen = now;
      this.follow();
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
