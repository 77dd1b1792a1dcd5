import { describe, expect, it } from 'vitest';
import { digitFilter, directNumbersFilter, filterInput, resultFilter } from './admin_input_filter';

describe('filterInput', () => {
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
