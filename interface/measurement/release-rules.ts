// The old engine's side of the release comparison: duplicates of one song
// folded together, the artists the history favours, and the releases of the
// last 90 days by those artists.
import type { MusicLibrary, Track } from '../services/catalog';
import { isRecord } from '../../common/records';

export const RELEASE_WINDOW_DAYS = 90;
export const RELEASE_ARTIST_LIMIT = 8;
export const RELEASE_SIGNAL_WINDOW = 300;
const DAY_MS = 86_400_000;
const SAME_DURATION_S = 2;

/** NFKC, lower case, every run of non-letters and non-digits one blank, trimmed. */
export function comparisonKey(value: unknown): string {
  return typeof value === 'string'
    ? value
        .normalize('NFKC')
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .trim()
    : '';
}

function releaseTime(track: { releasedAt?: unknown }): number {
  return typeof track.releasedAt === 'string' ? Date.parse(track.releasedAt) : NaN;
}

/** Later copies of a song (same artist and title keys, durations within 2 s) dropped; the kept one takes the earliest valid date. */
export function dedupeReleases(tracks: readonly Track[]): Track[] {
  const kept: Track[] = [];
  const byKey = new Map<string, number[]>();
  for (const track of Array.isArray(tracks) ? (tracks as readonly unknown[]) : []) {
    if (!isRecord(track)) continue;
    const key = `${comparisonKey(track.artist)}\u0000${comparisonKey(track.title)}`;
    const places = byKey.get(key) ?? [];
    const duration = Number(track.duration);
    const match = places.find((p) => Math.abs(Number(kept[p]!.duration) - duration) <= SAME_DURATION_S);
    if (match === undefined) {
      places.push(kept.length);
      byKey.set(key, places);
      kept.push(track as unknown as Track);
      continue;
    }
    const earlier = kept[match]!;
    const date = releaseTime(track);
    const own = releaseTime(earlier);
    if (Number.isFinite(date) && (!Number.isFinite(own) || date < own)) kept[match] = { ...earlier, releasedAt: track.releasedAt as string };
  }
  return kept;
}

const SIGNAL_SCORES: Readonly<Record<string, number>> = { complete: 4, play: 1, dislike: -20 };

/** Artists the history favours: chosen +20, favourites +8, the last 300 signals by kind; positive, best first, at most 8. */
export function releaseArtists(library: MusicLibrary, artists: readonly string[]): string[] {
  const scores = new Map<string, { name: string; score: number; order: number }>();
  const add = (name: unknown, points: number) => {
    const key = comparisonKey(name);
    if (key === '') return;
    const row = scores.get(key);
    if (row) row.score += points;
    else scores.set(key, { name: name as string, score: points, order: scores.size });
  };
  for (const name of Array.isArray(artists) ? artists : []) add(name, 20);
  for (const favourite of library?.favorites ?? []) add(favourite?.artist, 8);
  for (const signal of (library?.signals ?? []).slice(-RELEASE_SIGNAL_WINDOW)) {
    if (!isRecord(signal?.track)) continue;
    add(signal.track.artist, SIGNAL_SCORES[signal.kind] ?? -3);
  }
  return [...scores.values()]
    .filter((row) => row.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, RELEASE_ARTIST_LIMIT)
    .map((row) => row.name);
}

/** Releases between 90 days before now and a day after, by the artists when there are any, newest first. */
export function baselineReleases(tracks: readonly Track[], artists: readonly string[], now: number): Track[] {
  const wanted = new Set((Array.isArray(artists) ? artists : []).map(comparisonKey).filter(Boolean));
  return dedupeReleases(tracks)
    .filter((track) => {
      const released = releaseTime(track);
      if (!(released >= now - RELEASE_WINDOW_DAYS * DAY_MS && released <= now + DAY_MS)) return false;
      return wanted.size === 0 || wanted.has(comparisonKey(track.artist));
    })
    .sort((a, b) => releaseTime(b) - releaseTime(a));
}
