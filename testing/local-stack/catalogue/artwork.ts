// Cover pictures drawn in code: a seeded pattern of bands and a ring, as PNG.
import { PNG } from 'pngjs';
import { seededRandom } from '../../fixtures/wave-history.js';

export const ARTWORK_SIZE = 512;

/** A PNG of `size`×`size` opaque pixels; `pixel(x, y)` answers [r, g, b]. */
export function encodePng(size: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const [r, g, b] = pixel(x, y);
      png.data.set([r, g, b, 255], (y * size + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

/** The same picture for the same seed on every machine. */
export function coverArt(seed: number, size = ARTWORK_SIZE): Buffer {
  const random = seededRandom(seed);
  const hue = random() * 360;
  const colour = (h: number, l: number): [number, number, number] => {
    const a = 0.6 * Math.min(l, 1 - l);
    const f = (n: number) => {
      const k = (n + h / 30) % 12;
      return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  const base = colour(hue, 0.25);
  const band = colour((hue + 40) % 360, 0.45);
  const ring = colour((hue + 180) % 360, 0.6);
  const stripes = 3 + Math.floor(random() * 6);
  const cx = size * (0.3 + random() * 0.4);
  const cy = size * (0.3 + random() * 0.4);
  const radius = size * (0.15 + random() * 0.2);
  return encodePng(size, (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (Math.abs(d - radius) < size * 0.02) return ring;
    return Math.floor(((x + y) / size) * stripes) % 2 === 0 ? base : band;
  });
}
