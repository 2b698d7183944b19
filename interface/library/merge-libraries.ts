// Brings a second library into a first one by keys: the first keeps all it
// has, the second adds only what is missing. Running it twice adds nothing.
import type { MusicLibrary } from '../services/catalog';
import { normalizeLibrary } from '../services/library';
import { trackKey } from '../services/track';

function union<T>(first: readonly T[], second: readonly T[], keyOf: (item: T) => string, admit: (item: T) => boolean = () => true): T[] {
  const seen = new Set(first.map(keyOf));
  const result = [...first];
  for (const item of second) {
    const key = keyOf(item);
    if (seen.has(key) || !admit(item)) continue;
    seen.add(key);
    result.push(item);
  }
  return result;
}

/** No favourite or playlist limit applies: later additions are refused until the counts drop. */
export function mergeLibraries(first: MusicLibrary, second: MusicLibrary): MusicLibrary {
  const firstPlaylists = new Set(first.playlists.map((p) => p.id));
  const merged: { -readonly [K in keyof MusicLibrary]: MusicLibrary[K] } = {
    ...first,
    favorites: union(first.favorites, second.favorites, trackKey),
    playlists: union(first.playlists, second.playlists, (p) => p.id),
    signals: union(first.signals, second.signals, (s) => `${s.key}:${s.at}:${s.kind}`),
  };
  // Lists neither side has stay absent, as a library read back leaves them.
  if (first.folders || second.folders) merged.folders = union(first.folders ?? [], second.folders ?? [], (f) => f.id);
  if (first.trash || second.trash) {
    merged.trash = union(first.trash ?? [], second.trash ?? [], (entry) => entry.playlist.id, (entry) => !firstPlaylists.has(entry.playlist.id));
  }
  if (first.playlistTombstones || second.playlistTombstones) {
    merged.playlistTombstones = [...new Set([...(second.playlistTombstones ?? []), ...(first.playlistTombstones ?? [])])];
  }
  return normalizeLibrary(merged);
}
