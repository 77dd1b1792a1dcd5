/*
 * Checks that accents become readable on their own pale tint, that a colour with enough contrast
 * is left alone, and that text which is not a hex colour is refused.
 */
import { describe, expect, it } from 'vitest';
import { blendHex, scheme } from '../../toolkit/theme';
import { contrastRatio } from '../../toolkit/color_contrast';
import {
  firstRoundAccent,
  readableAccent,
  secondRoundAccent,
  settingsAccent,
} from './admin_colors';

describe('readableAccent', () => {
  it.each([firstRoundAccent, secondRoundAccent, settingsAccent])(
    '%s on its own 10 %% tint reaches a readable contrast',
    (accent) => {
      // The tint is one tenth accent mixed into the surface, the same blend AdminInfoBanner
      // measures its text against.
      const background = blendHex(scheme.surface, accent, 0.1);
      const text = readableAccent(accent, background);
      expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
      // Darkened only as far as needed: still recognisably the accent, not black.
      expect(text).not.toBe('#000000');
    },
  );

  it('leaves a colour that is already readable as it is', () => {
    expect(readableAccent('#1B5E20', '#FFFFFF')).toBe('#1B5E20');
  });

  it('rejects a colour that is not #rrggbb', () => {
    // readableAccent has no format check of its own; the error surfaces from the colour helpers it
    // calls.
    expect(() => readableAccent('red', '#FFFFFF')).toThrow(RangeError);
  });
});
