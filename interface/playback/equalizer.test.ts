/*
 * Checks that the equaliser readers turn damaged, partial or out-of-range input into usable
 * values. The field helpers are tested first, then the two parsers built on them, one for a single
 * record and one for the per-track table. Expected values are written out in full, so a changed
 * limit or fallback shows up here.
 */
import { describe, expect, it } from 'vitest';
import { bandGains, clampPitch, defaultEqualizer, normalizeSpeed, parseEqualizerSettings, parseEqualizerTracks } from './equalizer';

describe('equaliser helpers', () => {
  // Speed accepts numbers alone: the text '1.5' falls back to 1, while 3 and 0.2 are pulled to the
  // ends of the 0.5 to 2 range.
  it.each([
    [3, 2],
    [0.2, 0.5],
    [1.5, 1.5],
    [Number.NaN, 1],
    ['1.5', 1],
    [undefined, 1],
  ])('normalizeSpeed(%s) = %s', (value, expected) => expect(normalizeSpeed(value)).toBe(expected));

  // Unlike speed, pitch converts numeric text, so '7' gives 7. Infinity is not clamped to 12 but
  // read as 0.
  it.each([
    ['7', 7],
    [20, 12],
    [-20, -12],
    ['x', 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])('clampPitch(%s) = %s', (value, expected) => expect(clampPitch(value)).toBe(expected));

  it('clamps gains, fills missing bands and keeps bands in place past a bad entry', () => {
    expect(bandGains({ enabled: true, gains: [20, -20] })).toEqual([15, -15, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The 'x' at index 2 becomes 0 there; dropping it instead would move 4 and the later gains one
    // band down.
    expect(bandGains({ enabled: true, gains: [1, 2, 'x', 4, 5, 6, 7, 8, 9, 10] })).toEqual([1, 2, 0, 4, 5, 6, 7, 8, 9, 10]);
  });

  // The last entry shows that enabled must be the boolean true; the text 'true' counts as off.
  it.each([null, 'text', [], { enabled: false, gains: [5, 5, 5] }, { enabled: 'true', gains: [5] }])('reads %j as flat bands', (value) => {
    expect(bandGains(value)).toEqual(new Array(10).fill(0));
  });
});

describe('parseEqualizerSettings', () => {
  it.each([null, undefined, '', 'null', '[]', '"text"', '{bad json', '42', '{"gains":{"a":1},"preset":{"x":[1]}}'])('gives a complete record for %j', (text) => {
    const parsed = parseEqualizerSettings(text);
    expect(Object.keys(parsed).sort()).toEqual(['enabled', 'gains', 'pitch', 'preamp', 'preset', 'speed']);
    expect(parsed.gains).toHaveLength(10);
    expect(parsed.enabled).toBe(false);
  });

  it('clamps every field and names the preset', () => {
    // An unknown preset name becomes 'custom', preamp -40 stops at -15, speed 3 at 2, and the gain
    // 3 stays at index 3.
    const parsed = parseEqualizerSettings(JSON.stringify({ enabled: true, preset: 'loud', gains: [20, -20, 'x', 3], preamp: -40, speed: 3, pitch: '7' }));
    expect(parsed).toEqual({ enabled: true, preset: 'custom', gains: [15, -15, 0, 3, 0, 0, 0, 0, 0, 0], preamp: -15, speed: 2, pitch: 7 });
    expect(parseEqualizerSettings('{"preset":"bass","enabled":1}')).toMatchObject({ preset: 'bass', enabled: false });
    expect(parseEqualizerSettings('{"enabled":true}').preset).toBe('neutral');
  });

  it('answers a fresh record each call', () => {
    const first = parseEqualizerSettings(null);
    // Writing into the first result would leak into later defaults if the neutral preset's array
    // were shared instead of copied.
    first.gains[0] = 9;
    expect(parseEqualizerSettings(null).gains[0]).toBe(0);
    expect(defaultEqualizer().gains[0]).toBe(0);
  });
});

describe('parseEqualizerTracks', () => {
  it.each([null, '', 'null', '[]', 'text', [], 5, '{bad'])('reads %j as an empty table', (value) => {
    expect(parseEqualizerTracks(value)).toEqual({});
  });

  it('keeps plain-object entries normalised and drops the rest', () => {
    // 'ym:5' is a plain object without known fields, so it survives as the defaults; null, text
    // and the array are dropped.
    const table = { 'yt:1': { enabled: true, gains: [30] }, 'local:2': null, 'sc:3': 'text', 'vk:4': [1, 2], 'ym:5': { nested: { deep: [] } } };
    const parsed = parseEqualizerTracks(JSON.stringify(table));
    expect(Object.keys(parsed)).toEqual(['yt:1', 'ym:5']);
    expect(parsed['yt:1']?.gains[0]).toBe(15);
    expect(parsed['ym:5']).toEqual(defaultEqualizer());
  });
});
