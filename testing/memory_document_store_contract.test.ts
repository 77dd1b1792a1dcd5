/*
 * Runs the shared document store contract on a factory building a new in-memory store per call.
 */
import { MemoryDocumentStore } from '../lib/platform/memory_document_store';
import { describeDocumentStoreContract } from './document_store_contract';

describeDocumentStoreContract('in memory', () =>
  Promise.resolve({ store: new MemoryDocumentStore(), cleanup: () => Promise.resolve() }),
);
