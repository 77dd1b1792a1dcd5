// Draws the app's pictures and install icons from shapes, so that every picture in the app is our
// own and can be redrawn. Run: node --import tsx scripts/make_images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { seedColor } from '../lib/toolkit/seed_color';

type Rgba = [number, number, number, number];
/** Paints one sample point (in picture pixels) over the colour beneath it. */
type Layer = (x: number, y: number, under: Rgba) => Rgba;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function hex(color: string, alpha = 1): Rgba {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ];
}

/** `over` laid on `under` with `over`'s alpha (times `strength`). */
function over(under: Rgba, top: Rgba, strength = 1): Rgba {
  const [r0, g0, b0, a0] = under;
  const [r1, g1, b1, a1] = top;
  const a = a1 * strength;
  const outA = a + a0 * (1 - a);
  if (outA === 0) return [0, 0, 0, 0];
  const channel = (c1: number, c0: number) => (c1 * a + c0 * a0 * (1 - a)) / outA;
  return [channel(r1, r0), channel(g1, g0), channel(b1, b0), outA];
}

function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/** Renders `layers` with 3x3 samples per pixel, so every edge comes out smooth. */
function render(width: number, height: number, layers: Layer[]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const offsets = [1 / 6, 1 / 2, 5 / 6];
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const oy of offsets) {
        for (const ox of offsets) {
          let color: Rgba = [0, 0, 0, 0];
          for (const layer of layers) color = layer(px + ox, py + oy, color);
          // Premultiplied, so transparent samples do not darken the edges of a PNG.
          r += color[0] * color[3];
          g += color[1] * color[3];
          b += color[2] * color[3];
          a += color[3];
        }
      }
      const i = (py * width + px) * 4;
      data[i] = a > 0 ? Math.round(r / a) : 0;
      data[i + 1] = a > 0 ? Math.round(g / a) : 0;
      data[i + 2] = a > 0 ? Math.round(b / a) : 0;
      data[i + 3] = Math.round((a / 9) * 255);
    }
  }
  return data;
}

// Shapes.

const fill =
  (inside: (x: number, y: number) => boolean, color: Rgba): Layer =>
  (x, y, under) =>
    inside(x, y) ? over(under, color) : under;

const disc = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number) => (x: number, y: number) =>
    segmentDistance(x, y, ax, ay, bx, by) <= r;

/** Inside a convex polygon given clockwise or counter-clockwise. */
const polygon = (points: [number, number][]) => (x: number, y: number) => {
  let sign = 0;
  for (const [i, [ax, ay]] of points.entries()) {
    const [bx, by] = points[(i + 1) % points.length] ?? points[0] ?? [ax, ay];
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (cross !== 0) {
      if (sign === 0) sign = Math.sign(cross);
      else if (Math.sign(cross) !== sign) return false;
    }
  }
  return true;
};

/** A vertical gradient through colour stops at fractions of the height. */
const verticalGradient =
  (height: number, stops: [[number, Rgba], ...[number, Rgba][]]): Layer =>
  (_x, y, under) => {
    const t = y / height;
    let [[t0, color]] = stops;
    for (const [t1, c1] of stops) {
      if (t >= t0 && t <= t1 && t1 > t0) color = mix(color, c1, (t - t0) / (t1 - t0));
      else if (t > t1) color = c1;
      t0 = t1;
    }
    return over(under, color);
  };

/** A soft round light: full `color` at the centre fading out at `radius`. */
const glow =
  (cx: number, cy: number, radius: number, color: Rgba): Layer =>
  (x, y, under) => {
    const d = Math.hypot(x - cx, y - cy) / radius;
    return d >= 1 ? under : over(under, color, (1 - smoothstep(0, 1, d)) ** 1.6);
  };

/** A range of hills: everything below a wavy ridge line. */
const hills = (
  baseY: number,
  waves: [amplitude: number, period: number, phase: number][],
  color: Rgba,
) =>
  fill((x, y) => {
    let ridge = baseY;
    for (const [amplitude, period, phase] of waves)
      ridge += amplitude * Math.sin((x / period) * 2 * Math.PI + phase);
    return y >= ridge;
  }, color);

/** An archery target of rings, outermost first. */
function target(cx: number, cy: number, radius: number, rings: Rgba[]): Layer[] {
  return rings.map((color, i) => fill(disc(cx, cy, radius * (1 - i / rings.length)), color));
}

