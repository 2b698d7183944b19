// The listening signals the wave learns from, kept in the account's library:
// each play, skip, like and dislike, with a dislike also blocking what it names.
import { normalizeMusicText, splitArtistNames } from '../../common/music-identity';
import type { ListeningSignal, MusicLibrary, SignalKind, Track } from '../services/catalog';
import { countCompletedListen } from '../services/completed-totals';
import { MAX_SIGNALS } from '../services/library';
import { keepNewestEntries, normalizeMusicPolicy, policyChangeTime } from '../services/music-policy';
import { trackKey } from '../services/track';
import { canonicalRecording } from './recording';

export interface RecordSignalOptions {
  eventId?: string;
  at?: number;
  skippedAtMs?: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const unique = (entries: readonly string[]) => [...new Set(entries)];

/**
 * Appends one listening signal. A repeated event id counts once; a dislike
 * also blocks the track's artists and recording. The blocked lists are not cut
 * here: the policy reader keeps their first 1000.
 */
export function recordSignal(
  library: MusicLibrary,
  track: Track,
  kind: SignalKind,
  listenedSeconds?: number,
  mood?: string,
  options: RecordSignalOptions = {},
): MusicLibrary {
  if (typeof track !== 'object' || track === null || typeof track.title !== 'string' || typeof track.artist !== 'string') return library;
  const eventId = typeof options?.eventId === 'string' && options.eventId !== '' ? options.eventId : crypto.randomUUID();
  if (library.signals.some((s) => s?.eventId === eventId)) return library;

  const stored: Track = { ...canonicalRecording(track), streamUrl: null };
  const at = finite(options?.at) ? options.at : Date.now();
  const heard = finite(listenedSeconds) ? Math.max(0, listenedSeconds) : undefined;
  const signal: ListeningSignal = { key: trackKey(track), eventId, kind, at, track: stored };
  if (mood !== undefined) signal.mood = mood;
  if (heard !== undefined) signal.listenedSeconds = heard;
  if (kind === 'skip') signal.skippedAtMs = Math.max(0, finite(options?.skippedAtMs) ? options.skippedAtMs : (heard ?? 0) * 1000);

  const next: { -readonly [K in keyof MusicLibrary]: MusicLibrary[K] } = { ...library, signals: [...library.signals, signal].slice(-MAX_SIGNALS) };
  if (kind === 'dislike') {
    const policy = normalizeMusicPolicy(library.musicPolicy);
    // The comma-split names keep stored policies reading the same; the split
    // names are what a candidate's artists are compared with.
    const byComma = track.artist.split(/\s*,\s*/).map(normalizeMusicText).filter((name) => name !== '');
    next.musicPolicy = {
      ...policy,
      blockedArtists: keepNewestEntries(unique([...policy.blockedArtists, ...byComma, ...splitArtistNames(track.artist)])),
      blockedRecordings: keepNewestEntries(unique([...policy.blockedRecordings, stored.recordingId as string])),
      updatedAt: policyChangeTime(policy, at),
    };
  }
  if (kind === 'complete') next.completedTotals = countCompletedListen(library);
  return next;
}
