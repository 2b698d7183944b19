// The artist onboarding: done once the mark is stored, or while three distinct
// artists are chosen.
import { normalizeMusicText } from '../../common/music-identity';
import type { KeyValueStorage } from '../services/device-storage';
import type { WaveArtist } from './wave-settings';

export const ARTIST_ONBOARDING_KEY = 'velmor.artist-onboarding.v1';
const COMPLETE = 'complete';
const REQUIRED_ARTISTS = 3;

function distinctArtistCount(artists: readonly { name?: unknown }[]): number {
  const names = new Set<string>();
  for (const artist of artists) {
    const name = typeof artist?.name === 'string' ? normalizeMusicText(artist.name) : '';
    if (name) names.add(name);
  }
  return names.size;
}

export function isArtistOnboardingComplete(storage: KeyValueStorage, artists: readonly { name?: unknown }[]): boolean {
  let mark: string | null = null;
  try {
    mark = storage.getItem(ARTIST_ONBOARDING_KEY);
  } catch {
    mark = null;
  }
  return mark === COMPLETE || distinctArtistCount(artists) >= REQUIRED_ARTISTS;
}

/** False with fewer than three artists; otherwise stores the mark (a failed write still lifts the gate for this run). */
export function completeArtistOnboarding(storage: KeyValueStorage, artists: readonly { name?: unknown }[]): boolean {
  if (distinctArtistCount(artists) < REQUIRED_ARTISTS) return false;
  try {
    storage.setItem(ARTIST_ONBOARDING_KEY, COMPLETE);
  } catch {
    // Full or erased storage: the gate lifts for this run only.
  }
  return true;
}

/** A row that names one or more artists: a track, a search row or a discovered artist. */
export interface ArtistRow {
  artist?: unknown;
  artwork?: unknown;
  artistArtwork?: unknown;
  source?: unknown;
  providerId?: unknown;
  genres?: unknown;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** One entry per normalised artist name, in order of first appearance; "A, B" names two artists. */
export function uniqueArtists(rows: readonly ArtistRow[]): WaveArtist[] {
  const byName = new Map<string, WaveArtist>();
  for (const row of rows) {
    if (!row || typeof row.artist !== 'string') continue;
    const source = text(row.source);
    const providerId = text(row.providerId);
    const genres = Array.isArray(row.genres) ? row.genres.filter((genre): genre is string => typeof genre === 'string' && genre !== '') : [];
    for (const part of row.artist.split(',')) {
      const name = part.trim();
      const key = normalizeMusicText(name);
      if (!key) continue;
      let entry = byName.get(key);
      if (!entry) {
        entry = { name, artwork: null, sources: [], providerIds: {}, genres: [] };
        byName.set(key, entry);
      }
      entry.artwork ??= text(row.artistArtwork) ?? text(row.artwork);
      if (source) {
        if (!entry.sources.includes(source)) entry.sources.push(source);
        if (providerId) entry.providerIds[source] = providerId;
      }
      for (const genre of genres) if (!entry.genres.includes(genre)) entry.genres.push(genre);
    }
  }
  return [...byName.values()];
}
