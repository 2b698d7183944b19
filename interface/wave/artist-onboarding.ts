// The artist onboarding: done once the mark is stored, or while three distinct
// artists are chosen.
import { normalizeMusicText } from '../../common/music-identity';
import type { KeyValueStorage } from '../services/device-storage';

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
