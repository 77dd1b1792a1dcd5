import { useRef, type ChangeEvent, type CompositionEvent } from 'react';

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

/** The handlers a controlled text input spreads on itself to apply `filter` to every edit. */
export interface FilteredInputHandlers {
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onCompositionStart: () => void;
  onCompositionEnd: (event: CompositionEvent<HTMLInputElement>) => void;
}

/**
 * Filters a controlled input's edits with `filter`, keeping the caret where the kept characters
 * end. While an input method composes (suggestion keyboards, voice input) the field's text and
 * caret are left alone: rewriting them makes the keyboard commit its text twice. The composed
 * text is filtered once, when the composition ends, against the text from before it began.
 */
export function useFilteredInput(
  value: string,
  onChange: (value: string) => void,
  filter: InputFilter | undefined,
): FilteredInputHandlers {
  const beforeComposition = useRef<string | undefined>(undefined);
  const applyFilter = (input: HTMLInputElement, previous: string) => {
    const next = input.value;
    const result = filter === undefined ? next : filterInput(previous, next, filter);
    if (result !== next && filter !== undefined) {
      // Written here with its caret: React writing the value itself would put the caret at the
      // end, so the next keystroke after a dropped one would land there.
      const caret = caretAfterFilter(
        previous,
        next,
        result,
        input.selectionStart ?? next.length,
        filter,
      );
      input.value = result;
      input.setSelectionRange(caret, caret);
    }
    onChange(result);
  };
  return {
    onChange: (event) => {
      const input = event.target;
      if (beforeComposition.current !== undefined) {
        onChange(input.value);
        return;
      }
      applyFilter(input, value);
    },
    onCompositionStart: () => {
      beforeComposition.current ??= value;
    },
    onCompositionEnd: (event) => {
      const previous = beforeComposition.current;
      beforeComposition.current = undefined;
      if (previous !== undefined) applyFilter(event.currentTarget, previous);
    },
  };
}
