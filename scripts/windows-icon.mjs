// The application icon of the Windows build, drawn from the product's pixel mark (the drawing
// the interface shows): each size is rasterised here and written as one .ico file.
import { PNG } from 'pngjs';

/** The sizes Windows asks of an application icon: the shell, the taskbar, the Start menu, Explorer. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** The mark's rectangles in its 32-unit box, read from its path (moves and straight runs only). */
export function markRectangles(path) {
  const rects = [];
  for (const sub of path.split(/(?=M)/)) {
    const tokens = sub.match(/[MhvzHVZ]|-?\d+(?:\.\d+)?/g) ?? [];
    let x = 0;
    let y = 0;
    const points = [];
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i];
      if (t === 'M') [x, y] = [Number(tokens[++i]), Number(tokens[++i])];
      else if (t === 'h') x += Number(tokens[++i]);
      else if (t === 'v') y += Number(tokens[++i]);
      else if (t === 'z' || t === 'Z') continue;
      else throw new Error(`The mark's path has a command the icon cannot draw: ${t}`);
      points.push([x, y]);
    }
    if (!points.length) continue;
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    rects.push({ x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) });
  }
  return rects;
}

/** RGBA pixels of the mark at `size`, each pixel's alpha the share of it the mark covers. */
export function rasteriseMark(rects, color, size) {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
  const scale = size / 32;
  const pixels = Buffer.alloc(size * size * 4);
  const overlap = (a0, a1, b0, b1) => Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      for (const rect of rects) cover += overlap(px, px + 1, rect.x0 * scale, rect.x1 * scale) * overlap(py, py + 1, rect.y0 * scale, rect.y1 * scale);
      const at = (py * size + px) * 4;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
      pixels[at + 3] = Math.round(Math.min(1, cover) * 255);
    }
  }
  return pixels;
}

// Sizes up to 48 as bitmaps (read by every Windows part), larger ones as PNG.
function bitmapEntry(rgba, size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows, then the mask's
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colour = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((size - 1 - y) * size + x) * 4; // bottom-up, BGRA
      colour[to] = rgba[from + 2];
      colour[to + 1] = rgba[from + 1];
      colour[to + 2] = rgba[from];
      colour[to + 3] = rgba[from + 3];
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, colour, Buffer.alloc(maskRow * size)]);
}

export function pngEntry(rgba, size) {
  const png = new PNG({ width: size, height: size });
  rgba.copy(png.data);
  return PNG.sync.write(png);
}

/** An .ico file holding the mark at every size of `sizes`. */
export function markIcon({ path, color }, sizes = ICON_SIZES) {
  const rects = markRectangles(path);
  const images = sizes.map((size) => {
    const rgba = rasteriseMark(rects, color, size);
    return { size, data: size > 48 ? pngEntry(rgba, size) : bitmapEntry(rgba, size) };
  });
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}
