/*
 * Runs the colour choice on raw RGBA bytes and the cache on a stub loader, so no image or canvas
 * is needed. The first group feeds pixel arrays to `dominantColor` and pins the exact hex result,
 * fallbacks included. The second wraps a counted loader in a fresh cache for each test: the number
 * of loads tells a hit from a miss.
 */
import { describe, expect, it, vi } from 'vitest';
import { createArtworkSeedColor, dominantColor, type PixelLoader } from './artwork-color';
import { VIOLET_SEED } from './design-data';

/**
 * The default count is one 64 × 64 sample, 4096 pixels or 16384 bytes. A count of pixels, not
 * bytes, is expected.
 */
function solid(r: number, g: number, b: number, a = 255, count = 64 * 64): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < count; i += 1) pixels.set([r, g, b, a], i * 4);
  return pixels;
}

describe('dominantColor', () => {
  it.each([
    ['a solid seed gives that seed', solid(0x34, 0xb2, 0x7b), '#34b27b'],
    ['transparent pixels give violet', solid(0x34, 0xb2, 0x7b, 0), VIOLET_SEED],
    ['alpha 254 gives violet', solid(0x34, 0xb2, 0x7b, 254), VIOLET_SEED],
    ['no pixels give violet', new Uint8ClampedArray(0), VIOLET_SEED],
    // The scoring finds no colourful colour and falls back to its own default.
    ['grey gives the scoring fallback', solid(0x80, 0x80, 0x80), '#4285f4'],
  ])('%s', (_name, pixels, expected) => {
    expect(dominantColor(pixels)).toBe(expected);
  });

  it('counts only the opaque pixels', () => {
    const pixels = solid(0x34, 0xb2, 0x7b, 200);
    // Overwrites the first pixel only; the other 4095 keep alpha 200 and must not sway the result.
    pixels.set([0x4c, 0x7d, 0xf0, 255], 0);
    expect(dominantColor(pixels)).toBe('#4c7df0');
  });
});

describe('the artwork colour cache', () => {
  // Gives each numbered address its own colour: `a25` becomes 25, hex 19, so `#000019`.
  const colorOf = (address: string) => `#${Number(address.replace(/\D/g, '')).toString(16).padStart(6, '0')}`;
  const setup = (answer: PixelLoader = async (address) => colorOf(address)) => {
    const load = vi.fn(answer);
    return { load, seed: createArtworkSeedColor(load) };
  };
  const signal = () => new AbortController().signal;

  it('keeps 24 addresses in insertion order; a hit moves nothing', async () => {
    const { load, seed } = setup();
    // Awaited one by one, so the insertion order is a1 to a24.
    for (let i = 1; i <= 24; i += 1) await seed(`a${i}`, signal());
    expect(await seed('a1', signal())).toBe('#000001');
    expect(load).toHaveBeenCalledTimes(24);
    await seed('a25', signal());
    // a1 was the oldest despite its hit.
    await seed('a2', signal());
    expect(load).toHaveBeenCalledTimes(25);
    await seed('a1', signal());
    expect(load).toHaveBeenCalledTimes(26);
  });

  it('stores neither violet nor an aborted result', async () => {
    const { load, seed } = setup(async (address) => (address === 'broken' ? VIOLET_SEED : '#123456'));
    await seed('broken', signal());
    await seed('broken', signal());
    expect(load).toHaveBeenCalledTimes(2);
    const controller = new AbortController();
    // The load has already started when the abort comes, so the caller still gets its colour.
    const pending = seed('late', controller.signal);
    controller.abort();
    expect(await pending).toBe('#123456');
    await seed('late', signal());
    // Two loads for `broken` plus two for `late`.
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('loads nothing for an aborted signal', async () => {
    const { load, seed } = setup();
    const controller = new AbortController();
    controller.abort();
    expect(await seed('a1', controller.signal)).toBe(VIOLET_SEED);
    expect(load).not.toHaveBeenCalled();
  });
});
