/*
 * Pins the release rules with small hand-made tracks and signals whose scores and dates can be
 * worked out on paper. The cases go from the text key, through folding copies and ranking artists,
 * to the final date filter, which builds on the first two. Dates hang on one fixed clock, so
 * window edges are hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { baselineReleases, comparisonKey, dedupeReleases, releaseArtists } from './release-rules';
import { EMPTY_LIBRARY } from '../services/library';
import type { ListeningSignal, MusicLibrary, SignalKind, Track } from '../services/catalog';
import { makeTrack } from '../../testing/fixtures/tracks';

const NOW = Date.UTC(2026, 5, 1);
/**
 * A date-only string parses as UTC midnight, and NOW is a UTC midnight too, so day(-90) and day(1)
 * land exactly on the inclusive edges.
 */
const day = (n: number) => new Date(NOW + n * 86_400_000).toISOString().slice(0, 10);
const song = (id: string, extra: Partial<Track> = {}) => makeTrack(id, { title: 'Night Drive', artist: 'Kasso', duration: 200, ...extra });
const signal = (kind: SignalKind, artist: string, n: number): ListeningSignal => ({ key: `vk:${n}`, eventId: `e${n}`, kind, at: NOW - n, track: makeTrack(String(n), { artist }) });
const lib = (signals: ListeningSignal[], favorites: Track[] = []): MusicLibrary => ({ ...EMPTY_LIBRARY, signals, favorites });

describe('release rules', () => {
  it.each([
    ['Ｎight—DRIVE!!  (Live)', 'night drive live'],
    ['  Ёлка: 2024 ', 'ёлка 2024'],
    [5, ''],
  ])('keys %j as %j', (text, key) => {
    expect(comparisonKey(text)).toBe(key);
  });

  it('folds a copy 1 s apart into the earlier track, taking the earlier valid date', () => {
    // b is 1 s from a and brings the earlier date; c also matches, but its date does not parse; d
    // is 10 s away and stays.
    const out = dedupeReleases([song('a', { releasedAt: day(-5) }), song('b', { duration: 201, title: 'night drive', releasedAt: day(-30) }), song('c', { duration: 199, releasedAt: 'garbage' }), song('d', { duration: 210 })]);
    expect(out.map((t) => [t.id, t.releasedAt])).toEqual([
      ['a', day(-30)],
      ['d', undefined],
    ]);
  });

  it('gives a kept track without a date the later copy’s date', () => {
    expect(dedupeReleases([song('a'), song('b', { releasedAt: day(-1) })]).map((t) => t.releasedAt)).toEqual([day(-1)]);
  });

  it('drops a chosen artist with two dislikes, and ranks the rest best first, at most eight', () => {
    // Gone ends at 20 - 40 = -20 and Skipped at -3, so both drop out. Chosen has 20, Fav 8 and
    // Heard 4 + 1 = 5.
    const signals = [signal('dislike', 'Gone', 1), signal('dislike', 'Gone', 2), signal('complete', 'Heard', 3), signal('play', 'Heard', 4), signal('skip', 'Skipped', 5)];
    expect(releaseArtists(lib(signals, [makeTrack('f', { artist: 'Fav' })]), ['Gone', 'Chosen'])).toEqual(['Chosen', 'Fav', 'Heard']);
    const many = Array.from({ length: 12 }, (_, i) => `Artist ${i}`);
    expect(releaseArtists(lib([]), many)).toEqual(many.slice(0, 8));
  });

  it('keeps the first spelling and counts only the last 300 signals', () => {
    // The window goes by position in the array: the dislike is first of 301 and falls out.
    // Counted, it would bring Old to 20 - 20 = 0, which is not positive.
    const old = Array.from({ length: 301 }, (_, i) => signal(i === 0 ? 'dislike' : 'play', i === 0 ? 'Old' : 'kasso', i + 10));
    expect(releaseArtists(lib(old), ['KASSO', 'Old'])).toEqual(['KASSO', 'Old']);
  });

  it('keeps releases from 90 days back to a day ahead by the artists, newest first', () => {
    // The Kasso tracks share one duration, so they need different titles or they would be folded
    // before the date filter.
    const tracks = [song('in', { releasedAt: day(-90) }), song('new', { releasedAt: day(1), title: 'Other' }), song('late', { releasedAt: day(2), title: 'Late' }), song('old', { releasedAt: day(-91), title: 'Old' }), song('foreign', { artist: 'Else', releasedAt: day(-1) })];
    expect(baselineReleases(tracks, ['kasso'], NOW).map((t) => t.id)).toEqual(['new', 'in']);
    expect(baselineReleases(tracks, [], NOW).map((t) => t.id)).toEqual(['new', 'foreign', 'in']);
  });
});
