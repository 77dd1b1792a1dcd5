/*
 * Checks how benchOptions reads command-line arguments, passing them in directly so that the test
 * runner's own are never read. Accepted values, refused ones and a text option are covered.
 */
import { describe, expect, it } from 'vitest';
import { benchOptions } from './bench_options';

const numbers = { subscribers: { fallback: 1000, min: 2, max: 18_000 } };

describe('a benchmark’s options', () => {
  it.each([
    [[], 1000],
    [['--subscribers=10'], 10],
    [['--subscribers', '10'], 10],
  ])('reads %j as %i subscribers', (args, subscribers) => {
    expect(benchOptions(numbers, [], args)).toEqual({ subscribers });
  });

  // The first three break the number rules, while the misspelt name is refused by parseArgs
  // itself.
  it.each([
    [['--subscribers=1'], 'from 2 to 18000'],
    [['--subscribers=2.5'], 'from 2 to 18000'],
    [['--subscribers='], 'from 2 to 18000'],
    [['--subscriber=10'], "Unknown option '--subscriber'"],
  ])('refuses %j before measuring', (args, message) => {
    expect(() => benchOptions(numbers, [], args)).toThrow(message);
  });

  it('takes a text option', () => {
    expect(benchOptions({}, ['report'], ['--report', 'out.json'])).toEqual({ report: 'out.json' });
  });
});
