/** The text shown for a round result, a digit or a list of numbers that is not stored. */
export { placeholder } from '../../protocol/result_values';

/** One day's results of the two rounds. */
export interface DailyResult {
  readonly date: Date;
  readonly first: string;
  readonly second: string;
}

export function dailyResult(date: Date, first: string, second: string): DailyResult {
  return Object.freeze({ date, first, second });
}
