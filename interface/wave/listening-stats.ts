// The last 30 days of listening on this device, from the library's signals.
import type { MusicLibrary } from '../services/catalog';

export const STATS_WINDOW_MS = 2_592_000_000;
export const STATS_TOP_ARTISTS = 5;

export interface ListeningStats {
  plays: number;
  completed: number;
  /** Minutes of completed tracks, rounded half up. */
  minutes: number;
  skipped: number;
  /** [artist text, completions], most completed first, ties in the order first met. */
  topArtists: [string, number][];
}

export function listeningStats(library: MusicLibrary, now: number = Date.now()): ListeningStats {
  let plays = 0;
  let completed = 0;
  let skipped = 0;
  let seconds = 0;
  const artists = new Map<string, number>();
  for (const signal of library.signals) {
    if (!signal || !(signal.at <= now) || now - signal.at >= STATS_WINDOW_MS) continue;
    if (signal.kind === 'play') plays += 1;
    else if (signal.kind === 'skip') skipped += 1;
    else if (signal.kind === 'complete') {
      completed += 1;
      const duration = signal.track?.duration;
      if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) seconds += duration;
      const artist = signal.track?.artist;
      if (typeof artist === 'string') artists.set(artist, (artists.get(artist) ?? 0) + 1);
    }
  }
  // A stable sort keeps the first-met order of equal counts.
  const topArtists = [...artists].sort((a, b) => b[1] - a[1]).slice(0, STATS_TOP_ARTISTS);
  return { plays, completed, minutes: Math.round(seconds / 60), skipped, topArtists };
}
