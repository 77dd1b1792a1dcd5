import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  accessRules,
  type AccessRules,
  type CollectionRule,
  type FieldRule,
  type Who,
} from '../protocol/access_rules';

// The Firestore emulator cannot run here, so the rules file is read as text: its structure is kept
// simple enough (one validator function per collection, conditions joined by &&) to be parsed.

const source = readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8').replace(
  /\/\/.*$/gm,
  '',
);

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Splits a condition at the && that are not inside parentheses or brackets. */
function conjuncts(condition: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < condition.length; i++) {
    const char = condition[i];
    if (char === '(' || char === '[') depth++;
    if (char === ')' || char === ']') depth--;
    if (depth === 0 && condition.startsWith('&&', i)) {
      parts.push(squeeze(condition.slice(start, i)));
      start = i + 2;
    }
  }
  parts.push(squeeze(condition.slice(start)));
  return parts;
}

const functions = new Map(
  [...source.matchAll(/function (\w+)\(([\w, ]*)\) \{\s*return ([\s\S]*?);\s*\}/g)].map((m) => [
    m[1] as string,
    { params: (m[2] as string).split(', ').filter(Boolean), body: m[3] as string },
  ]),
);

interface Allow {
  ops: string[];
  condition: string[];
}

const matchBlocks = [...source.matchAll(/match (\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*) \{/g)].map(
  (m) => m[1] as string,
);

const collections = new Map<string, Allow[]>(
  [...source.matchAll(/match \/(\w+)\/\{docId\} \{([^{}]*)\}/g)].map((m) => [
    m[1] as string,
    [...(m[2] as string).matchAll(/allow ([\w, ]+): if ([^;]*);/g)].map((a) => ({
      ops: (a[1] as string).split(',').map((op) => op.trim()),
      condition: conjuncts(a[2] as string),
    })),
  ]),
);

/** The condition of each operation in a collection's block; an operation without one is denied. */
function allowedOps(collection: string): Map<string, string[]> {
  const ops = new Map<string, string[]>();
  for (const allow of collections.get(collection) ?? []) {
    for (const op of allow.ops) {
      expect(ops.has(op), `${collection}: "${op}" is allowed twice`).toBe(false);
      ops.set(op, allow.condition);
    }
  }
  return ops;
}

const validatorCall = 'request.resource.data';

/**
 * What the table means in Firestore's terms. Reading is get and list; where only fixed ids exist,
 * it is get of those ids. Adding and setting are both `create` to Firestore (the client makes the
 * generated id), and only setting may replace an existing document, which is `update`.
 */
function expectedOps(rule: CollectionRule): Map<string, string[]> {
  const ids = rule.ids;
  const idCheck =
    ids === undefined
      ? []
      : [ids.length === 1 ? `docId == '${ids[0]}'` : `docId in ['${ids.join("', '")}']`];
  // A collection without a shape in the table takes any document.
  const shape = rule.fields === undefined ? [] : ['VALIDATOR'];
  const writer = (who: Who): string[] | undefined =>
    who === 'anyone'
      ? [...idCheck, ...shape]
      : who === 'operator'
        ? ['isOperator()', ...idCheck, ...shape]
        : undefined;
  const ops = new Map<string, string[]>();
  if (rule.read === 'anyone') {
    if (ids === undefined) {
      ops.set('get', ['true']);
      ops.set('list', ['true']);
    } else {
      ops.set('get', idCheck);
    }
  }
  const creator: Who = [rule.add, rule.set].includes('anyone')
    ? 'anyone'
    : [rule.add, rule.set].includes('operator')
      ? 'operator'
      : 'nobody';
  const create = writer(creator);
  if (create !== undefined) ops.set('create', create);
  const update = writer(rule.set);
  if (update !== undefined) ops.set('update', update);
  return ops;
}

function fieldChecks(key: string, rule: FieldRule, data: string): string[] {
  const field = `${data}.${key}`;
  switch (rule.type) {
    case 'string':
      return rule.maxLength === undefined
        ? [`${field} is string`]
        : [`${field} is string`, `${field}.size() <= ${rule.maxLength}`];
    case 'integer':
      return [rule.nullable ? `(${field} == null || ${field} is int)` : `${field} is int`];
    case 'integerArray':
      return [`${field} is list`];
    case 'timestamp':
      return [`${field} is timestamp`];
    case 'serverTimestamp':
      return [`${field} == request.time`];
  }
}

/** The validator named in the write conditions, with its body's conditions. */
function validatorOf(ops: Map<string, string[]>): { name: string; checks: string[] } {
  const calls = [...ops.values()].flat().filter((c) => c.endsWith(`(${validatorCall})`));
  const names = new Set(calls.map((c) => c.slice(0, c.indexOf('('))));
  expect(names.size, 'one validator per collection').toBe(1);
  const name = [...names][0] as string;
  const fn = functions.get(name);
  expect(fn, `function ${name}`).toBeDefined();
  const [param] = fn?.params ?? [];
  return {
    name,
    checks: conjuncts(fn?.body ?? '').map((check) =>
      check.replaceAll(new RegExp(`\\b${param}\\b`, 'g'), 'data'),
    ),
  };
}

describe('firestore.rules against the shared access table', () => {
  const table: AccessRules = accessRules;

  it('has a block for each collection of the table and for nothing else', () => {
    expect([...collections.keys()].sort()).toEqual(Object.keys(table).sort());
    // The service's own match, the documents root, and the collections: no wildcards below them.
    expect(matchBlocks).toEqual([
      '/databases/{database}/documents',
      ...[...collections.keys()].map((c) => `/${c}/{docId}`),
    ]);
    expect(source).not.toMatch(/=\*\*/);
  });

  it('allows nothing outside the collection blocks and never a delete', () => {
    const allows = [...source.matchAll(/allow ([\w, ]+):/g)].flatMap((m) =>
      (m[1] as string).split(',').map((op) => op.trim()),
    );
    const inBlocks = [...collections.values()].flat().flatMap((allow) => allow.ops);
    expect(allows).toEqual(inBlocks);
    // "write" would include delete, "read" hides whether list is meant: both are spelled out.
    expect(allows.filter((op) => !['get', 'list', 'create', 'update'].includes(op))).toEqual([]);
  });

  describe.each(Object.entries(table))('%s', (collection, rule) => {
    it('allows exactly the operations of the table, to the people it names', () => {
      const ops = allowedOps(collection);
      const validator = [...ops.values()].flat().some((c) => c.endsWith(`(${validatorCall})`))
        ? `${validatorOf(ops).name}(${validatorCall})`
        : 'VALIDATOR';
      const expected = new Map(
        [...expectedOps(rule)].map(([op, condition]) => [
          op,
          condition.map((c) => (c === 'VALIDATOR' ? validator : c)),
        ]),
      );
      expect(Object.fromEntries(ops)).toEqual(Object.fromEntries(expected));
    });

    it('checks exactly the keys and types of the table', () => {
      const ops = allowedOps(collection);
      const fields = rule.fields;
      if (!ops.has('create') || fields === undefined) return;
      const { checks } = validatorOf(ops);
      const keys = Object.keys(fields);
      const [keyCheck, ...fieldConditions] = checks;

      const listed = /^hasExactly\(data, \[(.*)\]\)$/.exec(keyCheck ?? '')?.[1] ?? '';
      expect(listed.split(',').map((k) => k.trim().replace(/^'|'$/g, ''))).toEqual(keys);
      expect(fieldConditions).toEqual(
        Object.entries(fields).flatMap(([key, field]) => fieldChecks(key, field, 'data')),
      );
    });
  });

  it('names operators by the custom claim and checks keys both ways', () => {
    expect(squeeze(functions.get('isOperator')?.body ?? '')).toBe(
      'request.auth != null && request.auth.token.operator == true',
    );
    expect(squeeze(functions.get('hasExactly')?.body ?? '')).toBe(
      'data.keys().hasOnly(keys) && data.keys().hasAll(keys)',
    );
  });
});
