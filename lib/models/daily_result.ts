/** The text shown for a round result, a digit or a list of numbers that is not stored. */
export const placeholder = '--';

/** One day's results of the two rounds. */
export interface DailyResult {
  readonly date: Date;
  readonly first: string;
  readonly second: string;
}

export function dailyResult(date: Date, first: string, second: string): DailyResult {
  return Object.freeze({ date, first, second });
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The stored day key: local year, month and day joined by "-", month and day padded to two digits. */
export function dateKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
