import {
  ServerTimestamp,
  Timestamp,
  serverTimestamp,
  type DocumentData,
  type StoreValue,
  type WriteData,
  type WriteValue,
} from './document_values';

/**
 * The JSON form of stored values on the wire and on disk. Strings, booleans, null and finite
 * integers are plain JSON; everything whose type JSON would lose is a one-key object:
 * `{ "d": 7.9 }` a double (or "NaN", "Infinity", "-Infinity"), `{ "t": [seconds, nanos] }` a
 * timestamp, `{ "a": [...] }` an array, `{ "m": {...} }` a map and `{ "st": 1 }` a server
 * timestamp still to be filled in. Maps are always wrapped, so no user key can be mistaken for a tag.
 */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | { d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { t: [number, number] }
  | { a: WireValue[] }
  | { m: { [key: string]: WireValue } }
  | { st: 1 };

export type WireData = { [key: string]: WireValue };

/** A value that cannot be decoded: the message or document that held it is malformed. */
export class MalformedValueError extends Error {}

/** Why data that is not a JSON object is refused, wherever it is checked. */
export const notDocumentData = 'Document data must be an object';

/** Nesting deeper than this is refused, so a hostile payload cannot exhaust the stack. */
const maxDepth = 20;

function encodeDouble(value: number): WireValue {
  if (Number.isNaN(value)) return { d: 'NaN' };
  if (value === Infinity) return { d: 'Infinity' };
  if (value === -Infinity) return { d: '-Infinity' };
  return { d: value };
}

export function encodeValue(value: WriteValue): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? value : encodeDouble(value);
  if (value instanceof Timestamp) return { t: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestamp) return { st: 1 };
  if (Array.isArray(value)) return { a: value.map(encodeValue) };
  return { m: encodeData(value) };
}

export function encodeData(data: WriteData): WireData {
  const out: WireData = {};
  for (const [key, value] of Object.entries(data)) out[key] = encodeValue(value);
  return out;
}

/** An object of named fields: neither null nor an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeDouble(raw: unknown): number {
  if (raw === 'NaN') return NaN;
  if (raw === 'Infinity') return Infinity;
  if (raw === '-Infinity') return -Infinity;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  throw new MalformedValueError('A double must be a number, "NaN", "Infinity" or "-Infinity"');
}

function decodeTimestamp(raw: unknown): Timestamp {
  if (!Array.isArray(raw) || raw.length !== 2) {
    throw new MalformedValueError('A timestamp must be [seconds, nanoseconds]');
  }
  const [seconds, nanos] = raw as unknown[];
  if (typeof seconds !== 'number' || typeof nanos !== 'number') {
    throw new MalformedValueError('A timestamp must be [seconds, nanoseconds]');
  }
  try {
    return new Timestamp(seconds, nanos);
  } catch (failure) {
    throw new MalformedValueError((failure as Error).message);
  }
}

function decodeAt(raw: unknown, depth: number, allowServerTimestamp: boolean): WriteValue {
  if (depth > maxDepth) throw new MalformedValueError(`Values nest deeper than ${maxDepth} levels`);
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') {
    if (!Number.isInteger(raw)) throw new MalformedValueError('A bare number must be an integer');
    return raw;
  }
  if (!isPlainObject(raw)) throw new MalformedValueError('Unknown value shape');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw new MalformedValueError('A tagged value has exactly one tag');
  const tag = keys[0];
  const body = raw[tag as string];
  switch (tag) {
    case 'd':
      return decodeDouble(body);
    case 't':
      return decodeTimestamp(body);
    case 'a':
      if (!Array.isArray(body)) throw new MalformedValueError('An array tag must hold an array');
      return body.map((item) => decodeAt(item, depth + 1, allowServerTimestamp));
    case 'm':
      if (!isPlainObject(body)) throw new MalformedValueError('A map tag must hold an object');
      return decodeMap(body, depth + 1, allowServerTimestamp);
    case 'st':
      if (!allowServerTimestamp || body !== 1) {
        throw new MalformedValueError('A server timestamp is allowed only in writes');
      }
      return serverTimestamp();
    default:
      throw new MalformedValueError(`Unknown value tag "${String(tag)}"`);
  }
}

function decodeMap(
  raw: Record<string, unknown>,
  depth: number,
  allowServerTimestamp: boolean,
): { [key: string]: WriteValue } {
  const out: { [key: string]: WriteValue } = {};
  for (const [key, value] of Object.entries(raw)) {
    out[key] = decodeAt(value, depth, allowServerTimestamp);
  }
  return out;
}

/** Decodes stored fields; server timestamps are refused (a stored value is always concrete). */
export function decodeData(raw: unknown): DocumentData {
  if (!isPlainObject(raw)) throw new MalformedValueError(notDocumentData);
  return decodeMap(raw, 0, false) as DocumentData;
}

/** Decodes the fields of a write, where server timestamps may stand at any depth. */
export function decodeWriteData(raw: unknown): WriteData {
  if (!isPlainObject(raw)) throw new MalformedValueError(notDocumentData);
  return decodeMap(raw, 0, true);
}

export function decodeValue(raw: unknown): StoreValue {
  return decodeAt(raw, 0, false) as StoreValue;
}
