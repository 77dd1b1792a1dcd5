/*
 * Checks a request against a table of rules per collection and hands back undefined when it may go
 * on, or a StoreError that says why not. A read or query is settled by the read rule and the fixed
 * ids alone. A write passes three gates in order: who may do it, which id it names, then the shape
 * of its data. Listening goes through the same read checks as an anonymous read, then has to match
 * a listed shape. No state is kept between calls; the caller has to act on the returned error.
 */
import { ServerTimestamp, StoreError, Timestamp } from '../protocol/document_values';
import type { WriteData, WriteValue } from '../protocol/document_values';
import {
  characterCount,
  type AccessRules,
  type CollectionRule,
  type FieldRule,
  type Who,
} from '../protocol/access_rules';
import type { Target } from '../protocol/targets';

export type Operation = 'read' | 'query' | 'add' | 'set';

/**
 * Fails closed: a value other than 'anyone' or 'operator' lets nobody in, the operator included.
 */
function allows(who: Who, isOperator: boolean): boolean {
  return who === 'anyone' || (who === 'operator' && isOperator);
}

function denied(message: string): StoreError {
  return new StoreError('permission-denied', message);
}

/**
 * Number.isInteger also turns away NaN and the infinities; 5.0 passes, being the same number as 5.
 */
function isInteger(value: WriteValue): boolean {
  return typeof value === 'number' && Number.isInteger(value);
}

function fieldProblem(key: string, rule: FieldRule, value: WriteValue): string | undefined {
  switch (rule.type) {
    case 'string':
      if (typeof value !== 'string') return `"${key}" must be a string.`;
      if (rule.maxLength !== undefined && characterCount(value) > rule.maxLength) {
        return `"${key}" must be at most ${rule.maxLength} characters long.`;
      }
      return undefined;
    case 'integer':
      // Null passes only where the rule says nullable; otherwise it falls through to isInteger,
      // which refuses it.
      if (value === null && rule.nullable) return undefined;
      return isInteger(value) ? undefined : `"${key}" must be a whole number.`;
    case 'integerArray':
      // An empty list passes, since every() holds for no elements. One bad element fails the whole
      // list: [1, 2.5] is refused.
      return Array.isArray(value) && value.every(isInteger)
        ? undefined
        : `"${key}" must be a list of whole numbers.`;
    case 'timestamp':
      return value instanceof Timestamp ? undefined : `"${key}" must be a timestamp.`;
    case 'serverTimestamp':
      return value instanceof ServerTimestamp
        ? undefined
        : `"${key}" must be set by the server's clock.`;
  }
}

/**
 * A rule may fix the ids, give a pattern, do both or neither; whatever it gives must hold, and
 * with neither any id passes.
 */
function idAllowed(rule: CollectionRule, id: string): boolean {
  if (rule.ids !== undefined && !rule.ids.includes(id)) return false;
  // The group makes both anchors cover the whole pattern. Without it, a pattern a|b would become
  // ^a|b$ and accept "ax".
  return rule.idPattern === undefined || new RegExp(`^(?:${rule.idPattern})$`, 'u').test(id);
}

function shapeProblem(rule: CollectionRule, data: WriteData): string | undefined {
  if (rule.fields === undefined) return undefined;
  for (const key of Object.keys(data)) {
    // Own properties only, so a key such as "constructor" is not taken for a declared field
    // through the prototype.
    if (!Object.hasOwn(rule.fields, key)) return `"${key}" is not a field of this document.`;
  }
  // Each declared field must be present, even a nullable one, and the first problem in the rule's
  // order is the one reported.
  for (const [key, fieldRule] of Object.entries(rule.fields)) {
    if (!Object.hasOwn(data, key)) return `"${key}" is missing.`;
    const problem = fieldProblem(key, fieldRule, data[key] as WriteValue);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

/**
 * Why the table refuses an operation, or undefined when it is allowed. Permission comes before
 * shape: an anonymous caller learns nothing about what a valid operator document looks like.
 */
export function refusal(
  rules: AccessRules,
  request: { operation: Operation; collection: string; id?: string; data?: WriteData },
  isOperator: boolean,
): StoreError | undefined {
  // The collection name comes with the request, so an inherited name such as "toString" must not
  // yield a rule.
  const rule = Object.hasOwn(rules, request.collection) ? rules[request.collection] : undefined;
  if (rule === undefined) return denied('This collection does not exist.');
  const { operation, id } = request;
  if (operation === 'read' || operation === 'query') {
    if (!allows(rule.read, isOperator)) return denied('This data cannot be read.');
    if (operation === 'query' && rule.ids !== undefined) {
      return denied('This collection cannot be queried.');
    }
    if (operation === 'read' && rule.ids !== undefined && !rule.ids.includes(id ?? '')) {
      return denied('This document does not exist.');
    }
    return undefined;
  }
  if (!allows(rule[operation], isOperator)) {
    return rule[operation] === 'operator'
      ? denied('Only a signed-in operator may change this data.')
      : denied('This data cannot be changed.');
  }
  // An add skips the id check, so only a set is held to the rule's ids and pattern.
  if (operation === 'set' && !idAllowed(rule, id ?? '')) {
    return denied('This document cannot be written.');
  }
  const problem = shapeProblem(rule, request.data ?? {});
  return problem === undefined ? undefined : new StoreError('invalid-argument', problem);
}

/** Why a listen is refused: the read rules first, then the shapes the published screens use. */
export function listenRefusal(rules: AccessRules, target: Target): StoreError | undefined {
  // The operator flag is fixed to false, so a collection that only the operator may read cannot be
  // listened to by anyone.
  const denial = refusal(
    rules,
    target.kind === 'document'
      ? { operation: 'read', collection: target.collection, id: target.id }
      : { operation: 'query', collection: target.collection },
    false,
  );
  if (denial !== undefined) return denial;
  const shapes = rules[target.collection]?.listen;
  if (shapes === 'any') return undefined;
  // A collection with no listen shapes refuses every target. Limits must be equal too: a shape
  // ordered by date without a limit does not admit the same query with limit 10.
  const allowed = (shapes ?? []).some((shape) =>
    target.kind === 'document'
      ? 'id' in shape && shape.id === target.id
      : 'orderBy' in shape && shape.orderBy === target.orderBy && shape.limit === target.limit,
  );
  return allowed
    ? undefined
    : new StoreError(
        'invalid-argument',
        'Only the queries and documents the app itself shows can be listened to.',
      );
}
