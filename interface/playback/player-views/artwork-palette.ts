// Two colours from an artwork for the player's background: the average of
// the two most common 3-bit colour buckets of a 24 × 24 copy.
import { useEffect, useState } from 'react';

export type ArtworkPalette = readonly [primary: string, secondary: string];

export const DEFAULT_PALETTE: ArtworkPalette = Object.freeze(['rgb(50 55 66)', 'rgb(25 30 40)'] as const);
export const PALETTE_CACHE_LIMIT = 150;
export const PALETTE_SIZE = 24;

/** Artwork address → palette, for the whole page; the oldest entry leaves first. */
export const paletteCache = new Map<string, ArtworkPalette>();

export function cachePalette(address: string, palette: ArtworkPalette): void {
  paletteCache.set(address, palette);
  // A Map walks its keys in insertion order, so the first key is the oldest. Setting an address
  // that is already cached replaces its palette but keeps its old place in the queue.
  while (paletteCache.size > PALETTE_CACHE_LIMIT) paletteCache.delete(paletteCache.keys().next().value!);
}

/** The palette of RGBA pixels, or null when no pixel counts (all dark or transparent). */
export function paletteFromPixels(rgba: ArrayLike<number>): ArtworkPalette | null {
  const buckets = new Map<number, { count: number; r: number; g: number; b: number }>();
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const r = rgba[i]!;
    const g = rgba[i + 1]!;
    const b = rgba[i + 2]!;
    // Pixels less than about half opaque, or whose brightest channel is under 25, are left out, so
    // black bars and clear edges don't win the count.
    if (rgba[i + 3]! < 128 || Math.max(r, g, b) < 25) continue;
    // The top three bits of each channel form a key from 0 to 511: (200, 100, 50) gives 6, 3 and
    // 1, so 384 + 24 + 1 = 409.
    const key = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
    const bucket = buckets.get(key);
    if (bucket) {
      bucket.count += 1;
      bucket.r += r;
      bucket.g += g;
      bucket.b += b;
    } else buckets.set(key, { count: 1, r, g, b });
  }
  // Map keeps first-seen order, and the sort is stable, so equal counts keep it.
  const ordered = [...buckets.values()].sort((a, b) => b.count - a.count);
  if (ordered.length === 0) return null;
  const colour = (bucket: { count: number; r: number; g: number; b: number }) =>
    `rgb(${Math.round(bucket.r / bucket.count)} ${Math.round(bucket.g / bucket.count)} ${Math.round(bucket.b / bucket.count)})`;
  // With a single bucket the secondary colour repeats the primary.
  return [colour(ordered[0]!), colour(ordered[1] ?? ordered[0]!)];
}

function readPixels(image: HTMLImageElement): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = PALETTE_SIZE;
  canvas.height = PALETTE_SIZE;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context');
  context.drawImage(image, 0, 0, PALETTE_SIZE, PALETTE_SIZE);
  return context.getImageData(0, 0, PALETTE_SIZE, PALETTE_SIZE).data;
}

export function useArtworkPalette(address: string | null | undefined): ArtworkPalette {
  const [state, setState] = useState<{ address: string | null; palette: ArtworkPalette }>(() => ({
    address: address ?? null,
    palette: (address && paletteCache.get(address)) || DEFAULT_PALETTE,
  }));
  const wanted = address ?? null;
  // Setting state during render makes React render again at once, so a new address never shows the
  // previous palette. The comparison ends the loop.
  if (state.address !== wanted) setState({ address: wanted, palette: (wanted && paletteCache.get(wanted)) || DEFAULT_PALETTE });

  useEffect(() => {
    if (!wanted || paletteCache.has(wanted)) return;
    const image = new Image();
    // This must be set before src: without a CORS load, a cross-origin image taints the canvas and
    // getImageData throws.
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    const done = (palette: ArtworkPalette) => setState((current) => (current.address === wanted ? { address: wanted, palette } : current));
    image.onload = () => {
      try {
        const palette = paletteFromPixels(readPixels(image)) ?? DEFAULT_PALETTE;
        // An image with no usable pixels caches the default palette too. Failures in the catch and
        // in onerror are not cached, so a later mount tries the address again.
        cachePalette(wanted, palette);
        done(palette);
      } catch {
        done(DEFAULT_PALETTE);
      }
    };
    image.onerror = () => done(DEFAULT_PALETTE);
    image.src = wanted;
    // Dropping the handlers and the source stops an abandoned load from filling the cache or
    // setting state.
    return () => {
      image.onload = null;
      image.onerror = null;
      image.removeAttribute('src');
    };
  }, [wanted]);

  return state.palette;
}
