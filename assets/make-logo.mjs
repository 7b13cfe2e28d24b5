// Draws assets/logo.png: a brick-red rounded tile with a white "Z" and two speed lines.
// Run once with `node assets/make-logo.mjs`; the PNG is committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 512;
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
  return (
    inRect(x, y, 150, 130, 380, 180) ||
    inRect(x, y, 132, 332, 362, 382) ||
    inPolygon(x, y, DIAGONAL)
  );
}

function inSpeedLines(x, y) {
  return inRect(x, y, 64, 226, 168, 246) || inRect(x, y, 88, 266, 170, 286);
}

function sample(x, y) {
  if (!inRoundedSquare(x, y, 16, 96)) return null;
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
