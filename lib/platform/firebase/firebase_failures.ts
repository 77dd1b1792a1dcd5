import { FirebaseError } from 'firebase/app';
import type { FirestoreErrorCode } from 'firebase/firestore';
import { StoreError } from '../document_store';

const firestoreCodes: ReadonlySet<string> = new Set([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] satisfies FirestoreErrorCode[]);

/**
 * The SDK's failures become the port's, keeping their code and message; others pass unchanged.
 * `instanceof FirestoreError` cannot tell them: the SDK's base error resets every instance's
 * prototype to its own, so they are known by their unprefixed Firestore codes instead.
 */
export function toStoreFailure(failure: unknown): unknown {
  if (failure instanceof FirebaseError && firestoreCodes.has(failure.code)) {
    return new StoreError(failure.code, failure.message === '' ? undefined : failure.message);
  }
  return failure;
}
