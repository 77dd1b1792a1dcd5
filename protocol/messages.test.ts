/*
 * Passes JSON text through `parseServerMessage` and compares the whole outcome. The tables cover
 * its three outcomes: a valid message comes back unchanged, a known type with a bad field becomes
 * `unreadable` but keeps its target, and anything else becomes `unreadable` with a null target.
 * Most broken cases spread a valid message declared below, so a change to those constants reaches
 * several tables.
 */
import { describe, expect, it } from 'vitest';
import { parseServerMessage, type ServerMessage, type WireDocument } from './messages';

const target = '["d","config","settings"]';
/**
 * The parser only checks that `data` is a plain object, so the nested `at` map must come through
 * undecoded.
 */
const doc: WireDocument = { id: 'settings', data: { title: 'x', at: { t: [1, 2] } } };
const snapshot: ServerMessage = { type: 'snapshot', target, db: 'db1', seq: 7, doc };
const changes: ServerMessage = {
  type: 'changes',
  target,
  db: 'db1',
  base: 6,
  seq: 7,
  removed: ['old'],
  put: [{ id: 'new', index: 0, data: {} }],
};

describe('server messages as the client reads them', () => {
  it.each<[string, ServerMessage]>([
    ['a document snapshot', snapshot],
    [
      'a query snapshot',
      { type: 'snapshot', target, db: 'db1', seq: 0, docs: [doc, { id: 'gone', data: null }] },
    ],
    ['changes', changes],
    ['a refusal', { type: 'error', target, code: 'permission-denied', message: 'No.' }],
    [
      'a refusal of no target',
      { type: 'error', target: null, code: 'invalid-argument', message: 'No.' },
    ],
    ['a heartbeat', { type: 'heartbeat', target: null }],
  ])('reads %s as it was sent', (_, message) => {
    expect(parseServerMessage(JSON.stringify(message))).toEqual(message);
  });

  // `JSON.stringify` drops keys whose value is undefined, so `seq: undefined` reaches the parser
  // as a missing field.
  it.each<[string, unknown]>([
    ['a snapshot without its version', { ...snapshot, seq: undefined }],
    ['a snapshot with a fractional version', { ...snapshot, seq: 1.5 }],
    ['a snapshot with a negative version', { ...snapshot, seq: -1 }],
    ['a snapshot with neither doc nor docs', { ...snapshot, doc: undefined }],
    ['a snapshot whose document has no id', { ...snapshot, doc: { data: null } }],
    ['a snapshot whose document data is a list', { ...snapshot, doc: { id: 'a', data: [] } }],
    ['a query snapshot with one bad document', { ...snapshot, doc: undefined, docs: [doc, 5] }],
    ['changes without a base', { ...changes, base: undefined }],
    ['changes that remove a number', { ...changes, removed: [1] }],
    ['changes that put a document without its place', { ...changes, put: [{ id: 'a', data: {} }] }],
    [
      'changes that put a deleted document',
      { ...changes, put: [{ id: 'a', index: 0, data: null }] },
    ],
    ['a refusal without a message', { type: 'error', target, code: 'internal' }],
  ])('finds %s unreadable, for its target', (_, message) => {
    expect(parseServerMessage(JSON.stringify(message))).toEqual({ type: 'unreadable', target });
  });

  // Two cases get as far as the field check: the unknown type yields undefined there, which
  // discards even a valid target, while target 5 fails as non-text and cannot be reported.
  it.each([
    ['text that is not JSON', '{"type":'],
    ['JSON that is no object', '[1]'],
    ['null', 'null'],
    ['a type this client does not know', JSON.stringify({ type: 'later', target })],
    ['a snapshot of no target', JSON.stringify({ ...snapshot, target: 5 })],
  ])('finds %s unreadable, for no target', (_, text) => {
    expect(parseServerMessage(text)).toEqual({ type: 'unreadable', target: null });
  });
});
