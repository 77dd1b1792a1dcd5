/*
 * Decides whether an operation on a stored document is permitted and, for writes, whether the data
 * has the form the rule table asks for. The entry for the collection is looked up first, then the
 * caller's right, then the id, and last the fields one by one. Field problems travel upwards as
 * plain sentences and become an invalid-argument error at the end, while a missing right gives
 * permission-denied. Listening reuses the same read check and then compares the target with a list
 * of shapes. Refusals are returned, not thrown, and undefined means there is no objection.
 */
import { ServerTimestamp, StoreError, Timestamp } from '../../protocol/document_values';
import type { WriteData, WriteValue } from '../../protocol/document_values';
import {
  characterCount,
  localMidnightOffsets,
  type AccessRules,
  type CollectionRule,
  type FieldRule,
  type Who,
} from '../../protocol/access_rules';
import type { Target } from '../../protocol/targets';
import { isDisplayableText, isWellFormedText } from '../../protocol/text_checks';

export type Operation = 'read' | 'query' | 'add' | 'set';

/**
 * A value of who other than 'anyone' and 'operator' refuses everybody, operators included.
 */
function allows(who: Who, isOperator: boolean): boolean {
  return who === 'anyone' || (who === 'operator' && isOperator);
}

function denied(message: string): StoreError {
  return new StoreError('permission-denied', message);
}

