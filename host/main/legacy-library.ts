// Reads, never writes, the collection the maker's earlier application left in
// `<app-data>/korvane-music/library.json`: its SoundCloud tracks with a page
// address, the liked ids and the playlists.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { cutText } from '../../common/text-cut.js';

export const LEGACY_FOLDER = 'korvane-music';
export const LEGACY_FILE = 'library.json';
/**
 * `bytes` bounds the file, `tracks` and `playlists` bound the entries looked at, and the rest are
 * the maximum lengths handed to `cutText`.
 */
export const LEGACY_LIMITS = { bytes: 10_000_000, tracks: 10_000, playlists: 250, title: 180, artist: 120, playlistName: 60 } as const;
export const LEGACY_DEFAULTS = { title: 'Без названия', artist: 'SoundCloud' } as const;

export interface LegacyTrack {
  /**
   * The entry's own id as text, or '' when it has none; `id` below is the SoundCloud number taken
   * out of it or out of `providerId`.
   */
  legacyId: string;
  id: string;
  source: 'soundcloud';
  title: string;
  artist: string;
  artwork: string | null;
  /**
   * In seconds; 0 stands for a duration that could not be read.
   */
  duration: number;
  pageUrl: string;
  streamUrl: null;
}

export interface LegacyPlaylist {
  id: string;
  name: string;
  trackIds: string[];
}

export interface LegacyLibrary {
  tracks: LegacyTrack[];
  liked: string[];
  playlists: LegacyPlaylist[];
}

type Entry = Record<string, unknown>;
/**
 * Arrays and null also have the type "object", so both are excluded by hand.
 */
const asEntry = (value: unknown): Entry | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Entry) : null);
/**
 * A member of the wrong type counts as empty, so one damaged member does not cost the rest of the
 * collection.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Keeps order and duplicates; numbers are dropped here, not converted as in `asText`.
 */
const texts = (value: unknown): string[] => list(value).filter((v): v is string => typeof v === 'string');
/**
 * Numeric ids become text, 77 giving '77'. The finite check matters even for JSON, where 1e999
 * parses to Infinity.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * The fallback replaces empty text, not a zero: the number 0 is already '0' by then and is kept.
 */
const orDefault = (value: unknown, fallback: string, max: number) => cutText(asText(value) || fallback, max);

/**
 * The lookahead rejects a run of 21 or more digits outright; without it the first 20 would pass as
 * a different track's id.
 */
const TRACK_ID = /soundcloud:tracks:(\d{1,20})(?!\d)/;

/** The SoundCloud digits of an entry: from `providerId`, else from `id`. */
export function legacyTrackId(entry: Entry): string | null {
  // `id` is also tried when `providerId` is text without a match, not only when it is absent.
  for (const field of [entry.providerId, entry.id]) {
    const match = typeof field === 'string' ? TRACK_ID.exec(field) : null;
    if (match) return match[1]!;
  }
  return null;
}

/** "m:s" gives m×60+s; any other form gives 0. */
export function legacyDuration(text: unknown): number {
  // Seconds are not limited to 59, so "3:75" gives 255, while "1:02:03" does not match and gives
  // 0.
  const match = typeof text === 'string' ? /^(\d+):(\d+)$/.exec(text) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0;
}

/** An https page on the SoundCloud web host with at least two non-empty path segments. */
export function legacyPageUrl(entry: Entry, webHost: string): string | null {
  const own = entry.externalUrl;
  // Only the first variant is consulted, and only when the entry has no address of its own; an
  // unsuitable own address is not replaced by the variant's.
  const address = typeof own === 'string' && own ? own : asEntry(list(entry.variants)[0])?.externalUrl;
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname !== webHost.toLowerCase()) return null;
  return url.pathname.split('/').filter(Boolean).length >= 2 ? address : null;
}

export function parseLegacyLibrary(data: unknown, webHost: string): LegacyLibrary {
  const root = asEntry(data) ?? {};
  const tracks: LegacyTrack[] = [];
  // The cut comes before the filtering, so entries that are then dropped still use up the limit.
  for (const value of list(root.tracks).slice(0, LEGACY_LIMITS.tracks)) {
    const entry = asEntry(value);
    if (!entry || entry.provider !== 'soundcloud') continue;
    const id = legacyTrackId(entry);
    const pageUrl = legacyPageUrl(entry, webHost);
    if (!id || !pageUrl) continue;
    tracks.push({
      legacyId: asText(entry.id),
      id,
      source: 'soundcloud',
      title: orDefault(entry.name, LEGACY_DEFAULTS.title, LEGACY_LIMITS.title),
      artist: orDefault(entry.artist, LEGACY_DEFAULTS.artist, LEGACY_LIMITS.artist),
      artwork: typeof entry.artworkUrl === 'string' && entry.artworkUrl.startsWith('https://') ? entry.artworkUrl : null,
      duration: legacyDuration(entry.durationText),
      pageUrl,
      streamUrl: null,
    });
  }
  const playlists: LegacyPlaylist[] = [];
  for (const value of list(root.playlists).slice(0, LEGACY_LIMITS.playlists)) {
    const entry = asEntry(value);
    // Track ids are not checked against `tracks`, so a playlist may name tracks that were dropped
    // above.
    if (entry) playlists.push({ id: asText(entry.id), name: cutText(asText(entry.name), LEGACY_LIMITS.playlistName), trackIds: texts(entry.trackIds) });
  }
  return { tracks, liked: texts(root.liked), playlists };
}

/**
 * Builds new arrays on each call, so a caller that changes its result does not affect another's.
 */
export const emptyLegacyLibrary = (): LegacyLibrary => ({ tracks: [], liked: [], playlists: [] });

export const legacyLibraryPath = (appData: string) => join(appData, LEGACY_FOLDER, LEGACY_FILE);

/** Missing or over 10,000,000 bytes: empty. A file that is not JSON fails. */
export async function readLegacyLibrary({ appData, webHost }: { appData: string; webHost: string }): Promise<LegacyLibrary> {
  let handle;
  try {
    handle = await open(legacyLibraryPath(appData), 'r');
  } catch (error) {
    // Only absence counts as an empty collection; a refused permission, for one, reaches the
    // caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyLegacyLibrary();
    throw error;
  }
  let text: string;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > LEGACY_LIMITS.bytes) return emptyLegacyLibrary();
    // Read by the limit, not by the size seen: the file may grow meanwhile.
    const buffer = Buffer.alloc(LEGACY_LIMITS.bytes + 1);
    let length = 0;
    for (;;) {
      // A read may return fewer bytes than asked, so it repeats until it gets 0. The buffer's one
      // spare byte is what reveals a file over the limit, and filling it returns before a
      // zero-length read could pass for the end.
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > LEGACY_LIMITS.bytes) return emptyLegacyLibrary();
    }
    // Decoded once as a whole, so a character split between two reads stays intact.
    text = buffer.toString('utf8', 0, length);
  } finally {
    // Also runs on the early returns above, which would otherwise leave the file open.
    await handle.close();
  }
  return parseLegacyLibrary(JSON.parse(text), webHost);
}
