/*
 * Checks the order in which roundRobin takes items from several iterators, and that it asks an
 * iterator for its next item no earlier than needed.
 */
import { describe, expect, it } from 'vitest';
import { roundRobin } from './round_robin';

describe('round robin', () => {
  it.each<[string, number[][], number[]]>([
    ['none', [], []],
    ['one', [[1, 2, 3]], [1, 2, 3]],
    [
      'of equal length',
      [
        [1, 2],
        [10, 20],
      ],
      [1, 10, 2, 20],
    ],
    [
      'of different lengths, empty ones too',
      [[1], [], [10, 20, 30], [100, 200]],
      [1, 10, 100, 20, 200, 30],
    ],
  ])('takes one item of each in turn (%s)', (_, lists, taken) => {
    expect([...roundRobin(lists.map((list) => list.values()))]).toEqual(taken);
  });

  it('reads each iterator only when its turn comes, so that items added meanwhile are taken', () => {
    const growing = new Set([1]);
    const taken: number[] = [];
    for (const item of roundRobin([growing.values(), [10, 20].values()])) {
      taken.push(item);
      // A Set iterator sees later additions until it has reported done. Reading ahead after 1
      // would have finished it, and 2 would be lost.
      if (item === 10) growing.add(2);
    }
    expect(taken).toEqual([1, 10, 2, 20]);
  });
});