function isInteger(value: WriteValue): boolean {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Both bounds are inclusive, and an undefined bound leaves that side open.
 */
function inRange(value: number, min: number | undefined, max: number | undefined): boolean {
  return (min === undefined || value >= min) && (max === undefined || value <= max);
}

/**
 * Needs at least one bound. The caller gets here after inRange has failed, which cannot happen
 * when both are undefined.
 */
function lengthText(min: number | undefined, max: number | undefined): string {
  if (min !== undefined && max !== undefined) return `${min} to ${max} characters long`;
  return min !== undefined ? `at least ${min} characters long` : `at most ${max} characters long`;
}

function rangeText(min: number | undefined, max: number | undefined): string {
  if (min === undefined && max === undefined) return '';
  if (min !== undefined && max !== undefined) return ` from ${min} to ${max}`;
  return min !== undefined ? ` of at least ${min}` : ` of at most ${max}`;
}

/** Seconds since the epoch of the UTC midnight that starts the day `YYYY-MM-DD`. */
function daySeconds(day: string): number {
  // For 2025-03-05 this gives 1741132800. Text that is no date gives NaN, and comparisons with NaN
  // are false, so the callers then refuse the value.
  return Date.parse(`${day}T00:00:00Z`) / 1000;
}

/**
 * Gives the first problem found as a sentence for the client, or undefined when the value fits its
 * rule.
 */
function fieldProblem(key: string, rule: FieldRule, value: WriteValue): string | undefined {
  switch (rule.type) {
    case 'string': {
      if (typeof value !== 'string') return `"${key}" must be a string.`;
      const { minLength: min, maxLength: max, text } = rule;
      // Checked for either kind of text rule and before the length, so a string with a lone
      // surrogate gets this message whatever its length.
      if (text !== undefined && !isWellFormedText(value)) {
        return `"${key}" holds half of a character (a lone surrogate).`;
      }
      const length = characterCount(value);
      if (!inRange(length, min, max)) return `"${key}" must be ${lengthText(min, max)}.`;
      if (text === 'displayable' && !isDisplayableText(value)) {
        return `"${key}" must show something besides white space, and hold no control or direction characters.`;
      }
      return undefined;
    }
    case 'integer': {
      // Null passes here or not at all: isInteger refuses it below, so a field that is not
      // nullable gets the range message.
      if (value === null && rule.nullable) return undefined;
      if (isInteger(value) && inRange(value as number, rule.min, rule.max)) return undefined;
      return `"${key}" must be a whole number${rangeText(rule.min, rule.max)}${
        rule.nullable ? ', or null' : ''
      }.`;
    }
    case 'integerArray': {
      const { maxItems, min, max } = rule;
      // An empty list fits, and a single bad item refuses the whole list: with min 0, [5, -1]
      // fails because of the -1.
      const fits =
        Array.isArray(value) &&
        (maxItems === undefined || value.length <= maxItems) &&
        value.every((item) => isInteger(item) && inRange(item as number, min, max));
      if (fits) return undefined;
      const most = maxItems === undefined ? '' : ` of at most ${maxItems}`;
      return `"${key}" must be a list${most} whole numbers${rangeText(min, max)}.`;
    }
    case 'timestamp': {
      const { from, before } = rule;
      // The start day is included and the end day is not. Comparing seconds is enough because both
      // bounds are whole seconds: with before 2100-01-01, a time in the last second of 2099 passes
      // whatever its nanoseconds.
      const fits =
        value instanceof Timestamp &&
        (from === undefined || value.seconds >= daySeconds(from)) &&
        (before === undefined || value.seconds < daySeconds(before));
      if (fits) return undefined;
      const span =
        from === undefined && before === undefined
          ? ''
          : ` from ${from ?? 'any time'} up to ${before ?? 'any time'}`;
      return `"${key}" must be a timestamp${span}.`;
    }
    case 'serverTimestamp':
      return value instanceof ServerTimestamp
        ? undefined
        : `"${key}" must be set by the server's clock.`;
  }
}

function matchesWhole(pattern: string, id: string): boolean {
  // The group makes both anchors apply to the whole pattern. Without it, a|b would become ^a|b$
  // and accept "ax".
  return new RegExp(`^(?:${pattern})$`, 'u').test(id);
}

/** Whether `date` is the local midnight of the day key `id` in some real time zone. */
function isLocalMidnightOf(id: string, date: WriteValue): boolean {
  // A day's local midnight falls on a whole second, so a fraction rules the value out at once.
  if (!(date instanceof Timestamp) || date.nanoseconds !== 0) return false;
  // The difference is the zone's offset, positive east of UTC. For id 2025-03-05 and 1741113000
  // seconds it is (1741132800 - 1741113000) / 60 = 330 minutes, or UTC+5:30. West of UTC the
  // remainder below can be -0, which still equals 0.
  const minutes = (daySeconds(id) - date.seconds) / 60;
  const { fromMinutes, toMinutes, stepMinutes } = localMidnightOffsets;
  return minutes >= fromMinutes && minutes <= toMinutes && minutes % stepMinutes === 0;
}

function shapeProblem(
  rule: CollectionRule,
  id: string | undefined,
  data: WriteData,
): string | undefined {
  // A rule without fields accepts any data, and the day and blank checks below are skipped too.
  if (rule.fields === undefined) return undefined;
  // Unknown keys are refused before declared ones are checked. Looking at own properties keeps an
  // inherited name such as toString from passing as a field.
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(rule.fields, key)) return `"${key}" is not a field of this document.`;
  }
  for (const [key, fieldRule] of Object.entries(rule.fields)) {
    if (!Object.hasOwn(data, key)) return `"${key}" is missing.`;
    const problem = fieldProblem(key, fieldRule, data[key] as WriteValue);
    if (problem !== undefined) return problem;
  }
  // This comes after the field checks, so a date outside its allowed span is reported as such
  // first. Without an id there is no day to compare with.
  const dayField = rule.idIsDayOf;
  if (
    dayField !== undefined &&
    id !== undefined &&
    !isLocalMidnightOf(id, data[dayField] as WriteValue)
  ) {
    return `"${dayField}" must be the midnight that starts the day ${id}, in a real time zone.`;
  }
  // Blank means no character other than separators and control characters. The value is turned
  // into text first, so the number 0 counts as filled.
  const blank = (key: string) => !/[^\p{Z}\p{Cc}]/u.test(String(data[key]));
  if (rule.notAllBlank !== undefined && rule.notAllBlank.every(blank)) {
    return `${rule.notAllBlank.map((key) => `"${key}"`).join(', ')} cannot all be empty.`;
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
  // The own-property test keeps a collection called "constructor" from finding something
  // inherited. A hostedOnly rule gives the same answer as an unknown name.
  const rule = Object.hasOwn(rules, request.collection) ? rules[request.collection] : undefined;
  if (rule === undefined || rule.hostedOnly !== undefined) {
    return denied('This collection does not exist.');
  }
  const { operation, id } = request;
  if (operation === 'read' || operation === 'query') {
    if (!allows(rule.read, isOperator)) return denied('This data cannot be read.');
    // A collection with a fixed list of ids is read by id, so queries are refused even to callers
    // who may read it.
    if (operation === 'query' && rule.ids !== undefined) {
      return denied('This collection cannot be queried.');
    }
    if (operation === 'read' && rule.ids !== undefined && !rule.ids.includes(id ?? '')) {
      return denied('This document does not exist.');
    }
    return undefined;
  }
  // The first message is for a right that signing in would give; the second is for an operation
  // closed to operators as well.
  if (!allows(rule[operation], isOperator)) {
    return rule[operation] === 'operator'
      ? denied('Only a signed-in operator may change this data.')
      : denied('This data cannot be changed.');
  }
  if (operation === 'set' && rule.ids !== undefined && !rule.ids.includes(id ?? '')) {
    return denied('This document cannot be written.');
  }
  if (
    operation === 'set' &&
    rule.idPattern !== undefined &&
    !matchesWhole(rule.idPattern, id ?? '')
  ) {
    return new StoreError(
      'invalid-argument',
      'The document id must be a calendar day written as YYYY-MM-DD, such as 2025-03-05.',
    );
  }
  // A write without data is checked as an empty document, so a rule with fields reports the first
  // of them as missing.
  const problem = shapeProblem(rule, id, request.data ?? {});
  return problem === undefined ? undefined : new StoreError('invalid-argument', problem);
}

/** Why a listen is refused: the read rules first, then the shapes the published screens use. */
export function listenRefusal(rules: AccessRules, target: Target): StoreError | undefined {
  // Passing false treats the listener as an ordinary visitor, so a collection readable by
  // operators alone is refused to all listeners.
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
  // A rule without listen shapes refuses every target. For a query both the order and the limit
  // must be equal, so one sent without a limit does not match a shape that has one.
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
