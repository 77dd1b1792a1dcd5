import { undisplayableRanges } from './access_rules';

const hex = (code: number) => code.toString(16).toUpperCase();

/** A character class of the undisplayable characters, as JavaScript (with `u`) writes it. */
const undisplayable = new RegExp(
  `[${undisplayableRanges
    .map(([from, to]) => (from === to ? `\\u{${hex(from)}}` : `\\u{${hex(from)}}-\\u{${hex(to)}}`))
    .join('')}]`,
  'u',
);

/** Spaces of every kind, and the invisible format characters (zero-width space, BOM, …). */
const visible = /[^\p{Z}\p{Cf}\p{Cc}]/u;

/** Whether the text holds no lone surrogate, half of a character that no phone can show. */
export function isWellFormedText(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/**
 * Whether a phone shows the text as it was typed: something besides white space, and neither a
 * control character nor a direction control (which could show "45" as "54"), nor a lone surrogate.
 */
export function isDisplayableText(text: string): boolean {
  return isWellFormedText(text) && !undisplayable.test(text) && visible.test(text);
}
