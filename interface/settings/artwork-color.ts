// The seed colour of an artwork: its dominant colour after the Material 3
// quantiser and scoring. Every failure gives the violet seed, which is never
// cached, so the next request for that address tries again.
import { argbFromRgb, hexFromArgb, QuantizerCelebi, Score } from '@material/material-color-utilities';
import { VIOLET_SEED } from './design-data';

export const ARTWORK_SAMPLE_SIZE = 64;
export const ARTWORK_TIMEOUT_MS = 6000;
export const ARTWORK_CACHE_SIZE = 24;

/** RGBA bytes → #rrggbb; only fully opaque pixels count. */
export function dominantColor(rgba: ArrayLike<number>): string {
  const pixels: number[] = [];
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    if (rgba[i + 3] === 255) pixels.push(argbFromRgb(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!));
  }
  if (pixels.length === 0) return VIOLET_SEED;
  const ranked = Score.score(QuantizerCelebi.quantize(pixels, 128));
  return ranked[0] === undefined ? VIOLET_SEED : hexFromArgb(ranked[0]).toLowerCase();
}

/** Loads an address and gives a colour; resolves (never rejects) once, even when aborted. */
export type PixelLoader = (address: string, signal: AbortSignal) => Promise<string>;

export type ArtworkSeedColor = (address: string, signal: AbortSignal) => Promise<string>;

/** The cache over a loader: insertion order, a hit stays where it is, the oldest goes at 25. */
export function createArtworkSeedColor(load: PixelLoader): ArtworkSeedColor {
  const cache = new Map<string, string>();
  return async (address, signal) => {
    if (signal.aborted) return VIOLET_SEED;
    const hit = cache.get(address);
    if (hit) return hit;
    const color = await load(address, signal);
    if (color !== VIOLET_SEED && !signal.aborted) {
      cache.set(address, color);
      if (cache.size > ARTWORK_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    return color;
  };
}

/** Draws the image at 64 × 64 and reads it back; a timeout, an abort or an unreadable image give violet. */
export function loadArtworkColor(address: string, signal: AbortSignal): Promise<string> {
  return new Promise((resolve) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    let done = false;
    const finish = (color: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      image.onload = null;
      image.onerror = null;
      resolve(color);
    };
    const giveUp = () => {
      finish(VIOLET_SEED);
      image.src = '';
    };
    const onAbort = () => giveUp();
    const timer = setTimeout(giveUp, ARTWORK_TIMEOUT_MS);
    signal.addEventListener('abort', onAbort);
    image.onerror = () => finish(VIOLET_SEED);
    image.onload = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = ARTWORK_SAMPLE_SIZE;
        canvas.height = ARTWORK_SAMPLE_SIZE;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (!context) return finish(VIOLET_SEED);
        context.drawImage(image, 0, 0, ARTWORK_SAMPLE_SIZE, ARTWORK_SAMPLE_SIZE);
        finish(dominantColor(context.getImageData(0, 0, ARTWORK_SAMPLE_SIZE, ARTWORK_SAMPLE_SIZE).data));
      } catch {
        // An image of another origin without permission taints the canvas.
        finish(VIOLET_SEED);
      }
    };
    image.src = address;
  });
}

export const artworkSeedColor: ArtworkSeedColor = createArtworkSeedColor(loadArtworkColor);
