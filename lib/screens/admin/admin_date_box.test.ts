/*
 * Pins the two pure date helpers to fixed local dates, so neither the clock nor rendering is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, pickableDays } from './admin_date_box';

describe('formatDate', () => {
  // Date counts months from zero: month 2 in the first row is March, hence 05/03/2025. The year
  // 987 keeps its three digits.
  it.each([
    [new Date(2025, 2, 5, 23, 59), '05/03/2025'],
    [new Date(2024, 11, 31), '31/12/2024'],
    [new Date(987, 0, 1), '01/01/987'],
  ])('%s reads %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('pickableDays', () => {
  it('runs from 1 January 2020 to tomorrow, as local days', () => {
    expect(pickableDays(new Date(2025, 2, 5, 10, 30))).toEqual({
      first: new Date(2020, 0, 1),
      last: new Date(2025, 2, 6),
    });
  });

  it.each([
    ['late on the last day of a month', new Date(2025, 0, 31, 23, 59), new Date(2025, 1, 1)],
    ['on New Year’s Eve', new Date(2025, 11, 31, 0, 0), new Date(2026, 0, 1)],
    ['on 28 February of a leap year', new Date(2024, 1, 28, 12, 0), new Date(2024, 1, 29)],
  ])('ends on the next day %s', (_case, now, last) => {
    expect(pickableDays(now).last).toEqual(last);
  });
});
