// Cover pictures drawn in code: a seeded pattern of bands and circles,
// encoded as an RGB PNG (deflate from node:zlib, CRC-32 by hand).
import { deflateSync } from 'node:zlib';
import { seededRandom } from '../../fixtures/wave-history.js';

export const ARTWORK_SIZE = 512;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** An RGB PNG of `size`×`size` pixels; `pixel(x, y)` answers [r, g, b]. */
export function encodePng(size: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y += 1) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x += 1) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array(0))]);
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
