/*
 * Checks the value codec from both sides: what is encoded must decode to an equal value of the
 * same type, and malformed wire shapes must raise MalformedValueError. Server timestamps get their
 * own case, because the write decoder accepts them and the stored-data decoder does not.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestamp, Timestamp, serverTimestamp, type StoreValue } from './document_values';
import {
  MalformedValueError,
  decodeData,
  decodeValue,
  decodeWriteData,
  encodeData,
  encodeValue,
} from './value_codec';

/** Through JSON text, as on the wire and on disk. */
function roundTrip(value: StoreValue): StoreValue {
  // The trip through text matters: JSON.stringify turns a bare NaN or Infinity into null, a loss
  // that decoding the encoded object directly would not reveal.
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
}

describe('value encoding', () => {
  // The last row encodes to `{m: {t: 1, d: {d: 2.5}, a: {a: [{m: {m: null}}]}, st: 'x'}}`, where
  // the outer `m` keeps user keys from being read as tags.
  it.each<[string, StoreValue]>([
    ['an integer', 7],
    ['a negative integer', -3],
    ['zero', 0],
    ['a double', 7.9],
    ['NaN', Number.NaN],
    ['infinity', Infinity],
    ['minus infinity', -Infinity],
    ['null', null],
    ['a boolean', false],
    ['a string that looks like a tag', '{"t":[1,2]}'],
    ['a timestamp', new Timestamp(1741132800, 999_999_999)],
    ['a timestamp before 1970', new Timestamp(-86400, 5)],
    ['an array of mixed values', [1, 2.5, 'x', null, [], {}]],
    ['a map whose keys are tags', { t: 1, d: 2.5, a: [{ m: null }], st: 'x' }],
  ])('keeps %s and its type', (_, value) => {
    const back = roundTrip(value);
    expect(back).toEqual(value);
    if (typeof value === 'number') expect(Number.isInteger(back)).toBe(Number.isInteger(value));
  });

  it('keeps a server timestamp in writes at any depth, and only in writes', () => {
    const wire = JSON.parse(
      JSON.stringify(encodeData({ at: serverTimestamp(), in: { at: serverTimestamp() } })),
    );
    const write = decodeWriteData(wire);
    expect(write.at).toBeInstanceOf(ServerTimestamp);
    expect((write.in as { at: unknown }).at).toBeInstanceOf(ServerTimestamp);
    expect(() => decodeData(wire)).toThrow(MalformedValueError);
  });

  // Each `a` adds one level, so the 30 nested arrays are refused at depth 21, before the inner 1
  // is reached. For the fractional second and the 1e9 nanoseconds, decodeTimestamp checks only
  // that both are numbers and turns the Timestamp constructor's error into a MalformedValueError.
  it.each<[string, unknown]>([
    ['a bare fraction (doubles are tagged)', 1.5],
    ['an unknown tag', { x: 1 }],
    ['two tags at once', { d: 1.5, t: [1, 2] }],
    ['an empty object', {}],
    ['a bare array (arrays are tagged)', [1, 2]],
    ['a double given as text', { d: '1.5' }],
    ['a timestamp with a fractional second', { t: [1.5, 0] }],
    ['a timestamp with nanoseconds out of range', { t: [1, 1e9] }],
    ['a timestamp of one part', { t: [1] }],
    ['an array tag holding an object', { a: { 0: 1 } }],
    ['a map tag holding an array', { m: [1] }],
    ['nesting deeper than allowed', JSON.parse('{"a":['.repeat(30) + '1' + ']}'.repeat(30))],
  ])('refuses %s', (_, raw) => {
    expect(() => decodeValue(raw)).toThrow(MalformedValueError);
  });

  // Without the object check, Object.entries would read `[1]` as a field named "0" and 5 as an
  // empty document.
  it.each([null, 'text', [1], 5])('refuses document data that is not an object: %j', (raw) => {
    expect(() => decodeData(raw)).toThrow(MalformedValueError);
    expect(() => decodeWriteData(raw)).toThrow(MalformedValueError);
  });
});
