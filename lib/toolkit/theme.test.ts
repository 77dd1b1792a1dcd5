/*
 * Compares the shipped scheme with a fresh run of the generator, pins some tones and their place
 * in the theme, and tries colour blending at both ends and in the middle.
 */
import { describe, expect, it } from 'vitest';
import { generateScheme } from './scheme_generation';
import { blendHex, scheme, seedColor, theme } from './theme';

describe('theme', () => {
  it('ships the scheme the colour library generates for the seed today', () => {
    // The JSON is written at build time; a stale copy would show other colours than intended.
    expect(scheme).toEqual(generateScheme(seedColor));
  });

  it('is the 2021 tonal-spot light scheme of the seed', () => {
    // Written out as literals, because a change in the colour library followed by regenerating the
    // JSON would still satisfy the comparison above.
    expect(scheme).toMatchObject({ primary: '#056b5b', surface: '#f5fbf7', onSurface: '#171d1b' });
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.background.default).toBe(scheme.surface);
  });

  // Halfway from 0 to 255 is 127.5, which rounds to 128, or 80 in hex.
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#f5fbf7', '#056b5b', 0, '#f5fbf7'],
    ['#f5fbf7', '#056b5b', 1, '#056b5b'],
  ])('blends %s with %s at %s into %s', (base, overlay, opacity, expected) => {
    expect(blendHex(base, overlay, opacity)).toBe(expected);
  });
});
