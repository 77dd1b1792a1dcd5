import { describe, expect, it } from 'vitest';
import { parseDigit, parseDirect } from './admin_common_number_screen';

describe('parseDirect', () => {
  it.each([
    ['empty pieces and a trailing comma are skipped', '12, 34,,56 ,', [12, 34, 56]],
    ['a space inside a piece makes it unreadable', '12 34', []],
    ['leading zeros vanish and duplicates stay', '05, 5, 05', [5, 5, 5]],
    ['there is no range check', '150', [150]],
    ['empty text', '', []],
    ['blank text', '  \t ', []],
    ['only commas', ',,,', []],
    ['a number past 64 bits is dropped, the rest kept', '1, 9223372036854775808, 2', [1, 2]],
    ['the largest exact whole number is kept', '9007199254740991', [9007199254740991]],
    // Between 2^53 and 2^63 a JavaScript number would silently store a different value.
    ['a number that would be stored rounded is dropped', '9007199254740993', []],
    ['a decimal fraction is not a whole number', '1.5, 2', [2]],
    ['no hexadecimal', '0x1F, 3', [3]],
  ])('%s: %j', (_case, text, expected) => {
    expect(parseDirect(text)).toEqual(expected);
  });
});

describe('parseDigit', () => {
  it.each([
    ['empty is no value, not 0', '', null],
    ['blank is no value', '   ', null],
    ['a typed 0 is 0', '0', 0],
    ['surrounding blanks are trimmed', ' 7 ', 7],
    ['a letter is no value', 'a', null],
  ])('%s: %j', (_case, text, expected) => {
    expect(parseDigit(text)).toBe(expected);
  });
});
