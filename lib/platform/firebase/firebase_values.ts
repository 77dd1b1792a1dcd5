/*
 * Converts document data between the SDK's types and the port's, walking nested maps and arrays
 * recursively. In each direction a function for whole documents calls one for single values, which
 * calls back for nested objects. Class instances are matched before plain objects, since the
 * object branch would otherwise take them apart into their fields.
 */
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  VectorValue,
  serverTimestamp as firestoreServerTimestamp,
  type DocumentData as FirestoreData,
} from 'firebase/firestore';
import {
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type StoreValue,
  type WriteData,
  type WriteValue,
} from '../document_store';

// The values of the port and the SDK's, both ways: what the store reads and what it writes.

function toStoreValue(value: unknown): StoreValue {
  // Null is settled here because typeof null is 'object', and the object branch would pass it to
  // Object.entries, which throws.
  if (value === null || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (typeof value === 'string') {
    return value;
  }
  if (value instanceof FirestoreTimestamp) {
    return new Timestamp(value.seconds, value.nanoseconds);
  }
  if (Array.isArray(value)) {
    return value.map(toStoreValue);
  }
  // The app never stores these kinds; they are kept readable rather than lost.
  if (value instanceof DocumentReference) {
    return value.path;
  }
  if (value instanceof Bytes) {
    return value.toBase64();
  }
  if (value instanceof GeoPoint) {
    return { latitude: value.latitude, longitude: value.longitude };
  }
  // The result is a plain number array, so writing it back stores an array, not a vector.
  if (value instanceof VectorValue) {
    return value.toArray();
  }
  if (typeof value === 'object') {
    return toStoreData(value as FirestoreData);
  }
  return String(value);
}

export function toStoreData(data: FirestoreData): DocumentData {
  const result: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    result[key] = toStoreValue(value);
  }
  return result;
}

function toFirestoreValue(value: WriteValue): unknown {
  if (value instanceof Timestamp) {
    return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  }
  // The port's marker becomes the SDK's sentinel, which the backend replaces with its own time
  // when it applies the write.
  if (value instanceof ServerTimestamp) {
    return firestoreServerTimestamp();
  }
  if (Array.isArray(value)) {
    return value.map(toFirestoreValue);
  }
  if (value !== null && typeof value === 'object') {
    return toFirestoreData(value);
  }
  return value;
}

export function toFirestoreData(data: WriteData): FirestoreData {
  const result: FirestoreData = {};
  for (const [key, value] of Object.entries(data)) {
    result[key] = toFirestoreValue(value);
  }
  return result;
}
