/*
 * Hands the document store contract a factory whose every call builds a new, empty in-memory store
 * with an operator signed in.
 */
import { MemoryDocumentStore } from './memory_document_store';
import { describeDocumentStoreContract } from '../document_store_contract';

const operatorEmail = 'operator@example.com';

describeDocumentStoreContract('in memory', () =>
  Promise.resolve({
    store: new MemoryDocumentStore({ operator: () => operatorEmail }),
    cleanup: () => Promise.resolve(),
    operatorEmail,
  }),
);
