/*
 * Checks the contrast ratio at both ends of its range and for one grey in between, and that
 * malformed colours throw instead of yielding a number.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from './color_contrast';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('contrastRatio refuses what is not #rrggbb', () => {
  it.each(['red', '#fff', '#12345g'])('%s', (colour) => {
    expect(() => contrastRatio(colour, '#FFFFFF')).toThrow(RangeError);
  });
});
