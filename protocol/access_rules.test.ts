/*
 * Checks `calendarDayPattern` against the calendar arithmetic of `Date`, over a grid that runs
 * past both ends of the months and days, then against misspelt keys.
 */
import { describe, expect, it } from 'vitest';
import { calendarDayPattern } from './access_rules';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * `Date.UTC` rolls an impossible day over, so 2025-02-30 becomes 2 March and its month no longer
 * matches.
 */
function isRealDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

describe('the day-key pattern of result ids', () => {
  const matches = (key: string) => new RegExp(`^(?:${calendarDayPattern})$`).test(key);

  it.each([1900, 1999, 2000, 2023, 2024, 2025, 2100, 2400])(
    'takes exactly the real days of %i, leap days included',
    (year) => {
      // Collected rather than asserted one by one, so a failure lists every wrong key of the year.
      const wrong: string[] = [];
      for (let month = 0; month <= 13; month++) {
        for (let day = 0; day <= 32; day++) {
          const key = `${year}-${pad(month)}-${pad(day)}`;
          if (matches(key) !== isRealDay(year, month, day)) wrong.push(key);
        }
      }
      expect(wrong).toEqual([]);
    },
  );

  it.each(['2025-3-05', '2025-03-5', '02025-03-05', '2025-03-05 ', '2025/03/05', '２０２５-03-05'])(
    'refuses %j',
    (key) => {
      expect(matches(key)).toBe(false);
    },
  );
});
