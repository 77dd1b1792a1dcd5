import {
  ServerTimestamp,
  StoreError,
  Timestamp,
  type DocumentData,
  type StoreValue,
  type WriteData,
  type WriteValue,
} from './document_values';

/**
 * Firestore's value rules, kept in one place so that the in-memory store orders, compares and
 * copies values exactly the way the hosted store does.
 */

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * Checks a write and copies it, so that later changes by the caller cannot reach the store. Like
 * Firestore, it keeps timestamps to the microsecond, and refuses `undefined`, class instances other than timestamps, an array directly
 * inside an array, and a server timestamp inside an array.
 */
export function copyWriteData(data: WriteData): WriteData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('Document data must be a plain object');
  }
  return copyWriteMap(data, '');
}

// Built with Object.fromEntries so that a key such as "__proto__" stays an ordinary field.
function copyWriteMap(map: { [key: string]: WriteValue }, path: string): WriteData {
  return Object.fromEntries(
    Object.entries(map).map(([key, value]) => [
      key,
      copyWriteValue(value, path === '' ? key : `${path}.${key}`, false),
    ]),
  );
}

function copyWriteValue(value: WriteValue, path: string, inArray: boolean): WriteValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number') {
    return value;
  }
  if (value instanceof Timestamp) {
    // Firestore keeps microseconds and drops finer digits; every store keeps what it would.
    return new Timestamp(value.seconds, value.nanoseconds - (value.nanoseconds % 1000));
  }
  if (value instanceof ServerTimestamp) {
    if (inArray) {
      throw invalid(`A server timestamp is not supported inside an array (field ${path})`);
    }
    return value;
  }
  if (Array.isArray(value)) {
    if (inArray) {
      throw invalid(`An array cannot hold another array directly (field ${path})`);
    }
    return value.map((element) => copyWriteValue(element, path, true));
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    return copyWriteMap(value, path);
  }
  throw invalid(`Unsupported field value: ${typeof value} (field ${path})`);
}

/** Turns a checked write into stored data, with every server timestamp set to `now`. */
export function applyServerTimestamps(data: WriteData, now: Timestamp): DocumentData {
  const resolve = (value: WriteValue): StoreValue => {
    if (value instanceof ServerTimestamp) {
      return now;
    }
    if (Array.isArray(value)) {
      return value.map(resolve);
    }
    if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolve(v)]));
    }
    return value;
  };
  return resolve(data) as DocumentData;
}

export function copyStoreValue(value: StoreValue): StoreValue {
  if (value instanceof Timestamp) {
    return new Timestamp(value.seconds, value.nanoseconds);
  }
  if (Array.isArray(value)) {
    return value.map(copyStoreValue);
  }
  if (value !== null && typeof value === 'object') {
    return copyDocumentData(value);
  }
  return value;
}

export function copyDocumentData(data: DocumentData): DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [key, copyStoreValue(value)]),
  );
}

/** Firestore's order of value types: null < booleans < numbers < timestamps < strings < arrays < maps. */
function typeRank(value: StoreValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Compares by Unicode code point, which is the UTF-8 byte order Firestore uses. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  // One is a prefix of the other: the shorter comes first.
  return a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  // NaN comes before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: StoreValue, b: StoreValue): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return a === b ? 0 : a ? 1 : -1;
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (a instanceof Timestamp) {
    const t = b as Timestamp;
    if (a.seconds !== t.seconds) return a.seconds < t.seconds ? -1 : 1;
    return a.nanoseconds < t.nanoseconds ? -1 : a.nanoseconds > t.nanoseconds ? 1 : 0;
  }
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (Array.isArray(a)) {
    const other = b as StoreValue[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const order = compareValues(a[i] as StoreValue, other[i] as StoreValue);
      if (order !== 0) return order;
    }
    return compareNumbers(a.length, other.length);
  }
  return compareMaps(a as DocumentData, b as DocumentData);
}

/** Maps compare entry by entry in key order, key before value; a map that runs out first is smaller. */
function compareMaps(a: DocumentData, b: DocumentData): number {
  const keysA = Object.keys(a).sort(compareStrings);
  const keysB = Object.keys(b).sort(compareStrings);
  for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
    const keyA = keysA[i] as string;
    const keyB = keysB[i] as string;
    const keyOrder = compareStrings(keyA, keyB);
    if (keyOrder !== 0) return keyOrder;
    const valueOrder = compareValues(a[keyA] as StoreValue, b[keyB] as StoreValue);
    if (valueOrder !== 0) return valueOrder;
  }
  return compareNumbers(keysA.length, keysB.length);
}

/**
 * A text that is equal for two values exactly when the store would see no change: it tells
 * integers from doubles, ignores the order of map keys and keeps timestamps to the nanosecond.
 */
export function valueKey(value: StoreValue): string {
  if (value === null) return 'n';
  if (typeof value === 'boolean') return value ? 'T' : 'F';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? `i${value}` : `d${Object.is(value, -0) ? '-0' : value}`;
  }
  if (typeof value === 'string') return `s${JSON.stringify(value)}`;
  if (value instanceof Timestamp) return `t${value.seconds}.${value.nanoseconds}`;
  if (Array.isArray(value)) return `[${value.map(valueKey).join(',')}]`;
  const keys = Object.keys(value).sort(compareStrings);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(value[k] as StoreValue)}`).join(',')}}`;
}
