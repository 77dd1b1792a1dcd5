import {
  sameState,
  staleUndoMessage,
  unknownRecordMessage,
  type AuditRecord,
  type ChangeKind,
} from '../../protocol/audit_log';
import { StoreError, Timestamp, type WriteData } from '../../protocol/document_values';
import { decodeData, type WireData } from '../../protocol/value_codec';
import type { Db } from '../storage/database';
import type { DocumentRepository } from './document_repository';
import type { StoredDocument } from './stored_document';

interface AuditRow {
  seq: number;
  collection: string;
  document: string;
  before: string | null;
  after: string | null;
  operator_email: string;
  time_seconds: number;
  time_nanos: number;
  kind: ChangeKind;
}

/** A record as the server keeps it: the documents' stored text, byte for byte. */
export interface StoredAuditRecord {
  seq: number;
  collection: string;
  document: string;
  before: string | null;
  after: string | null;
  operatorEmail: string;
  time: Timestamp;
  kind: ChangeKind;
}

function fromRow(row: AuditRow): StoredAuditRecord {
  return {
    seq: row.seq,
    collection: row.collection,
    document: row.document,
    before: row.before,
    after: row.after,
    operatorEmail: row.operator_email,
    time: new Timestamp(row.time_seconds, row.time_nanos),
    kind: row.kind,
  };
}

export function auditRecordOf(stored: StoredAuditRecord): AuditRecord {
  const state = (text: string | null) => (text === null ? null : decodeData(JSON.parse(text)));
  return {
    id: String(stored.seq),
    collection: stored.collection,
    document: stored.document,
    before: state(stored.before),
    after: state(stored.after),
    operatorEmail: stored.operatorEmail,
    time: stored.time,
    kind: stored.kind,
  };
}

/** What a recorded change's transaction knows before the change: the document as it stood. */
export interface RecordedChange {
  collection: string;
  id: string;
  before: StoredDocument | undefined;
}

const textOf = (doc: StoredDocument | undefined) =>
  doc === undefined ? null : JSON.stringify(doc.wire);

/**
 * The audit trail of the logged collections. Every change goes through here and is written in
 * the same SQLite transaction as its record, so that no change can be stored without one; the
 * table's triggers refuse any update or delete of a record, whoever asks.
 */
export class AuditTrail {
  private readonly insert;
  private readonly selectOne;
  private readonly selectRecent;
  private readonly selectSince;

  constructor(
    db: Db,
    private readonly repo: DocumentRepository,
    /** Runs inside each change's transaction with the document as it stood before. */
    private readonly alsoInTransaction?: (change: RecordedChange) => void,
  ) {
    this.insert = db.prepare<
      [string, string, string | null, string | null, string, number, number, ChangeKind]
    >(
      'INSERT INTO audit_log (collection, document, before, after, operator_email, ' +
        'time_seconds, time_nanos, kind) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.selectOne = db.prepare<[number], AuditRow>('SELECT * FROM audit_log WHERE seq = ?');
    this.selectRecent = db.prepare<[number], AuditRow>(
      'SELECT * FROM audit_log ORDER BY seq DESC LIMIT ?',
    );
    this.selectSince = db.prepare<[number], AuditRow>(
      'SELECT * FROM audit_log WHERE time_seconds >= ? ORDER BY seq DESC',
    );
  }

  /**
   * Writes (or with null deletes) the document, and its record with it. The record's `before` is
   * the document as the transaction found it: another process may have written it meanwhile.
   */
  private change(
    collection: string,
    id: string,
    write: WriteData | null | ((before: StoredDocument | undefined) => WriteData | null),
    operatorEmail: string,
    kind: ChangeKind,
  ): StoredAuditRecord {
    let seq = 0;
    const { before, after, time } = this.repo.writeDocument(collection, id, write, (change) => {
      const result = this.insert.run(
        collection,
        id,
        textOf(change.before),
        textOf(change.after),
        operatorEmail,
        change.time.seconds,
        change.time.nanoseconds,
        kind,
      );
      seq = Number(result.lastInsertRowid);
      this.alsoInTransaction?.({ collection, id, before: change.before });
    });
    return {
      seq,
      collection,
      document: id,
      before: textOf(before),
      after: textOf(after),
      operatorEmail,
      time,
      kind,
    };
  }

  save(collection: string, id: string, write: WriteData, operatorEmail: string): StoredAuditRecord {
    return this.change(collection, id, write, operatorEmail, 'save');
  }

  /**
   * Puts the document back as record `seq` found it, byte for byte, or deletes it when that
   * change created it. The stored state is restored even where today's rules would refuse it as
   * a new write: it was valid when it was stored, and the undo must give back exactly that.
   */
  undo(
    seq: number,
    operatorEmail: string,
    mayUndo: (collection: string) => boolean,
  ): StoredAuditRecord {
    const row = Number.isSafeInteger(seq) ? this.selectOne.get(seq) : undefined;
    if (row === undefined) throw new StoreError('not-found', unknownRecordMessage);
    const record = fromRow(row);
    if (!mayUndo(record.collection)) {
      throw new StoreError('permission-denied', 'This change cannot be undone.');
    }
    const after = record.after === null ? null : decodeData(JSON.parse(record.after) as WireData);
    const before =
      record.before === null ? null : decodeData(JSON.parse(record.before) as WireData);
    // Judged on the document as the write transaction finds it, whoever wrote it last.
    const restore = (current: StoredDocument | undefined) => {
      if (!sameState(current?.data ?? null, after)) {
        throw new StoreError('failed-precondition', staleUndoMessage);
      }
      return before;
    };
    return this.change(record.collection, record.document, restore, operatorEmail, 'undo');
  }

  /** The newest records, newest first. */
  recent(limit: number): StoredAuditRecord[] {
    return this.selectRecent.all(limit).map(fromRow);
  }

  /** Every record from `fromMillis` on, newest first. */
  since(fromMillis: number): StoredAuditRecord[] {
    return this.selectSince.all(Math.floor(fromMillis / 1000)).map(fromRow);
  }
}
