import { Timestamp, type StoreValue } from '../lib/platform/document_store';

// The document store's order across types: null < booleans < numbers < timestamps < strings <
// arrays < maps. Numbers compare by value whether integer or double, NaN below every other number.
function typeRank(value: StoreValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Strings order by Unicode code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const ca = ia.next();
    const cb = ib.next();
    if (ca.done) return cb.done ? 0 : -1;
    if (cb.done) return 1;
    const diff = (ca.value.codePointAt(0) ?? 0) - (cb.value.codePointAt(0) ?? 0);
    if (diff !== 0) return sign(diff);
  }
}

function compareArrays(a: readonly StoreValue[], b: readonly StoreValue[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(a[i] as StoreValue, b[i] as StoreValue);
    if (c !== 0) return c;
  }
  return sign(a.length - b.length);
}

function compareMaps(a: { [key: string]: StoreValue }, b: { [key: string]: StoreValue }): number {
  const ka = Object.keys(a).sort(compareStrings);
  const kb = Object.keys(b).sort(compareStrings);
  const n = Math.min(ka.length, kb.length);
  for (let i = 0; i < n; i++) {
    const keyA = ka[i] as string;
    const keyB = kb[i] as string;
    const byKey = compareStrings(keyA, keyB);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(a[keyA] as StoreValue, b[keyB] as StoreValue);
    if (byValue !== 0) return byValue;
  }
  return sign(ka.length - kb.length);
}

/** Negative when a orders before b, positive after, 0 when they are equal in the store's order. */
export function compareValues(a: StoreValue, b: StoreValue): number {
  const byType = typeRank(a) - typeRank(b);
  if (byType !== 0) return sign(byType);
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (a instanceof Timestamp) {
    const t = b as Timestamp;
    return sign(a.seconds - t.seconds) || sign(a.nanoseconds - t.nanoseconds);
  }
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (Array.isArray(a)) return compareArrays(a, b as StoreValue[]);
  return compareMaps(a as { [key: string]: StoreValue }, b as { [key: string]: StoreValue });
}
