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
 * writes were committed, as a process follows it from the change log (whichever process wrote):
 * `version` is its latest version from then on. `before` is the document as this process last
 * held it (undefined when it held none or had not loaded the collection), `after` as now stored.
 */
export interface CommittedChange {
  collection: string;
  id: string;
  version: number;
  before: StoredDocument | undefined;
  after: StoredDocument | undefined;
}
