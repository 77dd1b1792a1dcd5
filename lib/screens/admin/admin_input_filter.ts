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
export const resultFilter: InputFilter = { maxLength: 10 };

export function filterInput(previous: string, next: string, filter: InputFilter): string {
  const { allow, maxLength } = filter;
  const chars = Array.from(next).filter((c) => allow === undefined || allow.test(c));
  if (maxLength === undefined || chars.length <= maxLength) {
    return chars.join('');
  }
  return Array.from(previous).length >= maxLength ? previous : chars.slice(0, maxLength).join('');
}
