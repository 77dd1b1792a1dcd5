/*
 * Checks target keys, name validation and the parsing of targets and client messages, using
 * literal inputs. Keys are compared only with one another, so the tests fix which targets share a
 * key, not how a key is spelled. Malformed input must come back as undefined rather than as an
 * exception, whether it arrives as a parsed value or as raw text.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './messages';
import { isValidName, parseTarget, targetKey } from './targets';

describe('listen targets', () => {
  it('names equal targets alike and different targets differently', () => {
    const keys = [
      targetKey({ kind: 'document', collection: 'config', id: 'settings' }),
      targetKey({ kind: 'query', collection: 'teer_results', orderBy: 'date' }),
      targetKey({ kind: 'query', collection: 'teer_results', orderBy: 'date', limit: 1 }),
      targetKey({ kind: 'query', collection: 'teer_results', orderBy: 'date', limit: 31 }),
      // A name holding the separator of another encoding cannot collide.
      targetKey({ kind: 'document', collection: 'a","b', id: 'c' }),
      targetKey({ kind: 'document', collection: 'a', id: 'b","c' }),
    ];
    // A set drops repeats, so one collision among the six keys would leave a size of 5.
    expect(new Set(keys).size).toBe(keys.length);
    // A separate object with equal fields must give the key at index 2, the limit 1 entry, so the
    // order of the list matters here.
    expect(
      targetKey({ kind: 'query', collection: 'teer_results', orderBy: 'date', limit: 1 }),
    ).toBe(keys[2]);
  });

  // The long name is one character past maxNameLength, 200.
  it.each([
    ['..', false],
    ['.', false],
    ['a/b', false],
    ['', false],
    ['line\nbreak', false],
    ['x'.repeat(201), false],
    ['2025-03-05', true],
    ['latest', true],
    ['with space', true],
  ])('accepts %j as a name: %s', (name, valid) => {
    expect(isValidName(name)).toBe(valid);
  });

  // 1.5 lies within the allowed range and fails only as a fraction, while 1e9 is whole and fails
  // only against maxQueryLimit.
  it.each<[string, unknown]>([
    ['no kind', { collection: 'c', id: 'x' }],
    ['a document without id', { kind: 'document', collection: 'c' }],
    ['a path as collection', { kind: 'document', collection: '../etc', id: 'x' }],
    ['a query without field', { kind: 'query', collection: 'c' }],
    ['a zero limit', { kind: 'query', collection: 'c', orderBy: 'f', limit: 0 }],
    ['a fractional limit', { kind: 'query', collection: 'c', orderBy: 'f', limit: 1.5 }],
    ['a huge limit', { kind: 'query', collection: 'c', orderBy: 'f', limit: 1e9 }],
    ['a limit as text', { kind: 'query', collection: 'c', orderBy: 'f', limit: '31' }],
    ['null', null],
  ])('refuses a target with %s', (_, raw) => {
    expect(parseTarget(raw)).toBeUndefined();
  });

  it.each(['not json', '[]', '{"type":"delete","target":{}}', '{"type":"listen"}', '"listen"'])(
    'refuses the client message %s',
    (text) => {
      expect(parseClientMessage(text)).toBeUndefined();
    },
  );

  it('reads a listen request', () => {
    // toEqual would fail on a leftover `extra`, so this also proves that unknown fields are
    // dropped: parseTarget builds a new object from the fields it knows.
    expect(
      parseClientMessage(
        '{"type":"listen","target":{"kind":"query","collection":"c","orderBy":"f","limit":31,"extra":1}}',
      ),
    ).toEqual({
      type: 'listen',
      target: { kind: 'query', collection: 'c', orderBy: 'f', limit: 31 },
    });
  });
});
