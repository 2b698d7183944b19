// Search results: Spotify pages checked into rows, the same recording found
// among other sources, a playable version looked up for a Spotify row, and
// the merged lists the search page shows.
import { abortReason, untilAborted } from '../../common/abort';
import { isRecord } from '../../common/records';
import type { AccountBridge } from '../services/account-bridge';
import type { LocalTrack, MusicLibrary, Track } from '../services/catalog';
import { passesCatalogFilter } from '../services/catalog-filter';
import { localTrackToTrack } from '../services/playback-records';
import type { SearchPage } from '../services/source-search';
import { trackKey } from '../services/track';
import { normalizeMatchText } from './import-records';

export interface SpotifyRow {
  id: string;
  title: string;
  artist: string;
  artwork: string | null;
  duration: number;
}
export interface SpotifySearchPage {
  tracks: SpotifyRow[];
  next: number | null;
}

export const SPOTIFY_LAST_OFFSET = 990;
export const INVALID_SPOTIFY_PAGE = 'invalid_spotify_search_page';
export const NO_MATCHING_RECORDING = 'No matching recording';

export function normalizeSpotifySearchPage(answer: unknown, offset: number): SpotifySearchPage {
  if (!isRecord(answer) || !Array.isArray(answer.tracks)) throw new Error(INVALID_SPOTIFY_PAGE);
  const tracks = answer.tracks
    .filter((row): row is Record<string, unknown> => isRecord(row) && typeof row.id === 'string' && typeof row.title === 'string' && typeof row.artist === 'string' && passesCatalogFilter(row))
    .map((row) => ({
      id: row.id as string,
      title: row.title as string,
      artist: row.artist as string,
      artwork: typeof row.artwork === 'string' ? row.artwork : null,
      duration: typeof row.duration === 'number' && Number.isFinite(row.duration) && row.duration >= 0 ? row.duration : 0,
    }));
  const next = answer.nextOffset;
  return { tracks, next: Number.isInteger(next) && (next as number) > offset && (next as number) <= SPOTIFY_LAST_OFFSET ? (next as number) : null };
}

const artistsOf = (artist: string) => artist.split(/\s*,\s*/).map(normalizeMatchText).filter(Boolean);

/** The first candidate with the same title, a shared artist and, when both are known, durations within 5 s. */
export function matchRecording<T extends Pick<Track, 'title' | 'artist' | 'duration'>>(track: Pick<Track, 'title' | 'artist' | 'duration'>, candidates: readonly T[]): T | null {
  const title = normalizeMatchText(track.title);
  const artists = new Set(artistsOf(track.artist));
  for (const candidate of candidates) {
    if (normalizeMatchText(candidate.title) !== title) continue;
    if (!artistsOf(candidate.artist).some((artist) => artists.has(artist))) continue;
    if (track.duration > 0 && candidate.duration > 0 && Math.abs(track.duration - candidate.duration) > 5) continue;
    return candidate;
  }
  return null;
}

export interface VersionLookupDeps {
  bridge: () => Pick<AccountBridge, 'provider'> | undefined;
  searchSoundCloudTracks: (query: string, signal?: AbortSignal) => Promise<Track[]>;
  searchProviderPage: (provider: string, query: string, offset?: number) => Promise<SearchPage>;
}



/** A playable track of the same recording: SoundCloud, VK and Yandex Music asked side by side; the first to succeed wins. */
export async function findPlayableVersion(row: SpotifyRow, signal: AbortSignal, deps: VersionLookupDeps): Promise<Track> {
  if (signal.aborted) throw abortReason(signal);
  const query = `${row.artist} ${row.title}`;
  const bridge = deps.bridge();
  const attempt = async (find: () => Promise<Track[]>) => {
    const found = await find();
    if (signal.aborted) throw abortReason(signal);
    const near = row.duration > 0 ? found.filter((track) => track.duration > 0 && Math.abs(track.duration - row.duration) <= 2) : [];
    const match = matchRecording(row, near);
    if (!match) throw new Error(NO_MATCHING_RECORDING);
    return match;
  };
  const service = (provider: 'vk' | 'yandex') => async () => {
    const status = await bridge!.provider(provider, 'status');
    if (!isRecord(status) || status.connected !== true) return [];
    return (await deps.searchProviderPage(provider, query, 0)).tracks;
  };
  const attempts = [attempt(() => deps.searchSoundCloudTracks(query, signal))];
  if (bridge) attempts.push(attempt(service('vk')), attempt(service('yandex')));
  try {
    // Bridge calls cannot be aborted: the lookup ends with the signal all the same.
    return await untilAborted(Promise.any(attempts), signal);
  } catch (error) {
    if (signal.aborted) throw abortReason(signal);
    throw error instanceof AggregateError ? (error.errors[0] ?? error) : error;
  }
}

/** Device tracks the library shows whose "title artist", lower-cased, holds the query as typed. */
export function deviceMatches(locals: readonly LocalTrack[], library: Pick<MusicLibrary, 'collectionTrackStates'>, query: string): LocalTrack[] {
  const hidden = new Set((library.collectionTrackStates ?? []).filter((state) => state.hidden).map((state) => state.key));
  const needle = query.toLowerCase();
  return locals.filter((local) => !hidden.has(`local:${local.id}`) && `${local.title} ${local.artist}`.toLowerCase().includes(needle));
}

/** Tracks once by key: a key seen again keeps its first place and takes the later record. */
export function mergeByKey<T>(lists: readonly (readonly T[])[], key: (item: T) => string): T[] {
  const order: string[] = [];
  const byKey = new Map<string, T>();
  for (const list of lists) {
    for (const item of list) {
      const k = key(item);
      if (!byKey.has(k)) order.push(k);
      byKey.set(k, item);
    }
  }
  return order.map((k) => byKey.get(k)!);
}

export interface OnlineRows {
  soundcloud: readonly Track[];
  vk: readonly Track[];
  yandex: readonly Track[];
  velmor: readonly Track[];
  youtube_music: readonly Track[];
}

export const mergedOnline = (rows: OnlineRows): Track[] => mergeByKey([rows.soundcloud, rows.vk, rows.yandex, rows.velmor, rows.youtube_music], trackKey);

export const spotifyCandidates = (rows: OnlineRows, locals: readonly LocalTrack[]): Track[] => [
  ...rows.soundcloud,
  ...rows.vk,
  ...rows.yandex,
  ...rows.velmor,
  ...rows.youtube_music,
  ...locals.map(localTrackToTrack),
];
