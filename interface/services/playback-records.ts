// The playback records: the snapshot of queue sync and the cloud copy, the
// last playback kept on this device, and device files seen as tracks.
import type { LocalTrack, MusicLibrary, PlaybackSnapshot, StoredPlayback, Track } from './catalog';
import { deviceStorage, type KeyValueStorage } from './device-storage';
import { storedPlaybackKey } from './storage-keys';
import { compactTrack, isLibraryTrack, normalizeCloudTrack } from './track';

export const MAX_QUEUE = 1000;
const MAX_POSITION = 86400;
const MAX_DEVICE = 100;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function normalizePlaybackSnapshot(value: unknown): PlaybackSnapshot | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const track = normalizeCloudTrack(v.track);
  const { queue, device, position, updatedAt } = v;
  if (!track || !Array.isArray(queue)) return undefined;
  if (typeof device !== 'string' || device.length < 1 || device.length > MAX_DEVICE) return undefined;
  if (!isFiniteNumber(position) || position < 0 || position > MAX_POSITION) return undefined;
  if (!isFiniteNumber(updatedAt) || updatedAt < 0) return undefined;
  const tracks: Track[] = [];
  for (const entry of queue.slice(0, MAX_QUEUE)) {
    const t = normalizeCloudTrack(entry);
    if (t) tracks.push(t);
  }
  return { track, queue: tracks, position, device, updatedAt };
}

/** The newer snapshot; on a tie `a` wins only with the greater device text. */
export function newerPlayback(a: PlaybackSnapshot | null | undefined, b: PlaybackSnapshot | null | undefined): PlaybackSnapshot | undefined {
  if (!a) return b ?? undefined;
  if (!b) return a;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? a : b;
  return a.device > b.device ? a : b;
}

export function readStoredPlayback(userId: string, storage: KeyValueStorage = deviceStorage()): StoredPlayback | null {
  let value: unknown;
  try {
    const raw = storage.getItem(storedPlaybackKey(userId));
    if (raw === null) return null;
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const { position } = v;
  if (!isFiniteNumber(position) || position < 0) return null;
  if (v.kind === 'local') return typeof v.id === 'string' ? { kind: 'local', id: v.id, position } : null;
  if (v.kind !== 'catalog' || !isLibraryTrack(v.track)) return null;
  const queue = Array.isArray(v.queue) ? v.queue.filter(isLibraryTrack).map(compactTrack) : [];
  return { kind: 'catalog', track: compactTrack(v.track), queue, position };
}

/** Written every few seconds of playback; a failing write is dropped, the next one will do. */
export function saveStoredPlayback(userId: string, playback: StoredPlayback, storage: KeyValueStorage = deviceStorage()): void {
  try {
    const stored =
      playback.kind === 'catalog'
        ? { ...playback, track: compactTrack(playback.track), queue: playback.queue.slice(0, MAX_QUEUE).map(compactTrack) }
        : playback;
    storage.setItem(storedPlaybackKey(userId), JSON.stringify(stored));
  } catch {}
}

export function localTrackToTrack(local: LocalTrack): Track {
  return {
    id: local.id,
    source: 'local',
    title: local.title,
    artist: local.artist,
    duration: isFiniteNumber(local.durationMs) ? local.durationMs / 1000 : 0,
    artwork: local.cover ?? null,
    pageUrl: null,
    streamUrl: null,
  };
}

/** The online favourites, then every device file marked favourite, in the device list's order. */
export function withLocalFavorites(library: MusicLibrary, locals: readonly LocalTrack[]): MusicLibrary {
  return {
    ...library,
    favorites: [...library.favorites.filter((t) => t.source !== 'local'), ...locals.filter((l) => l.favorite === true).map(localTrackToTrack)],
  };
}

// A lone surrogate (a damaged tag) would make encodeURIComponent throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const encodePart = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

export interface LocalAlbum {
  id: string;
  name: string;
  tracks: Track[];
}

/** Device files grouped by the exact artist and album texts, in order of first appearance. */
export function localAlbums(locals: readonly LocalTrack[]): LocalAlbum[] {
  const albums = new Map<string, LocalAlbum>();
  for (const local of locals) {
    if (typeof local.album !== 'string' || !local.album) continue;
    const key = `${local.artist}\u0000${local.album}`;
    let album = albums.get(key);
    if (!album) {
      album = {
        id: `album:local:${encodePart(local.artist)}:${encodePart(local.album)}`,
        name: `${local.artist} — ${local.album}`,
        tracks: [],
      };
      albums.set(key, album);
    }
    album.tracks.push(localTrackToTrack(local));
  }
  return [...albums.values()];
}
