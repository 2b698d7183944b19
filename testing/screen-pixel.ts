// Reads one pixel of the X display through `xwd` (Debian package x11-apps),
// for checks of what a window really shows under Xvfb.
import { spawn, spawnSync } from 'node:child_process';

const has = (program: string, args: string[]) => spawnSync(program, args, { stdio: 'ignore' }).error === undefined;

/** Whether `xwd` and `Xvfb` are installed. */
export function canReadScreen(): boolean {
  return has('xwd', ['-version']) && has('Xvfb', ['-help']);
}

export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":7". */
  display: string;
  stop(): void;
}

/** An Xvfb display of one test's own, so windows of other tests never cover what it reads. */
export async function startPrivateDisplay(width = 1280, height = 900): Promise<PrivateDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', () => reject(new Error('Xvfb stopped before it gave a display')));
  });
  return { display, stop: () => void xvfb.kill() };
}

/** The colour at (x, y) of the display's root window as "#rrggbb". */
export function screenPixel(display: string, x: number, y: number): string {
  const result = spawnSync('xwd', ['-root', '-silent'], { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, DISPLAY: display } });
  if (result.status !== 0 || !result.stdout) throw new Error(`xwd failed: ${String(result.stderr)}`);
  const dump = result.stdout as Buffer;
  const field = (i: number) => dump.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd: ${bitsPerPixel} bits per pixel is not read here`);
  if (x >= width || y >= height) throw new Error(`(${x}, ${y}) is outside the ${width}×${height} screen`);
  const start = headerSize + colours * 12 + y * bytesPerLine + x * (bitsPerPixel / 8);
  const bytes = bitsPerPixel / 8;
  let pixel = 0;
  for (let i = 0; i < bytes; i++) {
    const byte = dump[start + (byteOrder === 0 ? i : bytes - 1 - i)]!;
    pixel += byte * 2 ** (8 * i);
  }
  const channel = (mask: number) => {
    const shift = Math.log2(mask & -mask);
    return Math.floor(pixel / 2 ** shift) & (mask / 2 ** shift);
  };
  return '#' + [redMask, greenMask, blueMask].map((m) => channel(m).toString(16).padStart(2, '0')).join('');
}