/** An arrow from its tail to its tip, with a head and fletching. */
function arrow(
  tail: [number, number],
  tip: [number, number],
  width: number,
  shaftColor: Rgba,
  headColor: Rgba,
  fletchColor: Rgba,
): Layer[] {
  const [tx, ty] = tail;
  const [hx, hy] = tip;
  const length = Math.hypot(hx - tx, hy - ty);
  const ux = (hx - tx) / length;
  const uy = (hy - ty) / length;
  const nx = -uy;
  const ny = ux;
  const at = (along: number, across: number): [number, number] => [
    tx + ux * along + nx * across,
    ty + uy * along + ny * across,
  ];
  const head = width * 5;
  const fletch = (side: number) =>
    polygon([
      at(0, 0),
      at(width * 6, 0),
      at(width * 9, side * width * 3.2),
      at(width * 2.5, side * width * 3.2),
    ]);
  return [
    fill(capsule(...at(width * 2, 0), ...at(length - head * 0.8, 0), width / 2), shaftColor),
    fill(fletch(1), fletchColor),
    fill(fletch(-1), fletchColor),
    fill(
      polygon([at(length, 0), at(length - head, width * 2.2), at(length - head, -width * 2.2)]),
      headColor,
    ),
  ];
}

/** Small stars from a fixed pseudo-random sequence, so the picture is the same on every run. */
function stars(width: number, height: number, count: number, color: Rgba): Layer {
  let seed = 20250305;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const points = Array.from({ length: count }, () => ({
    x: random() * width,
    y: random() * height,
    r: 0.6 + random() * 1.4,
    a: 0.35 + random() * 0.6,
  }));
  // Stars by row, so each sample looks only at the few on its own row.
  const rows = new Map<number, typeof points>();
  for (const p of points) {
    for (let row = Math.floor(p.y - p.r); row <= Math.floor(p.y + p.r); row++) {
      rows.set(row, [...(rows.get(row) ?? []), p]);
    }
  }
  return (x, y, under) => {
    for (const p of rows.get(Math.floor(y)) ?? []) {
      if ((x - p.x) ** 2 + (y - p.y) ** 2 <= p.r * p.r) return over(under, color, p.a);
    }
    return under;
  };
}

const teal = hex(seedColor);
const deepTeal = hex('#056B5B');
const white = hex('#FFFFFF');
const violet = hex('#6C63FF');
const warm = hex('#FFB26B');

function targetEmblem(cx: number, cy: number, r: number): Layer[] {
  return [
    ...target(cx, cy, r, [deepTeal, white, teal, white, deepTeal, white, teal]),
    ...arrow(
      [cx + r * 1.05, cy - r * 1.05],
      [cx + r * 0.05, cy - r * 0.05],
      r * 0.075,
      hex('#1B2B34'),
      hex('#1B2B34'),
      violet,
    ),
  ];
}

// The pictures.

function homeBackground(): Buffer {
  const w = 1200;
  const h = 720;
  return render(w, h, [
    verticalGradient(h, [
      [0, hex('#0B1D33')],
      [0.45, hex('#17405A')],
      [0.72, hex('#2E7D78')],
      [1, hex('#0E3B36')],
    ]),
    stars(w, h * 0.45, 90, white),
    glow(w * 0.28, h * 0.62, w * 0.42, hex('#FFB26B', 0.55)),
    fill(disc(w * 0.28, h * 0.6, h * 0.1), mix(warm, white, 0.45)),
    hills(
      h * 0.6,
      [
        [22, 520, 0.4],
        [12, 210, 1.7],
      ],
      hex('#1D5A60'),
    ),
    hills(
      h * 0.7,
      [
        [26, 610, 2.1],
        [10, 170, 0.3],
      ],
      hex('#123F48'),
    ),
    hills(
      h * 0.8,
      [
        [20, 480, 4.2],
        [8, 140, 2.2],
      ],
      hex('#0A2A33'),
    ),
    ...target(w * 0.8, h * 0.5, h * 0.2, [
      hex('#0D4F47'),
      hex('#D9F5EE'),
      hex('#2BB59C'),
      hex('#D9F5EE'),
      hex('#0D4F47'),
    ]),
    fill(capsule(w * 0.8 - 40, h * 0.68, w * 0.8 - 80, h * 0.9, 7), hex('#081F26')),
    fill(capsule(w * 0.8 + 40, h * 0.68, w * 0.8 + 80, h * 0.9, 7), hex('#081F26')),
    ...arrow([w * 0.55, h * 0.2], [w * 0.79, h * 0.49], 9, hex('#E8EEF0'), hex('#E8EEF0'), violet),
    ...arrow(
      [w * 0.6, h * 0.08],
      [w * 0.83, h * 0.44],
      8,
      hex('#E8EEF0', 0.9),
      hex('#E8EEF0', 0.9),
      teal,
    ),
    // A soft shade over the middle, where the card's white text sits.
    (x, y, under) => {
      const d = Math.hypot((x - w / 2) / (w * 0.6), (y - h / 2) / (h * 0.7));
      return over(under, hex('#04121A'), 0.48 * (1 - smoothstep(0.2, 1.1, d)) + 0.12);
    },
  ]);
}

