/*
 * Checks that stream addresses turn into paths on the application's origin and back without loss,
 * that other text passes unchanged or gives null, and that playlists are rewritten in place. Most
 * tests call the exports of one shared mapping; the last rebuilds the factory from its source
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  createStreamMapping,
  fromMappedStreamAddress,
  isStreamAddress,
  mapStreamAddress,
  rewriteStreamPlaylist,
  toStreamPath,
} from './stream-mapping';

/**
 * 48 hex digits, the exact length the patterns accept, so one digit more or less makes an address
 * invalid.
 */
const ID = 'ab'.repeat(24);
const ORIGIN = 'https://app.velmor.invalid';

describe('stream mapping', () => {
  it.each([
    [`velmor-stream://media/${ID}`, true],
    [`velmor-stream://media/${ID}.m3u8`, true],
    [`VELMOR-STREAM://media/${ID.toUpperCase()}`, true],
    [`velmor-stream://media/${ID}0`, false],
    [`velmor-stream://media/${ID.slice(1)}`, false],
    [`velmor-stream://other/${ID}`, false],
    [`velmor-stream://media/${ID}.mp3`, false],
    [`velmor-stream://media/${ID}?x=1`, false],
    [`https://media/${ID}`, false],
    [42, false],
  ])('recognises %s as a stream address: %s', (value, expected) => {
    expect(isStreamAddress(value)).toBe(expected);
  });

  it.each([`velmor-stream://media/${ID}`, `velmor-stream://media/${ID}.m3u8`])('maps %s onto the origin and back', (address) => {
    // The origin ends in a slash here; mapping strips it, or the result would hold a double slash
    // before the path.
    const mapped = mapStreamAddress(address, `${ORIGIN}/`);
    expect(mapped).toBe(`${ORIGIN}${toStreamPath(address)}`);
    expect(mapped.startsWith(`${ORIGIN}/.velmor-stream/media/`)).toBe(true);
    expect(fromMappedStreamAddress(mapped)).toBe(address);
    expect(fromMappedStreamAddress(toStreamPath(address)!)).toBe(address);
  });

  it('leaves other addresses alone', () => {
    expect(mapStreamAddress('https://cdn.example/a.mp3', ORIGIN)).toBe('https://cdn.example/a.mp3');
    expect(fromMappedStreamAddress(`${ORIGIN}/index.html`)).toBeNull();
    expect(fromMappedStreamAddress(`${ORIGIN}/.velmor-stream/media/${ID}/x`)).toBeNull();
  });

  it('rewrites every stream address inside a playlist and nothing else', () => {
    // A second id shows that each match keeps its own. The closing quote after the key's URI ends
    // a match, since only a letter, digit or dot may not follow.
    const child = 'cd'.repeat(24);
    const text = [
      '#EXTM3U',
      `#EXT-X-KEY:METHOD=AES-128,URI="velmor-stream://media/${child}",IV=0x1`,
      `velmor-stream://media/${ID}.m3u8`,
      '',
      'https://cdn.example/seg.ts',
    ].join('\n');
    expect(rewriteStreamPlaylist(text).split('\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-KEY:METHOD=AES-128,URI="/.velmor-stream/media/${child}",IV=0x1`,
      `/.velmor-stream/media/${ID}.m3u8`,
      '',
      'https://cdn.example/seg.ts',
    ]);
  });

  it('works from its own source text alone, as the page runs it', () => {
    // A function built this way sees globals but not this module's scope, so a factory that used
    // an import or outer constant would throw here.
    const standalone = new Function(`return (${createStreamMapping.toString()})();`)() as ReturnType<typeof createStreamMapping>;
    expect(standalone.mapAddress(`velmor-stream://media/${ID}`, ORIGIN)).toBe(`${ORIGIN}/.velmor-stream/media/${ID}`);
  });
});
