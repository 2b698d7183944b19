// Track identity and the two fixed-field forms of a track.
import { TRACK_SOURCES, type Track, type TrackSource } from './catalog';
import { cutText } from '../../common/text-cut';

/** Sources a track may have in a snapshot for the cloud or another device. */
export const CLOUD_TRACK_SOURCES = Object.freeze(['soundcloud', 'youtube_music', 'velmor', 'vk', 'yandex'] as const);

const MAX_CLOUD_ID = 200;
const MAX_CLOUD_TEXT = 200;
const MAX_CLOUD_ADDRESS = 1000;
const MAX_DURATION = 86400;

/** Source and id joined by ":"; device files are "local:" and their id. */
export function trackKey(track: Pick<Track, 'source' | 'id'>): string {
  return `${track.source}:${track.id}`;
}

/** The test for every track entering or read back from a library. */
export function isLibraryTrack(value: unknown): value is Track {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (TRACK_SOURCES as readonly unknown[]).includes(v.source) &&
    typeof v.id === 'string' &&
    typeof v.title === 'string' &&
    typeof v.artist === 'string'
  );
}

/** The same test under the name the library screens use. */
export const isTrackRecord = isLibraryTrack;

export function compactTrack(track: Track): Track {
  const compact: Track = {
    id: track.id,
    source: track.source,
    title: track.title,
    artist: track.artist,
    duration: track.duration,
    artwork: track.artwork,
    pageUrl: track.pageUrl,
    streamUrl: null,
  };
  if (track.artistArtwork !== undefined) compact.artistArtwork = track.artistArtwork;
  return compact;
}

function secureAddress(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('https://') ? cutText(value, MAX_CLOUD_ADDRESS) : null;
}

/** The strict form of a track in snapshots; anything else is refused. */
export function normalizeCloudTrack(value: unknown): Track | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const { id, source, title, artist, duration } = v;
  if (!(CLOUD_TRACK_SOURCES as readonly unknown[]).includes(source)) return undefined;
  if (typeof id !== 'string' || id.length < 1 || id.length > MAX_CLOUD_ID) return undefined;
  if (typeof title !== 'string' || typeof artist !== 'string') return undefined;
  return {
    id,
    source: source as TrackSource,
    title: cutText(title, MAX_CLOUD_TEXT),
    artist: cutText(artist, MAX_CLOUD_TEXT),
    duration: typeof duration === 'number' && Number.isFinite(duration) ? Math.min(MAX_DURATION, Math.max(0, duration)) : 0,
    artwork: secureAddress(v.artwork),
    pageUrl: secureAddress(v.pageUrl),
    streamUrl: null,
  };
}
