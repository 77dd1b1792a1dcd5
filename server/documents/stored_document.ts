import type { DocumentData } from '../../protocol/document_values';
import type { WireData } from '../../protocol/value_codec';

/** A document as the repository holds it in memory. */
export interface StoredDocument {
  id: string;
  data: DocumentData;
  /** The same fields in wire form, kept so that snapshots need no re-encoding. */
  wire: WireData;
}

/**
 * A write to a published collection once SQLite has committed it, numbered in the order the
 * writes were applied: `version` is the database's latest version from then on.
 */
export interface CommittedChange {
  collection: string;
  id: string;
  version: number;
  before: StoredDocument | undefined;
  after: StoredDocument | undefined;
}
