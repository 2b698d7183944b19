// Offline comparison of the engines: replay a wave of N positions through an
// engine on a fixed pool, and the quality figures of the queue it gives.
import { sameRecording, splitArtistNames } from '../../common/music-identity';
import { trackKey } from '../services/track';
import type { MusicLibrary, Track } from '../services/catalog';
import { readField as read } from './fields';
import { isObjectLike } from '../../common/records';
import { trackLanguage } from './language';
import { RecordingIndex } from './recording-index';
import { buildTasteProfile } from './taste-profile';
import { WAVE_CONFIG } from './wave-config';
import type { WaveEngine } from './wave-engine';

/**
 * The wave as a listener who plays every first track would hear it: each step
 * takes the first track of `generateContinuousStream`, advances the session
 * and marks its key used. Stops early when the engine gives nothing.
 */
export function simulateWaveQueue(
  engine: WaveEngine,
  library: MusicLibrary,
  pool: readonly unknown[],
  artists: readonly string[],
  now: number,
  positions = 100,
): Track[] {
  let session = engine.createStreamSession();
  const used = new Set<string>();
  const queue: Track[] = [];
  for (let i = 0; i < positions; i++) {
    const next = engine.generateContinuousStream(library, pool, artists, session, used, now)[0];
    if (next === undefined) break;
    queue.push(next);
    session = engine.advanceStream(session, next);
    used.add(trackKey(next));
  }
  return queue;
}

export interface QueueQuality {
  count: number;
  /** Language not among the profile's allowed ones ("und" included). */
  outsideProfile: number;
  outsideProfileShare: number | null;
  unknownLanguage: number;
  /** Positions sharing an artist name with one of the up to seven tracks before. */
  artistRepeat8: number;
  artistRepeat8Share: number | null;
  /** Positions that are the same recording as one of the 75 plays before them, stored plays included. */
  recordingRepeat75: number;
  /** The same recording as a favourite or a completed, liked or repeated track. */
  known: number;
  new: number;
  knownShare: number | null;
  uniqueArtists: number;
  uniqueArtistsOn100: number | null;
}

function positives(library: MusicLibrary): Track[] {
  const signals = Array.isArray(library.signals) ? library.signals : [];
  const signalTracks = signals.filter((s) => isObjectLike(s) && (s.kind === 'complete' || s.kind === 'like' || s.kind === 'repeat')).map((s) => s.track);
  return [...(Array.isArray(library.favorites) ? library.favorites : []), ...signalTracks].filter((t): t is Track => isObjectLike(t));
}

export function queueQuality(queue: readonly Track[], library: MusicLibrary, artists: readonly string[], now: number): QueueQuality {
  const profile = buildTasteProfile(library, artists, now);
  const known = new RecordingIndex<Track>(positives(library));
  const names = queue.map((track) => splitArtistNames(read(track, 'artist')));
  let outsideProfile = 0;
  let unknownLanguage = 0;
  let artistRepeat8 = 0;
  let recordingRepeat75 = 0;
  let knownCount = 0;
  const history = [...profile.recent];
  queue.forEach((track, i) => {
    const language = trackLanguage(track).language;
    if (language === 'und') unknownLanguage++;
    if (!profile.allowedLanguages.has(language)) outsideProfile++;
    const own = names[i] as string[];
    if (names.slice(Math.max(0, i - (WAVE_CONFIG.artistSpacing)), i).some((before) => before.some((name) => own.includes(name)))) artistRepeat8++;
    if (history.slice(-WAVE_CONFIG.recordingSpacing).some((played) => sameRecording(played, track))) recordingRepeat75++;
    history.push(track);
    if (known.has(track)) knownCount++;
  });
  const count = queue.length;
  const share = (n: number, of: number) => (of > 0 ? n / of : null);
  return {
    count,
    outsideProfile,
    outsideProfileShare: share(outsideProfile, count),
    unknownLanguage,
    artistRepeat8,
    artistRepeat8Share: share(artistRepeat8, count - 1),
    recordingRepeat75,
    known: knownCount,
    new: count - knownCount,
    knownShare: share(knownCount, count),
    uniqueArtists: new Set(names.flat()).size,
    uniqueArtistsOn100: count >= 100 ? new Set(names.slice(0, 100).flat()).size : null,
  };
}
