/*
 * Checks how the personal wheel list is built from the built-in rows: which rows drop out, which
 * seed artists fill the two slots, and what a filled slot looks like. The cases pass the clock,
 * the slot offset and the rooms switch explicitly, so neither the real time nor the feature flag
 * affects them. Seeds come from the chosen names, or in the last case from a like in the library.
 */
import { describe, expect, it } from 'vitest';
import { makeSignal, makeTrack } from '../../testing/fixtures/tracks';
import type { MusicLibrary } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { personalWavePresets, WAVE_PRESETS } from './wave-presets';

const NOW = Date.UTC(2026, 5, 1);

describe('personalWavePresets', () => {
  it.each([
    [2, 13],
    [1, 12],
    [0, 11],
  ])('with rooms off and %i seed artists has %i rows, "shake" seventh', (seeds, rows) => {
    const chosen = ['Alpha', 'Beta'].slice(0, seeds);
    const presets = personalWavePresets(EMPTY_LIBRARY, chosen, [], 0, NOW, false);
    expect(presets).toHaveLength(rows);
    // The pair row and both slots come after index 6, so dropping them from the 14 rows never
    // moves "shake".
    expect(presets[6]?.id).toBe('shake');
    expect(presets.some((row) => row.pair)).toBe(false);
    expect(presets.filter((row) => row.avatar)).toHaveLength(seeds);
  });

  it('keeps the pair row with rooms on', () => {
    const presets = personalWavePresets(EMPTY_LIBRARY, ['Alpha', 'Beta'], [], 0, NOW, true);
    expect(presets.map((row) => row.id)).toEqual(
      WAVE_PRESETS.map((row, i) => (i === 7 ? 'artist:alpha' : i === 9 ? 'artist:beta' : row.id)),
    );
  });

  // Offset 2 takes seeds 2 and 3 % 3 = 0; 4.7 is floored to 4 and starts at 4 % 3 = 1; -3 is
  // raised to 0.
  it.each([
    [0, ['Alpha', 'Beta']],
    [1, ['Beta', 'Gamma']],
    [2, ['Gamma', 'Alpha']],
    [4.7, ['Beta', 'Gamma']],
    [-3, ['Alpha', 'Beta']],
  ])('with three seeds at offset %d fills the slots with %j', (offset, names) => {
    const slots = personalWavePresets(EMPTY_LIBRARY, ['Alpha', 'Beta', 'Gamma'], [], offset, NOW, false).filter((row) => row.avatar);
    expect(slots.map((row) => row.artist)).toEqual(names);
  });

  it('names a slot after the seed in its spelling, keeping the slot row\'s looks', () => {
    const library: MusicLibrary = { ...EMPTY_LIBRARY, signals: [makeSignal('like', makeTrack('1', { artist: 'Björk Guðmundsdóttir' }), NOW - 1000)] };
    const [slot] = personalWavePresets(library, [], [], 0, NOW, false).filter((row) => row.avatar);
    expect(slot).toEqual({ ...WAVE_PRESETS[7], id: 'artist:björk guðmundsdóttir', name: ['Björk Guðmundsdóttir', 'Björk Guðmundsdóttir', 'Björk Guðmundsdóttir'], artist: 'Björk Guðmundsdóttir' });
  });
});
