// Pure operations on the library. Each returns a new library, or the very
// same object when a limit, the catalogue filter or a duplicate refuses the
// change; none writes storage or shows a message (callers test limits first).
import { normalizeMusicText, splitArtistNames } from '../../common/music-identity';
import { keepNewestEntries, normalizeMusicPolicy, policyChangeTime } from '../wave/music-policy';
import { canonicalRecording } from '../wave/recording';
import type { ListeningSignal, MusicLibrary, Playlist, SignalKind, Track } from './catalog';
import { passesCatalogFilter } from './catalog-filter';
import { countCompletedListen } from './completed-totals';
import { MAX_NAME_LENGTH, MAX_SIGNALS } from './library';
import { isLibraryTrack, trackKey } from './track';
import { cutText } from '../../common/text-cut';

export const MAX_FAVORITES = 1000;
export const MAX_PLAYLISTS = 250;
export const MAX_PLAYLIST_TRACKS = 1000;

const admissible = (track: unknown): track is Track => isLibraryTrack(track) && passesCatalogFilter(track);
const keyOf = (track: unknown): string | undefined => (typeof track === 'object' && track !== null ? trackKey(track as Track) : undefined);

function playlistName(name: unknown): string {
  return typeof name === 'string' ? cutText(name.trim(), MAX_NAME_LENGTH) : '';
}

/**
 * Removes every favourite with the track's key, whatever the filter says of
 * it (an older copy or the cloud may hold one it now refuses); otherwise adds
 * the track first, below the limit.
 */
export function toggleFavorite(library: MusicLibrary, track: Track): MusicLibrary {
  const key = keyOf(track);
  if (key === undefined) return library;
  if (library.favorites.some((f) => trackKey(f) === key)) {
    return { ...library, favorites: library.favorites.filter((f) => trackKey(f) !== key) };
  }
  if (!admissible(track) || library.favorites.length >= MAX_FAVORITES) return library;
  return { ...library, favorites: [{ ...track, streamUrl: null }, ...library.favorites].slice(0, MAX_FAVORITES) };
}

export function createPlaylist(library: MusicLibrary, name: string, now: number = Date.now(), id: string = crypto.randomUUID()): MusicLibrary {
  const trimmed = playlistName(name);
  if (!trimmed || library.playlists.length >= MAX_PLAYLISTS) return library;
  const playlist: Playlist = { id, name: trimmed, tracks: [], createdAt: now };
  return { ...library, playlists: [...library.playlists, playlist] };
}

function changePlaylist(library: MusicLibrary, playlistId: string, change: (p: Playlist) => Playlist): MusicLibrary {
  let changed = false;
  const playlists = library.playlists.map((p) => {
    if (p.id !== playlistId) return p;
    const next = change(p);
    if (next !== p) changed = true;
    return next;
  });
  return changed ? { ...library, playlists } : library;
}

export function addToPlaylist(library: MusicLibrary, playlistId: string, track: Track): MusicLibrary {
  if (!admissible(track)) return library;
  const key = trackKey(track);
  return changePlaylist(library, playlistId, (p) =>
    p.tracks.length >= MAX_PLAYLIST_TRACKS || p.tracks.some((t) => trackKey(t) === key) ? p : { ...p, tracks: [...p.tracks, { ...track, streamUrl: null }] },
  );
}

export function removeFromPlaylist(library: MusicLibrary, playlistId: string, track: Track): MusicLibrary {
  const key = keyOf(track);
  if (key === undefined) return library;
  return changePlaylist(library, playlistId, (p) => {
    const tracks = p.tracks.filter((t) => trackKey(t) !== key);
    return tracks.length === p.tracks.length ? p : { ...p, tracks };
  });
}

export function renamePlaylist(library: MusicLibrary, playlistId: string, name: string): MusicLibrary {
  const trimmed = playlistName(name);
  if (!trimmed) return library;
  return changePlaylist(library, playlistId, (p) => (p.name === trimmed ? p : { ...p, name: trimmed }));
}

/** Moves the playlist to the end of the trash, replacing an older trash entry for the same id. */
export function trashPlaylist(library: MusicLibrary, playlistId: string, now: number = Date.now()): MusicLibrary {
  const playlist = library.playlists.find((p) => p.id === playlistId);
  if (!playlist) return library;
  return {
    ...library,
    playlists: library.playlists.filter((p) => p.id !== playlistId),
    trash: [...(library.trash ?? []).filter((entry) => entry.playlist.id !== playlistId), { playlist, deletedAt: now }],
  };
}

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
