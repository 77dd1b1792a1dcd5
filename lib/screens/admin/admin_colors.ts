import { contrastRatio } from '../../toolkit/color_contrast';
import { blendHex, seedColor, seedColorDeep } from '../../toolkit/theme';

// The console's accents are bright brand colours; drawn as text on their own pale tints they fall
// far below a readable contrast. Text therefore uses the accent darkened just enough, while icons,
// borders and tints keep the accent itself.

export const consoleGradientStart = seedColor;
export const consoleGradientEnd = seedColorDeep;
export const consoleGradient = `linear-gradient(90deg, ${consoleGradientStart}, ${consoleGradientEnd})`;
export const firstRoundAccent = seedColor;
export const secondRoundAccent = '#6C63FF';
export const settingsAccent = '#FF6B6B';
export const errorSnackBackground = '#D32F2F';

/**
 * `accent`, darkened toward black in small steps until it reaches `minRatio` against
 * `background`; unchanged when it already does.
 */
export function readableAccent(accent: string, background: string, minRatio = 4.5): string {
  if (contrastRatio(accent, background) >= minRatio) return accent;
  for (let black = 0.05; black <= 1; black += 0.05) {
    const candidate = blendHex(accent, '#000000', black).toUpperCase();
    if (contrastRatio(candidate, background) >= minRatio) {
      return candidate;
    }
  }
  return '#000000';
}
