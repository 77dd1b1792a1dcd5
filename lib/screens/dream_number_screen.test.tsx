import { describe, expect, it } from 'vitest';
import { dreamTable, filterDreams } from './dream_number_screen';

const serials = (rows: readonly (readonly string[])[]) => rows.map((row) => row[0]);

describe('dreamTable', () => {
  it('runs from 1 to 46 without 38, in order', () => {
    const expected = Array.from({ length: 46 }, (_, i) => String(i + 1)).filter((s) => s !== '38');
    expect(serials(dreamTable)).toEqual(expected);
  });

  it('writes every direct cell as three two-digit numbers and single-digit house and ending', () => {
    for (const [, , direct, house, ending] of dreamTable) {
      expect(direct).toMatch(/^\d\d, \d\d, \d\d$/);
      expect(house).toMatch(/^\d$/);
      expect(ending).toMatch(/^\d$/);
    }
  });

  it.each([
    ['1', 'Quarrel b/w husband & wife', '03, 08, 13', '0', '3'],
    ['18', 'Snake or ilea fish', '09, 17, 37', '3', '7'],
    ['37', 'Small tree', '02, 03, 08', '0', '2'],
    ['39', 'Banana', '03, 11, 31', '1', '3'],
    ['46', 'Tools : cutter', '07, 17, 27', '1', '7'],
  ])('holds row %s exactly', (...row) => {
    expect(dreamTable.find((r) => r[0] === row[0])).toEqual(row);
  });
});

describe('filterDreams', () => {
  it.each([
    { query: '', serials: serials(dreamTable) },
    { query: 'cow', serials: ['19', '20'] },
    { query: 'TREE', serials: ['36', '37'] },
    { query: 'cow ', serials: [] },
    { query: '08', serials: [] },
    { query: 'b/w', serials: ['1'] },
    { query: 'Tools : ', serials: ['46'] },
    {
      query: ' ',
      serials: [
        '1',
        '2',
        '3',
        '5',
        '6',
        '10',
        '12',
        '17',
        '18',
        '19',
        '30',
        '32',
        '33',
        '36',
        '37',
        '44',
        '45',
        '46',
      ],
    },
  ])('finds $serials for "$query"', ({ query, serials: expected }) => {
    expect(serials(filterDreams(query))).toEqual(expected);
  });
});
