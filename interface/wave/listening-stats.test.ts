/*
 * Checks listeningStats on small libraries built row by row. libraryOf folds rows of kind, track
 * and time into a library, mostly through recordSignal, and the tests compare the figures that
 * come back. Every listeningStats call passes the fixed NOW, so the real clock plays no part and
 * the window's edges can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import type { MusicLibrary, SignalKind, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { recordSignal } from './record-signal';
import { listeningStats, STATS_WINDOW_MS } from './listening-stats';

const NOW = Date.UTC(2026, 5, 1, 12);

function libraryOf(...rows: [SignalKind, Track | null, number][]): MusicLibrary {
  return rows.reduce<MusicLibrary>((library, [kind, track, at]) => {
    if (track) return recordSignal(library, track, kind, undefined, undefined, { at });
    // A signal of an old copy that kept no track.
    return { ...library, signals: [...library.signals, { key: 'vk:gone', eventId: `gone-${at}`, kind, at }] };
  }, EMPTY_LIBRARY);
}

const song = (id: string, artist: string, duration = 100) => makeTrack(id, { artist, duration });

describe('listeningStats', () => {
  // The window is half open: a signal counts while its age is at least 0 and below
  // STATS_WINDOW_MS. An age of 0 therefore counts, while an age of exactly the window does not.
  it.each([
    ['a signal stamped in the future', NOW + 1, 0],
    ['a signal exactly now', NOW, 1],
    ['a signal one millisecond short of 30 days old', NOW - STATS_WINDOW_MS + 1, 1],
    ['a signal exactly 30 days old', NOW - STATS_WINDOW_MS, 0],
  ])('the window: %s', (_name, at, counted) => {
    expect(listeningStats(libraryOf(['play', song('1', 'A'), at]), NOW).plays).toBe(counted);
  });

  // Seconds are summed over all completions before the one rounding: 60 + 30 = 90 s gives 1.5 and
  // rounds to 2, 60 + 29 = 89 s gives 1.48 and rounds to 1. A zero duration adds no seconds, yet
  // its completion is still counted.
  it.each([
    ['90 s round up to 2 minutes', [60, 30], 2],
    ['89 s round down to 1 minute', [60, 29], 1],
    ['a completion without a duration counts 0 minutes', [0, 0], 0],
  ])('minutes: %s', (_name, durations, minutes) => {
    const stats = listeningStats(libraryOf(...durations.map((d, i): [SignalKind, Track, number] => ['complete', song(`m${i}`, 'A', d), NOW - 1000 - i])), NOW);
    expect(stats).toMatchObject({ completed: durations.length, minutes });
  });

  it('counts plays, completions and skips; a signal without a track counts for the figures, not for an artist', () => {
    // The completion without a track raises `completed` to 2 but adds no seconds and no artist, so
    // the 2 minutes come from the 120 s of song 3 alone. The like changes no figure.
    const stats = listeningStats(
      libraryOf(['play', song('1', 'A'), NOW - 10], ['skip', song('2', 'B'), NOW - 9], ['complete', null, NOW - 8], ['complete', song('3', 'A', 120), NOW - 7], ['like', song('3', 'A'), NOW - 6]),
      NOW,
    );
    expect(stats).toEqual({ plays: 1, completed: 2, minutes: 2, skipped: 1, topArtists: [['A', 1]] });
  });

  it('keeps the first five of six artists met once each, ties in first-met order, a credit "A, B" as one artist', () => {
    const names = ['Six', 'A, B', 'Three', 'Four', 'Five', 'One'];
    const rows = names.map((name, i): [SignalKind, Track, number] => ['complete', song(`t${i}`, name), NOW - 100 + i]);
    expect(listeningStats(libraryOf(...rows), NOW).topArtists).toEqual(names.slice(0, 5).map((n) => [n, 1]));
    // One rises to 3 and Three to 2, so both move ahead of the single completions. Those keep
    // their first-met order, and Five, now sixth, falls off the list.
    const more = libraryOf(...rows, ['complete', song('x', 'One'), NOW - 1], ['complete', song('y', 'One'), NOW - 1], ['complete', song('z', 'Three'), NOW - 1]);
    expect(listeningStats(more, NOW).topArtists).toEqual([['One', 3], ['Three', 2], ['Six', 1], ['A, B', 1], ['Four', 1]]);
  });

  it('an empty library gives zero figures', () => {
    expect(listeningStats(EMPTY_LIBRARY, NOW)).toEqual({ plays: 0, completed: 0, minutes: 0, skipped: 0, topArtists: [] });
  });
});
