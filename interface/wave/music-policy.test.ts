/*
 * Checks that normalizeMusicPolicy turns any stored value into a complete policy, falling back
 * field by field instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMusicPolicy } from './music-policy';

const EMPTY = { updatedAt: 0, languageMode: 'auto', enabledLanguages: [], blockedArtists: [], blockedRecordings: [] };

describe('normalizeMusicPolicy', () => {
  it.each([[null], ['policy'], [[1]], [7]])('%j reads as the empty policy', (value) => {
    expect(normalizeMusicPolicy(value)).toEqual(EMPTY);
  });

  // Each row stores a single field. "rus" and "ru" are different texts when repeats are removed,
  // so both remain and become "ru"; "klingon" maps to "und" and is dropped, as are the number and
  // the name of 201 characters.
  it.each([
    ['updatedAt', 5, 5],
    ['updatedAt', Infinity, 0],
    ['updatedAt', '5', 0],
    ['languageMode', 'custom', 'custom'],
    ['languageMode', 'Custom', 'auto'],
    ['enabledLanguages', ['rus', 'ru', 'und', 'pt-BR', 'klingon', 5], ['ru', 'ru', 'pt']],
    ['blockedArtists', ['DeepWater', 'Ёлка', 'a'.repeat(201)], ['deep water', 'елка']],
    ['blockedRecordings', ['recording:1', 'recording:1', 'r'.repeat(200)], ['recording:1', 'r'.repeat(200)]],
    ['blockedRecordings', 'recording:1', []],
  ])('%s %j → %j', (field, stored, expected) => {
    expect(normalizeMusicPolicy({ [field]: stored })[field as keyof typeof EMPTY]).toEqual(expected);
  });

  it('keeps the first 1000 after removing repeats', () => {
    // The two "dup" entries take one place, leaving 999 for "artist 0" to "artist 998".
    const artists = ['dup', 'dup', ...Array.from({ length: 1200 }, (_, i) => `artist ${i}`)];
    const result = normalizeMusicPolicy({ blockedArtists: artists });
    expect(result.blockedArtists).toHaveLength(1000);
    expect(result.blockedArtists[0]).toBe('dup');
    expect(result.blockedArtists[999]).toBe('artist 998');
  });
});
