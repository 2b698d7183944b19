// The smart playlist's tracks: the favourites and every listening signal's
// track, ranked by the wave engine. Here, below the library area, so the wave
// settings' summary and the library's actions share the one rule.
import type { MusicLibrary, Track } from '../services/catalog';
import { recommendTracks } from './default-engine';
import type { CandidateRow } from './wave-engine';

export const SMART_PLAYLIST_SIZE = 50;

export type RecommendTracks = (library: MusicLibrary, candidates: readonly unknown[], chosen: readonly string[], now: number, count: number) => CandidateRow[];

/** The favourites, then every listening signal's track, ranked; at most 50. */
export function smartPlaylistTracks(library: MusicLibrary, now: number, recommend: RecommendTracks = recommendTracks): Track[] {
  const candidates: Track[] = [...library.favorites];
  for (const signal of library.signals) if (signal.track) candidates.push(signal.track);
  return recommend(library, candidates, [], now, SMART_PLAYLIST_SIZE)
    .slice(0, SMART_PLAYLIST_SIZE)
    .map((row) => row.track);
}
