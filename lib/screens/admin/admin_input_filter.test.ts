/*
 * Checks the text filter and the caret position that goes with it, using the admin console's own
 * filters. A case gives the text before an edit and the text the browser would show after it, and
 * expects the text that remains. The caret cases run the filter first and pass its result on,
 * since the caret depends on what was kept.
 */
import { describe, expect, it } from 'vitest';
import { caretAfterFilter, filterInput } from '../../toolkit/input_filter';
import { digitFilter, directNumbersFilter, resultFilter } from './admin_input_filter';

describe('filterInput', () => {
  // The previous text matters as well as the new one: `56` typed over `5` stays `5` because the
  // field was full, while `42` pasted into an empty field is cut to `4`.
  it.each([
    [
      'direct: pasted letters, minus and points are dropped',
      directNumbersFilter,
      '',
      '12a,3-4',
      '12,34',
    ],
    ['direct: digits, commas and blanks stay', directNumbersFilter, '', '12, 34 ,56', '12, 34 ,56'],
    ['direct: a decimal point is dropped', directNumbersFilter, '12', '12.5', '125'],
    ['digit: one typed digit', digitFilter, '', '7', '7'],
    ['digit: a letter is dropped', digitFilter, '', 'x', ''],
    ['digit: a second digit on a full field is refused', digitFilter, '5', '56', '5'],
    ['digit: a pasted number keeps its first digit', digitFilter, '', '42', '4'],
    ['digit: a paste with a letter keeps the digit', digitFilter, '', 'a7', '7'],
    ['digit: replacing the digit', digitFilter, '5', '6', '6'],
    ['result: letters are accepted', resultFilter, '', 'ab', 'ab'],
    ['result: ten characters fit', resultFilter, '', '1234567890', '1234567890'],
    [
      'result: an eleventh typed character is refused',
      resultFilter,
      '1234567890',
      '12345678901',
      '1234567890',
    ],
    ['result: a long paste is cut to ten', resultFilter, '12', '12abcdefghijk', '12abcdefgh'],
    [
      'result: characters are counted, not UTF-16 units',
      resultFilter,
      '',
      '😀'.repeat(11),
      '😀'.repeat(10),
    ],
  ])('%s', (_case, filter, previous, next, expected) => {
    expect(filterInput(previous, next, filter)).toBe(expected);
  });
});

describe('caretAfterFilter', () => {
  // `next` marks the caret after the browser's edit with "|"; `expected` marks where it belongs.
  it.each([
    [
      'a dropped letter typed inside leaves the caret where it was',
      directNumbersFilter,
      '1256',
      '12a|56',
      '12|56',
    ],
    [
      'a refused character on a full field leaves the caret in place',
      resultFilter,
      '1234567890',
      '12345678x|90',
      '12345678|90',
    ],
    [
      'a paste inside keeps the caret after its kept characters',
      directNumbersFilter,
      '1256',
      '12,3x4-|56',
      '12,34|56',
    ],
    [
      'a paste cut to the limit puts the caret at the end of what fits',
      resultFilter,
      '12',
      '12abcdefghijk|',
      '12abcdefgh|',
    ],
    ['a paste of nothing usable at the start', directNumbersFilter, '12', 'ab|12', '|12'],
    ['a digit field keeps the first digit of a paste', digitFilter, '', 'x42|', '4|'],
    [
      'a refusal between characters of two UTF-16 units each',
      resultFilter,
      '😀'.repeat(10),
      '😀😀x|' + '😀'.repeat(8),
      '😀😀|' + '😀'.repeat(8),
    ],
  ])('%s', (_case, filter, previous, marked, expected) => {
    // The position counts UTF-16 units, as an input's selection does. In the last case the caret
    // after two emoji and an `x` is at 5, and dropping the `x` brings it to 4, not to 2.
    const caret = marked.indexOf('|');
    // Takes out the first marker only, so a case must contain exactly one and no other vertical
    // bar.
    const next = marked.replace('|', '');
    const result = filterInput(previous, next, filter);
    // Checked before the caret, because a position within a wrong text would say nothing. For
    // `12345678x|90` the text returns to ten digits and the caret goes from 9 back to 8.
    expect(result).toBe(expected.replace('|', ''));
    expect(caretAfterFilter(previous, next, result, caret, filter)).toBe(expected.indexOf('|'));
  });
});
