// The console's accents are bright brand colours; drawn as text on their own pale tints they fall
// far below a readable contrast. Text therefore uses the accent darkened just enough, while icons,
// borders and tints keep the accent itself.

export const consoleGradientStart = '#3FD5BA';
export const consoleGradientEnd = '#1BA08A';
export const consoleGradient = `linear-gradient(90deg, ${consoleGradientStart}, ${consoleGradientEnd})`;
export const firstRoundAccent = '#3FD5BA';
export const secondRoundAccent = '#6C63FF';
export const settingsAccent = '#FF6B6B';
export const errorSnackBackground = '#D32F2F';

type Rgb = readonly [number, number, number];

function parseHex(hex: string): Rgb {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (match?.[1] === undefined) {
    throw new RangeError(`Not a #rrggbb colour: ${hex}`);
  }
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function mix(top: Rgb, bottom: Rgb, opacity: number): Rgb {
  const [r, g, b] = [0, 1, 2].map(
    (i) => (top[i] ?? 0) * opacity + (bottom[i] ?? 0) * (1 - opacity),
  );
  return [r ?? 0, g ?? 0, b ?? 0];
}

function luminance(rgb: Rgb): number {
  const [r = 0, g = 0, b = 0] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(parseHex(a));
  const lb = luminance(parseHex(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * `accent`, darkened toward black in small steps until it reaches `minRatio` against
 * `background`; unchanged when it already does.
 */
export function readableAccent(accent: string, background: string, minRatio = 4.5): string {
  const rgb = parseHex(accent);
  for (let black = 0; black <= 1; black += 0.05) {
    const candidate = toHex(mix([0, 0, 0], rgb, black));
    if (contrastRatio(candidate, background) >= minRatio) {
      return candidate;
    }
  }
  return '#000000';
}
