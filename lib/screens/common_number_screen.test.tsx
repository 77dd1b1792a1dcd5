import { describe, expect, it } from 'vitest';
import { fmtDate, fmtOpt, joinDirect } from './common_number_screen';

describe('joinDirect', () => {
  it.each([
    { list: [], text: '--' },
    { list: [5, 12, 7], text: '05,12,07' },
    { list: [0], text: '00' },
    { list: [123, 4], text: '123,04' },
  ])('shows $list as $text', ({ list, text }) => {
    expect(joinDirect(list)).toBe(text);
  });
});

describe('fmtOpt', () => {
  it.each([
    { n: null, text: '--' },
    { n: undefined, text: '--' },
    { n: 4, text: '4' },
    { n: 0, text: '0' },
    { n: 12, text: '12' },
  ])('shows $n as $text', ({ n, text }) => {
    expect(fmtOpt(n)).toBe(text);
  });
});

describe('fmtDate', () => {
  it.each([
    { date: new Date(2025, 2, 5), text: '05/03/2025' },
    { date: new Date(2025, 11, 31, 23, 59), text: '31/12/2025' },
    { date: new Date(987, 0, 1), text: '01/01/987' },
  ])('shows the local day of $date as $text', ({ date, text }) => {
    expect(fmtDate(date)).toBe(text);
  });
});