function splashBackground(): Buffer {
  const w = 720;
  const h = 1560;
  const cx = w / 2;
  const cy = h * 0.42;
  return render(w, h, [
    verticalGradient(h, [
      [0, hex('#0A2E2C')],
      [0.5, hex('#0D4F47')],
      [1, hex('#062421')],
    ]),
    glow(cx, cy, w * 0.75, hex(seedColor, 0.45)),
    fill(disc(cx, cy, w * 0.31), hex('#FFFFFF', 0.08)),
    ...targetEmblem(cx, cy, w * 0.26),
    hills(
      h * 0.8,
      [
        [30, 700, 0.8],
        [14, 230, 2.1],
      ],
      hex('#0B3F39', 0.9),
    ),
    hills(
      h * 0.87,
      [
        [26, 620, 3.1],
        [10, 180, 0.7],
      ],
      hex('#072C28'),
    ),
  ]);
}

/** The round emblem: a target on a pale disc, transparent outside the circle. */
function emblem(size: number, background: Rgba, inset: number): Buffer {
  const c = size / 2;
  return render(size, size, [fill(disc(c, c, c), background), ...targetEmblem(c, c, c * inset)]);
}

/** An install icon: the emblem on a full teal square (maskable icons keep it in the safe zone). */
function icon(size: number, inset: number): Buffer {
  const c = size / 2;
  return render(size, size, [
    fill(() => true, hex('#0D4F47')),
    glow(c, c, size * 0.7, hex(seedColor, 0.5)),
    fill(disc(c, c, c * inset * 1.12), hex('#FFFFFF', 0.12)),
    ...targetEmblem(c, c, c * inset),
  ]);
}

function writeJpeg(path: string, width: number, height: number, data: Buffer, quality: number) {
  write(path, jpeg.encode({ data, width, height }, quality).data);
}

/**
 * The same picture in the smaller formats a browser may take instead of the JPEG: AVIF, then
 * WebP (the page offers them in that order, the JPEG last).
 */
async function writeModernFormats(path: string, width: number, height: number, data: Buffer) {
  const picture = () => sharp(data, { raw: { width, height, channels: 4 } });
  write(`${path}.avif`, await picture().avif({ quality: 55, effort: 9 }).toBuffer());
  write(`${path}.webp`, await picture().webp({ quality: 80, effort: 6 }).toBuffer());
}

function writePng(path: string, size: number, data: Buffer) {
  const png = new PNG({ width: size, height: size });
  data.copy(png.data);
  write(path, PNG.sync.write(png, { colorType: 6 }));
}

function write(path: string, bytes: Buffer) {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes);
  console.log(`${path}: ${(bytes.length / 1024).toFixed(1)} KB`);
}

writeJpeg('lib/assets/images/home_bg.jpeg', 1200, 720, homeBackground(), 82);
const splash = splashBackground();
writeJpeg('lib/assets/images/splash_bg.jpeg', 720, 1560, splash, 82);
await writeModernFormats('lib/assets/images/splash_bg', 720, 1560, splash);
writePng('lib/assets/images/app_drawer_logo.png', 228, emblem(228, hex('#E6F0F6'), 0.78));
writePng('public/icons/icon-192.png', 192, icon(192, 0.72));
writePng('public/icons/icon-512.png', 512, icon(512, 0.72));
writePng('public/icons/maskable-512.png', 512, icon(512, 0.56));
writePng('public/icons/apple-touch-icon.png', 180, icon(180, 0.66));
