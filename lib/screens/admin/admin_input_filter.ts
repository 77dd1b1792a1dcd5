import { accessRules } from '../../../protocol/access_rules';

/**
 * What a text field accepts. Applied to every edit, so typed and pasted text are filtered alike:
 * characters outside `allow` are dropped, and an edit that would pass `maxLength` characters is
 * cut to it (or, when the field was already full, refused).
 */
export interface InputFilter {
  /** Tested against one character at a time; no global flag. */
  readonly allow?: RegExp;
  readonly maxLength?: number;
}

export const directNumbersFilter: InputFilter = { allow: /[\d,\s]/ };
export const digitFilter: InputFilter = { allow: /[0-9]/, maxLength: 1 };
// The store's own limits, so the console never offers what a save would be refused for.
export const resultFilter: InputFilter = {
  maxLength: accessRules.teer_results.fields.first.maxLength,
};
export const timeLabelFilter: InputFilter = {
  maxLength: accessRules.config.fields.first_round_time.maxLength,
};

export function filterInput(previous: string, next: string, filter: InputFilter): string {
  const { allow, maxLength } = filter;
  const chars = Array.from(next).filter((c) => allow === undefined || allow.test(c));
  if (maxLength === undefined || chars.length <= maxLength) {
    return chars.join('');
  }
  return Array.from(previous).length >= maxLength ? previous : chars.slice(0, maxLength).join('');
}

/**
 * Where the caret belongs once `next`, with the caret at `caret` (UTF-16 units), was filtered to
 * `result`: after the characters of the edit that were kept, or back where the edit began when the
 * whole edit was refused.
 */
export function caretAfterFilter(
  previous: string,
  next: string,
  result: string,
  caret: number,
  filter: InputFilter,
): number {
  if (result === previous) {
    return Math.min(Math.max(caret - (next.length - previous.length), 0), previous.length);
  }
  const keptBefore = filterInput('', next.slice(0, caret), { ...filter, maxLength: undefined });
  return Math.min(keptBefore.length, result.length);
}
