/*
 * Pins `dateKey` to the local calendar day by running the same cases in two zones on either side
 * of UTC.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../testing/time_zone';
import { dateKey } from './date_key';

// East and west of UTC, where a day read through UTC lands on the wrong date.
describe.each(['Asia/Kolkata', 'America/New_York'])('dateKey in %s', (zone) => {
  useTimeZone(zone);

  // Months count from 0, as `Date` takes them. In New York, 23:59 on 5 March 2025 is already 04:59
  // UTC on the 6th.
  it.each([
    [2025, 0, 9, 0, 0, '2025-01-09'],
    [2025, 10, 10, 12, 0, '2025-11-10'],
    [2025, 2, 5, 23, 59, '2025-03-05'],
    [2024, 11, 31, 23, 59, '2024-12-31'],
    [987, 6, 4, 1, 0, '987-07-04'],
  ])('of %i-%i-%i %i:%i local is %s', (year, month, day, hour, minute, key) => {
    expect(dateKey(new Date(year, month, day, hour, minute))).toBe(key);
  });

  it('moves to the next day at local midnight', () => {
    const lastMinute = new Date(2025, 2, 5, 23, 59, 59, 999);
    expect(dateKey(lastMinute)).toBe('2025-03-05');
    expect(dateKey(new Date(lastMinute.getTime() + 1))).toBe('2025-03-06');
  });
});
