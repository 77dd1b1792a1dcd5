/*
 * Turns a benchmark's command line into checked values. Names from both lists go to parseArgs as
 * text options, then numbers are converted and bounded, and texts are copied as given.
 */
import { parseArgs } from 'node:util';

export interface WholeNumberOption {
  fallback: number;
  min: number;
  max: number;
}

/**
 * A benchmark's options (`--subscribers=10000` or `--subscribers 10000`): whole numbers within
 * their bounds, and texts. An option the benchmark does not know stops it before it measures.
 */
export function benchOptions<N extends string, S extends string = never>(
  numbers: Record<N, WholeNumberOption>,
  texts: readonly S[] = [],
  args: string[] = process.argv.slice(2),
): Record<N, number> & Partial<Record<S, string>> {
  const names = [...Object.keys(numbers), ...texts];
  const { values } = parseArgs({
    args,
    options: Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])),
    strict: true,
  });
  const result: Record<string, number | string> = {};
  for (const [name, { fallback, min, max }] of Object.entries<WholeNumberOption>(numbers)) {
    const given = values[name];
    const value = given === undefined ? fallback : Number(given);
    // Number('') is 0, which would pass wherever the bounds include 0, so an empty value is
    // refused by name. Fractions and NaN fail isInteger.
    if (!Number.isInteger(value) || value < min || value > max || given === '') {
      throw new Error(`--${name} must be a whole number from ${min} to ${max}, not "${given}"`);
    }
    result[name] = value;
  }
  for (const name of texts) {
    const given = values[name];
    // A text that was not given stays absent from the result; it has no fallback.
    if (typeof given === 'string') result[name] = given;
  }
  return result as Record<N, number> & Partial<Record<S, string>>;
}
