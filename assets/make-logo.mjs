// Draws assets/logo.png (the Android build's) and public/logo.svg (the web build's, which
// index.html preloads): a brick-red rounded tile with a white "Z" and two speed lines.
// Run once with `node assets/make-logo.mjs`; both files are committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 512;
const TILE = { inset: 16, radius: 96 };
// [x0, y0, x1, y1]: the Z's top and bottom bars, then the two speed lines.
const BARS = [
  [150, 130, 380, 180],
  [132, 332, 362, 382],
];
const SPEED_LINES = [
  [64, 226, 168, 246],
  [88, 266, 170, 286],
];
const SS = 4; // samples per axis, for smooth edges
const BRAND = [0x93, 0x25, 0x13];
const WHITE = [0xff, 0xff, 0xff];

function inRoundedSquare(x, y, inset, radius) {
  const lo = inset;
  const hi = SIZE - inset;
  if (x < lo || x > hi || y < lo || y > hi) return false;
  const cx = Math.min(Math.max(x, lo + radius), hi - radius);
  const cy = Math.min(Math.max(y, lo + radius), hi - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function inRect(x, y, x0, y0, x1, y1) {
  return x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

// Inside a convex polygon given clockwise (screen coordinates).
function inPolygon(x, y, points) {
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) return false;
  }
  return true;
}

const DIAGONAL = [
  [318, 180],
  [380, 180],
  [194, 332],
  [132, 332],
];

function inZ(x, y) {
  return BARS.some((bar) => inRect(x, y, ...bar)) || inPolygon(x, y, DIAGONAL);
}

function inSpeedLines(x, y) {
  return SPEED_LINES.some((line) => inRect(x, y, ...line));
}

function sample(x, y) {
  if (!inRoundedSquare(x, y, TILE.inset, TILE.radius)) return null;
  if (inZ(x, y) || inSpeedLines(x, y)) return WHITE;
  return BRAND;
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const c = sample(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS);
        if (c) {
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
    }
    const i = (py * SIZE + px) * 4;
    png.data[i] = a ? Math.round(r / a) : 0;
    png.data[i + 1] = a ? Math.round(g / a) : 0;
    png.data[i + 2] = a ? Math.round(b / a) : 0;
    png.data[i + 3] = Math.round((a / (SS * SS)) * 255);
  }
}

writeFileSync(fileURLToPath(new URL('./logo.png', import.meta.url)), PNG.sync.write(png));

const hex = (rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
const side = SIZE - 2 * TILE.inset;
const rect = ([x0, y0, x1, y1]) => `M${x0} ${y0}H${x1}V${y1}H${x0}Z`;
const svg = [
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}">`,
  `<rect x="${TILE.inset}" y="${TILE.inset}" width="${side}" height="${side}" rx="${TILE.radius}" fill="${hex(BRAND)}"/>`,
  `<path fill="${hex(WHITE)}" d="${[...BARS, ...SPEED_LINES].map(rect).join('')}M${DIAGONAL.join('L')}Z"/>`,
  '</svg>',
].join('');
writeFileSync(fileURLToPath(new URL('../public/logo.svg', import.meta.url)), `${svg}\n`);
