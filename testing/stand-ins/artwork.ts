// Artwork images on loopback: solid 64 × 64 PNGs served with or without the
// cross-origin header, a transparent one, a missing one and one that never
// answers. Never cached, so every request shows in the log.
import { PNG } from 'pngjs';
import { startStandIn, type StandIn } from '../stand-in';

const SIZE = 64;

/** A 64 × 64 PNG of one colour; alpha 0 gives a fully transparent image. */
export function solidPng(hex: string, alpha = 255): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  for (let i = 0; i < SIZE * SIZE; i += 1) png.data.set([r!, g!, b!, alpha], i * 4);
  return PNG.sync.write(png);
}

export interface ArtworkStandIn {
  standIn: StandIn;
  /** Paths asked for, in order. */
  log: string[];
  close(): Promise<void>;
}

const image = (body: Buffer, cors: boolean) => ({
  status: 200,
  body,
  headers: { 'content-type': 'image/png', 'cache-control': 'no-store', ...(cors ? { 'access-control-allow-origin': '*' } : {}) },
});

const HEX = /^([0-9a-f]{6})\.png$/i;

export async function startArtworkStandIn(): Promise<ArtworkStandIn> {
  const log: string[] = [];
  const solid = (name: string, cors: boolean) => {
    if (name === 'transparent.png') return image(solidPng('#34b27b', 0), cors);
    const match = HEX.exec(name);
    return match ? image(solidPng(`#${match[1]}`), cors) : { status: 404, body: 'not found', headers: { 'cache-control': 'no-store' } };
  };
  const standIn = await startStandIn({
    'GET /cors/:name': (req) => {
      log.push(req.path);
      return solid(req.params.name ?? '', true);
    },
    'GET /plain/:name': (req) => {
      log.push(req.path);
      return solid(req.params.name ?? '', false);
    },
    'GET /missing.png': (req) => {
      log.push(req.path);
      return { status: 404, body: 'not found', headers: { 'cache-control': 'no-store', 'access-control-allow-origin': '*' } };
    },
    // Never answers; the page gives up on its own timer.
    'GET /slow.png': (req) => {
      log.push(req.path);
      return new Promise<void>((resolve) => req.signal.addEventListener('abort', () => resolve()));
    },
  });
  return { standIn, log, close: () => standIn.close() };
}
