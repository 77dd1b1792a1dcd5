/*
 * Checks how answered key ranges are merged, searched for a key and read back from a stored value.
 */
import { describe, expect, it } from 'vitest';
import { isAnswered, rangesFrom, withRange, type KeyRange } from './answered_ranges';

const r = (after: string, last: string): KeyRange => ({ after, last });

describe('answered ranges', () => {
  // Each row holds the ranges kept, the one added and the result. A shared bound is enough to
  // join: 'c' ends the first range and is excluded from the second, so no key lies between them.
  it.each([
    ['the first page', [], r('', 'c'), [r('', 'c')]],
    ['the next page, joined on', [r('', 'c')], r('c', 'f'), [r('', 'f')]],
    ['a page answered before the one in front of it', [r('c', 'f')], r('', 'c'), [r('', 'f')]],
    ['a page with a gap before it', [r('', 'c')], r('f', 'k'), [r('', 'c'), r('f', 'k')]],
    ['the page that fills the gap', [r('', 'c'), r('f', 'k')], r('c', 'f'), [r('', 'k')]],
    ['a page within one kept', [r('', 'k')], r('c', 'f'), [r('', 'k')]],
  ])('merge %s', (_, ranges, added, merged) => {
    expect(withRange(ranges, added)).toEqual(merged);
  });

  // 'b' itself is out because `after` is exclusive, and 'e' lies past the inclusive `last`.
  it('take a key after the start and up to the last one', () => {
    const ranges = [r('b', 'd')];
    expect(['b', 'c', 'd', 'e'].map((key) => isAnswered(ranges, key))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  // Within a list, a bad item is dropped alone and the sound ranges beside it stay.
  it('read anything stored that is not a list of ranges as nothing answered', () => {
    expect(rangesFrom('x')).toEqual([]);
    expect(rangesFrom([r('', 'a'), { after: 1 }, null])).toEqual([r('', 'a')]);
  });
});
