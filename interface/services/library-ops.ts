// Pure operations on the library. Each returns a new library, or the very
// same object when a limit, the catalogue filter or a duplicate refuses the
// change; none writes storage or shows a message (callers test limits first).
import type { MusicLibrary, Playlist, Track } from './catalog';
import { passesCatalogFilter } from './catalog-filter';
import { MAX_NAME_LENGTH } from './library';
import { isLibraryTrack, trackKey } from './track';

export const MAX_FAVORITES = 1000;
export const MAX_PLAYLISTS = 250;
export const MAX_PLAYLIST_TRACKS = 1000;

const admissible = (track: unknown): track is Track => isLibraryTrack(track) && passesCatalogFilter(track);
const keyOf = (track: unknown): string | undefined => (typeof track === 'object' && track !== null ? trackKey(track as Track) : undefined);

function playlistName(name: unknown): string {
  return typeof name === 'string' ? name.trim().slice(0, MAX_NAME_LENGTH) : '';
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
