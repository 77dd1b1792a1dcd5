import type { DocumentData } from '../../protocol/document_values';
import type { WireData } from '../../protocol/value_codec';

/** A document as the repository holds it in memory. */
export interface StoredDocument {
  id: string;
  data: DocumentData;
  /** The same fields in wire form, kept so that snapshots need no re-encoding. */
  wire: WireData;
}
